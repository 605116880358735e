// The one light look of the app: palette, type scale, shape and the theme built from them.
// Every value is defined here once; the stylesheet reads them as CSS custom properties that
// `tokensCss` generates, so a colour or size never has a second source.

// ---- palette ----

/** The fixed palette as ARGB numbers (all fully opaque). */
export const AppColorArgb = Object.freeze({
  primary: 0xff3a6b9f,
  primaryPressed: 0xff315c8a,
  primarySoft: 0xffe7eff7,
  ink: 0xff1e2430,
  inkSoft: 0xff475467,
  muted: 0xff667085,
  faint: 0xff98a2b3,
  line: 0xffdde1e7,
  divider: 0xffedf0f4,
  canvas: 0xfff2f4f7,
  subtle: 0xfff7f8fa,
  surface: 0xffffffff,
  success: 0xff2e7d4f,
  successSoft: 0xffeaf4ee,
  warning: 0xffb7791f,
  warningInk: 0xff7a5210,
  warningSoft: 0xfffdf3e3,
  warningBorder: 0xffe9d3a8,
  danger: 0xffb84a3e,
});

export type AppColorName = keyof typeof AppColorArgb;

export const APP_COLOR_NAMES = Object.freeze(Object.keys(AppColorArgb) as AppColorName[]);

/** Opacity of `ink` in the barrier behind dialogs and sheets. */
export const SCRIM_OPACITY = 0.45;

/** "#rrggbb" of an opaque ARGB colour; with an opacity below 1, "rgba(r, g, b, a)". */
export function argbToCss(argb: number, opacity = 1): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (opacity >= 1) return "#" + [r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("");
  return `rgba(${r}, ${g}, ${b}, ${Math.max(0, opacity)})`;
}

/** A colour of the palette at reduced opacity, e.g. `withOpacity("ink", 0.6)` over the camera image. */
export function withOpacity(name: AppColorName, opacity: number): string {
  return argbToCss(AppColorArgb[name], opacity);
}

type AppColorTable = { readonly [K in AppColorName]: string } & { readonly scrim: string };

function buildColorTable(): AppColorTable {
  const table: Record<string, string> = {};
  for (const name of APP_COLOR_NAMES) table[name] = argbToCss(AppColorArgb[name]);
  Object.defineProperty(table, "scrim", {
    enumerable: false,
    get: () => withOpacity("ink", SCRIM_OPACITY),
  });
  return Object.freeze(table) as unknown as AppColorTable;
}

/** The palette as CSS colour texts; `scrim` is computed when read. */
export const AppColors: AppColorTable = buildColorTable();

/** Background/foreground pairs of the letter avatars, in palette order. */
export const AVATAR_PALETTE: readonly (readonly [AppColorName, AppColorName])[] = Object.freeze([
  ["primarySoft", "primary"],
  ["successSoft", "success"],
  ["warningSoft", "warning"],
  ["subtle", "muted"],
] as const);

/** The pair for an avatar index: position |index| mod 4. */
export function avatarPair(index: number): { background: AppColorName; foreground: AppColorName } {
  const i = Number.isFinite(index) ? Math.abs(Math.trunc(index)) % AVATAR_PALETTE.length : 0;
  const [background, foreground] = AVATAR_PALETTE[i]!;
  return { background, foreground };
}

// ---- type ----

export const FONT_FAMILY = "Inter";
export const MONO_FAMILIES: readonly string[] = Object.freeze(["monospace", "Consolas", "Menlo", "Courier New"]);

export interface TextToken {
  readonly size: number;
  readonly weight: number;
  readonly color: AppColorName | "white";
  readonly lineHeight?: number;
  readonly letterSpacing?: number;
  readonly mono?: boolean;
}

/** The type scale by role (sizes in CSS px). */
export const TypeScale = Object.freeze({
  qtyEntry: { size: 34, weight: 600, color: "ink" },
  finishHeadline: { size: 26, weight: 700, color: "ink", letterSpacing: -0.26 },
  joinCode: { size: 26, weight: 600, color: "ink" },
  qtyKey: { size: 24, weight: 600, color: "ink" },
  barcodeLarge: { size: 24, weight: 600, color: "ink", mono: true, letterSpacing: 1.4 },
  title: { size: 20, weight: 600, color: "ink" },
  primaryButton: { size: 17, weight: 600, color: "white" },
  dialogSecondaryButton: { size: 17, weight: 500, color: "ink" },
  value: { size: 16, weight: 600, color: "ink" },
  secondaryButton: { size: 16, weight: 500, color: "ink" },
  input: { size: 16, weight: 400, color: "ink" },
  groupHeading: { size: 15, weight: 600, color: "ink" },
  listName: { size: 15, weight: 500, color: "ink", lineHeight: 1.35 },
  body: { size: 15, weight: 400, color: "ink" },
  paragraph: { size: 15, weight: 400, color: "muted", lineHeight: 1.55 },
  statusLine: { size: 13, weight: 500, color: "muted" },
  caption: { size: 13, weight: 400, color: "muted" },
  captionCode: { size: 13, weight: 400, color: "muted", mono: true },
  tag: { size: 12, weight: 400, color: "inkSoft" },
  smallPrint: { size: 12, weight: 400, color: "muted" },
} satisfies Record<string, TextToken>);

export type TextRole = keyof typeof TypeScale;

// ---- shape and spacing ----

export const Shape = Object.freeze({
  /** Every box, button, field, chip, tag, key and dialog. */
  radius: 6,
  handleWidth: 36,
  handleHeight: 4,
  handleRadius: 2,
  /** Borders separate surfaces; there is no elevation. */
  border: 1,
  focusBorder: 2,
});

