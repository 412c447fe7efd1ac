/*
 * Checks that a changed document's path finds the items filed under that exact path or its parent
 * path, and no others. The lookup table reads one index filled while the suite is being defined.
 * Deletes run on an index of their own, so the table's rows stay independent of them.
 */
import { describe, expect, it } from "vitest";
import { PathIndex } from "./stream_index.js";

describe("the path index of stream listens", () => {
  const index = new PathIndex<string>();
  index.add("users/a@x.com/cards", "a's cards");
  index.add("users/a@x.com/cards/1", "a's card 1");
  index.add("users/a@x.com/cards/1", "a's card 1, again");
  index.add("users/a@x.com", "a's profile");
  index.add("users", "every user");
  index.add("banks", "banks");

  it.each([
    [
      "a document of a followed collection, followed itself too",
      "users/a@x.com/cards/1",
      ["a's card 1", "a's card 1, again", "a's cards"],
    ],
    ["another document of that collection", "users/a@x.com/cards/2", ["a's cards"]],
    ["a top-level document: itself and its collection", "users/a@x.com", ["a's profile", "every user"]],
    ["nothing of a collection's sub-collections", "users/a@x.com/cards/1/extra/x", []],
    ["nothing of a longer path sharing a prefix", "users/a@x.com/cardsX/1", []],
    ["another customer's document", "users/b@x.com/cards/1", []],
    ["a collection of the same name elsewhere", "users/b@x.com/banks/1", []],
  ])("finds %s", (_, path, expected) => {
    // Both sides are sorted because the order of the items is not under test; the copy keeps the
    // table's own array unsorted.
    expect([...index.touching(path)].sort()).toEqual([...expected].sort());
  });

  it("forgets a path once its last listen goes, and ignores unknown deletes", () => {
    const local = new PathIndex<number>();
    local.add("banks", 1);
    local.add("banks", 2);
    local.delete("banks", 1);
    local.delete("banks", 9);
    local.delete("nowhere", 1);
    expect([...local.touching("banks/b1")]).toEqual([2]);
    local.delete("banks", 2);
    expect([...local.touching("banks/b1")]).toEqual([]);
    // An empty result would also come from a leftover empty set; a size of 0 shows that the path's
    // entry itself is gone.
    expect(local.size).toBe(0);
  });
});
