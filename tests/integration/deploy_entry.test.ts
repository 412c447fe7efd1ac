/**
 * What the Cloud Functions build declares to the deploy: each function's
 * endpoint as firebase-tools reads it from the built module. Secrets are
 * given only to the functions that send.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../helpers/cloud";

const built = path.join(repoRoot, "functions/deploy/lib/functions/deploy/index.js");
const missing = fs.existsSync(built) ? null : "the build (npm run --prefix functions/deploy build)";
if (missing) console.warn(`SKIPPED the deploy entry's declarations: missing ${missing}.`);

interface Endpoint {
  secretEnvironmentVariables?: { key: string }[];
}

describe.skipIf(missing !== null)("the deploy entry", () => {
  let endpoints: Record<string, Endpoint>;

  beforeAll(async () => {
    process.env.METADATA_SERVER_DETECTION ??= "none";
    const entry = (await import(pathToFileURL(built).href)) as Record<string, { __endpoint?: Endpoint }>;
    endpoints = Object.fromEntries(
      Object.entries(entry).flatMap(([name, value]) => (value?.__endpoint ? [[name, value.__endpoint]] : [])),
    );
  });

  it("binds the mail password to the functions that send mail and the SMS token to those that text, and no others", () => {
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
    };
    for (const name of Object.keys(secrets)) expect([name, secrets[name]]).toEqual([name, expected[name] ?? []]);
  });
});
