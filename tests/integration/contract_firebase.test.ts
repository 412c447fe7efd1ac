/**
 * The port contracts against the Firebase adapters on Google's emulators:
 * the Firestore emulator from the machine image (with `firestore.rules`
 * loaded) and the Auth emulator from firebase-tools, both started here on
 * free ports. The emulators' admin side ("Bearer owner", rules disabled)
 * stands in for the operator's tools. Skipped, with one line saying what is
 * missing, on a machine without them.
 */
import fs from "node:fs";
import path from "node:path";
import { initializeTestEnvironment, type RulesTestEnvironment } from "@firebase/rules-unit-testing";
import { doc, type Firestore, setDoc, setLogLevel } from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeAuthContract } from "../../src/cloud/contract/auth_contract";
import { describeDocumentDbContract } from "../../src/cloud/contract/document_db_contract";
import { describeFunctionsContract } from "../../src/cloud/contract/functions_contract";
import type { ContractEnv } from "../../src/cloud/contract/harness";
import { type FirebaseSettings, initFirebaseCloud } from "../../src/cloud/firebase";
import type { CloudApp } from "../../src/cloud/ports";
import { repoRoot } from "../helpers/cloud";
import { type FirebaseEmulators, firebaseToolsMissing, startFirebaseEmulators } from "../helpers/firebase_emulators";
import {
  emulatorProjectId,
  type FirestoreEmulator,
  firestoreEmulatorMissing,
  startFirestoreEmulator,
} from "../helpers/firestore_emulator";

// The refusals the contract asks for on purpose would each print a warning.
setLogLevel("silent");

/**
 * Null means both tools are present. Otherwise the value names the first one found missing, so it
 * serves as the skip condition and as the text of the warning. The Firestore check runs first, and
 * the firebase-tools check runs only when it finds nothing missing.
 */
const missing = firestoreEmulatorMissing() ?? firebaseToolsMissing();
if (missing) console.warn(`SKIPPED the port contracts on the Firebase emulators: missing ${missing}.`);
// The functions run from their build, which `npm test` makes before the tests.
const functionsSource = path.join(repoRoot, "functions/deploy");
/**
 * Decides two things that must agree: whether the emulators are started with the functions source,
 * and whether the callable functions suite runs.
 */
const functionsBuilt = fs.existsSync(path.join(functionsSource, "lib/functions/deploy/index.js"));
if (!missing && !functionsBuilt) {
  console.warn(
    "SKIPPED the functions contract on the Functions emulator: missing the build (npm run --prefix functions/deploy build).",
  );
}

/**
 * Filled in by running() and null until then. Code that reads them with "!" is valid only after
 * running() has resolved.
 */
let firestore: FirestoreEmulator | null = null;
let emulators: FirebaseEmulators | null = null;
let rulesEnv: RulesTestEnvironment | null = null;
let starting: Promise<void> | null = null;
const apps: CloudApp[] = [];
let devices = 0;
let emails = 0;
const started = Date.now();

/**
 * Keeps the promise rather than a finished flag, so callers that overlap share one start instead
 * of launching a second set of emulators. A failed start is kept too: later calls reject with the
 * same error and do not retry.
 */
function running(): Promise<void> {
  starting ??= (async () => {
    firestore = await startFirestoreEmulator();
    // Firestore has to be up first, because its host and port are passed on to the other
    // emulators.
    emulators = await startFirebaseEmulators(
      functionsBuilt ? { functionsSource, firestore: firestore.hostPort } : { firestore: firestore.hostPort },
    );
    rulesEnv = await initializeTestEnvironment({
      projectId: emulatorProjectId,
      firestore: {
        host: firestore.host,
        port: firestore.port,
        rules: fs.readFileSync(path.join(repoRoot, "firestore.rules"), "utf8"),
      },
    });
  })();
  return starting;
}

/**
 * Needs running() to have resolved, since the Auth emulator's address is read on each call. An
 * undefined body stringifies to undefined, so the DELETE goes out without one. A status outside
 * 200 to 299 throws with the response text, which makes a failed setup step visible at its source.
 */
