// The two roots of the app. `TallyraBoot` owns the long-lived resources (through BootController)
// and shows either the first-start settings or a `TallyraApp`; `TallyraApp` shows the screen of
// the engine's stage and clears every sheet, dialog and page when the stage changes.
import { Suspense, lazy, useEffect, useLayoutEffect, useState, useSyncExternalStore, type ComponentType } from "react";
import type { AppStage } from "../state/app_stage.ts";
import type { SessionState } from "../state/session_state.ts";
import { AppConfig } from "../data/app_config.ts";
import { BootController, type BootDeps, type ShellCamera } from "./boot_controller.ts";
import { ConfigScreen } from "./config_screen.tsx";
import { Navigator, NavigatorHost, trackVisualViewport, useNavigator } from "./navigator.tsx";
import { useEngine } from "./use_engine.ts";
import { SleepScreen } from "./sleep_screen.tsx";
import { DeviceQrCameraView, scannerCameraNeeded, type ScannerCameraHost } from "./scanner_camera.ts";
import type { ScanFeedback } from "./scan_feedback.ts";
import { KivScaffold } from "./widgets.tsx";
import { followEngine, pageFromOfflineCopy, type AppUpdater } from "../platform/sw_register.ts";
import { followSession, type StorageKeeper } from "../platform/storage_persist.ts";
import { askUpdateNow, promptForUpdate } from "./update_prompt.tsx";
import { listenForWedge, useWedgeFocus, WedgeField } from "./wedge_field.tsx";
import { cssColor } from "../core/tokens.ts";
import { t, tx, useLang, type Lang } from "./i18n/i18n.ts";

export type { ShellCamera } from "./boot_controller.ts";

/** What every stage screen is given; a screen takes the props it needs. */
export interface StageScreenProps {
  state: SessionState;
  /** Pushes the server settings page (the start screen's hidden gesture). */
  openSettings: () => void;
  feedback?: ScanFeedback | undefined;
  camera?: ScannerCameraHost | undefined;
}

const loaders = new Map<ComponentType<StageScreenProps>, { load: () => Promise<unknown>; loaded: () => boolean }>();

/**
 * A stage screen in a chunk of its own, loaded when first needed (or by `preloadScreens`): a first
 * visit then downloads only the shell, the settings and the start screen before it can be used.
 * Once loaded it is drawn directly, without a Suspense boundary (which would hold a screen that
 * arrives just after its placeholder back for a while).
 */
