// Draws the app icons into public/icons/: five tally marks (four strokes and the crossing one) in
// white on the primary colour. "any" icons are rounded squares on transparency; the maskable one
// and the Apple touch icon fill the whole square and keep the marks inside the central safe circle.
// Run: npx tsx scripts/make_icons.ts
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { PNG } from "pngjs";
import { AppColorArgb } from "../src/core/tokens.ts";

type Rgb = readonly [number, number, number];

function rgbOf(argb: number): Rgb {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

const BACKGROUND = rgbOf(AppColorArgb.primary);
const MARK: Rgb = [255, 255, 255];
const CROSS = rgbOf(AppColorArgb.primarySoft);

interface Capsule {
  ax: number;
  ay: number;
  bx: number;
  by: number;
  r: number;
}

function capsuleDistance(px: number, py: number, c: Capsule): number {
  const dx = c.bx - c.ax;
  const dy = c.by - c.ay;
  const t = Math.max(0, Math.min(1, ((px - c.ax) * dx + (py - c.ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (c.ax + t * dx), py - (c.ay + t * dy)) - c.r;
}

function roundedSquareDistance(px: number, py: number, size: number, radius: number): number {
  const h = size / 2;
  const qx = Math.abs(px - h) - (h - radius);
  const qy = Math.abs(py - h) - (h - radius);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

/** RGBA pixels of one icon; `full` fills the square (maskable and touch icons). */
export function renderIcon(size: number, full: boolean): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  // The marks stay inside the maskable safe circle (radius 40 % of the size) when `full`.
  const box = size * (full ? 0.46 : 0.56);
  const left = (size - box) / 2;
  const top = (size - box) / 2;
  const r = box * 0.055;
  const strokes: Capsule[] = [0, 1, 2, 3].map((i) => {
    const x = left + box * (0.14 + i * 0.24);
    return { ax: x, ay: top + box * 0.08, bx: x, by: top + box * 0.92, r };
  });
  const cross: Capsule = { ax: left - box * 0.04, ay: top + box * 0.78, bx: left + box * 1.04, by: top + box * 0.22, r };
  const radius = size * 0.22;
  const S = 4; // supersampling per axis
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let bgCover = 0;
      let markCover = 0;
      let crossCover = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const px = x + (sx + 0.5) / S;
          const py = y + (sy + 0.5) / S;
          const inBg = full || roundedSquareDistance(px, py, size, radius) <= 0;
          if (!inBg) continue;
          bgCover++;
          if (capsuleDistance(px, py, cross) <= 0) crossCover++;
          else if (strokes.some((c) => capsuleDistance(px, py, c) <= 0)) markCover++;
        }
      }
      const n = S * S;
      const i = (y * size + x) * 4;
      if (bgCover === 0) continue;
      const a = bgCover / n;
      const m = markCover / bgCover;
      const c = crossCover / bgCover;
      const b = 1 - m - c;
      for (let k = 0; k < 3; k++) out[i + k] = Math.round(BACKGROUND[k]! * b + MARK[k]! * m + CROSS[k]! * c);
      out[i + 3] = Math.round(a * 255);
    }
  }
  return out;
}

export function iconPng(size: number, full: boolean): Buffer {
  const png = new PNG({ width: size, height: size });
  png.data = Buffer.from(renderIcon(size, full));
  return PNG.sync.write(png);
}

export const ICONS: readonly { file: string; size: number; full: boolean }[] = [
  { file: "icon-192.png", size: 192, full: false },
  { file: "icon-512.png", size: 512, full: false },
  { file: "icon-maskable-512.png", size: 512, full: true },
  { file: "apple-touch-icon.png", size: 180, full: true },
];

function main(): void {
  const dir = resolve("public/icons");
  mkdirSync(dir, { recursive: true });
  for (const icon of ICONS) {
    writeFileSync(join(dir, icon.file), iconPng(icon.size, icon.full));
    console.log("wrote " + join("public/icons", icon.file));
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve("scripts/make_icons.ts")) main();
