// Server settings: the address and the organisation code, checked against the ERP's health
// endpoint when asked (or when the scheme must be found out), and the scan-sound switch.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { ChevronLeft, CircleAlert, CircleCheck, CloudCheck, ScanQrCode, Volume2, VolumeX } from "lucide-react";
import { AppConfig, MSG_INVALID_ADDRESS, _manzilYigilgan, type BaseUrl } from "../data/app_config.ts";
import { ServerProbe, PROBE_TIMEOUT_MS, type ServerCheck } from "../data/server_probe.ts";
import { MSG_HOST_NOT_FOUND } from "../data/api_errors.ts";
import { MSG_PROBE_OFFLINE } from "../data/server_probe.ts";
import { cssColor } from "../core/tokens.ts";
import { confirmServerScheme } from "./dialogs.tsx";
import { useNavigator } from "./navigator.tsx";
import { KivPrimaryButton, KivSecondaryButton } from "./buttons.tsx";
import { KivSegment, KivTextField } from "./fields.tsx";
import { KivScaffold, kivText } from "./widgets.tsx";
import { LANG_NAMES, LANGS, setLang, t, tx, useLang, type Lang } from "./i18n/i18n.ts";

/**
 * The messages are kept in state as these constants and go through tx when drawn, so code that
 * sets an error must not translate it first.
 */
export const MSG_BAD_SLUG = "Tashkilot kodi boʻsh yoki boʻsh joy bilan terilgan";
export const MSG_SAVE_FAILED = "Sozlamani saqlab boʻlmadi — qaytadan urining";
/**
 * Shown below the error when no address answered on submit. It holds because _submit saves an
 * address with a typed scheme without probing it.
 */
export const HINT_TYPE_SCHEME = "Manzilni http:// yoki https:// bilan toʻliq yozsangiz sinovsiz saqlanadi";
export const ADDRESS_PLACEHOLDER = "Masalan: http://192.168.1.20:3001";
/**
 * Default of holdMs, in milliseconds.
 */
export const SETTINGS_HOLD_MS = 3_000;
/** How far a held finger may drift before the press no longer counts as a hold. */
export const HOLD_SLOP_PX = 18;

// ---- detection (a plain function, so it can be checked without a screen) ----

export interface Detect {
  /** The address to use; absent when none answered. */
  address: BaseUrl | undefined;
  /**
   * Comes from the last check made, or is MSG_INVALID_ADDRESS when nothing was checked.
   */
  message: string;
  /**
   * False together with an address means that a server answered there but was not recognised as
   * the ERP.
   */
  erp: boolean;
}

/**
 * An unreachable server must be reported through a resolved ServerCheck: _detect does not catch,
 * and its callers reset their busy flags only after it has resolved.
 */
export type CheckFn = (url: BaseUrl) => Promise<ServerCheck>;

/** The address text as the test button reads it: with a scheme as typed, otherwise https. */
export function _typed(text: string): BaseUrl | undefined {
  return AppConfig.hasScheme(text) ? AppConfig.tryParseBaseUrl(text) : AppConfig.tryParseWithScheme(text, "https");
}

const invalid = (): Detect => ({ address: undefined, message: MSG_INVALID_ADDRESS, erp: false });

/**
 * Finds the address to use and whether an ERP answers there. Without a scheme, https is tried
 * first and plain http only when https failed in a way that http could fix. `current` tells
 * whether the check that started this is still wanted; when it is not, the result is undefined.
 */
