import { describe, expect, it } from "vitest";
import { targetAddressSpaceOf, withAddressSpace } from "./address_space.ts";

describe("targetAddressSpaceOf", () => {
  it.each([
    ["10.0.0.5", "local"],
    ["172.16.0.1", "local"],
    ["172.31.255.255", "local"],
    ["172.32.0.1", undefined],
    ["192.168.1.20", "local"],
    ["169.254.10.1", "local"],
    ["100.64.0.1", "local"],
    ["8.8.8.8", undefined],
    ["127.0.0.1", undefined],
    ["localhost", undefined],
    ["erp.example.uz", undefined],
    ["ombor.local", "local"],
    ["[fd12:3456::1]", "local"],
    ["fe80::1", "local"],
    ["[2001:db8::1]", undefined],
    ["[::1]", undefined],
  ])("%s → %s", (host, space) => {
    expect(targetAddressSpaceOf(host)).toBe(space);
  });

  it("marks a request only when its host needs it, keeping the other options", () => {
    const init = { method: "POST", redirect: "manual" as const };
    expect(withAddressSpace("http://192.168.0.9:8080/count-app/join", init)).toEqual({ ...init, targetAddressSpace: "local" });
    expect(withAddressSpace("https://erp.example.uz/count-app/join", init)).toBe(init);
  });
});
