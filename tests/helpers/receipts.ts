/** What tests expect of a transfer's stored document now that completed ones carry a signed receipt. */
import { expect } from "vitest";

/** The transaction document a transfer's answer stands for: a completed one also names its signed receipt. */
export function storedTransfer(record: unknown): unknown {
  const answer = record as Record<string, unknown>;
  if (answer.status !== 1) return answer;
  return { ...answer, receiptId: expect.stringMatching(/^[\w-]{16}$/) };
}