export async function _detect(text: string, check: CheckFn, current: () => boolean): Promise<Detect | undefined> {
  if (AppConfig.hasScheme(text)) {
    const url = AppConfig.tryParseBaseUrl(text);
    if (url === undefined) return invalid();
    const c = await check(url);
    // Tested after each awaited check, because the counter may have cancelled or left the screen
    // while the request ran.
    if (!current()) return undefined;
    // Any answer keeps the address, even from a server that is not the ERP. The caller sees the
    // difference in erp and decides what to do with it.
    return { address: c.reachable ? url : undefined, message: c.message, erp: c.isErp };
  }
  const https = AppConfig.tryParseWithScheme(text, "https");
  const http = AppConfig.tryParseWithScheme(text, "http");
  // Both forms are parsed before the first request, so unusable text costs no network traffic.
  if (https === undefined || http === undefined) return invalid();
  const first = await check(https);
  if (!current()) return undefined;
  // Whatever answers over https ends the search, even if it is not the ERP; http is then not
  // tried.
  if (first.reachable) return { address: https, message: first.message, erp: first.isErp };
  // Being offline or having an unknown host name does not depend on the scheme. A second request
  // would only make the counter wait for the same failure.
  if (first.message === MSG_PROBE_OFFLINE || first.message === MSG_HOST_NOT_FOUND) {
    return { address: undefined, message: first.message, erp: false };
  }
  const second = await check(http);
  if (!current()) return undefined;
  if (second.reachable) return { address: http, message: second.message, erp: second.isErp };
  // The message is the one from the http attempt; that of the https attempt is dropped.
  return { address: undefined, message: second.message, erp: false };
}

// ---- the 3-second hold ----

/**
 * Calls `onHold` after a press held for 3 seconds; taps and shorter presses do nothing. The
 * child is drawn unchanged and nothing hints at the gesture.
 */
export function SettingsHold({ onHold, children, holdMs = SETTINGS_HOLD_MS }: { onHold: () => void; children: ReactNode; holdMs?: number }) {
  // Undefined when no hold is pending. A ref, so starting or stopping the timer does not redraw
  // the child.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Where the current press began, in client pixels. It is not cleared on release, as a move
  // without a running timer has nothing to stop.
  const origin = useRef<{ x: number; y: number } | undefined>(undefined);
  // Can be called repeatedly: a release is usually followed by the loss of pointer capture, and
  // both handlers end up here.
  const stop = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Cancels a pending hold on unmount, so onHold is not called for a view that is gone. The stop
  // of the first render is enough, since it touches nothing but a ref.
  useEffect(() => stop, []);
  return (
    <div
      data-testid="settings-hold"
      style={{ touchAction: "none", userSelect: "none", WebkitUserSelect: "none", WebkitTouchCallout: "none" }}
      onPointerDown={(e) => {
        // A second finger replaces the first press: the time and the origin start anew from it.
        stop();
        origin.current = { x: e.clientX, y: e.clientY };
        // Keep receiving the release even when the finger drifts a little.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        timer.current = setTimeout(() => {
          // Cleared before the callback, so the release that follows finds no timer to cancel.
          timer.current = undefined;
          onHold();
        }, holdMs);
      }}
      onPointerMove={(e) => {
        // A finger that slides away is scrolling or dragging, not holding.
        const o = origin.current;
        // Measured from the start of the press, not from the previous move, so slow drift adds up.
        // 12 px right and 12 px down is about 17 and still holds; 13 and 13 is about 18.4 and
        // cancels. Moving back does not revive the hold; a new press is needed.
        if (o !== undefined && Math.hypot(e.clientX - o.x, e.clientY - o.y) > HOLD_SLOP_PX) stop();
      }}
      onPointerUp={stop}
      onPointerCancel={stop}
      onLostPointerCapture={stop}
      onContextMenu={(e) => e.preventDefault()}
    >
      {children}
    </div>
  );
}

// ---- the screen ----

export interface ConfigScreenProps {
  /** Put into the address field when there is no current configuration. */
  suggested?: BaseUrl | undefined;
  /**
   * Takes precedence over suggested for the address field and also fills the organisation code.
   */
  current?: AppConfig | undefined;
  /**
   * A rejection is caught and shown as MSG_SAVE_FAILED. The screen does not navigate after
   * success; that is left to the caller.
   */
  onSave: (config: AppConfig) => Promise<void>;
  /** When given, a back row is shown. */
  onBack?: (() => void) | undefined;
  /**
   * Read once as the starting value of the switch; a later change of this prop does not move it.
   */
  soundOn: boolean;
  /** When given, the sound row is shown. */
  onSoundChanged?: ((on: boolean) => void) | undefined;
  /** Replaces the health probe (tests). */
  check?: CheckFn | undefined;
  /** Stores the interface language the counter picks (it applies at once either way). */
  onLanguage?: ((lang: Lang) => void) | undefined;
}

