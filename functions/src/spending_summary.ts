/**
 * The spending chart's sums, made here so opening the history costs a few
 * KB whatever its size: the caller's own transfers of the last twelve
 * calendar months in the device's zone, summed by the same pure function
 * the device used to run itself. Two index queries (received, sent) from the
 * first month's start; only the caller's own records are ever read.
 */
import type { DocData } from "../../common/model.js";
import { paths } from "../../common/model.js";
import type { SpendingSummary } from "../../common/protocol.js";
import { isTimeZone } from "../../common/schedules.js";
import { spendingSince, spendingSums } from "../../common/spending.js";
import type { TrustedDb } from "./db.js";
import { refuse } from "./errors.js";
import type { Caller } from "./host.js";
import { type LimitRule, take } from "./rate_limit.js";
import { object } from "./validate.js";

export interface SpendingDeps {
  db: TrustedDb;
  limit: LimitRule;
  now(): number;
}

/** Summaries a customer may ask for per window: the history opened often, reconnects included. */
export const defaultSpendingSummaryLimit: LimitRule = { max: 60, windowMs: 10 * 60_000 };

export async function spendingSummary(deps: SpendingDeps, caller: Caller, body: unknown): Promise<SpendingSummary> {
  const fields = object(body, "The request");
  const timeZone = fields.timeZone;
  if (!isTimeZone(timeZone)) refuse("invalid-argument", "timeZone must be an IANA time zone such as Europe/Rome.");
  const email = caller.email;
  if (!email) refuse("failed-precondition", "The account has no e-mail address.");
  const now = deps.now();
  if (!(await take(deps.db, `spending_${caller.uid}`, deps.limit, now))) {
    refuse("resource-exhausted", "Too many requests. Try again later.");
  }
  const since = spendingSince(now, timeZone);
  const [received, sent] = await Promise.all(
    (["email", "senderEmail"] as const).map((field) =>
      deps.db.query(paths.transactions, {
        where: [
          [field, "==", email],
          ["timeStamp", ">=", since],
        ],
        orderBy: "timeStamp",
      }),
    ),
  );
  // A record both sent and received by the caller came up twice; it counts nowhere anyway.
  const records: DocData[] = [...received, ...sent].map((doc) => doc.data);
  const sums = spendingSums(records, email, now, timeZone);
  const months: SpendingSummary["months"] = {};
  for (const currency of sums.currencies) {
    months[currency] = sums.months[currency].map((month) => ({
      key: month.key,
      year: month.year,
      month: month.month,
      start: month.start,
      end: month.end,
      inCents: month.inCents.toString(),
      outCents: month.outCents.toString(),
      payees: month.payees.map((payee) => ({
        account: payee.account,
        name: payee.name,
        cents: payee.cents.toString(),
      })),
    }));
  }
  return { currencies: sums.currencies, months };
}
