// How the settings screen finds the address to use, and what it shows first.
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { AppConfig, MSG_INVALID_ADDRESS, type BaseUrl } from "../data/app_config.ts";
import { MSG_HOST_NOT_FOUND, MSG_PORT_SILENT } from "../data/api_errors.ts";
import { MSG_PROBE_ERP, MSG_PROBE_NOT_ERP, MSG_PROBE_OFFLINE, ServerCheck } from "../data/server_probe.ts";
import { ConfigScreen, _detect, _typed } from "./config_screen.tsx";
import { Navigator, NavigatorHost } from "./navigator.tsx";
import { CATALOGS, currentLang, keyOfText, LANG_NAMES, setLang, t, type MessageKey } from "./i18n/i18n.ts";
import { uzLatn } from "./i18n/uz_latn.ts";

/**
 * Stands for a failure that plain http might get round, so _detect goes on to the second scheme
 * after it.
 */
const REFUSED = MSG_PORT_SILENT;
/**
 * The two flags are reachable and isErp, in that order.
 */
const erp = new ServerCheck(true, true, MSG_PROBE_ERP);
/**
 * Something answers but is not the ERP: the address is still returned, with erp false.
 */
const notErp = new ServerCheck(true, false, MSG_PROBE_NOT_ERP);
const down = (message: string) => new ServerCheck(false, false, message);

/** A check that answers per scheme and records what it was asked. */
function checker(answers: Partial<Record<"http" | "https", ServerCheck>>) {
  // Keeps the order of the requests, so a test can prove that https came first and that nothing
  // extra was asked.
  const asked: string[] = [];
  const check = async (url: BaseUrl) => {
    asked.push(url.toString());
    const a = answers[url.scheme as "http" | "https"];
    // A scheme the row gave no answer for must not be tried; throwing makes such a request fail
    // the test.
    if (!a) throw new Error("unexpected check of " + url.toString());
    return a;
  };
  return { asked, check };
}

describe("_detect", () => {
  it.each([
    // text, answers, expected address, message, erp, addresses checked
    ["erp.local:3001", { https: erp }, "https://erp.local:3001", MSG_PROBE_ERP, true, ["https://erp.local:3001"]],
    ["erp.local:3001", { https: down(REFUSED), http: erp }, "http://erp.local:3001", MSG_PROBE_ERP, true, ["https://erp.local:3001", "http://erp.local:3001"]],
    ["erp.local", { https: down(MSG_HOST_NOT_FOUND) }, undefined, MSG_HOST_NOT_FOUND, false, ["https://erp.local"]],
    ["erp.local", { https: down(MSG_PROBE_OFFLINE) }, undefined, MSG_PROBE_OFFLINE, false, ["https://erp.local"]],
    ["erp.local", { https: down(REFUSED), http: down(REFUSED) }, undefined, REFUSED, false, ["https://erp.local", "http://erp.local"]],
    ["erp.local", { https: notErp }, "https://erp.local", MSG_PROBE_NOT_ERP, false, ["https://erp.local"]],
    ["http://erp.local", { http: down(REFUSED) }, undefined, REFUSED, false, ["http://erp.local"]],
    ["http://erp.local", { http: notErp }, "http://erp.local", MSG_PROBE_NOT_ERP, false, ["http://erp.local"]],
    ["erp local", {}, undefined, MSG_INVALID_ADDRESS, false, []],
    ["ftp://erp.local", {}, undefined, MSG_INVALID_ADDRESS, false, []],
  ] as const)("%s with %o", async (text, answers, address, message, isErp, asked) => {
    const c = checker(answers);
    // The constant true means the check stays wanted throughout; the cancelled case has its own
    // test below.
    const d = await _detect(text, c.check, () => true);
    // For rows without a usable address both sides are undefined, so the same assertion covers
    // them.
    expect(d?.address?.toString()).toBe(address);
    expect(d?.message).toBe(message);
    expect(d?.erp).toBe(isErp);
    // The whole list is compared. An empty one shows that invalid text such as "erp local" is
    // refused before any request.
    expect(c.asked).toEqual(asked);
  });

  it("gives nothing, and checks no further, once the check is no longer wanted", async () => {
    let wanted = true;
    const asked: string[] = [];
    const d = await _detect(
      "erp.local",
      async (url) => {
        asked.push(url.toString());
        // The flag drops while the https check is still running. REFUSED would normally lead on to
        // http, so a single entry in asked proves that the wanted test comes before the fallback.
        wanted = false; // the counter pressed "Bekor qilish" meanwhile
        return down(REFUSED);
      },
      () => wanted,
    );
    expect(d).toBeUndefined();
    expect(asked).toEqual(["https://erp.local"]);
  });
});

