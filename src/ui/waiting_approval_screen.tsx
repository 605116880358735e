// Waiting for the operator to approve the counter; the status watcher moves on by itself.
import type { ReactNode } from "react";
import { Hourglass } from "lucide-react";
import { cssColor } from "../core/tokens.ts";
import type { SessionState } from "../state/session_state.ts";
import { clockWithSeconds, FooterLine, IconTile, StageFrame } from "./boot_layout.tsx";
import { useEngine } from "./use_engine.ts";
import { KivGhostButton, KivInfoTable } from "./widgets.tsx";

/** The rows of the waiting screen's table, in order. */
export function waitingRows(s: SessionState): [string, ReactNode][] {
  // The name row is always present; the other rows depend on what the engine holds, so a row's
  // position is not fixed. A session with no section and 3 records gives session, name and "3 ta ·
  // saqlangan".
  const rows: [string, ReactNode][] = [];
  if (s.session !== undefined) rows.push(["Sessiya", s.session.headline]);
  rows.push(["Ismingiz", s.counterName.trim()]);
  if (s.hasSection) rows.push(["Boʻlim", s.section]);
  if (s.records.length > 0) rows.push(["Yozuvlaringiz", s.records.length + " ta · saqlangan"]);
  return rows;
}

/**
 * The exit button, which calls `s.reset()`, is offered only while there are no records. That is
 * the reverse of the condition for the records row, so the screen shows one or the other.
 */
export function WaitingApprovalScreen({ state }: { state: SessionState }) {
  // The same engine object comes back on every render, so its fields must be read during render;
  // the subscription is what brings new values to the screen.
  const s = useEngine(state);
  // Stays undefined until a contact time is set, and the line with the last answer is left out
  // until then.
  const contact = s.lastServerContact;
  return (
    <StageFrame
      testId="waiting-screen"
      tile={
        <IconTile background="primarySoft" round>
          <Hourglass size={30} color={cssColor("primary")} />
        </IconTile>
      }
      title="Operator tasdigʻini kuting"
      text="Tovarshunos sizni sanoqqa qoʻshishi kerak. Tasdiqlagach ekran oʻzi ochiladi — telefonni yopmang."
      footer={
        <>
          <FooterLine>Tasdiq kelmasa tovarshunosga ismingizni ayting</FooterLine>
          {s.records.length === 0 ? <KivGhostButton label="Chiqish" onTap={() => s.reset()} /> : null}
        </>
      }
    >
      <KivInfoTable rows={waitingRows(s)} />
      {contact !== undefined ? (
        <FooterLine testId="last-contact">{"Holat avtomatik tekshiriladi · oxirgi javob " + clockWithSeconds(contact)}</FooterLine>
      ) : null}
    </StageFrame>
  );
}
