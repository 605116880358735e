// After a section is finished: shows whether the server has taken it, and lets the counter go on
// in another section (or none) or finish the whole count.
import { useState } from "react";
import { CircleCheck, CloudUpload, TriangleAlert } from "lucide-react";
import { cssColor } from "../core/tokens.ts";
import type { SessionState } from "../state/session_state.ts";
import { confirmFinishSession } from "./dialogs.tsx";
import { useNavigator } from "./navigator.tsx";
import { useEngine } from "./use_engine.ts";
import { KivGhostButton, KivPrimaryButton } from "./buttons.tsx";
import { KivScaffold, kivText } from "./widgets.tsx";
import { blurFocused, SectionChips, SectionField, SectionQuestion, toggledChip } from "./section_chips.tsx";
import { t } from "./i18n/i18n.ts";

export const SECTION_DONE = "Boʻlim yakunlandi";
export const SECTION_SENDING = "Yakun tovarshunosga yuborilmoqda — internet qaytganda tasdiqlanadi";
export const SECTION_SENT = "Yozuvlar tovarshunosga yuborildi";
export const NEXT_SECTION = "Keyingi boʻlim";
export const SECTION_LOCKED = "Bu boʻlim allaqachon yakunlangan — boshqa nom tanlang";
export const CONTINUE_LABEL = "Sanashni davom ettirish";
export const ALL_DONE_LABEL = "Men butunlay boʻldim";

/**
 * The card's caption: sending while the server has not confirmed the section; otherwise what the
 * server took of its records — "sent" only when it accepted every one of them.
 */
export function sectionCaption(pending: boolean, records: readonly { sync: string }[]): string {
  // An unconfirmed section wins over its records: the caption stays "sending" even when some of
  // them are already rejected.
  if (pending) return t("next.sending");
  // Rejections are reported before waiting records, because only one caption fits. With 2 rejected
  // and 3 pending the caption is next.rejected with n = 2, and the 3 are not mentioned.
  const rejected = records.filter((r) => r.sync === "rejected").length;
  if (rejected > 0) return t("next.rejected", { n: rejected });
  // This "pending" is the sync value of a single record, not the section's own `pending` flag
  // above. The section can be confirmed while some of its records still wait.
  const queued = records.filter((r) => r.sync === "pending").length;
  if (queued > 0) return t("next.queued", { n: queued });
  // An empty list also ends here, so a section without records reads as sent. So does any sync
  // value other than "rejected" and "pending"; a new failing state would need its own branch
  // above.
  return t("next.sent");
}

/** The title of the card: the finished section and how many records it holds. */
export function finishedTitle(section: string, count: number): string {
  return t("next.title", { section, n: count });
}

export { OPTIONAL, SECTION_PLACEHOLDER } from "./section_chips.tsx";

/** The chosen section after a tap on an enabled chip: a second tap deselects. */
export const choiceAfterChipTap = toggledChip;

/**
 * The card at the top follows the finished section, while the chips, the field and the main button
 * work on the next one. The component closes no route itself: both ways out are calls on the
 * session engine, `continueInSection` and `finishAll`.
 */
