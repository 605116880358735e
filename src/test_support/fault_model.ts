// The fault model shared by the single-counter run (engine_chaos.ts) and the multi-counter soak
// (scripts/soak.ts): every fault a run can draw is a row of a table — its name, its weight in
// thousandths, and what it does to the device the operation acts on. An operation draws one number
// and walks the table, so a row owns the slice of the draws its weight gives it, in the order the
// rows stand; a row may split its slice between rows of its own with one more draw. Adding a fault
// is one row in the table of each run that should meet it (and its action here, once).
//
// The two runs keep a table each: they give their faults other weights and lay them out in another
// order, and a seed must replay the run it gave before. Actions that both runs draw are written once;
// where a run's device may do less (a counter who cannot add while the count is paused, a record
// from an earlier login), the run says so through its `FaultRun`.
import type { FaultSettings } from "../../tools/erp-sim/control_client.ts";
import { Qty } from "../core/qty.ts";
import type { CountRecord, Product } from "../data/models.ts";
import { CountingHeldError } from "../state/record_book.ts";
import { deterministicNet, type EngineRig, type StorageFault } from "./engine_rig.ts";

/** What an action tells the run: "skip" leaves the operation out of the run's checks and its trace. */
export type Outcome = void | "skip";

export interface FaultRow<C> {
  name: string;
  /** Thousandths of the draws; a table's weights add up to 1 000. */
  weight: number;
  /** Either what the fault does, or rows that share this row's slice with one more draw. */
  action: ((c: C) => Promise<Outcome>) | readonly FaultRow<C>[];
  /** False where the action itself counts what it did under other names (a pause or a resume). */
  counted?: false;
}

export type FaultTable<C> = readonly FaultRow<C>[];

const row = <C>(name: string, weight: number, action: FaultRow<C>["action"], counted?: false): FaultRow<C> =>
  counted === false ? { name, weight, action, counted } : { name, weight, action };

/**
 * The row `roll` falls on. Each bound is a whole number of thousandths divided once, so it is the
 * very number a hand-written `roll < 0.845` compares with. A row with rows of its own draws again.
 */
export function drawFault<C>(table: FaultTable<C>, roll: number, rnd: () => number): FaultRow<C> & { action: (c: C) => Promise<Outcome> } {
  const total = table.reduce((n, r) => n + r.weight, 0);
  let upTo = 0;
  for (const r of table) {
    upTo += r.weight;
    if (roll < upTo / total || upTo === total) {
      if (typeof r.action === "function") return r as FaultRow<C> & { action: (c: C) => Promise<Outcome> };
      return drawFault(r.action, rnd(), rnd);
    }
  }
  throw new Error("an empty fault table");
}

/** Counters a run reports; each run reports the ones it has rows for. */
export interface FaultTally {
  rebuilds: number;
  crashes: number;
  timeouts: number;
  faultSwitches: number;
  diskFull: number;
  slowWrites: number;
  pollRefusals: number;
  clockJumps: number;
  rejoins: number;
  staleRefusals: number;
}

export const newTally = (): FaultTally => ({
  rebuilds: 0,
  crashes: 0,
  timeouts: 0,
  faultSwitches: 0,
  diskFull: 0,
  slowWrites: 0,
  pollRefusals: 0,
  clockJumps: 0,
  rejoins: 0,
  staleRefusals: 0,
});

/** What an action sees of its run: the operation, its device, the run's draws and its rules. */
export interface FaultRun {
  op: number;
  /** The device this operation acts on. */
  rig: EngineRig;
  /** How failures name the device: "" for the only one, else "Sanovchi 2 ". */
  who: string;
  readonly sessionId: string;
  rnd(): number;
  pick<T>(xs: readonly T[]): T;
  /** Products this device may scan by their first barcode. */
  plain(): readonly Product[];
  /** Nothing under way on any device. */
  quiet(): Promise<void>;
  fail(what: string): never;
  bump(kind: string): void;
  /** Bytes of a photo (`n` tells photos apart where the run keeps them apart). */
  photo(n: number): Uint8Array;
  readonly profiles: readonly Partial<FaultSettings>[];
  /** Counts the profiles with redirects and with unreadable answers it switches on. */
  readonly namesProfiles: boolean;
  /** Section names tried after a section is done, and the name taken when the one tried is locked. */
  readonly sections: readonly string[];
  freeSection(): string;
  tally: FaultTally;
  /** The counter may add a record now (through a scan or a sheet). */
  mayAdd(): boolean;
  /** The counter may edit or delete records now. */
  mayChange(): boolean;
  /** A record the server keeps under an earlier login of this device: the counter leaves it be. */
  fromEarlierLogin(id: string): boolean;
  /** After a crash: what it undid (a deletion or an edit not yet on the disk) is live again. */
  revived(): void;
}

