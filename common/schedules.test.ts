import { describe, expect, it } from "vitest";
import { dateIn, isTimeZone, monthlyRun, nextRunAfter, parseDate, type Repeat, startOfDate } from "./schedules";

describe("a monthly schedule's run dates", () => {
  it.each([
    // [start, months on, run]: a short month runs on its last day and the next goes back to the start's day.
    ["2027-01-31", 1, "2027-02-28"],
    ["2027-01-31", 2, "2027-03-31"],
    ["2027-01-31", 3, "2027-04-30"],
    ["2027-01-31", 4, "2027-05-31"],
    ["2028-01-31", 1, "2028-02-29"], // a leap year's February
    ["2028-01-30", 1, "2028-02-29"],
    ["2028-01-29", 1, "2028-02-29"],
    ["2027-01-29", 1, "2027-02-28"],
    ["2028-02-29", 12, "2029-02-28"], // a leap day, a year on
    ["2028-02-29", 13, "2029-03-29"],
    ["2027-12-31", 1, "2028-01-31"], // into the next year
    ["2027-11-30", 3, "2028-02-29"],
    ["2100-01-31", 1, "2100-02-28"], // not a leap year though divisible by four
    ["2000-01-31", 1, "2000-02-29"], // a leap year though divisible by a hundred
  ])("from %s, %i month(s) on: %s", (start, n, run) => {
    expect(monthlyRun(start, n)).toBe(run);
  });
});

describe("the next run after a date", () => {
  const monthly31 = { repeat: "monthly" as Repeat, startDate: "2027-01-31", endDate: null };
  it.each([
    ["monthly, the day it ran", monthly31, "2027-01-31", "2027-02-28"],
    ["monthly, after the last day of February", monthly31, "2027-02-28", "2027-03-31"],
    ["monthly, mid-February", monthly31, "2027-02-15", "2027-02-28"],
    // Missed months are not made up: the next is the first after the day asked.
    ["monthly, months missed", monthly31, "2027-06-15", "2027-06-30"],
    ["monthly, before the first run", monthly31, "2027-01-01", "2027-01-31"],
    [
      "monthly, past its end",
      { repeat: "monthly" as Repeat, startDate: "2027-01-31", endDate: "2027-03-30" },
      "2027-02-28",
      null,
    ],
    [
      "monthly, its end the run's date",
      { repeat: "monthly" as Repeat, startDate: "2027-01-31", endDate: "2027-03-31" },
      "2027-02-28",
      "2027-03-31",
    ],
    [
      "weekly, the day it ran",
      { repeat: "weekly" as Repeat, startDate: "2027-02-26", endDate: null },
      "2027-02-26",
      "2027-03-05",
    ],
    [
      "weekly, weeks missed",
      { repeat: "weekly" as Repeat, startDate: "2028-02-22", endDate: null },
      "2028-03-10",
      "2028-03-14",
    ],
    [
      "weekly, across a leap day",
      { repeat: "weekly" as Repeat, startDate: "2028-02-26", endDate: null },
      "2028-02-26",
      "2028-03-04",
    ],
    [
      "once, before its date",
      { repeat: "once" as Repeat, startDate: "2027-05-01", endDate: null },
      "2027-04-30",
      "2027-05-01",
    ],
    ["once, after it ran", { repeat: "once" as Repeat, startDate: "2027-05-01", endDate: null }, "2027-05-01", null],
  ])("%s", (_what, schedule, after, next) => {
    expect(nextRunAfter(schedule, after)).toBe(next);
  });
});

describe("dates in the customer's zone", () => {
  it.each([
    ["UTC", "2027-01-31", "2027-01-31T00:00:00.000Z"],
    ["Asia/Tokyo", "2027-01-01", "2026-12-31T15:00:00.000Z"],
    ["America/New_York", "2027-03-14", "2027-03-14T05:00:00.000Z"], // the day clocks go forward at 2:00
    ["America/New_York", "2027-11-07", "2027-11-07T04:00:00.000Z"], // and back
    ["Asia/Kolkata", "2028-02-29", "2028-02-28T18:30:00.000Z"],
    // Clocks went from midnight to 01:00 that day: it began at 01:00.
    ["America/Sao_Paulo", "2018-11-04", "2018-11-04T03:00:00.000Z"],
  ])("in %s, %s begins at %s", (zone, date, iso) => {
    const ms = startOfDate(date, zone);
    expect(new Date(ms).toISOString()).toBe(iso);
    expect(dateIn(ms, zone)).toBe(date);
    expect(dateIn(ms - 1, zone) < date).toBe(true);
  });

  it("tells dates and zones from what is not one", () => {
    expect(
      ["2027-02-29", "2027-13-01", "27-01-01", "2027-1-1", "2028-02-29"].map((d) => parseDate(d) !== null),
    ).toEqual([false, false, false, false, true]);
    expect(["Europe/Rome", "UTC", "Mars/Olympus", "", "x".repeat(65)].map(isTimeZone)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
