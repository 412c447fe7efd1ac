/*
 * Tests the stored form of the lock PIN: making it from digits, checking an entry against it, and
 * reading it back from an untyped value, where anything out of form becomes null.
 */
import { describe, expect, it } from "vitest";
import { checkPin, pinIterations, protectPin, readLockPin } from "./lock_pin";

describe("lock PIN", () => {
  it("keeps the digit count, a salt and a slow hash, never the digits", async () => {
    const stored = await protectPin("0042");
    expect(Object.keys(stored).sort()).toEqual(["digits", "hash", "iterations", "salt"]);
    expect(stored.digits).toBe(4);
    expect(stored.iterations).toBeGreaterThanOrEqual(310_000);
    expect(JSON.stringify(stored)).not.toContain("0042");
    // A fresh salt each time: the same PIN never gives the same record.
    const again = await protectPin("0042");
    expect(again.salt).not.toBe(stored.salt);
    expect(again.hash).not.toBe(stored.hash);
    expect(readLockPin(stored)).toEqual(stored);
  });

  // Only the first two rows reach the hash; the others fail on length or, like "042 " with its
  // four characters, on the digits pattern.
  it.each([
    ["the right PIN", "0042", true],
    ["one digit off", "0043", false],
    ["too short", "004", false],
    ["too long", "00420", false],
    ["the same digits with a blank", "042 ", false],
    ["empty", "", false],
  ])("checks %s", async (_case, entry, right) => {
    // The low count keeps these cases quick. `checkPin` derives with the count stored in the
    // record, while `readLockPin` would refuse this one as below the minimum.
    const stored = await protectPin("0042", 1_000);
    expect(await checkPin(entry, stored)).toBe(right);
  });

  it("refuses to protect anything but digits", async () => {
    await expect(protectPin("12a4")).rejects.toThrow(/digits/);
    await expect(protectPin("")).rejects.toThrow(/digits/);
  });

  it("reads back only a record in the protected form", async () => {
    const good = await protectPin("1234");
    // The spread rows spoil one field each of a good record. btoa("short") is valid base64 but
    // decodes to 5 bytes, where 32 are required.
    const cases: unknown[] = [
      undefined,
      null,
      "1234",
      1234,
      [good],
      { ...good, digits: 0 },
      { ...good, digits: "4" },
      { ...good, iterations: 1_000 },
      { ...good, salt: 7 },
      { ...good, hash: "not base64!" },
      { ...good, hash: btoa("short") },
      { digits: 4, pin: "1234" },
    ];
    for (const value of cases) expect(readLockPin(value)).toBeNull();
    expect(pinIterations).toBeGreaterThanOrEqual(310_000);
  });
});
