/**
 * Scheduled and recurring transfers. The cloud keeps and runs them; the
 * device asks the trusted functions to make, change or cancel one, and
 * reads its own (it can never write them). Every failure is shown here, as
 * the other repositories do; the screens get a plain answer back.
 */
import type { DocData } from "../../common/model";
import type { FunctionsApi, ScheduleAnswer } from "../../common/protocol";
import { customerNotices, type ScheduleDoc, schedulesCollection } from "../../common/schedules";
import type { StepUpConfirmation } from "../../common/step_up";
import { type Auth, CloudError, type DocSnapshot, type DocumentDb, type TrustedFunctions } from "../cloud/ports";
import { currentLanguage, tr, trKey } from "../utils/i18n";
import { log } from "../utils/log";
import type { CallFunctions } from "./call_functions";
import { noteRefused, stepUpMessages } from "./step_up_repo";

export interface SchedulesRepo {
  readonly auth: Auth;
  readonly db: DocumentDb;
  readonly functions: TrustedFunctions;
  readonly callFunctions: CallFunctions;
}

/** When a filled transfer form sends its money: now, on one date, or again and again. */
export type ScheduleChoice =
  | { when: "now" }
  | { when: "date"; date: string }
  | { when: "repeat"; every: "weekly" | "monthly"; startDate: string; endDate: string | null };

export type ScheduleRequest = FunctionsApi["createSchedule"]["req"];

const refusals: Record<Exclude<ScheduleAnswer["outcome"], "ok">, string> = {
  ...stepUpMessages,
  "account-not-found": trKey("Account not found"),
  "too-many-schedules": trKey("You have as many scheduled transfers as you can keep."),
};

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function signedInEmail(repo: SchedulesRepo): string {
  const user = repo.auth.currentUser();
  if (!user) throw new CloudError("unauthenticated", "No signed-in account");
  return user.email;
}

/** The device's zone: the dates the customer picks are dates where they are. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}

const payeeTexts = ["amount", "name", "bankAccount", "ibanNo", "swiftCode", "currency"] as const;
type PayeeText = (typeof payeeTexts)[number];

/** What the cloud is asked for the transfer record `T` and the form's choice (never "now"). */
export function scheduleRequest(
  T: DocData,
  choice: Exclude<ScheduleChoice, { when: "now" }>,
  idempotencyKey: string,
  confirmation?: StepUpConfirmation,
): ScheduleRequest {
  return {
    payment: {
      ...(Object.fromEntries(payeeTexts.map((key) => [key, text(T[key])])) as Record<PayeeText, string>),
      bankName: typeof T.bankName === "string" ? T.bankName : null,
      accountType: T.accountType as number,
    },
    repeat: choice.when === "date" ? "once" : choice.every,
    startDate: choice.when === "date" ? choice.date : choice.startDate,
    endDate: choice.when === "date" ? null : choice.endDate,
    timeZone: deviceTimeZone(),
    idempotencyKey,
    lang: currentLanguage(),
    ...(confirmation ? { confirmation } : {}),
  };
}

function refused(repo: SchedulesRepo, error: unknown): "unanswered" | "answered" {
  log(`error: ${String(error)}`);
  repo.callFunctions.showFlush(tr("Unknown error"), false);
  return error instanceof CloudError && error.code !== "unavailable" ? "answered" : "unanswered";
}

/** Makes the schedule; the success dialog when it is made. Never rejects. */
export async function createSchedule(
  repo: SchedulesRepo,
  request: ScheduleRequest,
): Promise<"answered" | "unanswered"> {
  try {
    signedInEmail(repo);
    const answer = await repo.functions.call("createSchedule", request);
    // A refused confirmation saves no payee either.
    if (request.confirmation && answer.outcome in stepUpMessages) noteRefused(request.confirmation);
    if (answer.outcome !== "ok") {
      repo.callFunctions.showFlush(tr(refusals[answer.outcome] ?? trKey("Unknown error")), false);
      return "answered";
    }
    void repo.callFunctions.customSuccess();
    return "answered";
  } catch (error) {
    return refused(repo, error);
  }
}

export interface ScheduleEntry {
  id: string;
  schedule: ScheduleDoc;
}

/** The customer's schedules still to run, soonest first. Shows "Unknown error" and throws when they cannot be read. */
export async function getSchedules(repo: SchedulesRepo): Promise<ScheduleEntry[]> {
  try {
    const email = signedInEmail(repo);
    const docs = await repo.db.queryEitherEquals(schedulesCollection, "email", "email", email);
    return docs
      .flatMap((doc) => (doc.data ? [{ id: doc.id, schedule: doc.data as unknown as ScheduleDoc }] : []))
      .filter((entry) => entry.schedule.state === "active")
      .sort((a, b) => (a.schedule.nextAt ?? 0) - (b.schedule.nextAt ?? 0));
  } catch (error) {
    log(`error: ${String(error)}`);
    repo.callFunctions.showFlush(tr("Unknown error"), false);
    throw error;
  }
}

/** A new next date or end; true when the cloud took it (the refusal is shown otherwise). */
export async function editSchedule(repo: SchedulesRepo, change: FunctionsApi["editSchedule"]["req"]): Promise<boolean> {
  try {
    await repo.functions.call("editSchedule", change);
    return true;
  } catch (error) {
    refused(repo, error);
    return false;
  }
}

export async function cancelSchedule(repo: SchedulesRepo, id: string): Promise<boolean> {
  try {
    await repo.functions.call("cancelSchedule", { id });
    return true;
  } catch (error) {
    refused(repo, error);
    return false;
  }
}

/** The bank's notices to this customer alone (a scheduled run that failed), oldest first. */
export async function getCustomerNotices(repo: SchedulesRepo): Promise<DocSnapshot[]> {
  return repo.db.getDocs(customerNotices(signedInEmail(repo)));
}
