// The questions that guard the irreversible steps of a count, and the notices that refuse an edit.
// Each question completes with true only when the counter pressed the button that acts; the other
// button, a barrier tap and the back action all give false.
import { useId, type ReactNode } from "react";
import { TriangleAlert } from "lucide-react";
import type { CountRecord } from "../data/models.ts";
import type { Qty } from "../core/qty.ts";
import type { Navigator } from "./navigator.tsx";
import { formatClock } from "./text_helpers.ts";
import { playRunCue } from "./scan_feedback.ts";
import { KivDangerButton, KivPrimaryButton, KivSecondaryButton } from "./buttons.tsx";
import { KivDialog, KivDialogTitle } from "./sheets.tsx";
import { kivText } from "./widgets.tsx";
import { t, tx } from "./i18n/i18n.ts";

/**
 * True stands for the action the title asks about, whichever button carries it and wherever that
 * button is placed.
 */
type Answer = (yes: boolean) => void;

// ---- texts ----

export const PHOTO_EDIT_BLOCKED_TEXT = "Rasmli yozuvni tahrirlab boʻlmaydi — oʻchirib, qayta skanerlang";

export const FINISH_SESSION_TITLE = "Sanashni yakunlaysizmi?";
export const DELETE_RECORD_TITLE = "Yozuvni oʻchirasizmi?";
export const LEAVE_SESSION_TITLE = "Rostdan chiqasizmi?";
export const SERVER_SCHEME_TITLE = "Manzilni shunday saqlaymizmi?";
export const FRACTION_TITLE = "Kasr miqdorni yozasizmi?";

/** Units counted in parts of one; every other unit is counted in whole pieces. */
const DIVISIBLE_UNITS = new Set(["kg", "litr", "metr"]);

/** Whether `qty` of `unitCode` is a fraction of a unit counted in whole pieces ("12,5 dona"). */
export function isOddFraction(qty: Qty, unitCode: string): boolean {
  return qty.qtyMilli % 1000 !== 0 && !DIVISIBLE_UNITS.has(unitCode.trim().toLowerCase());
}

/** "12,5 dona — bu oʻlchov butun son bilan sanaladi. Vergul toʻgʻri qoʻyilganini tekshiring." */
export function fractionParagraph(qty: Qty, unitCode: string): string {
  return t("dialog.fractionText", { qty: qty.format(), unit: unitCode });
}

export function finishSessionParagraph(total: number): string {
  return t("dialog.finishSessionText", { total });
}

/** The caption about records not yet delivered, or undefined when every record is delivered. */
export function finishSessionCaption(queued: number): string | undefined {
  return queued >= 1 ? t("dialog.finishSessionQueued", { queued }) : undefined;
}

export function finishSectionTitle(section: string): string {
  return t("dialog.finishSectionTitle", { section });
}

/** "2,5 kg · 09:41 · A-3": quantity with unit, time, and the section when there is one. */
export function recordSummary(record: CountRecord): string {
  // A quantity from the scale keeps three decimals, so Qty(2000) reads "2,000 kg"; a typed
  // Qty(2500) reads "2,5 kg" without padding.
  const parts = [
    record.qty.format({ minFractionDigits: record.fromScale ? 3 : 0 }) + " " + record.unitCode,
    formatClock(record.at),
  ];
  // An empty section is skipped, otherwise the line would end in a separator with nothing after
  // it.
  if (record.section.length > 0) parts.push(record.section);
  return parts.join(" · ");
}

/** The loss warning of leaving, or undefined when nothing unsent would be lost. */
export function leaveSessionLoss(queued: number, removals: number): string | undefined {
  if (queued <= 0 && removals <= 0) return undefined;
  if (queued < 1) return t("dialog.leaveLossChanges");
  return t("dialog.leaveLossRecords", { n: queued });
}

export function serverSchemeLine(address: string): string {
  return schemeOf(address) === "https"
    ? t("dialog.schemeHttps")
    : t("dialog.schemeHttp");
}

function schemeOf(address: string): string {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(address.trim());
  return m ? m[1]!.toLowerCase() : "";
}

// ---- dialog bodies (plain views, also shown by the component gallery) ----

