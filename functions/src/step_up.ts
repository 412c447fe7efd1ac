/**
 * Step-up confirmation: transfers at or above the customer's limit, new
 * payees, a higher limit and a new passkey each need a fresh proof that the
 * customer is there, bound to exactly what is confirmed.
 *
 * A confirmation starts as a challenge made here (`_stepUpChallenges`, no
 * device reads it): a random nonce, the purposes it may serve and the
 * payment it is bound to (payee account, amount, currency). For a passkey
 * the WebAuthn challenge is the nonce followed by a hash of purposes and
 * payment, so the authenticator signs the payment itself (dynamic linking);
 * the hash is made again from the request that comes back, so a signature
 * for another amount or payee cannot match. It lives a few minutes and each
 * purpose uses it once, marked in the same transaction as the change it
 * allows. Without a passkey the proof is the account password: checked by
 * the host's authentication service, or, where the host cannot check one
 * (Cloud Functions), a sign-in made after the challenge (`auth_time`).
 *
 * The customer's limit and passkeys live in `_stepUp/{uid}`, written only
 * here.
 */
import { createHash, randomBytes } from "node:crypto";
import {
  type AuthenticationResponseJSON,
  generateAuthenticationOptions,
  generateRegistrationOptions,
  type RegistrationResponseJSON,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from "@simplewebauthn/server";
import { errorText } from "../../common/error_text.js";
import type { DocData } from "../../common/model.js";
import {
  defaultStepUpLimit,
  maxPasskeys,
  type PasskeyInfo,
  type StepUpAnswer,
  type StepUpChallenge,
  type StepUpConfirmation,
  type StepUpMethod,
  type StepUpPayment,
  type StepUpPurpose,
  type StepUpRefusal,
  type StepUpState,
  stepUpPurposes,
} from "../../common/step_up.js";
import type { TrustedDb, Tx, TxReader } from "./db.js";
import { type Decimal, parseAmount, parseStoredDecimal } from "./decimal.js";
import { refuse } from "./errors.js";
import type { Caller, FundsLog } from "./host.js";
import { type LimitRule, take } from "./rate_limit.js";
import { object, text } from "./validate.js";

export const stepUpCollection = "_stepUp";
export const challengesCollection = "_stepUpChallenges";
/** How long a confirmation is accepted after it was asked for. */
export const challengeMs = 5 * 60_000;
/** Challenges a customer may ask for per window; each is a stored document. */
const challengeLimit: LimitRule = { max: 30, windowMs: 60_000 };
/** A sign-in this long before the challenge still counts (the two clocks may differ a little). */
const signInSkewMs = 5_000;

export interface WebAuthnSettings {
  /** The relying party's id: the app's host name (never an IP address). */
  rpId: string;
  /** The origins the app is served from. */
  origins: string[];
  rpName: string;
}

/** "ok", "wrong", or "locked" when the account takes no more tries for a while. */
export type PasswordCheck = "ok" | "wrong" | "locked";

export interface StepUpDeps {
  db: TrustedDb;
  log: FundsLog;
  now: () => number;
  /** Read at each use: the local cloud learns its own address only once it listens. */
  webAuthn: () => WebAuthnSettings;
  /** The lowest limit a customer may set (decimal text). */
  floor: string;
  /** Checks the account password with the authentication service; absent: a fresh sign-in is the proof. */
  checkPassword?(email: string, password: string): Promise<PasswordCheck>;
  /** Throws when the host keeps no room for what customers add (the local cloud's reserve). */
  requireRoom?(): void;
}

interface StoredPasskey {
  id: string;
  publicKey: string;
  counter: number;
  transports: string[];
  name: string;
  createdAt: number;
}

interface Profile {
  limit: string | null;
  passkeys: StoredPasskey[];
}

function profilePath(caller: Caller): string {
  return `${stepUpCollection}/${caller.uid}`;
}

function challengePath(caller: Caller, id: string): string {
  return `${challengesCollection}/${caller.uid}:${id}`;
}

function readProfile(doc: DocData | null): Profile {
  const passkeys = Array.isArray(doc?.passkeys) ? (doc.passkeys as unknown as StoredPasskey[]) : [];
  return { limit: typeof doc?.limit === "string" ? doc.limit : null, passkeys };
}

function writeProfile(tx: Tx, caller: Caller, profile: Profile): void {
  tx.set(profilePath(caller), { limit: profile.limit, passkeys: profile.passkeys as unknown as DocData[] });
}

const b64url = (bytes: Buffer) => bytes.toString("base64url");

/** The part of the challenge that names what is confirmed. */
function bindingHash(purposes: readonly StepUpPurpose[], payment: StepUpPayment): Buffer {
  const canonical = JSON.stringify(["olvana-step-up/1", [...purposes].sort(), payment]);
  return createHash("sha256").update(canonical).digest();
}

/** One payment in the form it is bound in: the amount as an exact decimal's text, the currency in lower case. */
export function canonicalPayment(bankAccount: string, amount: Decimal | null, currency: string): StepUpPayment {
  return { bankAccount, amount: amount === null ? "" : amount.toFixed(2), currency: currency.toLowerCase() };
}

// ---- state --------------------------------------------------------------------------

function floorOf(deps: StepUpDeps): Decimal {
  return parseStoredDecimal(deps.floor, "step-up floor");
}

export function effectiveLimit(deps: StepUpDeps, profile: Profile): Decimal {
  const floor = floorOf(deps);
  const chosen = parseStoredDecimal(profile.limit ?? defaultStepUpLimit, "step-up limit");
  return chosen.lt(floor) ? floor : chosen;
}

function passwordMethod(deps: StepUpDeps): "password" | "recent-sign-in" {
  return deps.checkPassword ? "password" : "recent-sign-in";
}

function stateOf(deps: StepUpDeps, profile: Profile): StepUpState {
  const passkeys: PasskeyInfo[] = profile.passkeys.map(({ id, name, createdAt }) => ({ id, name, createdAt }));
  return {
    limit: effectiveLimit(deps, profile).toFixed(2),
    floor: floorOf(deps).toFixed(2),
    passkeys,
    passwordMethod: passwordMethod(deps),
  };
}

/** Below the floor no customer's limit can ask for a confirmation: known without reading anything. */
export function belowStepUpFloor(deps: StepUpDeps, amount: Decimal): boolean {
  return amount.lt(floorOf(deps));
}

/** Whether a transfer of `amount` needs a confirmation for this caller. */
export async function transferNeedsConfirmation(deps: StepUpDeps, caller: Caller, amount: Decimal): Promise<boolean> {
  // Most transfers need no read of the profile.
  if (belowStepUpFloor(deps, amount)) return false;
  const profile = readProfile(await deps.db.get(profilePath(caller)));
  return amount.gte(effectiveLimit(deps, profile));
}

/**
 * The check a payment over the caller's limit must pass before money moves:
 * null when the amount needs no confirmation, else the confirmation's check
 * for exactly this payee account, amount and currency (purpose "transfer").
 * Every path that moves a customer's money on their word calls this.
 */
export async function checkPaymentConfirmation(
  deps: StepUpDeps,
  caller: Caller,
  payment: { bankAccount: string; amount: Decimal; currency: string },
  confirmation: unknown,
): Promise<ConfirmationCheck | null> {
  if (!(await transferNeedsConfirmation(deps, caller, payment.amount))) return null;
  const bound = canonicalPayment(payment.bankAccount, payment.amount, payment.currency);
  return checkConfirmation(deps, caller, "transfer", bound, confirmation);
}

// ---- challenges -------------------------------------------------------------------

async function makeChallenge(
  deps: StepUpDeps,
  caller: Caller,
  purposes: StepUpPurpose[],
  payment: StepUpPayment,
): Promise<StepUpChallenge> {
  const at = deps.now();
  if (!(await take(deps.db, `stepUp:${caller.uid}`, challengeLimit, at))) {
    refuse("resource-exhausted", "Too many confirmations asked for; try again in a minute.");
  }
  const profile = readProfile(await deps.db.get(profilePath(caller)));
  const method: StepUpMethod = profile.passkeys.length > 0 ? "passkey" : passwordMethod(deps);
  const nonce = randomBytes(16);
  const challenge = b64url(Buffer.concat([nonce, bindingHash(purposes, payment)]));
  const challengeId = b64url(randomBytes(12));
  const expiresAt = at + challengeMs;
  await deps.db.runTransaction(async (tx) => {
    tx.set(challengePath(caller, challengeId), {
      kind: "confirm",
      purposes,
      nonce: b64url(nonce),
      challenge,
      payment: payment as unknown as DocData,
      method,
      used: [],
      at,
      expiresAt,
    });
  });
  const answer: StepUpChallenge = { challengeId, method, expiresAt };
  if (method === "passkey") {
    const { rpId } = deps.webAuthn();
    answer.options = (await generateAuthenticationOptions({
      rpID: rpId,
      challenge: Buffer.from(challenge, "base64url"),
      allowCredentials: profile.passkeys.map(({ id, transports }) => ({ id, transports })),
      userVerification: "required",
      timeout: challengeMs,
    })) as unknown as Record<string, unknown>;
  }
  return answer;
}

function readConfirmation(raw: unknown): StepUpConfirmation {
  const fields = object(raw, "confirmation");
  const challengeId = text(fields.challengeId, "confirmation.challengeId", 64, { min: 8 });
  const confirmation: StepUpConfirmation = { challengeId };
  if (fields.assertion !== undefined && fields.assertion !== null) {
    confirmation.assertion = object(fields.assertion, "confirmation.assertion");
  }
  if (fields.password !== undefined && fields.password !== null) {
    confirmation.password = text(fields.password, "confirmation.password", 4096, { min: 1 });
  }
  return confirmation;
}

export type ConfirmationCheck =
  | {
      outcome: "ok";
      /**
       * Inside the transaction of the change the confirmation allows, before
       * its writes (Firestore wants every read first): reads the challenge
       * again and answers the writes that spend it, or a refusal when a
       * concurrent call spent it first.
       */
      spend(tx: TxReader): Promise<((tx: Tx) => void) | StepUpRefusal>;
    }
  | { outcome: StepUpRefusal };

/**
 * Checks a confirmation for `purpose` and `payment` without spending it.
 * Nothing is written here but a passkey's use (the outcome "ok" spends it in
 * the caller's transaction).
 */
export async function checkConfirmation(
  deps: StepUpDeps,
  caller: Caller,
  purpose: StepUpPurpose,
  /** Parts left out are taken as bound: a payee is confirmed by its account number, whatever the amount. */
  payment: Pick<StepUpPayment, "bankAccount"> & Partial<StepUpPayment>,
  raw: unknown,
): Promise<ConfirmationCheck> {
  if (raw === undefined || raw === null) return { outcome: "confirmation-required" };
  const confirmation = readConfirmation(raw);
  const path = challengePath(caller, confirmation.challengeId);
  const stored = await deps.db.get(path);
  if (stored === null || stored.kind !== "confirm") return { outcome: "confirmation-failed" };
  const purposes = (Array.isArray(stored.purposes) ? stored.purposes : []) as StepUpPurpose[];
  if (!purposes.includes(purpose)) return { outcome: "confirmation-mismatch" };
  const nonce = Buffer.from(String(stored.nonce), "base64url");
  const held = (stored.payment ?? {}) as Partial<StepUpPayment>;
  const asked: StepUpPayment = {
    bankAccount: payment.bankAccount,
    amount: payment.amount ?? String(held.amount ?? ""),
    currency: payment.currency ?? String(held.currency ?? ""),
  };
  // Made again from what this request asks for: another payee or amount gives another challenge.
  const expected = b64url(Buffer.concat([nonce, bindingHash(purposes, asked)]));
  if (stored.challenge !== expected) return { outcome: "confirmation-mismatch" };
  const used = (Array.isArray(stored.used) ? stored.used : []) as string[];
  if (used.includes(purpose)) return { outcome: "confirmation-used" };
  const now = deps.now();
  if (typeof stored.expiresAt !== "number" || now > stored.expiresAt) return { outcome: "confirmation-expired" };

  const proved = await prove(deps, caller, stored, expected, confirmation);
  if (proved !== "ok") return { outcome: proved };
  return {
    outcome: "ok",
    async spend(tx) {
      const again = await tx.get(path);
      const spent = (Array.isArray(again?.used) ? again.used : []) as string[];
      if (again === null || spent.includes(purpose)) return "confirmation-used";
      return (write) => write.update(path, { used: [...spent, purpose] });
    },
  };
}

async function prove(
  deps: StepUpDeps,
  caller: Caller,
  stored: DocData,
  expectedChallenge: string,
  confirmation: StepUpConfirmation,
): Promise<"ok" | StepUpRefusal> {
  const method = stored.method as StepUpMethod;
  if (method === "passkey") {
    // The challenge itself is compared first: a payment that differs never reaches the signature check.
    const assertion = confirmation.assertion as AuthenticationResponseJSON | undefined;
    if (!assertion) return "confirmation-failed";
    if (readClientChallenge(assertion) !== expectedChallenge) return "confirmation-failed";
    return verifyPasskey(deps, caller, assertion, expectedChallenge);
  }
  if (method === "password") {
    if (!deps.checkPassword || confirmation.password === undefined) return "confirmation-failed";
    const check = await deps.checkPassword(caller.email, confirmation.password);
    return check === "ok" ? "ok" : check === "locked" ? "confirmation-locked" : "confirmation-failed";
  }
  // The device signed in again with the password after the challenge was made, a moment ago.
  const signedInAt = (caller.authTime ?? 0) * 1000;
  const askedAt = typeof stored.at === "number" ? stored.at : Number.POSITIVE_INFINITY;
  if (signedInAt + signInSkewMs < askedAt || deps.now() - signedInAt > challengeMs) return "confirmation-failed";
  return "ok";
}

/** The challenge the browser says it signed, or null when the assertion carries none readable. */
function readClientChallenge(assertion: AuthenticationResponseJSON): string | null {
  try {
    const json = Buffer.from(String(assertion.response?.clientDataJSON ?? ""), "base64url").toString("utf8");
    const challenge = (JSON.parse(json) as { challenge?: unknown }).challenge;
    return typeof challenge === "string" ? challenge : null;
  } catch {
    return null;
  }
}

async function verifyPasskey(
  deps: StepUpDeps,
  caller: Caller,
  assertion: AuthenticationResponseJSON,
  expectedChallenge: string,
): Promise<"ok" | StepUpRefusal> {
  const profile = readProfile(await deps.db.get(profilePath(caller)));
  const passkey = profile.passkeys.find((key) => key.id === assertion.id);
  if (!passkey) return "confirmation-failed";
  const { rpId, origins } = deps.webAuthn();
  try {
    const result = await verifyAuthenticationResponse({
      response: assertion,
      expectedChallenge,
      expectedOrigin: origins,
      expectedRPID: rpId,
      requireUserVerification: true,
      credential: {
        id: passkey.id,
        publicKey: Buffer.from(passkey.publicKey, "base64url"),
        counter: passkey.counter,
        transports: passkey.transports as never,
      },
    });
    if (!result.verified) return "confirmation-failed";
    const counter = result.authenticationInfo.newCounter;
    if (counter !== passkey.counter) {
      await deps.db.runTransaction(async (tx) => {
        const current = readProfile(await tx.get(profilePath(caller)));
        for (const key of current.passkeys) if (key.id === passkey.id) key.counter = Math.max(key.counter, counter);
        writeProfile(tx, caller, current);
      });
    }
    return "ok";
  } catch (error) {
    deps.log.warn(`stepUp: a passkey assertion was refused: ${errorText(error)}`, { caller: caller.uid });
    return "confirmation-failed";
  }
}

// ---- the stepUp callable --------------------------------------------------------------

function readPurposes(raw: unknown): StepUpPurpose[] {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > stepUpPurposes.length) {
    refuse("invalid-argument", `purposes must list one or more of ${stepUpPurposes.join(", ")}.`);
  }
  const purposes = [...new Set(raw)];
  for (const purpose of purposes) {
    if (!(stepUpPurposes as readonly unknown[]).includes(purpose)) {
      refuse("invalid-argument", `purposes must list one or more of ${stepUpPurposes.join(", ")}.`);
    }
  }
  return purposes as StepUpPurpose[];
}