/** The single-counter run's device, which also loses its login and its storage. */
export interface OneCounterRun extends FaultRun {
  paused: boolean;
  restricted: boolean;
  readonly categories: readonly string[];
  /** Records the server holds under the login before a rejoin. */
  readonly earlierLogin: Set<string>;
}

/** The multi-counter soak's state of the count: a pause lasts a drawn number of operations. */
export interface MultiCounterRun extends FaultRun {
  paused: boolean;
  resumeIn: number;
}

/** The smallest byte string the reference ERP takes for a JPEG: start and end markers. */
export const TINY_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);

/** The network faults of the single-counter run, one switched on at a time. */
export const ONE_COUNTER_PROFILES: Partial<FaultSettings>[] = [
  {},
  { errorRate: 0.35, errorStatus: 500 },
  { errorRate: 0.35, errorStatus: 429 },
  { errorRate: 0.3, errorStatus: 503, dropRate: 0.2 },
  { dropRate: 0.35 },
  { dropAfterRate: 0.3 },
  { partialAccept: 0.5 },
  { partialAccept: 0.34, dropRate: 0.15 },
  { partialAccept: 0, errorRate: 0.2, errorStatus: 500 },
  { redirectRate: 0.3 },
  { garbleRate: 0.3 },
  { garbleRate: 0.2, redirectRate: 0.15, partialAccept: 0.5 },
  { garbleRate: 0.15, errorRate: 0.15, errorStatus: 503, dropAfterRate: 0.15 },
];

/** The network faults of the multi-counter soak, with latency among them. */
export const MULTI_COUNTER_PROFILES: Partial<FaultSettings>[] = [
  {},
  { errorRate: 0.35, errorStatus: 500 },
  { errorRate: 0.35, errorStatus: 429 },
  { errorRate: 0.3, errorStatus: 503, dropRate: 0.2 },
  { dropRate: 0.35 },
  { dropAfterRate: 0.3 },
  { latencyMs: 15, dropRate: 0.1 },
  { partialAccept: 0.5 },
  { partialAccept: 0.34, dropRate: 0.15 },
  { partialAccept: 0, errorRate: 0.2, errorStatus: 500 },
  { partialAccept: 0.5, dropAfterRate: 0.2, errorRate: 0.1, errorStatus: 429 },
  { redirectRate: 0.25 },
  { garbleRate: 0.25 },
  { garbleRate: 0.15, redirectRate: 0.15, partialAccept: 0.5 },
];

/** The storage losses; about half the single-counter seeds end with one of them. */
export const STORAGE_LOSSES: readonly StorageFault[] = ["removedUnderEngine", "removed", "empty", "cut", "damaged"];

/** A seed's storage loss, if any, and the operation at which it comes. */
export function drawStorageLoss(rnd: () => number, operations: number): { fault: StorageFault | undefined; at: number } {
  const fault = rnd() < 0.5 ? STORAGE_LOSSES[Math.floor(rnd() * STORAGE_LOSSES.length)] : undefined;
  return { fault, at: fault === undefined ? -1 : Math.floor(operations * (0.5 + rnd() * 0.5)) };
}

/** A done section is followed by another one (or by counting without a section), as the counter picks. */
export function continueSection(c: FaultRun): void {
  const e = c.rig.engine;
  if (e.stage !== "sectionDone") return;
  const name = c.pick(c.sections);
  e.continueInSection(e.isSectionLocked(name) ? c.freeSection() : name);
}

/** A disk that was made slow or full is let go before an orderly step needs it, and the held write gets through. */
export async function healDisk(c: FaultRun): Promise<void> {
  const rig = c.rig;
  rig.disk.release();
  rig.disk.full = false;
  for (let i = 0; i < 5 && rig.engine.writeHeld !== undefined; i++) {
    await rig.clock.advance(3_000);
    await c.quiet();
  }
}

