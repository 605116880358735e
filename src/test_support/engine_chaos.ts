// The fault model: a scripted count with the real engine, a real SQLite file and the reference ERP
// over loopback, where everything that can go wrong goes wrong at points chosen by one seed —
// a failing network (5xx, 429, dropped connections, partial acceptance, a batch stored without an
// answer), a poll answered 404/409/410 once, slow writes held longer than any wait, a full disk,
// crashes between a record and its photos, between a write and its commit and after the server
// stored a batch, orderly restarts, pauses, catalog revisions and scope changes while uploads run,
// and edits and deletions while a batch is under way, the wall clock jumping back and forward,
// quantity-sheet saves while a write is held, and a rejoin of the same count after the key that
// opens the stored login was lost. The rig runs every request one at a time and waits for quiet
// after each step, so one seed gives one run.
//
// About half the seeds also lose the storage once, as their last fault: the database file removed
// under the running engine, or found removed, empty, cut or with damaged pages at a restart.
//
// It ends, once the network heals, with: every record the device shows is on its disk as shown;
// the server holds exactly the device's live records, once, with equal fields and photos; nothing
// on the server that the device does not show; no record that reached the disk lost unless the
// counter deleted or replaced it; and nothing lost without the counter being told how many (a
// storage lost under the engine stops counting with the number of records the server lacks, and
// those records are still sent; a damaged file is said to be damaged, never a full disk; a file
// removed between runs leaves nothing to see, the one loss the app cannot tell).
//
// The network also answers with redirects and with answers the app cannot read (HTML pages,
// wrong-typed fields, cut and oversized bodies) on every endpoint, and a pause refusal can arrive
// late, after the device saw the operator resume. Used by the unit tests (short) and
// scripts/soak_engine.ts (long). The faults themselves, with their weights, are the rows of
// ONE_COUNTER_FAULTS in fault_model.ts; this file sets the count up, draws a row per operation,
// loses the storage and checks the end.
import type { RunningSim } from "../../tools/erp-sim/server.ts";
import { seededRandom } from "./seeded_random.ts";
import type { CountRecord, Product } from "../data/models.ts";
import { EngineRig, deterministicNet, type StorageFault } from "./engine_rig.ts";
import { MSG_DISK_HELD } from "../state/record_book.ts";
import {
  ONE_COUNTER_FAULTS,
  ONE_COUNTER_PROFILES,
  TINY_JPEG,
  continueSection,
  drawFault,
  drawStorageLoss,
  healDisk,
  newTally,
  type OneCounterRun,
} from "./fault_model.ts";

export interface ChaosOptions {
  seed: number;
  operations: number;
  /** A shared reference server; a private one is started when absent. */
  sim?: RunningSim;
  catalogSize?: number;
}

export interface ChaosSummary {
  seed: number;
  operations: number;
  records: number;
  removed: number;
  rebuilds: number;
  crashes: number;
  timeouts: number;
  faultSwitches: number;
  diskFull: number;
  slowWrites: number;
  pollRefusals: number;
  clockJumps: number;
  rejoins: number;
  /** The storage fault that ended the run, if any. */
  storageFault: StorageFault | undefined;
  /** Records the server lacked when a file removed between runs took them: the loss nothing can tell. */
  untoldByDesign: number;
  /** Pause refusals that reached the device after it had seen the resume. */
  staleRefusals: number;
  counts: Record<string, number>;
  /** A digest of the run: the same seed gives the same digest. */
  trace: string;
  /** Each operation's faults and the state after it: "op fault+fault>stage:records:queued:removals". */
  steps: string[];
  /** Where the run ended: stage, records on the device, on the server and photos there. */
  end: { stage: string; device: number; server: number; photos: number } | undefined;
}

export { seededRandom } from "./seeded_random.ts";

export class ChaosMismatch extends Error {}

