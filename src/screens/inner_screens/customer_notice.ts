/** The bank's notices to one customer, written in the device's language from what the cloud recorded. */
import type { DocData } from "../../../common/model";
import { calendarDate } from "../../utils/clock";
import { currentLanguage, tr, trKey } from "../../utils/i18n";
import { formatAmount } from "../../utils/money";

const failures: Record<string, string> = {
  "not-enough-funds": trKey("Not enough funds"),
  "account-not-found": trKey("Account not found"),
  refused: trKey("The transfer was refused"),
};

/** Why a scheduled run was not made, as the customer reads it. */
export function runFailure(outcome: string): string {
  return tr(failures[outcome] ?? trKey("Unknown error"));
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** A notice as the notifications list shows one: title, message and time. */
export function customerNoticeRecord(notice: DocData): DocData {
  const amount = formatAmount(text(notice.amount) || "0", text(notice.currency) || "usd", currentLanguage());
  return {
    title: tr("Scheduled transfer not made"),
    message: tr("Your scheduled transfer of {} to {} on {} was not made: {}.", [
      amount,
      text(notice.payee),
      calendarDate(text(notice.date)),
      runFailure(text(notice.reason)),
    ]),
    timeStamp: typeof notice.timeStamp === "number" ? notice.timeStamp : 0,
  };
}
