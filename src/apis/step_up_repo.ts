/**
 * Step-up on the device: the customer's confirmation limit and passkeys,
 * and the confirmation of one payment. The cloud decides what needs a
 * confirmation and checks it; the device only asks for a challenge, lets
 * the customer prove it (passkey or password) and hands the proof back with
 * the request it confirms. A confirmation the customer cancels is nothing:
 * the request is not sent.
 */
import type {
  AddPayeeApi,
  PayeeFields,
  StepUpAnswer,
  StepUpConfirmation,
  StepUpPayment,
  StepUpPurpose,
  StepUpRefusal,
  StepUpRequest,
  StepUpState,
} from "../../common/step_up";
import { maxPasskeys } from "../../common/step_up";
import { cloudApp } from "../cloud";
import { CloudError } from "../cloud/ports";
import { tr, trKey } from "../utils/i18n";
import { log } from "../utils/log";
import { createPasskey, passkeysSupported } from "../utils/passkeys";
import { authMessage, changePasswordErrors } from "./auth_errors";

/** What the customer reads when the cloud refuses a confirmation. */
export const stepUpMessages: Record<StepUpRefusal, string> = {
  "confirmation-required": trKey("This needs your confirmation."),
  "confirmation-mismatch": trKey("The confirmation was for another payment. Please confirm this one."),
  "confirmation-used": trKey("This confirmation was already used. Please confirm again."),
  "confirmation-expired": trKey("The confirmation has expired. Please confirm again."),
  "confirmation-failed": trKey("The confirmation did not succeed. Check your password or passkey and try again."),
  "confirmation-locked": trKey("Too many wrong passwords. Try again later."),
};

const refused = new WeakSet<StepUpConfirmation>();

/** The cloud refused this confirmation for a payment: nothing else is to be tried with it. */
export function noteRefused(confirmation: StepUpConfirmation): void {
  refused.add(confirmation);
}

export function wasRefused(confirmation: StepUpConfirmation | undefined): boolean {
  return confirmation !== undefined && refused.has(confirmation);
}

async function call(request: StepUpRequest): Promise<StepUpAnswer> {
  return cloudApp().functions.call("stepUp", request);
}

/** The customer's limit and passkeys; null when the cloud could not be asked. */
export async function getStepUpState(): Promise<StepUpState | null> {
  try {
    const answer = await call({ op: "state" });
    return "state" in answer && answer.state ? answer.state : null;
  } catch (error) {
    log(`error: ${String(error)}`);
    return null;
  }
}

/** What the confirmation sheet shows: the payment in the customer's own words. */
export interface StepUpSummary {
  purposes: StepUpPurpose[];
  payment: StepUpPayment;
}

/** Opens the confirmation sheet; resolves with the proof, or null when the customer cancelled. */
export type ConfirmSheet = (
  summary: StepUpSummary,
  challenge: Extract<StepUpAnswer, { challenge: unknown }>["challenge"],
) => Promise<StepUpConfirmation | null>;

/**
 * Asks the cloud for a challenge bound to `payment` and lets the customer
 * confirm it. Null when cancelled or when no challenge could be had (the
 * customer has been told).
 */
export async function confirmStepUp(
  summary: StepUpSummary,
  sheet: ConfirmSheet,
  show: (message: string) => void,
): Promise<StepUpConfirmation | null> {
  let answer: StepUpAnswer;
  try {
    answer = await call({ op: "challenge", purposes: summary.purposes, payment: summary.payment });
  } catch (error) {
    log(`error: ${String(error)}`);
    show(tr(error instanceof CloudError && error.code === "resource-exhausted" ? tooMany : "Unknown error"));
    return null;
  }
  if (!("challenge" in answer) || !answer.challenge) {
    show(tr("Unknown error"));
    return null;
  }
  return sheet(summary, answer.challenge);
}

const tooMany = trKey("Too many confirmations asked for. Try again in a minute.");

/** A refusal's message, or null for an outcome that is not one. */
export function stepUpMessage(outcome: string): string | null {
  return outcome in stepUpMessages ? tr(stepUpMessages[outcome as StepUpRefusal]) : null;
}

export type LimitAnswer = { ok: true; state: StepUpState } | { ok: false; message: string };

