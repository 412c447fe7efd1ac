/**
 * The history's picture of spending: money in and out per month for the
 * last twelve months, one currency at a time, and the month's largest
 * payees. Loaded only with the history screen, in a chunk of its own with
 * the chart library. It reads the cloud's summary of the twelve months (no
 * records), so it never depends on how much of the list below has loaded;
 * tapping a month hands that month's period to the history, which reads
 * exactly it, tapping it again hands the list back. Offline there is no
 * summary: the panel says it could not be loaded.
 * Screen readers get the same numbers as a table; the drawing is hidden from them.
 */
import { BarChart } from "chartist";
import { useEffect, useRef, useState } from "react";
import { centsText, type MonthSums, type Spending } from "../../../common/spending";
import type { AllRepos } from "../../apis/all_repos";
import { monthName } from "../../utils/clock";
import { useConnectivity } from "../../utils/connectivity";
import { getNumberLocale } from "../../utils/format";
import { tr } from "../../utils/i18n";
import { formatAmount } from "../../utils/money";
import "./spending_panel.css";

/** A month chosen on the chart: the list shows that period's records instead of the whole history. */
export interface ChosenMonth {
  key: string;
  label: string;
  /** First millisecond of the month and its last, in the device's zone. */
  from: number;
  to: number;
}

type Loaded = { state: "waiting" } | { state: "failed" } | { state: "done"; spending: Spending };

function amount(cents: bigint, currency: string): string {
  const value = centsText(cents);
  try {
    return formatAmount(value, currency, getNumberLocale());
  } catch {
    return `${currency.toUpperCase()} ${value}`;
  }
}

function axisAmount(value: number, currency: string): string {
  try {
    return new Intl.NumberFormat(getNumberLocale(), {
      style: "currency",
      currency: currency.toUpperCase(),
      notation: "compact",
      maximumFractionDigits: 1,
    }).format(value);
  } catch {
    return String(value);
  }
}

/** A month under its bars: the short name without its abbreviation mark, cut to the column. */
const columnName = (ms: number) => monthName(ms, "short").replace(/[.\u0970]$/u, "");

function Bars({ months, currency }: { months: MonthSums[]; currency: string }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!host.current) return;
    const chart = new BarChart(
      host.current,
      {
        labels: months.map((month) => month.key),
        series: [
          months.map((month) => Number(month.inCents) / 100),
          months.map((month) => Number(month.outCents) / 100),
        ],
      },
      {
        height: 132,
        seriesBarDistance: 9,
        chartPadding: { top: 10, right: 4, bottom: 0, left: 0 },
        axisX: { showLabel: false, showGrid: false, offset: 0 },
        axisY: {
          offset: 56,
          scaleMinSpace: 32,
          onlyInteger: true,
          labelInterpolationFnc: (value: string | number) => axisAmount(Number(value), currency),
        },
        low: 0,
      },
    );
    return () => {
      chart.detach();
    };
  }, [months, currency]);
  return <div ref={host} className="spend-bars" aria-hidden="true" />;
}