async function crashDevice(c: FaultRun, what: string): Promise<void> {
  if (!(await c.rig.crash())) c.fail(`op ${c.op}: ${c.who}the session was not restored after ${what}`);
  c.revived();
}

/** A record the counter may change now, drawn from the live list. */
function changeable(c: FaultRun): CountRecord | undefined {
  const e = c.rig.engine;
  return e.records.length > 0 && c.mayChange() ? c.pick(e.records) : undefined;
}

// ---------------------------------------------------------------- faults both runs draw

async function switchProfile(c: FaultRun): Promise<Outcome> {
  c.tally.faultSwitches++;
  await c.rig.control.clearFaults();
  const profile = c.pick(c.profiles);
  if (c.namesProfiles) {
    if (profile.redirectRate !== undefined) c.bump("redirectProfile");
    if (profile.garbleRate !== undefined) c.bump("garbleProfile");
  }
  await c.rig.control.setFaults(profile);
}

async function scan(c: FaultRun): Promise<Outcome> {
  continueSection(c);
  const e = c.rig.engine;
  const plain = c.plain();
  if (plain.length === 0) return;
  const r = e.resolveScan(c.pick(plain).barcodes[0]!, { manual: true });
  // The disk already refused a write: counting must have stopped.
  if (c.rig.disk.full && r.kind === "added" && e.writeHeld !== undefined) c.fail(`op ${c.op}: ${c.who}a scan was counted while the disk refused writes`);
}

async function addWithQty(c: FaultRun): Promise<Outcome> {
  const plain = c.plain();
  if (!c.mayAdd() || plain.length === 0) return;
  const p = c.pick(plain);
  c.rig.engine.addProductRecord(p, new Qty(1 + Math.floor(c.rnd() * 50_000)), c.pick(p.units).code, { damaged: c.rnd() < 0.2 });
}

async function unknown(c: FaultRun): Promise<Outcome> {
  if (!c.mayAdd()) return;
  const photos = Math.floor(c.rnd() * 3);
  const list = Array.from({ length: photos }, (_, i) => c.photo(c.op * 3 + i));
  c.rig.engine.addUnknownRecord("99" + Math.floor(c.rnd() * 1e9), c.rnd() < 0.5 ? "Nom " + c.op : undefined, photos, new Qty(1000 * (1 + Math.floor(c.rnd() * 9))), "dona", { photos: list });
}

async function edit(c: FaultRun): Promise<Outcome> {
  const r = changeable(c);
  if (r === undefined) return;
  if (c.fromEarlierLogin(r.id)) return "skip";
  const name = r.productId === undefined && c.rnd() < 0.5 ? { scannedName: "Tahrir " + c.op } : {};
  // Unknown goods may get one more photo with the edit, as the not-found sheet does it.
  const more = r.productId === undefined && r.photoCount < 3 && c.rnd() < 0.4 ? [c.photo(c.op * 3 + 7)] : [];
  c.rig.engine.editRecord(r.id, r.photoCount + more.length, new Qty(1 + Math.floor(c.rnd() * 20_000)), r.unitCode, { damaged: c.rnd() < 0.3, photos: more, ...name });
}

async function remove(c: FaultRun): Promise<Outcome> {
  const r = changeable(c);
  if (r !== undefined && !c.fromEarlierLogin(r.id)) c.rig.engine.deleteRecord(r.id);
}

async function tick(c: FaultRun): Promise<Outcome> {
  await c.rig.clock.advance(4_000);
}

async function flush(c: FaultRun): Promise<Outcome> {
  void c.rig.engine.flushPending().catch(() => undefined);
}

/** The server stores a batch and the connection drops before the answer. */
async function storedWithoutAnswer(c: FaultRun): Promise<Outcome> {
  c.tally.timeouts++;
  await c.rig.lateAnswer();
}

async function finishSection(c: FaultRun): Promise<Outcome> {
  const e = c.rig.engine;
  if (e.stage === "counting" && e.hasSection) void e.finishCurrentSection().catch(() => undefined);
}

/** One poll answered 404, 409 or 410 by a proxy or a redeploy: it must not end the count. */
async function pollRefusedOnce(c: FaultRun): Promise<Outcome> {
  c.tally.pollRefusals++;
  const control = c.rig.control;
  const before = await control.setFaults({});
  await control.setFaults({ errorRate: 1, errorStatus: c.pick([404, 409, 410]), paths: ["/count-app/session"] });
  await c.rig.clock.advance(4_000);
  await c.quiet();
  // Then healthy again for one poll (three refusals in a row would rightly mean closed).
  await control.clearFaults();
  await c.rig.clock.advance(4_000);
  await c.quiet();
  await control.setFaults(before);
  if (c.rig.engine.stage === "closed") c.fail(`op ${c.op}: ${c.who}one refused poll closed the count`);
}

