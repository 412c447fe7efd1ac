/**
 * The spending chart's own read: the cloud's summary of the customer's
 * last twelve calendar months in the device's zone, a few KB however long
 * the history. The history list pages on its own; the chart never waits for
 * it. A failure is logged and handed to the chart, which says so in its
 * place (the history list beside it reports its own).
 */
import type { SpendingSummary } from "../../common/protocol";
import { localTimeZone, type MonthSums, type Spending } from "../../common/spending";
import type { TrustedFunctions } from "../cloud/ports";
import { log } from "../utils/log";

export interface SpendingRepo {
  readonly functions: TrustedFunctions;
}

/** The summary as the chart draws it: whole cents back as big integers. */
export function spendingOf(summary: SpendingSummary): Spending {
  const months: Record<string, MonthSums[]> = {};
  for (const currency of summary.currencies) {
    months[currency] = (summary.months[currency] ?? []).map((month) => ({
      key: month.key,
      year: month.year,
      month: month.month,
      start: month.start,
      end: month.end,
      inCents: BigInt(month.inCents),
      outCents: BigInt(month.outCents),
      payees: month.payees.map((payee) => ({ account: payee.account, name: payee.name, cents: BigInt(payee.cents) })),
    }));
  }
  return { currencies: summary.currencies.filter((currency) => months[currency]?.length), months };
}

export async function getSpending(repo: SpendingRepo, timeZone = localTimeZone()): Promise<Spending> {
  try {
    return spendingOf(await repo.functions.call("spendingSummary", { timeZone }));
  } catch (error) {
    log(`error: ${String(error)}`);
    throw error;
  }
}
