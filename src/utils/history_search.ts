/**
 * The history's search and filter chips. Each record gets its search text
 * once (the other party's name, the reference, the amount as stored and
 * with two decimals), lower-cased and without accents, so a keystroke over
 * ten thousand transfers is one substring test each.
 */
import type { DocData } from "../../common/model";
import { twoDecimals } from "./money";

export type HistoryChip = "sent" | "received" | "pending";
export const historyChips: readonly HistoryChip[] = ["sent", "received", "pending"];

export interface SearchEntry {
  record: DocData;
  text: string;
  sent: boolean;
  pending: boolean;
}

/** Lower case without accents: "Élodie" is found by "elodie". */
export function foldText(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase();
}

const text = (value: unknown) => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

// Made once per record: the history grows a page at a time, and only the new page needs its text.
let madeFor: string | null = null;
let made = new WeakMap<DocData, SearchEntry>();

function searchEntry(record: DocData, email: string | null): SearchEntry {
  const sent = email !== null && record.senderEmail === email;
  const amount = text(record.amount);
  const parts = [text(sent ? record.name : record.senderName), text(record.reference), amount];
  if (amount !== "") parts.push(twoDecimals(amount));
  return { record, text: foldText(parts.join("\n")), sent, pending: record.status === 0 };
}

export function searchEntries(records: readonly DocData[], email: string | null): SearchEntry[] {
  if (madeFor !== email) {
    madeFor = email;
    made = new WeakMap();
  }
  return records.map((record) => {
    let entry = made.get(record);
    if (!entry) {
      entry = searchEntry(record, email);
      made.set(record, entry);
    }
    return entry;
  });
}

/**
 * The records whose name, reference or amount contain the query, within the
 * chips chosen: sent and received choose directions (neither: both), pending
 * keeps only those still pending.
 */
export function filterHistory(
  entries: readonly SearchEntry[],
  query: string,
  chips: ReadonlySet<HistoryChip>,
): DocData[] {
  const needle = foldText(query.trim());
  const sent = chips.has("sent");
  const received = chips.has("received");
  const pending = chips.has("pending");
  if (needle === "" && !sent && !received && !pending) return entries.map((entry) => entry.record);
  const out: DocData[] = [];
  for (const entry of entries) {
    if (sent !== received && entry.sent !== sent) continue;
    if (pending && !entry.pending) continue;
    if (needle !== "" && !entry.text.includes(needle)) continue;
    out.push(entry.record);
  }
  return out;
}
