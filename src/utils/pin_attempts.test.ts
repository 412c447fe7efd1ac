/*
 * Runs the wrong-PIN rules on made-up times, so no case waits for a real lock. The counting rules
 * are driven by feeding each new state into the next failure, while the stored keys are tested
 * through a `BoxStore` over an in-memory `Device`. Opening a new store on the same `Device` plays
 * a relaunch, since the `Device` is what carries the data across. The last group fixes one moment
 * and checks which notice each count gives.
 */
import { describe, expect, it } from "vitest";
import { type BoxBackend, BoxStore, type BoxValue } from "./box_store";
import {
  type AttemptState,
  afterFailure,
  clearAttempts,
  lockMsFrom,
  outcomeOf,
  pinNotice,
  readAttempts,
  remainingMs,
  writeAttempts,
} from "./pin_attempts";

/** A device whose boxes outlive the store that wrote them, as between two launches. */
class Device implements BoxBackend {
  readonly disk = new Map<string, BoxValue>();
  async load() {
    // Values are cloned on the way in and out, so changing an object after a put or a load cannot
    // alter what is stored.
    return new Map(structuredClone([...this.disk]));
  }
  /**
   * The box name is ignored, so one `Device` can hold only a single box's keys; the cases here
   * open just `settings`.
   */
  async put(_box: string, key: string, value: BoxValue) {
    this.disk.set(key, structuredClone(value));
  }
  async delete(_box: string, key: string) {
    this.disk.delete(key);
  }
  async clear() {
    this.disk.clear();
  }
}

const lockMs = 60_000;

/** The outcomes of `n` wrong entries in a row, one second apart, from a fresh count. */
function run(n: number, start: AttemptState = { failures: 0, lockedUntil: null }) {
  let state = start;
  const outcomes: string[] = [];
  for (let i = 1; i <= n; i++) {
    // Each entry waits until any lock has run out, as the pad does.
    const now = Math.max(i * 1000, (state.lockedUntil ?? 0) + 1);
    // From a fresh count the fifth failure comes at 5,000 and locks until 65,000. The sixth then
    // comes at 65,001, when nothing is left of the lock, so its outcome is a retry again.
    state = afterFailure(state, now, lockMs);
    outcomes.push(outcomeOf(state, now, lockMs));
  }
  return { state, outcomes };
}

