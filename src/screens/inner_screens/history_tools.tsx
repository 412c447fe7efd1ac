import { FileDown, Search, X } from "lucide-react";
import { lazy, type ReactNode, useDeferredValue, useEffect, useMemo, useState } from "react";
import type { DocData } from "../../../common/model";
import type { HistoryView } from "../../apis/history_pages";
import { filterHistory, type HistoryChip, historyChips, searchEntries } from "../../utils/history_search";
import { tr, trKey } from "../../utils/i18n";
import { nav } from "../../utils/navigation";
import "../statement.css";

// Its code comes when a statement is asked for, not with the history.
const StatementScreen = lazy(() => import("./statement_screen").then((m) => ({ default: m.StatementScreen })));

/** The history's app-bar action: the statement of a period, as CSV or PDF. */
export function StatementAction({
  read,
  email,
}: {
  read: (from: number, to: number) => Promise<DocData[]>;
  email: string | null;
}) {
  if (email === null) return null;
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={tr("Statement")}
      title={tr("Statement")}
      onClick={() => nav.push(<StatementScreen read={read} email={email} />)}
    >
      <FileDown size={24} aria-hidden="true" />
    </button>
  );
}

/**
 * The Record type makes the compiler demand a label for each chip, so a new HistoryChip cannot be
 * left out here.
 */
const chipLabels: Record<HistoryChip, string> = {
  sent: trKey("Sent"),
  received: trKey("Received"),
  pending: trKey("Pending"),
};

/**
 * The search field and the filter chips above the history list. Typing
 * stays immediate: the list follows a deferred copy of the query, so a
 * long history never holds the keystroke up. A search covers the whole
 * history: while older pages are still to come it reads them, and says so.
 */
export function SearchableHistory({
  view,
  email,
  searchAll,
  list,
}: {
  view: HistoryView;
  email: string | null;
  searchAll: () => Promise<boolean>;
  list: (records: DocData[], filtering: boolean) => ReactNode;
}) {
  const { records } = view;
  const [query, setQuery] = useState("");
  const [chips, setChips] = useState<ReadonlySet<HistoryChip>>(new Set());
  const entries = useMemo(() => searchEntries(records, email), [records, email]);
  const deferredQuery = useDeferredValue(query);
  const shown = useMemo(() => filterHistory(entries, deferredQuery, chips), [entries, deferredQuery, chips]);
  const filtering = deferredQuery.trim() !== "" || chips.size > 0;
  const older = filtering && !view.complete;
  useEffect(() => {
    if (older && !view.offline) void searchAll();
  }, [older, view.offline, searchAll]);

  const toggle = (chip: HistoryChip) =>
    setChips((current) => {
      const next = new Set(current);
      if (!next.delete(chip)) next.add(chip);
      return next;
    });

  return (
    <div className="hist-frame">
      <div className="hist-tools">
        <div className="hist-search">
          <Search size={18} aria-hidden="true" />
          <input
            type="search"
            value={query}
            aria-label={tr("Search transactions")}
            placeholder={tr("Name, reference or amount")}
            enterKeyHint="search"
            autoComplete="off"
            onChange={(event) => setQuery(event.target.value)}
          />
          {query !== "" ? (
            <button type="button" className="hist-clear" aria-label={tr("Clear search")} onClick={() => setQuery("")}>
              <X size={18} aria-hidden="true" />
            </button>
          ) : null}
        </div>
        <fieldset className="hist-chips" aria-label={tr("Filter transactions")}>
          {historyChips.map((chip) => (
            <button
              key={chip}
              type="button"
              className="hist-chip"
              aria-pressed={chips.has(chip)}
              onClick={() => toggle(chip)}
            >
              {tr(chipLabels[chip])}
            </button>
          ))}
          {/* The count waits for the whole history: "3 of 140" would say too little of 10 000. */}
          {filtering && !older ? (
            <span className="hist-count" aria-live="polite">
              {tr("{} of {} transactions", [shown.length, records.length])}
            </span>
          ) : null}
          {older ? (
            <span className="hist-older" role="status">
              {tr(view.offline ? "Older transactions cannot be searched offline" : "Searching older…")}
            </span>
          ) : null}
        </fieldset>
      </div>
      {/* A new search starts at the top of its results. */}
      <div className="hist-results" key={`${deferredQuery}|${[...chips].join()}`}>
        {shown.length === 0 && !older ? (
          <p className="hist-none">{tr("No transactions match")}</p>
        ) : (
          list(shown, filtering)
        )}
      </div>
    </div>
  );
}