/** The interface language: each name in its own language and script. */
export function LanguageChoice({ onLanguage }: { onLanguage?: ((lang: Lang) => void) | undefined }) {
  const lang = useLang();
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 6 }} data-testid="language-choice">
      <span style={kivText("statusLine", { color: cssColor("inkSoft") })}>{t("lang.label")}</span>
      <div>
        <KivSegment
          ariaLabel={t("lang.label")}
          labels={LANGS.map((l) => LANG_NAMES[l])}
          selected={LANGS.indexOf(lang)}
          onChange={(i) => {
            // The index refers to LANGS, which also produced the labels, so both must keep the
            // same order. The fallback covers an index outside the list.
            const next = LANGS[i] ?? "uz-Latn";
            // Applied before the callback, so onLanguage runs with the new language already set.
            setLang(next);
            onLanguage?.(next);
          }}
        />
      </div>
    </div>
  );
}

interface TestResult {
  /**
   * Already translated when stored, unlike error and hint, so it is drawn without tx.
   */
  text: string;
  /**
   * True only when the ERP was recognised. A server that answers but is something else gets the
   * danger colour and the alert icon.
   */
  good: boolean;
}

/**
 * The icon takes half the tile, rounded to whole pixels: 28 in the default 56.
 */
export function AppMark({ size = 56, opacity = 1, color = "primary" }: { size?: number; opacity?: number; color?: "primary" }) {
  return (
    <div
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: 6,
        background: cssColor(color),
        display: "grid",
        placeItems: "center",
        opacity,
        flex: "none",
      }}
    >
      <ScanQrCode size={Math.round(size * 0.5)} color="#ffffff" />
    </div>
  );
}

/**
 * Frame for a required input, marked by the star. The label here is a plain span that is not tied
 * to the input, so the field inside has to receive its own label as well.
 */
function Field({
  label,
  children,
  caption,
}: {
  label: string;
  children: ReactNode;
  caption: string;
}) {
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      <span style={kivText("statusLine", { color: cssColor("inkSoft") })}>
        {label} <span style={{ color: cssColor("danger") }}>*</span>
      </span>
      {children}
      <span style={kivText("caption")}>{caption}</span>
    </div>
  );
}

/**
 * The address takes one of two paths. _test runs the detection and just reports the outcome.
 * _submit validates both fields, finds the scheme through _resolveScheme when none was typed, has
 * the counter confirm it, and then hands the configuration to onSave. Both paths share the busy
 * flags and the generation counter, so one detection runs at a time and a cancelled one cannot
 * write its result.
 */
