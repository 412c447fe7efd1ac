/*
 * Lets the customer pick a period, reads that period's transfers and hands them over as CSV or
 * PDF. The choice of kind and days becomes a period or an error; a period starts a read, and its
 * answer becomes the rows. Both outcomes meet in one derived value, which the count line and both
 * exports use, so an export never reads again. An export asked for before the rows are there only
 * shows a message.
 */
import { useEffect, useMemo, useState } from "react";
import { errorText } from "../../../common/error_text";
import type { DocData } from "../../../common/model";
import { AllRepos } from "../../apis/all_repos";
import { CustButton } from "../../controls/cust_button";
import { CustScaffold } from "../../controls/cust_scaffold";
import { bankName, logoBytes } from "../../utils/bank_logo";
import { clockLocale } from "../../utils/clock";
import { getNumberLocale } from "../../utils/format";
import { tr, trKey } from "../../utils/i18n";
import { log } from "../../utils/log";
import {
  type PeriodKind,
  periodOf,
  type StatementRow,
  statementCsv,
  statementFileName,
  statementRows,
} from "../../utils/statement";
import { shareOrDownload } from "../../utils/statement_share";
import { cachedUser } from "../cached_user";
import "../statement.css";

/**
 * Labels are kept as keys and translated when the radio buttons are drawn; kind is what goes to
 * periodOf.
 */
const choices: { kind: PeriodKind; label: string }[] = [
  { kind: "thisMonth", label: trKey("This month") },
  { kind: "lastMonth", label: trKey("Last month") },
  { kind: "custom", label: trKey("Custom range") },
];

/** Labels of the PDF in the display language. */
function pdfLabels(t: (key: string) => string) {
  // Each label is looked up by key alone, so the values for placeholders, as in "Page {} of {}",
  // are not supplied here.
  return {
    title: t(trKey("Statement")),
    customer: t(trKey("Customer: {}")),
    period: t(trKey("Period: {} to {}")),
    date: t(trKey("Date")),
    details: t(trKey("Details")),
    status: t(trKey("Status")),
    amount: t(trKey("Amount")),
    running: t(trKey("Running total")),
    totals: t(trKey("Totals")),
    none: t(trKey("No transactions in this period")),
    page: t(trKey("Page {} of {}")),
    // One transfer per row: the filter chips' "Sent"/"Received" are plural in several languages.
    direction: { sent: t(trKey("Outgoing")), received: t(trKey("Incoming")) },
    statusWord: { pending: t(trKey("Pending")), completed: t(trKey("Completed")), failed: t(trKey("Failed")) },
  };
}

/**
 * Rows exist only in the "read" state, so an empty period (read, with no rows) can't be confused
 * with one still being read.
 */
type Read = { state: "reading" } | { state: "read"; rows: StatementRow[] } | { state: "failed" };

/**
 * Exports the customer's transfers of a chosen period as CSV or as a PDF
 * statement. The period's transfers are read for exactly that period, so a
 * statement of any month of a long history is whole.
 */