export function SpendingPanel({
  repos,
  chosen,
  onChoose,
}: {
  repos: AllRepos;
  chosen: string | null;
  onChoose: (month: ChosenMonth | null) => void;
}) {
  const [loaded, setLoaded] = useState<Loaded>({ state: "waiting" });
  const [currency, setCurrency] = useState<string | null>(null);
  // The table is always there for screen readers; shown, it gives every sum in figures.
  const [tableShown, setTableShown] = useState(false);
  const { reconnects } = useConnectivity();

  // biome-ignore lint/correctness/useExhaustiveDependencies: `reconnects` is what triggers the new read
  useEffect(() => {
    let live = true;
    repos.getSpending().then(
      (spending) => live && setLoaded({ state: "done", spending }),
      () => live && setLoaded((before) => (before.state === "done" ? before : { state: "failed" })),
    );
    return () => {
      live = false;
    };
  }, [repos, reconnects]);

  const spending: Spending | null = loaded.state === "done" ? loaded.spending : null;

  if (loaded.state === "waiting") return <section className="spend" aria-busy="true" />;
  if (loaded.state === "failed") {
    return (
      <section className="spend spend-note" aria-label={tr("Money in and out")}>
        <p role="status">{tr("The spending chart could not be loaded.")}</p>
      </section>
    );
  }
  if (!spending || spending.currencies.length === 0) return null;

  const shown = currency !== null && spending.currencies.includes(currency) ? currency : spending.currencies[0];
  const months = spending.months[shown];
  const focus = months.find((month) => month.key === chosen) ?? months[months.length - 1];
  const longName = (month: MonthSums) => monthName(month.start, "long");

  const choose = (month: MonthSums) =>
    onChoose(
      month.key === chosen ? null : { key: month.key, label: longName(month), from: month.start, to: month.end - 1 },
    );

  return (
    <section className="spend" aria-labelledby="spend-title">
      <div className="spend-head">
        <h2 id="spend-title" className="spend-title">
          {tr("Money in and out")}
        </h2>
        {spending.currencies.length > 1 ? (
          <select
            className="small-select spend-currency"
            aria-label={tr("Currency")}
            value={shown}
            onChange={(event) => setCurrency(event.currentTarget.value)}
          >
            {spending.currencies.map((code) => (
              <option key={code} value={code}>
                {code.toUpperCase()}
              </option>
            ))}
          </select>
        ) : (
          <span className="spend-currency-one">{shown.toUpperCase()}</span>
        )}
      </div>
      <div className="spend-legend" aria-hidden="true">
        <span className="spend-key spend-key-in">{tr("Money in")}</span>
        <span className="spend-key spend-key-out">{tr("Money out")}</span>
      </div>
      <div className="spend-chart">
        <Bars months={months} currency={shown} />
        <div className="spend-months">
          {months.map((month) => (
            <button
              key={month.key}
              type="button"
              className="spend-month"
              aria-pressed={month.key === chosen}
              aria-label={tr("{}: money in {}, money out {}", [
                longName(month),
                amount(month.inCents, shown),
                amount(month.outCents, shown),
              ])}
              onClick={() => choose(month)}
            >
              <span className="spend-month-name">{columnName(month.start)}</span>
            </button>
          ))}
        </div>
      </div>
      <div className="spend-focus">
        <p className="spend-focus-sums">
          <span className="spend-focus-month">{longName(focus)}</span>
          <span className="spend-in">
            {tr("Money in")} {amount(focus.inCents, shown)}
          </span>
          <span className="spend-out">
            {tr("Money out")} {amount(focus.outCents, shown)}
          </span>
        </p>
        {focus.payees.length > 0 ? (
          <div className="spend-payees">
            <h3 className="spend-payees-title">{tr("Largest payees")}</h3>
            <ol className="spend-payee-list">
              {focus.payees.map((payee) => (
                <li key={payee.account} className="spend-payee">
                  <span className="spend-payee-name">{payee.name || tr("Unnamed payee")}</span>
                  <span className="spend-payee-amount">{amount(payee.cents, shown)}</span>
                </li>
              ))}
            </ol>
          </div>
        ) : null}
        <div className="spend-actions">
          {chosen !== null ? (
            <button type="button" className="spend-link" onClick={() => onChoose(null)}>
              {tr("Show all months")}
            </button>
          ) : null}
          <button type="button" className="spend-link" onClick={() => setTableShown((shown) => !shown)}>
            {tableShown ? tr("Hide table") : tr("Show as table")}
          </button>
        </div>
      </div>
      {/* A table ignores a box's size, so the box around it is what hides it. */}
      <div className={tableShown ? undefined : "visually-hidden"}>
        <table className="spend-table">
          <caption>{tr("Money in and out per month, last twelve months, {}", [shown.toUpperCase()])}</caption>
          <thead>
            <tr>
              <th scope="col">{tr("Month")}</th>
              <th scope="col">{tr("Money in")}</th>
              <th scope="col">{tr("Money out")}</th>
            </tr>
          </thead>
          <tbody>
            {months.map((month) => (
              <tr key={month.key}>
                <th scope="row">{longName(month)}</th>
                <td>{amount(month.inCents, shown)}</td>
                <td>{amount(month.outCents, shown)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