describe("_typed", () => {
  // A bare address is read as https without any request. An address with a user name in it, and
  // empty text, are refused.
  it.each([
    ["http://10.0.0.5:3001", "http://10.0.0.5:3001"],
    ["10.0.0.5:3001", "https://10.0.0.5:3001"],
    ["https://user@erp.uz", undefined],
    ["", undefined],
  ])("%s → %s", (text, expected) => {
    expect(_typed(text)?.toString()).toBe(expected);
  });
});

describe("ConfigScreen first look", () => {
  // Static rendering runs no effects, so the markup shows the initial state alone. The navigator
  // host is there because the screen calls useNavigator.
  const render = (props: Partial<Parameters<typeof ConfigScreen>[0]>) =>
    renderToStaticMarkup(
      <NavigatorHost navigator={new Navigator()} useHistory={false}>
        <ConfigScreen soundOn={true} onSave={async () => undefined} {...props} />
      </NavigatorHost>,
    );

  it("first start: the host of the suggested address, collapsed, with no back row and no sound row", () => {
    // The port and the path are given on purpose: the collapsed row must show the bare host
    // between its tags.
    const html = render({ suggested: AppConfig.tryParseBaseUrl("https://erp.tallyra.example:8443/x")! });
    expect(html).toContain(">erp.tallyra.example<");
    expect(html).toContain("Oʻzgartirish");
    expect(html).toContain("Tashkilot kodi bir marta soʻraladi");
    expect(html).not.toContain("Orqaga");
    expect(html).not.toContain("Skan ovozi");
    // The test button belongs to the open address form, so it must be absent while the address is
    // collapsed.
    expect(html).not.toContain("Sinash");
  });

  it("settings: both fields filled from the configuration, the test button, back and sound rows", () => {
    // A current configuration opens the address field, in contrast to the suggested address of the
    // first-start test.
    const current = new AppConfig(AppConfig.tryParseBaseUrl("http://192.168.1.20:3001")!, "chilonzor");
    const html = render({ current, onBack: () => undefined, onSoundChanged: () => undefined, soundOn: false });
    expect(html).toContain('value="http://192.168.1.20:3001"');
    expect(html).toContain('value="chilonzor"');
    expect(html).toContain("Server sozlamasi bir marta soʻraladi");
    expect(html).toContain("Sinash");
    expect(html).toContain("Orqaga");
    // The inner pattern cannot run past a closing button tag, so the label must sit inside the
    // checked option itself and not in a later one.
    expect(html).toMatch(/aria-checked="true"[^>]*>(?:(?!<\/button>).)*Oʻchiq/);
  });
});

describe("ConfigScreen in each language", () => {
  const render = () =>
    renderToStaticMarkup(
      <NavigatorHost navigator={new Navigator()} useHistory={false}>
        <ConfigScreen
          current={new AppConfig(AppConfig.tryParseBaseUrl("http://192.168.1.20:3001")!, "chilonzor")}
          soundOn={true}
          onSave={async () => undefined}
          onBack={() => undefined}
          onSoundChanged={() => undefined}
        />
      </NavigatorHost>,
    );

  it.each(["uz-Cyrl", "ru"] as const)("%s: the language is chosen in the list, and no Uzbek Latin text of the screen is left", (lang) => {
    // The language is shared module state; it is remembered here and put back so that other tests
    // keep theirs.
    const before = currentLang();
    try {
      setLang(lang);
      const html = render();
      // Again the match has to stay within the checked button, here the one bearing the language's
      // own name.
      expect(html).toMatch(new RegExp('aria-checked="true"[^>]*>(?:(?!</button>).)*' + LANG_NAMES[lang]));
      expect(html).toContain(t("config.introServer"));
      // Every language's own name stays in its own script; nothing else of the screen is in Uzbek Latin.
      const left = (Object.keys(uzLatn) as MessageKey[])
        .map((k) => uzLatn[k])
        .filter((v) => v.length > 3 && !v.includes("{") && v !== CATALOGS[lang][keyOfText(v)!] && html.includes(">" + v + "<"));
      // The list skips texts of up to three characters, templates with a placeholder and texts
      // whose translation is identical. A text counts as left over only when it fills an element
      // completely, since it is searched for between ">" and "<".
      expect(left).toEqual([]);
    } finally {
      // In finally, so a failed expectation does not leave the next test in another language.
      setLang(before);
    }
  });
});
