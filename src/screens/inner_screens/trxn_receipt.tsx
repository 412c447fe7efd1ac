/*
 * Shows the receipt of one transfer and lets the customer pass it on as a link or a PDF.
 * `TrxnReceipt` decides from the record's status and receipt id whether there is anything to
 * fetch, `LoadedReceipt` fetches the code and turns the outcome into a `Loaded` state, and
 * `ReceiptCard` draws the decoded fields. The details on the card come out of the receipt code,
 * not out of the transfer record. One `AllRepos` made at the top is handed down for the fetch, the
 * copied link and the short notices.
 */
import { ShieldCheck } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import type { DocData } from "../../../common/model";
import { type ReceiptFields, readReceiptCode, receiptIdPattern, receiptRoute } from "../../../common/receipt";
import { AllRepos } from "../../apis/all_repos";
import { CustButton } from "../../controls/cust_button";
import { CustProgIndicator } from "../../controls/cust_prog_indicator";
import { bankName, logoBytes } from "../../utils/bank_logo";
import { clockTime } from "../../utils/clock";
import { deployment } from "../../utils/deployment";
import { getNumberLocale } from "../../utils/format";
import { tr, trKey } from "../../utils/i18n";
import { log } from "../../utils/log";
import { formatAmount } from "../../utils/money";
import { shareOrDownload } from "../../utils/statement_share";
import "../receipt.css";

/** Where the cloud's public receipt page is: a native shell names it at build time, a web app is served beside it. */
function pageBase(): string {
  const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
  // `||` and not `??`: a setting that is present but empty also falls through to the next one,
  // down to the page's own origin.
  return env.VITE_RECEIPT_URL || deployment.cloudUrl || location.origin;
}

function receiptLink(id: string): string {
  // All trailing slashes of the base go, so "host//" and "host" give the same link. The id is put
  // in unescaped, which relies on `TrxnReceipt` having matched it against `receiptIdPattern`.
  return `${pageBase().replace(/\/+$/, "")}${receiptRoute}${id}`;
}

interface ShownReceipt {
  fields: ReceiptFields;
  code: string;
  link: string;
}

/** A receipt's code read (not checked: only the cloud's page checks), or null. */
function shownReceipt(id: string, code: string | null): ShownReceipt | null {
  const read = readReceiptCode(code);
  // The null check on `read` does not narrow `code` for the type checker, hence `String(code)`.
  // The trimmed code is the one printed in the PDF.
  return read === null ? null : { fields: read.fields, code: String(code).trim(), link: receiptLink(id) };
}

/**
 * "none" means the read succeeded but gave no readable receipt; "failed" means the read itself was
 * rejected. Only "failed" offers another try.
 */
type Loaded =
  { state: "loading" } | { state: "none" } | { state: "failed" } | { state: "ready"; receipt: ShownReceipt };

function receiptDate(ms: number): string {
  const locale = getNumberLocale();
  // `Intl` throws a RangeError for a malformed locale tag; without the catch that would break the
  // drawing of the whole card.
  try {
    return `${new Intl.DateTimeFormat(locale, { dateStyle: "medium" }).format(ms)} ${clockTime(ms)}`;
  } catch {
    return new Date(ms).toISOString();
  }
}

function receiptAmount(fields: ReceiptFields): string {
  try {
    return formatAmount(fields.amount, fields.currency, getNumberLocale());
  } catch {
    // The plain form when formatting throws: currency "eur" with amount 12.5 reads "EUR 12.5".
    return `${fields.currency.toUpperCase()} ${fields.amount}`;
  }
}

function Party({ who }: { who: ReceiptFields["from"] }) {
  return (
    <>
      {who.name}
      {who.account ? <span className="receipt-account">{tr("Account ending {}", [who.account])}</span> : null}
    </>
  );
}

/** The link by the platform's share sheet where there is one, else copied. */
async function shareLink(repos: AllRepos, link: string, title: string): Promise<void> {
  try {
    const { Share } = await import("@capacitor/share");
    // Where sharing is unavailable this falls through to the copy at the end, as does a failed
    // import or share that was not a cancel.
    if ((await Share.canShare()).value) {
      await Share.share({ title, text: title, url: link, dialogTitle: title });
      return;
    }
  } catch (error) {
    // Dismissing the sheet is the customer's choice; any other failure still leaves the copy.
    if (/cancel|abort/i.test(String(error))) return;
    log(`error: ${String(error)}`);
  }
  await repos.callFunctions.copyFxn(link);
}

/** The transfer's signed receipt in the detail view, read when it opens: its fields, its link, sharing it. */
export function TrxnReceipt({ record }: { record: DocData }) {
  const [repos] = useState(() => new AllRepos());
  // Serves as the key of `LoadedReceipt`: going from 0 to 1 makes React drop the failed instance
  // and mount a new one, which starts in "loading" and fetches again.
  const [attempt, setAttempt] = useState(0);
  // The record is a loose document, so the id counts only if it is a string of the expected form;
  // anything else is treated as no receipt.
  const id = typeof record.receiptId === "string" && receiptIdPattern.test(record.receiptId) ? record.receiptId : null;
  // Status is judged before the id, so a transfer at status 0 that has no id yet reads "comes when
  // the transfer completes" and not "has no receipt". Statuses other than 0 and 1 draw nothing.
  if (record.status === 0) {
    return <p className="receipt-later">{tr("The receipt comes when the transfer completes.")}</p>;
  }
  if (record.status !== 1) return null;
  if (id === null) return <p className="receipt-later">{tr("This transfer has no receipt.")}</p>;
  // A new attempt is a fresh read.
  return <LoadedReceipt key={attempt} id={id} repos={repos} onRetry={() => setAttempt((n) => n + 1)} />;
}

