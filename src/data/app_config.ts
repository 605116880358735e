// Where the ERP lives: base URL + tenant slug, the rules for a typed address, the two
// built-in addresses, and the one-time move off the legacy plain-http address.
import { type LocalStore, KEY_BASE_URL, KEY_EXTENSIONS, KEY_TENANT_SLUG, value } from "../core/store_api.ts";
import { type Clock, systemClock } from "../core/clock.ts";
import { debugLog } from "../core/debug_log.ts";
import type { ServerCheck } from "./server_probe.ts";
import { errorText } from "../core/error_text.ts";

// ---- base URL ----

/**
 * An absolute "http"/"https" address: scheme, host, optional port and a path prefix without a
 * trailing "/", never a query, fragment or user name. Immutable; `toString` is its stored text.
 */
export class BaseUrl {
  private constructor(
    /** "http" or "https". */
    readonly scheme: "http" | "https",
    /** Lower-case host; an IPv6 address keeps its brackets. */
    readonly host: string,
    /** Explicit non-default port, or undefined. */
    readonly port: number | undefined,
    /** "" or a prefix such as "/erp" (never ending in "/"). */
    readonly path: string,
  ) {}

  /** @internal Built only by `AppConfig._parse`. */
  static _of(scheme: "http" | "https", host: string, port: number | undefined, path: string): BaseUrl {
    return new BaseUrl(scheme, host, port, path);
  }

  /** The port actually used: the explicit one, else the scheme's default. */
  get effectivePort(): number {
    return this.port ?? (this.scheme === "https" ? 443 : 80);
  }

  /** Scheme, host and port: "https://erp.example:8443". */
  get origin(): string {
    return this.scheme + "://" + this.host + (this.port === undefined ? "" : ":" + this.port);
  }

  /** The address of `path` (starting with "/") below this base: "https://h/erp" + "/health". */
  resolve(path: string): string {
    return this.origin + this.path + path;
  }

  equals(other: unknown): boolean {
    return other instanceof BaseUrl && other.toString() === this.toString();
  }

  toString(): string {
    return this.origin + this.path;
  }
}

// ---- configuration ----

/** Letters, digits, ".", "-", "_" and ":" only. */
const _host = /^[A-Za-z0-9.\-_:]+$/;
const WHITESPACE = /\s/;
/** Scheme and authority as typed; the authority may hold only host characters, brackets and a port. */
const SCHEME_AUTHORITY = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#\\]*)/;
const AUTHORITY_CHARS = /^[A-Za-z0-9.\-_:[\]]+$/;

/** Example shown in the invalid-address message. */
export const EXAMPLE_ADDRESS = "https://erp.example.uz";
export const MSG_INVALID_ADDRESS = "Server manzili notoʻgʻri — masalan " + EXAMPLE_ADDRESS;

// Deployment values, settable at build time. Node (tests, tools) has no import.meta.env.
const DEFAULT_ASOSIY = "https://erp.tallyra.example";
const DEFAULT_ESKI = "http://192.0.2.10:8080";

function envText(name: "VITE_TALLYRA_ASOSIY" | "VITE_TALLYRA_ESKI"): string | undefined {
  const env = import.meta.env as ImportMetaEnv | undefined;
  const v: unknown = name === "VITE_TALLYRA_ASOSIY" ? env?.VITE_TALLYRA_ASOSIY : env?.VITE_TALLYRA_ESKI;
  return typeof v === "string" && v.trim().length > 0 ? v : undefined;
}

/** Parses a built-in address; a broken deployment value is a build mistake and fails loudly. */
export function builtInAddress(name: string, text: string): BaseUrl {
  const url = AppConfig.tryParseBaseUrl(text);
  if (url === undefined) throw new Error(`${name} is not an http(s) address: ${JSON.stringify(text)}`);
  return url;
}

let _asosiy: BaseUrl | undefined;
let _eski: BaseUrl | undefined;

export class AppConfig {
  constructor(
    readonly baseUrl: BaseUrl,
    readonly tenantSlug: string,
  ) {}

  /** The built-in default server (suggested on first start, target of the legacy move). */
  static get asosiy(): BaseUrl {
    return (_asosiy ??= builtInAddress("VITE_TALLYRA_ASOSIY", envText("VITE_TALLYRA_ASOSIY") ?? DEFAULT_ASOSIY));
  }

  /** The legacy plain-http server that devices set up earlier may still hold. */
  static get eski(): BaseUrl {
    return (_eski ??= builtInAddress("VITE_TALLYRA_ESKI", envText("VITE_TALLYRA_ESKI") ?? DEFAULT_ESKI));
  }

  static hasScheme(text: string): boolean {
    return text.trim().includes("://");
  }

  static _typeable(text: string): boolean {
    return text.length > 0 && !WHITESPACE.test(text);
  }

