/*
 * Runs splitEmail over a table of texts; "a@b@c" gives "a" because only the first piece of the
 * split is kept.
 */
import { describe, expect, it } from "vitest";
import { splitEmail } from "./identity_repo";

describe("splitEmail", () => {
  it.each([
    ["ada@example.com", "ada"],
    ["first.last+tag@example.com", "first.last+tag"],
    ["no-at-sign", "no-at-sign"],
    ["@example.com", ""],
    ["a@b@c", "a"],
    ["", ""],
  ])("%j gives %j", (text, local) => {
    expect(splitEmail(text)).toBe(local);
  });
});
