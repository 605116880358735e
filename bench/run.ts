// Runs every bench/*.bench.ts and prints one summary table with ratios against baselines.
import { readdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { BenchResult } from "./types.ts";

/**
 * Resolved against the working directory, so the command has to start in the folder that holds
 * bench.
 */
const dir = resolve("bench");
/**
 * Arguments are matched as parts of file names: "scan" picks scan.bench.ts. With no arguments
 * every bench file runs.
 */
const only = process.argv.slice(2);
const files = (await readdir(dir)).filter((f) => f.endsWith(".bench.ts")).sort();
const rows: (BenchResult & { file: string })[] = [];
for (const f of files) {
  if (only.length > 0 && !only.some((o) => f.includes(o))) continue;
  process.stdout.write(`running ${f}…\n`);
  try {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { run: () => Promise<BenchResult[]> };
    for (const r of await mod.run()) rows.push({ ...r, file: f });
  } catch (e) {
    // A failing bench sets the exit code, but the loop goes on and the other rows are still
    // printed. A missed target shows as NO and leaves the exit code alone.
    process.stdout.write(`  ${f} failed: ${e instanceof Error ? e.stack : String(e)}\n`);
    process.exitCode = 1;
  }
}

/** How many times better than the baseline the figure is (above 1 is better). */
function ratio(r: BenchResult): string {
  if (!r.baseline) return "";
  // For times, 20 ms against a baseline of 60 ms gives 3.00×; with higherIsBetter, 90 against 60
  // gives 1.50×. A zero divisor leaves the cell empty.
  const [num, den] = r.higherIsBetter ? [r.value, r.baseline.value] : [r.baseline.value, r.value];
  return den === 0 ? "" : `${fmt(num / den)}×`;
}

function fmt(n: number): string {
  // 123.4 prints as 123, 12.3 as 12.30 and 0.01234 as 0.0123.
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

const header = ["benchmark", "value", "baseline", "× better", "target", "met"];
const table = rows.map((r) => [
  r.name,
  `${fmt(r.value)} ${r.unit}`,
  r.baseline ? `${r.baseline.name}: ${fmt(r.baseline.value)} ${r.unit}` : "",
  ratio(r),
  r.target ?? "",
  r.met === undefined ? "" : r.met ? "yes" : "NO",
]);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join(" | ");
process.stdout.write("\n" + line(header) + "\n" + widths.map((w) => "-".repeat(w)).join("-|-") + "\n");
for (const row of table) process.stdout.write(line(row) + "\n");
