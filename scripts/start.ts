// `npm start`: builds the app, starts the reference ERP on port 3001 (ERP_PORT or PORT to change it)
// which serves the built app on the same origin, creates a demo count and prints where everything is.
// The state is kept in .erp-sim/state.db (ERP_STATE to change it; `npm start -- --memory` keeps nothing).
// Ctrl-C stops it.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startErpSim } from "../tools/erp-sim/server.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");

function portFromEnv(): number {
  const raw = process.env.ERP_PORT ?? process.env.PORT;
  if (raw === undefined || raw === "") return 3001;
  const p = Number(raw);
  if (!Number.isInteger(p) || p < 0 || p > 65535) {
    process.stderr.write(`start: port ${JSON.stringify(raw)} is not a port number\n`);
    process.exit(2);
  }
  return p;
}

function build(port: number, host: string): boolean {
  process.stdout.write("Ilova yigʻilmoqda (vite build)…\n");
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  // The first-start settings screen suggests the built-in address: point it at this server
  // unless the caller chose another one for the build.
  const local = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  const env = { ...process.env, VITE_TALLYRA_ASOSIY: process.env.VITE_TALLYRA_ASOSIY ?? `http://${local}:${port}` };
  const r = spawnSync(process.execPath, [vite, "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit", env });
  return r.status === 0;
}

async function main(): Promise<void> {
  const port = portFromEnv();
  const host = process.env.HOST ?? "127.0.0.1";
  const built = build(port, host);
  const haveApp = existsSync(join(dist, "index.html"));
  if (!built) process.stderr.write(haveApp ? "Diqqat: ilovani yigʻib boʻlmadi — avvalgi dist/ koʻrsatiladi\n" : "Diqqat: ilovani yigʻib boʻlmadi — faqat ERP va konsol ishlaydi\n");
  const sim = await startErpSim({
    port,
    host,
    stateFile: process.env.ERP_STATE || join(root, ".erp-sim", "state.db"),
    timeZone: process.env.ERP_TZ || undefined,
    memory: process.argv.includes("--memory"),
    appDir: haveApp ? dist : undefined,
    seedDemo: true,
    quiet: false,
  });
  const demo = sim.demo;
  // Each label in Uzbek, then in English for an integrator.
  const label = (uz: string, en: string) => (uz + " / " + en + ":").padEnd(38);
  const lines = [
    "",
    label("Ilova", "App") + (haveApp ? sim.url + "/" : "(yigʻilmagan / not built)"),
    label("Operator konsoli", "Operator console") + `${sim.url}/console`,
    label("ERP manzili", "ERP address") + `${sim.url}   (sozlamalar ekraniga shu manzil yoziladi / type it into the app's settings)`,
  ];
  if (demo) {
    lines.push(label("Tashkilot kodi", "Organisation code") + demo.tenant);
    lines.push(label("Kirish kodi", "Join code") + `${demo.code.slice(0, 3)} ${demo.code.slice(3)}   (sanovchini konsolda tasdiqlang / approve the counter in the console)`);
  }
  lines.push(
    process.argv.includes("--memory")
      ? label("Holat", "State") + "xotirada (qayta ishga tushganda yoʻqoladi) / in memory (lost on restart)"
      : label("Holat fayli", "State file") + (process.env.ERP_STATE || join(root, ".erp-sim", "state.db")),
  );
  lines.push("", "Toʻxtatish / Stop: Ctrl-C", "");
  process.stdout.write(lines.join("\n"));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void sim.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main().catch((e: unknown) => {
  process.stderr.write(`start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
