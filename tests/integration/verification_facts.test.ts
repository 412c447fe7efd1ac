/**
 * The signed-out verification facts over real HTTP against a real local
 * cloud: exactly three booleans about one address, never the document's
 * other fields, bad requests refused, and each client limited on its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { publicFunctionsRoute, type VerificationFacts } from "../../common/protocol";
import { defaultLimits } from "../../functions/src/functions";
import { postJson, startTestCloud, type TestCloud } from "../helpers/cloud";

const route = `${publicFunctionsRoute}verificationFacts`;
let cloud: TestCloud;
let count = 0;
/**
 * The process id and the counter together give an address that no other test in the run has
 * registered.
 */
const newEmail = () => `facts-${process.pid}-${++count}@example.com`;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud?.cleanup();
});

/** A customer as sign-up leaves one: an account and its document. */
async function register(email: string, doc: { isVerified?: number | null } = { isVerified: 0 }) {
  await cloud.ctx.auth.createUser(email, "Facts-pass-1!", {});
  // The personal values here are the ones a later test searches the answer for, so changing them
  // means changing its pattern too. The doc argument is spread last and can replace isVerified.
  await cloud.ctx.store.set(`users/${email}`, {
    name: "Private Name",
    email,
    phone: "+15550009999",
    token: "secret-push-token",
    userName: email.split("@")[0],
    profilePic: null,
    bankName: "Harbour Mutual",
    admin: false,
    block: false,
    ...doc,
  } as never);
}

// Each test asks from a client address of its own, so the limit test counts only its own calls.
let clients = 0;
async function ask(body: unknown, client = `10.0.0.${++clients}`) {
  const answer = await cloud.app.inject({ method: "POST", url: route, payload: body as object, remoteAddress: client });
  return { status: answer.statusCode, body: answer.json() as Record<string, unknown> };
}

