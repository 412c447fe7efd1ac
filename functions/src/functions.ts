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
import { paths } from "../../common/model.js";
import type { FunctionName, FunctionsApi, VerificationFacts } from "../../common/protocol.js";
import type { TrustedDb } from "./db.js";
import { type EmailDeps, sendEmail } from "./email.js";
import { refuse } from "./errors.js";
import { type Caller, type FundsLog, makeExchange, makeTransaction } from "./funds.js";
import { registrationNotice } from "./html_email.js";
import { type MailTemplate, mailTemplates, templateMail } from "./mail_templates.js";
import type { MoneyPush } from "./money_push.js";
import { enqueue, type OutboxMessage, outboxId, outboxPath } from "./outbox.js";
import { defaultPinLockMs, type PinSession, pinLock } from "./pin_lock.js";
import { type LimitRule, RateLimit, take } from "./rate_limit.js";
import { type SmsDeps, sendSMS, smsAgent } from "./sms.js";
import { object, text, textOrNull } from "./validate.js";
import { type AuthUsers, verificationFacts } from "./verification_facts.js";

export interface Limits {
  /** Mails a customer may ask for per window. */
  mails: LimitRule;
  /** Transfers and exchanges a customer may make per window. */
  money: LimitRule;
  /** Signed-out verification checks per client, as many as sign-in allows failures per client. */
  verificationFacts: number;
  verificationFactsWindowMs: number;
}

export const defaultLimits: Limits = {
  mails: { max: 10, windowMs: 10 * 60_000 },
  money: { max: 30, windowMs: 60_000 },
  verificationFacts: 100,
  verificationFactsWindowMs: 15 * 60_000,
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
}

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
};

export function createFunctions(deps: FunctionsDeps): Functions {
  const limits = { ...defaultLimits, ...deps.limits };
  const now = deps.now ?? Date.now;
  const factsLimit = new RateLimit(limits.verificationFacts, limits.verificationFactsWindowMs);
  const emailDeps: EmailDeps = { db: deps.db, log: deps.log, extraCa: deps.extraCa };
  const agent = smsAgent();
  const smsDeps: SmsDeps = {
    db: deps.db,
    log: deps.log,
    apiHost: deps.smsHost,
    extraCa: deps.extraCa,
    agent,
  };
  const fundsDeps = {
    db: deps.db,
    log: deps.log,
    networkTime: deps.networkTime,
    moneyLimit: limits.money,
    now,
  };

  return {
    makeTransaction: (caller, body) => makeTransaction(fundsDeps, caller, body),
    makeExchange: (caller, body) => makeExchange(fundsDeps, caller, body),

    async sendEmail(caller, body) {
      const { template, name } = readEmailRequest(body);
      if (!(await take(deps.db, `mail:${caller.uid}`, limits.mails, now()))) {
        refuse("resource-exhausted", "Too many mails asked for; try again later.");
      }
      // The stored name when there is one; at registration the document is written after the welcome mail.
      const user = await deps.db.get(paths.user(caller.email));
      const stored = typeof user?.name === "string" && user.name.trim() !== "" ? user.name : null;
      const greeting = stored ?? name ?? "User";
      return { sent: await sendEmail(emailDeps, templateMail(template, greeting, caller.email, deps.noReplyAddress)) };
    },

    async networkTime(_caller, body) {
      if (body !== undefined && body !== null) object(body, "The request");
      try {
        return { ms: await deps.networkTime() };
      } catch (error) {
        deps.log.warn(`e ${error instanceof Error ? error.message : String(error)}`);
        refuse("unavailable", "Unknown error: the time source did not answer.");
      }
    },

    async pinLock(caller, body) {
      const endSession = deps.endSession;
      if (!endSession || !caller.session) refuse("unavailable", "This host keeps no session PIN.");
      const pinDeps = { db: deps.db, now, lockMs: deps.pinLockMs ?? defaultPinLockMs, endSession, log: deps.log };
      return pinLock(pinDeps, { uid: caller.uid, session: caller.session }, body);
    },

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

    async verificationFacts(client, body) {
      const authUsers = deps.authUsers;
      if (!authUsers) refuse("unavailable", "The authentication service is not connected.");
      return verificationFacts({ db: deps.db, authUsers, limit: factsLimit }, client, body);
    },
  };
}

function readEmailRequest(body: unknown): { template: MailTemplate; name: string | null } {
  const fields = object(body, "The request");
  const template = text(fields.template, "template", 32, { min: 1 });
  if (!(mailTemplates as readonly string[]).includes(template)) {
    refuse("invalid-argument", `template must be one of ${mailTemplates.join(", ")}.`);
  }
  // One line of plain text: it is the greeting, escaped where it is put in.
  const name = textOrNull(fields.name, "name", 100);
  if (name !== null && /[\r\n]/.test(name)) refuse("invalid-argument", "name must be one line.");
  return { template: template as MailTemplate, name: name?.trim() || null };
}