/**
 * The wall clock jumps (a phone resyncing, a date set by hand): repeats of the last code are taken
 * after the cooldown all the same, and the rounds keep their rhythm.
 */
async function clockJump(c: FaultRun): Promise<Outcome> {
  c.tally.clockJumps++;
  const e = c.rig.engine;
  c.rig.clock.jumpWall(c.pick([-86_400_000, -5 * 60_000, 3_600_000]));
  const plain = c.plain();
  if (e.stage === "counting" && e.countingHeld === undefined && plain.length > 0) {
    const code = c.pick(plain).barcodes[0]!;
    e.resolveScan(code);
    await c.rig.clock.advance(1_200);
    // (A status that arrived meanwhile may have paused the count; then nothing is taken.)
    const again = e.stage === "counting" && e.countingHeld === undefined ? e.resolveScan(code).kind : "added";
    if (again !== "added") c.fail(`op ${c.op}: ${c.who}a repeat of the last code after the cooldown was refused once the clock jumped (${again})`);
  }
}

/**
 * Writes become slow: held for longer than any wait while the counter goes on and rounds run; then
 * they go through, or the device goes off with them still held.
 */
async function slowWrites(c: FaultRun): Promise<Outcome> {
  c.tally.slowWrites++;
  const e = c.rig.engine;
  c.rig.disk.hold(Math.floor(c.rnd() * 3));
  for (let i = 0; i < 3; i++) {
    const plain = c.plain();
    if (c.rnd() < 0.6 && plain.length > 0) e.resolveScan(c.pick(plain).barcodes[0]!, { manual: true });
    await c.rig.clock.advance(5_000);
    await c.quiet();
  }
  if (c.rnd() < 0.5) {
    c.bump("crashWhileHeld");
    c.tally.crashes++;
    await crashDevice(c, "a crash with writes held");
  } else {
    c.rig.disk.release();
  }
}

/** An orderly restart: the records come back as they were shown. */
async function rebuild(c: FaultRun): Promise<Outcome> {
  c.tally.rebuilds++;
  const rig = c.rig;
  await healDisk(c);
  await c.quiet();
  const live = rig.engine.records.map((r) => JSON.stringify(r.toJson())).sort();
  if (!(await rig.rebuild())) c.fail(`op ${c.op}: ${c.who}the session was not restored`);
  const back = rig.engine.records.map((r) => JSON.stringify(r.toJson())).sort();
  if (JSON.stringify(live) !== JSON.stringify(back)) c.fail(`op ${c.op}: ${c.who}the restored records differ from the ones before the restart`);
}

// ---------------------------------------------------------------- faults of the single-counter run

/** The batch is taken and under way; the counter edits or deletes one of its records. */
async function changeDuringUpload(c: OneCounterRun): Promise<Outcome> {
  const e = c.rig.engine;
  void e.flushPending().catch(() => undefined);
  const r = changeable(c);
  if (r === undefined) return;
  if (c.fromEarlierLogin(r.id)) return "skip";
  if (c.rnd() < 0.5) e.deleteRecord(r.id);
  else e.editRecord(r.id, r.photoCount, new Qty(1 + Math.floor(c.rnd() * 9_000)), r.unitCode);
}

/** The operator pauses, or resumes a paused count; the device learns of it at its next poll. */
async function pauseOrResume(c: OneCounterRun): Promise<Outcome> {
  c.bump(c.paused ? "resume" : "pause");
  if (c.paused) await c.rig.control.resume(c.sessionId);
  else await c.rig.control.pause(c.sessionId);
  c.paused = !c.paused;
}

/** The operator changes the catalog or the scope while records are on their way. */
async function catalogOrScope(c: OneCounterRun): Promise<Outcome> {
  void c.rig.engine.flushPending().catch(() => undefined);
  if (c.rnd() < 0.5) {
    await c.rig.control.addProduct(c.sessionId, { name: "Yangi " + c.op, barcode: "4790" + String(c.op).padStart(9, "0") });
  } else {
    c.restricted = !c.restricted;
    await c.rig.control.setScope(c.sessionId, c.restricted ? { categoryIds: [...c.categories] } : null);
  }
  await c.rig.clock.advance(4_000);
}

