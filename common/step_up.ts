/**
 * Step-up confirmation of payments, shared by the trusted functions and the
 * device: what a confirmation is bound to, what the device hands back, and
 * the outcomes the screens turn into messages.
 *
 * A confirmation is made by the cloud for one set of purposes and one
 * payment (payee account, amount, currency), lives a few minutes and is
 * good once per purpose. With a passkey its WebAuthn challenge carries a
 * hash of that payment, so the signature covers what the customer saw.
 */

/** What a confirmation may be used for; one confirmation may cover a transfer and saving its payee. */
export const stepUpPurposes = ["transfer", "payee", "limit", "passkey"] as const;
export type StepUpPurpose = (typeof stepUpPurposes)[number];

/** The payment a confirmation is bound to; empty texts where a purpose has no such part. */
export interface StepUpPayment {
  bankAccount: string;
  amount: string;
  currency: string;
}

/**
 * How the customer proves it: "passkey" (a WebAuthn assertion), "password"
 * (the account password, checked by the cloud's authentication service) or
 * "recent-sign-in" (the device signs in again with the password and the
 * function checks that the sign-in came after the challenge).
 */
export type StepUpMethod = "passkey" | "password" | "recent-sign-in";

/** What the device sends with a payment that needs a confirmation. */
export interface StepUpConfirmation {
  challengeId: string;
  /** The WebAuthn assertion (its JSON form) for "passkey". */
  assertion?: unknown;
  /** The account password for "password". */
  password?: string;
}

/**
 * Refusals of a confirmation. None is stored as a money answer: the same
 * submission may be sent again with a good confirmation.
 */
export const stepUpRefusals = [
  "confirmation-required",
  "confirmation-mismatch",
  "confirmation-used",
  "confirmation-expired",
  "confirmation-failed",
  "confirmation-locked",
] as const;
export type StepUpRefusal = (typeof stepUpRefusals)[number];

/** The limit everyone starts with, in any currency. */
export const defaultStepUpLimit = "1000";

/** The most passkeys one customer keeps. */
export const maxPasskeys = 10;

export interface PasskeyInfo {
  id: string;
  name: string;
  createdAt: number;
}

export interface StepUpState {
  /** Transfers at or above this amount, in any currency, need a confirmation. */
  limit: string;
  /** The lowest limit the bank lets a customer set. */
  floor: string;
  passkeys: PasskeyInfo[];
  /** How a confirmation is proved on this host when the customer has no passkey. */
  passwordMethod: "password" | "recent-sign-in";
}

export interface StepUpChallenge {
  challengeId: string;
  method: StepUpMethod;
  /** When the confirmation stops being accepted (cloud time, ms). */
  expiresAt: number;
  /** WebAuthn request options (JSON form) for "passkey". */
  options?: Record<string, unknown>;
}

export type StepUpRequest =
  | { op: "state" }
  | { op: "challenge"; purposes: StepUpPurpose[]; payment: StepUpPayment }
  /** A higher limit needs a confirmation for purpose "limit" with the new limit as its amount. */
  | { op: "setLimit"; limit: string; confirmation?: StepUpConfirmation }
  /** A new passkey needs a confirmation for purpose "passkey". */
  | { op: "registerOptions"; confirmation?: StepUpConfirmation }
  | { op: "register"; challengeId: string; response: unknown; name: string }
  | { op: "remove"; id: string };

export type StepUpAnswer =
  | { outcome: "ok"; state: StepUpState }
  | { outcome: "ok"; challenge: StepUpChallenge }
  | { outcome: "ok"; registration: { challengeId: string; options: Record<string, unknown> } }
  | { outcome: StepUpRefusal | "below-floor" | "too-many-passkeys" | "registration-failed"; state?: StepUpState };

/** A payee as saved; `bankName` may be none (a payee saved by the transfer form without a bank). */
export interface PayeeFields {
  name: string;
  bankName: string | null;
  bankAccount: string;
  ibanNo: string;
  swiftCode: string;
}

export type AddPayeeOutcome = "ok" | "already-saved" | "full" | "not-found" | StepUpRefusal;

export interface AddPayeeApi {
  /** `benRef`: an existing payee whose fields (account number too) are replaced. */
  req: { payee: PayeeFields; benRef?: string; confirmation?: StepUpConfirmation };
  /** `benRef` of the saved payee; for "already-saved", `name` of the payee that holds the number. */
  res: { outcome: AddPayeeOutcome; benRef?: string; name?: string };
}
