/**
 * The trusted functions as one table, the same for both hosts: each takes
 * the verified caller and the request body, checks the body strictly, and
 * answers its response or throws a FunctionError (a refusal with a code).
 * The hosts only verify the token and carry the answer.
 *
 * No device chooses the text, HTML or recipient of anything the bank sends:
 * a device names a mail template for its own address; the debit SMS and the
 * operator's notices are outbox rows written by the change that causes them
 * and delivered by the host's outbox sender through `deliver`.
 */
import { errorText } from "../../common/error_text.js";
import { paths } from "../../common/model.js";
import type { FunctionName, FunctionsApi, VerificationFacts } from "../../common/protocol.js";
import type { TrustedDb } from "./db.js";
import { type EmailDeps, sendEmail } from "./email.js";
import { refuse } from "./errors.js";
import { makeExchange, makeTransaction } from "./funds.js";
import type { Caller, FundsLog } from "./host.js";
import { registrationNotice } from "./html_email.js";
import { type MailTemplate, mailTemplates, templateMail } from "./mail_templates.js";
import type { MoneyPush } from "./money_push.js";
import { enqueue, type OutboxMessage, outboxId, outboxPath } from "./outbox.js";
import { checkPayee, defaultPayeeCheckLimit } from "./payee_check.js";
import { addPayee } from "./payees.js";
import { defaultPhoneCodeLimit, defaultSmsLimit, sendPhoneCode, verifyPhoneCode } from "./phone_proof.js";
import { defaultPinLockMs, type PinSession, pinLock } from "./pin_lock.js";
import { type LimitRule, take } from "./rate_limit.js";
import type { ReceiptSigner } from "./receipt.js";
import { cancelSchedule, createSchedule, editSchedule, runDueSchedules, type ScheduleDeps } from "./schedules.js";
import { type SmsDeps, sendSMS, smsAgent } from "./sms.js";
import { defaultSpendingSummaryLimit, spendingSummary } from "./spending_summary.js";
import { type PasswordCheck, type StepUpDeps, stepUp, type WebAuthnSettings } from "./step_up.js";
import { object, text } from "./validate.js";
import { type AuthUsers, verificationFacts } from "./verification_facts.js";

export interface Limits {
  /** Mails a customer may ask for per window. */
  mails: LimitRule;
  /** Before the address is verified: as many as the authentication service sends verification mails per address. */
  unverifiedMails: LimitRule;
  /** Transfers and exchanges a customer may make per window. */
  money: LimitRule;
  /** Signed-out verification checks per client, as many as sign-in allows failures per client. */
  verificationFacts: number;
  verificationFactsWindowMs: number;
  /** Phone codes a customer may ask for per window. */
  phoneCodes: LimitRule;
  /** SMS of any kind (codes and debit notices) a customer may cause per window. */
  sms: LimitRule;
  /** Payee checks a customer may make per window (against enumeration of accounts and names). */
  payeeChecks: LimitRule;
  /** Spending summaries a customer may ask for per window (each reads a year of records). */
  spendingSummaries: LimitRule;
}

export const defaultLimits: Limits = {
  mails: { max: 10, windowMs: 10 * 60_000 },
  unverifiedMails: { max: 5, windowMs: 60 * 60_000 },
  money: { max: 30, windowMs: 60_000 },
  verificationFacts: 100,
  verificationFactsWindowMs: 15 * 60_000,
  phoneCodes: defaultPhoneCodeLimit,
  sms: defaultSmsLimit,
  payeeChecks: defaultPayeeCheckLimit,
  spendingSummaries: defaultSpendingSummaryLimit,
};

export interface FunctionsDeps {
  db: TrustedDb;
  log: FundsLog;
  networkTime(): Promise<number>;
  extraCa?: string;
  smsHost: string;
  /** The address the authentication service's own mails come from; the mail templates name it. */
  noReplyAddress: string;
  limits?: Partial<Limits>;
  /** The host's clock, for limits and retry windows. */
  now?: () => number;
  /** The authentication service's accounts; without them the verification facts are unavailable. */
  authUsers?: AuthUsers;
  /** Sends a money-arrived notification to the recipient's devices; true when the push service took it. */
  sendPush?(message: MoneyPush): Promise<boolean>;
  /** Ends a signed-in session (its refresh token stops working): the tenth wrong PIN in a row. */
  endSession?(caller: PinSession): Promise<void>;
  /** How long every fifth wrong PIN in a row locks the session's pad. */
  pinLockMs?: number;
  /** Secrets the host keeps outside the settings documents; each read when sending, the document's used without it. */
  secrets?: { smtpPassword?(): string | undefined; smsToken?(): string | undefined };
  /** The clock schedules' dates are judged by (the host's clock when absent); the developer's cloud can move it. */
  scheduleNow?: () => number;
  /** Signs the receipts of completed transfers. */
  receipts?: ReceiptSigner;
  /** Passkeys' relying party (read at each use); without it no passkey can be added or used. */
  webAuthn?: () => WebAuthnSettings;
  /** The lowest step-up limit a customer may set; `defaultStepUpFloor` without it. */
  stepUpFloor?: string;
  /** Checks an account password with the authentication service; without it a fresh sign-in proves a confirmation. */
  checkPassword?(email: string, password: string): Promise<PasswordCheck>;
  /** Throws when the host keeps no room for what customers add (a new payee). */
  requireRoom?(): void;
}

