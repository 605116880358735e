/*
 * Checks the message catalogs against each other and the functions that choose a language, format
 * numbers and translate texts. The Uzbek Latin catalog is the reference: its keys and argument
 * names are what the other languages are measured by. Calls to t name their language, while tx
 * follows the language in force, which setLang changes for the whole module. Tests that switch it
 * therefore save currentLang first and restore it in a finally block, so a failed expectation does
 * not leak its language into the next test.
 */
import { describe, expect, it } from "vitest";
import { CATALOGS, LANGS, formatNumber, groupPlain, langFromDevice, resolveLang, t, tx, setLang, currentLang, type MessageKey } from "./i18n.ts";
import { uzLatn } from "./uz_latn.ts";
import { DESIGNED_FORMS, DESIGNED_TEXTS } from "./designed_texts.ts";
import { IntlMessageFormat } from "intl-messageformat";
import { _throwRefusal } from "../../data/http_api.ts";
import { ServerError, ServerRefusedException } from "../../data/api_errors.ts";
import { msgCatalogTooBig, msgCatalogTooSlow } from "../../data/http_api.ts";
import { storageLostText, MSG_LOST_BETWEEN_RUNS } from "../../state/storage_watch.ts";
import { MSG_HAND_OVER_FAILED, MSG_HAND_OVER_NO_KEY } from "../../state/hand_over.ts";

/**
 * Derived from getAst itself, so the parser's own package need not be imported for its types.
 */
type Ast = ReturnType<IntlMessageFormat["getAst"]>;
// Element kinds of the parsed message (the parser's TYPE numbers).
const ARG = [1, 2, 3, 4];
const SELECT = 5;
const PLURAL = 6;

const keys = Object.keys(uzLatn) as MessageKey[];

/** The argument names and plural categories a message uses. */
function shape(text: string): { args: string[]; plurals: string[][] } {
  const args = new Set<string>();
  const plurals: string[][] = [];
  // Plurals and selects hold whole messages inside their options, so the walk recurses; an
  // argument used in just one branch is still found.
  const walk = (els: Ast) => {
    for (const el of els) {
      if (ARG.includes(el.type)) args.add((el as { value: string }).value);
      if (el.type === PLURAL || el.type === SELECT) {
        const o = el as unknown as { value: string; options: Record<string, { value: Ast }> };
        args.add(o.value);
        // Option keys are the category names, but an exact match such as =0 would appear here too.
        // There is one entry per plural block, nested ones included.
        if (el.type === PLURAL) plurals.push(Object.keys(o.options).sort());
        for (const opt of Object.values(o.options)) walk(opt.value);
      }
    }
  };
  // A malformed message throws here, and the argument test below relies on that.
  walk(new IntlMessageFormat(text, "en").getAst());
  // The set and the sort make the result independent of word order and repetition, so a
  // translation may place or repeat its arguments freely.
  return { args: [...args].sort(), plurals };
}