/**
 * The key that opens the stored login is lost; the next start has no credentials. The counter is
 * sent to join again, joins the same count, and what waited is sent at once. Once a run.
 */
async function rejoin(c: OneCounterRun): Promise<Outcome> {
  const rig = c.rig;
  const e = rig.engine;
  const op = c.op;
  // Called through a name of its own, so that the stage is read afresh after each await.
  const fail = (what: string) => c.fail(what);
  if (!(c.tally.rejoins === 0 && e.stage === "counting" && e.countingHeld === undefined && e.pendingSections.length === 0 && !e.finishRequested)) return;
  c.tally.rejoins++;
  await healDisk(c);
  // The join itself must reach the server; the faults come back after it.
  const before = await rig.control.setFaults({});
  await rig.control.clearFaults();
  // Removals and photos still waiting would go under the new login, which cannot make them (the
  // server keeps another counter's records, and takes photos only for the counter's own): they are
  // let through first. The records waiting are the rejoin's business.
  for (let i = 0; i < 8 && (e.pendingRemovals.length > 0 || (await e.countUploadablePhotos()) > 0); i++) {
    await rig.clock.advance(31_000);
    await rig.quiesce();
  }
  await rig.storage.set("session.counterToken", " ");
  if (!(await rig.rebuild())) fail(`op ${op}: the session was not restored after the key was lost`);
  // Something to send, so that the server is asked and refuses the missing login.
  if (rig.engine.stage === "counting") rig.engine.resolveScan(c.pick(c.plain()).barcodes[0]!, { manual: true });
  for (let i = 0; i < 6 && rig.engine.stage !== "blocked"; i++) {
    await rig.clock.advance(31_000);
    await rig.quiesce();
  }
  if (rig.engine.stage !== "blocked") fail(`op ${op}: a start without its login did not end in blocked (${rig.engine.stage})`);
  const b = rig.engine;
  const kept = b.records.map((r) => r.id);
  b.startNewSessionAfterBlock();
  b.code = rig.created!.code;
  await b.submitCode();
  if (b.stage !== "joinDetails" || b.session?.id !== rig.sessionId) fail(`op ${op}: the rejoin of the same count failed (${b.joinError ?? b.stage})`);
  b.setName("Ali Valiyev");
  b.setSection("A");
  b.start();
  await rig.quiesce();
  const back = new Set(b.records.map((r) => r.id));
  for (const id of kept) if (!back.has(id)) fail(`op ${op}: record ${id} kept on the phone was not taken up by the rejoin`);
  for (const r of b.records) {
    if (r.sync === "sent" || r.pushTried) {
      c.earlierLogin.add(r.id);
      if (!b.isFromEarlierLogin(r.id)) fail(`op ${op}: record ${r.id} of the earlier login may be changed by the new one`);
    }
  }
  if (c.paused && b.stage === "counting") {
    await rig.clock.advance(4_000);
    await rig.quiesce();
  }
  await rig.control.setFaults(before);
}

/**
 * The disk fills up: counting stops at once, a quantity sheet already open is refused and keeps its
 * entry, and counting resumes only once a write gets through; then the sheet's save is made.
 */
async function diskFullChecked(c: OneCounterRun): Promise<Outcome> {
  c.tally.diskFull++;
  const { rig, op } = c;
  const e = rig.engine;
  rig.disk.full = true;
  const p = c.pick(c.plain());
  // Outside counting (paused, waiting) a scan writes nothing; the sheets' add does.
  if (e.resolveScan(p.barcodes[0]!, { manual: true }).kind !== "added") e.addProductRecord(p, new Qty(1000), p.primaryUnit.code);
  await rig.quiesce();
  if (e.writeHeld === undefined) c.fail(`op ${op}: a failed record write did not stop counting`);
  const shown = e.records.length;
  const again = e.resolveScan(c.pick(c.plain()).barcodes[0]!, { manual: true }).kind;
  if (again !== (e.stage === "counting" ? "notSaved" : "ignored")) c.fail(`op ${op}: a scan on a full disk was answered ${again}`);
  if (e.records.length !== shown) c.fail(`op ${op}: a record was added on a full disk`);
  const sheet = c.pick(c.plain());
  let refusedSave = false;
  try {
    e.addProductRecord(sheet, new Qty(2500), sheet.primaryUnit.code);
  } catch (x) {
    refusedSave = x instanceof CountingHeldError;
  }
  if (!refusedSave || e.records.length !== shown) c.fail(`op ${op}: a quantity-sheet save went through while a write was held`);
  if (c.rnd() < 0.5) {
    await rig.clock.advance(4_000); // a retry that fails again
    await rig.quiesce();
    if (e.writeHeld === undefined) c.fail(`op ${op}: counting resumed while the disk was still full`);
  }
  rig.disk.full = false;
  await healDisk(c);
  if (e.writeHeld !== undefined) c.fail(`op ${op}: counting did not resume after the disk came back`);
  e.addProductRecord(sheet, new Qty(2500), sheet.primaryUnit.code);
}

