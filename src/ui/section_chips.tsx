// The section picker of the join details and of the next-section screen: the question with its
// "ixtiyoriy" note, one chip per section the operator set up, and a field for a name of one's own.
import { KivChoiceChip, KivTextField } from "./fields.tsx";
import { kivText } from "./widgets.tsx";
import { t } from "./i18n/i18n.ts";

export const OPTIONAL = "ixtiyoriy";
export const SECTION_PLACEHOLDER = "Yoki boʻlim nomini yozing";

/** The choice after a tap on `chip` while `current` is chosen: a second tap clears it. */
export function toggledChip(chip: string, current: string): string {
  return chip === current ? "" : chip;
}

/** Lets the keyboard go once a field is done with. */
export function blurFocused(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

export function SectionQuestion({ text, margin }: { text: string; margin: number | string }) {
  return (
    <p style={kivText("groupHeading", { margin })}>
      {text} <span style={kivText("caption", {})}>{t("section.optional")}</span>
    </p>
  );
}

/** One chip per section; nothing when there are none. */
export function SectionChips({
  names,
  isSelected,
  isDisabled,
  onTap,
}: {
  names: readonly string[];
  isSelected: (name: string) => boolean;
  isDisabled?: (name: string) => boolean;
  onTap: (name: string) => void;
}) {
  if (names.length === 0) return null;
  return (
    <div data-testid="section-chips" style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
      {names.map((name, i) => (
        <KivChoiceChip
          key={i + ":" + name}
          label={name}
          selected={isSelected(name)}
          {...(isDisabled ? { disabled: isDisabled(name) } : {})}
          onTap={() => onTap(name)}
        />
      ))}
    </div>
  );
}

/** The free-text section field under the chips. */
export function SectionField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <KivTextField
      value={value}
      placeholder={t("section.placeholder")}
      height={48}
      action="done"
      maxLength={300}
      onChange={onChange}
      onSubmit={blurFocused}
    />
  );
}
