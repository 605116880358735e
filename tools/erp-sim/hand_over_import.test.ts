// The operator's import of a phone's hand-over file, over the control interface of a running sim.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encodeHandOver, handOverKey, sha256, toHex, type HandOverContent, type HandOverRecord } from "../../src/core/hand_over.ts";
import { startErpSim, type RunningSim } from "./server.ts";
import { MSG_IMPORT } from "./hand_over_import.ts";
import { heldDigest } from "../../src/core/held_digest.ts";

/**
 * The good photo: its bytes pass the import's JPEG check, and the tests write their SHA-256 into
 * the hand-over file.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
/**
 * Differs from JPEG only in the twelfth byte, 0x02 for 0x01. It still passes as a JPEG but hashes
 * differently, so it is refused as edited and not as a bad picture.
 */
const OTHER_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x02, 0xff, 0xd9]);

let sim: RunningSim;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must take their address from sim.url.
  sim = await startErpSim({ port: 0 });
});
afterAll(async () => {
  await sim.close();
});
// The tests share one sim and reuse the code INV-1 and ids such as sent-1, so no count may live on
// into the next test.
afterEach(async () => {
  await sim.control.reset();
});

/**
 * The HTTP status is not looked at: a refusal's JSON comes back like any other answer, and the
 * caller judges by the body.
 */
async function call(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token !== undefined) headers.authorization = "Counter " + token;
  const r = await fetch(sim.url + path, { method: "POST", headers, body: JSON.stringify(body) });
  return (await r.json()) as Record<string, unknown>;
}

/**
 * The token returned here has two uses: it authorises the counter's uploads, and handOver()
 * derives from it the key that signs the file.
 */
async function join(code: string, name: string): Promise<string> {
  const j = await call("/count-app/join", { tenantSlug: "demo", code, name, deviceLabel: "Android telefon" });
  return j.counterToken as string;
}

/**
 * A record that is accepted as it stands; a test overrides only the fields it is about. The
 * edited-file test looks for ",2.000," in the text, so with another default quantity its replace
 * would change nothing and the file would still verify.
 */
function rec(id: string, over: Partial<HandOverRecord> = {}): HandOverRecord {
  return {
    id,
    at: "2026-12-31T00:10:00.000Z",
    productId: "p-000001",
    productName: "Sut",
    barcode: null,
    scannedName: null,
    marking: null,
    qty: "2.000",
    unitCode: "dona",
    section: "A",
    damaged: false,
    fromScale: false,
    photoCount: 0,
    state: "pending",
    ...over,
  };
}

/**
 * Builds a signed file as a phone would. The token decides which counter the import credits; the
 * counterName "Ali" is only text in the file. Session and token are separate arguments, so a test
 * can name one count and sign with a counter of another.
 */
async function handOver(sessionId: string, token: string, over: Partial<HandOverContent> = {}): Promise<string> {
  const content: HandOverContent = {
    sessionId,
    docCode: "INV-1",
    docLabel: "",
    warehouseName: "Ombor",
    counterName: "Ali",
    writtenAt: "2026-12-31T01:00:00.000Z",
    records: [],
    removals: [],
    photos: [],
    ...over,
  };
  return encodeHandOver(content, await handOverKey(token));
}