describe("wrong-PIN attempts", () => {
  it("locks at the fifth failure in a row and ends the session at the tenth", () => {
    const { state, outcomes } = run(10);
    // Ten is a multiple of five too, but `afterFailure` sets no lock at the sign-out count, and
    // `outcomeOf` tests for the sign-out first.
    expect(outcomes).toEqual([
      "retry",
      "retry",
      "retry",
      "retry",
      "locked",
      "retry",
      "retry",
      "retry",
      "retry",
      "signOut",
    ]);
    expect(state.failures).toBe(10);
  });

  it("continues a count kept from an earlier launch", () => {
    expect(run(1, { failures: 4, lockedUntil: null }).outcomes).toEqual(["locked"]);
    expect(run(1, { failures: 9, lockedUntil: null }).outcomes).toEqual(["signOut"]);
  });

  it.each([
    ["no lock", null, 0],
    ["a lock running", 10_000 + 30_000, 30_000],
    ["a lock run out", 10_000 - 1, 0],
    // A device clock set back must not lock the pad for longer than one lock.
    ["a clock set back", 10_000 + 10 * lockMs, lockMs],
  ])("counts down %s", (_case, lockedUntil, left) => {
    // With now at 10,000, the clock set back leaves 600,000 ms to go, which is capped at 60,000.
    expect(remainingMs({ failures: 5, lockedUntil }, 10_000, lockMs)).toBe(left);
  });

  it("keeps the count and the lock for the next launch, and forgets both after a right entry", async () => {
    const device = new Device();
    const first = await new BoxStore(device).openBox("settings");
    await writeAttempts(first, { failures: 5, lockedUntil: 70_000 });
    const second = await new BoxStore(device).openBox("settings");
    expect(readAttempts(second)).toEqual({ failures: 5, lockedUntil: 70_000 });
    await clearAttempts(second);
    // Read through a third store, so the deletion must have reached the `Device` and not just the
    // box in hand.
    expect(readAttempts(await new BoxStore(device).openBox("settings"))).toEqual({ failures: 0, lockedUntil: null });
  });

  it.each([
    ["absent", undefined, 60_000],
    ["shortened", 2, 2_000],
    ["a fraction", 1.5, 1_500],
    ["zero", 0, 60_000],
    ["negative", -5, 60_000],
    ["text", "5", 60_000],
    ["above an hour", 3601, 60_000],
  ])("takes the lock's length from pinLockSeconds when %s", async (_case, value, ms) => {
    const settings = await new BoxStore(new Device()).openBox("settings");
    // The absent case leaves the key unwritten instead of storing undefined.
    if (value !== undefined) await settings.put("pinLockSeconds", value);
    expect(lockMsFrom(settings)).toBe(ms);
  });

  it("reads a damaged lock as none", async () => {
    const settings = await new BoxStore(new Device()).openBox("settings");
    await settings.put("pinLockedUntil", "soon");
    expect(readAttempts(settings).lockedUntil).toBeNull();
  });

  // Which wrong PIN from now locks the pad and which signs out (0: as the pad opens; -1: none).
  it.each([
    ["absent", undefined, 5, 10],
    ["a whole count", 3, 2, 7],
    ["a fraction: the attempt it began is spent", 0.5, 4, 9],
    ["a fraction just short of a lock", 4.5, -1, 5],
    ["negative", -20, 5, 10],
    ["past the sign-out", 25, -1, 0],
    ["infinite", Number.POSITIVE_INFINITY, -1, 0],
    ["not a number", Number.NaN, 5, 10],
    ["text", "7", 5, 10],
  ])("takes a stored count that is %s safely", async (_case, stored, locksAt, signsOutAt) => {
    const settings = await new BoxStore(new Device()).openBox("settings");
    if (stored !== undefined) await settings.put("pinFailures", stored);
    const start = readAttempts(settings);
    expect(Number.isInteger(start.failures) && start.failures >= 0 && start.failures <= 10).toBe(true);
    // Position 0 is the outcome of the count as read, so position n belongs to the nth wrong PIN
    // from now. A stored 0.5 reads as 1: four more failures make 5 and lock, nine make 10 and sign
    // out.
    const outcomes = [outcomeOf(start, 0, lockMs), ...run(10, start).outcomes];
    // A stored 4.5 reads as 5 with no lock time, so the next threshold is the sign-out five
    // entries on and `locked` is never found.
    expect([outcomes.indexOf("locked"), outcomes.indexOf("signOut")]).toEqual([locksAt, signsOutAt]);
  });
});

describe("what the pad says after wrong PINs", () => {
  const at = 1_000_000;
  const locked = (failures: number) => ({ failures, lockedUntil: at + 30_000 });
  // `afterFailure` keeps the old lock time once it has passed, so counts from five on carry a time
  // just gone by instead of null.
  const open = (failures: number) => ({ failures, lockedUntil: failures >= 5 ? at - 1 : null });
  it.each([
    ["no wrong PIN yet", open(0), null],
    ["the first", open(1), { kind: "tryAgain" }],
    ["the second", open(2), { kind: "tryAgain" }],
    ["the third: tries left before the lock", open(3), { kind: "beforeLock", left: 2 }],
    ["the fourth: one left before the lock", open(4), { kind: "beforeLock", left: 1 }],
    ["the fifth, while it locks", locked(5), { kind: "locked" }],
    ["the fifth, once the lock ran out", open(5), { kind: "beforeSignOut", left: 5 }],
    ["the eighth", open(8), { kind: "beforeSignOut", left: 2 }],
    ["the ninth: one more signs out", open(9), { kind: "lastTry" }],
    ["the tenth: signed out, nothing to say here", open(10), null],
  ])("%s", (_what, state, notice) => {
    // A running lock outranks the tries left. Otherwise three failures give 5 - 3 = 2 before the
    // lock, and eight give 10 - 8 = 2 before the sign-out.
    expect(pinNotice(state, at, lockMs)).toEqual(notice);
  });
});
