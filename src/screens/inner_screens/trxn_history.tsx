import { useVirtualizer } from "@tanstack/react-virtual";
import { Download, Upload } from "lucide-react";
import { lazy, memo, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { type DocData, statusNames } from "../../../common/model";
import { AllRepos } from "../../apis/all_repos";
import { HistoryPages, type HistoryView } from "../../apis/history_pages";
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

// A row redraws only when its own record changes, not when an older page joins the list.
const Row = memo(function Row({ record, email }: { record: DocData; email: string | null }) {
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
});

/** How close to the end of what was read the list asks for the next older page. */
const nearEndRows = 15;

interface ListProps {
  records: readonly DocData[];
  email: string | null;
  /** More, older rows can still come. */
  more: boolean;
  onNearEnd: () => void;
  /** The rows in view once scrolling stops. */
  onSettled: (shown: readonly DocData[]) => void;
}

/** Only the rows in view (and a few around them) are drawn, whatever the count. */
function HistoryList({ records, email, more, onNearEnd, onSettled }: ListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [estimate] = useState(() => rowRem * rootFontPx());
  // Drawn in steps, each in a frame of its own, so no step holds the screen up for long: the
  // list's frame first, then the rows in view at their estimated height (measuring them then
  // would force the layout of the whole new screen mid-draw), then those around them, measured.
  const [step, setStep] = useState(0);
  useEffect(() => {
    if (step >= 2) return;
    const frame = requestAnimationFrame(() => setStep(step + 1));
    return () => cancelAnimationFrame(frame);
  }, [step]);
  const virtualizer = useVirtualizer({
    count: records.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    overscan: step < 2 ? 1 : 8,
    // Before the first layout the list still draws a screenful.
    initialRect: { width: 390, height: 844 },
  });
  const items = step === 0 ? [] : virtualizer.getVirtualItems();
  const first = items[0]?.index ?? 0;
  const last = items.at(-1)?.index ?? -1;
  const scrolling = virtualizer.isScrolling;
  useEffect(() => {
    if (more && last >= records.length - nearEndRows) onNearEnd();
  }, [more, last, records.length, onNearEnd]);
  useEffect(() => {
    if (!scrolling && last >= first) onSettled(records.slice(first, last + 1));
  }, [scrolling, first, last, records, onSettled]);
  return (
    <div ref={scroller} className="trxn-scroller">
      <ul className="trxn-list" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => (
          <li
            key={item.key}
            ref={step < 2 ? undefined : virtualizer.measureElement}
            data-index={item.index}
            className="trxn-item"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <Row record={records[item.index]} email={email} />
          </li>
        ))}
      </ul>
      {more ? <p className="trxn-more">{tr("Loading older…")}</p> : null}
    </div>
  );
}

function rootFontPx(): number {
  return Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

type Pending = { state: "waiting" } | { state: "failed" } | { state: "done"; view: HistoryView };

export function TransactionHistory() {
  const [repos] = useState(() => new AllRepos());
  const [result, setResult] = useState<Pending>({ state: "waiting" });
  const [pages] = useState(() => new HistoryPages(repos.fireRepo, (view) => setResult({ state: "done", view })));
  // A month tapped on the chart: the list shows its records (null while they are read) until it is tapped again.
  const [month, setMonth] = useState<{ key: string; records: DocData[] | null } | null>(null);
  // Read again each time the app comes back online: what showed offline was the kept copy.
  const { reconnects } = useConnectivity();

  useEffect(() => () => pages.close(), [pages]);
  // The number and date formats take a while to make the first time: made while the first page is on its way.
  useEffect(() => {
    const warm = setTimeout(() =>
      historyRow({ amount: "1.00", currency: "usd", timeStamp: Date.now(), status: 1 }, null),
    );
    return () => clearTimeout(warm);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `reconnects` is what triggers the new read
  useEffect(() => {
    let live = true;
    pages.open().catch((error: unknown) => {
      log(`error: ${String(error)}`);
      repos.callFunctions.showFlush(tr("Unknown error"), false);
      if (live) setResult({ state: "failed" });
    });
    return () => {
      live = false;
    };
  }, [pages, reconnects]);

  const onNearEnd = useCallback(() => void pages.older(), [pages]);
  const onSettled = useCallback((shown: readonly DocData[]) => void pages.settle(shown), [pages]);
  const readPeriod = useCallback((from: number, to: number) => pages.between(from, to), [pages]);
  const searchAll = useCallback(() => pages.readAll(), [pages]);
  // Exactly the month's period, read whole: the list of a month matches the chart's sums for it.
  const chooseMonth = useCallback(
    (chosen: ChosenMonth | null) => {
      if (chosen === null) {
        setMonth(null);
        return;
      }
      const { key } = chosen;
      setMonth({ key, records: null });
      // A later tap wins: an answer for a month no longer chosen is dropped.
      const still = (records: DocData[] | null) => (now: typeof month) =>
        now?.key === key ? (records === null ? null : { key, records }) : now;
      pages.between(chosen.from, chosen.to).then(
        (records) => setMonth(still([...records].sort((a, b) => Number(b.timeStamp) - Number(a.timeStamp)))),
        (error: unknown) => {
          log(`error: ${String(error)}`);
          repos.callFunctions.showFlush(tr("Unknown error"), false);
          setMonth(still(null));
        },
      );
    },
    [pages, repos],
  );

  const email = repos.fireRepo.auth.currentUser()?.email ?? null;
  // A statement reads its own period, whatever the list has read so far.
  const actions = result.state === "done" ? <StatementAction read={readPeriod} email={email} /> : null;
  let body: React.ReactNode;
  if (result.state === "waiting") body = <CustProgIndicator />;
  else if (result.state === "failed") body = <Gapped panel={<ErrorFound />} />;
  else if (result.view.records.length === 0) body = <Gapped panel={<EmptyFound />} />;
  else {
    const { view } = result;
    body = (
      <div className="hist-with-spending">
        {email !== null ? (
          <Suspense fallback={null}>
            <SpendingPanel repos={repos} chosen={month?.key ?? null} onChoose={chooseMonth} />
          </Suspense>
        ) : null}
        {month !== null && month.records === null ? (
          <CustProgIndicator />
        ) : (
          <SearchableHistory
            // A chosen month's records are all of that month: nothing older to read for it.
            view={month?.records ? { records: month.records, complete: true, reading: false, offline: false } : view}
            email={email}
            searchAll={searchAll}
            list={(shown, filtering) => (
              <HistoryList
                // Another month starts at the top of its list.
                key={month?.key ?? "all"}
                records={shown}
                email={email}
                more={month === null && !filtering && !view.complete && !view.offline}
                onNearEnd={onNearEnd}
                onSettled={onSettled}
              />
            )}
          />
        )}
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
