/**
 * The Auth contract against the Firebase Auth emulator, when one is named
 * by OLVANA_FIREBASE_AUTH_EMULATOR (host:port); skipped otherwise. The
 * emulator's admin endpoints ("Bearer owner") stand in for the operator's
 * tools. Firebase is loaded only when the suite runs.
 */
import { describe } from "vitest";
import { describeAuthContract } from "../../src/cloud/contract/auth_contract";
import type { ContractEnv } from "../../src/cloud/contract/harness";
import { type CloudApp, CloudError } from "../../src/cloud/ports";

/**
 * Unset or empty skips the suite, as the check at the end tests for a falsy value.
 */
const emulatorHost = process.env.OLVANA_FIREBASE_AUTH_EMULATOR;
/**
 * Used in the admin routes and in each device's app alike, so accounts created by the admin side
 * are the ones a device can sign in to.
 */
const projectId = "demo-olvana";
const apiKey = "demo-api-key";
let devices = 0;
let emails = 0;

/**
 * Throws for a status outside 200 to 299 with the route, status and reply text, so a failed set-up
 * step is not mistaken for a failed contract. An undefined body sends none.
 */
async function admin<T>(route: string, body: unknown, method = "POST"): Promise<T> {
  const response = await fetch(`http://${emulatorHost}${route}`, {
    method,
    headers: { "content-type": "application/json", authorization: "Bearer owner" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`Emulator ${route}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

const accounts = `/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts`;

/**
 * Turns an address into the user id that the update route needs, and throws when the emulator
 * knows no such user.
 */
async function uidOf(email: string): Promise<string> {
  const found = await admin<{ users?: { localId: string }[] }>(`${accounts}:lookup`, { email: [email] });
  const uid = found.users?.[0]?.localId;
  if (!uid) throw new Error(`No emulator user ${email}`);
  return uid;
}

/** Only the auth port is under test here; the others say so if touched. */
function notInThisSuite(port: string): never {
  // Throwing the ports' own error type, with the port's name in it, makes a stray use easy to
  // trace.
  throw new CloudError("failed-precondition", `${port} is not part of the Firebase Auth suite`);
}

/**
 * The imports sit inside the function so that a skipped suite does not load Firebase.
 */
async function makeEnv(): Promise<ContractEnv> {
  const { initializeApp } = await import("firebase/app");
  const { connectAuthEmulator, inMemoryPersistence, initializeAuth } = await import("firebase/auth");
  const { FirebaseAuthAdapter } = await import("../../src/cloud/firebase/auth");

  // Removes the accounts of an earlier environment before this one creates its own.
  await admin(`/emulator/v1/projects/${projectId}/accounts`, undefined, "DELETE");
  // As the hosted project is set up: e-mail enumeration protection on.
  await admin(
    `/emulator/v1/projects/${projectId}/config`,
    { emailPrivacyConfig: { enableImprovedEmailPrivacy: true } },
    "PATCH",
  );

  return {
    acceptsMalformedResetAddress: true,
    // The order counts: the emulator must be connected before the Auth instance makes its first
    // request, and the adapter's ready() is awaited before a test gets the device.
    device: async (): Promise<CloudApp> => {
      // A new name per device gives each one a separate Firebase app, and with it a separate
      // sign-in.
      const firebaseApp = initializeApp(
        { apiKey, projectId, authDomain: `${projectId}.firebaseapp.com` },
        `d${++devices}`,
      );
      // Nothing is kept outside this instance, so a new device starts signed out.
      const auth = initializeAuth(firebaseApp, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, `http://${emulatorHost}`, { disableWarnings: true });
      const adapter = new FirebaseAuthAdapter(auth);
      await adapter.ready();
      return {
        kind: "firebase",
        auth: adapter,
        // Getters let the device be built without these ports: the error comes when one is read.
        // As plain properties the calls would throw while the object is being made.
        get db(): never {
          return notInThisSuite("DocumentDb");
        },
        get storage(): never {
          return notInThisSuite("FileStore");
        },
        get messaging(): never {
          return notInThisSuite("PushService");
        },
        get time(): never {
          return notInThisSuite("NetworkTime");
        },
        get functions(): never {
          return notInThisSuite("TrustedFunctions");
        },
      };
    },
    newEmail: () => `contract-${process.pid}-${++emails}@example.com`,
    // Without options the account starts unverified; verifyEmail below changes that later.
    createUser: async (email, password, options) => {
      await admin(`${accounts}`, { email, password, emailVerified: options?.emailVerified ?? false });
    },
    verifyEmail: async (email) => {
      await admin(`${accounts}:update`, { localId: await uidOf(email), emailVerified: true });
    },
  };
}

// The check runs while the tests are collected, so without a host makeEnv is not called by a test.
describe.skipIf(!emulatorHost)("Firebase Auth emulator", () => {
  describeAuthContract("firebase emulator", makeEnv);
});