/** A payment as the device names it; an empty amount for a purpose without one. */
export function readPayment(raw: unknown): StepUpPayment {
  const fields = object(raw, "payment");
  const bankAccount = text(fields.bankAccount, "payment.bankAccount", 64);
  const amountText = text(fields.amount, "payment.amount", 32);
  const currency = text(fields.currency, "payment.currency", 16);
  if (amountText === "") return canonicalPayment(bankAccount, null, currency);
  const amount = parseAmount(amountText);
  if (!amount.ok) refuse("invalid-argument", `payment.amount: ${amount.message}`);
  return canonicalPayment(bankAccount, amount.value, currency);
}

const nothing: StepUpPayment = { bankAccount: "", amount: "", currency: "" };

export async function stepUp(deps: StepUpDeps, caller: Caller, body: unknown): Promise<StepUpAnswer> {
  const fields = object(body, "The request");
  const op = fields.op;
  if (op === "state") {
    return { outcome: "ok", state: stateOf(deps, readProfile(await deps.db.get(profilePath(caller)))) };
  }
  if (op === "challenge") {
    const purposes = readPurposes(fields.purposes);
    return { outcome: "ok", challenge: await makeChallenge(deps, caller, purposes, readPayment(fields.payment)) };
  }
  if (op === "setLimit") return setLimit(deps, caller, fields);
  if (op === "registerOptions") return registerOptions(deps, caller, fields);
  if (op === "register") return register(deps, caller, fields);
  if (op === "remove") {
    const id = text(fields.id, "id", 1024, { min: 1 });
    const state = await deps.db.runTransaction(async (tx) => {
      const profile = readProfile(await tx.get(profilePath(caller)));
      profile.passkeys = profile.passkeys.filter((key) => key.id !== id);
      writeProfile(tx, caller, profile);
      return stateOf(deps, profile);
    });
    return { outcome: "ok", state };
  }
  refuse("invalid-argument", "op must be state, challenge, setLimit, registerOptions, register or remove.");
}

