/**
 * The trusted functions as one table, the same for both hosts: each takes
 * the verified caller and the request body, checks the body strictly, and
 * answers its response or throws a FunctionError (a refusal with a code).
 * The hosts only verify the token and carry the answer.
 */
import type { EmailRequest } from "../../common/model.js";
import { paths } from "../../common/model.js";
import type { FunctionName, FunctionsApi, VerificationFacts } from "../../common/protocol.js";
import type { TrustedDb } from "./db.js";
import { type EmailDeps, sendEmail } from "./email.js";
import { refuse } from "./errors.js";
import { type Caller, type FundsLog, makeExchange, makeTransaction } from "./funds.js";
import { registrationNotice } from "./html_email.js";
import { RateLimit } from "./rate_limit.js";
import { type SmsDeps, sendSMS } from "./sms.js";
import { object, text, textOrNull } from "./validate.js";
import { type AuthUsers, verificationFacts } from "./verification_facts.js";

export interface Limits {
  /** Mails a customer may ask for per window. */
  mails: number;
  sms: number;
  windowMs: number;
  /** Signed-out verification checks per client, as many as sign-in allows failures per client. */
  verificationFacts: number;
  verificationFactsWindowMs: number;
}

export const defaultLimits: Limits = {
  mails: 10,
  sms: 10,
  windowMs: 10 * 60_000,
  verificationFacts: 100,
  verificationFactsWindowMs: 15 * 60_000,
};

export interface FunctionsDeps {
  db: TrustedDb;
  log: FundsLog;
  networkTime(): Promise<number>;
  extraCa?: string;
  smsHost: string;
  limits?: Partial<Limits>;
  /** The authentication service's accounts; without them the verification facts are unavailable. */
  authUsers?: AuthUsers;
}

type Handler<N extends FunctionName> = (caller: Caller, body: unknown) => Promise<FunctionsApi[N]["res"]>;
export type Functions = { [N in FunctionName]: Handler<N> } & {
  /** The operator's notice of a new customer, sent by the functions themselves. */
  notifyRegistration(email: string): Promise<boolean>;
  /** Asked signed out: `client` is the caller's network address, the key of its limit. */
  verificationFacts(client: string, body: unknown): Promise<VerificationFacts>;
  /** Resolves when every notice started so far has finished (for an orderly stop). */
  settled(): Promise<void>;
};

export function createFunctions(deps: FunctionsDeps): Functions {
  const limits = { ...defaultLimits, ...deps.limits };
  const mailLimit = new RateLimit(limits.mails, limits.windowMs);
  const smsLimit = new RateLimit(limits.sms, limits.windowMs);
  const factsLimit = new RateLimit(limits.verificationFacts, limits.verificationFactsWindowMs);
  const emailDeps: EmailDeps = { db: deps.db, log: deps.log, extraCa: deps.extraCa };
  const smsDeps: SmsDeps = { db: deps.db, log: deps.log, apiHost: deps.smsHost, extraCa: deps.extraCa };
  const inFlight = new Set<Promise<unknown>>();
  const background = (work: Promise<unknown>) => {
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  };

  const fundsDeps = {
    db: deps.db,
    log: deps.log,
    networkTime: deps.networkTime,
    // The large-transfer notice: exactly the settings' recipient, subject and body.
    notifyLargeTransfer: () => background(sendEmail(emailDeps, null)),
  };

  return {
    makeTransaction: (caller, body) => makeTransaction(fundsDeps, caller, body),
    makeExchange: (caller, body) => makeExchange(fundsDeps, caller, body),

    async sendEmail(caller, body) {
      const dt = readEmailRequest(body);
      // Devices mail only their own signed-in address; notices to the operator are sent from here.
      if (dt.to !== caller.email)
        refuse("permission-denied", "A device may only ask for mail to its own signed-in address.");
      if (!mailLimit.take(caller.uid)) refuse("resource-exhausted", "Too many mails asked for; try again later.");
      return { sent: await sendEmail(emailDeps, dt) };
    },

    async sendSMS(caller, body) {
      const fields = object(body, "The request");
      const to = textOrNull(fields.to, "to", 32);
      const msg = text(fields.msg, "msg", 1600, { min: 1 });
      if (to === null || to.trim() === "") {
        // The device passes its user document's phone; when there is none no request is made.
        deps.log.warn("e The message has no recipient phone number");
        return { sent: false };
      }
      const user = await deps.db.get(paths.user(caller.email));
      const phone = user?.phone;
      if (typeof phone !== "string" || phone === "" || phone !== to) {
        refuse("permission-denied", "A device may only ask for SMS to the phone of its own user document.");
      }
      if (!smsLimit.take(caller.uid)) refuse("resource-exhausted", "Too many SMS asked for; try again later.");
      return { sent: await sendSMS(smsDeps, to, msg) };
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

    async notifyRegistration(email) {
      const work = (async () => {
        const user = await deps.db.get(paths.user(email)).catch(() => null);
        const name = typeof user?.name === "string" ? user.name : "";
        return sendEmail(emailDeps, registrationNotice(name, email));
      })();
      background(work);
      return work;
    },

    async verificationFacts(client, body) {
      const authUsers = deps.authUsers;
      if (!authUsers) refuse("unavailable", "The authentication service is not connected.");
      return verificationFacts({ db: deps.db, authUsers, limit: factsLimit }, client, body);
    },

    async settled() {
      await Promise.allSettled([...inFlight]);
    },
  };
}

function readEmailRequest(body: unknown): EmailRequest {
  const fields = object(body, "The request");
  if (fields.dt === undefined || fields.dt === null) refuse("invalid-argument", "dt must name the mail's recipient.");
  const dt = object(fields.dt, "dt");
  return {
    to: text(dt.to, "dt.to", 320, { min: 1 }),
    subject: textOrNull(dt.subject, "dt.subject", 998),
    message: textOrNull(dt.message, "dt.message", 200_000),
    priority: textOrNull(dt.priority, "dt.priority", 32),
  };
}
