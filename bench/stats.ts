// Medians and spreads of repeated measurements, for the benchmark rows.

export function median(xs: readonly number[]): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function short(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(1) : n.toPrecision(2);
}

/** "median of n, spread min–max" for a row's name. */
export function spread(xs: readonly number[], unit = "ms"): string {
  const s = [...xs].sort((a, b) => a - b);
  return `median of ${s.length}, spread ${short(s[0]!)}–${short(s[s.length - 1]!)} ${unit}`;
}
