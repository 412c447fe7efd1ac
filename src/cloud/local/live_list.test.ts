/*
 * Checks how a followed collection's list is built from a first full list and later changes, and
 * how ids are ordered. Documents are reduced to "id:n" strings, so one comparison covers order,
 * membership and which version was kept.
 */
import { describe, expect, it } from "vitest";
import type { DocSnapshotWire } from "../../../common/protocol";
import { compareIds, LiveList } from "./live_list";

/**
 * `n` stands in for the content: after a change to `doc("a", 2)` the view must show "a:2", not
 * "a:1".
 */
const doc = (id: string, n = 1): DocSnapshotWire => ({ id, path: `c/${id}`, exists: true, data: { n } });
const gone = (id: string): DocSnapshotWire => ({ id, path: `c/${id}`, exists: false, data: null });
const view = (docs: DocSnapshotWire[]) => docs.map((d) => `${d.id}:${d.data?.n}`);

describe("a followed collection's list", () => {
  it.each([
    ["adds in id order", [doc("b"), doc("d")], [doc("c"), doc("a"), doc("e")], ["a:1", "b:1", "c:1", "d:1", "e:1"]],
    ["replaces a changed document in place", [doc("a"), doc("b")], [doc("a", 2)], ["a:2", "b:1"]],
    ["removes, and ignores the removal of one not there", [doc("a"), doc("b")], [gone("a"), gone("x")], ["b:1"]],
    ["applies a commit's changes in their order", [doc("a")], [doc("b"), gone("b"), doc("a", 3)], ["a:3"]],
    [
      "orders digits, upper and lower case by code point",
      [],
      [doc("a"), doc("B"), doc("10"), doc("9")],
      ["10:1", "9:1", "B:1", "a:1"],
    ],
  ])("%s", (_, first, changes, expected) => {
    // `first` must already be in id order, since `apply` finds places by binary search.
    const list = new LiveList();
    list.reset(first);
    expect(view(list.apply(changes))).toEqual(expected);
  });

  it("hands out a new array each time and never changes one it handed out", () => {
    const list = new LiveList();
    const first = list.reset([doc("a")]);
    const second = list.apply([doc("b")]);
    expect(second).not.toBe(first);
    expect(view(first)).toEqual(["a:1"]);
    expect(view(list.reset([doc("z")]))).toEqual(["z:1"]);
    // A later `reset` must leave earlier arrays alone too.
    expect(view(second)).toEqual(["a:1", "b:1"]);
  });

  it("orders ids beyond U+FFFF after the private-use range, as the cloud does", () => {
    const ids = ["\u{1F600}", "\uE000", "z", "\uFFFD"];
    // The emoji's first UTF-16 unit is 0xD83D, below 0xE000, so `compareIds` has to rank
    // surrogates last.
    expect([...ids].sort(compareIds)).toEqual(["z", "\uE000", "\uFFFD", "\u{1F600}"]);
    // Plain UTF-16 order would put the emoji first of the three.
    expect([...ids].sort()).not.toEqual([...ids].sort(compareIds));
  });
});
