/*
 * Checks the monthly totals of money in and out that one customer sees, and the calendar months
 * they fall into. Small builders make transfer records seen from that customer's side, sent or
 * received, and each test overrides only the fields it is about. The records go through
 * `spendingSums` with a fixed `now`, so results do not depend on the day the tests run. Month
 * edges are tested on `monthsBack` first, then the sums, the order of currencies and the ranking
 * of payees.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "./model";
import { centsText, monthsBack, spendingSums } from "./spending";

const me = "ada@example.com";
const tom = "tom@example.com";
/**
 * `month` counts from 0, as in `Date`: `at(2026, 1, 14)` is 14 February 2026. The time is local to
 * the machine, like the months of `monthsBack` when it gets no zone, so expectations hold in
 * whatever zone the tests run. The defaults, noon on the 15th, stay well clear of month edges.
 */
const at = (year: number, month: number, day = 15, hour = 12) => new Date(year, month, day, hour).getTime();
// Mid-February 2026: the twelve months run from March 2025 to February 2026, across a new year.
const now = at(2026, 1, 14);

let id = 0;
/**
 * `fields` is spread last so that a case can replace any default, even with an unreadable value
 * such as a text `timeStamp`. The counter gives each sent record its own reference.
 */
const sent = (amount: string, when: number, fields: DocData = {}): DocData => ({
  senderEmail: me,
  email: tom,
  name: "Tom",
  bankAccount: "2000000001",
  currency: "usd",
  amount,
  status: 1,
  timeStamp: when,
  reference: `r${id++}`,
  ...fields,
});
const received = (amount: string, when: number, fields: DocData = {}): DocData => ({
  senderEmail: tom,
  senderName: "Tom",
  email: me,
  name: "Ada",
  currency: "usd",
  amount,
  status: 1,
  timeStamp: when,
  ...fields,
});

/** In and out of each month as text, "key in/out", skipping empty months. */
function table(records: DocData[], currency = "usd"): string[] {
  // A currency without counted records has no entry in `months`, hence the fallback to an empty
  // list.
  const months = spendingSums(records, me, now).months[currency] ?? [];
  // The sums are bigints, so they must be compared with `0n`; `!== 0` would be true for every
  // month.
  return months
    .filter((m) => m.inCents !== 0n || m.outCents !== 0n)
    .map((m) => `${m.key} ${centsText(m.inCents)}/${centsText(m.outCents)}`);
}

describe("monthsBack", () => {
  it("gives twelve calendar months oldest first, through a year boundary, each ending where the next starts", () => {
    const spans = monthsBack(now);
    expect(spans.map((span) => span.key)).toEqual([
      "2025-03",
      "2025-04",
      "2025-05",
      "2025-06",
      "2025-07",
      "2025-08",
      "2025-09",
      "2025-10",
      "2025-11",
      "2025-12",
      "2026-01",
      "2026-02",
    ]);
    // A shared edge leaves no gap and no overlap: a moment equal to `end` belongs to the next
    // month.
    for (let i = 1; i < spans.length; i++) expect(spans[i].start).toBe(spans[i - 1].end);
    expect(spans[0].start).toBe(new Date(2025, 2, 1).getTime());
    expect(spans[11].end).toBe(new Date(2026, 2, 1).getTime());
  });

  // The month is the zone's: at 23:30 UTC on 31 January it is already February in Tokyo, still January in New York.
  it.each([
    ["Asia/Tokyo", "2026-02", Date.UTC(2026, 0, 31, 15), Date.UTC(2026, 1, 28, 15)],
    ["UTC", "2026-01", Date.UTC(2026, 0, 1), Date.UTC(2026, 1, 1)],
    ["America/New_York", "2026-01", Date.UTC(2026, 0, 1, 5), Date.UTC(2026, 1, 1, 5)],
    // Clocks go forward in March: the month starts at UTC+1, ends at UTC+2.
    ["Europe/Rome", "2026-03", Date.UTC(2026, 1, 28, 23), Date.UTC(2026, 2, 31, 22), Date.UTC(2026, 2, 15)],
  ])("in %s the current month is %s", (zone, key, start, end, at = Date.UTC(2026, 0, 31, 23, 30)) => {
    // Rows without a fifth value use the default moment, 31 January 23:30 UTC, which is 08:30 on 1
    // February in Tokyo. This `at` hides the helper of the same name.
    const spans = monthsBack(at, 12, zone);
    expect(spans[11]).toMatchObject({ key, start, end });
    // Comparing keys as text follows time because the year comes first and the month has two
    // digits.
    expect(spans[0].key < spans[11].key).toBe(true);
  });
});