describe("catalogs", () => {
  it("the Uzbek Latin catalog holds the texts the screens show as designed", () => {
    // Collects the differing pairs instead of stopping at the first, so one failure shows them
    // all. Keys without a designed text are not compared.
    const differ = Object.entries(DESIGNED_TEXTS).filter(([k, v]) => uzLatn[k as MessageKey] !== v);
    expect(differ).toEqual([]);
  });

  it.each(DESIGNED_FORMS)("%s with %j reads in Uzbek Latin as designed", (key, params, want) => {
    expect(t(key as MessageKey, params, "uz-Latn")).toBe(want);
  });

  it.each(LANGS.filter((l) => l !== "uz-Latn"))("%s has every key, none empty, and no key of its own", (lang) => {
    const cat = CATALOGS[lang] as Record<string, string>;
    // Blank counts as missing: a text of spaces is trimmed to length 0 and its key is listed.
    expect(keys.filter((k) => !(typeof cat[k] === "string" && cat[k].trim().length > 0))).toEqual([]);
    expect(Object.keys(cat).filter((k) => !(k in uzLatn))).toEqual([]);
  });

  it.each(LANGS)("%s: every message parses and takes the same arguments as the Uzbek Latin one", (lang) => {
    const bad: string[] = [];
    for (const k of keys) {
      const want = shape(uzLatn[k]).args;
      let got: string[] | undefined;
      try {
        got = shape(CATALOGS[lang][k]).args;
      } catch {
        got = undefined;
      }
      // JSON.stringify(undefined) gives undefined, not a string, so a message that failed to parse
      // never equals the wanted list such as ["n"] and its key is reported. Just the names are
      // compared, not the kind of argument.
      if (JSON.stringify(got) !== JSON.stringify(want)) bad.push(k);
    }
    expect(bad).toEqual([]);
  });

  it("plurals name every category of their language", () => {
    // The categories each language must spell out. A message may have more, since the check below
    // looks for missing ones only.
    const need: Record<string, string[]> = { "uz-Latn": ["one", "other"], "uz-Cyrl": ["one", "other"], ru: ["few", "many", "one", "other"] };
    for (const lang of LANGS) {
      for (const k of keys) {
        for (const cats of shape(CATALOGS[lang][k]).plurals) {
          // lang and k stand on both sides so that a failure names the message; the comparison
          // itself rests on cats.
          expect({ lang, k, cats: need[lang]!.filter((c) => !cats.includes(c)) }).toEqual({ lang, k, cats: [] });
        }
      }
    }
  });

  it("Uzbek Cyrillic keeps no Latin word except names, codes and addresses", () => {
    // A key fails on the letter mark ʻ, or on a run of three or more Latin letters outside the
    // allowed words. Message syntax is stripped first: "{n, plural, other {# та}}" loses "{n,",
    // "plural" and "other", leaving nothing Latin. Shorter runs pass, and http has no closing word
    // boundary, so words that merely begin with it pass too. A new Latin name in the Cyrillic
    // texts has to be added to this list.
    const latin = keys.filter((k) => /ʻ/.test(CATALOGS["uz-Cyrl"][k]) || /\b(?!Tallyra\b|ERP\b|QR\b|GTIN\b|http|https\b|chilonzor\b|KiB\b|Brivon\b|Snickers\b|PLU\b|coca\b|suv\b|Enter\b)[a-z]{3,}/i.test(CATALOGS["uz-Cyrl"][k].replace(/https?:\/\/\S+|\{[^{}]*?,|\b(one|other|plural|few|many)\b|\{\w+\}/g, "")));
    expect(latin).toEqual([]);
  });
});

describe("the language in force", () => {
  // A supported stored value beats the device list and may have spaces around it; an unsupported
  // one such as "en" falls through to the list. There the first usable entry wins: "en-US" is
  // passed over for "uz-Cyrl-UZ", and a bare "uz", which names no script, loses to a later "ru".
  // With nothing usable the result is uz-Latn.
  it.each([
    [undefined, ["ru-RU", "en"], "ru"],
    [undefined, ["en-US", "uz-Cyrl-UZ", "ru"], "uz-Cyrl"],
    [undefined, ["uz", "ru"], "ru"],
    [undefined, ["uz-Latn-UZ"], "uz-Latn"],
    [undefined, [], "uz-Latn"],
    [undefined, undefined, "uz-Latn"],
    [undefined, ["rus", "RU"], "ru"],
    ["uz-Latn", ["ru"], "uz-Latn"],
    ["ru", ["uz-Cyrl"], "ru"],
    [" uz-Cyrl ", [], "uz-Cyrl"],
    ["en", ["ru"], "ru"],
    ["", [], "uz-Latn"],
  ] as const)("stored %j with the device's list %j gives %s", (stored, list, want) => {
    expect(resolveLang(stored, list)).toBe(want);
  });

  it("a device list entry 'rus' is not Russian; 'ru' and 'ru-…' are", () => {
    expect(langFromDevice(["rus"])).toBe("uz-Latn");
    expect(langFromDevice(["RU-ru"])).toBe("ru");
  });
});

describe("formatting", () => {
  it("Uzbek Latin groups thousands with a plain space; Russian uses Intl's own space", () => {
    expect(groupPlain(1234567)).toBe("1 234 567");
    expect(groupPlain(999)).toBe("999");
    // The sign stays outside the grouping, and the decimal mark becomes a comma.
    expect(groupPlain(-12345.5)).toBe("-12 345,5");
    expect(formatNumber(12345, "uz-Latn")).toBe("12 345");
    // Computed rather than typed, because Intl's separator is a no-break space that looks like a
    // plain one in the source.
    expect(formatNumber(12345, "ru")).toBe(new Intl.NumberFormat("ru").format(12345));
  });

  it("each of the app's locales resolves to what the browser's own list would give, without asking it", () => {
    for (const tag of ["uz-Latn", "uz-Cyrl", "ru"]) {
      // Falls back to the tag itself where the runtime has no data for that locale.
      const asked = Intl.NumberFormat.supportedLocalesOf(tag)[0] ?? tag;
      expect(new IntlMessageFormat("{n, plural, other {#}}", tag).resolvedOptions().locale).toBe(new Intl.Locale(asked).toString());
    }
    // Anything else is still asked, as the library does.
    expect(new IntlMessageFormat("x", ["xx-Nope", "ru"]).resolvedOptions().locale).toBe("ru");
  });

  it("Russian plurals take one, few and many; Uzbek one text for every count", () => {
    // 11 ends in 1 yet takes the "many" form, while 21 goes back to "one"; 22 and 25 repeat the
    // pattern of 2 and 5.
    const ru = [1, 2, 5, 11, 21, 22, 25].map((n) => t("records.count", { n }, "ru"));
    expect(ru).toEqual(["1 запись", "2 записи", "5 записей", "11 записей", "21 запись", "22 записи", "25 записей"]);
    // A count inside an Uzbek Latin message stays ungrouped, unlike formatNumber, which gives "12
    // 345" for the same number.
    expect(t("records.count", { n: 12345 }, "uz-Latn")).toBe("12345 ta yozuv");
    expect(t("records.count", { n: 12345 }, "ru")).toBe(new Intl.NumberFormat("ru").format(12345) + " записей");
    expect(t("records.count", { n: 1 }, "uz-Cyrl")).toBe("1 та ёзув");
  });

  it("a text from below the UI is translated when it is the app's own, and shown as sent otherwise", () => {
    const before = currentLang();
    try {
      setLang("ru");
      // tx is given the Uzbek Latin text, not its key, so it has to recognise the message by its
      // wording.
      expect(tx(uzLatn["config.badSlug"])).toBe(CATALOGS.ru["config.badSlug"]);
      expect(tx("Serverning oʻz matni")).toBe("Serverning oʻz matni");
      setLang("uz-Latn");
      expect(tx(uzLatn["config.badSlug"])).toBe(uzLatn["config.badSlug"]);
    } finally {
      setLang(before);
    }
  });
});

describe("texts from below the UI with numbers and words in them", () => {
  // Only the finished sentence goes in, so tx must recover the number from it and choose the
  // plural again: 3 gives "записи", 21 "запись" and 12 "записей".
  it.each([
    ["Server 3 ta yozuvni rad etdi — tovarshunosga ayting", "ru", "Сервер отклонил 3 записи — сообщите товароведу"],
    ["Server 21 ta yozuvni rad etdi — tovarshunosga ayting", "ru", "Сервер отклонил 21 запись — сообщите товароведу"],
    ["Server 1234 ta yozuvni rad etdi — tovarshunosga ayting", "uz-Cyrl", "Сервер " + formatNumber(1234, "uz-Cyrl") + " та ёзувни рад этди — товаршуносга айтинг"],
    ["12 ta yozuv navbatda", "ru", "В очереди 12 записей"],
  ] as const)("%j in %s", (text, lang, want) => {
    const before = currentLang();
    try {
      setLang(lang);
      expect(tx(text)).toBe(want);
    } finally {
      setLang(before);
    }
  });
});

// The engine builds these from parts; each must come out whole in the other languages, with its number.
describe("engine texts built from parts", () => {
  // The inputs come from the engine's own builders and constants, so rewording one there without
  // its catalog text fails here. A count of 0 selects a separate message without a number, and the
  // third argument selects the wording for damage found at start. The limits are passed in bytes
  // and milliseconds but read as 512 MB and 20 minutes. The last row joins a prefix and a reason,
  // and both halves must be translated.
  it.each([
    [storageLostText("cleared", 3), "ru", "Память приложения очищена — подсчёт остановлен: 3 записи не дошли до сервера — не закрывайте приложение, сообщите товароведу"],
    [storageLostText("damaged", 1), "ru", "Файл хранилища на диске повреждён — подсчёт остановлен: 1 запись не дошла до сервера — не закрывайте приложение, сообщите товароведу"],
    [storageLostText("cleared", 0), "ru", CATALOGS.ru["engine.lostClearedAll"]],
    [storageLostText("damaged", 0, true), "uz-Cyrl", CATALOGS["uz-Cyrl"]["engine.damagedAtStart"]],
    [storageLostText("damaged", 25, true), "ru", "Файл хранилища на диске повреждён — из него прочитано 25 записей, не дошедших до сервера; файл не удалён: сообщите товароведу"],
    [storageLostText("cleared", 7), "uz-Cyrl", "Илова хотираси тозаланди — санаш тўхтатилди: 7 та ёзув серверга етмаган — иловани ёпманг, товаршуносга айтинг"],
    [MSG_LOST_BETWEEN_RUNS, "ru", CATALOGS.ru["engine.lostBetweenRuns"]],
    [msgCatalogTooBig(512 * 1024 * 1024), "ru", "Каталог слишком большой — больше 512 МБ, загрузить не удалось; сообщите товароведу"],
    [msgCatalogTooSlow(20 * 60_000), "ru", "Каталог не загрузился за 20 минут — проверьте связь и попробуйте снова или сообщите товароведу"],
    [MSG_HAND_OVER_FAILED + MSG_HAND_OVER_NO_KEY, "ru", "Не удалось подготовить файл — " + CATALOGS.ru["engine.handOverNoKey"]],
  ] as const)("%j in %s", (text, lang, want) => {
    const before = currentLang();
    try {
      setLang(lang);
      expect(tx(text)).toBe(want);
    } finally {
      setLang(before);
    }
  });
});

describe("server refusals", () => {
  // Returns the error that _throwRefusal raises, so the tests read the same message a screen would
  // get.
  const refused = (code: string | undefined, message: string, status = 403): Error => {
    try {
      _throwRefusal(new ServerRefusedException(new ServerError(status, code, message)));
    } catch (e) {
      return e as Error;
    }
    // Reached only if _throwRefusal returns normally; it stands outside the try, so the catch
    // cannot hand it back as a refusal.
    throw new Error("no refusal");
  };

  it("a refusal whose code the app knows reads as the app's text in another language, and as the server sent it in Uzbek Latin", () => {
    const before = currentLang();
    try {
      // tx later receives just the message string, so the tie between wording and code must exist
      // once the refusal is thrown. The code decides, not the status: the last two, one with an
      // unknown code and one with none, keep the server's words, although the bare one shares 401
      // with the expired token.
      const blocked = refused("COUNTER_BLOCKED", "Siz bu sanoqdan olib tashlandingiz");
      const expired = refused("TOKEN_EXPIRED", "Token eskirdi", 401);
      const other = refused("SHELF_LOCKED", "Bu javon yopiq", 400);
      const bare = refused(undefined, "Ruxsat yoʻq", 401);
      setLang("ru");
      expect(tx(blocked.message)).toBe(CATALOGS.ru["refusal.blocked"]);
      expect(tx(expired.message)).toBe(CATALOGS.ru["refusal.auth"]);
      expect(tx(other.message)).toBe("Bu javon yopiq");
      expect(tx(bare.message)).toBe("Ruxsat yoʻq");
      // The same error is read again after the switch: translation happens when the text is shown,
      // not when it is thrown.
      setLang("uz-Cyrl");
      expect(tx(blocked.message)).toBe(CATALOGS["uz-Cyrl"]["refusal.blocked"]);
      setLang("uz-Latn");
      expect(tx(blocked.message)).toBe("Siz bu sanoqdan olib tashlandingiz");
    } finally {
      setLang(before);
    }
  });

  it("a join refused with attempts left keeps the server's words and translates the count", () => {
    const before = currentLang();
    try {
      setLang("ru");
      // The first part is no text of the app and stays as sent, while the ending is translated
      // with its 2. In the next case the app knows both parts.
      expect(tx("Kod xato (yana 2 urinish)")).toBe("Kod xato (осталось попыток: 2)");
      expect(tx("Kod notoʻgʻri yoki sessiya topilmadi (urinishlar tugadi)")).toBe(CATALOGS.ru["join.invalid"] + " (попытки закончились)");
    } finally {
      setLang(before);
    }
  });
});
