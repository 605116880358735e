// The common frame of the screens that only report a stage: a centred column of an icon tile,
// a title, an explanatory text and optional rows, with the actions at the bottom.
import type { CSSProperties, ReactNode } from "react";
import { cssColor, type AppColorName } from "../core/tokens.ts";
import { KivScaffold, kivText } from "./widgets.tsx";

export interface StageFrameProps {
  tile: ReactNode;
  title: string;
  titleColor?: AppColorName;
  text: ReactNode;
  /** Label/value table, extra lines … below the text. */
  children?: ReactNode;
  /** The bottom area: buttons, footer lines. */
  footer?: ReactNode;
  testId?: string;
}

export function StageFrame({ tile, title, titleColor = "ink", text, children, footer, testId }: StageFrameProps) {
  return (
    <KivScaffold>
      <main data-testid={testId} style={{ display: "flex", flexDirection: "column", flex: "1 1 auto", minHeight: 0 }}>
        {/* Reachable by keyboard: a long text (Russian on a small screen) scrolls here. */}
        <div tabIndex={0} style={{ flex: "1 1 auto", overflowY: "auto", overscrollBehavior: "contain", display: "flex", flexDirection: "column" }}>
          <div
            style={{
              margin: "auto 0",
              padding: "32px 24px 24px",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              textAlign: "center",
              gap: 14,
            }}
          >
            {tile}
            <h1 style={kivText("title", { margin: "6px 0 0", color: cssColor(titleColor) })}>{title}</h1>
            <p style={kivText("paragraph", { margin: 0, maxWidth: 340 })}>{text}</p>
            {children !== undefined && children !== null ? (
              <div style={{ alignSelf: "stretch", display: "flex", flexDirection: "column", gap: 12, marginTop: 6, textAlign: "left" }}>
                {children}
              </div>
            ) : null}
          </div>
        </div>
        {footer !== undefined && footer !== null ? (
          <div style={{ flex: "none", padding: "12px 20px 16px", display: "flex", flexDirection: "column", gap: 10, alignItems: "stretch" }}>
            {footer}
          </div>
        ) : null}
      </main>
    </KivScaffold>
  );
}

/** A 64-px tile holding an icon; `round` draws a circle. */
export function IconTile({
  children,
  background,
  border,
  round = false,
  style,
}: {
  children: ReactNode;
  background: AppColorName;
  border?: AppColorName;
  round?: boolean;
  style?: CSSProperties;
}) {
  return (
    <div
      aria-hidden="true"
      style={{
        width: 64,
        height: 64,
        flex: "none",
        display: "grid",
        placeItems: "center",
        borderRadius: round ? "50%" : 6,
        background: cssColor(background),
        border: border ? `1px solid ${cssColor(border)}` : undefined,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** A small centred line under the content or above the actions. */
export function FooterLine({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <p data-testid={testId} style={kivText("caption", { margin: 0, textAlign: "center" })}>
      {children}
    </p>
  );
}

/** "HH:MM:SS" of a local time. */
export function clockWithSeconds(t: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return two(t.getHours()) + ":" + two(t.getMinutes()) + ":" + two(t.getSeconds());
}
