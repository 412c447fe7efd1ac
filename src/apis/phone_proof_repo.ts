/**
 * Proving the customer's phone with a one-time code. The trusted functions
 * text the code and record the proved number; the device only asks and
 * passes the digits on. The outcome goes back to the profile screen, which
 * says what it means; a failure to reach the cloud is shown here.
 */
import type { DocData, DocValue } from "../../common/model";
import type { FunctionsApi } from "../../common/protocol";
import type { TrustedFunctions } from "../cloud/ports";
import type { Box } from "../utils/box_store";
import { currentLanguage, tr } from "../utils/i18n";
import { log } from "../utils/log";
import type { CallFunctions } from "./call_functions";

export interface PhoneRepo {
  readonly functions: TrustedFunctions;
  readonly callFunctions: CallFunctions;
  readonly users: Box;
}

export type PhoneCodeAnswer = FunctionsApi["sendPhoneCode"]["res"];
export type PhoneProofAnswer = FunctionsApi["verifyPhoneCode"]["res"];

/** The phone the bank texts: the user map's phone, when it is the one proved. */
export function isPhoneProved(user: DocValue | undefined): boolean {
  if (!user || typeof user !== "object" || Array.isArray(user)) return false;
  const phone = user.phone;
  return typeof phone === "string" && phone.trim() !== "" && user.phoneProved === phone;
}

/** Null when the cloud could not be asked ("Unknown error" is shown). */
export async function sendPhoneCode(repo: PhoneRepo): Promise<PhoneCodeAnswer | null> {
  try {
    return await repo.functions.call("sendPhoneCode", { lang: currentLanguage() });
  } catch (error) {
    log(`error: ${String(error)}`);
    repo.callFunctions.showFlush(tr("Unknown error"), false);
    return null;
  }
}

/** Null when the cloud could not be asked; a proved phone is kept in the cached user at once. */
export async function verifyPhoneCode(repo: PhoneRepo, code: string): Promise<PhoneProofAnswer | null> {
  let answer: PhoneProofAnswer;
  try {
    answer = await repo.functions.call("verifyPhoneCode", { code });
  } catch (error) {
    log(`error: ${String(error)}`);
    repo.callFunctions.showFlush(tr("Unknown error"), false);
    return null;
  }
  const cached = repo.users.get("user");
  if (answer.outcome === "proved" && answer.phone && cached && typeof cached === "object" && !Array.isArray(cached)) {
    try {
      await repo.users.put("user", { ...(cached as DocData), phoneProved: answer.phone });
    } catch (error) {
      // The cloud has it; the next getUser brings the cache up to date.
      log(`error: ${String(error)}`);
    }
  }
  return answer;
}
