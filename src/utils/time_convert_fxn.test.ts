/*
 * Checks the wording of relative times against one fixed instant, so the table gives the same
 * result at whatever moment it runs. Its rows sit on either side of the points where the phrase
 * changes, and a last case leaves the second argument out to go through the real clock.
 */
import { describe, expect, it } from "vitest";
import { TimeConvert } from "./time_convert_fxn";

/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const now = Date.UTC(2024, 5, 15, 12, 0, 0);
const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

describe("convertToTimeAgo", () => {
  const t = new TimeConvert();
  // Rounding decides several rows: 1295 days / 365 is 3.55, hence "4 years ago".
  it.each([
    [0, "a moment ago"],
    [44 * second, "a moment ago"],
    [44.999 * second, "a moment ago"],
    [45 * second, "a minute ago"],
    [89 * second, "a minute ago"],
    [90 * second, "2 minutes ago"],
    [149 * second, "2 minutes ago"],
    [150 * second, "3 minutes ago"],
    [44 * minute, "44 minutes ago"],
    [45 * minute, "about an hour ago"],
    [89 * minute, "about an hour ago"],
    [90 * minute, "2 hours ago"],
    [23.5 * hour, "24 hours ago"],
    [24 * hour, "a day ago"],
    [36 * hour, "a day ago"],
    [48 * hour, "2 days ago"],
    [29 * day, "29 days ago"],
    [30 * day, "about a month ago"],
    [59 * day, "about a month ago"],
    [60 * day, "2 months ago"],
    [364 * day, "12 months ago"],
    [365 * day, "about a year ago"],
    [400 * day, "about a year ago"],
    [730 * day, "2 years ago"],
    [3 * 365 * day + 200 * day, "4 years ago"],
    [-5 * day, "a moment ago"],
  ])("%d ms ago → %s", (elapsed, expected) => {
    expect(t.convertToTimeAgo(now - elapsed, now)).toBe(expected);
  });

  it("reads the clock when no time is given", () => {
    expect(t.convertToTimeAgo(Date.now() - 2 * hour)).toBe("2 hours ago");
  });
});