/** A lower limit asks for more confirmations and needs none itself; a higher one is confirmed for its amount. */
async function setLimit(deps: StepUpDeps, caller: Caller, fields: Record<string, unknown>): Promise<StepUpAnswer> {
  const amount = parseAmount(fields.limit);
  if (!amount.ok) refuse("invalid-argument", `limit: ${amount.message}`);
  const limit = amount.value;
  const profile = readProfile(await deps.db.get(profilePath(caller)));
  if (limit.lt(floorOf(deps))) {
    return { outcome: "below-floor", state: stateOf(deps, profile) };
  }
  const raising = limit.gt(effectiveLimit(deps, profile));
  const check = raising
    ? await checkConfirmation(deps, caller, "limit", canonicalPayment("", limit, ""), fields.confirmation)
    : null;
  if (check !== null && check.outcome !== "ok") return { outcome: check.outcome, state: stateOf(deps, profile) };
  const answer = await deps.db.runTransaction(async (tx) => {
    const spend = check?.outcome === "ok" ? await check.spend(tx) : null;
    const current = readProfile(await tx.get(profilePath(caller)));
    if (typeof spend === "string") return { outcome: spend, state: stateOf(deps, current) } as const;
    spend?.(tx);
    current.limit = limit.toFixed(2);
    writeProfile(tx, caller, current);
    return { outcome: "ok", state: stateOf(deps, current) } as const;
  });
  return answer;
}

