import { Download, Upload } from "lucide-react";
import type { DocData } from "../../../common/model";
import { CustScaffold } from "../../controls/cust_scaffold";
import { colors } from "../../utils/colors";
import { getNumberLocale } from "../../utils/format";
import { tr, trKey } from "../../utils/i18n";
import { formatAmount } from "../../utils/money";
import { TrxnReceipt } from "./trxn_receipt";

export const statusWords = [trKey("Pending"), trKey("Completed"), trKey("Failed")] as const;

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The currency upper-cased and the amount exactly as stored. */
export function shownAmount(record: DocData): string {
  return `${text(record.currency).toUpperCase()} ${text(record.amount)}`.trim();
}

/**
 * The amount as a screen reader should say it: in the device's currency
 * format, from the stored text itself so no digit is rounded away; as shown
 * when the record's currency or amount is not one the format knows.
 */
export function spokenAmount(record: DocData): string {
  const amount = text(record.amount).trim();
  const currency = text(record.currency).toUpperCase();
  if (!/^\d+(\.\d+)?$/.test(amount) || !/^[A-Z]{3}$/.test(currency)) return shownAmount(record);
  try {
    return formatAmount(amount, currency, getNumberLocale());
  } catch {
    return shownAmount(record);
  }
}

function statusOf(record: DocData): number | null {
  const status = record.status;
  return typeof status === "number" && Number.isInteger(status) && status >= 0 && status <= 2 ? status : null;
}

/** One transfer in full: what its history row sums up (direction, date), and its reference. */
export function TrxnDetail({ record, sent, date }: { record: DocData; sent: boolean; date: string }) {
  const status = statusOf(record);
  const tint = sent ? colors.redInk : colors.greenInk;
  const Icon = sent ? Upload : Download;
  const details: [string, string][] = [
    [trKey("Amount"), shownAmount(record)],
    [trKey("Status"), status === null ? "" : tr(statusWords[status])],
    [trKey("Date"), date],
    [trKey("From"), text(record.senderName)],
    [trKey("To"), text(record.name)],
    [trKey("Reference"), text(record.reference)],
  ];
  return (
    <CustScaffold title="Transaction Details">
      <div className="rec-scroll trxn-detail">
        <p className="trxn-detail-head">
          <span className="rec-circle" style={{ background: `color-mix(in srgb, ${tint} 20%, transparent)` }}>
            <Icon size={22} color={tint} aria-hidden="true" />
          </span>
          <span>{tr(sent ? "Sent" : "Received")}</span>
        </p>
        <dl className="trxn-detail-list">
          {details.map(([label, value]) => (
            <div key={label} className="trxn-detail-item">
              <dt>{tr(label)}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        <TrxnReceipt record={record} />
      </div>
    </CustScaffold>
  );
}