/** A small running digest of what a run saw, to show that a seed replays the same run. */
export class Trace {
  private h = 0x811c9dc5;
  add(text: string): void {
    for (let i = 0; i < text.length; i++) this.h = Math.imul(this.h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  }
  get digest(): string {
    return this.h.toString(16).padStart(8, "0");
  }
}

/** What the device shows of one record, in the fields the server keeps. */
export function wireView(r: CountRecord): Record<string, unknown> {
  return {
    productId: r.productId ?? null,
    barcode: r.barcode ?? null,
    qty: r.qty.apiString(),
    unitCode: r.unitCode,
    scannedName: r.scannedName ?? null,
    section: r.section,
    damaged: r.damaged,
    photoCount: r.photoCount,
    fromScale: r.fromScale,
  };
}

/** Runs one scripted count and checks the end state; throws ChaosMismatch on any difference. */
export async function runChaosCount(opts: ChaosOptions): Promise<ChaosSummary> {
  const rnd = seededRandom(opts.seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const rig = await EngineRig.start(opts.sim, { deterministic: true });
  const counts: Record<string, number> = {};
  /** The faults this operation drew, for its step line. */
  let drawn: string[] = [];
  const bump = (k: string) => {
    counts[k] = (counts[k] ?? 0) + 1;
    drawn.push(k);
  };
  const trace = new Trace();
  const steps: string[] = [];
  let end: ChaosSummary["end"];
  /** Ids the counter took out of the live list: deleted, or replaced by an edit. */
  const removedByCounter = new Set<string>();
  /** Ids that reached the disk and were never removed by the counter: they must never be lost. */
  const onDisk = new Set<string>();
  const tally = newTally();
  /**
   * Records the server holds under the counter's login before a rejoin: the new login cannot
   * remove them there (the server keeps another counter's records), so the counter leaves them be.
   */
  const earlierLogin = new Set<string>();
  let untoldByDesign = 0;
  // The storage fault of this seed, if any, and the step at which it ends the counting.
  const { fault: storageFault, at: lossAt } = drawStorageLoss(rnd, opts.operations);
  /** Set once the storage is gone: the device's disk no longer holds what it shows. */
  let diskGone = false;
  const fail = (what: string): never => {
    throw new ChaosMismatch(`seed ${opts.seed}: ${what}`);
  };
  try {
    await rig.control.clearFaults();
    await rig.control.seed(opts.seed);
    await rig.joinAndStart({ catalogSize: opts.catalogSize ?? 60, sections: ["A", "B", "C"], section: "A" });
    await rig.quiesce();
    // Products with a category, so that a category scope of every category still allows them all.
    const plain: Product[] = rig.engine.catalog.filter(
      (p) => p.barcodes.length > 0 && !p.barcodes[0]!.startsWith("21") && p.categoryId.length > 0,
    );
    const categories = [...new Set(plain.map((p) => p.categoryId))];
    // What left the live list by the counter's own hand.
    const track = (before: readonly CountRecord[]) => {
      const now = new Set(rig.engine.records.map((r) => r.id));
      for (const r of before) if (!now.has(r.id)) removedByCounter.add(r.id);
    };
    const noteDisk = async () => {
      const stored = await rig.storage.loadRecords(rig.sessionId);
      for (const r of stored.records) onDisk.add(r.id);
    };
    const lost = (what: string) => {
      const live = new Set(rig.engine.records.map((r) => r.id));
      for (const id of onDisk) if (!live.has(id) && !removedByCounter.has(id)) fail(`${what}: record ${id} was on the disk and is gone`);
    };
    // The one device, as the fault model's actions see it.
    const run: OneCounterRun = {
      op: 0,
      rig,
      who: "",
      sessionId: rig.sessionId,
      rnd,
      pick,
      plain: () => plain,
      quiet: () => rig.quiesce(),
      fail,
      bump,
      photo: () => TINY_JPEG,
      profiles: ONE_COUNTER_PROFILES,
      namesProfiles: true,
      sections: ["A", "B", "C", "D", "E", ""],
      freeSection: () => "S" + run.op,
      tally,
      // Outside counting (paused, waiting) the sheets still add; a held write stops everything.
      mayAdd: () => rig.engine.countingHeld === undefined,
      mayChange: () => rig.engine.countingHeld === undefined,
      fromEarlierLogin: (id) => earlierLogin.has(id),
      // What a crash undid is taken back after every operation (below).
      revived: () => undefined,
      paused: false,
      restricted: false,
      categories,
      earlierLogin,
    };

    /** How the run ends: as always, with the storage lost under the engine, or with the file gone at a restart. */
    let ending = "normal" as "normal" | "lostUnderEngine" | "gone";
    /** The records the server lacked when the storage went, and what the device said then. */
    let unsentAtLoss: string[] = [];
    /** The file was found damaged or cut: its photo rows may be unreadable. */
    let damagedDisk = false;
    /** The restart after the fault could not open the file (the app then runs on memory, the file left as it is). */
    let openFailed = false;
    const loseStorage = async (fault: StorageFault): Promise<"goOn" | "end"> => {
      const e = rig.engine;
      unsentAtLoss = e.recordsForHandOver().map((r) => r.id);
      const shownBefore = e.records.map((r) => JSON.stringify(r.toJson())).sort();
      if (fault === "removedUnderEngine") {
        rig.removeFileUnderEngine();
        diskGone = true;
        // Writes into the removed file still "succeed"; the look-up at the next tick tells.
        if (e.stage === "counting" && e.countingHeld === undefined) e.resolveScan(pick(plain).barcodes[0]!, { manual: true });
        await rig.clock.advance(4_000);
        await rig.quiesce();
        if (e.storageLost?.kind !== "cleared") fail("the database removed under the engine went unnoticed");
        const told = e.recordsForHandOver();
        const unsent = e.records.filter((r) => r.sync !== "sent");
        if (told.length !== unsent.length || told.some((r, i) => r !== unsent[i])) fail("the records offered for a hand-over are not the unsent ones");
        const line = e.warningLine ?? "";
        if (!(told.length === 0 ? line.endsWith("hamma yozuvlar serverga yetgan") : line.includes(": " + told.length + " ta yozuv serverga yetmagan"))) {
          fail(`the loss was told as ${JSON.stringify(line)} with ${told.length} records unsent`);
        }
        if (e.stage === "counting" && e.resolveScan(pick(plain).barcodes[0]!, { manual: true }).kind !== "notSaved") fail("a scan was counted after the storage was lost");
        ending = "lostUnderEngine";
        return "end";
      }
      const out = await rig.restartAfter(fault, rnd);
      const after = rig.engine;
      const full = after.writeHeld === MSG_DISK_HELD || (after.warningLine ?? "").includes("joy boʻshating");
      if (full) fail(`a ${fault} file was reported as a full disk`);
      if (out.openError === undefined && out.restored) {
        const back = after.records.map((r) => JSON.stringify(r.toJson())).sort();
        if (JSON.stringify(back) !== JSON.stringify(shownBefore)) fail(`a ${fault} file was restored with other records than shown, and nothing said`);
        // Everything came back. A damaged or cut file may still fail at the next write (then the
        // app says so); the disk is no longer trusted, and the run ends with what memory holds.
        if (fault === "cut" || fault === "damaged") {
          diskGone = true;
          damagedDisk = true;
          ending = "lostUnderEngine";
          return "end";
        }
        return "goOn";
      }
      if (fault === "removed" || fault === "empty") {
        // Nothing is left to see: the app starts as on first use (the README says so).
        if (out.openError !== undefined || out.restored || after.stage !== "sleep") fail(`a ${fault} file did not give a clean start`);
        untoldByDesign += unsentAtLoss.length;
      } else if (out.openError === undefined) {
        // A damaged file read at the start: kept as it is, and said to be damaged.
        if (after.storageLost?.kind !== "damaged" || after.storageLostText === undefined || after.storageLostText.includes("serverga yetgan")) {
          if (after.diskError === undefined) fail(`a ${fault} file was neither restored nor reported`);
        }
      }
      ending = "gone";
      if (out.openError !== undefined) openFailed = true;
      return "end";
    };

    for (let op = 0; op < opts.operations; op++) {
      const e = rig.engine;
      const before = [...e.records];
      const roll = rnd();
      drawn = [];
      // Every step happens a millisecond after the last: records never share a time, so the
      // order of the list after a restore is the order before it.
      await rig.clock.advance(1);
      if (e.storageLost !== undefined && ending === "normal") {
        // A write found the file damaged (after a damage the start could not see): counting has stopped.
        bump("damageFoundByWrite");
        steps.push(`${op} ${drawn.join("+")}>end`);
        diskGone = true;
        damagedDisk = true;
        ending = "lostUnderEngine";
        break;
      }
      if (op === lossAt) {
        bump("storage:" + storageFault);
        const ended = await loseStorage(storageFault!);
        trace.add(`loss:${storageFault}:${ended}|`);
        steps.push(`${op} ${drawn.join("+")}>${ended}`);
        if (ended !== "goOn") break;
        continue;
      }
      run.op = op;
      // The counter goes on in another section first; then the operation draws its fault.
      continueSection(run);
      const fault = drawFault(ONE_COUNTER_FAULTS, roll, rnd);
      if (fault.counted !== false) bump(fault.name);
      if ((await fault.action(run)) === "skip") continue;
      track(before);
      // What a crash undid (a deletion or an edit not yet on the disk) is live again.
      for (const r of rig.engine.records) removedByCounter.delete(r.id);
      await rig.quiesce();
      if (!rig.disk.holding && !rig.disk.full && !diskGone) {
        await noteDisk();
        lost(`op ${op}`);
      }
      const e2 = rig.engine;
      trace.add(`${op}:${e2.stage}:${e2.records.length}:${e2.queuedRecordCount}:${e2.pendingRemovals.length}|`);
      steps.push(`${op} ${drawn.join("+")}>${e2.stage}:${e2.records.length}:${e2.queuedRecordCount}:${e2.pendingRemovals.length}`);
    }

    const summary = (records: number): ChaosSummary => ({
      seed: opts.seed,
      operations: opts.operations,
      records,
      removed: removedByCounter.size,
      rebuilds: tally.rebuilds,
      crashes: tally.crashes,
      timeouts: tally.timeouts,
      faultSwitches: tally.faultSwitches,
      diskFull: tally.diskFull,
      slowWrites: tally.slowWrites,
      pollRefusals: tally.pollRefusals,
      clockJumps: tally.clockJumps,
      rejoins: tally.rejoins,
      storageFault: ending === "normal" ? undefined : storageFault,
      untoldByDesign,
      staleRefusals: tally.staleRefusals,
      counts,
      trace: trace.digest,
      steps,
      end,
    });
    if (ending === "gone") {
      const left = await rig.control.records(rig.sessionId);
      const photos = await rig.control.photos(rig.sessionId);
      end = { stage: rig.engine.stage, device: openFailed ? 0 : rig.engine.records.length, server: left.length, photos: photos.length };
      return summary(openFailed ? 0 : rig.engine.records.length);
    }

    // The network and the disk heal; the operator resumes; the device catches up.
    await healDisk(run);
    await rig.control.clearFaults();
    if (run.paused) await rig.control.resume(rig.sessionId);
    for (let i = 0; i < 40; i++) {
      const e = rig.engine;
      if (e.stage === "sectionDone") e.continueInSection(""); // counting without a section is never locked
      // A damaged file may not give its photo rows back: then the records are what is waited for.
      const photosLeft = damagedDisk ? 0 : await e.countUploadablePhotos();
      if (e.pendingCount === 0 && e.pendingSections.length === 0 && e.stage === "counting" && e.online && photosLeft === 0) break;
      await rig.clock.advance(31_000);
      await rig.quiesce();
    }
    await rig.quiesce();
    const e = rig.engine;
    if (e.stage !== "counting") fail("ended in stage " + e.stage);
    if (e.pendingCount !== 0) fail(`${e.pendingCount} changes still pending`);
    if (e.rejectedCount !== 0) fail(`${e.rejectedCount} records rejected`);
    if (ending === "normal") {
      await noteDisk();
      lost("at the end");
    } else {
      // The storage went under the engine: what it told was unsent is on the server now.
      lost("at the end");
      const server = new Set((await rig.control.records(rig.sessionId)).map((r) => r.id));
      for (const id of unsentAtLoss) if (!server.has(id) && !removedByCounter.has(id)) fail(`record ${id}, unsent when the storage went, never reached the server`);
    }

    // Every record the device shows is on its disk, as it shows it.
    const stored = ending === "normal" ? await rig.storage.loadRecords(rig.sessionId) : { records: e.records, removedIds: [] };
    const disk = new Map(stored.records.map((r) => [r.id, r]));
    for (const r of e.records) {
      const d = disk.get(r.id);
      if (d === undefined) fail(`record ${r.id} is shown but not on the disk`);
      if (JSON.stringify(wireView(d!)) !== JSON.stringify(wireView(r)) || d!.sync !== r.sync) fail(`record ${r.id} on the disk differs from the one shown`);
    }
    if (disk.size !== e.records.length) fail(`the disk holds ${disk.size} live records, the device shows ${e.records.length}`);
    if (stored.removedIds.length !== 0) fail(`${stored.removedIds.length} removal marks left in the database`);

    // The server holds exactly the live records, once, with equal fields and photos.
    const server = await rig.control.records(rig.sessionId);
    const byId = new Map<string, (typeof server)[number]>();
    for (const s of server) {
      if (byId.has(s.id)) fail("server holds record " + s.id + " twice");
      byId.set(s.id, s);
    }
    if (server.length !== e.records.length) {
      const live = new Set(e.records.map((r) => r.id));
      const extra = server.filter((x) => !live.has(x.id)).slice(0, 3).map((x) => `${x.id} (removed by the counter: ${removedByCounter.has(x.id)}, of the earlier login: ${earlierLogin.has(x.id)}, under ${x.counterId})`);
      fail(`server holds ${server.length} records, device ${e.records.length}; not on the device: ${extra.join(", ")}`);
    }
    const photos = await rig.control.photos(rig.sessionId);
    const slots = new Map<string, number>();
    for (const p of photos) slots.set(p.scanId, (slots.get(p.scanId) ?? 0) + 1);
    for (const r of e.records) {
      const s = byId.get(r.id);
      if (s === undefined) fail("server lacks record " + r.id);
      const got = {
        productId: s!.productId,
        barcode: s!.barcode,
        qty: s!.qty,
        unitCode: s!.unitCode,
        scannedName: s!.scannedName,
        section: s!.section,
        damaged: s!.damaged,
        photoCount: s!.photoCount,
        fromScale: s!.fromScale,
      };
      const want = wireView(r);
      if (JSON.stringify(want) !== JSON.stringify(got)) fail(`record ${r.id} differs: device ${JSON.stringify(want)}, server ${JSON.stringify(got)}`);
      if (r.sync !== "sent") fail(`record ${r.id} is ${r.sync}`);
      // Photos stored in a damaged file may be unreadable; the records themselves are checked.
      if ((slots.get(r.id) ?? 0) !== r.photoCount && !damagedDisk) fail(`record ${r.id} has ${r.photoCount} photos on the device, ${slots.get(r.id) ?? 0} on the server (of the earlier login: ${earlierLogin.has(r.id)}, under ${byId.get(r.id)?.counterId})`);
    }
    for (const id of removedByCounter) if (byId.has(id)) fail("server still holds removed record " + id);
    trace.add(`end:${e.records.length}:${server.length}:${photos.length}`);
    end = { stage: e.stage, device: e.records.length, server: server.length, photos: photos.length };

    return summary(e.records.length);
  } finally {
    deterministicNet.releaseAnswers();
    rig.disk.release();
    rig.disk.full = false;
    await rig.control.clearFaults().catch(() => undefined);
    await rig.close();
  }
}