/** The device goes off between a record and its photos, or between a write and its commit. */
async function crashBetweenWrites(c: OneCounterRun): Promise<Outcome> {
  c.tally.crashes++;
  const e = c.rig.engine;
  if (c.rnd() < 0.5 && e.writeHeld === undefined) {
    c.rig.disk.hold(1);
    e.addUnknownRecord("98" + Math.floor(c.rnd() * 1e9), "Rasmli " + c.op, 2, new Qty(1000), "dona", { photos: [TINY_JPEG, TINY_JPEG] });
  } else {
    c.rig.disk.hold(0);
    e.resolveScan(c.pick(c.plain()).barcodes[0]!, { manual: true });
  }
  await c.quiet();
  await crashDevice(c, "a crash");
}

/** The server stores a batch, the connection drops before the answer, the device goes off. */
async function crashAfterStore(c: OneCounterRun): Promise<Outcome> {
  c.tally.crashes++;
  await c.rig.lateAnswer();
  await crashDevice(c, "a crash");
}

/**
 * The operator pauses; the device's probe upload is refused "paused", but that answer is late: the
 * device sees the resume first. The late refusal must not pause it again.
 */
async function staleRefusal(c: OneCounterRun): Promise<Outcome> {
  const rig = c.rig;
  const e = rig.engine;
  const stage = (): string => rig.engine.stage;
  if (c.paused || stage() !== "counting" || e.writeHeld !== undefined) return;
  await healDisk(c);
  const faults = await rig.control.setFaults({});
  await rig.control.clearFaults();
  await rig.control.pause(c.sessionId);
  e.resolveScan(c.pick(c.plain()).barcodes[0]!, { manual: true });
  await rig.quiesce();
  if (stage() !== "paused") {
    await rig.clock.advance(4_000);
    await rig.quiesce();
  }
  if (stage() === "paused" && e.pendingCount > 0) {
    deterministicNet.holdNextAnswer("/count-app/scans");
    for (let i = 0; i < 12 && deterministicNet.answersHeld === 0; i++) {
      await rig.clock.advance(4_000);
      await rig.quiesceNet();
    }
  }
  await rig.control.resume(c.sessionId);
  await rig.clock.advance(4_000);
  await rig.quiesceNet();
  const staged = deterministicNet.answersHeld > 0 && stage() === "counting";
  deterministicNet.releaseAnswers();
  await rig.quiesce();
  if (staged) {
    c.tally.staleRefusals++;
    if (stage() === "paused") c.fail(`op ${c.op}: a pause refusal older than the resume paused the count again`);
  }
  await rig.control.setFaults(faults);
}

async function nothing(): Promise<Outcome> {}

// ---------------------------------------------------------------- faults of the multi-counter soak

async function approve(c: MultiCounterRun): Promise<Outcome> {
  await c.rig.control.approve(c.sessionId);
}

/** The operator pauses the count for a drawn number of operations. */
async function pauseForAWhile(c: MultiCounterRun): Promise<Outcome> {
  if (c.paused) return;
  c.bump("pause");
  await c.rig.control.pause(c.sessionId);
  c.paused = true;
  c.resumeIn = 3 + Math.floor(c.rnd() * 20);
}

