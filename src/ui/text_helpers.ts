// Text helpers shared by several screens; pure, so they are tested without a page.
import { t } from "./i18n/i18n.ts";

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** "2 soat 5 daqiqa", or "5 daqiqa" under an hour; minutes are shown even when 0. */
export function formatWorkDuration(durationMs: number): string {
  const h = Math.trunc(durationMs / HOUR_MS);
  const totalMinutes = Math.trunc(durationMs / MINUTE_MS);
  const m = ((totalMinutes % 60) + 60) % 60;
  return h !== 0 ? t("time.hoursMinutes", { h, m }) : t("time.minutes", { m });
}

/** "HH:MM" of the local time the value carries. */
export function formatClock(t: Date): string {
  return String(t.getHours()).padStart(2, "0") + ":" + String(t.getMinutes()).padStart(2, "0");
}

/** A long code in groups of 4, 4 and the rest ("4780 0012 34567"); codes under 9 characters unchanged. */
export function groupBarcode(code: string): string {
  if (code.length < 9) return code;
  return code.slice(0, 4) + " " + code.slice(4, 8) + " " + code.slice(8);
}

const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;

/** The avatar letter: the first letter or digit code unit, upper-cased, or "?" when there is none. */
export function avatarInitial(name: string): string {
  for (let i = 0; i < name.length; i++) {
    const unit = name.charAt(i);
    if (LETTER_OR_NUMBER.test(unit)) return unit.toUpperCase();
  }
  return "?";
}
