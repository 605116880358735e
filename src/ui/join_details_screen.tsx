// After a successful join: confirms the session, asks for the counter's name and, optionally,
// a section, and starts the count. The values live in the engine; the screen keeps the two fields.
import { useState } from "react";
import { CircleCheck, ChevronLeft } from "lucide-react";
import { cssColor } from "../core/tokens.ts";
import type { SessionState } from "../state/session_state.ts";
import { useEngine } from "./use_engine.ts";
import { KivPrimaryButton } from "./buttons.tsx";
import { KivTextField } from "./fields.tsx";
import { KivScaffold, kivText } from "./widgets.tsx";
import { blurFocused, SectionChips, SectionField, SectionQuestion, toggledChip } from "./section_chips.tsx";
import { t, tx } from "./i18n/i18n.ts";

export const DETAILS_BACK = "Orqaga";
export const DETAILS_ACCEPTED = "Kod qabul qilindi";
export const NAME_LABEL = "Ismingiz ";
export const NAME_PLACEHOLDER = "Ism familiya";
export const NAME_NOTE = "Yozuvlaringiz shu ism bilan tovarshunosga koʻrinadi";
export const SECTION_QUESTION = "Qaysi boʻlimni sanaysiz?";
export const START_LABEL = "Boshlash";

/**
 * How many products the join brought, so the counter and the operator can see a catalog that came
 * short or empty before counting starts ("Katalogda 12 480 ta tovar").
 */
export function catalogLine(count: number): string {
  // Zero returns here with a message of its own, so the grouping below works on a catalog that has
  // at least one product.
  if (count === 0) return t("details.catalogEmpty");
  // The pattern puts a space before each run of three digits counted from the end: 12480 gives "12
  // 480" and 1234567 gives "1 234 567". `\B` rules out the position before the first digit, so 480
  // stays "480" and 123456 becomes "123 456" with no leading space. The result goes to `t()` as a
  // string, already grouped.
  return t("details.catalogCount", { count: String(count).replace(/\B(?=(\d{3})+$)/g, " ") });
}

export { OPTIONAL, SECTION_PLACEHOLDER } from "./section_chips.tsx";

/** The section after a tap on `chip` while `current` is chosen: a second tap clears it. */
export const sectionAfterChipTap = toggledChip;

/**
 * The section to set after the free-text field changed to `text`, or undefined to leave the
 * choice alone (a chosen chip stays chosen when the typed text is emptied).
 */
export function sectionAfterTyping(text: string, current: string, sections: readonly string[]): string | undefined {
  // Text of spaces alone counts as empty. In this function `t` is the trimmed text and hides the
  // imported `t()`.
  const t = text.trim();
  if (t.length > 0) return t;
  // With the field empty, `current` decides. With sections ["A", "B"] and current "A", the result
  // is undefined and the chip stays chosen; with current "Shelf 9", which is not in the list, it
  // is "" and the section is cleared.
  return sections.includes(current) ? undefined : "";
}

/**
 * Each edit of a field goes to local state for display and straight on to the engine, so the
 * engine holds the values before the start button is tapped. Chips, catalog size, errors and the
 * button's state are read from the engine on each render.
 */