/** The secondary button of a dialog: 56 high, 17/500 ink label, no inner spacing. */
function DialogSecondary({ label, onTap }: { label: string; onTap: () => void }) {
  return <KivSecondaryButton label={label} onTap={onTap} height={56} labelStyle={kivText("dialogSecondaryButton")} padding={0} />;
}

/**
 * Shared shell of the dialogs. useId gives each instance its own id, which ties the dialog to its
 * title for screen readers even if two are on the page.
 */
function Frame({ title, children }: { title: ReactNode; children: ReactNode }) {
  const id = useId();
  return (
    <KivDialog labelledBy={id}>
      <KivDialogTitle id={id}>{title}</KivDialogTitle>
      {children}
    </KivDialog>
  );
}

const Spacer = () => <div className="kiv-dialog-spacer" aria-hidden="true" />;

export function FinishSessionDialog({ queued, total, onAnswer }: { queued: number; total: number; onAnswer: Answer }) {
  const caption = finishSessionCaption(queued);
  return (
    <Frame title={t("dialog.finishSessionTitle")}>
      <p className="kiv-dialog-paragraph">{finishSessionParagraph(total)}</p>
      {caption !== undefined ? <p className="kiv-dialog-caption">{caption}</p> : null}
      <Spacer />
      <KivPrimaryButton label={t("dialog.finish")} onTap={() => onAnswer(true)} />
      <DialogSecondary label={t("dialog.continue")} onTap={() => onAnswer(false)} />
    </Frame>
  );
}

export function FinishSectionDialog({ count, section, onAnswer }: { count: number; section: string; onAnswer: Answer }) {
  return (
    <Frame title={finishSectionTitle(section)}>
      <div className="kiv-quiet-box kiv-quiet-row">
        <span>{t("dialog.sectionRecords")}</span>
        <span style={kivText("value")}>{t("dialog.sectionCount", { n: count })}</span>
      </div>
      <p className="kiv-dialog-paragraph">
        {t("dialog.sectionText")}
      </p>
      <Spacer />
      <KivPrimaryButton label={t("dialog.finish")} onTap={() => onAnswer(true)} />
      <DialogSecondary label={t("dialog.continue")} onTap={() => onAnswer(false)} />
    </Frame>
  );
}

export function DeleteRecordDialog({ name, summary, onAnswer }: { name: string; summary: string; onAnswer: Answer }) {
  return (
    <Frame title={t("dialog.deleteRecordTitle")}>
      <div className="kiv-quiet-box">
        <div style={kivText("listName", { fontWeight: 500, overflowWrap: "anywhere" })}>{name}</div>
        <div style={kivText("caption", { marginTop: 2 })} data-testid="record-summary">
          {summary}
        </div>
      </div>
      <p className="kiv-dialog-caption">
        {t("dialog.deleteText")}
      </p>
      <Spacer />
      <KivDangerButton label={t("records.delete")} onTap={() => onAnswer(true)} />
      <DialogSecondary label={t("common.cancel")} onTap={() => onAnswer(false)} />
    </Frame>
  );
}

export function LeaveSessionDialog({ queued, removals, onAnswer }: { queued: number; removals: number; onAnswer: Answer }) {
  const loss = leaveSessionLoss(queued, removals);
  const strong = { color: "var(--kiv-ink)", fontWeight: 600 } as const;
  return (
    <Frame title={t("dialog.leaveTitle")}>
      <p className="kiv-dialog-paragraph">
        {t("dialog.leave1")}
        <span style={strong}>{t("dialog.leave2")}</span>
        {t("dialog.leave3")}
        <span style={strong}>{t("dialog.leave4")}</span>
        {t("dialog.leave5")}
      </p>
      {loss !== undefined ? (
        <div className="kiv-warning-box" role="note">
          <TriangleAlert size={20} aria-hidden="true" />
          <p>{loss}</p>
        </div>
      ) : null}
      <p className="kiv-dialog-caption">
        {t("dialog.leaveCaption")}
      </p>
      <Spacer />
      <KivPrimaryButton label={t("dialog.stay")} onTap={() => onAnswer(false)} />
      <KivDangerButton label={t("dialog.leaveAnyway")} onTap={() => onAnswer(true)} />
    </Frame>
  );
}