async function registerOptions(
  deps: StepUpDeps,
  caller: Caller,
  fields: Record<string, unknown>,
): Promise<StepUpAnswer> {
  // Whoever holds an unlocked phone must not add a passkey of their own: the customer confirms it first.
  const check = await checkConfirmation(deps, caller, "passkey", nothing, fields.confirmation);
  if (check.outcome !== "ok") return { outcome: check.outcome };
  const at = deps.now();
  const challengeId = b64url(randomBytes(12));
  const { rpId, rpName } = deps.webAuthn();
  const spent = await deps.db.runTransaction(async (tx) => {
    const spend = await check.spend(tx);
    const profile = readProfile(await tx.get(profilePath(caller)));
    if (typeof spend === "string") return { refusal: spend, profile };
    spend(tx);
    return { refusal: null, profile };
  });
  if (spent.refusal) return { outcome: spent.refusal };
  if (spent.profile.passkeys.length >= maxPasskeys) return { outcome: "too-many-passkeys" };
  const options = await generateRegistrationOptions({
    rpName,
    rpID: rpId,
    userName: caller.email,
    userID: createHash("sha256").update(`olvana-user:${caller.uid}`).digest(),
    userDisplayName: caller.email,
    attestationType: "none",
    excludeCredentials: spent.profile.passkeys.map(({ id, transports }) => ({ id, transports })),
    authenticatorSelection: { residentKey: "preferred", userVerification: "required" },
    timeout: challengeMs,
  });
  await deps.db.runTransaction(async (tx) => {
    tx.set(challengePath(caller, challengeId), {
      kind: "register",
      challenge: options.challenge,
      used: [],
      at,
      expiresAt: at + challengeMs,
    });
  });
  return { outcome: "ok", registration: { challengeId, options: options as unknown as Record<string, unknown> } };
}

