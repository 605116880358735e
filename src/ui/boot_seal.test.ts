// The counter token through the whole shell on a real database file: a join through the real HTTP
// client against the reference ERP, a restart of boot root, engine and client, and a restart with
// a key that cannot open the stored token. The file never holds the token in the clear.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { startErpSim, type RunningSim } from "../../tools/erp-sim/server.ts";
import { MSG_UNSEAL_FAILED, generateSealKey, type SecretSealer } from "../core/secret_seal.ts";
import { CountStorage } from "../core/storage.ts";
import { KEY_COUNTER_TOKEN } from "../core/store_api.ts";
import { AppConfig } from "../data/app_config.ts";
import { HttpTallyraApi } from "../data/http_api.ts";
import { captureDebugLog } from "../core/debug_log.ts";
import { nodeSealer } from "../platform/seal_key_node.ts";
import { openNodeSqlite } from "../platform/sqlite_node.ts";
import { BootController } from "./boot_controller.ts";

let sim: RunningSim;
let dir: string;
let boots: BootController[] = [];

beforeAll(async () => {
  sim = await startErpSim({ port: 0 });
});
afterAll(async () => {
  await sim.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tallyra-seal-"));
  boots = [];
});
afterEach(async () => {
  for (const b of boots) await b.release();
  await sim.control.reset();
  rmSync(dir, { recursive: true, force: true });
});

const file = () => join(dir, "tallyra.db");

async function bootWith(sealer: SecretSealer): Promise<BootController> {
  const b = new BootController({
    openStorage: () => CountStorage.openSafely(() => openNodeSqlite(file()), { sealer }),
    makeApi: (config, store) => new HttpTallyraApi(config.baseUrl.toString(), store, config.tenantSlug, { pollIntervalMs: 50 }),
  });
  boots.push(b);
  await b.bootstrap();
  return b;
}

/** Every byte of the database directory (file, write-ahead log and the rest). */
function filesOnDisk(): Buffer {
  return Buffer.concat(readdirSync(dir).map((n) => readFileSync(join(dir, n))));
}

function rawTokenRow(): string | undefined {
  const db = new Database(file(), { readonly: true });
  try {
    return (db.prepare("SELECT value FROM kv WHERE key = ?").get(KEY_COUNTER_TOKEN) as { value: string } | undefined)?.value;
  } finally {
    db.close();
  }
}

it("a join stores only the sealed token; a restart with the same key restores the credentials, another key restores none", async () => {
  const key = await generateSealKey();
  const created = await sim.control.createSession({ autoApprove: true, sections: ["A"] });

  // First run: settings, join, name, start.
  const first = await bootWith(nodeSealer(key));
  await first.saveConfig(new AppConfig(AppConfig.tryParseBaseUrl(sim.url)!, created.tenant));
  const e1 = first.state!;
  e1.goToJoinCode();
  e1.code = created.code;
  await e1.submitCode();
  expect(e1.stage).toBe("joinDetails");
  e1.setName("Ali Valiyev");
  e1.start();
  await e1.whenPersisted();
  const token = await first.storage!.get(KEY_COUNTER_TOKEN);
  expect(token).toMatch(/.{16,}/);
  await first.release();

  const row = rawTokenRow();
  expect(row).toMatch(/^sealed:v1:[A-Za-z0-9+/]+=*$/);
  expect(row).not.toContain(token!);
  expect(filesOnDisk().includes(Buffer.from(token!))).toBe(false);

  // Second run with the same key: the restored engine sends a record the server accepts.
  const second = await bootWith(nodeSealer(key));
  const e2 = second.state!;
  expect(e2.stage).toBe("counting");
  expect((second.api as HttpTallyraApi).hasToken).toBe(true);
  await e2.whenCatalogReady(); // a start reads the catalog after the counting screen is up
  const barcode = e2.catalog.find((p) => p.barcodes.length > 0)!.barcodes[0]!;
  e2.resolveScan(barcode);
  expect(e2.records).toHaveLength(1);
  await e2.flushPending();
  const onServer = await sim.control.records(created.sessionId);
  expect(onServer.map((r) => r.id)).toEqual([e2.records[0]!.id]);
  await second.release();
  expect(filesOnDisk().includes(Buffer.from(token!))).toBe(false);

  // Third run with a key that is not the one the token was sealed with: the session and its
  // records come back, the credentials do not, and the log says why without the token.
  const log = captureDebugLog();
  let third: BootController;
  try {
    third = await bootWith(nodeSealer(await generateSealKey()));
  } finally {
    log.stop();
  }
  expect(third.state!.stage).toBe("counting");
  expect(third.state!.records).toHaveLength(1);
  expect((third.api as HttpTallyraApi).hasToken).toBe(false);
  const lines = log.lines.filter((l) => l.startsWith(MSG_UNSEAL_FAILED));
  expect(lines).toHaveLength(1);
  expect(log.lines.join("\n")).not.toContain(token!);
});
