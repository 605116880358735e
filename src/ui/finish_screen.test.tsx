/*
 * Drives the finish screen's timer logic with a hand-set engine and a fake clock, then checks its
 * texts and its rendered markup. The timer tests start a FinishWatch on a StubEngine, move the
 * clock, and read the stub's counters to see which passes and resets took place. Changing a field
 * on the stub tells the watch nothing: it notices at its next timer or when the test calls
 * notify(). The text tests call pure functions, and the last test renders the screen from a real
 * SessionState.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { SessionInfo } from "../data/models.ts";
import { MemoryLocalStore } from "../core/store_api.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import { ScriptedApi } from "../test_support/engine_stand_ins.ts";
import { SessionState } from "../state/session_state.ts";
import { Navigator, NavigatorHost } from "./navigator.tsx";
import {
  CAPTION_DONE,
  CAPTION_PENDING,
  CAPTION_PHOTOS,
  FinishScreen,
  FinishWatch,
  PHOTOS_STUCK,
  finishRows,
  finishTexts,
  PHOTOS_UNKNOWN,
  rejectedLine,
  type FinishEngine,
} from "./finish_screen.tsx";

/** An engine whose finish flags and photo count the test sets by hand. */
class StubEngine implements FinishEngine {
  /**
   * The defaults describe a confirmed finish with no photos, so an untouched stub leads straight
   * to the 8 s sleep timer.
   */
  finishRequested = true;
  finishAcked = true;
  photos = 0;
  countFails = false;
  counts = 0;
  pumps = 0;
  resets = 0;
  private readonly listeners = new Set<() => void>();

