/*
 * Runs `checkSchedule` over a table of choices against one fixed day and compares the message key
 * it returns, or null for a choice with nothing wrong.
 */
import { describe, expect, it } from "vitest";
import { checkSchedule, type ScheduleChoice } from "./schedule_choice";

describe("the form's check of a schedule", () => {
  // The day before a leap day: 2028-02-29 has to pass as tomorrow, while 2028-02-30 has to fail
  // for not existing, though as text it sorts after today.
  const today = "2028-02-28";
  it.each<[string, ScheduleChoice, string | null]>([
    ["send now", { when: "now" }, null],
    ["today", { when: "date", date: today }, null],
    ["the leap day", { when: "date", date: "2028-02-29" }, null],
    ["yesterday", { when: "date", date: "2028-02-27" }, "Pick a date from today on."],
    ["no date", { when: "date", date: "" }, "Pick a date from today on."],
    ["a day that does not exist", { when: "date", date: "2028-02-30" }, "Pick a date from today on."],
    ["a year and a day on", { when: "date", date: "2029-03-01" }, "Pick a date within a year."],
    ["monthly until cancelled", { when: "repeat", every: "monthly", startDate: today, endDate: null }, null],
    ["ending on its first run", { when: "repeat", every: "weekly", startDate: today, endDate: today }, null],
    [
      "ending before it starts",
      { when: "repeat", every: "weekly", startDate: "2028-03-10", endDate: "2028-03-09" },
      "The end date is before the first transfer.",
    ],
    [
      "an end date cleared",
      { when: "repeat", every: "monthly", startDate: today, endDate: "" },
      "The end date is before the first transfer.",
    ],
  ])("%s", (_what, choice, problem) => {
    // Passing `today` keeps the clock and time zone of the machine out of the result.
    expect(checkSchedule(choice, today)).toBe(problem);
  });
});
