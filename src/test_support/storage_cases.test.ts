// The storage acceptance cases on every count database of the Node side: the real one on SQLite
// (plain, and under the fault-injecting disk with no fault switched on) and the in-memory stand-in.
// The browser's worker runs the same cases in e2e/storage.test.ts.
import { afterAll, describe, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CountStorage } from "../core/storage.ts";
import { openNodeSqlite } from "../platform/sqlite_node.ts";
import type { EngineStorage } from "../state/engine_ports.ts";
import { DiskFaults } from "./engine_rig.ts";
import { MemoryStorage } from "./engine_stand_ins.ts";
import { storageCases } from "./storage_cases.ts";

const root = mkdtempSync(join(tmpdir(), "tallyra-storage-cases-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const file = () => join(root, `case-${n++}.db`);

const implementations: [string, () => Promise<{ storage: EngineStorage; close: () => Promise<void> }>][] = [
  [
    "CountStorage on Node SQLite",
    async () => {
      const storage = await CountStorage.open(() => openNodeSqlite(file()));
      return { storage, close: () => storage.close() };
    },
  ],
  [
    "CountStorage on a fault-injecting disk with no fault",
    async () => {
      const disk = new DiskFaults();
      const storage = await CountStorage.open(async () => disk.wrap(await openNodeSqlite(file())));
      return { storage, close: () => storage.close() };
    },
  ],
  [
    "MemoryStorage with no switch set",
    async () => ({ storage: new MemoryStorage(), close: async () => undefined }),
  ],
];

describe.each(implementations)("%s", (_name, open) => {
  it.each(storageCases.map((c) => [c.name, c] as const))("%s", async (_case, c) => {
    const { storage, close } = await open();
    try {
      await c.run(storage);
    } finally {
      await close();
    }
  });
});