export function JoinDetailsScreen({ state }: { state: SessionState }) {
  const s = useEngine(state);
  // Filled from the engine once: a counter back after a block finds the name typed.
  const [name, setName] = useState(() => s.counterName);
  // Holds the text exactly as typed, while the engine gets the trimmed form. Showing the trimmed
  // form in the field would swallow the space typed between two words.
  const [freeSection, setFreeSection] = useState("");
  const session = s.session;
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, with or without a session.
  if (session === undefined) return <KivScaffold>{null}</KivScaffold>;
  const sections = session.sections;

  // The back row and the start row keep their height and the block between them scrolls, so a long
  // list of sections does not push the start button away.
  return (
    <KivScaffold>
      <main data-testid="join-details-screen" style={{ flex: "1 1 auto", display: "flex", flexDirection: "column", minHeight: 0 }}>
        <div style={{ flex: "none", padding: "0 8px" }}>
          <button
            type="button"
            onClick={() => s.returnToCodeEntry()}
            style={{
              height: 48,
              display: "inline-flex",
              alignItems: "center",
              gap: 4,
              padding: "0 8px",
              border: 0,
              background: "transparent",
              cursor: "pointer",
              ...kivText("secondaryButton", { color: cssColor("inkSoft") }),
            }}
          >
            <ChevronLeft size={22} aria-hidden="true" />
            {t("common.back")}
          </button>
        </div>
        <div
          style={{
            flex: "1 1 auto",
            minHeight: 0,
            overflowY: "auto",
            overscrollBehavior: "contain",
            padding: "4px 16px 16px",
            display: "flex",
            flexDirection: "column",
            gap: 20,
          }}
        >
          <section
            data-testid="session-card"
            style={{ background: "#ffffff", border: `1px solid ${cssColor("line")}`, borderRadius: 6, padding: 16 }}
          >
            <p style={kivText("statusLine", { margin: 0, color: cssColor("success"), display: "flex", alignItems: "center", gap: 6 })}>
              <CircleCheck size={18} aria-hidden="true" />
              {t("details.accepted")}
            </p>
            <h1 style={kivText("title", { margin: "10px 0 4px", overflowWrap: "anywhere" })}>{session.warehouseName}</h1>
            <p style={kivText("caption", { margin: 0 })}>{session.docLabel + " · " + session.startedAtLabel}</p>
            <p data-testid="catalog-count" style={kivText("caption", { margin: "4px 0 0" })}>
              {catalogLine(s.catalogSize)}
            </p>
          </section>

          <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
            <label htmlFor="join-details-name" style={kivText("groupHeading", { margin: 0 })}>
              {t("details.name") + " "}
              <span style={{ color: cssColor("danger") }}>*</span>
            </label>
            <KivTextField
              id="join-details-name"
              label={t("details.name")}
              value={name}
              placeholder={t("details.namePlaceholder")}
              height={56}
              autoFocus
              action="done"
              autoComplete="name"
              maxLength={300}
              onChange={(t) => {
                // `t` is the typed text here, not the translating function.
                setName(t);
                s.setName(t);
              }}
              onSubmit={blurFocused}
            />
            <p style={kivText("caption", { margin: 0 })}>{t("details.nameNote")}</p>
          </div>

          <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
            <SectionQuestion text={t("details.sectionQuestion")} margin={0} />
            <SectionChips
              names={sections}
              isSelected={(sec) => sec === s.section}
              onTap={(sec) => {
                // A tap on a chip empties the free-text field, so the screen does not show a typed
                // section beside the chip's choice.
                setFreeSection("");
                s.setSection(sectionAfterChipTap(sec, s.section));
              }}
            />
            <SectionField
              value={freeSection}
              onChange={(t) => {
                setFreeSection(t);
                // Typing a listed name in full also selects its chip, because chips compare
                // themselves with `s.section`; emptying the field afterwards leaves that chip
                // chosen.
                const next = sectionAfterTyping(t, s.section, sections);
                // The test is against undefined, not for a truthy value, because "" is a real
                // result that clears the section.
                if (next !== undefined) s.setSection(next);
              }}
            />
          </div>
        </div>
        <div style={{ flex: "none", padding: "8px 16px 16px" }}>
          {s.startError !== undefined && (
            <p role="alert" data-testid="start-error" style={kivText("caption", { margin: "0 0 8px", color: cssColor("danger") })}>
              {tx(s.startError)}
            </p>
          )}
          <KivPrimaryButton
            label={s.startSaving ? t("details.saving") : t("details.start")}
            height={56}
            enabled={s.canStart && !s.startSaving}
            onTap={() => {
              blurFocused();
              // Takes no arguments: the name and section were already handed over by the handlers
              // above.
              s.start();
            }}
          />
        </div>
      </main>
    </KivScaffold>
  );
}