function lazyScreen(load: () => Promise<ComponentType<StageScreenProps>>): ComponentType<StageScreenProps> {
  let loading: Promise<{ default: ComponentType<StageScreenProps> }> | undefined;
  let loaded: ComponentType<StageScreenProps> | undefined;
  const once = () =>
    (loading ??= load().then(
      (c) => {
        loaded = c;
        return { default: c };
      },
      (e: unknown) => {
        loading = undefined; // a failed load (offline before the cache was filled) is tried again
        throw e;
      },
    ));
  const Lazy = lazy(once);
  function LazyStageScreen(props: StageScreenProps) {
    const Loaded = loaded;
    if (Loaded !== undefined) return <Loaded {...props} />;
    return (
      <Suspense fallback={<KivScaffold>{null}</KivScaffold>}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  loaders.set(LazyStageScreen, { load: once, loaded: () => loaded !== undefined });
  return LazyStageScreen;
}

/** Starts loading every stage screen, so later stages open at once (and offline from the cache). */
export function preloadScreens(): void {
  for (const l of loaders.values()) void l.load().catch(() => undefined);
}

/** Whether the screen of `stage` can be drawn at once; else its load is started and `whenReady` is called once it can. */
export function stageScreenReady(stage: AppStage, whenReady: () => void): boolean {
  const l = loaders.get(_screenFor[stage]);
  if (l === undefined || l.loaded()) return true;
  void l.load().then(whenReady, whenReady);
  return false;
}

/** The screen of each stage. */
export const _screenFor: Record<AppStage, ComponentType<StageScreenProps>> = {
  sleep: SleepScreen,
  // The join code screen with the device camera on its QR page (its own controller, QR only).
  joinCode: lazyScreen(async () => {
    const { JoinCodeScreen } = await import("./join_code_screen.tsx");
    return function JoinCodeStage({ state, openSettings }: StageScreenProps) {
      return <JoinCodeScreen state={state} qrCamera={DeviceQrCameraView} openSettings={openSettings} />;
    };
  }),
  joinDetails: lazyScreen(async () => (await import("./join_details_screen.tsx")).JoinDetailsScreen),
  waitingApproval: lazyScreen(async () => (await import("./waiting_approval_screen.tsx")).WaitingApprovalScreen),
  counting: lazyScreen(async () => (await import("./scanner_screen.tsx")).ScannerScreen),
  sectionDone: lazyScreen(async () => (await import("./next_section_screen.tsx")).NextSectionScreen),
  paused: lazyScreen(async () => (await import("./paused_screen.tsx")).PausedScreen),
  closed: lazyScreen(async () => (await import("./session_closed_screen.tsx")).SessionClosedScreen),
  finished: lazyScreen(async () => (await import("./finish_screen.tsx")).FinishScreen),
  blocked: lazyScreen(async () => (await import("./blocked_screen.tsx")).BlockedScreen),
};

// ---- application root ----

export interface TallyraAppProps {
  state: SessionState;
  config: AppConfig | undefined;
  onSave: (config: AppConfig) => Promise<void>;
  onSoundChanged: (on: boolean) => void;
  camera?: ScannerCameraHost | undefined;
  feedback?: ScanFeedback | undefined;
  /** Ties the navigator to the browser history (default true). */
  useHistory?: boolean;
  /** Takes up a new version of the app; none where no service worker runs. */
  updater?: AppUpdater | undefined;
  /** Asks the browser to keep the data once a session is held. */
  storageKeeper?: StorageKeeper | undefined;
  /** Stores the language picked in the settings. */
  onLanguage?: ((lang: Lang) => void) | undefined;
}

/**
 * Follows the engine's stage: on a change, shuts the camera down when the new stage has no
 * scanner screen and closes every sheet, dialog and page (after the current frame). Ordinary
 * notifications with the same stage do nothing here. Returns the unsubscribe.
 */
export function watchStage(state: SessionState, camera: ShellCamera | undefined, closeAll: () => void): () => void {
  let lastStage = state.stage;
  if (!scannerCameraNeeded(lastStage)) camera?.shutdown();
  return state.subscribe(() => {
    const stage = state.stage;
    if (stage === lastStage) return;
    lastStage = stage;
    if (!scannerCameraNeeded(stage)) camera?.shutdown();
    closeAll();
  });
}

export function TallyraApp({
  state,
  config,
  onSave,
  onSoundChanged,
  camera,
  feedback,
  useHistory = true,
  updater,
  storageKeeper,
  onLanguage,
}: TallyraAppProps) {
  const [nav] = useState(() => new Navigator());

  useEffect(() => watchStage(state, camera, () => nav.popToFirstAfterFrame()), [state, camera, nav]);
  // The updater hears of every change of the count, so it takes a new version when nothing is open.
  useEffect(() => (updater ? followEngine(updater, state) : undefined), [updater, state]);
  useEffect(() => (updater ? promptForUpdate(updater, state, () => askUpdateNow(nav)) : undefined), [updater, state, nav]);
  useEffect(() => (storageKeeper ? followSession(storageKeeper, state) : undefined), [storageKeeper, state]);

  return (
    <NavigatorHost navigator={nav} useHistory={useHistory}>
      <StageHome state={state} camera={camera} feedback={feedback} config={config} onSave={onSave} onSoundChanged={onSoundChanged} onLanguage={onLanguage} />
    </NavigatorHost>
  );
}

/** Stages whose screen a hardware scan can land on. */
function scansLand(stage: AppStage): boolean {
  return stage === "counting" || stage === "paused" || stage === "waitingApproval" || stage === "sectionDone";
}

/** Stages that count nothing though a scanner may be pulled: a scan there gets the low cue. */
function scansRefused(stage: AppStage): boolean {
  return stage === "paused" || stage === "waitingApproval" || stage === "sectionDone";
}

function StageHome({
  state,
  camera,
  feedback,
  config,
  onSave,
  onSoundChanged,
  onLanguage,
}: Omit<TallyraAppProps, "useHistory">) {
  const s = useEngine(state);
  const nav = useNavigator();
  const stage = s.stage;
  const land = scansLand(stage);
  useLayoutEffect(() => nav.setWedgeFields(land), [nav, land]);
  useWedgeFocus(land);
  const refused = scansRefused(stage);
  useEffect(() => {
    if (!refused) return;
    return listenForWedge(window, {
      // Over a dialog of these screens (leaving a paused count) the same: nothing is counted.
      place: () => (scansRefused(state.stage) ? "cue" : "none"),
      scan: () => undefined,
      dropped: () => feedback?.play("unknown", state.soundOn),
    });
  }, [refused, state, feedback]);
  const openSettings = () => {
    void nav.push<void>(
      (route) => (
        <ConfigScreen
          current={config}
          soundOn={s.soundOn}
          onSoundChanged={(on) => {
            s.setSoundOn(on);
            onSoundChanged(on);
          }}
          onBack={() => route.close()}
          onLanguage={onLanguage}
          // The page stays until the configuration is stored, so a failed save shows its message
          // there; a stored one replaces this whole root with a new engine.
          onSave={async (c) => {
            await onSave(c);
            route.close();
          }}
        />
      ),
      { label: t("settings.title") },
    );
  };
  const Screen = _screenFor[s.stage];
  return (
    <>
      {refused ? <StageWedge key={stage} /> : null}
      <Screen state={s} openSettings={openSettings} camera={camera} feedback={feedback} />
    </>
  );
}

/** The hidden scanner field of a stage screen, focused when the screen comes unless a field has the focus. */
function StageWedge() {
  const [el, setEl] = useState<HTMLInputElement | null>(null);
  useEffect(() => {
    if (el === null) return;
    const frame = requestAnimationFrame(() => {
      const active = document.activeElement;
      if (el.isConnected && el.closest("[inert]") === null && (active === null || active === document.body)) el.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [el]);
  return <WedgeField inputRef={setEl} />;
}

// ---- boot root ----

export interface TallyraBootProps {
  deps: BootDeps;
  /** The scan feedback and the camera host of the whole run; the boot root releases them. */
  feedback?: ScanFeedback | undefined;
  camera?: ScannerCameraHost | undefined;
  useHistory?: boolean;
  updater?: AppUpdater | undefined;
  storageKeeper?: StorageKeeper | undefined;
}

const engineKeys = new WeakMap<SessionState, number>();
let nextEngineKey = 1;

function keyOf(state: SessionState): number {
  let k = engineKeys.get(state);
  if (k === undefined) {
    k = nextEngineKey++;
    engineKeys.set(state, k);
  }
  return k;
}

export function TallyraBoot({ deps, feedback, camera, useHistory = true, updater, storageKeeper }: TallyraBootProps) {
  // One controller for the life of this root; the app is rendered without StrictMode, whose
  // second effect run would otherwise find it released.
  const [boot] = useState(() => new BootController({ ...deps, feedback, camera }));
  const [firstNav] = useState(() => new Navigator());
  // A new language draws every screen, page and sheet again at once.
  useLang();

  // The viewport's size is read while only the empty frame is up (see trackVisualViewport).
  useEffect(() => trackVisualViewport(window), []);

  useEffect(() => {
    // A start from the offline copy most likely continues a count: its screen loads meanwhile,
    // from the cache. A first visit loads it only after its first screen.
    if (pageFromOfflineCopy()) stageScreenReady("counting", () => undefined);
    void boot.bootstrap();
    return () => {
      void boot.release();
    };
  }, [boot]);

  useSyncExternalStore(boot.subscribe, boot.getSnapshot, boot.getSnapshot);

  // Once the first screen is up, the other screens load in the background.
  useEffect(() => {
    if (!boot.booting) preloadScreens();
  }, [boot.booting]);

  // Without an engine (first start, settings not saved yet) there is no count to interrupt.
  const idle = boot.state === undefined && !boot.booting;
  useEffect(() => {
    if (idle) updater?.noteWork({ stage: "sleep" });
  }, [idle, updater]);

  // The first screen of a started engine is drawn once its chunk is in (at a start, the counting
  // screen comes from the offline cache at once).
  const [, screenLoaded] = useState(0);
  const stage = boot.state?.stage;
  const screenReady = stage === undefined || stageScreenReady(stage, () => screenLoaded((n) => n + 1));

  if ((boot.state === undefined && boot.booting) || !screenReady) {
    return <KivScaffold>{null}</KivScaffold>;
  }
  const state = boot.state;
  if (state === undefined) {
    return (
      <NavigatorHost navigator={firstNav} useHistory={useHistory}>
        {boot.storageNotice !== undefined ? (
          <p role="alert" data-testid="storage-notice" style={{ margin: 0, padding: "10px 16px", background: cssColor("warningSoft"), color: cssColor("danger"), fontSize: 13, lineHeight: 1.4 }}>
            {tx(boot.storageNotice)}
          </p>
        ) : null}
        <ConfigScreen suggested={AppConfig.asosiy} soundOn={true} onSave={(c) => boot.saveConfig(c)} onLanguage={(l) => boot.rememberLanguage(l)} />
      </NavigatorHost>
    );
  }
  return (
    <TallyraApp
      key={keyOf(state)}
      state={state}
      config={boot.config}
      onSave={(c) => boot.saveConfig(c)}
      onSoundChanged={(on) => boot.rememberSound(on)}
      onLanguage={(l) => boot.rememberLanguage(l)}
      camera={camera}
      feedback={feedback}
      useHistory={useHistory}
      updater={updater}
      storageKeeper={storageKeeper}
    />
  );
}
