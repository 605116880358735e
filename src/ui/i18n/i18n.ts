// The interface language: three catalogs (Uzbek in the Latin script, the same texts in the
// Cyrillic script, Russian), the choice in force and `t()`, which formats a catalog message
// (ICU syntax, plurals by the language's rules). Uzbek Latin is the app's own language: its
// numbers are grouped with a plain space; the other languages use Intl's forms.
import { useSyncExternalStore } from "react";
import { IntlMessageFormat } from "intl-messageformat";
import { uzLatn, type MessageKey } from "./uz_latn.ts";
import { uzCyrl } from "./uz_cyrl.ts";
import { ru } from "./ru.ts";
import { appTextForCode } from "../../data/api_errors.ts";

export type { MessageKey } from "./uz_latn.ts";

export const LANGS = ["uz-Latn", "uz-Cyrl", "ru"] as const;
export type Lang = (typeof LANGS)[number];

export { KEY_LANGUAGE } from "../../core/store_api.ts";
/** The copy of the choice the page reads before the database is open (the first frame). */
export const LANGUAGE_MIRROR_KEY = "tallyra.language";

/** Each language's name in itself, as the choice shows it. */
export const LANG_NAMES: Record<Lang, string> = { "uz-Latn": "Oʻzbekcha", "uz-Cyrl": "Ўзбекча", ru: "Русский" };

export const CATALOGS: Record<Lang, Readonly<Record<MessageKey, string>>> = { "uz-Latn": uzLatn, "uz-Cyrl": uzCyrl, ru };

/** A stored value as a language; anything else is none. */
export function parseLang(v: string | null | undefined): Lang | undefined {
  const s = v?.trim();
  return (LANGS as readonly string[]).includes(s ?? "") ? (s as Lang) : undefined;
}

/** The language of the device's list: the first entry that is Uzbek Cyrillic or Russian, else Uzbek Latin. */
export function langFromDevice(languages: readonly string[] | undefined): Lang {
  for (const l of languages ?? []) {
    const tag = l.toLowerCase();
    if (tag.startsWith("uz-cyrl")) return "uz-Cyrl";
    if (tag === "ru" || tag.startsWith("ru-")) return "ru";
  }
  return "uz-Latn";
}

/** The choice in force: the stored one, else the device's list. */
export function resolveLang(stored: string | null | undefined, languages: readonly string[] | undefined): Lang {
  return parseLang(stored) ?? langFromDevice(languages);
}

// ---- numbers ----
// Quantities keep their own form everywhere (Qty.format); counts inside Uzbek Latin messages are
// plain digits, as the texts are joined; the other languages group them as Intl does.

/** Whole and fractional digits as Uzbek Latin shows them: "12 345", "1,5". */
export function groupPlain(n: number): string {
  const neg = n < 0;
  const [whole, frac] = String(Math.abs(n)).split(".");
  const grouped = (whole ?? "").replace(/\B(?=(\d{3})+(?!\d))/g, " ");
  return (neg ? "-" : "") + grouped + (frac !== undefined ? "," + frac : "");
}

const intlLocale: Record<Lang, string> = { "uz-Latn": "uz-Latn", "uz-Cyrl": "uz-Cyrl", ru: "ru" };

/** A count or amount in the language in force. */
export function formatNumber(n: number, lang: Lang = currentLang()): string {
  if (lang === "uz-Latn") return groupPlain(n);
  return new Intl.NumberFormat(intlLocale[lang], { maximumFractionDigits: 3 }).format(n);
}

/** A count inside an Uzbek Latin message: its digits as they stand, as the app's texts join them. */
function countText(n: number | bigint): string {
  return String(n).replace(".", ",");
}

// Made once per locale and options: a message is formatted on every render of a screen, and
// making Intl objects costs far more than using them.
const dateFormats = new Map<string, Intl.DateTimeFormat>();
const pluralRules = new Map<string, Intl.PluralRules>();

function once<T>(made: Map<string, T>, args: unknown[], make: () => T): T {
  const k = JSON.stringify(args);
  let v = made.get(k);
  if (v === undefined) {
    v = make();
    made.set(k, v);
  }
  return v;
}

const plainNumbers = {
  getNumberFormat: () => ({ format: countText }) as unknown as Intl.NumberFormat,
  getDateTimeFormat: (...a: ConstructorParameters<typeof Intl.DateTimeFormat>) => once(dateFormats, a, () => new Intl.DateTimeFormat(...a)),
  getPluralRules: (...a: ConstructorParameters<typeof Intl.PluralRules>) => once(pluralRules, a, () => new Intl.PluralRules(...a)),
};

// ---- the choice in force ----

function deviceLanguages(): readonly string[] | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.languages;
}

function readMirror(): string | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage.getItem(LANGUAGE_MIRROR_KEY);
  } catch {
    return null;
  }
}

let lang: Lang = resolveLang(readMirror(), deviceLanguages());
const listeners = new Set<() => void>();
if (typeof document !== "undefined") document.documentElement.setAttribute("lang", lang);

export function currentLang(): Lang {
  return lang;
}

/** Switches the language; every subscribed root renders again. */
export function setLang(next: Lang): void {
  try {
    if (typeof localStorage !== "undefined") localStorage.setItem(LANGUAGE_MIRROR_KEY, next);
  } catch {
    // a page without storage keeps the choice in the database only
  }
  if (next === lang) return;
  lang = next;
  if (typeof document !== "undefined") document.documentElement.setAttribute("lang", next);
  for (const l of [...listeners]) l();
}

/** Applies the language for a stored value (none: the device's list). */
export function applyStoredLang(stored: string | undefined): Lang {
  const next = resolveLang(stored, deviceLanguages());
  setLang(next);
  return next;
}

