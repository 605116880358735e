import { describe, expect, it } from "vitest";
import {
  APP_COLOR_NAMES,
  AppColorArgb,
  AppColors,
  argbToCss,
  avatarPair,
  buildAppTheme,
  colorVar,
  textStyle,
  tokensCss,
  TypeScale,
} from "./tokens.ts";

describe("palette", () => {
  it.each([
    ["primary", "#3a6b9f"],
    ["primaryPressed", "#315c8a"],
    ["primarySoft", "#e7eff7"],
    ["ink", "#1e2430"],
    ["inkSoft", "#475467"],
    ["muted", "#667085"],
    ["faint", "#98a2b3"],
    ["line", "#dde1e7"],
    ["divider", "#edf0f4"],
    ["canvas", "#f2f4f7"],
    ["subtle", "#f7f8fa"],
    ["surface", "#ffffff"],
    ["success", "#2e7d4f"],
    ["successSoft", "#eaf4ee"],
    ["warning", "#b7791f"],
    ["warningInk", "#7a5210"],
    ["warningSoft", "#fdf3e3"],
    ["warningBorder", "#e9d3a8"],
    ["danger", "#b84a3e"],
  ] as const)("%s is %s and fully opaque", (name, css) => {
    expect(AppColors[name]).toBe(css);
    expect(AppColorArgb[name] >>> 24).toBe(0xff);
  });

  it("has exactly the nineteen constant members plus the computed scrim", () => {
    expect(APP_COLOR_NAMES).toHaveLength(19);
    expect(Object.keys(AppColors)).toEqual([...APP_COLOR_NAMES]);
    expect(AppColors.scrim).toBe("rgba(30, 36, 48, 0.45)");
    expect(Object.getOwnPropertyDescriptor(AppColors, "scrim")?.get).toBeTypeOf("function");
  });

  it("writes reduced opacity as rgba", () => {
    expect(argbToCss(0xff1e2430, 0.6)).toBe("rgba(30, 36, 48, 0.6)");
    expect(argbToCss(0xff000102)).toBe("#000102");
  });
});

describe("avatar palette", () => {
  it.each([
    [0, "primarySoft", "primary"],
    [1, "successSoft", "success"],
    [2, "warningSoft", "warning"],
    [3, "subtle", "muted"],
    [4, "primarySoft", "primary"],
    [-5, "successSoft", "success"],
    [-4, "primarySoft", "primary"],
    [1_000_003, "subtle", "muted"],
  ])("index %i uses (%s, %s)", (index, bg, fg) => {
    expect(avatarPair(index)).toEqual({ background: bg, foreground: fg });
  });
});

describe("theme and custom properties", () => {
  it("builds the theme from the palette", () => {
    const t = buildAppTheme();
    expect(t.colorScheme.primary).toBe(AppColors.primary);
    expect(t.colorScheme.seed).toBe(AppColors.primary);
    expect(t.colorScheme.surface).toBe("#ffffff");
    expect(t.fontFamily).toBe("Inter");
    expect(t.monoFamily).toBe('monospace, Consolas, Menlo, "Courier New"');
    expect(t.scaffoldBackground).toBe(AppColors.canvas);
    expect(t.selection).toEqual({ cursor: AppColors.primary, selection: AppColors.primarySoft, handle: AppColors.primary });
    expect(t.splash).toBe(AppColors.primarySoft);
    expect(t.highlight).toBe(AppColors.canvas);
  });

  it("defines every palette colour once as a custom property", () => {
    const css = tokensCss();
    for (const name of APP_COLOR_NAMES) {
      const decl = `${colorVar(name)}: ${AppColors[name]};`;
      expect(css.split(decl).length - 1, decl).toBe(1);
    }
    expect(css).toContain("--kiv-scrim: rgba(30, 36, 48, 0.45);");
    expect(css).toContain("--kiv-radius: 6px;");
    expect(colorVar("warningBorder")).toBe("--kiv-warning-border");
  });

  it("turns a text role into CSS properties", () => {
    expect(textStyle("paragraph")).toEqual({
      fontSize: 15,
      fontWeight: 400,
      color: "var(--kiv-muted)",
      fontFamily: "var(--kiv-font)",
      lineHeight: 1.55,
    });
    expect(textStyle("barcodeLarge")).toMatchObject({ fontFamily: "var(--kiv-mono)", letterSpacing: 1.4 });
    expect(textStyle("primaryButton").color).toBe("#ffffff");
    expect(TypeScale.finishHeadline).toEqual({ size: 26, weight: 700, color: "ink", letterSpacing: -0.26 });
  });
});
