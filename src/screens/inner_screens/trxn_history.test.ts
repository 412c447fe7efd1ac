/*
 * Checks what a history row shows and speaks for a record, how its date is written, and how
 * amounts are worded for a screen reader. The row cases start from one complete record and
 * override single fields, so each shows the effect of its own change. The expected spoken texts
 * reuse a date made by the same function under test, while the date format itself is pinned
 * separately.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "../../../common/model";
import { colors } from "../../utils/colors";
import { setNumberLocale } from "../../utils/format";
import { spokenAmount } from "./trxn_detail";
import { historyRow, transactionDate } from "./trxn_history";

const me = "ada@example.com";
/**
 * By default Tom pays the signed-in user, so a row is "received" unless senderEmail is overridden.
 * The spread comes last, so even an explicit undefined replaces a default.
 */
const record = (fields: DocData): DocData => ({
  senderEmail: "tom@example.com",
  senderName: "Tom",
  name: "Ada",
  email: me,
  currency: "usd",
  amount: "1500",
  status: 1,
  timeStamp: new Date(2024, 2, 3, 9, 5).getTime(),
  ...fields,
});

// The row's date follows the device's clock, as the history screen's own rows do.
const when = transactionDate(new Date(2024, 2, 3, 9, 5).getTime());

describe("historyRow", () => {
  it.each([
    {
      case: "received: the sender's name, green",
      fields: {},
      row: {
        sent: false,
        title: "Tom",
        amount: "USD 1500",
        status: "completed",
        statusColor: colors.green,
        spoken: `Received from Tom, $1,500.00, Completed, ${when}`,
      },
    },
    {
      case: "sent: the payee's name",
      fields: { senderEmail: me, name: "Nia", status: 0, amount: "12.5" },
      row: {
        sent: true,
        title: "Nia",
        amount: "USD 12.5",
        status: "pending",
        statusColor: colors.amber,
        spoken: `Sent to Nia, $12.50, Pending, ${when}`,
      },
    },
    {
      case: "to one's own account: sent, titled with the name",
      fields: { senderEmail: me, email: me, name: "Me again", status: 2 },
      row: { sent: true, title: "Me again", status: "failed", statusColor: colors.red },
    },
    {
      case: "a status outside 0 to 2: no word, grey",
      fields: { status: 7 },
      row: { status: "", statusColor: colors.grey, spoken: `Received from Tom, $1,500.00, ${when}` },
    },
    {
      case: "missing fields show as empty",
      fields: { senderName: null, currency: undefined, amount: undefined, timeStamp: "soon" },
      row: { title: "", amount: "", date: "", spoken: "Received, Completed" },
    },
  ])("$case", ({ fields, row }) => {
    // toMatchObject compares only the listed keys, so a case may leave out the ones it is not
    // about.
    expect(historyRow(record(fields as DocData), me)).toMatchObject(row);
  });

  it("dates rows with the short month, the day without a leading zero and the time on the app's clock", () => {
    // Months count from 0, so 2 is March and 11 is December. The en-GB locale gives the 24-hour
    // time; the month name comes from a fixed en-US format.
    expect(transactionDate(new Date(2024, 2, 3, 9, 5).getTime(), "en-GB")).toBe("Mar 3, 2024 09:05");
    expect(transactionDate(new Date(2023, 11, 31, 23, 59).getTime(), "en-GB")).toBe("Dec 31, 2023 23:59");
  });
});

describe("spokenAmount", () => {
  // The long amount is above 2^53, where a double would lose digits. "1e5" is a number to
  // JavaScript but fails the plain-digits pattern, and "U$D" fails the three-letter one, so both
  // fall back to the shown text.
  it.each([
    { case: "a whole amount reads with its currency", currency: "eur", amount: "40", spoken: "€40.00" },
    { case: "every stored decimal is kept", currency: "usd", amount: "0.125", spoken: "$0.125" },
    {
      case: "digits beyond a double's precision are kept",
      currency: "gbp",
      amount: "12345678901234567.89",
      spoken: "£12,345,678,901,234,567.89",
    },
    { case: "an amount that is not a number reads as shown", currency: "usd", amount: "1e5", spoken: "USD 1e5" },
    { case: "an unknown currency reads as shown", currency: "u$d", amount: "5", spoken: "U$D 5" },
  ])("$case", ({ currency, amount, spoken }) => {
    // Set before each case, as symbols and separators depend on the locale.
    setNumberLocale("en-US");
    expect(spokenAmount({ currency, amount })).toBe(spoken);
  });
});
