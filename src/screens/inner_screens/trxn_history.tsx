import { useVirtualizer } from "@tanstack/react-virtual";
import { Download, Upload } from "lucide-react";
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { type DocData, statusNames } from "../../../common/model";
import { AllRepos } from "../../apis/all_repos";
import type { DocSnapshot } from "../../cloud/ports";
import { CustProgIndicator } from "../../controls/cust_prog_indicator";
import { CustScaffold } from "../../controls/cust_scaffold";
import { EmptyFound, ErrorFound } from "../../controls/empty_wid";
import { clockTime } from "../../utils/clock";
import { colors } from "../../utils/colors";
import { useConnectivity } from "../../utils/connectivity";
import { payStatusColor } from "../../utils/format";
import { tr } from "../../utils/i18n";
import { log } from "../../utils/log";
import { nav } from "../../utils/navigation";
import "../banking_records.css";
import { SearchableHistory, StatementAction } from "./history_tools";
import type { ChosenMonth } from "./spending_panel";
import { shownAmount, spokenAmount, statusWords, TrxnDetail } from "./trxn_detail";

// The chart and its library load with this screen only, beside the list, never before it.
const SpendingPanel = lazy(() => import("./spending_panel").then((m) => ({ default: m.SpendingPanel })));

/** A row's height at the default text size; rows grow with the device's text size and are measured. */
const rowRem = 4.5;

const monthFormat = new Intl.DateTimeFormat("en-US", { month: "short" });

/** "Mar 3, 2024 9:05 AM" in the device's local time, the time of day on the app's one clock. */
export function transactionDate(ms: number, locale?: string): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return "";
  return `${monthFormat.format(date)} ${date.getDate()}, ${date.getFullYear()} ${clockTime(ms, locale)}`;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

export interface HistoryRow {
  sent: boolean;
  title: string;
  date: string;
  amount: string;
  status: string;
  statusColor: string;
  /** The status word's own colour, readable on white. */
  statusInk: string;
  /** What a screen reader says for the row. */
  spoken: string;
}

const statusInk = ["var(--pending-ink)", "var(--completed-ink)", "var(--failed-ink)"] as const;

/** What a row shows for a record and the signed-in address; missing fields show as empty. */
export function historyRow(record: DocData, email: string | null): HistoryRow {
  const sent = email !== null && record.senderEmail === email;
  const status = record.status;
  const known = typeof status === "number" && Number.isInteger(status) && status >= 0 && status <= 2;
  const timeStamp = record.timeStamp;
  const title = text(sent ? record.name : record.senderName);
  const date = typeof timeStamp === "number" ? transactionDate(timeStamp) : "";
  const parts = [
    title ? tr(sent ? "Sent to {}" : "Received from {}", [title]) : tr(sent ? "Sent" : "Received"),
    spokenAmount(record),
    known ? tr(statusWords[status]) : "",
    date,
  ];
  return {
    sent,
    title,
    date,
    amount: shownAmount(record),
    status: known ? statusNames[status] : "",
    statusColor: known ? payStatusColor[status] : colors.grey,
    statusInk: known ? statusInk[status] : "var(--hint)",
    spoken: parts.filter((part) => part !== "").join(", "),
  };
}

function Row({ record, email }: { record: DocData; email: string | null }) {
  const row = historyRow(record, email);
  const tint = row.sent ? colors.redInk : colors.greenInk;
  const Icon = row.sent ? Upload : Download;
  return (
    <button
      type="button"
      className="trxn-row"
      aria-label={row.spoken}
      onClick={() => void nav.push(<TrxnDetail record={record} sent={row.sent} date={row.date} />)}
    >
      <span className="rec-circle" style={{ background: `color-mix(in srgb, ${tint} 20%, transparent)` }}>
        <Icon size={22} color={tint} aria-hidden="true" />
      </span>
      <span className="trxn-text">
        <span className="trxn-title">{row.title}</span>
        <span className="trxn-date">{row.date}</span>
      </span>
      <span className="trxn-end">
        <span className="trxn-amount">{row.amount}</span>
        <span className="trxn-status" style={{ color: row.statusInk }}>
          <span className="trxn-status-dot" style={{ background: row.statusColor }} />
          {row.status}
        </span>
      </span>
    </button>
  );
}