/** The lowest step-up limit a customer may choose unless the deployment says otherwise. */
export const defaultStepUpFloor = "100";

type Handler<N extends FunctionName> = (caller: Caller, body: unknown) => Promise<FunctionsApi[N]["res"]>;
export type Functions = { [N in FunctionName]: Handler<N> } & {
  /** Writes the operator's notice of a new customer to the outbox; `seed` names the event, so a repeat writes nothing. */
  notifyRegistration(email: string, seed?: string): Promise<void>;
  /** Sends one outbox message; true when its peer accepted it. Never throws. */
  deliver(message: OutboxMessage): Promise<boolean>;
  /** Asked signed out: `client` is the caller's network address, the key of its limit. */
  verificationFacts(client: string, body: unknown): Promise<VerificationFacts>;
  /** Closes the connections kept open to the SMS provider. */
  close(): void;
  /** Writes `isVerified` of the address's user document from the authentication service's record. */
  recordVerification(email: string): Promise<VerificationRecord>;
  /** Runs the schedules due now; how many runs were settled. */
  runSchedules(): Promise<number>;
};

export interface VerificationRecord {
  /** A user document exists. */
  exists: boolean;
  /** Its `isVerified` is 1 afterwards. */
  isVerified: boolean;
  /** The authentication service has verified the address. */
  emailVerified: boolean;
}

/**
 * Refuses a caller whose token does not carry a verified address: anyone
 * can sign up with someone else's address, so nothing of a customer's, no
 * money and no mail beyond the verification flow's own goes to such a caller.
 */
export function requireVerified(caller: Caller): void {
  if (caller.emailVerified !== true) {
    refuse("permission-denied", "Verify your e-mail address first.");
  }
}

/** The handler, for verified callers only; every callable of a customer's data, money or mail is wrapped in it. */
export function verifiedOnly<B, R>(handler: (caller: Caller, body: B) => Promise<R>) {
  return (caller: Caller, body: B): Promise<R> => {
    requireVerified(caller);
    return handler(caller, body);
  };
}

