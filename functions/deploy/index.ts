/**
 * The trusted functions on Cloud Functions: callable wrappers around the
 * same core the local cloud hosts, and the registration notice on the first
 * write of a user document. The caller is the verified token's uid and
 * e-mail; the request never names it. The time server and the SMS
 * provider's host are deployment parameters.
 */
import { initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { defineInt, defineString } from "firebase-functions/params";
import { logger } from "firebase-functions/v2";
import { onDocumentCreated } from "firebase-functions/v2/firestore";
import { type CallableRequest, HttpsError, onCall } from "firebase-functions/v2/https";
import type { FunctionName } from "../../common/protocol.js";
import { FunctionError } from "../src/errors.js";
import { createFunctions, type Functions } from "../src/functions.js";
import { SntpClock } from "../src/sntp.js";
import { FirestoreDb } from "./firestore_db.js";

initializeApp();

const ntpHost = defineString("NTP_HOST", { default: "pool.ntp.org" });
const ntpPort = defineInt("NTP_PORT", { default: 123 });
const smsHost = defineString("TWILIO_HOST", { default: "api.twilio.com" });

let instance: Functions | null = null;

// Built on first use: parameters are only readable at run time.
function functions(): Functions {
  if (instance) return instance;
  // A public pool asks to be polled sparingly: one measurement serves a minute.
  const clock = new SntpClock({ host: ntpHost.value(), port: ntpPort.value(), timeoutMs: 2000, maxAgeMs: 60_000 });
  instance = createFunctions({
    db: new FirestoreDb(getFirestore()),
    log: {
      info: (event, fields) => logger.info(event, fields ?? {}),
      warn: (event, fields) => logger.warn(event, fields ?? {}),
    },
    networkTime: () => clock.now(),
    smsHost: smsHost.value(),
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
  return instance;
}

function callable(name: FunctionName) {
  return onCall(async (request: CallableRequest<unknown>) => {
    const uid = request.auth?.uid;
    const email = request.auth?.token.email;
    if (!uid || typeof email !== "string")
      throw new HttpsError("unauthenticated", "The request needs a signed-in customer.");
    try {
      return await functions()[name]({ uid, email }, request.data ?? {});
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

export const makeTransaction = callable("makeTransaction");
export const makeExchange = callable("makeExchange");
export const sendEmail = callable("sendEmail");
export const sendSMS = callable("sendSMS");
export const networkTime = callable("networkTime");

// Asked by a signed-out device: no caller to check, so the function limits each client address.
export const verificationFacts = onCall(async (request: CallableRequest<unknown>) => {
  const client = request.rawRequest.ip ?? "unknown";
  try {
    return await functions().verificationFacts(client, request.data ?? {});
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

export const registrationNotice = onDocumentCreated("users/{email}", async (event) => {
  await functions().notifyRegistration(event.params.email);
});