export function StatementScreen({
  read,
  email,
}: {
  /**
   * Must keep the same identity between renders: it is a dependency of the reading effect, and a
   * new function each time would start the read over.
   */
  read: (from: number, to: number) => Promise<DocData[]>;
  email: string;
}) {
  const [repos] = useState(() => new AllRepos());
  const [kind, setKind] = useState<PeriodKind>("thisMonth");
  // Both days stay "" until picked, and they survive a switch to another kind and back.
  const [first, setFirst] = useState("");
  const [last, setLast] = useState("");
  const [busy, setBusy] = useState(false);
  const [rows, setRows] = useState<Read>({ state: "reading" });

  // Memoised for more than speed: the effect below depends on the period object. A fresh one per
  // render would start a read, whose setRows renders again, without end. A throw from periodOf
  // becomes a message to show instead of breaking the render.
  const picked = useMemo(() => {
    try {
      return { period: periodOf(kind, new Date(), { first, last }), error: null };
    } catch (error) {
      return { period: null, error: errorText(error) };
    }
  }, [kind, first, last]);
  const period = picked.period;

  useEffect(() => {
    // Without a valid period nothing is read. Older rows may remain in state, but chosen ignores
    // them while the period is null.
    if (!period) return;
    // Each run has its own flag. If "Last month" is tapped while "This month" is still loading,
    // the cleanup clears the first run's flag and its late answer is dropped.
    let live = true;
    setRows({ state: "reading" });
    read(period.from, period.to).then(
      (records) => {
        if (live) setRows({ state: "read", rows: statementRows(records, email, period) });
      },
      (error: unknown) => {
        log(`error: ${String(error)}`);
        if (live) setRows({ state: "failed" });
      },
    );
    return () => {
      live = false;
    };
  }, [period, read, email]);

  // Period is non-null only once its rows are read. When it is null, an error tells why, and a
  // null error means the read is still going on. A period error wins over a failed read.
  const chosen =
    picked.period && rows.state === "read"
      ? { period: picked.period, rows: rows.rows, error: null }
      : {
          period: null,
          rows: [],
          error: picked.error ?? (rows.state === "failed" ? trKey("Could not make the statement") : null),
        };

  // Any outcome other than "downloaded" passes without a message.
  const handed = (how: string) => {
    if (how === "downloaded") repos.callFunctions.showFlush(tr("Statement downloaded"), true);
  };

  const notReady = () =>
    repos.callFunctions.showFlush(tr(chosen.error ?? trKey("Reading the transactions of this period…")), false);

  const exportCsv = async () => {
    if (!chosen.period) return notReady();
    handed(await shareOrDownload(statementCsv(chosen.rows), statementFileName(chosen.period, "csv"), "text/csv"));
  };

  const exportPdf = async () => {
    if (!chosen.period) return notReady();
    setBusy(true);
    try {
      // The PDF modules are imported only when a PDF is asked for, together with the logo; if one
      // of the three fails, the catch below reports it.
      const [{ statementPdf }, { canvasRaster }, logo] = await Promise.all([
        import("../../utils/statement_pdf"),
        import("../../utils/text_raster"),
        logoBytes(),
      ]);
      // A name of only spaces counts as none: " Ada " prints as "Ada", "   " falls back to the
      // email.
      const name = cachedUser()?.name;
      const bytes = await statementPdf({
        bankName,
        customerName: typeof name === "string" && name.trim() ? name.trim() : email,
        period: chosen.period,
        rows: chosen.rows,
        locale: getNumberLocale(),
        clockLocale: clockLocale(),
        labels: pdfLabels((key) => tr(key)),
        raster: canvasRaster(),
        logo,
      });
      // Cleared before the hand-over, so the screen is not marked as loading while shareOrDownload
      // is awaited.
      setBusy(false);
      handed(
        await shareOrDownload(
          bytes as Uint8Array<ArrayBuffer>,
          statementFileName(chosen.period, "pdf"),
          "application/pdf",
        ),
      );
    } catch (error) {
      log(`error: ${String(error)}`);
      repos.callFunctions.showFlush(tr("Could not make the statement"), false);
    } finally {
      // Covers failures before the earlier clear; after a success it changes nothing.
      setBusy(false);
    }
  };

  return (
    <CustScaffold title="Statement" isLoading={busy}>
      <div className="stmt-body">
        <fieldset className="stmt-periods">
          <legend>{tr("Period")}</legend>
          {choices.map((choice) => (
            <label key={choice.kind} className="stmt-choice">
              <input
                type="radio"
                name="statement-period"
                checked={kind === choice.kind}
                onChange={() => setKind(choice.kind)}
              />
              {tr(choice.label)}
            </label>
          ))}
        </fieldset>
        {kind === "custom" ? (
          <div className="stmt-days">
            <label>
              {tr("First day")}
              <input type="date" value={first} max={last || undefined} onChange={(e) => setFirst(e.target.value)} />
            </label>
            <label>
              {tr("Last day")}
              <input type="date" value={last} min={first || undefined} onChange={(e) => setLast(e.target.value)} />
            </label>
          </div>
        ) : null}
        <p className="stmt-count" aria-live="polite">
          {chosen.period
            ? tr("Transactions in this period: {}", [chosen.rows.length])
            : tr(chosen.error ?? trKey("Reading the transactions of this period…"))}
        </p>
        <div className="stmt-buttons">
          <CustButton text="Export CSV" onTap={() => void exportCsv()} />
          <CustButton text="Export PDF" outlined onTap={() => void exportPdf()} />
        </div>
      </div>
    </CustScaffold>
  );
}
