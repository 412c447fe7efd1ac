/*
 * Checks the history search against 10,000 generated transfers whose fields follow from their
 * index. Each table row pairs a query and chips with a rule on that index, and the references
 * found must equal those the rule picks.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "../../common/model";
import { filterHistory, type HistoryChip, searchEntries } from "./history_search";

const me = "ada@example.com";

/** 10 000 transfers: every third received (from "Sender i"), every seventh pending. */
const records: DocData[] = Array.from({ length: 10_000 }, (_, i) => {
  // Indexes 2, 5, 8 and so on are received: the customer's address moves from senderEmail to
  // email, and the numbered name from the payee to the sender.
  const received = i % 3 === 2;
  return {
    senderEmail: received ? "tom@example.com" : me,
    senderName: received ? `Sender ${i}` : "Ada",
    email: received ? me : "tom@example.com",
    name: i === 4 ? "Élodie Brûlé" : `Payee ${i}`,
    reference: `ref${String(i).padStart(5, "0")}`,
    amount: i === 10 ? "1500" : `${(i % 500) + 1}.${String(i % 100).padStart(2, "0")}`,
    currency: "usd",
    status: i % 7 === 0 ? 0 : 1,
    timeStamp: i,
  };
});
/**
 * Built once for this customer and shared by the table rows.
 */
const entries = searchEntries(records, me);
const refs = (query: string, chips: HistoryChip[] = []) =>
  filterHistory(entries, query, new Set(chips)).map((record) => record.reference);
/**
 * Works out the expected references from the index alone, in record order, without using the
 * search.
 */
const indexes = (keep: (i: number) => boolean) => records.flatMap((record, i) => (keep(i) ? [record.reference] : []));

describe("history search over 10 000 transfers", () => {
  it.each([
    ["nothing typed, no chips: everything", "", [], () => true],
    ["a reference", "REF09999", [], (i: number) => i === 9999],
    ["a sent payee's name, without accents", "elodie brule", [], (i: number) => i === 4],
    ["a received sender's name, not their payee name", "sender 9998", [], (i: number) => i === 9998],
    ["the payee name of a received one is not searched", "payee 9998", [], () => false],
    // Reference ref01500 holds the digits too.
    ["an amount as stored", "1500", [], (i: number) => i === 10 || i === 1500],
    ["an amount with its two decimals", "1500.00", [], (i: number) => i === 10],
    ["part of an amount", "499.99", [], (i: number) => i % 500 === 498 && i % 100 === 99],
    ["sent only", "", ["sent"], (i: number) => i % 3 !== 2],
    ["received only", "", ["received"], (i: number) => i % 3 === 2],
    ["sent and received: both", "", ["sent", "received"], () => true],
    ["pending", "", ["pending"], (i: number) => i % 7 === 0],
    ["received and pending", "", ["received", "pending"], (i: number) => i % 3 === 2 && i % 7 === 0],
    [
      "a name within the chips",
      "sender 99",
      ["pending"],
      (i: number) => i % 3 === 2 && i % 7 === 0 && String(i).startsWith("99"),
    ],
    ["spaces around the query", "  ref00003 ", [], (i: number) => i === 3],
  ] as [string, string, HistoryChip[], (i: number) => boolean][])("%s", (_, query, chips, keep) => {
    // Whole lists are compared, so a missing, extra or reordered transfer fails. Sent with
    // received gives everything, while received with pending must satisfy both, as 14, 35 and 56
    // do.
    expect(refs(query, chips)).toEqual(indexes(keep));
  });

  it("keeps the order it was given", () => {
    // The copy is needed because reverse works in place and would reorder the records the other
    // tests compute from.
    const newestFirst = searchEntries([...records].reverse(), me);
    const found = filterHistory(newestFirst, "ref0000", new Set());
    // The query fits ref00000 to ref00009, so ten results come back, newest first as given.
    expect(found.map((record) => record.timeStamp)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
  });
});
