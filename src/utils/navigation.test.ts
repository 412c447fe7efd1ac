/*
 * Drives the module-wide `nav` object directly, without rendering anything. The stack outlives
 * each test, so every test first calls `replaceAll` to start from a single known screen.
 */
import { createElement } from "react";
import { describe, expect, it } from "vitest";
import { nav } from "./navigation";

/**
 * Only the function's identity counts: `push` compares element types, so A and B stand for two
 * different screens.
 */
function A() {
  return null;
}
function B() {
  return null;
}

describe("navigation stack", () => {
  it("push ignores the same screen type already on top, but not one further down", () => {
    nav.replaceAll(createElement(A));
    void nav.push(createElement(B));
    void nav.push(createElement(B));
    expect(nav.depth()).toBe(2);
    void nav.push(createElement(A));
    expect(nav.depth()).toBe(3);
  });

  it("pop closes one entry, never the last screen, and hands its result to the pusher", async () => {
    nav.replaceAll(createElement(A));
    const result = nav.push<string>(createElement(B));
    // `pop` resolves the pusher's promise itself, without waiting for the exit animation.
    expect(nav.pop("picked")).toBe(true);
    await expect(result).resolves.toBe("picked");
    expect(nav.pop()).toBe(false);
    expect(nav.depth()).toBe(1);
  });

  it("overlays stack over screens and close first; replaceAll leaves no way back", async () => {
    nav.replaceAll(createElement(A));
    void nav.push(createElement(B));
    // `dismissible: false` stops taps outside only; `back` below still closes the dialog, with no
    // result.
    const dialog = nav.openOverlay("dialog", { dismissible: false });
    expect(nav.depth()).toBe(3);
    expect(nav.back()).toBe(true);
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.depth()).toBe(2);
    // `replace` swaps B for A without looking at the A below it, so the depth stays 2.
    nav.replace(createElement(A));
    expect(nav.depth()).toBe(2);
    nav.replaceAll(createElement(B));
    expect(nav.canPop()).toBe(false);
  });
});
