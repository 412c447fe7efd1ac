import { describe, expect, it } from "vitest";
import { type AttemptState, afterFailure, outcomeOf, remainingMs } from "./pin_attempts";

const lockMs = 60_000;

/** The outcomes of `n` wrong entries in a row, one second apart, from a fresh count. */
function run(n: number, start: AttemptState = { failures: 0, lockedUntil: null }) {
  let state = start;
  const outcomes: string[] = [];
  for (let i = 1; i <= n; i++) {
    // Each entry waits until any lock has run out, as the pad does.
    const now = Math.max(i * 1000, (state.lockedUntil ?? 0) + 1);
    state = afterFailure(state, now, lockMs);
    outcomes.push(outcomeOf(state, now, lockMs));
  }
  return { state, outcomes };
}

describe("wrong-PIN attempts", () => {
  it("locks at the fifth failure in a row and ends the session at the tenth", () => {
    const { state, outcomes } = run(10);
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
    expect(remainingMs({ failures: 5, lockedUntil }, 10_000, lockMs)).toBe(left);
  });
});
