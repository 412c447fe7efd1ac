/*
 * Checks how freeTimeId picks ids, against an in-memory set in place of the database. Each test
 * makes its own collection function, and since the search remembers its last id per function, no
 * test starts from another's position.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "../../common/model.js";
import type { TxReader } from "./db.js";
import { freeTimeId } from "./funds.js";

/** A collection of time ids over a plain set; `reads` counts the probes. */
function timeIds(taken: number[] = []) {
  const ids = new Set(taken.map(String));
  const collection = (ms: number) => `records/${ms}`;
  const tx = {
    reads: 0,
    async get(path: string): Promise<DocData | null> {
      tx.reads++;
      return ids.has(path.slice("records/".length)) ? {} : null;
    },
  };
  const take = async (ms: number) => {
    const id = await freeTimeId(tx as unknown as TxReader, collection, ms);
    // Recorded only after the search, as a movement's write would do, so the next search sees it
    // as taken.
    ids.add(String(id));
    return id;
  };
  return { tx, take };
}

describe("time ids of movements", () => {
  it("keeps every record of a burst far beyond a thousand a millisecond, one probe each", async () => {
    const { tx, take } = timeIds();
    const taken: number[] = [];
    for (let i = 0; i < 5000; i++) taken.push(await take(1_000_000));
    expect(taken[0]).toBe(1_000_000);
    expect(new Set(taken).size).toBe(5000);
    // Each search starts at the last id plus one; 4,999 ms ahead is within the 60,000 ms drift
    // allowed.
    expect(taken.at(-1)).toBe(1_004_999);
    expect(tx.reads).toBe(5000);
    // Once the clock has passed the burst, ids are its time again.
    expect(await take(1_010_000)).toBe(1_010_000);
  });

  it.each([
    ["taken ids ahead from another instance", [5, 6, 7], 5, 8],
    ["a gap among taken ids", [5, 7], 5, 6],
  ])("%s: the first free id at or after the time", async (_, taken, ms, expected) => {
    const { take } = timeIds(taken.map((id) => 2_000_000 + id));
    expect(await take(2_000_000 + ms)).toBe(2_000_000 + expected);
  });

  it("gives up when a search finds no free id, rather than read without end", async () => {
    // Ids 3,000,000 to 3,000,999 are taken, exactly the 1000 probes one search allows; 3,001,000
    // is free but never tried.
    const { tx, take } = timeIds(Array.from({ length: 1000 }, (_, i) => 3_000_000 + i));
    await expect(take(3_000_000)).rejects.toThrow("No free time id near 3000000");
    expect(tx.reads).toBe(1000);
  });
});