  async countUploadablePhotos(): Promise<number> {
    // Counted before the possible throw, so failed reads show up in the total too.
    this.counts++;
    if (this.countFails) throw new Error("read failed");
    return this.photos;
  }
  /**
   * Leaves the photo count alone; a test has to lower it by hand to imitate a finished upload.
   */
  async pumpPhotos(): Promise<void> {
    this.pumps++;
  }
  /**
   * Notifies synchronously after clearing both flags, so the watch is called back while it is
   * still inside its own reset call.
   */
  reset(): void {
    this.resets++;
    this.finishRequested = false;
    this.finishAcked = false;
    this.notify();
  }
  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  notify(): void {
    // Walks a copy, so listeners added or removed by a callback do not change the round in
    // progress.
    for (const l of [...this.listeners]) l();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * The setup runs before start(), because start() performs the first check at once and would
 * otherwise see the default values. That check awaits the photo count, so its result is not yet
 * available when rig returns.
 */
function rig(setup: (e: StubEngine) => void = () => {}) {
  const clock = new FakeClock();
  const engine = new StubEngine();
  setup(engine);
  const watch = new FinishWatch(engine, clock);
  watch.start();
  return { clock, engine, watch };
}

describe("finish screen timers", () => {
  it("finish acknowledged and nothing to upload: sleeps exactly 8 s later, once", async () => {
    const { clock, engine, watch } = rig();
    await clock.advance(7_999);
    expect(engine.resets).toBe(0);
    await clock.advance(1);
    expect(engine.resets).toBe(1);
    await clock.advance(60_000);
    expect(engine.resets).toBe(1);
    expect(watch.retryTimerSet).toBe(false);
  });

  it("photos waiting: a pass every 5 s and no sleep until they are gone, then 8 s more", async () => {
    const { clock, engine, watch } = rig((e) => (e.photos = 3));
    // Lets the first asynchronous count settle without moving time; before that photoCount still
    // holds its initial 0.
    await clock.flush();
    expect(watch.photoCount).toBe(3);
    await clock.advance(5_000);
    expect(engine.pumps).toBe(1);
    await clock.advance(5_000);
    expect(engine.pumps).toBe(2);
    // Another 60 s means twelve more passes, 14 in total, and none of them may arm the sleep timer
    // while the count stays at 3.
    await clock.advance(60_000);
    expect(engine.resets).toBe(0);

    engine.photos = 0;
    const passes = engine.pumps;
    await clock.advance(5_000); // the next pass finds nothing: the retries stop, the sleep timer starts
    expect(engine.pumps).toBe(passes + 1);
    expect(watch.photoCount).toBe(0);
    expect(watch.retryTimerSet).toBe(false);
    await clock.advance(7_999);
    expect(engine.resets).toBe(0);
    await clock.advance(1);
    expect(engine.resets).toBe(1);
  });

  it("finish pending (offline): never sleeps, however long", async () => {
    const { clock, engine, watch } = rig((e) => (e.finishAcked = false));
    await clock.advance(30 * 60_000);
    expect(engine.resets).toBe(0);
    // A pending finish returns from the check before the photo queue is read, hence zero counts
    // even after 30 minutes.
    expect(engine.counts).toBe(0);
    expect(watch.sleepTimerSet).toBe(false);
    // The server confirms: the next notification starts the quiet time.
    engine.finishAcked = true;
    engine.notify();
    await clock.advance(8_000);
    expect(engine.resets).toBe(1);
  });

  it("leaving the screen before the 8 s cancels the timer: no reset", async () => {
    const { clock, engine, watch } = rig();
    await clock.advance(3_000);
    watch.dispose();
    await clock.advance(60_000);
    expect(engine.resets).toBe(0);
    // Dispose has to drop the timers and the subscription alike, as a leftover of either would
    // call into a watch whose screen is gone.
    expect(clock.pendingTimers).toBe(0);
    expect(engine.listenerCount).toBe(0);
  });

  it("a change while the sleep timer runs keeps it; work again cancels it", async () => {
    const keep = rig();
    await keep.clock.advance(5_000);
    // This triggers a second count, which again gives 0; the timer already set is kept, so the
    // reset comes at 5 + 3 = 8 s rather than at 13 s.
    keep.engine.notify();
    await keep.clock.advance(3_000);
    expect(keep.engine.resets).toBe(1); // 8 s after the first check, not after the change

    const again = rig();
    await again.clock.advance(5_000);
    again.engine.finishAcked = false; // a finish that is pending again
    // The check run by this notification sees a pending finish and cancels the timer that had 3 s
    // left.
    again.engine.notify();
    await again.clock.advance(60_000);
    expect(again.engine.resets).toBe(0);
  });

  it("photos found by the final check keep the app awake and start the retries", async () => {
    const { clock, engine, watch } = rig();
    await clock.advance(7_000);
    engine.photos = 2; // arrived without a notification
    // At 8 s the timer counts once more before resetting, finds 2 photos and runs a normal check
    // instead, which stores the count and starts the retry interval.
    await clock.advance(1_000);
    expect(engine.resets).toBe(0);
    expect(watch.retryTimerSet).toBe(true);
    expect(watch.photoCount).toBe(2);
  });

  it("a count that fails is not taken as nothing left: no sleep, retries go on", async () => {
    const { clock, engine, watch } = rig((e) => (e.countFails = true));
    await clock.advance(60_000);
    expect(engine.resets).toBe(0);
    expect(watch.retryTimerSet).toBe(true);
    expect(watch.photoCountUnknown).toBe(true);
    engine.countFails = false;
    // The retry at 65 s reads 0 and arms the sleep timer, which fires at 73 s, exactly the end of
    // this advance.
    await clock.advance(5_000 + 8_000);
    expect(engine.resets).toBe(1);
  });

  it("the reset's own notification starts nothing more", async () => {
    const { clock, engine, watch } = rig();
    await clock.advance(8_000);
    expect(engine.resets).toBe(1);
    // With both flags cleared the finish no longer looks pending, so without the watch's asleep
    // mark the reset's notification would count again, find 0 and arm another sleep.
    const counts = engine.counts;
    await clock.advance(60_000);
    expect(engine.counts).toBe(counts);
    expect(watch.sleepTimerSet).toBe(false);
  });
});

describe("finish screen texts", () => {
  const base = { syncStatusText: "Yakun tasdiqlanmoqda…", syncError: undefined, photoUploadError: undefined, recordCount: 12 };
  it.each([
    [{ pending: true, photoCount: 0 }, "Yuborilmoqda…", "Yakun tasdiqlanmoqda…", undefined, CAPTION_PENDING],
    // While pending the photos are not mentioned even when some wait.
    [{ pending: true, photoCount: 3 }, "Yuborilmoqda…", "Yakun tasdiqlanmoqda…", undefined, CAPTION_PENDING],
    [{ pending: false, photoCount: 0 }, "Rahmat!", "12 ta yozuv topshirildi", undefined, CAPTION_DONE],
    [{ pending: false, photoCount: 3 }, "Rahmat!", "12 ta yozuv topshirildi", "Rasmlar yuborilmoqda… 3 ta", CAPTION_PHOTOS],
    [{ pending: false, photoCount: 1, photoUploadError: "Tarmoq yoʻq" }, "Rahmat!", "12 ta yozuv topshirildi", PHOTOS_STUCK, CAPTION_PHOTOS],
    // A queue that could not be read is still waited for, never reported as done.
    [{ pending: false, photoCount: 0, photoCountUnknown: true }, "Yuborilmoqda…", "12 ta yozuv topshirildi", PHOTOS_UNKNOWN, CAPTION_PHOTOS],
  ])("%o", (over, headline, status, photoLine, caption) => {
    // Passes 0 photos while pending, just as FinishScreen does.
    const t = finishTexts({ ...base, ...over, photoCount: over.pending ? 0 : over.photoCount });
    expect(t).toMatchObject({ headline, status, caption });
    // Compared on its own because the pending result has no photoLine key at all, while the done
    // result has one set to undefined; toBe(undefined) accepts both.
    expect(t.photoLine).toBe(photoLine);
  });

  it("counts only what the server accepted and names the refused records", () => {
    const t = finishTexts({ ...base, pending: false, photoCount: 0, recordCount: 29, rejectedCount: 1 });
    // The refused record is not subtracted: recordCount already holds accepted records alone, so
    // 29 stays 29 and the refusal goes into the note.
    expect(t.status).toBe("29 ta yozuv topshirildi");
    expect(t.syncNote).toBe(rejectedLine(1));
  });

  it("shows the sync engine's note only while pending", () => {
    expect(finishTexts({ ...base, pending: true, photoCount: 0, syncError: "Serverda nosozlik" }).syncNote).toBe("Serverda nosozlik");
    // Once confirmed, the note's place belongs to the refused-records line, and a missing
    // rejectedCount is taken as 0, so nothing is shown.
    expect(finishTexts({ ...base, pending: false, photoCount: 0, syncError: "Serverda nosozlik" }).syncNote).toBeUndefined();
  });

  it.each([
    ["A-1", ["Ombor", "Boʻlim", "Sanash vaqti"]],
    ["", ["Ombor", "Sanash vaqti"]],
  ])("section %j gives the rows %j", (section, labels) => {
    // Compares the labels alone, which pins the presence and order of the rows but not their
    // values.
    expect(finishRows({ warehouse: "Markaziy", section, duration: "1 soat 5 daqiqa" }).map(([l]) => l)).toEqual(labels);
  });
});

// Static rendering does not run effects, so no FinishWatch starts here and the photo count stays
// at its initial 0.
describe("finish screen drawn from the engine", () => {
  it("pending finish, then acknowledged, with the summary taken at creation", () => {
    const clock = new FakeClock(new Date(2026, 0, 15, 10, 0));
    const state = new SessionState({ api: new ScriptedApi(), store: new MemoryLocalStore(), soundOn: true, clock });
    state.session = new SessionInfo({
      id: "s1",
      warehouseName: "Markaziy ombor",
      docCode: "INV-1",
      docLabel: "Yillik sanoq",
      startedAtLabel: "bugun",
      sections: [],
    });
    // From 8:55:30 to the clock's 10:00:00 is 1 h 4 min 30 s, and the expected text shows 4
    // minutes: the half minute is dropped, not rounded up.
    state.startedAt = new Date(2026, 0, 15, 8, 55, 30);
    state.finishRequested = true;
    // Each call mounts a new tree, so changed state fields are picked up without a notification
    // and the summary is taken afresh.
    const draw = () =>
      renderToStaticMarkup(
        <NavigatorHost navigator={new Navigator({ clock })} useHistory={false}>
          <FinishScreen state={state} clock={clock} />
        </NavigatorHost>,
      );
    const pending = draw();
    expect(pending).toContain("Yuborilmoqda…");
    expect(pending).toContain("Yakun tasdiqlanmoqda…");
    expect(pending).toContain(CAPTION_PENDING);
    expect(pending).toContain("1 soat 4 daqiqa");
    expect(pending).not.toContain("Boʻlim");
    state.finishAcked = true;
    const done = draw();
    expect(done).toContain("Rahmat!");
    // The state holds no records, so the number of those marked as sent is 0.
    expect(done).toContain("0 ta yozuv topshirildi");
    expect(done).toContain(CAPTION_DONE);
  });
});
