// The hand-over from the engine to the reference ERP: a removed counter's phone writes what the ERP
// does not hold, and the operator's import leaves every record there exactly once.
import { closeSync, openSync, writeSync } from "node:fs";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startErpSim, type RunningSim } from "../../tools/erp-sim/server.ts";
import { Qty } from "../core/qty.ts";
import { decodeHandOver } from "../core/hand_over.ts";
import { KEY_COUNTER_TOKEN } from "../core/store_api.ts";
import { EngineRig } from "../test_support/engine_rig.ts";
import { HandOverException } from "./session_state.ts";
import { MSG_HAND_OVER_NO_KEY } from "./hand_over.ts";

// The smallest byte run the ERP takes for a JPEG.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

/**
 * One simulated ERP serves the whole file, while each test starts its own rig. Tests therefore
 * look only at their own `rig.sessionId`.
 */
let sim: RunningSim;
let rig: EngineRig;
beforeAll(async () => {
  sim = await startErpSim({ port: 0 });
});
afterAll(async () => {
  await sim.close();
});
afterEach(async () => {
  // Faults are set on the shared simulator, so a test that fails halfway would pass them on to the
  // next one. The rig is optional here because its start may have thrown before the first
  // assignment.
  await sim.control.clearFaults();
  await rig?.close();
});

const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");

