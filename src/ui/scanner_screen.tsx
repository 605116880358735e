// The counting screen: header, mode switch, the camera area (or the manual entry panel that a
// hardware scanner types into), the last-scan toast with undo and edit, and the buttons for
// search, the counter's records and finishing. It holds no count data: everything comes from the
// session engine. While a sheet it opened is up, scans are dropped, not queued.
import { openSearchScreen, SEARCH_ROUTE_TAG, UnknownGoods, type SearchResult } from "./search_screen.tsx";
import { openRecordsScreen } from "./records_screen.tsx";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ComponentType, type ReactNode } from "react";
import {
  ArrowUp,
  Check,
  CornerDownLeft,
  Flashlight,
  FlashlightOff,
  Lightbulb,
  List,
  ScanBarcode,
  Scale,
  Search,
  TriangleAlert,
  Volume2,
  VolumeX,
} from "lucide-react";
import { ScanAcceptor, ScanFrame, type ScanReading } from "../core/scan_acceptor.ts";
import { cssColor, withOpacity } from "../core/tokens.ts";
import type { RecountItem } from "../core/recount.ts";
import type { Qty } from "../core/qty.ts";
import { CountRecord, type Product, type ScanMode, type SessionScope } from "../data/models.ts";
import { systemClock, type Cancel, type Clock } from "../core/clock.ts";
import { ScanAdded, type ScanResult } from "../state/scan_result.ts";
import { ALREADY_COUNTED_MESSAGE, BOX_LABEL_MESSAGE } from "../state/marked_units.ts";
import { GS } from "../core/gs1.ts";
import type { SessionState } from "../state/session_state.ts";
import { confirmFinishSession } from "./dialogs.tsx";
import { useNavigator, type Navigator } from "./navigator.tsx";
import { showNotFoundSheet } from "./not_found_sheet.tsx";
import { showOutOfScopeSheet } from "./out_of_scope_sheet.tsx";
import { showQuantitySheet, type QuantitySheetOptions } from "./quantity_sheet.tsx";
import { HandOverPanel } from "./hand_over_panel.tsx";
import type { ScanCue, ScanFeedback } from "./scan_feedback.ts";
import { showScopeSheet } from "./scope_sheet.tsx";
import { useEngine } from "./use_engine.ts";
import { droppedScans, type DroppedScanSignal } from "./key_burst.ts";
import { listenForWedge, WedgeField, type WedgePlace } from "./wedge_field.tsx";
import { KivGhostButton, KivSecondaryButton } from "./buttons.tsx";
import { KivSegment, KivTextField } from "./fields.tsx";
import { KivAvatar, KivCameraCaption, KivDot, KivScaffold, KivTag, kivText } from "./widgets.tsx";
// `tr` is the catalog lookup (`t` names a toast and a width here).
import { t as tr, tx } from "./i18n/i18n.ts";

export const TOAST_MS = 5_000;
export const NO_CAMERA_MESSAGE = "Bu qurilmada kamera yoʻq — shtrixni terib Enter bosing";
export const CAMERA_FAILED_MESSAGE = "Kamera ochilmadi — shtrixni qoʻlda kiriting";
export const DISTANCE_HINT = "15-20 sm masofada ushlang";
export const HARDWARE_NOTE = "Apparat-skaner ham shu maydonga yozadi";

// ---- texts ----

export function cameraCaption(online: boolean, mode: ScanMode): string {
  if (!online) return tr("scan.captionOffline");
  return mode === "stream" ? tr("scan.captionStream") : tr("scan.captionWithQty");
}

/** Ctrl+] (the ASCII control key of GS) or a key that carries the GS character itself. */
export function isGroupSeparatorKey(e: Pick<KeyboardEvent, "key" | "code" | "ctrlKey" | "altKey" | "metaKey">): boolean {
  if (e.key === GS) return true;
  return e.ctrlKey && !e.altKey && !e.metaKey && (e.key === "]" || e.code === "BracketRight");
}

/** The sound and vibration a scan result asks for, or none. */
export function cueFor(result: ScanResult): ScanCue | undefined {
  switch (result.kind) {
    // A scan that could not be counted (the disk refuses writes) gets the error cue; the warning line says why.
    case "unknown":
    case "outOfScope":
    case "alreadyCounted":
    case "boxLabel":
    case "notSaved":
      return "unknown";
    case "added":
    case "needsQty":
      return "success";
    case "ignored":
      return undefined;
    default:
      return unhandledScan(result);
  }
}

/** A scan result no case above takes: the compiler refuses it, so a new kind of result is handled everywhere. */
function unhandledScan(result: never): never {
  throw new Error("unhandled scan result: " + String((result as { kind?: unknown }).kind));
}

export interface RefusalData {
  readonly text: string;
  readonly serial: number;
}

export interface ToastData {
  readonly record: CountRecord;
  readonly product: Product;
  readonly total: Qty;
  /** Rises with every toast, so a replaced toast starts its bar afresh. */
  readonly serial: number;
}