/** Only the rows in view (and a few around them) are drawn, whatever the count. */
function HistoryList({ records, email }: { records: DocData[]; email: string | null }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [estimate] = useState(() => rowRem * rootFontPx());
  const virtualizer = useVirtualizer({
    count: records.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    overscan: 8,
    // Before the first layout the list still draws a screenful.
    initialRect: { width: 390, height: 844 },
  });
  return (
    <div ref={scroller} className="trxn-scroller">
      <ul className="trxn-list" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <li
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className="trxn-item"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <Row record={records[item.index]} email={email} />
          </li>
        ))}
      </ul>
    </div>
  );
}

function rootFontPx(): number {
  return Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

/** Once the rows just set have been committed and painted: the frame after the next one. */
const nextPaint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));

/** `complete` once the oldest page has arrived too. */
type Pending = { state: "waiting" } | { state: "failed" } | { state: "done"; records: DocData[]; complete: boolean };

/** Newest first: the records arrive in ascending time-stamp order. */
const newestFirst = (docs: DocSnapshot[]) => docs.map((doc) => doc.data ?? {}).reverse();

export function TransactionHistory() {
  const [repos] = useState(() => new AllRepos());
  const [result, setResult] = useState<Pending>({ state: "waiting" });
  // A month tapped on the chart: the list shows its records until it is tapped again.
  const [month, setMonth] = useState<ChosenMonth | null>(null);
  // Read again each time the app comes back online: what showed offline was the kept copy.
  const { reconnects } = useConnectivity();

  // biome-ignore lint/correctness/useExhaustiveDependencies: `reconnects` is what triggers the new read
  useEffect(() => {
    let live = true;
    // The newest rows are drawn as soon as their page arrives, and painted before the next
    // page is asked for; older ones join as they come.
    const onNewest = (docs: DocSnapshot[]) => {
      if (live) setResult({ state: "done", records: docs.map((doc) => doc.data ?? {}), complete: false });
      return nextPaint();
    };
    const getHistory = () =>
      repos.getTransactions(onNewest).then(
        (docs) => live && setResult({ state: "done", records: newestFirst(docs), complete: true }),
        (error: unknown) => {
          log(`error: ${String(error)}`);
          if (live) setResult({ state: "failed" });
        },
      );
    void getHistory();
    return () => {
      live = false;
    };
  }, [repos, reconnects]);

  const email = repos.fireRepo.auth.currentUser()?.email ?? null;
  // A statement covers the whole history, so it waits for the last page.
  const actions =
    result.state === "done" && result.complete ? <StatementAction records={result.records} email={email} /> : null;
  let body: React.ReactNode;
  if (result.state === "waiting") body = <CustProgIndicator />;
  else if (result.state === "failed") body = <Gapped panel={<ErrorFound />} />;
  else if (result.records.length === 0) body = <Gapped panel={<EmptyFound />} />;
  else {
    body = (
      <div className="hist-with-spending">
        {email !== null ? (
          <Suspense fallback={null}>
            <SpendingPanel repos={repos} email={email} chosen={month?.key ?? null} onChoose={setMonth} />
          </Suspense>
        ) : null}
        <SearchableHistory
          records={month ? month.records : result.records}
          email={email}
          // Another month starts at the top of its list.
          list={(shown) => <HistoryList key={month?.key ?? "all"} records={shown} email={email} />}
        />
      </div>
    );
  }
  return (
    <CustScaffold title="Transaction History" actions={actions}>
      {body}
    </CustScaffold>
  );
}

function Gapped({ panel }: { panel: React.ReactNode }) {
  return (
    <div className="rec-scroll">
      <div style={{ height: 12 }} />
      {panel}
    </div>
  );
}