export function subscribeLang(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Renders the calling component again when the language changes; returns the language. */
export function useLang(): Lang {
  return useSyncExternalStore(subscribeLang, currentLang, currentLang);
}

// ---- messages ----

export type MessageParams = Record<string, string | number>;

const compiled = new Map<string, IntlMessageFormat>();

// Each message made asks the browser which of its locales it supports, a slow call; the app uses
// three locales, each resolved once (an Intl.Locale does not change, so one serves every message).
// One of the app's own tags is taken as it is, without asking: the question's first answer costs
// about 100 ms at a start on a slow phone (the browser lists every locale it has), and for a single
// tag the answer is that tag whether the browser supports it or not.
const resolveLocaleAnew = IntlMessageFormat.resolveLocale;
const resolvedLocales = new Map<string, Intl.Locale | undefined>();
const ownTags: ReadonlySet<string> = new Set(Object.values(intlLocale));
IntlMessageFormat.resolveLocale = (locales) => {
  const k = String(locales);
  if (!resolvedLocales.has(k)) {
    const own = typeof locales === "string" && ownTags.has(locales) && typeof Intl.Locale !== "undefined";
    resolvedLocales.set(k, own ? new Intl.Locale(locales) : resolveLocaleAnew(locales));
  }
  return resolvedLocales.get(k);
};

/** A catalog message of `in` (default: the language in force) with its parameters filled in. */
export function t(key: MessageKey, params?: MessageParams, inLang: Lang = lang): string {
  const text = CATALOGS[inLang][key] ?? uzLatn[key];
  if (params === undefined && !text.includes("{") && !text.includes("'")) return text;
  const id = inLang + "\u0000" + key;
  let f = compiled.get(id);
  if (f === undefined) {
    f = new IntlMessageFormat(text, intlLocale[inLang], undefined, inLang === "uz-Latn" ? { formatters: plainNumbers } : undefined);
    compiled.set(id, f);
  }
  return String(f.format(params ?? {}));
}

let byText: Map<string, MessageKey> | undefined;
let templates: { key: MessageKey; re: RegExp; names: string[] }[] | undefined;

const PLURAL_RE = /\{\s*(\w+)\s*,\s*plural\s*,(?:\s*[\w=]+\s*\{[^{}]*\})*?\s*other\s*\{([^{}]*)\}\s*\}/g;

/** A Latin message as the text it gives: a plural as its one text ("#" as the argument). */
function flatTemplate(text: string): string {
  // Uzbek gives every plural category the same text.
  return text.replace(PLURAL_RE, (_m, name: string, other: string) => other.replace(/#/g, "{" + name + "}"));
}

/**
 * The keys whose texts the engine and the client build with parts filled in; only these are read
 * back from such texts (a screen's own short template, "Kod {code}", would catch server words).
 */
const TEXTS_FROM_BELOW = ["engine.", "net.", "join.", "photo.", "sync.", "refusal.", "scope.categories"];

function buildIndex(): void {
  byText = new Map();
  templates = [];
  for (const [k, v] of Object.entries(uzLatn) as [MessageKey, string][]) {
    if (!v.includes("{")) {
      byText.set(v, k);
      continue;
    }
    if (!TEXTS_FROM_BELOW.some((p) => k.startsWith(p))) continue;
    const flat = flatTemplate(v);
    if (/\{[^{}]*[,{]/.test(flat)) continue; // a select or a nested form: not matched by text
    const names: string[] = [];
    const source = flat
      .split(/(\{\w+\})/)
      .map((part, i) => {
        if (i % 2 === 0) return part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
        names.push(part.slice(1, -1));
        return "(.+?)";
      })
      .join("");
    templates.push({ key: k, re: new RegExp("^" + source + "$", "s"), names });
  }
  // The longest fixed text first, so "Server {n} ta yozuvni…" wins over a bare "{text}".
  const fixed = (t: { re: RegExp }) => t.re.source.replace(/\(\.\+\?\)/g, "").length;
  templates.sort((a, b) => fixed(b) - fixed(a));
}

/** The key whose Uzbek Latin text is exactly `text` (the texts the engine and the client produce). */
export function keyOfText(text: string): MessageKey | undefined {
  if (byText === undefined) buildIndex();
  return byText!.get(text);
}

/** The key and arguments of a Latin text made from a message with arguments. */
export function matchText(text: string): { key: MessageKey; params: MessageParams } | undefined {
  const k = keyOfText(text);
  if (k !== undefined) return { key: k, params: {} };
  for (const tpl of templates!) {
    const m = tpl.re.exec(text);
    if (m === null) continue;
    const params: MessageParams = {};
    tpl.names.forEach((name, i) => {
      const v = m[i + 1] ?? "";
      params[name] = /^-?\d[\d \u00a0]*$/.test(v) ? Number(v.replace(/[ \u00a0]/g, "")) : v;
    });
    return { key: tpl.key, params };
  }
  return undefined;
}

/**
 * A text produced below the UI (an engine or client message, a server refusal) in the language in
 * force: the app's own texts are translated, with the words and numbers they carry; anything else
 * (a server's own words) is shown as sent.
 */
export function tx(text: string): string;
export function tx(text: string | undefined): string | undefined;
export function tx(text: string | undefined): string | undefined {
  if (text === undefined || lang === "uz-Latn") return text;
  // A refusal whose code the app knows reads as the app's own text for that code.
  const m = matchText(appTextForCode(text) ?? text);
  if (m === undefined) return text;
  // The words an app text carries are translated in turn when they are the app's own (always shorter).
  const params: MessageParams = {};
  for (const [k, v] of Object.entries(m.params)) params[k] = typeof v === "string" ? tx(v) : v;
  return t(m.key, params);
}