function LoadedReceipt({ id, repos, onRetry }: { id: string; repos: AllRepos; onRetry: () => void }) {
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  useEffect(() => {
    // Cleared by the cleanup when the id changes or the view closes, so a late answer cannot
    // overwrite the state of a newer read.
    let current = true;
    repos.getReceipt(id).then(
      (code) => {
        const receipt = shownReceipt(id, code);
        if (current) setLoaded(receipt ? { state: "ready", receipt } : { state: "none" });
      },
      () => {
        if (current) setLoaded({ state: "failed" });
      },
    );
    return () => {
      current = false;
    };
  }, [repos, id]);

  if (loaded.state === "loading") return <CustProgIndicator />;
  if (loaded.state === "none") return <p className="receipt-later">{tr("This transfer has no receipt.")}</p>;
  if (loaded.state === "failed") {
    return (
      <div className="receipt-later">
        <p className="receipt-failed">{tr("The receipt could not be loaded.")}</p>
        <CustButton text="Try again" outlined onTap={onRetry} height={44} />
      </div>
    );
  }
  return <ReceiptCard receipt={loaded.receipt} repos={repos} />;
}

function ReceiptCard({ receipt, repos }: { receipt: ShownReceipt; repos: AllRepos }) {
  const [busy, setBusy] = useState(false);
  const { fields, link, code } = receipt;
  // Date and amount are formatted once here and used by both the rows and the PDF, so the two show
  // the same text.
  const date = receiptDate(fields.timeStamp);
  const amount = receiptAmount(fields);
  const title = tr("Receipt {}", [fields.reference]);
  // Labels stay untranslated here and go through `tr` when drawn; the untranslated label is also
  // the React key of its row.
  const rows: [string, ReactNode][] = [
    [trKey("Reference"), fields.reference],
    [trKey("Date"), date],
    [trKey("Amount"), amount],
    [trKey("From"), <Party key="from" who={fields.from} />],
    [trKey("To"), <Party key="to" who={fields.to} />],
  ];

  const sharePdf = async () => {
    setBusy(true);
    try {
      // The PDF and raster modules load only on a tap, side by side with the logo. If one of the
      // three fails, no PDF is made and the catch below reports it.
      const [{ receiptPdf }, { canvasRaster }, logo] = await Promise.all([
        import("../../utils/receipt_pdf"),
        import("../../utils/text_raster"),
        logoBytes(),
      ]);
      // The account label gets no value for its `{}` here, unlike in `Party`, because one label
      // serves both parties.
      const bytes = await receiptPdf({
        bankName,
        fields,
        date,
        amount,
        link,
        code,
        labels: {
          title: tr("Receipt"),
          reference: tr("Reference"),
          date: tr("Date"),
          amount: tr("Amount"),
          from: tr("From"),
          to: tr("To"),
          account: tr("Account ending {}"),
          check: tr("Signed by the bank. Anyone can check it at:"),
          code: tr("Receipt code"),
        },
        raster: canvasRaster(),
        logo,
      });
      // The button is busy only while the file is made, not while `shareOrDownload` is pending.
      // The `finally` repeats this for failures that happen earlier.
      setBusy(false);
      const how = await shareOrDownload(
        bytes as Uint8Array<ArrayBuffer>,
        `olvana-receipt-${fields.reference}.pdf`,
        "application/pdf",
      );
      // Only a download is confirmed with a notice; other outcomes of `shareOrDownload` pass
      // silently.
      if (how === "downloaded") repos.callFunctions.showFlush(tr("Receipt downloaded"), true);
    } catch (error) {
      log(`error: ${String(error)}`);
      repos.callFunctions.showFlush(tr("Could not make the receipt"), false);
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="receipt" aria-labelledby="receipt-title">
      <h2 id="receipt-title" className="receipt-title">
        <ShieldCheck size={20} aria-hidden="true" />
        {tr("Receipt")}
      </h2>
      <dl className="receipt-list">
        {rows.map(([label, value]) => (
          <div key={label} className="receipt-item">
            <dt>{tr(label)}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <p className="receipt-check">{tr("Signed by the bank. Anyone can check it at:")}</p>
      <a className="receipt-link" href={link} target="_blank" rel="noopener noreferrer">
        {link.replace(/^https?:\/\//, "")}
      </a>
      <div className="receipt-actions">
        <CustButton text="Share as PDF" onTap={() => void sharePdf()} busy={busy} height={46} />
        <CustButton text="Share link" outlined onTap={() => void shareLink(repos, link, title)} height={46} />
      </div>
    </section>
  );
}