export function NextSectionScreen({ state }: { state: SessionState }) {
  const s = useEngine(state);
  const nav = useNavigator();
  // Taken once: the title keeps naming the finished section after the current one changes.
  const [finished] = useState(() => ({ section: s.section, count: s.recordsOfSection(s.section).length }));
  // The name the continue button will use, whether it was tapped or typed. The empty string means
  // no section.
  const [chosen, setChosen] = useState("");
  // The field's raw text is kept apart from the trimmed `chosen`. If the trimmed name were fed
  // back into the field, the space in "Zal 2" would vanish as soon as it was typed after "Zal".
  const [text, setText] = useState("");

  // Looked up again on each render under the frozen name, so the card can move from sending to
  // done while its title stays as it was.
  const pending = s.isSectionPending(finished.section);
  const caption = sectionCaption(pending, s.recordsOfSection(finished.section));
  const allSent = caption === SECTION_SENT;
  // A locked section's chip is disabled, but its name can still be typed into the field. The check
  // is therefore made on `chosen`, wherever it came from.
  const chosenLocked = s.isSectionLocked(chosen);
  // Without a session the chips get an empty list, and a name can still be typed.
  const names = s.session?.sections ?? [];

  const finishAll = async () => {
    // Both numbers cover the whole count, not just the finished section. They are read before the
    // question opens, so records sent while it is open do not change them.
    const yes = await confirmFinishSession(nav, s.queuedRecordCount, s.records.length);
    // Any falsy answer leaves the count open and this screen as it was.
    if (yes) await s.finishAll();
  };

  return (
    <KivScaffold>
      <main data-testid="next-section-screen" style={{ flex: "1 1 auto", display: "flex", flexDirection: "column", minHeight: 0 }}>
        <div
          style={{
            flex: "1 1 auto",
            minHeight: 0,
            overflowY: "auto",
            overscrollBehavior: "contain",
            padding: "24px 16px 16px",
            display: "flex",
            flexDirection: "column",
            gap: 16,
          }}
        >
          <section
            data-testid="section-done-card"
            data-pending={pending || undefined}
            style={{ background: "#ffffff", border: `1px solid ${cssColor("line")}`, borderRadius: 6, padding: 16 }}
          >
            <p
              data-testid="section-status"
              style={kivText("statusLine", {
                margin: 0,
                display: "flex",
                alignItems: "center",
                gap: 6,
                color: cssColor(pending ? "warningInk" : "success"),
              })}
            >
              {pending ? (
                <CloudUpload size={18} color={cssColor("warning")} aria-hidden="true" />
              ) : (
                <CircleCheck size={18} color={cssColor("success")} aria-hidden="true" />
              )}
              {t("next.done")}
            </p>
            <h1 style={kivText("title", { margin: "10px 0 4px", overflowWrap: "anywhere" })}>
              {finishedTitle(finished.section, finished.count)}
            </h1>
            <p data-testid="section-caption" style={kivText("caption", { margin: 0, color: cssColor(allSent ? "muted" : "warningInk") })}>
              {caption}
            </p>
          </section>

          <SectionQuestion text={t("next.question")} margin="4px 0 0" />
          <SectionChips
            names={names}
            isSelected={(name) => chosen === name}
            isDisabled={(name) => s.isSectionLocked(name)}
            onTap={(name) => {
              // A tap drops the typed text, so the field never shows a name other than the chosen
              // one. Typing a listed name also selects its chip, and tapping that chip then clears
              // both the choice and the field.
              setText("");
              setChosen((c) => choiceAfterChipTap(name, c));
            }}
          />
          <SectionField
            value={text}
            onChange={(t) => {
              // Inside this callback `t` is the typed text and hides the translation function of
              // the same name.
              setText(t);
              // Trimming lets " Zal 2 " match the chip and the lock of "Zal 2". A field holding
              // only spaces gives the empty string, which is no section.
              setChosen(t.trim());
            }}
          />
          {chosenLocked ? (
            <p
              role="alert"
              data-testid="section-locked"
              style={kivText("caption", { margin: 0, color: cssColor("warningInk"), display: "flex", gap: 6, alignItems: "flex-start" })}
            >
              <TriangleAlert size={16} color={cssColor("warning")} aria-hidden="true" style={{ flex: "none", marginTop: 1 }} />
              <span>{t("next.locked")}</span>
            </p>
          ) : null}
        </div>
        <div style={{ flex: "none", padding: "8px 16px 12px", display: "flex", flexDirection: "column", gap: 4 }}>
          <KivPrimaryButton
            label={t("next.continue")}
            enabled={!chosenLocked}
            onTap={() => {
              blurFocused();
              // The button is disabled while the choice is locked, so what arrives here is an
              // unlocked name or the empty string.
              s.continueInSection(chosen);
            }}
          />
          <KivGhostButton label={t("next.allDone")} onTap={() => void finishAll()} />
        </div>
      </main>
    </KivScaffold>
  );
}
