/*
 * Tables the first-screen choice by sign-in and PIN flag; the string "true" leads to loading
 * because only the boolean locks.
 */
import { describe, expect, it } from "vitest";
import { firstScreenFor } from "./first_screen";

describe("first screen", () => {
  it.each([
    [false, true, "start"],
    [false, undefined, "start"],
    [true, true, "lock"],
    [true, false, "loading"],
    [true, undefined, "loading"],
    [true, "true", "loading"],
  ] as const)("signed in %s, activePin %s → %s", (signedIn, activePin, expected) => {
    expect(firstScreenFor(signedIn, activePin)).toBe(expected);
  });
});
