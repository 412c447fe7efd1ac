/**
 * What the transfer and exchange forms show in their review before "Send",
 * built from exactly what they are about to send.
 */
import { useEffect, useRef } from "react";
import { accountDocId, accountTypeNames, type DocData } from "../../common/model";
import type { AllRepos } from "../apis/all_repos";
import { heldForReview, type ReviewFacts } from "../apis/payee_repo";
import { MaskedNumber, openReview, type ReviewRow } from "../controls/review_sheet";
import { currentLanguage, tr, trKey } from "../utils/i18n";
import { formatAmount } from "../utils/money";
import { type PayeeChecker, PayeeCheckLine } from "./payee_check";

const noFacts: ReviewFacts = { pendingThreshold: null, accounts: new Map() };
/** The review does not wait longer than this for facts still on their way; it leaves them out instead. */
const factsWaitMs = 2000;

/** The threshold and the customer's own accounts, asked for when the form opens. */
export function useReviewFacts(repos: AllRepos): () => Promise<ReviewFacts> {
  const facts = useRef<Promise<ReviewFacts> | null>(null);
  const load = () => {
    facts.current ??= repos.reviewFacts().catch(() => noFacts);
    return facts.current;
  };
  useEffect(() => {
    load();
  });
  return () =>
    Promise.race([load(), new Promise<ReviewFacts>((resolve) => setTimeout(() => resolve(noFacts), factsWaitMs))]);
}

/** One review open at a time: a second Enter while it is open does not stack another. */
export function useReviewGate(): (review: () => Promise<boolean>, send: () => void) => void {
  const open = useRef(false);
  return (review, send) => {
    if (open.current) return;
    open.current = true;
    void review()
      .then((chosen) => {
        if (chosen) send();
      })
      .finally(() => {
        open.current = false;
      });
  };
}

/** "USD savings", as the forms name the customer's own accounts. */
function accountName(currency: string, type: number): string {
  return `${currency.toUpperCase()} ${accountTypeNames[type] ?? ""}`;
}

function ownNumber(account: DocData | undefined) {
  const number = account?.bankAccount;
  return typeof number === "string" && number !== "" ? <MaskedNumber number={number} /> : undefined;
}

export interface TransferToReview {
  name: string;
  bankName: string | null;
  bankAccount: string;
  /** Canonical text with a point, as it is sent. */
  amount: string;
  currency: string;
  accountType: number;
}

export async function reviewTransfer(
  transfer: TransferToReview,
  facts: () => Promise<ReviewFacts>,
  payee: PayeeChecker,
  /** How a schedule will send it, in words; null when it goes now. */
  scheduled: string | null = null,
): Promise<boolean> {
  payee.now();
  const { pendingThreshold, accounts } = await facts();
  const rows: ReviewRow[] = [
    { label: tr("Payee"), value: transfer.name },
    { label: tr("Payee's bank"), value: transfer.bankName || tr("No bank chosen") },
    { label: tr("Account number"), value: <MaskedNumber number={transfer.bankAccount} /> },
    { label: tr("Amount"), value: formatAmount(transfer.amount, transfer.currency, currentLanguage()) },
    {
      label: tr("From"),
      value: accountName(transfer.currency, transfer.accountType),
      detail: ownNumber(accounts.get(accountDocId(transfer.currency, transfer.accountType))),
    },
  ];
  if (scheduled !== null) rows.push({ label: tr("When"), value: scheduled });
  return openReview({
    title: trKey("Review transfer"),
    rows,
    // A scheduled run is weighed against the threshold when it runs, not now.
    held: scheduled === null ? heldForReview(transfer.amount, pendingThreshold) : null,
    extra: <PayeeCheckLine checker={payee} />,
  });
}

export interface ExchangeToReview {
  fromType: number;
  toType: number;
  currency: string;
  amount: string;
  /** The customer's own accounts, as the exchange screen follows them. */
  accounts: DocData[];
}

export function reviewExchange(exchange: ExchangeToReview): Promise<boolean> {
  const find = (type: number) =>
    exchange.accounts.find((account) => account.currency === exchange.currency && account.accountType === type);
  const to = find(exchange.toType);
  const rows: ReviewRow[] = [
    { label: tr("To"), value: accountName(exchange.currency, exchange.toType), detail: ownNumber(to) },
    { label: tr("Amount"), value: formatAmount(exchange.amount, exchange.currency, currentLanguage()) },
    {
      label: tr("From"),
      value: accountName(exchange.currency, exchange.fromType),
      detail: ownNumber(find(exchange.fromType)),
    },
  ];
  // Between one's own accounts nothing waits for the bank.
  return openReview({ title: trKey("Review exchange"), rows, held: false });
}