export function ConfigScreen({ suggested, current, onSave, onBack, soundOn, onSoundChanged, check, onLanguage }: ConfigScreenProps) {
  const nav = useNavigator();
  // The initialiser runs on the first render only, so later changes of current or suggested do not
  // overwrite what the counter typed.
  const [address, setAddress] = useState(() => (current ? current.baseUrl.toString() : suggested ? suggested.toString() : ""));
  const [slug, setSlug] = useState(() => current?.tenantSlug ?? "");
  // Goes from true to false once, by the change button; nothing on this screen collapses the row
  // again.
  const [collapsed, setCollapsed] = useState(() => _manzilYigilgan(suggested, current));
  const [sound, setSound] = useState(soundOn);
  const [error, setError] = useState<string | undefined>(undefined);
  const [hint, setHint] = useState<string | undefined>(undefined);
  const [testResult, setTestResult] = useState<TestResult | undefined>(undefined);
  // Covers the scheme detection of a submit as well as the storing itself.
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  // True only while a detection is running. It separates that phase from storing, which cannot be
  // cancelled, and so decides whether the cancel button appears.
  const [probing, setProbing] = useState(false);
  // Read synchronously by presses that follow each other within one frame.
  const busy = useRef({ saving: false, testing: false });
  // Number of the detection whose result is wanted. Starting one and cancelling one both raise it,
  // so an older run sees a different number when it resumes and gives up.
  const generation = useRef(0);
  // Created at the first real check, reused by later ones and closed on unmount.
  const probe = useRef<ServerProbe | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    // Set on every run of the effect, not just by useRef: in development, React's strict mode runs
    // the cleanup and the effect again on the same refs, and the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      probe.current?.close();
      probe.current = undefined;
    };
  }, []);

  // Keeps the ref, which guards against fast repeated presses, in step with the state, which
  // drives the drawing. A flag that is left out stays as it was, so { testing: false } does not
  // end a save.
  const setBusy = (s: { saving?: boolean; testing?: boolean }) => {
    if (s.saving !== undefined) {
      busy.current.saving = s.saving;
      setSaving(s.saving);
    }
    if (s.testing !== undefined) {
      busy.current.testing = s.testing;
      setTesting(s.testing);
    }
  };

  const _check: CheckFn = (url) => {
    // A supplied check replaces the probe entirely; no ServerProbe is created then.
    if (check) return check(url);
    probe.current ??= new ServerProbe({ timeoutMs: PROBE_TIMEOUT_MS });
    return probe.current.check(url);
  };

  // Takes the focus off the input, which on touch devices closes the on-screen keyboard. The
  // instanceof test covers a null or non-HTML active element.
  const blur = () => {
    const el = document.activeElement;
    if (el instanceof HTMLElement) el.blur();
  };

  const _test = async () => {
    // Reads the ref, since the state values in this closure date from the last render and a second
    // press in the same frame would still see false.
    if (busy.current.saving || busy.current.testing) return;
    blur();
    const text = address.trim();
    // Invalid text is reported at once, before a generation is taken or a flag is set.
    if (_typed(text) === undefined) {
      setError(MSG_INVALID_ADDRESS);
      setHint(undefined);
      setTestResult(undefined);
      return;
    }
    const gen = ++generation.current;
    setBusy({ testing: true });
    setProbing(true);
    setError(undefined);
    setHint(undefined);
    setTestResult(undefined);
    // The same condition is passed in as the wanted test, so cancelling after a failed https check
    // also saves the http request.
    const d = await _detect(text, _check, () => mounted.current && generation.current === gen);
    // An outdated run leaves the flags alone: _cancelProbe has already cleared them, and a newer
    // run may have set them again.
    if (!mounted.current || generation.current !== gen || d === undefined) return;
    setBusy({ testing: false });
    setProbing(false);
    setTestResult({
      good: d.erp,
      text: d.erp && d.address ? tx(d.message) + " — " + d.address.toString() : tx(d.message),
    });
  };

  const _cancelProbe = () => {
    // Does nothing outside a detection, so it cannot clear the saving flag while onSave is
    // running.
    if (!probing) return;
    // The running request is not aborted here; the raised number makes its answer count for
    // nothing.
    generation.current++;
    setProbing(false);
    // Clears both flags because the detection may have been started by _test or by _resolveScheme.
    setBusy({ testing: false, saving: false });
    setTestResult(undefined);
    setError(undefined);
    setHint(undefined);
  };

  // Returns undefined when the detection was cancelled, when no address answered, or when the
  // counter declined the dialog. Only the second case sets an error, so the caller just stops on
  // undefined.
  const _resolveScheme = async (text: string): Promise<BaseUrl | undefined> => {
    const gen = ++generation.current;
    setBusy({ saving: true });
    setProbing(true);
    setError(undefined);
    setHint(undefined);
    setTestResult(undefined);
    const d = await _detect(text, _check, () => mounted.current && generation.current === gen);
    if (!mounted.current || generation.current !== gen || d === undefined) return undefined;
    // The detection is over at this point, so saving is off while the dialog is open; _save raises
    // it again.
    setBusy({ saving: false });
    setProbing(false);
    if (d.address === undefined) {
      setError(d.message);
      setHint(HINT_TYPE_SCHEME);
      return undefined;
    }
    // The message is passed on only when the server was not recognised as the ERP. The full
    // address goes along so that the counter sees the scheme that was found.
    const yes = await confirmServerScheme(nav, d.erp ? undefined : d.message, d.address.toString());
    // The dialog may stay open for long, so the screen has to be still mounted when the answer
    // comes.
    return yes && mounted.current ? d.address : undefined;
  };

  const _save = async (config: AppConfig) => {
    setBusy({ saving: true });
    setError(undefined);
    try {
      await onSave(config);
      // A successful save may make the parent replace this screen, hence the test before touching
      // its state.
      if (mounted.current) setBusy({ saving: false });
    } catch {
      if (!mounted.current) return;
      setBusy({ saving: false });
      // The cause is not shown; the entered values stay in the fields for another try.
      setError(MSG_SAVE_FAILED);
    }
  };

  const _submit = async () => {
    // The submit key in the code field calls this directly and bypasses the button's enabled
    // state, so the guard and both validations have to be here too.
    if (busy.current.saving || busy.current.testing) return;
    blur();
    const text = address.trim();
    // Checked before the organisation code: when both are wrong, only the address error appears.
    if (_typed(text) === undefined) {
      setError(MSG_INVALID_ADDRESS);
      return;
    }
    // The parsed value is what gets saved, not the raw text of the field.
    const s = AppConfig.tryParseSlug(slug);
    if (s === undefined) {
      setError(MSG_BAD_SLUG);
      return;
    }
    let url: BaseUrl | undefined;
    // With a typed scheme the address goes to onSave without a request or a dialog, so a server
    // that is switched off can still be configured.
    if (AppConfig.hasScheme(text)) {
      url = AppConfig.tryParseBaseUrl(text);
    } else {
      url = await _resolveScheme(text);
    }
    // No error is set here; _resolveScheme has already shown one where it was due.
    if (url === undefined || !mounted.current) return;
    await _save(new AppConfig(url, s));
  };

  // Asks only for non-blank fields. Their format is checked on press, so the counter gets an
  // explanation instead of a dead button.
  const canSubmit = address.trim().length > 0 && slug.trim().length > 0 && !saving && !testing;

  const column: CSSProperties = { display: "flex", flexDirection: "column", gap: 16, padding: "16px 20px 24px" };

  return (
    <KivScaffold>
      {/* One wrapper so the whole screen is the page's main area; it fills the scaffold as its children did. */}
      <main style={{ display: "flex", flexDirection: "column", flex: "1 1 auto", minHeight: 0 }}>
      {onBack ? (
        <button
          type="button"
          onClick={onBack}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 4,
            height: 48,
            flex: "none",
            padding: "0 12px",
            border: 0,
            background: "none",
            cursor: "pointer",
            ...kivText("secondaryButton", { color: cssColor("inkSoft") }),
          }}
        >
          <ChevronLeft size={22} aria-hidden="true" />
          {t("common.back")}
        </button>
      ) : null}
      <div style={{ flex: "1 1 auto", overflowY: "auto", overscrollBehavior: "contain" }}>
        <div style={column}>
          <div style={{ display: "flex", alignItems: "center", gap: 14, marginTop: onBack ? 0 : 24 }}>
            <AppMark />
            <div>
              <h1 style={kivText("title", { margin: 0 })}>Tallyra</h1>
              <p style={kivText("caption", { margin: "2px 0 0" })}>{t("app.subtitle")}</p>
            </div>
          </div>
          <LanguageChoice onLanguage={onLanguage} />
          <p style={kivText("paragraph", { margin: 0, textAlign: "center" })}>
            {collapsed
              ? t("config.introSlug")
              : t("config.introServer")}
          </p>

          {collapsed ? (
            <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
              <span style={kivText("statusLine", { color: cssColor("inkSoft") })}>{t("config.address")}</span>
              <div
                style={{
                  display: "flex",
                  alignItems: "center",
                  gap: 10,
                  minHeight: 48,
                  padding: "0 0 0 12px",
                  background: cssColor("surface"),
                  border: `1px solid ${cssColor("line")}`,
                  borderRadius: 6,
                }}
              >
                <CloudCheck size={20} color={cssColor("success")} aria-hidden="true" />
                <span
                  data-testid="collapsed-host"
                  style={kivText("body", { flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" })}
                >
                  {AppConfig.hostOf(address)}
                </span>
                <button
                  type="button"
                  onClick={() => setCollapsed(false)}
                  style={{
                    minWidth: 48,
                    minHeight: 48,
                    padding: "0 12px",
                    border: 0,
                    background: "none",
                    cursor: "pointer",
                    ...kivText("secondaryButton", { color: cssColor("primary") }),
                  }}
                >
                  {t("config.change")}
                </button>
              </div>
            </div>
          ) : (
            <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
              <Field label={t("config.address")} caption={t("config.addressCaption")}>
                <KivTextField
                  value={address}
                  label={t("config.address")}
                  placeholder={t("config.addressPlaceholder")}
                  height={56}
                  keyboard="url"
                  action="next"
                  autoFocus
                  autoComplete="url"
                  onChange={(t) => {
                    // The parameter t hides the translation function inside this handler. Error,
                    // hint and test result are cleared because they describe the previous text.
                    setAddress(t);
                    setError(undefined);
                    setHint(undefined);
                    setTestResult(undefined);
                  }}
                />
              </Field>
              <div style={{ display: "flex", gap: 10 }}>
                <div style={{ width: 132 }}>
                  <KivSecondaryButton
                    label={testing ? t("config.testing") : t("config.test")}
                    height={48}
                    labelWeight={500}
                    padding={8}
                    onTap={testing || saving ? undefined : () => void _test()}
                  />
                </div>
                {probing ? (
                  <div style={{ width: 132 }}>
                    <KivSecondaryButton label={t("common.cancel")} height={48} labelWeight={500} padding={8} onTap={_cancelProbe} />
                  </div>
                ) : null}
              </div>
              {testResult ? (
                <div
                  role="status"
                  data-testid="test-result"
                  style={{ display: "flex", gap: 8, alignItems: "flex-start", color: cssColor(testResult.good ? "success" : "danger") }}
                >
                  {testResult.good ? (
                    <CircleCheck size={18} aria-hidden="true" style={{ flex: "none", marginTop: 1 }} />
                  ) : (
                    <CircleAlert size={18} aria-hidden="true" style={{ flex: "none", marginTop: 1 }} />
                  )}
                  <span style={kivText("caption", { color: "inherit", fontSize: 14, overflowWrap: "anywhere" })}>{testResult.text}</span>
                </div>
              ) : null}
            </div>
          )}

          <Field label={t("config.slug")} caption={t("config.slugCaption")}>
            <KivTextField
              value={slug}
              label={t("config.slug")}
              placeholder={t("config.slugPlaceholder")}
              height={56}
              action="done"
              autoFocus={collapsed}
              keyboard="text"
              onChange={(t) => {
                setSlug(t);
                // The test result stays, as it concerns the address alone. A leftover hint is not
                // seen, because it is drawn only inside the error block.
                setError(undefined);
              }}
              onSubmit={() => void _submit()}
            />
          </Field>

          {onSoundChanged ? (
            <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
              <span style={kivText("statusLine", { color: cssColor("inkSoft") })}>{t("config.sound")}</span>
              <div>
                <KivSegment
                  ariaLabel={t("config.sound")}
                  labels={[t("config.soundOn"), t("config.soundOff")]}
                  icons={[Volume2, VolumeX]}
                  selected={sound ? 0 : 1}
                  onChange={(i) => {
                    // Index 0 is "on", matching the order of labels and icons above.
                    const on = i === 0;
                    setSound(on);
                    // Reported right away: the sound setting is not part of the configuration
                    // given to onSave, so it takes no submit.
                    onSoundChanged(on);
                  }}
                />
              </div>
              <span style={kivText("caption")}>{t("config.soundCaption")}</span>
            </div>
          ) : null}

          {error !== undefined ? (
            <div role="alert" data-testid="config-error" style={{ display: "flex", gap: 8, alignItems: "flex-start" }}>
              <CircleAlert size={18} color={cssColor("danger")} aria-hidden="true" style={{ flex: "none", marginTop: 1 }} />
              <div style={{ display: "flex", flexDirection: "column", gap: 4, minWidth: 0 }}>
                <span style={kivText("body", { color: cssColor("danger"), fontSize: 14, overflowWrap: "anywhere" })}>{tx(error)}</span>
                {hint !== undefined ? <span style={kivText("caption")}>{tx(hint)}</span> : null}
              </div>
            </div>
          ) : null}
        </div>
      </div>
      <div
        style={{
          flex: "none",
          padding: "12px 20px 16px",
          background: cssColor("canvas"),
          borderTop: `1px solid ${cssColor("divider")}`,
        }}
      >
        <KivPrimaryButton label={probing ? t("common.checking") : t("config.continue")} height={56} enabled={canSubmit} onTap={() => void _submit()} />
      </div>
      </main>
    </KivScaffold>
  );
}