/** The toast's quantity line: a weight label's weight, or "+1 · jamingiz: 7 dona". */
export function toastQtyLine(t: Pick<ToastData, "record" | "total">): { lead: string; tail: string } {
  const r = t.record;
  if (r.fromScale) return { lead: r.qty.format({ minFractionDigits: 3 }) + " " + r.unitCode, tail: tr("scan.weightAdded") };
  return { lead: "+" + r.qtyText, tail: tr("scan.totalTail", { total: t.total.format() + " " + r.unitCode }) };
}

// ---- the camera slot ----

/**
 * The camera layer plugged into the screen. `acquire` runs once when the screen is first shown
 * and gives the controller (or null: no camera); `release` runs when the screen goes.
 */
export interface ScannerCameraSlot<C = unknown> {
  acquire(): C | null;
  release(): void;
  /**
   * The camera view over the whole area; it shows `replacement` when the camera cannot be opened,
   * and decodes no frames while `decoding` is false (the screen is covered).
   */
  View: ComponentType<{ controller: C; onFrame: (readings: ScanReading[]) => void; replacement: ReactNode; decoding?: boolean }>;
  /** Switches the controller's torch. */
  setTorch?(controller: C, on: boolean): void;
}

function isCameraSlot(x: unknown): x is ScannerCameraSlot {
  if (x === null || typeof x !== "object") return false;
  const o = x as Record<string, unknown>;
  return typeof o.acquire === "function" && typeof o.release === "function" && typeof o.View === "function";
}

function isScanFeedback(x: unknown): x is ScanFeedback {
  return x !== null && typeof x === "object" && typeof (x as Record<string, unknown>).play === "function";
}

// ---- the screen's logic, apart from drawing ----

/** What the screen opens; the component binds these to the navigator. */
export interface ScannerRoutes {
  quantity(product: Product, opts: QuantitySheetOptions): Promise<unknown>;
  /** The not-found sheet; `name` starts its name field (goods recorded from the search have no code). */
  notFound(code: string, name?: string): Promise<unknown>;
  outOfScope(code: string, product: Product, scopeLabel: string): Promise<unknown>;
  scope(scope: SessionScope): Promise<unknown>;
  /** The search page; resolves with the product picked, or the goods to record as unknown, if any. */
  search(): Promise<SearchResult | undefined>;
  records(): Promise<unknown>;
  confirmFinish(queued: number, total: number): Promise<boolean>;
}

export interface ScannerModelOptions {
  state: SessionState;
  routes: ScannerRoutes;
  feedback?: ScanFeedback | undefined;
  clock?: Clock;
  /** Gives the focus back to the manual field. */
  focusManual?: () => void;
  /** Where dropped scans are reported to the open sheet. */
  dropped?: DroppedScanSignal;
}

/**
 * The scanner screen's own state: the sheet-open flag, the scan acceptor and the toast. Scans
 * run unawaited; every path checks that the screen is still shown before touching its state.
 */
export class ScannerModel {
  readonly state: SessionState;
  readonly acceptor: ScanAcceptor;
  sheetOpen = false;
  shown = true;
  /** Something (a page, sheet or dialog) lies over the screen: the camera's readings are not used. */
  covered = false;
  private _toast: ToastData | undefined;
  private _toastCancel: Cancel | undefined;
  private _refusal: RefusalData | undefined;
  private _refusalCancel: Cancel | undefined;
  private _serial = 0;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _routes: ScannerRoutes;
  private readonly _feedback: ScanFeedback | undefined;
  private readonly _clock: Clock;
  private readonly _dropped: DroppedScanSignal;
  private readonly focusManual: (() => void) | undefined;
  private _manualInput: HTMLInputElement | null = null;
  private _wedgeInput: HTMLInputElement | null = null;