  /** The base URL of an address text with its scheme, or undefined. Never throws. */
  static _parse(input: string): BaseUrl | undefined {
    let text = input;
    while (text.endsWith("/")) text = text.slice(0, -1);
    const head = SCHEME_AUTHORITY.exec(text);
    if (head === null) return undefined;
    const scheme = head[1]!.toLowerCase();
    if (scheme !== "http" && scheme !== "https") return undefined;
    // An empty authority ("http:///x") would otherwise borrow the path as host; a user name or
    // password ("@") is refused so no credential is ever stored or shown with the address.
    if (!AUTHORITY_CHARS.test(head[2]!)) return undefined;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return undefined;
    }
    const bare = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
    if (!_host.test(bare)) return undefined;
    let path = url.pathname;
    while (path.endsWith("/")) path = path.slice(0, -1);
    const port = url.port === "" ? undefined : Number(url.port);
    return BaseUrl._of(scheme, url.hostname, port, path);
  }

  /** A base URL from text that carries its own scheme. */
  static tryParseBaseUrl(text: string): BaseUrl | undefined {
    const t = text.trim();
    if (!AppConfig._typeable(t) || !t.includes("://")) return undefined;
    return AppConfig._parse(t);
  }

  /** A base URL from text typed without a scheme, with `scheme` put in front. */
  static tryParseWithScheme(text: string, scheme: "http" | "https"): BaseUrl | undefined {
    const t = text.trim();
    if (!AppConfig._typeable(t) || t.includes("://")) return undefined;
    return AppConfig._parse(scheme + "://" + t);
  }

  /** The trimmed slug, or undefined when empty or holding a blank. */
  static tryParseSlug(text: string): string | undefined {
    const t = text.trim();
    return AppConfig._typeable(t) ? t : undefined;
  }

  static tryBuild(baseText: string, slugText: string): AppConfig | undefined {
    const base = AppConfig.tryParseBaseUrl(baseText);
    const slug = AppConfig.tryParseSlug(slugText);
    return base !== undefined && slug !== undefined ? new AppConfig(base, slug) : undefined;
  }

  /** Whether an address is the legacy one (same scheme, host and effective port, no path). */
  static eskimi(url: BaseUrl): boolean {
    const old = AppConfig.eski;
    return (
      url.scheme === old.scheme && url.host === old.host && url.effectivePort === old.effectivePort && url.path === ""
    );
  }

  /** The host of an address text, or the whole text when it has none (the collapsed address line). */
  static hostOf(text: string): string {
    const t = text.trim();
    const url = AppConfig.tryParseBaseUrl(t) ?? AppConfig.tryParseWithScheme(t, "https");
    return url?.host ?? t;
  }

  equals(other: unknown): boolean {
    return other instanceof AppConfig && other.baseUrl.equals(this.baseUrl) && other.tenantSlug === this.tenantSlug;
  }

  toString(): string {
    return "AppConfig(" + this.baseUrl.toString() + ", " + this.tenantSlug + ")";
  }
}

/** Whether the settings screen opens with the address collapsed to one line. */
export function _manzilYigilgan(suggested: BaseUrl | undefined, current: AppConfig | undefined): boolean {
  return suggested !== undefined && current === undefined;
}

// ---- repository ----

/** A server check of an address; the shell passes a probe routine. */
export type ServerCheckFn = (url: BaseUrl) => Promise<ServerCheck>;

/** How long the legacy move waits for the default server before keeping the old address. */
export const MIGRATION_WAIT_MS = 4000;

export class ConfigRepository {
  constructor(
    readonly store: LocalStore,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The stored configuration, or undefined when a key is missing or no longer parses. */
  async load(): Promise<AppConfig | undefined> {
    const base = await value(this.store, KEY_BASE_URL);
    const slug = await value(this.store, KEY_TENANT_SLUG);
    if (base === undefined || slug === undefined) return undefined;
    return AppConfig.tryBuild(base, slug);
  }

  async save(config: AppConfig): Promise<void> {
    // What the previous server announced says nothing of another one.
    if ((await value(this.store, KEY_BASE_URL)) !== config.baseUrl.toString()) await this.store.set(KEY_EXTENSIONS, "");
    await this.store.set(KEY_BASE_URL, config.baseUrl.toString());
    await this.store.set(KEY_TENANT_SLUG, config.tenantSlug);
  }

  /**
   * Moves a device off the legacy plain-http address once the default server answers as the ERP.
   * Never fails: no answer within the wait keeps the old address, and a failed save still
   * returns the new one for this run.
   */
  async eskiManzildanKoch(config: AppConfig, check: ServerCheckFn): Promise<AppConfig> {
    if (!AppConfig.eskimi(config.baseUrl)) return config;
    const target = AppConfig.asosiy;
    const answer = await this._checkWithin(check, target, MIGRATION_WAIT_MS);
    if (answer?.isErp === true) {
      const next = new AppConfig(target, config.tenantSlug);
      try {
        await this.save(next);
      } catch (e) {
        debugLog("Tallyra: yangi manzil omborga yozilmadi (" + errorText(e) + ")");
      }
      debugLog("Tallyra: manzil yangilandi: " + config.baseUrl.toString() + " → " + target.toString());
      return next;
    }
    debugLog(
      "Tallyra: eski shifrsiz manzil qoldi (" +
        config.baseUrl.toString() +
        ") — " +
        target.toString() +
        " javob bermadi, keyingi ochilishda yana sinanadi",
    );
    return config;
  }

  private async _checkWithin(check: ServerCheckFn, url: BaseUrl, ms: number): Promise<ServerCheck | undefined> {
    let cancel: (() => void) | undefined;
    const timeout = new Promise<undefined>((resolve) => {
      cancel = this.clock.setTimeout(() => resolve(undefined), ms);
    });
    const answer = Promise.resolve()
      .then(() => check(url))
      .catch(() => undefined);
    try {
      return await Promise.race([answer, timeout]);
    } finally {
      cancel?.();
    }
  }
}