describe("verificationFacts", () => {
  it("answers the three facts, for the address as typed or in other letters, signed out over HTTP", async () => {
    const email = newEmail();
    await register(email);
    const facts = await postJson<VerificationFacts>(cloud, route, { email });
    expect(facts).toEqual({ exists: true, isVerified: false, emailVerified: false });

    // Changes only the account, not the document, so emailVerified turns true while isVerified
    // stays false.
    cloud.ctx.auth.setEmailVerified(email, true);
    // The address goes in with spaces around it and in capitals, and must still find the document
    // stored under the lower-case one.
    expect(await postJson(cloud, route, { email: ` ${email.toUpperCase()} ` })).toEqual({
      exists: true,
      isVerified: false,
      emailVerified: true,
    });

    const manual = newEmail();
    await register(manual, { isVerified: 1 });
    expect((await ask({ email: manual })).body).toEqual({ exists: true, isVerified: true, emailVerified: false });
  });

  it.each([
    ["an address nobody registered", null],
    ["an account without its user document", "account"],
  ] as const)("answers all false for %s", async (_case, kind) => {
    const email = newEmail();
    // The account's address is verified, yet the answer is false throughout: without a user
    // document even emailVerified must not reveal that the account exists.
    if (kind === "account") await cloud.ctx.auth.createUser(email, "Facts-pass-1!", { emailVerified: true });
    expect((await ask({ email })).body).toEqual({ exists: false, isVerified: false, emailVerified: false });
  });

  it("never carries anything else of the document", async () => {
    const email = newEmail();
    // A null isVerified must still come out as one of the three booleans.
    await register(email, { isVerified: null });
    const { status, body } = await ask({ email });
    expect(status).toBe(200);
    expect(Object.keys(body).sort()).toEqual(["emailVerified", "exists", "isVerified"]);
    expect(JSON.stringify(body)).not.toMatch(/Private Name|5550009999|secret-push-token|Harbour/);
  });

  // Documents are kept under users/ followed by the address, so a slash in it would point at
  // another path. Those rows must be refused before any lookup.
  it.each([
    ["no body", undefined],
    ["no address", {}],
    ["an address that is not text", { email: 42 }],
    ["text that is no address", { email: "nobody" }],
    ["a path in the address", { email: "a@example.com/accounts/usd-savings" }],
    ["an address of another document", { email: "../banks/x@y" }],
    ["an address too long", { email: `${"a".repeat(320)}@example.com` }],
    ["a list", [1, 2]],
  ])("refuses %s with invalid-argument", async (_case, body) => {
    const { status, body: answer } = await ask(body);
    expect(status).toBe(400);
    expect(answer.code).toBe("invalid-argument");
  });

  it("refuses malformed JSON with the one error shape", async () => {
    // Sent with fetch as raw text, so the broken JSON reaches the server's parser unchanged.
    const answer = await fetch(`${cloud.url}${route}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{ email:",
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ code: "invalid-argument" });
  });

  it("limits each client on its own, like sign-in", async () => {
    const email = newEmail();
    await register(email);
    const busy = "10.9.9.9";
    // Uses the limit the cloud itself starts with, so the test follows when that number changes.
    // The address is outside the 10.0.0 range that ask hands out, so no other test uses up its
    // calls.
    for (let i = 0; i < defaultLimits.verificationFacts; i++) expect((await ask({ email }, busy)).status).toBe(200);
    const refused = await ask({ email }, busy);
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe("resource-exhausted");
    // Another client is not held back by the first.
    expect((await ask({ email }, "10.9.9.10")).body).toMatchObject({ exists: true });
  });
});

describe("verificationFacts' limit, on a cloud of its own", () => {
  const max = defaultLimits.verificationFacts;
  let own: TestCloud | null = null;

  // Set back to null so that a test which fails before starting its cloud does not clean up the
  // previous one again.
  afterEach(async () => {
    await own?.cleanup();
    own = null;
  });

  // The address has no account, but the answer is still 200 and counts towards the limit.
  const askOwn = async (target: TestCloud, client: string, forwardedFor?: string) => {
    const answer = await target.app.inject({
      method: "POST",
      url: route,
      payload: { email: "nobody@example.com" },
      remoteAddress: client,
      headers: forwardedFor ? { "x-forwarded-for": forwardedFor } : {},
    });
    return answer.statusCode;
  };

  it("is kept by the connection's address: X-Forwarded-For does not reset it, nor does a restart", async () => {
    own = await startTestCloud();
    // The header changes from call to call while the connection's address stays the same. If the
    // header were believed, the count would be spread over many clients and the 429 below would
    // not come.
    for (let i = 0; i < max; i++) expect(await askOwn(own, "10.7.0.1", `198.51.100.${i % 250}`)).toBe(200);
    expect(await askOwn(own, "10.7.0.1", "192.0.2.1")).toBe(429);
    expect(await askOwn(own, "10.7.0.1")).toBe(429);

    await own.stop();
    // Starts again on the same data directory, so the count has to come from what was stored and
    // not from memory. The new cloud takes the variable, and afterEach cleans that one up.
    own = await startTestCloud({ dataDir: own.dataDir });
    expect(await askOwn(own, "10.7.0.1")).toBe(429);
    expect(await askOwn(own, "10.7.0.2")).toBe(200);
  });

  it("believes a trusted proxy's X-Forwarded-For, and nobody else's", async () => {
    own = await startTestCloud({ config: { trustedProxies: ["10.8.0.1"] } });
    for (let i = 0; i < max; i++) expect(await askOwn(own, "10.8.0.1", "203.0.113.5")).toBe(200);
    expect(await askOwn(own, "10.8.0.1", "203.0.113.5")).toBe(429);
    // Another client behind the same proxy has a limit of its own.
    expect(await askOwn(own, "10.8.0.1", "203.0.113.6")).toBe(200);
    // A client that is no proxy names nobody: its own address counts, and the header's is untouched.
    expect(await askOwn(own, "10.8.0.2", "203.0.113.5")).toBe(200);
  });
});