export function createFunctions(deps: FunctionsDeps): Functions {
  const limits = { ...defaultLimits, ...deps.limits };
  const now = deps.now ?? Date.now;
  const factsLimit: LimitRule = { max: limits.verificationFacts, windowMs: limits.verificationFactsWindowMs };
  const emailDeps: EmailDeps = {
    db: deps.db,
    log: deps.log,
    extraCa: deps.extraCa,
    password: () => deps.secrets?.smtpPassword?.(),
  };
  const agent = smsAgent();
  const smsDeps: SmsDeps = {
    db: deps.db,
    log: deps.log,
    apiHost: deps.smsHost,
    extraCa: deps.extraCa,
    authToken: () => deps.secrets?.smsToken?.(),
    agent,
  };
  const stepUpDeps: StepUpDeps = {
    db: deps.db,
    log: deps.log,
    now,
    floor: deps.stepUpFloor ?? defaultStepUpFloor,
    webAuthn:
      deps.webAuthn ??
      (() => {
        refuse("unavailable", "Passkeys are not set up on this host.");
      }),
    checkPassword: deps.checkPassword,
    requireRoom: deps.requireRoom,
  };
  const fundsDeps = {
    stepUp: stepUpDeps,
    db: deps.db,
    log: deps.log,
    networkTime: deps.networkTime,
    moneyLimit: limits.money,
    smsLimit: limits.sms,
    now,
    receipts: deps.receipts,
  };
  const scheduleDeps: ScheduleDeps = {
    db: deps.db,
    log: deps.log,
    now: deps.scheduleNow ?? now,
    funds: fundsDeps,
    changeLimit: limits.money,
    smsLimit: limits.sms,
  };
  const phoneDeps = { db: deps.db, log: deps.log, codeLimit: limits.phoneCodes, smsLimit: limits.sms, now };

  /**
   * `isVerified` follows the authentication service's record: 1 once it has
   * verified the address; with `fillMissing`, 0 where nothing was recorded
   * yet (sign-in records it). A 1 is never taken back here (an operator may
   * have set it).
   */
  async function recordVerification(email: string, fillMissing = false): Promise<VerificationRecord> {
    const authUsers = deps.authUsers;
    if (!authUsers) refuse("unavailable", "The authentication service is not connected.");
    const emailVerified = (await authUsers.emailVerified(email)) === true;
    return deps.db.runTransaction(async (tx) => {
      const user = await tx.get(paths.user(email));
      if (!user) return { exists: false, isVerified: false, emailVerified };
      if (emailVerified && user.isVerified !== 1) tx.update(paths.user(email), { isVerified: 1 });
      else if (fillMissing && (user.isVerified === undefined || user.isVerified === null)) {
        tx.update(paths.user(email), { isVerified: 0 });
      }
      return { exists: true, isVerified: emailVerified || user.isVerified === 1, emailVerified };
    });
  }

  return {
    makeTransaction: verifiedOnly((caller, body) => makeTransaction(fundsDeps, caller, body)),
    makeExchange: verifiedOnly((caller, body) => makeExchange(fundsDeps, caller, body)),
    sendPhoneCode: verifiedOnly((caller, body) => sendPhoneCode(phoneDeps, caller, body)),
    verifyPhoneCode: verifiedOnly((caller, body) => verifyPhoneCode(phoneDeps, caller, body)),
    checkPayee: verifiedOnly((caller, body) =>
      checkPayee({ db: deps.db, limit: limits.payeeChecks, now }, caller, body),
    ),
    spendingSummary: verifiedOnly((caller, body) =>
      spendingSummary({ db: deps.db, limit: limits.spendingSummaries, now }, caller, body),
    ),
    createSchedule: verifiedOnly((caller, body) => createSchedule(scheduleDeps, caller, body)),
    editSchedule: verifiedOnly((caller, body) => editSchedule(scheduleDeps, caller, body)),
    cancelSchedule: verifiedOnly((caller, body) => cancelSchedule(scheduleDeps, caller, body)),

    // The two templates are the verification flow's own mails, so an unverified
    // caller may ask for them too, as sparingly as for verification mails.
    async sendEmail(caller, body) {
      const template = readEmailRequest(body);
      const rule = caller.emailVerified ? limits.mails : limits.unverifiedMails;
      if (!(await take(deps.db, `mail:${caller.uid}`, rule, now()))) {
        refuse("resource-exhausted", "Too many mails asked for; try again later.");
      }
      // Only the stored name greets: the device writes the document before it asks for the welcome mail.
      const user = await deps.db.get(paths.user(caller.email));
      const greeting = typeof user?.name === "string" && user.name.trim() !== "" ? user.name.trim() : "User";
      return { sent: await sendEmail(emailDeps, templateMail(template, greeting, caller.email, deps.noReplyAddress)) };
    },

    // Open before verification: it is how the verification gets recorded.
    async syncVerification(caller, body) {
      if (body !== undefined && body !== null) object(body, "The request");
      const record = await recordVerification(caller.email, true);
      if (!record.exists) refuse("not-found", "There is no user document for this account.");
      return { isVerified: record.isVerified, emailVerified: record.emailVerified };
    },

    async networkTime(_caller, body) {
      if (body !== undefined && body !== null) object(body, "The request");
      try {
        return { ms: await deps.networkTime() };
      } catch (error) {
        deps.log.warn(`e ${errorText(error)}`);
        refuse("unavailable", "Unknown error: the time source did not answer.");
      }
    },

    stepUp: verifiedOnly((caller, body) => stepUp(stepUpDeps, caller, body)),
    addPayee: verifiedOnly((caller, body) => addPayee(stepUpDeps, caller, body)),

    pinLock: verifiedOnly(async (caller, body) => {
      const endSession = deps.endSession;
      if (!endSession || !caller.session) refuse("unavailable", "This host keeps no session PIN.");
      const pinDeps = { db: deps.db, now, lockMs: deps.pinLockMs ?? defaultPinLockMs, endSession, log: deps.log };
      return pinLock(pinDeps, { uid: caller.uid, session: caller.session }, body);
    }),

    async notifyRegistration(email, seed) {
      const at = now();
      await deps.db.runTransaction(async (tx) => {
        const id = outboxId("registration", seed);
        if (seed && (await tx.get(outboxPath(id))) !== null) return;
        const user = await tx.get(paths.user(email));
        const name = typeof user?.name === "string" ? user.name : "";
        enqueue(tx, id, { kind: "mail", mail: registrationNotice(name, email) }, at);
      });
    },

    async deliver(message) {
      if (message.kind === "mail") return sendEmail(emailDeps, message.mail);
      if (message.kind === "push") {
        if (deps.sendPush) return deps.sendPush(message);
        // A host without a push service has no one to tell; the row is done.
        deps.log.warn(`push ${message.reference}: no push service on this host`);
        return true;
      }
      return sendSMS(smsDeps, message.to, message.body);
    },

    close() {
      agent.destroy();
    },

    recordVerification: (email) => recordVerification(email),

    runSchedules: () => runDueSchedules(scheduleDeps),

    async verificationFacts(client, body) {
      const authUsers = deps.authUsers;
      if (!authUsers) refuse("unavailable", "The authentication service is not connected.");
      return verificationFacts({ db: deps.db, authUsers, limit: factsLimit, now }, client, body);
    },
  };
}

function readEmailRequest(body: unknown): MailTemplate {
  const fields = object(body, "The request");
  const template = text(fields.template, "template", 32, { min: 1 });
  if (!(mailTemplates as readonly string[]).includes(template)) {
    refuse("invalid-argument", `template must be one of ${mailTemplates.join(", ")}.`);
  }
  return template as MailTemplate;
}
