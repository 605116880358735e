// The question that offers a waiting new version while the count has open work. With no open work
// the updater takes the new version by itself, so the counter is only asked when a reload would
// interrupt a count; the records are on disk either way.
import { useId } from "react";
import { hasNoOpenWork, type WorkSnapshot } from "../platform/sw_register.ts";
import type { Navigator } from "./navigator.tsx";
import { KivPrimaryButton, KivSecondaryButton } from "./buttons.tsx";
import { KivDialog } from "./sheets.tsx";
import { kivText } from "./widgets.tsx";
import { t } from "./i18n/i18n.ts";

/** The updater as the question needs it. */
export interface UpdateSource {
  readonly updateWaiting: boolean;
  subscribe(fn: () => void): () => void;
  applyNow(): void;
}

/** The engine as the question needs it. */
export interface WorkSource extends WorkSnapshot {
  subscribe(fn: () => void): () => void;
}

/**
 * Asks (through `ask`) once a new version waits while the count has work open. "Yangilash"
 * (true) takes the version now; "Keyinroq" (false) is not asked again in this page. A question
 * closed without an answer (the stage changed under it) is asked again on the next change.
 * Returns the function that stops watching.
 */
export function promptForUpdate(updater: UpdateSource, engine: WorkSource, ask: () => Promise<boolean | undefined>): () => void {
  let state: "idle" | "asking" | "answered" = "idle";
  let stopped = false;
  const check = () => {
    if (stopped || state !== "idle" || !updater.updateWaiting || hasNoOpenWork(engine)) return;
    state = "asking";
    void ask().then((yes) => {
      if (yes === undefined) {
        state = "idle";
        // Asked again once the new stage is on screen, not while its routes are being closed.
        queueMicrotask(check);
        return;
      }
      state = "answered";
      if (yes && !stopped) updater.applyNow();
    });
  };
  const stopUpdater = updater.subscribe(check);
  const stopEngine = engine.subscribe(check);
  check();
  return () => {
    stopped = true;
    stopUpdater();
    stopEngine();
  };
}

export function UpdateReadyDialog({ onAnswer }: { onAnswer: (now: boolean) => void }) {
  const id = useId();
  return (
    <KivDialog labelledBy={id}>
      <p className="kiv-dialog-paragraph" id={id}>
        {t("update.text")}
      </p>
      <div className="kiv-dialog-spacer" aria-hidden="true" />
      <KivPrimaryButton label={t("update.now")} onTap={() => onAnswer(true)} />
      <KivSecondaryButton
        label={t("update.later")}
        onTap={() => onAnswer(false)}
        height={56}
        labelStyle={kivText("dialogSecondaryButton")}
        padding={0}
      />
    </KivDialog>
  );
}

/** Shows the question as a dialog that only its buttons (or a stage change) close. */
export function askUpdateNow(nav: Navigator): Promise<boolean | undefined> {
  return nav.showDialog<boolean>((route) => <UpdateReadyDialog onAnswer={(now) => route.close(now)} />, {
    label: t("update.text"),
    dismissible: false,
  });
}