/** Cut off like a crash, with the last writes (a record, its photos, a tried mark) held. */
async function crashWithWritesHeld(c: MultiCounterRun): Promise<Outcome> {
  c.tally.crashes++;
  const e = c.rig.engine;
  c.rig.disk.hold(Math.floor(c.rnd() * 3));
  if (e.stage === "counting" && c.rnd() < 0.5) {
    e.addUnknownRecord("98" + Math.floor(c.rnd() * 1e9), "Rasmli " + c.op, 2, new Qty(1000), "dona", { photos: [c.photo(c.op), c.photo(c.op + 1)] });
  }
  void e.flushPending().catch(() => undefined);
  await c.quiet();
  await crashDevice(c, "a crash");
}

/**
 * This device's disk is full for a while: it counts nothing until a write gets through, and a
 * quantity sheet open meanwhile is refused and saves once the hold lifts.
 */
async function diskFullBrief(c: MultiCounterRun): Promise<Outcome> {
  const rig = c.rig;
  const e = rig.engine;
  rig.disk.full = true;
  if (e.stage === "counting") {
    const plain = c.plain();
    if (plain.length > 0) e.resolveScan(c.pick(plain).barcodes[0]!, { manual: true });
  }
  await c.quiet();
  let sheetWaits: Product | undefined;
  const plainNow = c.plain();
  if (rig.engine.countingHeld !== undefined && plainNow.length > 0) {
    sheetWaits = c.pick(plainNow);
    const shown = rig.engine.records.length;
    let refused = false;
    try {
      rig.engine.addProductRecord(sheetWaits, new Qty(3000), sheetWaits.primaryUnit.code);
    } catch (x) {
      refused = x instanceof CountingHeldError;
    }
    if (!refused || rig.engine.records.length !== shown) c.fail(`op ${c.op}: ${c.who}saved a quantity sheet while a write was held`);
  }
  await healDisk(c);
  if (rig.engine.writeHeld !== undefined) c.fail(`op ${c.op}: ${c.who}did not resume counting after the disk came back`);
  if (sheetWaits !== undefined && rig.engine.stage === "counting") rig.engine.addProductRecord(sheetWaits, new Qty(3000), sheetWaits.primaryUnit.code);
}

async function settle(c: MultiCounterRun): Promise<Outcome> {
  await c.rig.settle();
}

// ---------------------------------------------------------------- the tables

/** One counter on a real SQLite file: every fault, the deep checks of each. */
export const ONE_COUNTER_FAULTS: FaultTable<OneCounterRun> = [
  row("faults", 50, switchProfile),
  row("scan", 270, scan),
  row("addWithQty", 60, addWithQty),
  row("unknown", 50, unknown),
  row("edit", 100, edit),
  row("delete", 60, remove),
  row("changeDuringUpload", 40, changeDuringUpload),
  row("tick", 70, tick),
  row("flush", 30, flush),
  row("storedWithoutAnswer", 20, storedWithoutAnswer),
  row("section", 20, finishSection),
  row("pauseOrResume", 20, pauseOrResume, false),
  row("pollRefusedOnce", 20, pollRefusedOnce),
  row("catalogOrScope", 20, catalogOrScope),
  row("clockJumpOrRejoin", 15, [row("clockJump", 1, clockJump), row("rejoin", 1, rejoin)]),
  row("diskFull", 15, diskFullChecked),
  row("slowWrites", 30, slowWrites),
  row("crash", 30, crashBetweenWrites),
  row("crashAfterStore", 20, crashAfterStore),
  row("rebuild", 30, rebuild),
  row("staleRefusal", 20, staleRefusal),
  row("quiet", 10, nothing),
];

/** Several counters on one count, one device drawn for each operation. */
export const MULTI_COUNTER_FAULTS: FaultTable<MultiCounterRun> = [
  row("faults", 50, switchProfile),
  row("approve", 20, approve),
  row("scan", 310, scan),
  row("addWithQty", 70, addWithQty),
  row("unknown", 40, unknown),
  row("edit", 130, edit),
  row("delete", 90, remove),
  row("tick", 90, tick),
  row("flush", 40, flush),
  row("timeout", 20, storedWithoutAnswer),
  row("section", 20, finishSection),
  row("pause", 20, pauseForAWhile, false),
  row("crash", 20, crashWithWritesHeld),
  row("restart", 20, rebuild),
  row("slowWrites", 15, slowWrites),
  row("diskFull", 15, diskFullBrief),
  row("clockJump", 5, clockJump),
  row("pollRefusedOnce", 10, pollRefusedOnce),
  row("settle", 15, settle),
];