export function ServerSchemeDialog({
  warning,
  address,
  onAnswer,
}: {
  warning: string | undefined;
  address: string;
  onAnswer: Answer;
}) {
  return (
    <Frame title={t("dialog.schemeTitle")}>
      <p className="kiv-dialog-paragraph">{serverSchemeLine(address)}</p>
      <div
        className="kiv-quiet-box"
        style={kivText("body", { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" })}
        title={address}
      >
        {address}
      </div>
      {warning !== undefined && warning.length > 0 ? (
        <p className="kiv-dialog-caption" style={{ color: "var(--kiv-danger)", fontSize: 14 }}>
          {tx(warning)}
        </p>
      ) : null}
      <Spacer />
      <KivPrimaryButton label={t("qty.save")} onTap={() => onAnswer(true)} />
      <DialogSecondary label={t("common.cancel")} onTap={() => onAnswer(false)} />
    </Frame>
  );
}

export function FractionDialog({ qty, unitCode, onAnswer }: { qty: Qty; unitCode: string; onAnswer: Answer }) {
  return (
    <Frame title={t("dialog.fractionTitle")}>
      <p className="kiv-dialog-paragraph">{fractionParagraph(qty, unitCode)}</p>
      <Spacer />
      <KivPrimaryButton label={t("dialog.fractionYes")} onTap={() => onAnswer(true)} />
      <DialogSecondary label={t("dialog.fractionFix")} onTap={() => onAnswer(false)} />
    </Frame>
  );
}

// ---- the functions screens call ----

function ask(nav: Navigator, label: string, body: (answer: Answer) => ReactNode): Promise<boolean> {
  // The answer closes the dialog's own route, not whichever is on top. Comparing with true turns
  // every other result into false, including the undefined of a dismissal, so callers can act on
  // the boolean directly.
  return nav.showDialog<boolean>((route) => body((yes) => route.close(yes)), { label }).then((r) => r === true);
}

export function confirmFinishSession(nav: Navigator, queued: number, total: number): Promise<boolean> {
  return ask(nav, t("dialog.finishSessionTitle"), (a) => <FinishSessionDialog queued={queued} total={total} onAnswer={a} />);
}

export function confirmFinishSection(nav: Navigator, count: number, section: string): Promise<boolean> {
  return ask(nav, finishSectionTitle(section), (a) => <FinishSectionDialog count={count} section={section} onAnswer={a} />);
}

export function confirmDeleteRecord(nav: Navigator, record: CountRecord): Promise<boolean> {
  // Prepared now, so the dialog shows the record as it was when the counter asked.
  const name = record.displayName;
  const summary = recordSummary(record);
  return ask(nav, t("dialog.deleteRecordTitle"), (a) => <DeleteRecordDialog name={name} summary={summary} onAnswer={a} />);
}

export function confirmLeaveSession(nav: Navigator, queued: number, removals: number): Promise<boolean> {
  return ask(nav, t("dialog.leaveTitle"), (a) => <LeaveSessionDialog queued={queued} removals={removals} onAnswer={a} />);
}

export function confirmServerScheme(nav: Navigator, warning: string | undefined, address: string | URL): Promise<boolean> {
  const text = String(address);
  return ask(nav, t("dialog.schemeTitle"), (a) => <ServerSchemeDialog warning={warning} address={text} onAnswer={a} />);
}

/** Asks before a fraction of a piece is recorded; true only for "Ha, shunday yozish". */
export function confirmFraction(nav: Navigator, qty: Qty, unitCode: string): Promise<boolean> {
  return ask(nav, t("dialog.fractionTitle"), (a) => <FractionDialog qty={qty} unitCode={unitCode} onAnswer={a} />);
}

/** Replaces any notice with the refusal to edit a record that has photos (4 s). */
export function showPhotoEditBlocked(nav: Navigator): void {
  nav.hideNotice();
  nav.showNotice(t("dialog.photoEditBlocked"), { durationMs: 4000 });
}

/** Closes the sheet or page that tried the edit, then shows the same refusal (4 s). */
export function closeEditNotSaved(nav: Navigator): void {
  nav.pop();
  nav.hideNotice();
  nav.showNotice(t("dialog.photoEditBlocked"), { durationMs: 4000 });
}

/** A change of the records refused while counting is held: the hold's own message, with the error cue. */
export function showCountingHeld(nav: Navigator, message: string, soundOn: boolean): void {
  playRunCue("unknown", soundOn);
  nav.hideNotice();
  nav.showNotice(message, { durationMs: 4000 });
}