export const Spacing = Object.freeze({
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  /** Smallest touch target edge. */
  touch: 44,
  /** Inset of dialogs from every screen edge. */
  dialogInset: 16,
  /** Heights used by buttons and fields. */
  control: 48,
  controlLarge: 56,
  topBar: 56,
});

export const Opacity = Object.freeze({
  disabled: 0.45,
  outOfScope: 0.5,
});

/** Dialog inset animation: 100 ms, decelerating. */
export const DIALOG_INSET_TRANSITION = "100ms cubic-bezier(0, 0, 0.2, 1)";

// ---- theme ----

export interface AppTheme {
  readonly colorScheme: {
    readonly seed: string;
    readonly primary: string;
    readonly onPrimary: string;
    readonly surface: string;
    readonly onSurface: string;
    readonly error: string;
    readonly outline: string;
  };
  readonly fontFamily: string;
  readonly monoFamily: string;
  readonly scaffoldBackground: string;
  readonly selection: { readonly cursor: string; readonly selection: string; readonly handle: string };
  readonly splash: string;
  readonly highlight: string;
}

/** The application theme, built once by the shell. */
export function buildAppTheme(): AppTheme {
  return Object.freeze({
    // The page has no generated tonal palette; the roles the app's own components never use
    // are taken from the nearest palette members.
    colorScheme: Object.freeze({
      seed: AppColors.primary,
      primary: AppColors.primary,
      onPrimary: AppColors.surface,
      surface: "#ffffff",
      onSurface: AppColors.ink,
      error: AppColors.danger,
      outline: AppColors.line,
    }),
    fontFamily: FONT_FAMILY,
    monoFamily: cssFontList(MONO_FAMILIES),
    scaffoldBackground: AppColors.canvas,
    selection: Object.freeze({ cursor: AppColors.primary, selection: AppColors.primarySoft, handle: AppColors.primary }),
    splash: AppColors.primarySoft,
    highlight: AppColors.canvas,
  });
}

function cssFontList(families: readonly string[]): string {
  // "monospace" stays unquoted so it is the generic family, the rest are names.
  return families.map((f) => (f === "monospace" || !/\s/.test(f) ? f : `"${f}"`)).join(", ");
}

// ---- CSS custom properties ----

/** Name of the custom property of a palette colour, e.g. "--kiv-primary". */
export function colorVar(name: AppColorName | "scrim"): string {
  return "--kiv-" + name.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());
}

/** `var(--kiv-…)` reference of a palette colour, for inline styles. */
export function cssColor(name: AppColorName | "scrim" | "white"): string {
  return name === "white" ? "#ffffff" : `var(${colorVar(name)})`;
}

function roleVarName(role: string): string {
  return "--kiv-text-" + role.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());
}

/** The declarations of every token as custom properties of `:root`. */
export function tokenDeclarations(theme: AppTheme = buildAppTheme()): [string, string][] {
  const out: [string, string][] = [];
  for (const name of APP_COLOR_NAMES) out.push([colorVar(name), AppColors[name]]);
  out.push([colorVar("scrim"), AppColors.scrim]);
  out.push(["--kiv-font", `"${theme.fontFamily}", system-ui, sans-serif`]);
  out.push(["--kiv-mono", theme.monoFamily]);
  out.push(["--kiv-radius", `${Shape.radius}px`]);
  out.push(["--kiv-disabled-opacity", String(Opacity.disabled)]);
  out.push(["--kiv-dialog-transition", DIALOG_INSET_TRANSITION]);
  for (const [role, t] of Object.entries(TypeScale) as [TextRole, TextToken][]) {
    out.push([roleVarName(role) + "-size", `${t.size}px`]);
    out.push([roleVarName(role) + "-weight", String(t.weight)]);
  }
  out.push(["--kiv-camera-caption", withOpacity("ink", 0.6)]);
  out.push(["--kiv-page", theme.scaffoldBackground]);
  out.push(["--kiv-cursor", theme.selection.cursor]);
  out.push(["--kiv-selection", theme.selection.selection]);
  out.push(["--kiv-splash", theme.splash]);
  out.push(["--kiv-highlight", theme.highlight]);
  return out;
}

/** The stylesheet text that defines the tokens and the page-wide theme rules. */
export function tokensCss(theme: AppTheme = buildAppTheme()): string {
  const decl = tokenDeclarations(theme)
    .map(([k, v]) => `  ${k}: ${v};`)
    .join("\n");
  return [
    `:root {\n${decl}\n}`,
    `html, body { margin: 0; background: var(--kiv-page); color: var(--kiv-ink); font-family: var(--kiv-font); }`,
    `body { -webkit-tap-highlight-color: transparent; caret-color: var(--kiv-cursor); accent-color: var(--kiv-cursor); }`,
    `::selection { background: var(--kiv-selection); }`,
  ].join("\n");
}

/** CSS properties of a text role (colours as custom-property references). */
export interface TextStyle {
  fontSize: number;
  fontWeight: number;
  color: string;
  fontFamily: string;
  lineHeight?: number;
  letterSpacing?: number;
}

export function textStyle(role: TextRole): TextStyle {
  const t: TextToken = TypeScale[role];
  const style: TextStyle = {
    fontSize: t.size,
    fontWeight: t.weight,
    color: cssColor(t.color),
    fontFamily: t.mono ? "var(--kiv-mono)" : "var(--kiv-font)",
  };
  if (t.lineHeight !== undefined) style.lineHeight = t.lineHeight;
  if (t.letterSpacing !== undefined) style.letterSpacing = t.letterSpacing;
  return style;
}
