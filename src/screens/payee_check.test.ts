/*
 * Tests `PayeeChecker` against a scripted cloud under fake timers, so its typing pause passes
 * without real waiting. Each test feeds form states through `update`, moves the clock, and then
 * compares the snapshot and the list of questions asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PayeeCheck, PayeeQuestion } from "../apis/payee_repo";
import { PayeeChecker } from "./payee_check";

const found: PayeeCheck = { exists: true, match: "close", maskedName: "T** V****" };

/** A checker whose cloud answers from `answers` in turn, remembering what it was asked. */
function checker(answers: PayeeCheck[]) {
  const asked: PayeeQuestion[] = [];
  const pending: ((answer: PayeeCheck) => void)[] = [];
  const ask = (question: PayeeQuestion) => {
    asked.push(question);
    // Once `answers` is used up, the question hangs until the test resolves it through `pending`,
    // which lets a test choose when an answer arrives.
    const next = answers.shift();
    return next ? Promise.resolve(next) : new Promise<PayeeCheck>((resolve) => pending.push(resolve));
  };
  // Here a well-formed number has 6 to 20 digits: "123" is refused and "123456" passes.
  return { it: new PayeeChecker(ask, (number) => /^\d{6,20}$/.test(number)), asked, pending };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the payee check of a form", () => {
  it("asks once the customer pauses, once per combination, and not for a half-typed number", async () => {
    const c = checker([found, { exists: false }]);
    c.it.update({ bankAccount: "123", name: "Tom" });
    expect(c.it.snapshot()).toEqual({ kind: "idle" });
    // Each update restarts the pause, so only the last of the three numbers is asked about.
    for (const number of ["123456", "1234567", "12345678"]) c.it.update({ bankAccount: number, name: "Tom" });
    expect(c.it.snapshot()).toEqual({ kind: "checking" });
    // 1500 ms is past the checker's pause of 1200 ms. The async variant also lets promise
    // callbacks run, without which the answer would not have landed yet.
    await vi.advanceTimersByTimeAsync(1500);
    expect(c.asked).toEqual([{ bankAccount: "12345678", name: "Tom" }]);
    expect(c.it.snapshot()).toEqual({ kind: "answer", check: found });

    // Back to a combination answered before: its answer at once, no second question.
    c.it.update({ bankAccount: "99999999", name: "Tom" });
    await vi.advanceTimersByTimeAsync(1500);
    // Number and name are trimmed before comparing, so this is the same combination as the first
    // one.
    c.it.update({ bankAccount: " 12345678 ", name: "Tom " });
    expect(c.it.snapshot()).toEqual({ kind: "answer", check: found });
    expect(c.asked).toHaveLength(2);
    // No name, nothing to compare.
    c.it.update({ bankAccount: "12345678", name: "  " });
    expect(c.it.snapshot()).toEqual({ kind: "idle" });
  });

  it("asks at once when the review opens before the pause, and only once", async () => {
    const c = checker([found]);
    c.it.update({ bankAccount: "12345678", name: "Tom" });
    c.it.now();
    // No time passes; this only lets the resolved answer reach the checker.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.it.snapshot()).toEqual({ kind: "answer", check: found });
    await vi.advanceTimersByTimeAsync(5000);
    // The question has already gone out, so nothing is waiting and this call asks nothing.
    c.it.now();
    expect(c.asked).toHaveLength(1);
  });

  it("shows only the answer for what the form holds now, and asks again after a full window or a lost connection", async () => {
    const c = checker([]);
    c.it.update({ bankAccount: "12345678", name: "Tom" });
    await vi.advanceTimersByTimeAsync(1500);
    c.it.update({ bankAccount: "87654321", name: "Tom" });
    // The first question's answer arrives after the form moved on: not shown.
    c.pending[0]({ exists: true, match: "match", maskedName: "T** V****" });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.it.snapshot()).toEqual({ kind: "checking" });
    await vi.advanceTimersByTimeAsync(1500);
    c.pending[1]({ exists: "limited" });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.it.snapshot()).toEqual({ kind: "answer", check: { exists: "limited" } });

    // The late answer for this number was kept although it was not shown, so no question goes out
    // here. "limited" was not kept, so the other number is asked about a second time, making three
    // questions in all.
    c.it.update({ bankAccount: "12345678", name: "Tom" });
    c.it.update({ bankAccount: "87654321", name: "Tom" });
    await vi.advanceTimersByTimeAsync(1500);
    expect(c.asked.map((q) => q.bankAccount)).toEqual(["12345678", "87654321", "87654321"]);
  });
});
