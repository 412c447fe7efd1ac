/**
 * App Check as production enforces it: the Functions emulator over the
 * built entry with ENFORCE_APP_CHECK on, called over plain HTTP as the SDK
 * does. A call without an App Check token is refused whoever makes it; with
 * one it reaches the function. (The emulator reads the token without
 * checking its signature, so any well-formed one stands in for an attested
 * app; the other emulator runs switch enforcement off.)
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../helpers/cloud";
import { type FirebaseEmulators, firebaseToolsMissing, startFirebaseEmulators } from "../helpers/firebase_emulators";
import {
  emulatorProjectId,
  type FirestoreEmulator,
  firestoreEmulatorMissing,
  startFirestoreEmulator,
} from "../helpers/firestore_emulator";

const functionsSource = path.join(repoRoot, "functions/deploy");
const missing =
  firestoreEmulatorMissing() ??
  firebaseToolsMissing() ??
  (fs.existsSync(path.join(functionsSource, "lib/functions/deploy/index.js"))
    ? null
    : "the Cloud Functions build (npm run --prefix functions/deploy build)");
if (missing) console.warn(`SKIPPED App Check on the Functions emulator: missing ${missing}.`);

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

/** An App Check token's shape: who issued it, for which app, until when. */
function appCheckToken(): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: "https://firebaseappcheck.googleapis.com/1",
    sub: "1:1:web:1",
    aud: ["projects/1", `projects/${emulatorProjectId}`],
    iat: now,
    exp: now + 3600,
  };
  return `${base64url({ alg: "RS256", typ: "JWT" })}.${base64url(claims)}.c2lnbmF0dXJl`;
}

describe.skipIf(missing !== null)("App Check on the callables", () => {
  let firestore: FirestoreEmulator;
  let emulators: FirebaseEmulators;
  let idToken: string;

  beforeAll(async () => {
    firestore = await startFirestoreEmulator();
    emulators = await startFirebaseEmulators({
      functionsSource,
      firestore: firestore.hostPort,
      params: { ENFORCE_APP_CHECK: "true" },
    });
    const response = await fetch(
      `http://${emulators.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          email: `appcheck-${process.pid}@example.com`,
          password: "secret1",
          returnSecureToken: true,
        }),
      },
    );
    idToken = ((await response.json()) as { idToken: string }).idToken;
  }, 120_000);

  afterAll(async () => {
    await Promise.all([emulators?.stop(), firestore?.stop()]);
  }, 60_000);

  async function call(name: string, headers: Record<string, string>, data: unknown = {}) {
    const response = await fetch(`http://${emulators.functions}/${emulatorProjectId}/us-central1/${name}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify({ data }),
    });
    const body = (await response.json()) as { result?: unknown; error?: { status: string } };
    return { status: response.status, body };
  }

  it.each([
    ["a signed-in customer's call", "networkTime", true, {}],
    ["a signed-out device's call", "verificationFacts", false, { email: "someone@example.com" }],
    ["an operator's call", "pendingTransfers", true, {}],
  ])("refuses %s without an App Check token", async (_name, fn, signedIn, data) => {
    const auth: Record<string, string> = signedIn ? { authorization: `Bearer ${idToken}` } : {};
    const refused = await call(fn, auth, data);
    expect(refused).toEqual({ status: 401, body: { error: expect.objectContaining({ status: "UNAUTHENTICATED" }) } });
    // With a token the call reaches the function, which answers as it always does.
    const reached = await call(fn, { ...auth, "x-firebase-appcheck": appCheckToken() }, data);
    expect(reached.body.error?.status).not.toBe("UNAUTHENTICATED");
  });

  it("answers an attested customer's call", async () => {
    const answer = await call("networkTime", {
      authorization: `Bearer ${idToken}`,
      "x-firebase-appcheck": appCheckToken(),
    });
    expect(answer.status).toBe(200);
    expect((answer.body.result as { ms: number }).ms).toBeGreaterThan(Date.now() - 60_000);
  });
});
