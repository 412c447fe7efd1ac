/*
 * Checks that FormKey ties its key to the form's serialized content: an equal copy gets the same
 * 32 hex digits back, while a changed amount or a call to `answered` makes the next key a new one.
 */
import { describe, expect, it } from "vitest";
import { FormKey } from "./submission";

describe("FormKey", () => {
  it("keeps one key for one filled form until it changes or is answered", () => {
    const keys = new FormKey();
    const form = { amount: "7", bankAccount: "123", accountType: 0 };
    const first = keys.keyFor(form);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // A retry of the same form, even rebuilt as a new object.
    expect(keys.keyFor({ ...form })).toBe(first);
    const changed = keys.keyFor({ ...form, amount: "8" });
    expect(changed).not.toBe(first);
    expect(keys.keyFor({ ...form, amount: "8" })).toBe(changed);
    keys.answered();
    expect(keys.keyFor({ ...form, amount: "8" })).not.toBe(changed);
  });
});