describe("hand-over", () => {
  it("a removed counter's unsent records, removals and photos reach the ERP once each through the file", async () => {
    rig = await EngineRig.start(sim, { deterministic: true });
    await rig.joinAndStart({ catalogSize: 40, docCode: "INV-7", name: "Oʻrinboy Gʻulomov", section: "A-1" });
    const e = rig.engine;
    const products = e.catalog.filter((p) => p.barcodes.length > 0);
    // `Qty` counts thousandths: 1000 is one unit, and the 5000 given to the edit below reads back
    // from the file as "5.000".
    const kept = e.addProductRecord(products[0]!, new Qty(1000), products[0]!.primaryUnit.code);
    const deleted = e.addProductRecord(products[1]!, new Qty(2000), products[1]!.primaryUnit.code);
    const edited = e.addProductRecord(products[2]!, new Qty(3000), products[2]!.primaryUnit.code);
    // These three must reach the ERP before the faults begin. Only then are the later delete and
    // edit changes to records the ERP already holds, which the file has to carry as removals.
    await rig.quiesce();
    expect(e.records.every((r) => r.sync === "sent")).toBe(true);

    // From here the ERP takes nothing the phone sends.
    await rig.control.setFaults({ errorRate: 1, errorStatus: 503, paths: ["/count-app/scans", "/count-app/remove", "/count-app/photos"] });
    const fresh = e.addProductRecord(products[3]!, new Qty(4500), products[3]!.primaryUnit.code);
    const unknown = e.addUnknownRecord("999000111", "Qizil quti", 1, new Qty(2000), "dona", { photos: [JPEG] });
    e.deleteRecord(deleted.id);
    // An edit makes a new record under a new id and leaves the old id to be removed. The file
    // should thus hold three records (fresh, unknown, the edit's new one) and two removals (the
    // deleted id and the edited one's old id).
    const newId = e.editRecord(edited.id, 0, new Qty(5000), edited.unitCode)!;
    await rig.quiesce();
    const [counter] = await rig.control.counters(rig.sessionId);
    // The counter is removed while the faults still hold. Were they cleared first, the phone could
    // send its waiting records itself and the file would have less to carry.
    await rig.control.removeCounter(rig.sessionId, counter!.id);
    await rig.control.clearFaults();
    await rig.tickUntil(() => e.stage === "blocked", "blocked");
    expect(e.canHandOver).toBe(true);

    const bundle = await e.handOverFile();
    expect(bundle).toMatchObject({ recordCount: 3, removalCount: 2, photoCount: 1 });
    const [csv, ...photos] = bundle.files;
    // The name loses its ʻ letters and its space becomes an underscore, so "Oʻrinboy Gʻulomov"
    // gives "Orinboy_Gulomov". The digit groups change from run to run, so only their lengths are
    // checked.
    expect(csv!.name).toMatch(/^topshiriq-INV-7-Orinboy_Gulomov-\d{8}-\d{4}\.csv$/);
    expect(csv!.type).toBe("text/csv");
    expect(photos.map((p) => [p.name, p.type])).toEqual([[unknown.id + "_1.jpg", "image/jpeg"]]);
    const text = new TextDecoder().decode(csv!.bytes);
    const file = decodeHandOver(text);
    expect(file).toMatchObject({ sessionId: rig.sessionId, docCode: "INV-7", counterName: "Oʻrinboy Gʻulomov" });
    expect(file.records.map((r) => r.id).sort()).toEqual([fresh.id, unknown.id, newId].sort());
    expect(file.records.find((r) => r.id === newId)).toMatchObject({ qty: "5.000", section: "A-1", state: "pending" });
    expect(file.records.find((r) => r.id === unknown.id)).toMatchObject({ productId: null, scannedName: "Qizil quti", barcode: "999000111", photoCount: 1 });
    // Sorted on both sides because the order of removals is not part of the check; the copy keeps
    // the decoded file as it was, since `sort` works in place.
    expect([...file.removals].sort()).toEqual([deleted.id, edited.id].sort());

    const input = { text, photos: photos.map((p) => ({ name: p.name, data: b64(p.bytes) })) };
    const first = await rig.control.importHandOver(rig.sessionId, input);
    expect(first.records.taken.sort()).toEqual([fresh.id, unknown.id, newId].sort());
    expect(first.removals.taken.sort()).toEqual([deleted.id, edited.id].sort());
    expect(first.photos.taken).toEqual([unknown.id + "_1.jpg"]);
    // The same file again must add nothing: each record is reported as already held instead of
    // taken a second time.
    const second = await rig.control.importHandOver(rig.sessionId, input);
    expect(second.records.taken).toEqual([]);
    expect(second.records.already.sort()).toEqual([fresh.id, unknown.id, newId].sort());

    // What the ERP holds is what the phone shows: every live record once, with its own quantity.
    const held = await rig.control.records(rig.sessionId);
    // Four records remain on both sides: the untouched one, the two new ones and the edit's
    // replacement. Pairing id with quantity also catches a record that arrived with the wrong
    // amount.
    expect(held.map((r) => [r.id, r.qty]).sort()).toEqual(e.records.map((r) => [r.id, r.qtyApiString]).sort());
    expect(held.map((r) => r.id).sort()).toEqual([kept.id, fresh.id, unknown.id, newId].sort());
    expect((await rig.control.photos(rig.sessionId)).map((p) => p.scanId)).toEqual([unknown.id]);
  });

  it("is signed with the token the client holds when the stored one is gone, and without either the counter is told why", async () => {
    rig = await EngineRig.start(sim, { deterministic: true });
    await rig.joinAndStart({ catalogSize: 10 });
    const e = rig.engine;
    await rig.control.setFaults({ errorRate: 1, errorStatus: 503, paths: ["/count-app/scans"] });
    const r = e.addUnknownRecord(undefined, undefined, 0, new Qty(1000), "dona");
    await rig.quiesce();
    // The storage cleared under the app takes the stored token with it; the client's copy signs.
    await rig.storage.set(KEY_COUNTER_TOKEN, "");
    // The file is made while scans still fail, so the record is unsent at this point and has to be
    // in it.
    const bundle = await e.handOverFile();
    await rig.control.clearFaults();
    const imported = await rig.control.importHandOver(rig.sessionId, { text: new TextDecoder().decode(bundle.files[0]!.bytes) });
    expect(imported.records.taken).toEqual([r.id]);

    // With the stored token already blank, this takes away the client's copy too, leaving nothing
    // to sign with.
    rig.api.handOverKey = async () => undefined;
    await expect(e.handOverFile()).rejects.toThrow(new HandOverException(MSG_HAND_OVER_NO_KEY));
  });

  it("the unsent records and removals still readable in a damaged file are handed over from the start screen, under the session the file names", async () => {
    rig = await EngineRig.start(sim, { deterministic: true });
    await rig.joinAndStart({ catalogSize: 10, docCode: "INV-9", name: "Oʻrinboy", section: "B-2" });
    const e = rig.engine;
    const sent = e.addUnknownRecord("4780000000017", "Yuborilgan", 0, new Qty(1000), "dona");
    await rig.quiesce();
    await rig.control.setFaults({ errorRate: 1, errorStatus: 503, paths: ["/count-app/scans", "/count-app/remove"] });
    // Enough rows, with names of uneven length, to spread the table over several pages. Each
    // quantity is different, so a mixed-up record shows at the end: i = 31 gives barcode
    // 4780000000031, one "n" and quantity 1031.
    const unsent = Array.from({ length: 150 }, (_, i) => e.addUnknownRecord("47800" + String(i).padStart(8, "0"), "Tovar " + "n".repeat(i % 30), 0, new Qty(1000 + i), "dona"));
    e.deleteRecord(sent.id);
    await rig.quiesce();
    await rig.control.clearFaults();
    const unsentIds = new Set(unsent.map((r) => r.id));

    // One leaf page of the records table overwritten; the session row and the settings still read.
    const { restored, openError } = await rig.restartAfterDamage((file) => {
      const db = new Database(file);
      const pageSize = db.pragma("page_size", { simple: true }) as number;
      // `dbstat` lists the pages of each table; only leaf pages are wanted, as they hold the rows
      // themselves.
      const leaves = db.prepare("SELECT pageno FROM dbstat WHERE name = 'records' AND pagetype = 'leaf' ORDER BY pageno").all() as { pageno: number }[];
      db.close();
      // With more than three leaves, overwriting one still leaves readable rows on the others.
      expect(leaves.length).toBeGreaterThan(3);
      // "r+" writes into the existing file without truncating it.
      const fd = openSync(file, "r+");
      try {
        // SQLite numbers pages from 1, so page n starts at (n - 1) * pageSize: with 4096-byte
        // pages, page 5 starts at byte 16384. The middle leaf is chosen, index 3 of 7 for
        // instance, so rows on both sides of the damage have to be salvaged.
        writeSync(fd, new Uint8Array(pageSize).fill(0x5a), 0, pageSize, (leaves[Math.floor(leaves.length / 2)]!.pageno - 1) * pageSize);
      } finally {
        closeSync(fd);
      }
    });
    // The damage does not stop the database from opening; it shows as a session that was not
    // restored and as `storageLost`.
    expect(openError).toBeUndefined();
    expect(restored).toBe(false);
    const after = rig.engine;
    expect(after.stage).toBe("sleep");
    expect(after.storageLost).toMatchObject({ kind: "damaged", atStart: true });
    expect(after.canHandOver).toBe(true);

    const bundle = await after.handOverFile();
    const text = new TextDecoder().decode(bundle.files[0]!.bytes);
    const file = decodeHandOver(text);
    expect(bundle.files[0]!.name).toMatch(/^topshiriq-INV-9-Orinboy-/);
    expect(file).toMatchObject({ sessionId: rig.sessionId, docCode: "INV-9", counterName: "Oʻrinboy" });
    const ids = file.records.map((r) => r.id);
    expect(ids.length).toBeGreaterThan(0);
    // Some records survive and some do not. How many share a page depends on the layout, so only
    // the bounds are checked.
    expect(ids.length).toBeLessThan(unsent.length);
    expect(ids.every((id) => unsentIds.has(id))).toBe(true);
    expect(file.removals).toEqual([sent.id]);
    expect(bundle).toMatchObject({ recordCount: ids.length, removalCount: 1 });

    const imported = await rig.control.importHandOver(rig.sessionId, { text });
    expect(imported.records.taken.sort()).toEqual([...ids].sort());
    expect(imported.removals.taken).toEqual([sent.id]);
    const held = await rig.control.records(rig.sessionId);
    // The record sent before the damage is absent here, which shows that the imported removal took
    // effect.
    expect(held.map((r) => r.id).sort()).toEqual([...ids].sort());
    // Each as the counter counted it.
    const byId = new Map(unsent.map((r) => [r.id, r]));
    for (const r of held) expect(r.qty).toBe(byId.get(r.id)!.qtyApiString);
  });
});