describe("spendingSums", () => {
  it.each([
    {
      case: "sent is out, received is in, summed exactly in cents",
      records: [sent("0.10", at(2026, 1, 1)), sent("0.20", at(2026, 1, 2)), received("1500", at(2026, 1, 3))],
      rows: ["2026-02 1500.00/0.30"],
    },
    {
      case: "a pending transfer counts as out for its sender (the money has left), not as in for its payee",
      records: [sent("40", at(2026, 0, 5), { status: 0 }), received("25.5", at(2026, 0, 6), { status: 0 })],
      rows: ["2026-01 0.00/40.00"],
    },
    {
      case: "failed transfers and transfers between own accounts count nowhere",
      records: [
        sent("99", at(2025, 11, 1), { status: 2 }),
        received("99", at(2025, 11, 2), { status: 2 }),
        sent("500", at(2025, 11, 3), { email: me }),
        sent("1", at(2025, 11, 4)),
      ],
      rows: ["2025-12 0.00/1.00"],
    },
    {
      case: "the year boundary: New Year's Eve late and New Year's morning fall in their own months",
      records: [
        sent("7", new Date(2025, 11, 31, 23, 59, 59, 999).getTime()),
        sent("8", new Date(2026, 0, 1, 0, 0).getTime()),
      ],
      rows: ["2025-12 0.00/7.00", "2026-01 0.00/8.00"],
    },
    {
      case: "before the twelve months, after now's month, and unreadable records are left out",
      records: [
        sent("5", new Date(2025, 1, 28, 23, 59).getTime()),
        sent("5", new Date(2025, 2, 1, 0, 0).getTime()),
        sent("5", new Date(2026, 2, 1, 0, 0).getTime()),
        sent("12,50", at(2025, 5)),
        sent("-3", at(2025, 5)),
        sent("abc", at(2025, 5)),
        sent("3", at(2025, 5), { timeStamp: "yesterday" }),
        sent("3", at(2025, 5), { currency: "" }),
        sent("3", at(2025, 5), { status: 7 }),
        {},
      ],
      rows: ["2025-03 0.00/5.00"],
    },
  ])("$case", ({ records, rows }) => {
    // Cents add up exactly: 10n + 20n gives 0.30, where floating point would give
    // 0.30000000000000004. In the last case only the 5 sent at 00:00 on 1 March 2025 counts, since
    // the first month includes its start and the last excludes its end.
    expect(table(records)).toEqual(rows);
  });

  it("keeps currencies apart, in the app's order, with every month present and empty months at zero", () => {
    const result = spendingSums(
      [
        sent("10", at(2025, 6), { currency: "gbp" }),
        received("20", at(2025, 6), { currency: "EUR" }),
        sent("30", at(2025, 6)),
        sent("1", at(2025, 6), { currency: "chf" }),
      ],
      me,
      now,
    );
    // The input order is gbp, EUR, usd, chf, so this also shows that codes are lower-cased and
    // sorted.
    expect(result.currencies).toEqual(["usd", "eur", "gbp", "chf"]);
    for (const currency of result.currencies) expect(result.months[currency]).toHaveLength(12);
    const july = (currency: string) => result.months[currency].find((m) => m.key === "2025-07");
    expect([july("usd")?.outCents, july("eur")?.inCents, july("gbp")?.outCents]).toEqual([3000n, 2000n, 1000n]);
    expect(result.months.usd.filter((m) => m.outCents === 0n)).toHaveLength(11);
    expect(spendingSums([], me, now)).toEqual({ currencies: [], months: {} });
  });

  it("ranks a month's payees by what went to each account number, largest first, at most three", () => {
    const may = (amount: string, name: string, account: string, fields: DocData = {}) =>
      sent(amount, at(2025, 4), { name, bankAccount: account, ...fields });
    const result = spendingSums(
      [
        may("10", "Nia", "1"),
        may("15", "Nia O.", "1"),
        may("20", "Tom", "2"),
        may("5", "Lee", "3"),
        may("1", "Kai", "4"),
        may("100", "Ann", "5", { status: 2 }),
        may("50", "Bea", "6", { currency: "eur" }),
      ],
      me,
      now,
    );
    // Account "1" adds up to 10 + 15 = 25 under two names and so passes Tom's 20. Kai's 1 falls to
    // the limit of three, Ann's failed 100 does not count, and Bea's 50 belongs to the euro
    // months.
    const payees = result.months.usd.find((m) => m.key === "2025-05")?.payees ?? [];
    expect(payees.map((p) => `${p.name} ${centsText(p.cents)}`)).toEqual(["Nia O. 25.00", "Tom 20.00", "Lee 5.00"]);
  });
});