async function register(deps: StepUpDeps, caller: Caller, fields: Record<string, unknown>): Promise<StepUpAnswer> {
  const challengeId = text(fields.challengeId, "challengeId", 64, { min: 8 });
  const name = text(fields.name, "name", 60, { min: 1 }).trim();
  if (name === "") refuse("invalid-argument", "name must not be empty.");
  const response = object(fields.response, "response") as unknown as RegistrationResponseJSON;
  const path = challengePath(caller, challengeId);
  const stored = await deps.db.get(path);
  if (stored === null || stored.kind !== "register") return { outcome: "confirmation-failed" };
  if (Array.isArray(stored.used) && stored.used.length > 0) return { outcome: "confirmation-used" };
  const at = deps.now();
  if (typeof stored.expiresAt !== "number" || at > stored.expiresAt) return { outcome: "confirmation-expired" };
  const { rpId, origins } = deps.webAuthn();
  let credential: StoredPasskey;
  try {
    const result = await verifyRegistrationResponse({
      response,
      expectedChallenge: String(stored.challenge),
      expectedOrigin: origins,
      expectedRPID: rpId,
      requireUserVerification: true,
    });
    if (!result.verified) return { outcome: "registration-failed" };
    const made = result.registrationInfo.credential;
    credential = {
      id: made.id,
      publicKey: Buffer.from(made.publicKey).toString("base64url"),
      counter: made.counter,
      transports: (made.transports ?? []) as string[],
      name,
      createdAt: at,
    };
  } catch (error) {
    deps.log.warn(`stepUp: a passkey registration was refused: ${errorText(error)}`, { caller: caller.uid });
    return { outcome: "registration-failed" };
  }
  return deps.db.runTransaction(async (tx): Promise<StepUpAnswer> => {
    const again = await tx.get(path);
    const profile = readProfile(await tx.get(profilePath(caller)));
    if (again === null || (Array.isArray(again.used) && again.used.length > 0)) return { outcome: "confirmation-used" };
    if (profile.passkeys.length >= maxPasskeys) return { outcome: "too-many-passkeys" };
    tx.update(path, { used: ["register"] });
    profile.passkeys = [...profile.passkeys.filter((key) => key.id !== credential.id), credential];
    writeProfile(tx, caller, profile);
    return { outcome: "ok", state: stateOf(deps, profile) };
  });
}