async function admin<T>(route: string, body: unknown, method = "POST"): Promise<T> {
  const response = await fetch(`http://${emulators!.auth}${route}`, {
    method,
    headers: { "content-type": "application/json", authorization: "Bearer owner" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`Emulator ${route}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

const accounts = `/identitytoolkit.googleapis.com/v1/projects/${emulatorProjectId}/accounts`;

/**
 * A lookup without a match may carry no users list at all, hence the optional chaining and the
 * explicit error.
 */
async function uidOf(email: string): Promise<string> {
  const found = await admin<{ users?: { localId: string }[] }>(`${accounts}:lookup`, { email: [email] });
  const uid = found.users?.[0]?.localId;
  if (!uid) throw new Error(`No emulator user ${email}`);
  return uid;
}

/**
 * A function and not a constant, because the emulator addresses are known only once running() has
 * resolved.
 */
function settings(): FirebaseSettings {
  return {
    apiKey: "demo-api-key",
    authDomain: `${emulatorProjectId}.firebaseapp.com`,
    projectId: emulatorProjectId,
    storageBucket: `${emulatorProjectId}.firebasestorage.app`,
    messagingSenderId: "",
    appId: "demo-app",
    vapidKey: "",
    functionsRegion: "us-central1",
    appCheckSiteKey: "",
    appCheckDebugToken: "",
    emulators: { auth: `http://${emulators!.auth}`, firestore: firestore!.hostPort, functions: emulators!.functions },
  };
}

/**
 * Each call deletes the accounts left by earlier tests but does not clear Firestore documents.
 * Tests therefore have to avoid collisions through fresh addresses and keys.
 */
async function makeEnv(): Promise<ContractEnv> {
  await running();
  await admin(`/emulator/v1/projects/${emulatorProjectId}/accounts`, undefined, "DELETE");
  // As the hosted project is set up: e-mail enumeration protection on.
  await admin(
    `/emulator/v1/projects/${emulatorProjectId}/config`,
    { emailPrivacyConfig: { enableImprovedEmailPrivacy: true } },
    "PATCH",
  );
  return {
    acceptsMalformedResetAddress: true,
    signedOutRefusal: "permission-denied",
    // The counter gives each device its own app name (d1, d2, ...), so several can be signed in
    // side by side within one test. Memory persistence keeps a session from outliving its app.
    device: async () => {
      const app = await initFirebaseCloud(settings(), { name: `d${++devices}`, persistence: "memory" });
      apps.push(app);
      return app;
    },
    newEmail: () => `contract-${process.pid}-${++emails}@example.com`,
    createUser: async (email, password, options) => {
      await admin(`${accounts}`, { email, password, emailVerified: options?.emailVerified ?? false });
    },
    seed: async (docPath, data) => {
      // Writes past the security rules, so a test can set up documents that a client might be
      // refused. The cast bridges the compat type this library declares and the modular type that
      // doc() expects.
      await rulesEnv!.withSecurityRulesDisabled(async (context) => {
        await setDoc(doc(context.firestore() as unknown as Firestore, docPath), data);
      });
    },
    verifyEmail: async (email) => {
      await admin(`${accounts}:update`, { localId: await uidOf(email), emailVerified: true });
    },
  };
}

describe.skipIf(missing !== null)("the Firebase adapters on the emulators", () => {
  // Starts the emulators under a long timeout of their own, so the first test does not spend its
  // time limit on it. makeEnv() then awaits the same promise.
  beforeAll(() => running(), 120_000);

  afterAll(async () => {
    // Clients are shut down before the emulators they talk to. getApps() also covers the operator
    // apps that are created directly on the SDK. The optional calls allow for a start that failed
    // halfway.
    const { deleteApp, getApps } = await import("firebase/app");
    await Promise.all(getApps().map((app) => deleteApp(app)));
    await rulesEnv?.cleanup();
    await Promise.all([firestore?.stop(), emulators?.stop()]);
    console.log(`The port contracts on the Firebase emulators: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }, 60_000);

  describeAuthContract("firebase emulator", makeEnv);
  describeDocumentDbContract("firebase emulator", makeEnv);
  describe.skipIf(!functionsBuilt)("callable functions", () => {
    describeFunctionsContract("firebase emulator", makeEnv);

    it("lets an operator, and only an operator, list and settle a pending transfer through the callables", async () => {
      const env = await makeEnv();
      const { initializeApp } = await import("firebase/app");
      const { connectAuthEmulator, getAuth, signInWithEmailAndPassword } = await import("firebase/auth");
      const { connectFunctionsEmulator, getFunctions, httpsCallable } = await import("firebase/functions");
      const { contractPassword, signedInDevice } = await import("../../src/cloud/contract/harness");
      const { app: device, email } = await signedInDevice(env);
      const payee = env.newEmail();
      // Ten digits: an 8 and the last nine digits of the clock in milliseconds, zero-padded. At
      // 1700000123456 the remainder is 123456, giving 8000123456, and the two accounts become
      // 80001234561 and 80001234562.
      const number = `8${String(Date.now() % 1e9).padStart(9, "0")}`;
      const account = (owner: string, amount: string, bankAccount: string) => ({
        amount,
        currency: "usd",
        accountType: 0,
        bankAccount,
        email: owner,
        swiftCode: "OLVAGB2L",
        ibanNo: `GB00OLVA${bankAccount}`,
        bankName: "Olvana",
      });
      // The transfer of 1500 lies above the 1000 set here and below the 5000, and the sender's
      // balance of 2000.00 covers it. The test relies on it being recorded with status 0, still
      // waiting for an operator.
      await env.seed!("pendingSettings/pending", { amount: "1000", emailNotifyAmount: "5000" });
      await env.seed!(`users/${email}`, { name: "Send Er", email, isVerified: 1 });
      await env.seed!(`users/${payee}`, { name: "Pay Ee", email: payee, isVerified: 1 });
      await env.seed!(`users/${email}/accounts/usd-savings`, account(email, "2000.00", `${number}1`));
      await env.seed!(`users/${payee}/accounts/usd-savings`, account(payee, "0.00", `${number}2`));
      // Over the step-up limit: confirmed as a Firebase device does, by signing in again after the challenge.
      const asked = await device.functions.call("stepUp", {
        op: "challenge",
        purposes: ["transfer"],
        payment: { bankAccount: `${number}2`, amount: "1500", currency: "usd" },
      });
      if (!("challenge" in asked)) throw new Error(`No challenge: ${asked.outcome}`);
      expect(asked.challenge.method).toBe("recent-sign-in");
      // Firebase ID tokens hold the sign-in time in whole seconds. Waiting 1.1 seconds puts the
      // new sign-in in a later second than the challenge; a challenge at 10.2 and a sign-in at
      // 10.9 would both read as 10.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      await device.auth.signInWithEmailAndPassword(email, contractPassword);
      // Repeats the bank account, amount and currency the challenge was requested for.
      const made = await device.functions.call("makeTransaction", {
        confirmation: { challengeId: asked.challenge.challengeId },
        record: {
          amount: "1500",
          name: "Pay Ee",
          bankName: "Olvana",
          bankAccount: `${number}2`,
          ibanNo: "",
          swiftCode: "",
          currency: "usd",
          accountType: 0,
          status: 0,
        },
        idempotencyKey: `operator-${number}`,
      });
      expect(made).toMatchObject({ outcome: "ok", record: { status: 0 } });
      const reference = String(made.record.reference);

      // Builds a signed-in caller on the plain SDK. Both kinds of caller have a verified address
      // and the same password, so the operator claim is the only difference in how they are set
      // up.
      const callables = async (who: string, operator: boolean) => {
        await env.createUser(who, "operator password 1", { emailVerified: true });
        if (operator) {
          // Must come before the sign-in below, because custom claims are copied into the ID token
          // when it is issued. The emulator takes them as a JSON string.
          await admin(`${accounts}:update`, {
            localId: await uidOf(who),
            customAttributes: JSON.stringify({ operator: true }),
          });
        }
        const app = initializeApp({ ...settings(), apiKey: "demo-api-key" }, `operator-${who}`);
        const auth = getAuth(app);
        // Has to precede the sign-in, or the request would go to the hosted service instead of the
        // emulator.
        connectAuthEmulator(auth, `http://${emulators!.auth}`, { disableWarnings: true });
        await signInWithEmailAndPassword(auth, who, "operator password 1");
        const functions = getFunctions(app, "us-central1");
        const [functionsHost, functionsPort] = String(emulators!.functions).split(":");
        connectFunctionsEmulator(functions, functionsHost, Number(functionsPort));
        return {
          pending: httpsCallable<unknown, { reference: string }[]>(functions, "pendingTransfers"),
          settle: httpsCallable<unknown, { outcome: string; status: number }>(functions, "settleTransfer"),
        };
      };
      const customer = await callables(env.newEmail(), false);
      // The refusals are checked while the transfer is still pending, and the operator's listing
      // below confirms that the refused approval left it there.
      await expect(customer.pending({})).rejects.toMatchObject({ code: "functions/permission-denied" });
      await expect(customer.settle({ reference, decision: "approve" })).rejects.toMatchObject({
        code: "functions/permission-denied",
      });

      const operator = await callables(env.newEmail(), true);
      // Tests for membership and not for an exact list, since documents from earlier tests may
      // still be in Firestore.
      expect((await operator.pending({})).data.map((row) => row.reference)).toContain(reference);
      expect((await operator.settle({ reference, decision: "approve" })).data).toMatchObject({
        outcome: "settled",
        status: 1,
      });
      expect((await operator.pending({})).data.map((row) => row.reference)).not.toContain(reference);
      // A settled transfer is final: the opposite decision is refused as well, after the approval
      // has moved the status from 0 to 1.
      await expect(operator.settle({ reference, decision: "reject" })).rejects.toMatchObject({
        code: "functions/failed-precondition",
      });
    });
  });
});