/** Sets the limit; a higher one is confirmed first through `sheet`. */
export async function setStepUpLimit(
  limit: string,
  current: StepUpState,
  sheet: ConfirmSheet,
  show: (message: string) => void,
): Promise<LimitAnswer | null> {
  try {
    let confirmation: StepUpConfirmation | undefined;
    if (Number(limit) > Number(current.limit) && Number(limit) >= Number(current.floor)) {
      const summary: StepUpSummary = { purposes: ["limit"], payment: { bankAccount: "", amount: limit, currency: "" } };
      const proof = await confirmStepUp(summary, sheet, show);
      if (proof === null) return null;
      confirmation = proof;
    }
    const answer = await call({ op: "setLimit", limit, confirmation });
    if (answer.outcome === "ok" && "state" in answer && answer.state) return { ok: true, state: answer.state };
    if (answer.outcome === "below-floor") {
      return { ok: false, message: tr("The limit cannot be lower than {}.", [current.floor]) };
    }
    return { ok: false, message: stepUpMessage(answer.outcome) ?? tr("Unknown error") };
  } catch (error) {
    log(`error: ${String(error)}`);
    return { ok: false, message: tr("Unknown error") };
  }
}

export type PasskeyAnswer = { ok: true; state: StepUpState } | { ok: false; message: string } | null;

function tooManyPasskeys(): PasskeyAnswer {
  return { ok: false, message: tr("You can keep at most {} passkeys. Remove one to add another.", [maxPasskeys]) };
}

/** Confirms, then makes a passkey on this device and registers it; null when the customer cancelled. */
export async function addPasskey(
  name: string,
  sheet: ConfirmSheet,
  show: (message: string) => void,
): Promise<PasskeyAnswer> {
  if (!passkeysSupported()) return { ok: false, message: tr("This device cannot make passkeys.") };
  const summary: StepUpSummary = { purposes: ["passkey"], payment: { bankAccount: "", amount: "", currency: "" } };
  const confirmation = await confirmStepUp(summary, sheet, show);
  if (confirmation === null) return null;
  try {
    const options = await call({ op: "registerOptions", confirmation });
    if (!("registration" in options) || !options.registration) {
      if (options.outcome === "too-many-passkeys") {
        return tooManyPasskeys();
      }
      return { ok: false, message: stepUpMessage(options.outcome) ?? tr("Unknown error") };
    }
    const response = await createPasskey(options.registration.options);
    if (response === null) return null;
    const answer = await call({ op: "register", challengeId: options.registration.challengeId, response, name });
    if (answer.outcome === "ok" && "state" in answer && answer.state) return { ok: true, state: answer.state };
    if (answer.outcome === "too-many-passkeys") {
      return tooManyPasskeys();
    }
    return { ok: false, message: tr("The passkey could not be added.") };
  } catch (error) {
    log(`error: ${String(error)}`);
    return { ok: false, message: tr("The passkey could not be added.") };
  }
}

export async function removePasskey(id: string): Promise<StepUpState | null> {
  try {
    const answer = await call({ op: "remove", id });
    return "state" in answer && answer.state ? answer.state : null;
  } catch (error) {
    log(`error: ${String(error)}`);
    return null;
  }
}

/**
 * Signs the customer in again with the password, for a host that takes a
 * fresh sign-in as the proof. Null when it worked, else the message to show.
 */
export async function proveBySignIn(password: string): Promise<string | null> {
  const auth = cloudApp().auth;
  const user = auth.currentUser();
  if (!user) return tr("Unknown error");
  try {
    await auth.signInWithEmailAndPassword(user.email, password);
    return null;
  } catch (error) {
    log(`error: ${String(error)}`);
    return tr(authMessage(changePasswordErrors, error));
  }
}

export type SavePayeeOutcome = AddPayeeApi["res"];

/** Saves a payee through the cloud, which checks the confirmation; throws what the cloud threw. */
export async function savePayee(
  payee: PayeeFields,
  confirmation: StepUpConfirmation | undefined,
  benRef?: string,
): Promise<SavePayeeOutcome> {
  return cloudApp().functions.call("addPayee", { payee, confirmation, ...(benRef ? { benRef } : {}) });
}