describe("hand-over import", () => {
  it("handed-over records count in what a finish compares, like any others", async () => {
    const s = await sim.control.createSession({ autoApprove: true, docCode: "INV-1" });
    const ali = await join(s.code, "Ali");
    await call("/count-app/scans", { scans: [{ id: "sent-1", qty: "1", unit_code: "dona" }] }, ali);
    // sent-1 is already uploaded and stands in the file as tried, while new-1 reaches the count
    // through the file alone.
    const text = await handOver(s.sessionId, ali, { records: [rec("sent-1", { state: "tried" }), rec("new-1")] });
    await sim.control.importHandOver(s.sessionId, { text });
    // The digest covers both ids, so the finish agrees only if the import stored new-1 among Ali's
    // records.
    const held = heldDigest(["sent-1", "new-1"]);
    const answer = await call("/count-app/finish", { held }, ali);
    expect(answer).toEqual({ ok: true, held });
  });

  it("a removed counter's file: each record once, its removals, its photos; a repeat takes nothing new", async () => {
    const s = await sim.control.createSession({ autoApprove: true, docCode: "INV-1" });
    const ali = await join(s.code, "Ali");
    const vali = await join(s.code, "Vali");
    await call("/count-app/scans", { scans: [{ id: "sent-1", qty: "1", unit_code: "dona" }, { id: "fixed", qty: "1", unit_code: "dona" }] }, ali);
    await call("/count-app/scans", { scans: [{ id: "valis", qty: "1", unit_code: "dona" }] }, vali);
    // Takes the first counter listed as Ali, who joined before Vali; the import result below
    // confirms it by name.
    const [aliId] = (await sim.control.counters(s.sessionId)).map((c) => c.id);
    // Ali is removed before his file is imported. His token must still verify it, since a removed
    // counter's phone is a main source of such files.
    await sim.control.removeCounter(s.sessionId, aliId!);
    // Each record takes another path: sent-1 is already held, new-1 is new, unk-1 has a scanned
    // name but no product, bad-1 has a quantity that is no number, and valis belongs to Vali. The
    // removals pair an id of Ali's with one of Vali's.
    const text = await handOver(s.sessionId, ali, {
      records: [rec("sent-1", { state: "tried" }), rec("new-1"), rec("unk-1", { productId: null, scannedName: "Qizil quti", photoCount: 1 }), rec("bad-1", { qty: "abc" }), rec("valis")],
      removals: ["fixed", "valis"],
      photos: [{ recordId: "unk-1", seq: 0, name: "unk-1_1.jpg", sha256: toHex(await sha256(JPEG)) }],
    });

    // The dry run names what it would take, yet the three uploaded records stay, even fixed, whose
    // removal is in the file.
    const dry = await sim.control.importHandOver(s.sessionId, { text, dryRun: true });
    expect(dry.records.taken).toEqual(["new-1", "unk-1"]);
    expect((await sim.control.records(s.sessionId)).map((r) => r.id).sort()).toEqual(["fixed", "sent-1", "valis"]);

    const first = await sim.control.importHandOver(s.sessionId, { text, photos: [{ name: "unk-1_1.jpg", data: JPEG.toString("base64") }] });
    // toMatchObject lets fields be left out, such as the message of bad-1, but every array given
    // must match in length and order.
    expect(first).toMatchObject({
      dryRun: false,
      counterId: aliId,
      counterName: "Ali",
      records: { taken: ["new-1", "unk-1"], already: ["sent-1"], removed: [], refused: [{ id: "bad-1", code: "BAD_QTY" }, { id: "valis", code: "ID_TAKEN", message: MSG_IMPORT.idTaken }] },
      // Another counter's record stays.
      removals: { taken: ["fixed"], already: [], ignored: ["valis"] },
      photos: { taken: ["unk-1_1.jpg"], already: [], missing: [], refused: [] },
    });
    const held = await sim.control.records(s.sessionId);
    // Three records were held; fixed goes, new-1 and unk-1 come, which makes four.
    expect(held.map((r) => r.id).sort()).toEqual(["new-1", "sent-1", "unk-1", "valis"]);
    expect(held.find((r) => r.id === "unk-1")).toMatchObject({ counterId: aliId, scannedName: "Qizil quti", qty: "2.000", section: "A", productId: null });
    expect((await sim.control.photos(s.sessionId)).map((p) => [p.scanId, p.seq])).toEqual([["unk-1", 0]]);

    // The same text and photo again: what was taken before now shows as already, and the count
    // still has four records.
    const again = await sim.control.importHandOver(s.sessionId, { text, photos: [{ name: "unk-1_1.jpg", data: JPEG.toString("base64") }] });
    expect(again).toMatchObject({
      records: { taken: [], already: ["sent-1", "new-1", "unk-1"] },
      removals: { taken: [], already: ["fixed"] },
      photos: { taken: [], already: ["unk-1_1.jpg"] },
    });
    expect(await sim.control.records(s.sessionId)).toHaveLength(4);
    // The mark is the removing phone's own: another counter may still send a record of that id.
    expect((await call("/count-app/scans", { scans: [{ id: "fixed", qty: "1", unit_code: "dona" }] }, vali)).accepted).toEqual(["fixed"]);
  });

  it("a closed count takes the file too; a photo given later is taken then", async () => {
    const s = await sim.control.createSession({ autoApprove: true });
    const ali = await join(s.code, "Ali");
    await sim.control.close(s.sessionId);
    const photos = [
      { recordId: "u1", seq: 0, name: "u1_1.jpg", sha256: toHex(await sha256(JPEG)) },
      { recordId: "u1", seq: 1, name: "u1_2.jpg", sha256: toHex(await sha256(JPEG)) },
    ];
    const text = await handOver(s.sessionId, ali, { records: [rec("u1", { productId: null, photoCount: 2 })], photos });
    // Neither picture may be taken: the first has a listed name but other bytes, the second has
    // good bytes under a name the file does not list.
    const first = await sim.control.importHandOver(s.sessionId, {
      text,
      photos: [
        { name: "u1_1.jpg", data: OTHER_JPEG.toString("base64") },
        { name: "stray.jpg", data: JPEG.toString("base64") },
      ],
    });
    // u1_1.jpg stands under both refused and missing, since refused bytes leave the listed photo
    // still wanted. The record itself is taken without its photos.
    expect(first).toMatchObject({
      sessionClosed: true,
      records: { taken: ["u1"] },
      photos: {
        taken: [],
        missing: ["u1_1.jpg", "u1_2.jpg"],
        refused: [
          { name: "u1_1.jpg", message: MSG_IMPORT.photoEdited },
          { name: "stray.jpg", message: MSG_IMPORT.photoNotListed },
        ],
      },
    });
    // The record is already held by the same counter, and that is enough for a late photo to be
    // attached to it.
    const later = await sim.control.importHandOver(s.sessionId, { text, photos: [{ name: "u1_2.jpg", data: JPEG.toString("base64") }] });
    expect(later).toMatchObject({ records: { already: ["u1"] }, photos: { taken: ["u1_2.jpg"], missing: ["u1_1.jpg"] } });
  });

  it("refuses an edited file, a file of another count and one no counter of the count signed; nothing is taken", async () => {
    const s = await sim.control.createSession({ autoApprove: true });
    const other = await sim.control.createSession({ autoApprove: true });
    const ali = await join(s.code, "Ali");
    const stranger = await join(other.code, "Sobir");
    const text = await handOver(s.sessionId, ali, { records: [rec("r1"), rec("r2")] });
    // The edits leave the old check in place, so they no longer match it; replace changes only the
    // first hit, here the quantity of r1. The stranger's first file names this count but matches
    // none of its counters. His second is properly signed and stopped by its session id, and the
    // message must name INV-9.
    const cases: [string, string, RegExp][] = [
      ["a quantity raised", text.replace(",2.000,", ",20.000,"), /Fayl tekshiruvdan oʻtmadi/],
      ["a record added", text.replace("record,r2", "record,r3,2026-12-31T00:10:00.000Z,p-000001,Sut,,,,9,dona,A,0,0,0,pending\r\nrecord,r2"), /Fayl tekshiruvdan oʻtmadi/],
      ["signed by a counter of another count", await handOver(s.sessionId, stranger, { records: [rec("r1")] }), /Fayl tekshiruvdan oʻtmadi/],
      ["written for another count", await handOver(other.sessionId, stranger, { records: [rec("r1")], docCode: "INV-9" }), /boshqa sanoqniki — uni oʻsha sanoqqa yuklang: INV-9/],
      ["not a hand-over file", "id,qty\r\nr1,1\r\n", /Tallyra topshiriq fayli emas/],
    ];
    for (const [what, t, message] of cases) {
      await expect(sim.control.importHandOver(s.sessionId, { text: t }), what).rejects.toThrow(message);
    }
    // Checked once after all the cases, so a record let in by any of them would show here.
    expect(await sim.control.records(s.sessionId)).toEqual([]);
  });
});
