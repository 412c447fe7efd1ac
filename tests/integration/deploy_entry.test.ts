/**
 * What the Cloud Functions build declares to the deploy: each function's
 * endpoint as firebase-tools reads it from the built module. Secrets are
 * given only to the functions that send; every function runs in the region
 * parameter under the instance cap, with its own memory and timeout. And the
 * client's build follows that region parameter.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { shareFunctionsRegion } from "../../scripts/functions_region";
import { repoRoot } from "../helpers/cloud";

const built = path.join(repoRoot, "functions/deploy/lib/functions/deploy/index.js");
const missing = fs.existsSync(built) ? null : "the build (npm run --prefix functions/deploy build)";
if (missing) console.warn(`SKIPPED the deploy entry's declarations: missing ${missing}.`);

interface Endpoint {
  secretEnvironmentVariables?: { key: string }[];
  region?: unknown;
  maxInstances?: unknown;
  minInstances?: unknown;
  availableMemoryMb?: number | null;
  timeoutSeconds?: number | null;
}

describe.skipIf(missing !== null)("the deploy entry", () => {
  let endpoints: Record<string, Endpoint>;

  beforeAll(async () => {
    process.env.METADATA_SERVER_DETECTION ??= "none";
    const entry = (await import(pathToFileURL(built).href)) as Record<string, { __endpoint?: Endpoint }>;
    endpoints = Object.fromEntries(
      // As written for the deploy: parameters by name, values left to the defaults as null.
      Object.entries(entry).flatMap(([name, value]) =>
        value?.__endpoint ? [[name, JSON.parse(JSON.stringify(value.__endpoint))]] : [],
      ),
    );
  });

  it("binds the mail password to the functions that send mail, the SMS token to those that text, the receipts' key to those that sign or check, and no others", () => {
    const secrets = Object.fromEntries(
      Object.entries(endpoints).map(([name, endpoint]) => [
        name,
        (endpoint.secretEnvironmentVariables ?? []).map((secret) => secret.key).sort(),
      ]),
    );
    expect(Object.keys(secrets)).toEqual(expect.arrayContaining(["makeTransaction", "outboxSweep", "sendEmail"]));
    const expected: Record<string, string[]> = {
      sendEmail: ["SMTP_PASSWORD"],
      outboxSender: ["SMTP_PASSWORD", "TWILIO_AUTH_TOKEN"],
      outboxSweep: ["SMTP_PASSWORD", "TWILIO_AUTH_TOKEN"],
      // The receipts' key: the functions that sign a completed transfer, and the page that checks one.
      makeTransaction: ["RECEIPT_SIGNING_KEY"],
      settleTransfer: ["RECEIPT_SIGNING_KEY"],
      receiptPage: ["RECEIPT_SIGNING_KEY"],
    };
    for (const name of Object.keys(secrets)) expect([name, secrets[name]]).toEqual([name, expected[name] ?? []]);
  });

  it("runs every function in the region parameter under the instance cap, the money calls warm as the parameter says", () => {
    const money = ["makeExchange", "makeTransaction"];
    for (const [name, endpoint] of Object.entries(endpoints)) {
      expect([name, endpoint.region, endpoint.maxInstances]).toEqual([
        name,
        "params.FUNCTIONS_REGION",
        "params.MAX_INSTANCES",
      ]);
      expect([name, endpoint.minInstances]).toEqual([name, money.includes(name) ? "params.MONEY_MIN_INSTANCES" : null]);
      expect(endpoint.availableMemoryMb).toBeGreaterThanOrEqual(256);
      // Cloud Functions' limits: a callable or trigger at most 540 s.
      expect(endpoint.timeoutSeconds).toBeGreaterThan(0);
      expect(endpoint.timeoutSeconds).toBeLessThanOrEqual(540);
    }
    // A sweep of the outbox may wait on a slow mail server several times over.
    expect(endpoints.outboxSweep.timeoutSeconds).toBeGreaterThan(endpoints.sendEmail.timeoutSeconds ?? 0);
  });
});

describe("the client's functions region", () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-params-"));
    fs.writeFileSync(path.join(dir, ".env"), "MAX_INSTANCES=5\nFUNCTIONS_REGION=europe-west1 # near the customers\n");
    fs.writeFileSync(path.join(dir, ".env.olvana-asia"), 'FUNCTIONS_REGION="asia-northeast1"\n');
    return () => fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["the shared parameter file", { VITE_FIREBASE_PROJECT_ID: "olvana-prod" }, "europe-west1"],
    ["the project's own file first", { VITE_FIREBASE_PROJECT_ID: "olvana-asia" }, "asia-northeast1"],
    ["the same region named twice", { VITE_FIREBASE_FUNCTIONS_REGION: "europe-west1" }, "europe-west1"],
  ])("follows the deploy's parameter: %s", (_name, env, region) => {
    const build: Record<string, string | undefined> = { VITE_CLOUD: "firebase", ...env };
    shareFunctionsRegion(build, dir);
    expect(build.VITE_FIREBASE_FUNCTIONS_REGION).toBe(region);
  });

  it("stops a build that names another region, and leaves builds without a parameter file alone", () => {
    expect(() =>
      shareFunctionsRegion({ VITE_CLOUD: "firebase", VITE_FIREBASE_FUNCTIONS_REGION: "us-central1" }, dir),
    ).toThrow(/is us-central1, but the functions are deployed to europe-west1/);
    const local: Record<string, string | undefined> = { VITE_FIREBASE_FUNCTIONS_REGION: "us-east1" };
    shareFunctionsRegion({ ...local, VITE_CLOUD: "firebase" }, path.join(dir, "none"));
    shareFunctionsRegion(local, dir);
    expect(local.VITE_FIREBASE_FUNCTIONS_REGION).toBe("us-east1");
  });
});