  constructor(opts: ScannerModelOptions) {
    this.state = opts.state;
    this._routes = opts.routes;
    this._feedback = opts.feedback;
    this._clock = opts.clock ?? systemClock;
    this._dropped = opts.dropped ?? droppedScans;
    // Now, and again once a closing route has handed the focus back to the button that opened it.
    this.focusManual =
      opts.focusManual ??
      (() => {
        this._focusField();
        setTimeout(() => this.shown && this._focusField(), 0);
      });
    this.acceptor = new ScanAcceptor({ confirmations: 2, windowMs: 1200, clock: this._clock });
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  readonly getVersion = (): number => this._version;

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  get toast(): ToastData | undefined {
    return this._toast;
  }

  /** Moves the focus to the manual field at once, where it is shown. */
  focusManualField(): void {
    if (this.shown) this._focusField();
  }

  /** The field a hardware scanner types into: the manual field where shown, else the hidden one. */
  private _field(): HTMLInputElement | null {
    const manual = this._manualInput;
    if (manual?.isConnected) return manual;
    return this._wedgeInput?.isConnected ? this._wedgeInput : null;
  }

  /** What the scanner's field holds now. */
  fieldText(): string {
    return this._field()?.value ?? "";
  }

  private _focusField(): void {
    const el = this._field();
    if (el?.isConnected && el.closest("[inert]") === null && el.ownerDocument.activeElement !== el) el.focus({ preventScroll: true });
  }

  /** Empties the hidden field (the manual field's text is the screen's state, emptied there). */
  clearField(): void {
    const el = this._field();
    if (el !== null && el === this._wedgeInput) el.value = "";
  }

  /** Puts `text` into the manual field at its caret, as if typed (the field's change handler sees it). */
  typeIntoManual(text: string): void {
    const el = this._field();
    if (!this.shown || !el?.isConnected) return;
    const start = el.selectionStart ?? el.value.length;
    const end = el.selectionEnd ?? start;
    const next = el.value.slice(0, start) + text + el.value.slice(end);
    // The native setter, so React's change tracking sees a new value in the input event.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(el, next);
    el.setSelectionRange(start + text.length, start + text.length);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  }

  /** Ref callback of the manual field, which gets the focus back after submits and sheets. */
  readonly bindManual = (el: HTMLInputElement | null): void => {
    this._manualInput = el;
  };

  /** Ref callback of the hidden scanner field over the camera picture. */
  readonly bindWedge = (el: HTMLInputElement | null): void => {
    this._wedgeInput = el;
  };

  readonly getToast = (): ToastData | undefined => this._toast;
  readonly getRefusal = (): RefusalData | undefined => this._refusal;

  /** A scan that was refused, shown for the toast's time in its place. */
  private _showRefusal(text: string): void {
    this._hideToast();
    this._refusalCancel?.();
    this._refusal = { text, serial: ++this._serial };
    this._refusalCancel = this._clock.setTimeout(() => {
      this._refusalCancel = undefined;
      if (!this.shown) return;
      this._refusal = undefined;
      this._changed();
    }, TOAST_MS);
    this._changed();
  }

  private _hideRefusal(): void {
    this._refusalCancel?.();
    this._refusalCancel = undefined;
    if (this._refusal === undefined) return;
    this._refusal = undefined;
    this._changed();
  }

  /** The screen is shown (again). */
  attach(): void {
    this.shown = true;
  }

  /**
   * The screen became covered or uncovered. The camera keeps running underneath, so while covered
   * its frames are not even offered to the acceptor (no streak builds up the counter cannot see);
   * once uncovered it starts afresh, as after a sheet, and the code last counted may be read again.
   */
  setCovered(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    this.acceptor.reset();
    if (!covered) this.state.clearScanCooldown();
  }

  /** One camera frame: an accepted code is scanned. Frames are dropped while the screen is covered. */
  offerFrame(readings: readonly ScanReading[]): void {
    if (this.covered || this.sheetOpen || !this.shown) return;
    const code = this.acceptor.offerFrame(readings);
    if (code !== null) void this.handleScan(code);
  }

  /** The disk stopped taking writes: the error cue, once as the banner comes up. */
  diskAlarm(): void {
    if (this.shown) this._feedback?.play("unknown", this.state.soundOn);
  }

  /** A hardware scan came while a sheet or dialog was up: the low cue, and the sheet says so. */
  scanDropped(since: number): void {
    if (!this.shown) return;
    this._feedback?.play("unknown", this.state.soundOn);
    this._dropped.notify(since);
  }

  /** The manual field's text: trimmed and scanned unless blank. The caller clears the field. */
  submitManual(text: string): void {
    const code = text.trim();
    this.refocusManual();
    if (code.length > 0) void this.handleScan(code, true);
  }

  /** Gives the focus back to the scanner's field: the manual one where shown, else the hidden one. */
  refocusManual(): void {
    if (this.shown) this.focusManual?.();
  }

  async handleScan(code: string, manual = false): Promise<void> {
    if (this.sheetOpen || !this.shown) return;
    const s = this.state;
    if (!s.catalogReady) {
      // Right after a start the catalog may still be read: the stored catalog answers the scan.
      await s.prepareScan(code);
      if (this.sheetOpen || !this.shown) return;
    }
    // A camera reading accepted just before a page or dialog covered the screen is not counted
    // behind it (typed codes come from the counter's own hand or scanner and always count).
    if (!manual && this.covered) return;
    const result = s.resolveScan(code, { manual });
    const cue = cueFor(result);
    if (cue !== undefined) this._feedback?.play(cue, s.soundOn);
    if (result.kind !== "ignored") this._hideRefusal();
    switch (result.kind) {
      case "added":
        this._showToast(result);
        return;
      case "alreadyCounted":
        this._showRefusal(ALREADY_COUNTED_MESSAGE);
        return;
      case "boxLabel":
        this._showRefusal(BOX_LABEL_MESSAGE);
        return;
      case "needsQty":
        await this._quantity(result.product, {
          barcode: result.code,
          presetQty: result.presetQty,
          fromScale: result.fromScale,
          unitCode: result.unitCode,
          checkLabel: result.checkLabel,
        });
        return;
      case "unknown":
        await this.openSheet(() => this._routes.notFound(result.code));
        return;
      case "outOfScope":
        await this.openSheet(() => this._routes.outOfScope(result.code, result.product, s.session?.scope.fullLabel ?? ""));
        return;
      case "notSaved":
        // Counting is held: no "+1" stays up; the warning line says why.
        this._hideToast();
        return;
      case "ignored":
        return; // nothing to show
      default:
        unhandledScan(result);
    }
  }

  /** Runs a sheet with scans dropped meanwhile; afterwards the same code can be scanned again at once. */
  async openSheet<T>(show: () => Promise<T>): Promise<T> {
    this.sheetOpen = true;
    try {
      return await show();
    } finally {
      this.sheetOpen = false;
      this.state.clearScanCooldown();
      this.acceptor.reset();
      this.refocusManual();
    }
  }

  /** The quantity sheet; the record it adds is confirmed by the toast, as a stream scan's is. */
  private async _quantity(product: Product, opts: QuantitySheetOptions): Promise<void> {
    const added = await this.openSheet(() => this._routes.quantity(product, opts));
    if (!(added instanceof CountRecord) || !this.shown) return;
    if (!this.state.records.some((r) => r.id === added.id)) return;
    this._showToast(new ScanAdded(added, product, this.state.totalFor(product.id, added.unitCode)));
  }

  private _showToast(r: ScanAdded): void {
    this._toastCancel?.();
    this._toast = { record: r.record, product: r.product, total: r.total, serial: ++this._serial };
    this._toastCancel = this._clock.setTimeout(() => {
      this._toastCancel = undefined;
      if (this.shown) this._hideToast();
    }, TOAST_MS);
    this._changed();
  }

  private _hideToast(): void {
    this._toastCancel?.();
    this._toastCancel = undefined;
    if (this._toast === undefined) return;
    this._toast = undefined;
    this._changed();
  }

  undoToast(): void {
    const t = this._toast;
    if (t === undefined) return;
    const held = this.state.countingHeld;
    if (held !== undefined) {
      // Nothing changes while counting is held: the record stays, and the refusal says why.
      this._feedback?.play("unknown", this.state.soundOn);
      this._hideToast();
      this._showRefusal(held);
      return;
    }
    this.state.deleteRecord(t.record.id);
    this._hideToast();
  }

  /** Opens the quantity sheet for the toast's record; saving replaces that record. */
  async editToast(): Promise<void> {
    const t = this._toast;
    if (t === undefined) return;
    this._hideToast();
    const r = t.record;
    await this._quantity(t.product, { barcode: r.barcode, presetQty: r.qty, fromScale: r.fromScale, unitCode: r.unitCode, replacing: r.id });
  }

  async openSearch(): Promise<void> {
    const picked = await this._routes.search();
    if (picked === undefined || !this.shown) {
      this.refocusManual();
      return;
    }
    if (picked instanceof UnknownGoods) {
      // Goods the catalog does not hold, often without a barcode: name, quantity and photos.
      await this.openSheet(() => this._routes.notFound("", picked.name));
      return;
    }
    await this._quantity(picked, {});
  }

  async openRecords(): Promise<void> {
    await this._routes.records();
    this.refocusManual();
  }

  setMode(mode: ScanMode): void {
    this.state.setMode(mode);
    this.refocusManual();
  }

  async openScope(): Promise<void> {
    const scope = this.state.session?.scope;
    if (scope === undefined) return;
    await this.openSheet(() => this._routes.scope(scope));
  }

  async finish(): Promise<void> {
    const s = this.state;
    const yes = await this._routes.confirmFinish(s.queuedRecordCount, s.records.length);
    if (yes && this.shown && s.stage === "counting") await s.finishAll();
    else this.refocusManual();
  }

  dispose(): void {
    this.shown = false;
    this._toastCancel?.();
    this._toastCancel = undefined;
    this._refusalCancel?.();
    this._refusalCancel = undefined;
  }
}

function navigatorRoutes(nav: Navigator, state: SessionState): ScannerRoutes {
  return {
    quantity: (product, opts) => showQuantitySheet(nav, product, state, opts),
    notFound: (code, name) => showNotFoundSheet(nav, code, state, { name }),
    outOfScope: (code, product, label) => showOutOfScopeSheet(nav, code, product, label),
    scope: (scope) => showScopeSheet(nav, scope),
    search: () => openSearchScreen(nav, state),
    records: () => openRecordsScreen(nav, state),
    confirmFinish: (queued, total) => confirmFinishSession(nav, queued, total),
  };
}

// ---- the component ----

export interface ScannerScreenProps {
  state: SessionState;
  /** The scan feedback; anything without `play` is ignored. */
  feedback?: unknown;
  /** The camera layer; anything that is not a camera slot means there is no camera. */
  camera?: unknown;
  /** Replaces the sheets and pages the screen opens (tests). */
  routes?: ScannerRoutes;
}

export function ScannerScreen({ state, feedback, camera, routes }: ScannerScreenProps) {
  const s = useEngine(state);
  const nav = useNavigator();
  const [manual, setManual] = useState("");
  // The camera is acquired once, when the screen is first shown, and kept for its life.
  const [cam] = useState(() => {
    const slot = isCameraSlot(camera) ? camera : undefined;
    const controller = slot?.acquire() ?? null;
    return { slot, controller };
  });
  const hasCamera = cam.controller !== null;
  const [model] = useState(
    () =>
      new ScannerModel({
        state,
        routes: routes ?? navigatorRoutes(nav, state),
        feedback: isScanFeedback(feedback) ? feedback : undefined,
        clock: state.clock,
      }),
  );
  const toast = useSyncExternalStore(model.subscribe, model.getToast, model.getToast);
  const refusal = useSyncExternalStore(model.subscribe, model.getRefusal, model.getRefusal);

  // Every route the navigator opens lies over this screen, whoever opened it. Followed through
  // the navigator's own notifications, so no frame slips through before a render.
  const covered = useSyncExternalStore(nav.subscribe, () => nav.depth > 0, () => false);
  useEffect(() => {
    const follow = () => model.setCovered(nav.depth > 0);
    follow();
    return nav.subscribe(follow);
  }, [model, nav]);

  useEffect(() => {
    model.attach();
    return () => {
      model.dispose();
      cam.slot?.release();
    };
  }, [model, cam]);

  // A hardware scanner types wherever the focus is. On this screen its code goes to the field
  // (the manual one, or the hidden one over the camera picture), and a typed character brings the
  // focus back there; on the search page it is counted and the page closes; over a sheet, dialog
  // or the records page it is not counted: the low cue, and the layer says so.
  const manualText = useRef(setManual);
  useEffect(() => {
    // A scanner types a GS1 text's group separator as Ctrl+] or as the character itself; the
    // field would drop both, so it is put in by hand (not while something covers the screen).
    const onGs = (e: KeyboardEvent) => {
      if (!isGroupSeparatorKey(e) || nav.depth > 0) return;
      e.preventDefault();
      model.focusManualField();
      model.typeIntoManual(GS);
    };
    window.addEventListener("keydown", onGs, true);
    const place = (): WedgePlace => {
      if (!model.shown || state.stage !== "counting") return "none";
      const top = nav.top;
      if (top === undefined) return "count";
      return top.kind === "page" && top.tag === SEARCH_ROUTE_TAG && nav.depth === 1 ? "search" : "covered";
    };
    const stop = listenForWedge(window, {
      place,
      scan: (code, where) => {
        // Back to counting first, so the toast (or the sheet the code asks for) is on the scanner.
        if (where === "search") nav.top?.close();
        model.submitManual(code);
      },
      dropped: (since) => model.scanDropped(since),
      focusField: () => model.focusManualField(),
      submitField: () => {
        const text = model.fieldText();
        model.clearField();
        manualText.current("");
        model.submitManual(text);
      },
    });
    return () => {
      window.removeEventListener("keydown", onGs, true);
      stop();
    };
  }, [model, nav, state]);

  // Over the camera picture the hidden field takes the focus in the screen's first frame.
  useEffect(() => {
    if (!hasCamera) return;
    const frame = requestAnimationFrame(() => {
      const active = document.activeElement;
      if (active === null || active === document.body) model.focusManualField();
    });
    return () => cancelAnimationFrame(frame);
  }, [model, hasCamera]);

  // The error cue when the disk fails, so a counter looking at the goods hears it.
  const diskFailing = s.writeHeld !== undefined || s.diskError !== undefined;
  useEffect(() => {
    if (diskFailing) model.diskAlarm();
  }, [diskFailing, model]);

  const session = s.session;
  if (session === undefined) return <KivScaffold>{null}</KivScaffold>;

  const submitManual = (text: string) => {
    setManual("");
    model.submitManual(text);
  };
  const manualPanel = (message: string, cover = false) => (
    <ManualPanel message={message} cover={cover} value={manual} onChange={setManual} onSubmit={submitManual} inputRef={model.bindManual} />
  );
  const scope = session.scope;
  const View = cam.slot?.View;
  // Read once: it counts over every record.
  const warning = s.warningLine;
  // A disk that takes no writes is said in a banner, not in the small line at the bottom.
  const diskAlarm = warning !== undefined && (s.writeHeld !== undefined || s.diskError !== undefined) && !s.memoryOnly;

  return (
    <KivScaffold background="canvas">
      <main data-testid="counting-screen" style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, overflowY: "auto" }}>
        <header style={{ background: cssColor("surface"), borderBottom: `1px solid ${cssColor("line")}`, padding: "8px 16px 10px", flex: "none" }}>
          <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
            <h1 style={kivText("caption", { flex: 1, minWidth: 0, margin: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" })}>
              {session.headline}
            </h1>
            <span style={{ display: "inline-flex", alignItems: "center", gap: 6, flex: "none" }} data-testid="online-state">
              <KivDot color={s.online ? "success" : "warning"} diameter={8} />
              <span style={kivText("statusLine", { color: cssColor(s.online ? "success" : "warningInk") })}>
                {s.online ? tr("scan.online") : tr("scan.offline")}
              </span>
            </span>
          </div>
          <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 4, minHeight: 28 }}>
            <span style={kivText("value", { minWidth: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" })}>
              {s.shortName}
            </span>
            {s.section.trim().length > 0 ? (
              <span style={{ flex: "none", maxWidth: "35%", display: "inline-flex" }}>
                <KivTag text={s.section} tone="neutral" />
              </span>
            ) : null}
            {scope.restricted ? (
              <button
                type="button"
                onClick={() => void model.openScope()}
                style={{ border: 0, padding: 0, background: "none", cursor: "pointer", minWidth: 0, flex: "0 1 auto", minHeight: 44, display: "inline-flex", alignItems: "center" }}
              >
                <KivTag text={tr("scan.scopeTag", { label: scope.label })} tone="primary" />
              </button>
            ) : null}
          </div>
        </header>

        <div style={{ background: cssColor("surface"), borderBottom: `1px solid ${cssColor("line")}`, padding: "8px 16px", flex: "none" }}>
          <KivSegment
            labels={[tr("scan.modeStream"), tr("scan.modeWithQty")]}
            icons={[ArrowUp]}
            selected={s.mode === "stream" ? 0 : 1}
            onChange={(i) => model.setMode(i === 0 ? "stream" : "withQty")}
            ariaLabel={tr("scan.mode")}
          />
        </div>

        {diskAlarm ? (
          <div data-testid="disk-alarm" role="alert" className="kiv-disk-alarm">
            <TriangleAlert size={22} aria-hidden="true" />
            <span>{warning}</span>
          </div>
        ) : null}

        <div
          data-testid="camera-area"
          // Its own stacking context: the layers inside never rise above sheets and dialogs.
          style={{ position: "relative", isolation: "isolate", flex: "1 0 auto", minHeight: 260, background: cssColor("ink"), overflow: "hidden" }}
        >
          {View !== undefined && cam.controller !== null ? (
            <>
              <div style={{ position: "absolute", inset: 0 }}>
                <View
                  controller={cam.controller}
                  onFrame={(r) => model.offerFrame(r)}
                  decoding={!covered}
                  replacement={manualPanel(tr("scan.cameraFailed"), true)}
                />
              </div>
              <TargetFrame />
              <div style={{ position: "absolute", left: 0, right: 0, top: `calc(50% + ${222 - 14}px)`, display: "flex", justifyContent: "center", pointerEvents: "none" }}>
                <KivCameraCaption text={tr("scan.distance")} />
              </div>
              <div style={{ position: "absolute", left: 12, top: 14, right: 68, pointerEvents: "none" }}>
                <KivCameraCaption text={cameraCaption(s.online, s.mode)} />
              </div>
              <WedgeField inputRef={model.bindWedge} onSubmit={(text) => model.submitManual(text)} />
            </>
          ) : (
            manualPanel(tr("scan.noCamera"))
          )}
          <div style={{ position: "absolute", top: 12, right: 12, zIndex: 2, display: "flex", flexDirection: "column", gap: 8 }}>
            {hasCamera ? (
              <RoundButton
                label={s.torchOn ? tr("scan.torchOff") : tr("scan.torchOn")}
                onTap={() => {
                  s.toggleTorch();
                  if (cam.controller !== null) cam.slot?.setTorch?.(cam.controller, s.torchOn);
                }}
              >
                {s.torchOn ? <Flashlight size={20} aria-hidden="true" /> : <FlashlightOff size={20} aria-hidden="true" />}
              </RoundButton>
            ) : null}
            <RoundButton label={s.soundOn ? tr("scan.soundOff") : tr("scan.soundOn")} pressed={s.soundOn} onTap={() => s.toggleSound()}>
              {s.soundOn ? <Volume2 size={20} aria-hidden="true" /> : <VolumeX size={20} aria-hidden="true" />}
            </RoundButton>
          </div>
          {toast !== undefined ? <Toast toast={toast} onUndo={() => model.undoToast()} onEdit={() => void model.editToast()} /> : null}
          {refusal !== undefined ? <Refusal text={tx(refusal.text)} /> : null}
        </div>

        <div
          style={{
            background: cssColor("surface"),
            borderTop: `1px solid ${cssColor("line")}`,
            padding: "10px 16px calc(10px + env(safe-area-inset-bottom, 0px))",
            display: "flex",
            flexDirection: "column",
            gap: 8,
            flex: "none",
          }}
        >
          {s.recount !== undefined && s.recountLeft.length > 0 ? (
            <RecountPanel items={s.recountLeft} blind={s.recount.blind} onDone={(id) => s.markRecounted(id)} />
          ) : null}
          <KivSecondaryButton label={tr("scan.search")} icon={Search} height={48} onTap={() => void model.openSearch()} />
          <KivSecondaryButton
            label={tr("scan.myRecords", { n: s.shownRecords.length })}
            icon={List}
            height={48}
            trailing={s.pendingCount >= 1 ? <span data-testid="pending-dot"><KivDot color="warning" diameter={8} /></span> : undefined}
            onTap={() => void model.openRecords()}
          />
          <KivGhostButton label={tr("scan.done")} height={44} onTap={() => void model.finish()} />
          {s.relinkNotice !== undefined ? (
            <InfoLine icon={<Check size={16} color={cssColor("success")} aria-hidden="true" />} color="success" text={tx(s.relinkNotice)} />
          ) : null}
          {s.nameHint !== undefined ? (
            <InfoLine icon={<Lightbulb size={16} color={cssColor("muted")} aria-hidden="true" />} color="muted" text={tx(s.nameHint)} />
          ) : null}
          {warning !== undefined && !diskAlarm ? (
            <InfoLine
              icon={<TriangleAlert size={16} color={cssColor("warning")} aria-hidden="true" />}
              color="warningInk"
              text={tx(warning)}
              testId="warning-line"
            />
          ) : null}
          {/* The storage is gone: the records only memory holds can still be handed to the operator. */}
          {s.storageLost !== undefined ? <HandOverPanel state={s} hint={null} /> : null}
        </div>
      </main>
    </KivScaffold>
  );
}

/** The products the operator asked to be counted again: counted like any scan, each marked done here. */
function RecountPanel({ items, blind, onDone }: { items: readonly RecountItem[]; blind: boolean; onDone: (productId: string) => void }) {
  return (
    <section
      data-testid="recount-panel"
      aria-labelledby="recount-heading"
      style={{ border: `1px solid ${cssColor("warning")}`, borderRadius: 10, padding: "8px 10px", display: "flex", flexDirection: "column", gap: 6 }}
    >
      <h2 id="recount-heading" style={kivText("value", { margin: 0 })}>
        {tr("recount.title", { n: items.length })}
      </h2>
      {blind ? <p style={kivText("caption", { margin: 0, color: cssColor("muted") })}>{tr("recount.blind")}</p> : null}
      <ul style={{ listStyle: "none", margin: 0, padding: 0, maxHeight: 180, overflowY: "auto" }}>
        {items.map((x) => (
          <li key={x.productId} data-recount-item={x.productId} style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 44 }}>
            <span style={kivText("caption", { flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis" })}>
              {x.name}
              {x.barcode !== undefined ? <span style={{ color: cssColor("muted") }}>{" · " + x.barcode}</span> : null}
            </span>
            <button
              type="button"
              aria-label={tr("recount.doneFor", { name: x.name })}
              onClick={() => onDone(x.productId)}
              style={{ minHeight: 40, minWidth: 72, borderRadius: 8, border: `1px solid ${cssColor("line")}`, background: cssColor("surface"), cursor: "pointer" }}
            >
              {tr("recount.done")}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

function InfoLine({ icon, text, color, testId }: { icon: ReactNode; text: string; color: "success" | "muted" | "warningInk"; testId?: string }) {
  return (
    <p data-testid={testId} style={kivText("caption", { margin: 0, color: cssColor(color), display: "flex", gap: 8, alignItems: "flex-start" })}>
      <span style={{ flex: "none", marginTop: 1 }}>{icon}</span>
      <span>{text}</span>
    </p>
  );
}

function RoundButton({ label, onTap, pressed, children }: { label: string; onTap: () => void; pressed?: boolean; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      onClick={onTap}
      // The manual field keeps the focus (and the keyboard) when the counter taps these.
      onMouseDown={(e) => e.preventDefault()}
      style={{
        width: 44,
        height: 44,
        borderRadius: "50%",
        border: 0,
        background: withOpacity("ink", 0.55),
        color: "#ffffff",
        display: "grid",
        placeItems: "center",
        cursor: "pointer",
      }}
    >
      {children}
    </button>
  );
}

function TargetFrame() {
  const w = ScanFrame.targetWidth;
  const h = ScanFrame.targetHeight;
  const c = 34;
  const t = 3;
  const corner = (pos: Record<string, number>, sides: string[]) => (
    <span
      style={{
        position: "absolute",
        width: c,
        height: c,
        ...pos,
        ...Object.fromEntries(sides.map((side) => [side, `${t}px solid #ffffff`])),
      }}
    />
  );
  return (
    <div
      aria-hidden="true"
      style={{ position: "absolute", left: "50%", top: "50%", width: w, height: h, marginLeft: -w / 2, marginTop: -h / 2, pointerEvents: "none" }}
    >
      {corner({ left: 0, top: 0 }, ["borderLeft", "borderTop"])}
      {corner({ right: 0, top: 0 }, ["borderRight", "borderTop"])}
      {corner({ left: 0, bottom: 0 }, ["borderLeft", "borderBottom"])}
      {corner({ right: 0, bottom: 0 }, ["borderRight", "borderBottom"])}
      <span style={{ position: "absolute", left: 14, right: 14, top: h / 2 - 1, height: 2, background: withOpacity("danger", 0.85) }} />
    </div>
  );
}

interface ManualPanelProps {
  message: string;
  /** In place of a camera that could not be opened: hides the aiming marks drawn for the picture. */
  cover: boolean;
  value: string;
  onChange: (text: string) => void;
  onSubmit: (text: string) => void;
  inputRef: (el: HTMLInputElement | null) => void;
}

function ManualPanel({ message, cover, value, onChange, onSubmit, inputRef }: ManualPanelProps) {
  const field = useRef<HTMLInputElement | null>(null);
  const bind = useCallback(
    (el: HTMLInputElement | null) => {
      field.current = el;
      // The focus comes back to this field after taps (wedge_field).
      if (el !== null) el.dataset.wedge = "field";
      inputRef(el);
    },
    [inputRef],
  );
  // The field takes the focus in the panel's first frame, not while the screen is put in: a focus
  // then would force the page's first style and layout in the middle of the start. Until then a
  // typed key moves the focus there itself (the screen's key handler).
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const el = field.current;
      const active = document.activeElement;
      if (el?.isConnected && el.closest("[inert]") === null && (active === null || active === document.body)) el.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div
      data-testid="manual-panel"
      // A centred column; on low screens the field comes first, at the top beside the round
      // buttons, so a toast or a refusal at the bottom of the area never covers it (kiv.css).
      className="kiv-manual-panel"
      style={cover ? { zIndex: 1, background: cssColor("ink") } : undefined}
    >
      <ScanBarcode className="kiv-manual-icon" size={36} color="#ffffff" aria-hidden="true" />
      <p className="kiv-manual-message" style={kivText("body", { margin: 0, color: "rgba(255,255,255,0.92)", lineHeight: 1.45 })}>
        {message}
      </p>
      <div className="kiv-manual-field">
        <KivTextField
          value={value}
          onChange={onChange}
          onSubmit={onSubmit}
          placeholder={tr("scan.barcode")}
          height={48}
          keyboard="numeric"
          action="done"
          inputRef={bind}
          trailing={
            <button
              type="button"
              aria-label={tr("scan.send")}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => onSubmit(value)}
              style={{ width: 40, height: 40, border: 0, borderRadius: 6, background: cssColor("primarySoft"), color: cssColor("primary"), display: "grid", placeItems: "center", cursor: "pointer" }}
            >
              <CornerDownLeft size={18} aria-hidden="true" />
            </button>
          }
        />
      </div>
      <p className="kiv-manual-note" style={kivText("caption", { margin: 0, color: "rgba(255,255,255,0.72)" })}>
        {tr("scan.hardwareNote")}
      </p>
    </div>
  );
}

function Refusal({ text }: { text: string }) {
  return (
    <div
      data-testid="scan-refused"
      role="status"
      style={{
        position: "absolute",
        zIndex: 3,
        left: 12,
        right: 12,
        bottom: 12,
        background: cssColor("surface"),
        borderRadius: 6,
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "14px 12px",
        boxShadow: "0 4px 16px rgba(0,0,0,0.25)",
      }}
    >
      <TriangleAlert size={20} color={cssColor("warning")} aria-hidden="true" />
      <span style={kivText("listName", { color: cssColor("warningInk") })}>{text}</span>
    </div>
  );
}

function Toast({ toast, onUndo, onEdit }: { toast: ToastData; onUndo: () => void; onEdit: () => void }) {
  const bar = useRef<HTMLSpanElement>(null);
  // The bar runs from full width to none over the toast's five seconds; a new toast restarts it.
  useLayoutEffect(() => {
    const el = bar.current;
    if (!el || typeof el.animate !== "function") return;
    const a = el.animate([{ transform: "scaleX(1)" }, { transform: "scaleX(0)" }], { duration: TOAST_MS, fill: "forwards" });
    return () => a.cancel();
  }, [toast.serial]);
  const line = toastQtyLine(toast);
  const r = toast.record;
  return (
    <div
      data-testid="scan-toast"
      style={{
        position: "absolute",
        zIndex: 3,
        left: 12,
        right: 12,
        bottom: 12,
        background: cssColor("surface"),
        borderRadius: 6,
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "10px 10px 13px 10px",
        boxShadow: "0 4px 16px rgba(0,0,0,0.25)",
      }}
    >
      <button
        type="button"
        aria-label={tr("scan.editRecord", { name: toast.product.name })}
        onClick={onEdit}
        style={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 10, border: 0, background: "none", padding: 0, textAlign: "left", cursor: "pointer", fontFamily: "inherit" }}
      >
        <KivAvatar name={toast.product.name} avatarIndex={toast.product.avatarIndex} size={44} />
        <span style={{ minWidth: 0, flex: 1, display: "flex", flexDirection: "column", gap: 2 }}>
          <span style={kivText("listName", { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" })}>{toast.product.name}</span>
          <span data-testid="toast-qty" style={kivText("caption", { color: cssColor("inkSoft") })}>
            <span style={{ color: cssColor("success"), fontWeight: 600 }}>{line.lead}</span>
            {line.tail}
          </span>
          {r.fromScale ? (
            <span style={kivText("smallPrint", { display: "flex", alignItems: "center", gap: 4 })}>
              <Scale size={12} aria-hidden="true" />
              {tr("scan.weightFromLabel")}
            </span>
          ) : null}
        </span>
      </button>
      <span style={{ flex: "none" }}>
        <KivSecondaryButton label={tr("scan.undo")} height={48} onTap={onUndo} />
      </span>
      <span
        ref={bar}
        aria-hidden="true"
        style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 3, background: cssColor("primary"), transformOrigin: "left" }}
      />
    </div>
  );
}
