/**
 * The last look before money leaves: what goes where, how much, from which
 * account and when it arrives, with one "Send" and an "Edit" back to the
 * form. Opened as a sheet over the form, so the form keeps everything; the
 * sheet answers "send" or nothing (Edit, Escape, back, a tap outside).
 */
import { Clock, Zap } from "lucide-react";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { tr } from "../utils/i18n";
import { nav } from "../utils/navigation";
import { CustButton } from "./cust_button";
import "./review_sheet.css";

export interface ReviewRow {
  /** Translated. */
  label: string;
  value: ReactNode;
  /** A second line under the value, e.g. a masked account number. */
  detail?: ReactNode;
}

export interface ReviewSheetProps {
  /** Translation key. */
  title: string;
  rows: ReviewRow[];
  /** Arrives at once, waits for the bank's review, or not known (left out). */
  held: boolean | null;
  /** Under the rows: the payee check's answer. */
  extra?: ReactNode;
}

/** "•••• 1234": only the last four digits; a screen reader hears "ending in 1234". */
export function MaskedNumber({ number }: { number: string }) {
  const last = number.trim().slice(-4);
  return (
    <span className="review-number" role="img" aria-label={tr("Account ending in {}", [last])}>
      {`•••• ${last}`}
    </span>
  );
}

function ReviewSheet({ title, rows, held, extra }: ReviewSheetProps) {
  const heading = useRef<HTMLHeadingElement>(null);
  // A double tap on Send is one answer: the second would close the form under the sheet.
  const answered = useRef(false);
  const close = (result?: "send") => {
    if (answered.current) return;
    answered.current = true;
    nav.pop(result);
  };
  // The title first: a screen reader starts the sheet where a reader's eye does.
  useLayoutEffect(() => {
    heading.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div className="review-sheet">
      <span className="review-grip" aria-hidden="true" />
      <h2 ref={heading} className="review-title" tabIndex={-1}>
        {tr(title)}
      </h2>
      <dl className="review-rows">
        {rows.map((row) => (
          <div className="review-row" key={row.label}>
            <dt>{row.label}</dt>
            <dd>
              <span className="review-value">{row.value}</span>
              {row.detail !== undefined && <span className="review-detail">{row.detail}</span>}
            </dd>
          </div>
        ))}
      </dl>
      {held !== null && (
        <p className={`review-timing${held ? " review-timing-held" : ""}`}>
          {held ? <Clock size={18} aria-hidden="true" /> : <Zap size={18} aria-hidden="true" />}
          <span>
            <span className="review-timing-word">{held ? tr("held for review") : tr("arrives now")}</span>
            {held && <span className="review-timing-why">{tr("The bank reviews transfers of this size first.")}</span>}
          </span>
        </p>
      )}
      {extra}
      <div className="review-actions">
        <CustButton text="Send" onTap={() => close("send")} />
        <CustButton text="Edit" outlined onTap={() => close()} />
      </div>
    </div>
  );
}

/** Opens the review; true when the customer chose Send. */
export async function openReview(props: ReviewSheetProps): Promise<boolean> {
  const answer = await nav.openOverlay<"send">(<ReviewSheet {...props} />, {
    kind: "sheet",
    dismissible: true,
    label: tr(props.title),
  });
  return answer === "send";
}
