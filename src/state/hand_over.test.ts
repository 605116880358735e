// The hand-over from the engine to the reference ERP: a removed counter's phone writes what the ERP
// does not hold, and the operator's import leaves every record there exactly once.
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

let sim: RunningSim;
let rig: EngineRig;
beforeAll(async () => {
  sim = await startErpSim({ port: 0 });
});
afterAll(async () => {
  await sim.close();
});
afterEach(async () => {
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
    const kept = e.addProductRecord(products[0]!, new Qty(1000), products[0]!.primaryUnit.code);
    const deleted = e.addProductRecord(products[1]!, new Qty(2000), products[1]!.primaryUnit.code);
    const edited = e.addProductRecord(products[2]!, new Qty(3000), products[2]!.primaryUnit.code);
    await rig.quiesce();
    expect(e.records.every((r) => r.sync === "sent")).toBe(true);

    // From here the ERP takes nothing the phone sends.
    await rig.control.setFaults({ errorRate: 1, errorStatus: 503, paths: ["/count-app/scans", "/count-app/remove", "/count-app/photos"] });
    const fresh = e.addProductRecord(products[3]!, new Qty(4500), products[3]!.primaryUnit.code);
    const unknown = e.addUnknownRecord("999000111", "Qizil quti", 1, new Qty(2000), "dona", { photos: [JPEG] });
    e.deleteRecord(deleted.id);
    const newId = e.editRecord(edited.id, 0, new Qty(5000), edited.unitCode)!;
    await rig.quiesce();
    const [counter] = await rig.control.counters(rig.sessionId);
    await rig.control.removeCounter(rig.sessionId, counter!.id);
    await rig.control.clearFaults();
    await rig.tickUntil(() => e.stage === "blocked", "blocked");
    expect(e.canHandOver).toBe(true);

    const bundle = await e.handOverFile();
    expect(bundle).toMatchObject({ recordCount: 3, removalCount: 2, photoCount: 1 });
    const [csv, ...photos] = bundle.files;
    expect(csv!.name).toMatch(/^topshiriq-INV-7-Orinboy_Gulomov-\d{8}-\d{4}\.csv$/);
    expect(csv!.type).toBe("text/csv");
    expect(photos.map((p) => [p.name, p.type])).toEqual([[unknown.id + "_1.jpg", "image/jpeg"]]);
    const text = new TextDecoder().decode(csv!.bytes);
    const file = decodeHandOver(text);
    expect(file).toMatchObject({ sessionId: rig.sessionId, docCode: "INV-7", counterName: "Oʻrinboy Gʻulomov" });
    expect(file.records.map((r) => r.id).sort()).toEqual([fresh.id, unknown.id, newId].sort());
    expect(file.records.find((r) => r.id === newId)).toMatchObject({ qty: "5.000", section: "A-1", state: "pending" });
    expect(file.records.find((r) => r.id === unknown.id)).toMatchObject({ productId: null, scannedName: "Qizil quti", barcode: "999000111", photoCount: 1 });
    expect([...file.removals].sort()).toEqual([deleted.id, edited.id].sort());

    const input = { text, photos: photos.map((p) => ({ name: p.name, data: b64(p.bytes) })) };
    const first = await rig.control.importHandOver(rig.sessionId, input);
    expect(first.records.taken.sort()).toEqual([fresh.id, unknown.id, newId].sort());
    expect(first.removals.taken.sort()).toEqual([deleted.id, edited.id].sort());
    expect(first.photos.taken).toEqual([unknown.id + "_1.jpg"]);
    const second = await rig.control.importHandOver(rig.sessionId, input);
    expect(second.records.taken).toEqual([]);
    expect(second.records.already.sort()).toEqual([fresh.id, unknown.id, newId].sort());

    // What the ERP holds is what the phone shows: every live record once, with its own quantity.
    const held = await rig.control.records(rig.sessionId);
    expect(held.map((r) => [r.id, r.qty]).sort()).toEqual(e.records.map((r) => [r.id, r.qtyApiString]).sort());
    expect(held.map((r) => r.id).sort()).toEqual([kept.id, fresh.id, unknown.id, newId].sort());
    expect((await rig.control.photos(rig.sessionId)).map((p) => p.scanId)).toEqual([unknown.id]);
  });

  it("without the stored token there is no signed file, and the counter is told why", async () => {
    rig = await EngineRig.start(sim, { deterministic: true });
    await rig.joinAndStart({ catalogSize: 10 });
    const e = rig.engine;
    e.addUnknownRecord(undefined, undefined, 0, new Qty(1000), "dona");
    await rig.storage.set(KEY_COUNTER_TOKEN, "");
    await expect(e.handOverFile()).rejects.toThrow(new HandOverException(MSG_HAND_OVER_NO_KEY));
  });
});
