/*
 * Runs each sample path through both `docPath` and `docRef` and requires the same outcome. Two
 * helpers turn a call into a comparable value, either the split path or the text of the error.
 */
import { describe, expect, it } from "vitest";
import { docPath, docRef } from "./paths.js";

/** What docRef makes of a path, or the message it refuses it with. */
function byDocRef(path: unknown) {
  try {
    const ref = docRef(path);
    // `docRef` has no `collection`, so it is taken from the second-last segment to give the four
    // keys `docPath` returns.
    return { path: ref.path, parent: ref.parent, id: ref.id, collection: ref.segments[ref.segments.length - 2] };
  } catch (error) {
    // A refusal becomes a string, so it can't equal an accepted path's object, and two refusals
    // match only when worded alike.
    return (error as Error).message;
  }
}

function byDocPath(path: unknown) {
  try {
    return docPath(path);
  } catch (error) {
    return (error as Error).message;
  }
}

// At the length limit, 170 "€" (510 bytes) stay on the quick pass, while 171 (513) go to `docRef`
// and are refused.
describe("docPath", () => {
  // [case, path]: its quick pass must accept exactly what docRef accepts, and split it the same way.
  it.each([
    ["two segments", "users/ann@x.com"],
    ["four segments", "users/ann@x.com/accounts/usd-savings"],
    ["sixteen segments", Array.from({ length: 16 }, (_, i) => `s${i}`).join("/")],
    ["eighteen segments", Array.from({ length: 18 }, (_, i) => `s${i}`).join("/")],
    ["an odd count", "users/ann@x.com/accounts"],
    ["one segment", "users"],
    ["an empty path", ""],
    ["not text", 42],
    ["an empty segment", "users//accounts/x"],
    ["a leading slash", "/users/ann"],
    ["a trailing slash", "users/ann/"],
    ["a dot segment", "users/."],
    ["a dot-dot segment", "users/../emailSettings/x"],
    ["dots inside a segment", "users/.a/b./c..d"],
    ["a NUL", "users/a\u0000b"],
    ["a DEL", "users/a\u007f"],
    ["a C1 control", "users/a\u0085"],
    ["a tab", "users/a\tb"],
    ["text beyond ASCII", "users/zoë@x.com/cards/💳"],
    ["a segment of 512 bytes", `users/${"a".repeat(512)}`],
    ["a segment of 513 bytes", `users/${"a".repeat(513)}`],
    ["a segment of 171 three-byte characters", `users/${"€".repeat(171)}`],
    ["a segment of 170 three-byte characters", `users/${"€".repeat(170)}`],
  ])("%s", (_, path) => {
    // The expectation is computed, so this pins agreement between the two, not the rules
    // themselves.
    expect(byDocPath(path)).toEqual(byDocRef(path));
  });
});
