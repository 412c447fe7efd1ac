/*
 * Draws a burst of random codes and checks their form, uniqueness and spread.
 */
import { describe, expect, it } from "vitest";
import { isReferenceCode, referenceAlphabet } from "../../common/model";
import { randomString } from "./records_repo";

describe("randomString", () => {
  it("makes eight characters of the alphabet, every character reachable, no two alike in a burst", () => {
    const codes = Array.from({ length: 2000 }, () => randomString());
    expect(codes.every(isReferenceCode)).toBe(true);
    // A clash among 2000 of 36^8 codes has odds below one in a million.
    expect(new Set(codes).size).toBe(codes.length);
    const seen = new Set(codes.join(""));
    // 16000 characters give each of the 36 about 444 draws, so chance hardly leaves one out.
    expect([...referenceAlphabet].filter((c) => !seen.has(c))).toEqual([]);
  });
});
