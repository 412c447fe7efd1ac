/**
 * The trusted functions on Cloud Functions: callable wrappers around the
 * same core the local cloud hosts; the registration notice's trigger; the
 * outbox sender (a trigger on each new row, and a sweep for retries); and
 * the removal of stored answers past their retry window. The caller is the
 * verified token's uid and e-mail; the request never names it. The SMS
 * provider's host and the no-reply address are deployment parameters.
 *
 * Network time: Cloud Functions' hosts keep their clocks disciplined by
 * Google's own time service, and an instance may not send UDP to an outside
 * time server, so the host's clock is the network time here. With the
 * parameter NETWORK_TIME=ntp the functions measure an offset against
 * NTP_HOST instead, as the local host does.
 */
import { initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { defineBoolean, defineInt, defineSecret, defineString, projectID } from "firebase-functions/params";
import { logger, setGlobalOptions } from "firebase-functions/v2";
import { onDocumentCreated } from "firebase-functions/v2/firestore";
import { type CallableOptions, type CallableRequest, HttpsError, onCall, onRequest } from "firebase-functions/v2/https";
import { onSchedule } from "firebase-functions/v2/scheduler";
import type { FunctionName } from "../../common/protocol.js";
import { clientAddress, trustedProxies } from "../src/client_address.js";
import { FunctionError } from "../src/errors.js";
import { createFunctions, type Functions } from "../src/functions.js";
import { expireAnswers, expireChallenges, expireLimits, expirePinLocks, expireSchedules } from "../src/housekeeping.js";
import { type MoneyPush, moneyPushText, pushLink, pushTitle } from "../src/money_push.js";
import { deliver, dueRows, type OutboxDeps, outboxCollection, outboxPath } from "../src/outbox.js";
import { lazyReceiptSigner, receiptPath } from "../src/receipt.js";
import { receiptPage as answerReceiptPage } from "../src/receipt_page.js";
import { pendingTransfers as listPending, settleTransfer as settle } from "../src/settle.js";
import { SntpClock } from "../src/sntp.js";
import { FirestoreDb } from "./firestore_db.js";

initializeApp();

const networkTimeSource = defineString("NETWORK_TIME", { default: "host" });
const ntpHost = defineString("NTP_HOST", { default: "pool.ntp.org" });
const ntpPort = defineInt("NTP_PORT", { default: 123 });
const smsHost = defineString("TWILIO_HOST", { default: "api.twilio.com" });
const noReply = defineString("NOREPLY_ADDRESS", { default: "noreply@olvana-app.local" });
// Cloud Run's front end reaches an instance from link-local addresses and appends the address it saw to
// X-Forwarded-For; anything else in that header was written by the client.
const proxies = defineString("TRUSTED_PROXIES", { default: "169.254.0.0/16" });
const pinLockSeconds = defineInt("PIN_LOCK_SECONDS", { default: 60 });
// Firebase ends no session by age: a lock PIN unused this long is dropped, and its
// session, should it come back, checks on the device and hands the PIN over again.
const sessionMaxSeconds = defineInt("SESSION_MAX_SECONDS", { default: 90 * 24 * 60 * 60 });
// Kept in Secret Manager, not in the settings documents every project viewer and export can read;
// only the functions that send are given them.
const smtpPassword = defineSecret("SMTP_PASSWORD");
const smsToken = defineSecret("TWILIO_AUTH_TOKEN");
// The receipts' Ed25519 key (PKCS#8 PEM): bound only to the functions that sign or check receipts.
const receiptKey = defineSecret("RECEIPT_SIGNING_KEY");
const receipts = lazyReceiptSigner(() => receiptKey.value());
// The client's build reads the same parameter (vite.config.ts), so it calls the functions where they are.
const region = defineString("FUNCTIONS_REGION", { default: "us-central1" });
// A flood of calls costs at most this many instances of each function.
const maxInstances = defineInt("MAX_INSTANCES", { default: 20 });
// Warm instances for the money calls are billed while idle: none until the project chooses some.
const moneyMinInstances = defineInt("MONEY_MIN_INSTANCES", { default: 0 });

// Callables refuse a call without a valid App Check token; off only where nothing attests (the emulators).
const enforceAppCheck = defineBoolean("ENFORCE_APP_CHECK", { default: true });
// The app's HTTPS address, where a tap on a web push opens it; empty: Hosting's default site.
const appUrl = defineString("APP_URL", { default: "" });
// Passkeys: the app's host name and its HTTPS origins (comma-separated); empty: Hosting's default site.
const passkeyRpId = defineString("PASSKEY_RP_ID", { default: "" });
const passkeyOrigins = defineString("PASSKEY_ORIGINS", { default: "" });
// The lowest step-up limit a customer may set.
const stepUpFloor = defineString("STEP_UP_FLOOR", { default: "100" });

setGlobalOptions({ region, maxInstances, memory: "256MiB", timeoutSeconds: 60 });

// A customer waits on these; the SMTP and SMS timeouts fit inside the longer ones.
const quick = { timeoutSeconds: 30 } as const;
const money = { timeoutSeconds: 60, minInstances: moneyMinInstances } as const;
// Whole-collection work for operators and the schedules: more room and time.
const heavy = { memory: "512MiB", timeoutSeconds: 300 } as const;

let instance: { functions: Functions; db: FirestoreDb; outbox: OutboxDeps } | null = null;

// Built on first use: parameters are only readable at run time.
function host() {
  if (instance) return instance;
  const clock = networkClock();
  const db = new FirestoreDb(getFirestore());
  const log = {
    info: (event: string, fields?: Record<string, unknown>) => logger.info(event, fields ?? {}),
    warn: (event: string, fields?: Record<string, unknown>) => logger.warn(event, fields ?? {}),
  };
  const functions = createFunctions({
    db,
    log,
    networkTime: () => clock.now(),
    smsHost: smsHost.value(),
    noReplyAddress: noReply.value(),
    sendPush: sendMoneyPush,
    // Firebase ends sessions per user, not per sign-in: every device of the customer signs in again.
    endSession: async ({ uid }) => {
      await getAuth().revokeRefreshTokens(uid);
    },
    pinLockMs: pinLockSeconds.value() * 1000,
    // Read when sending, so only the functions bound to a secret ever ask for it.
    secrets: { smtpPassword: () => smtpPassword.value(), smsToken: () => smsToken.value() },
    receipts,
    // No password check here: a confirmation by password is a fresh sign-in, read from the token's auth_time.
    webAuthn: () => {
      const rpId = passkeyRpId.value() || `${projectID.value()}.web.app`;
      const listed = passkeyOrigins
        .value()
        .split(",")
        .map((origin) => origin.trim());
      const origins = listed.filter((origin) => origin !== "");
      return { rpId, origins: origins.length > 0 ? origins : [`https://${rpId}`], rpName: "Olvana App" };
    },
    stepUpFloor: stepUpFloor.value(),
    authUsers: {
      async emailVerified(email) {
        try {
          return (await getAuth().getUserByEmail(email)).emailVerified;
        } catch (error) {
          if ((error as { code?: string }).code === "auth/user-not-found") return null;
          throw error;
        }
      },
    },
  });
  instance = { functions, db, outbox: { db, log, send: (message) => functions.deliver(message) } };
  return instance;
}

/**
 * The money-arrived push through Cloud Messaging to the token the device
 * stored in its user document, in the language it stored beside it. Sent
 * by the outbox's trigger, so once per credit.
 */
async function sendMoneyPush(message: MoneyPush): Promise<boolean> {
  const user = await getFirestore().doc(`users/${message.email}`).get();
  const token = user.get("token");
  if (typeof token !== "string" || token === "") return true;
  const lang = user.get("pushLang");
  const body = moneyPushText(typeof lang === "string" ? lang : null, message);
  try {
    await getMessaging().send({
      token,
      notification: { title: pushTitle, body },
      // The same tag twice shows once; a tap opens the app.
      webpush: { notification: { tag: message.reference }, fcmOptions: webLink() },
      android: { notification: { tag: message.reference } },
    });
    return true;
  } catch (error) {
    const code = (error as { code?: string }).code ?? "";
    // A token the service no longer knows will never take it: nothing to retry.
    if (code === "messaging/registration-token-not-registered" || code === "messaging/invalid-registration-token") {
      return true;
    }
    logger.warn("push-failed", { reference: message.reference, code });
    return false;
  }
}

let link: { link?: string } | null = null;
/** Cloud Messaging refuses the whole message for a link that is not absolute HTTPS: then none. */
function webLink(): { link?: string } {
  if (link) return link;
  const address = pushLink(appUrl.value(), projectID.value());
  if (!address) logger.warn("push-link-missing", { appUrl: appUrl.value() });
  link = address ? { link: address } : {};
  return link;
}

function callable(name: FunctionName, options: CallableOptions = {}) {
  return onCall({ enforceAppCheck, ...options }, async (request: CallableRequest<unknown>) => {
    const uid = request.auth?.uid;
    const email = request.auth?.token.email;
    if (!uid || typeof email !== "string")
      throw new HttpsError("unauthenticated", "The request needs a signed-in customer.");
    // As the token says: a device that has just verified fetches a fresh one first.
    const emailVerified = request.auth?.token.email_verified === true;
    // The sign-in's time names the session: the same for every ID token of one sign-in, new at the next.
    const session = String(request.auth?.token.auth_time ?? "");
    const authTime = Number(request.auth?.token.auth_time ?? 0);
    try {
      return await host().functions[name]({ uid, email, emailVerified, session, authTime }, request.data ?? {});
    } catch (error) {
      if (error instanceof FunctionError) {
        const code = error.code === "payload-too-large" ? "invalid-argument" : error.code;
        throw new HttpsError(code, error.message);
      }
      logger.warn("function-failed", { name, message: error instanceof Error ? error.message : String(error) });
      throw new HttpsError("unavailable", "Unknown error");
    }
  });
}

export const makeTransaction = callable("makeTransaction", { ...money, secrets: [receiptKey] });
export const makeExchange = callable("makeExchange", money);
export const sendEmail = callable("sendEmail", { timeoutSeconds: 60, secrets: [smtpPassword] });
export const networkTime = callable("networkTime", quick);
export const sendPhoneCode = callable("sendPhoneCode", quick);
export const verifyPhoneCode = callable("verifyPhoneCode", quick);
// Reads the account with the Admin SDK: the device's word on verification is never taken.
export const syncVerification = callable("syncVerification", quick);

let isProxy: ((address: string) => boolean) | null = null;

/** The address the request came from, believing X-Forwarded-For only as far as trusted proxies wrote it. */
function clientOf(request: CallableRequest<unknown>): string {
  isProxy ??= trustedProxies(
    proxies
      .value()
      .split(",")
      .filter((entry) => entry.trim() !== ""),
  );
  // Not request.ip: Express, trusting every proxy, takes the leftmost entry, which the client wrote.
  const peer = request.rawRequest.socket?.remoteAddress ?? "unknown";
  return clientAddress(peer, request.rawRequest.headers["x-forwarded-for"], isProxy);
}
export const pinLock = callable("pinLock", quick);
export const checkPayee = callable("checkPayee", quick);
export const spendingSummary = callable("spendingSummary", quick);
export const createSchedule = callable("createSchedule", quick);
export const editSchedule = callable("editSchedule", quick);
export const cancelSchedule = callable("cancelSchedule", quick);
export const stepUp = callable("stepUp", quick);
export const addPayee = callable("addPayee", quick);

// Asked by a signed-out device: no caller to check, so the function limits each client address.
export const verificationFacts = onCall({ enforceAppCheck, ...quick }, async (request: CallableRequest<unknown>) => {
  const client = clientOf(request);
  try {
    return await host().functions.verificationFacts(client, request.data ?? {});
  } catch (error) {
    if (error instanceof FunctionError) {
      const code = error.code === "payload-too-large" ? "invalid-argument" : error.code;
      throw new HttpsError(code, error.message);
    }
    logger.warn("function-failed", {
      name: "verificationFacts",
      message: error instanceof Error ? error.message : String(error),
    });
    throw new HttpsError("unavailable", "Unknown error");
  }
});

// Triggers may fire more than once: the event id names the outbox row, so a repeat writes nothing.
export const registrationNotice = onDocumentCreated("users/{email}", async (event) => {
  await host().functions.notifyRegistration(event.params.email, event.id);
  // A document made after the address was verified records it at once.
  await host().functions.recordVerification(event.params.email);
});

// The first try of each row as soon as it is written; a failed one waits for the sweep.
export const outboxSender = onDocumentCreated(
  { document: `${outboxCollection}/{id}`, timeoutSeconds: 120, secrets: [smtpPassword, smsToken] },
  async (event) => {
    await deliver(host().outbox, outboxPath(event.params.id));
  },
);

export const outboxSweep = onSchedule(
  { schedule: "every 1 minutes", ...heavy, secrets: [smtpPassword, smsToken] },
  async () => {
    const { outbox, db } = host();
    for (const path of await dueRows(db, Date.now())) await deliver(outbox, path);
  },
);

// The scheduled transfers due. Each run's key is its schedule and date, so an overlapping or repeated
// invocation moves nothing twice; its SMS goes through the outbox, so no secret is needed here.
export const scheduleRunner = onSchedule({ schedule: "every 5 minutes", ...heavy }, async () => {
  await host().functions.runSchedules();
});

export const answerHousekeeping = onSchedule({ schedule: "every 60 minutes", ...heavy }, async () => {
  await expireAnswers(host().db, Date.now());
  await expireLimits(host().db, Date.now());
  await expirePinLocks(host().db, Date.now(), sessionMaxSeconds.value() * 1000);
  await expireSchedules(host().db, Date.now());
  await expireChallenges(host().db, Date.now());
});

// ---- operators: settling pending transfers ----------------------------------------

/** Only a caller whose token carries the custom claim `operator` (set with the Admin SDK) gets past this. */
function requireOperator(request: CallableRequest<unknown>): void {
  if (!request.auth) throw new HttpsError("unauthenticated", "The request needs a signed-in operator.");
  if (request.auth.token.operator !== true)
    throw new HttpsError("permission-denied", "Only operators settle transfers.");
}

function operatorCallable<T>(
  name: string,
  work: (data: Record<string, unknown>) => Promise<T>,
  options: CallableOptions = {},
) {
  return onCall({ enforceAppCheck, ...heavy, ...options }, async (request: CallableRequest<unknown>) => {
    requireOperator(request);
    const data = request.data && typeof request.data === "object" ? (request.data as Record<string, unknown>) : {};
    try {
      return await work(data);
    } catch (error) {
      if (error instanceof FunctionError)
        throw new HttpsError(error.code === "payload-too-large" ? "invalid-argument" : error.code, error.message);
      logger.warn("function-failed", { name, message: error instanceof Error ? error.message : String(error) });
      throw new HttpsError("unavailable", "Unknown error");
    }
  });
}

export const pendingTransfers = operatorCallable("pendingTransfers", () => listPending(host().db));

export const settleTransfer = operatorCallable(
  "settleTransfer",
  (data) => {
    const { db } = host();
    const log = { info: (event: string) => logger.info(event) };
    return settle({ db, log, now: () => networkClock().now(), receipts }, data.reference, data.decision);
  },
  { secrets: [receiptKey] },
);

// The public receipt page (Hosting rewrites /r/** here): anyone may check a receipt; nothing else is read.
export const receiptPage = onRequest({ ...quick, secrets: [receiptKey] }, async (request, response) => {
  // Through Hosting the path is the page's own; called directly, it is the rest after the function's name.
  const path = request.path.startsWith("/r") ? request.path : `/r${request.path}`;
  try {
    const page = await answerReceiptPage(
      {
        path: path === "/r" ? "/r/" : path,
        query: request.query as Record<string, unknown>,
        acceptLanguage: request.get("accept-language"),
      },
      {
        publicKey: receipts.publicKey,
        async lookup(id) {
          const code = (await host().db.get(receiptPath(id)))?.code;
          return typeof code === "string" ? code : null;
        },
      },
    );
    response.status(page.status).set(page.headers).send(page.body);
  } catch (error) {
    logger.warn("function-failed", {
      name: "receiptPage",
      message: error instanceof Error ? error.message : String(error),
    });
    response
      .status(503)
      .set({ "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" })
      .send("Unknown error");
  }
});

let clock: { now(): Promise<number> } | null = null;
/** One network clock per instance, for every function that writes a time. */
function networkClock(): { now(): Promise<number> } {
  // A public pool asks to be polled sparingly: one measurement serves a minute, renewed while in use.
  clock ??=
    networkTimeSource.value() === "ntp"
      ? new SntpClock({ host: ntpHost.value(), port: ntpPort.value(), timeoutMs: 2000, refreshMs: 60_000 })
      : { now: async () => Date.now() };
  return clock;
}
