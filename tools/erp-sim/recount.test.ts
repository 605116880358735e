// Recounts between the real engine and the reference ERP: the cases beyond the acceptance suite's
// round trip — a counter who finished and joins again, a phone choosing its next section, a record
// of the recount edited after it was sent.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startErpSim, type RunningSim } from "./server.ts";
import { EngineRig } from "../../src/test_support/engine_rig.ts";
import { Qty } from "../../src/core/qty.ts";

let sim: RunningSim;
/**
 * Each test sets its own rig, and it is undefined between tests, so the cleanup also works when a
 * test failed before its rig had started.
 */
let rig: EngineRig | undefined;
beforeAll(async () => {
  sim = await startErpSim({ port: 0 });
});
afterAll(async () => {
  await sim.close();
});
// The rig is closed before the reset, so the engine of the finished test is shut down by the time
// the simulator's sessions are dropped.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  await sim.control.reset();
});

describe("recounts", () => {
  it("a counter who finished joins again with the code and gets the list asked of it", async () => {
    rig = await EngineRig.start(sim);
    const created = await rig.joinAndStart({ catalogSize: 10, name: "Ali Valiyev" });
    const e = rig.engine;
    const p = e.catalog[0]!;
    e.addProductRecord(p, new Qty(1000), p.units[0]!.code);
    await e.finishAll();
    await rig.tickUntil(() => e.finishAcked, "the finish confirmed");
    const [old] = await rig.control.counters(rig.sessionId);
    // The list is addressed to the counter id of the first join. The phone is then reset and joins
    // under the same name in lower case, so the list reaches it only if that join is taken as the
    // same counter.
    const task = await rig.control.requestRecount(rig.sessionId, { productIds: [p.id], counterId: old!.id });
    e.reset();
    e.goToJoinCode();
    e.code = created.code;
    await e.submitCode();
    e.setName("ali valiyev");
    e.start();
    await rig.tickUntil(() => e.recount !== undefined, "the list at the joined phone");
    expect(e.recount!.id).toBe(task.id);
    expect(e.recountLeft.map((x) => x.productId)).toEqual([p.id]);
  });

  it("a phone choosing its next section goes back to counting when a list arrives; another counter's list never reaches it", async () => {
    rig = await EngineRig.start(sim);
    await rig.joinAndStart({ catalogSize: 10, sections: ["A", "B"], section: "A" });
    const e = rig.engine;
    const p = e.catalog[0]!;
    e.addProductRecord(p, new Qty(1000), p.units[0]!.code);
    // Another counter of the same count, by hand.
    const s = sim.state.session(rig.sessionId);
    const j = (await (await fetch(sim.url + "/count-app/join", { method: "POST", body: JSON.stringify({ tenantSlug: s.tenant, code: s.code, name: "Soli" }) })).json()) as { counterId: string };
    await rig.control.requestRecount(rig.sessionId, { productIds: [p.id], counterId: j.counterId });
    await e.finishCurrentSection();
    e.setSection("B");
    // An absence cannot be waited for with tickUntil, so two ticks give a list meant for Soli the
    // time to arrive here before the check that none did.
    await rig.tick();
    await rig.tick();
    expect(e.recount).toBeUndefined();
    await e.finishCurrentSection();
    expect(e.stage).toBe("sectionDone");
    // B is finished: the phone waits on the next-section screen until a list comes for anyone.
    e.setSection("C");
    // With no counterId the list is for anyone, so the phone waiting in sectionDone takes it and
    // goes back to counting.
    await rig.control.requestRecount(rig.sessionId, { productIds: [p.id] });
    await rig.tickUntil(() => e.recount !== undefined, "the list for anyone");
    expect(e.stage).toBe("counting");
  });

  it("a record made in the recount and a mark not yet sent stay so across a restart", async () => {
    rig = await EngineRig.start(sim);
    await rig.joinAndStart({ catalogSize: 10 });
    const e0 = rig.engine;
    const p = e0.catalog[3]!;
    const task = await rig.control.requestRecount(rig.sessionId, { productIds: [p.id, e0.catalog[4]!.id] });
    await rig.tickUntil(() => e0.recount !== undefined, "the list");
    // Just these two paths are dropped, so the record and the mark stay unsent on the phone while
    // its other calls go through. The rebuild then has to bring both back from what the phone
    // kept.
    await rig.control.setFaults({ dropRate: 1, paths: ["/count-app/scans", "/count-app/recount-done"] });
    const rec = e0.addProductRecord(p, new Qty(2000), p.units[0]!.code);
    e0.markRecounted(p.id);
    await rig.settle();
    expect(await rig.rebuild()).toBe(true);
    await rig.control.clearFaults();
    // The engine is read from the rig again after the rebuild; e0 is the one from before the
    // restart.
    const e = rig.engine;
    await rig.tickUntil(() => e.pendingCount === 0 && e._recountUnsent.size === 0 && e.recount !== undefined, "sent after the restart");
    expect((await rig.control.records(rig.sessionId)).find((x) => x.id === rec.id)!.recount).toBe(task.id);
    expect(sim.state.session(rig.sessionId).recounts![0]!.done[p.id]).toBeDefined();
    // Of the two products asked, catalog[3] was marked and catalog[4] was not, so one entry is
    // left.
    expect(e.recountLeft.map((x) => x.productId)).toEqual([e.catalog[4]!.id]);
  });

  it("a recount record edited after it was sent keeps its recount under its new id", async () => {
    rig = await EngineRig.start(sim);
    await rig.joinAndStart({ catalogSize: 10 });
    const e = rig.engine;
    const p = e.catalog[1]!;
    const task = await rig.control.requestRecount(rig.sessionId, { productIds: [p.id] });
    await rig.tickUntil(() => e.recount !== undefined, "the list");
    const rec = e.addProductRecord(p, new Qty(1000), p.units[0]!.code);
    await rig.tickUntil(() => e.pendingCount === 0, "sent");
    // Editing a sent record yields a new id. The server must end with one record, 4000 thousandths
    // written as "4.000", and with the task id carried over from the replaced record.
    const edited = e.editRecord(rec.id, 0, new Qty(4000), p.units[0]!.code)!;
    expect(edited).not.toBe(rec.id);
    e.markRecounted(p.id);
    await rig.tickUntil(() => e.pendingCount === 0 && e.recount === undefined, "the edit and the mark sent");
    const held = await rig.control.records(rig.sessionId);
    expect(held.map((x) => [x.id, x.qty, x.recount])).toEqual([[edited, "4.000", task.id]]);
  });
});
