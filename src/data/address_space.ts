// Chrome asks the user before a page from a public address reaches a device on the local network,
// and wants such requests marked with `targetAddressSpace: "local"` (other browsers and Node ignore
// the member). An ERP on the shop's own network is exactly that case, so requests to a private or
// link-local address, or a ".local" name, carry the mark.

/** The address space to declare for requests to `host`, or undefined for a public (or loopback) host. */
export function targetAddressSpaceOf(host: string): "local" | undefined {
  const h = host.toLowerCase().replace(/^\[|\]$/g, "");
  if (h.endsWith(".local")) return "local";
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    if (a === 10) return "local";
    if (a === 172 && b >= 16 && b <= 31) return "local";
    if (a === 192 && b === 168) return "local";
    if (a === 169 && b === 254) return "local";
    if (a === 100 && b >= 64 && b <= 127) return "local"; // carrier-grade NAT, shared address space
    return undefined;
  }
  if (h.includes(":")) {
    if (/^f[cd][0-9a-f]{2}:/.test(h)) return "local"; // unique local fc00::/7
    if (/^fe[89ab][0-9a-f]:/.test(h)) return "local"; // link-local fe80::/10
  }
  return undefined;
}

/** Adds the address-space mark to a request's options when the URL's host needs it. */
export function withAddressSpace<T extends object>(url: string | URL, init: T): T {
  const host = (typeof url === "string" ? new URL(url) : url).hostname;
  const space = targetAddressSpaceOf(host);
  return space === undefined ? init : { ...init, targetAddressSpace: space };
}
