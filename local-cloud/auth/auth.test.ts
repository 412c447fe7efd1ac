/*
 * Starts real local clouds inside the test process and drives their authentication over HTTP,
 * reaching into `cloud.ctx` for what a response cannot show, such as token claims, revocations and
 * sent mail. Requests go through `post`, which hands back refusals as plain answers; `session`
 * builds on it for steps that have to succeed. Suites that need other limits or settings start a
 * cloud of their own, while the rest share one and stay apart by making a new address for each
 * account. Expiry and limit windows are crossed by moving `Date`, which works because server and
 * test share one process.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { SignJWT } from "jose";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { authRoutes, dbRoutes, encodePath, functionsRoute, type Session } from "../../common/protocol.js";
import { type RunningCloud, startCloud } from "../cloud.js";
import type { CloudConfig } from "../core/config.js";

/**
 * Status and body are kept side by side because a refusal is an ordinary result here: tests
 * compare both, and `post` does not throw on an error status.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Port 0 lets the system pick free ports, so several clouds can run at once. `config` is spread
 * last, so a caller's `dataDir` wins over the new folder; the restart test relies on this to open
 * the same data again.
 */
async function cloudWith(config: Partial<CloudConfig> = {}): Promise<RunningCloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-auth-"));
  return startCloud({ port: 0, smtpPort: 0, smsPort: 0, ntpPort: 0, dataDir, seed: false, quiet: true, ...config });
}

/**
 * A string body is sent exactly as given, which lets a test send broken JSON; anything else is
 * serialized. `headers` come last and can override the two set here. The answer has to be JSON,
 * even for a refusal, or the call rejects.
 */
async function post(
  cloud: RunningCloud,
  route: string,
  body: unknown,
  idToken?: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await fetch(`${cloud.url}${route}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
      ...headers,
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * For steps that must succeed: a status other than 200 throws with the route and the server's
 * answer, so a failed setup shows up here and not later as an undefined token.
 */
async function session(cloud: RunningCloud, route: string, body: unknown, idToken?: string): Promise<Session> {
  const answer = await post(cloud, route, body, idToken);
  if (answer.status !== 200) throw new Error(`${route}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body as unknown as Session;
}

let count = 0;
const address = (prefix = "user") => `${prefix}-${Date.now().toString(36)}-${++count}@example.com`;

/** Moves the cloud's clock (it runs in this process) while `body` runs. */
async function later<T>(ms: number, body: () => Promise<T>): Promise<T> {
  // Only `Date` is faked. Timers stay real, because the HTTP calls made inside `body` depend on
  // them. The target time is computed from the real clock before the fake takes over.
  vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + ms });
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and put the real
    // clock back while `body` was still waiting for its first answer.
    return await body();
  } finally {
    vi.useRealTimers();
  }
}

/**
 * Shared by the suites that can live with the default settings. Its data builds up over the run,
 * so a test must not assume an empty database or mailbox.
 */
let cloud: RunningCloud;
beforeAll(async () => {
  cloud = await cloudWith();
});
afterAll(async () => {
  // If the start failed, `cloud` is still undefined; the `?.` keeps a second error from covering
  // the first.
  await cloud?.stop();
});
// Backs up the `finally` in `later`: a test that times out inside it has not got there yet, and
// the next test would otherwise start with a shifted clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("sessions", () => {
  it("signs up, signs in, refreshes, looks up and signs out for good", async () => {
    // The capital M gives the lower-case expectation below something to prove.
    const email = address("Mixed");
    const created = await session(cloud, authRoutes.signUp, { email, password: "secret1" });
    expect(created.user).toEqual({ uid: expect.any(String), email: email.toLowerCase(), emailVerified: false });
    expect(created.expiresIn).toBe(cloud.config.idTokenSeconds);

    // The address is matched without regard to case, like the hosted service.
    const signedIn = await session(cloud, authRoutes.signIn, { email: email.toUpperCase(), password: "secret1" });
    // Same account but another refresh token: signing in opens a second session beside the one
    // from sign-up. The end of this test depends on the two being separate.
    expect(signedIn.user.uid).toBe(created.user.uid);
    expect(signedIn.refreshToken).not.toBe(created.refreshToken);

    const refreshed = await session(cloud, authRoutes.refresh, { refreshToken: signedIn.refreshToken });
    expect(refreshed.user.uid).toBe(created.user.uid);
    // Verified directly to get at the claims; `sid` is needed further down to tell which session
    // was ended.
    const claims = await cloud.ctx.auth.verifyIdToken(refreshed.idToken);
    expect(claims).toMatchObject({ sub: created.user.uid, email: email.toLowerCase(), email_verified: false });

    const looked = await post(cloud, authRoutes.lookup, {}, refreshed.idToken);
    expect(looked).toEqual({ status: 200, body: { user: created.user } });

    // The listener gathers the ids of ended sessions. Comparing the whole list with one `sid`
    // proves that the sign-out ended this session and no other.
    const revoked: string[] = [];
    const off = cloud.ctx.auth.onRevoked((sid) => revoked.push(sid));
    expect(await post(cloud, authRoutes.signOut, { refreshToken: signedIn.refreshToken }, refreshed.idToken)).toEqual({
      status: 200,
      body: {},
    });
    off();
    expect(revoked).toEqual([claims.sid]);

    // Every token of the ended session is dead, on every route; the other session lives on.
    for (const idToken of [signedIn.idToken, refreshed.idToken]) {
      expect((await post(cloud, authRoutes.lookup, {}, idToken)).body.code).toBe("user-token-expired");
      const doc = await fetch(`${cloud.url}${dbRoutes.doc}${encodePath(`users/${email}`)}`, {
        headers: { authorization: `Bearer ${idToken}` },
      });
      // The document route has to refuse as well, so that ending a session also cuts off data
      // access and not just the authentication routes.
      expect(doc.status).toBe(401);
    }
    expect((await post(cloud, authRoutes.refresh, { refreshToken: signedIn.refreshToken })).body.code).toBe(
      "user-token-expired",
    );
    expect((await post(cloud, authRoutes.lookup, {}, created.idToken)).status).toBe(200);
  });

  it("signs out with the refresh token alone once the ID token has expired", async () => {
    const created = await session(cloud, authRoutes.signUp, { email: address(), password: "secret1" });
    // Five seconds past the token's life: with a lifetime of 3600 seconds the clock moves by
    // 3,605,000 ms. The expired ID token is still sent along, and must not make the sign-out fail.
    await later(cloud.config.idTokenSeconds * 1000 + 5_000, async () => {
      expect(await post(cloud, authRoutes.signOut, { refreshToken: created.refreshToken }, created.idToken)).toEqual({
        status: 200,
        body: {},
      });
    });
    // Checked with the clock back at the present, so the refusal comes from the ended session and
    // not from elapsed time.
    expect((await post(cloud, authRoutes.refresh, { refreshToken: created.refreshToken })).body.code).toBe(
      "user-token-expired",
    );
  });

  it("refuses expired, forged and malformed ID tokens", async () => {
    const created = await session(cloud, authRoutes.signUp, { email: address(), password: "secret1" });
    const claims = await cloud.ctx.auth.verifyIdToken(created.idToken);
    const [header, payload, signature] = created.idToken.split(".");
    // A P-256 key fits ES256, so the forged token is properly formed and signed, just not with the
    // cloud's key.
    const otherKey = crypto.generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey;
    const forged = await new SignJWT({ ...claims })
      .setProtectedHeader({ alg: "ES256" })
      .setIssuer("olvana-local-cloud")
      .setAudience("olvana")
      .setIssuedAt()
      .setExpirationTime("1h")
      .sign(otherKey);
    // Builds one JWT segment, JSON in base64url, so header or payload can be replaced by hand
    // without signing again.
    const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
    // The unsigned case keeps the genuine payload and ends in a dot, meaning an empty signature.
    // The swapped case keeps the genuine header and signature, which no longer match the changed
    // `sub`.
    const cases: [string, string][] = [
      ["signed with another key", forged],
      ["unsigned", `${encode({ alg: "none", typ: "JWT" })}.${payload}.`],
      ["payload swapped for another user", `${header}.${encode({ ...claims, sub: "someone-else" })}.${signature}`],
      ["not a token", "garbage"],
    ];
    for (const [name, token] of cases) {
      await expect(cloud.ctx.auth.verifyIdToken(token), name).rejects.toMatchObject({ code: "unauthenticated" });
      // The same refusal has two names: the verifier rejects with `unauthenticated`, while the
      // lookup route reports `user-token-expired` for a token it cannot accept. Sending no token
      // at all gives `unauthenticated` there too, as the last line of this test checks.
      expect((await post(cloud, authRoutes.lookup, {}, token)).body.code, name).toBe("user-token-expired");
    }

    await later(cloud.config.idTokenSeconds * 1000 + 1_000, async () => {
      await expect(cloud.ctx.auth.verifyIdToken(created.idToken)).rejects.toMatchObject({ code: "unauthenticated" });
      // The refresh token still gives a working one.
      const fresh = await session(cloud, authRoutes.refresh, { refreshToken: created.refreshToken });
      // Looked up while the clock is still ahead, so the new token's lifetime must count from the
      // moved time and not from sign-up.
      expect((await post(cloud, authRoutes.lookup, {}, fresh.idToken)).status).toBe(200);
    });
    expect((await post(cloud, authRoutes.lookup, {})).body.code).toBe("unauthenticated");
  });
});

describe("a session used a moment ago", () => {
  /** Writes to the cloud's database over a connection of its own, as the operators' tool does. */
  function otherConnection(sql: string, ...values: unknown[]): void {
    // Changes made this way bypass the cloud's own code and connection, so the cloud can learn of
    // them only from the database itself.
    const db = new Database(path.join(cloud.config.dataDir, "cloud.sqlite"));
    try {
      // Waits up to five seconds for a lock held by the cloud, where SQLite would otherwise report
      // the database as busy.
      db.pragma("busy_timeout = 5000");
      db.prepare(sql).run(...values);
    } finally {
      db.close();
    }
  }

  // Each entry ends the session or blocks its account by a different route. Some return a promise
  // and some do not; the test awaits the result either way.
  const cases: [string, (s: Session) => Promise<unknown> | unknown][] = [
    ["signed out", (s) => post(cloud, authRoutes.signOut, {}, s.idToken)],
    ["its account disabled", (s) => cloud.ctx.auth.setDisabled(s.user.email, true)],
    [
      "ended by the lock screen",
      async (s) => {
        // `endSession` takes the account and the session id, and the id is read from the token's
        // claims.
        const { sid } = await cloud.ctx.auth.verifyIdToken(s.idToken);
        cloud.ctx.auth.endSession(s.user.uid, sid);
      },
    ],
    [
      "ended by hand on the cloud's connection",
      (s) =>
        cloud.ctx.sqlite.prepare("UPDATE auth_sessions SET revoked_at = ? WHERE uid = ?").run(Date.now(), s.user.uid),
    ],
    [
      "ended by another process",
      (s) => otherConnection("UPDATE auth_sessions SET revoked_at = ? WHERE uid = ?", Date.now(), s.user.uid),
    ],
    [
      "its account disabled by another process",
      (s) => otherConnection("UPDATE auth_users SET disabled = 1 WHERE uid = ?", s.user.uid),
    ],
  ];

  it.each(cases)("is refused on its very next call once %s", async (_what, end) => {
    const created = await session(cloud, authRoutes.signUp, { email: address(), password: "secret1" });
    const call = () => post(cloud, `${functionsRoute}networkTime`, {}, created.idToken);
    // Twice, so the second is answered from whatever the first left behind.
    expect((await call()).status).toBe(200);
    expect((await call()).status).toBe(200);
    await end(created);
    // A function call answers `unauthenticated`, where the authentication routes would say
    // `user-token-expired`.
    expect(await call()).toMatchObject({ status: 401, body: { code: "unauthenticated" } });
  });

  it("is not taken from a change that a transaction still open on the connection rolls back", async () => {
    const created = await session(cloud, authRoutes.signUp, { email: address(), password: "secret1" });
    // Disabling also ends the account's sessions, so the transaction below has to undo two things
    // before the token works again: the revocation and the disabled flag.
    cloud.ctx.auth.setDisabled(created.user.email, true);
    cloud.ctx.sqlite.exec("BEGIN");
    try {
      cloud.ctx.sqlite.prepare("UPDATE auth_sessions SET revoked_at = NULL WHERE uid = ?").run(created.user.uid);
      cloud.ctx.auth.setDisabled(created.user.email, false);
      // Read inside the open transaction, as any statement of ours is while a store's body runs.
      expect((await cloud.ctx.auth.verifyIdToken(created.idToken)).sub).toBe(created.user.uid);
    } finally {
      // Runs even when an expectation fails, since an open transaction on the shared connection
      // would carry over into the tests that follow.
      cloud.ctx.sqlite.exec("ROLLBACK");
    }
    // The rollback brings back both the disabled flag and the revocation. A result remembered from
    // inside the transaction would wrongly let the token through here.
    await expect(cloud.ctx.auth.verifyIdToken(created.idToken)).rejects.toMatchObject({ code: "unauthenticated" });
  });

  it("names the caller as the account says now, whoever changed it", async () => {
    const created = await session(cloud, authRoutes.signUp, { email: address(), password: "secret1" });
    // The same token is verified each time, so a changed claim can only come from the account's
    // current row and not from the token's payload.
    const caller = () => cloud.ctx.auth.verifyIdToken(created.idToken);
    expect(await caller()).toMatchObject({ email: created.user.email, email_verified: false });
    cloud.ctx.auth.setEmailVerified(created.user.email, true);
    expect(await caller()).toMatchObject({ email: created.user.email, email_verified: true });
    const moved = address("moved");
    otherConnection("UPDATE auth_users SET email = ? WHERE uid = ?", moved, created.user.uid);
    // The SQL changed only the address, so the verified flag set before it stays true.
    expect(await caller()).toMatchObject({ email: moved, email_verified: true });
  });
});

describe("bad input", () => {
  it("answers every malformed request with a clear code and creates nothing", async () => {
    const taken = address();
    await session(cloud, authRoutes.signUp, { email: taken, password: "secret1" });
    // Name, body and expected code. The overlong address has 310 + 12 = 322 characters, and `{not
    // json` reaches the server unchanged because `post` does not serialize strings.
    const cases: [string, unknown, string][] = [
      ["malformed address", { email: "not-an-address", password: "secret1" }, "invalid-email"],
      ["address with blanks", { email: "a b@example.com", password: "secret1" }, "invalid-email"],
      ["address with markup", { email: "<b>x</b>@example.com", password: "secret1" }, "invalid-email"],
      ["address with two @", { email: "a@b@example.com", password: "secret1" }, "invalid-email"],
      ["address too long", { email: `${"a".repeat(310)}@example.com`, password: "secret1" }, "invalid-email"],
      ["no address", { password: "secret1" }, "invalid-email"],
      ["address not a text", { email: 42, password: "secret1" }, "invalid-argument"],
      ["no password", { email: address() }, "missing-password"],
      ["empty password", { email: address(), password: "" }, "missing-password"],
      ["five characters", { email: address(), password: "12345" }, "weak-password"],
      ["password too long", { email: address(), password: "x".repeat(4097) }, "invalid-argument"],
      ["password not a text", { email: address(), password: ["secret1"] }, "invalid-argument"],
      ["address in use, any case", { email: taken.toUpperCase(), password: "secret1" }, "email-already-in-use"],
      ["body is an array", [], "invalid-argument"],
      ["body is not JSON", "{not json", "invalid-argument"],
    ];
    for (const [name, body, code] of cases) {
      const answer = await post(cloud, authRoutes.signUp, body);
      // The name is part of the compared object, so a failing comparison shows which case it was.
      expect({ name, status: answer.status, code: answer.body.code }).toEqual({ name, status: 400, code });
      expect(typeof answer.body.message).toBe("string");
      // Undefined for the array and the broken JSON, which therefore skip the lookup below, as
      // does the numeric address. The address in use is left out because its account does exist.
      const email = (body as { email?: unknown }).email;
      if (typeof email === "string" && email !== taken.toUpperCase()) {
        expect(cloud.ctx.auth.getUserByEmail(email), name).toBeNull();
      }
    }
    // Six characters is enough.
    expect((await post(cloud, authRoutes.signUp, { email: address(), password: "123456" })).status).toBe(200);
  });

  it("takes a password change only shortly after a sign-in, and ends the other sessions", async () => {
    const email = address();
    const first = await session(cloud, authRoutes.signUp, { email, password: "secret1" });
    const second = await session(cloud, authRoutes.signIn, { email, password: "secret1" });

    // Six minutes after the sign-in is already too late for a password change. Once the real clock
    // is back, the same token counts as recent again and serves for the rest of the test.
    await later(6 * 60 * 1000, async () => {
      const stale = await post(cloud, authRoutes.updatePassword, { password: "secret2" }, second.idToken);
      expect(stale).toMatchObject({ status: 401, body: { code: "requires-recent-login" } });
    });
    // `secret22` has eight characters and is still weak: a password change asks for more than
    // sign-up, which accepts `secret1`.
    for (const weak of ["12345", "secret22"]) {
      expect((await post(cloud, authRoutes.updatePassword, { password: weak }, second.idToken)).body.code).toBe(
        "weak-password",
      );
    }

    const changed = await session(cloud, authRoutes.updatePassword, { password: "Secret-2!" }, second.idToken);
    expect((await post(cloud, authRoutes.lookup, {}, changed.idToken)).status).toBe(200);
    // This device goes on; its old refresh token and the first session do not.
    expect((await post(cloud, authRoutes.lookup, {}, second.idToken)).status).toBe(200);
    // The change hands out a new refresh token in `changed`, and the one from before it stops
    // working, although this device's ID token stays valid.
    expect((await post(cloud, authRoutes.refresh, { refreshToken: second.refreshToken })).body.code).toBe(
      "user-token-expired",
    );
    expect((await post(cloud, authRoutes.lookup, {}, first.idToken)).body.code).toBe("user-token-expired");
    expect((await post(cloud, authRoutes.signIn, { email, password: "secret1" })).body.code).toBe("invalid-credential");
    expect((await post(cloud, authRoutes.signIn, { email, password: "Secret-2!" })).status).toBe(200);
  });

  it("refuses a disabled account at sign-in and ends its sessions", async () => {
    const email = address();
    const created = await session(cloud, authRoutes.signUp, { email, password: "secret1" });
    cloud.ctx.auth.setDisabled(email, true);
    expect((await post(cloud, authRoutes.signIn, { email, password: "secret1" })).body.code).toBe("user-disabled");
    expect((await post(cloud, authRoutes.refresh, { refreshToken: created.refreshToken })).body.code).toBe(
      "user-token-expired",
    );
    // Enabling the account again allows a new sign-in, which shows that disabling left the
    // password in place.
    cloud.ctx.auth.setDisabled(email, false);
    expect((await post(cloud, authRoutes.signIn, { email, password: "secret1" })).status).toBe(200);
  });
});

describe("enumeration protection", () => {
  let open: RunningCloud;
  beforeAll(async () => {
    // The counterpart to the shared cloud, which runs with protection on; each row of the table
    // below picks one of the two.
    open = await cloudWith({ authEnumerationProtection: false });
  });
  afterAll(async () => {
    await open?.stop();
  });

  // With protection on, a registered and an unknown address get the same answers, so the replies
  // do not reveal which is which. With it off, each situation has its own code.
  it.each([
    { protection: "on", methods: [], wrongPassword: "invalid-credential", unknown: "invalid-credential", reset: 200 },
    {
      protection: "off",
      methods: ["password"],
      wrongPassword: "wrong-password",
      unknown: "user-not-found",
      reset: 400,
    },
  ])("with protection $protection", async ({ protection, methods, wrongPassword, unknown, reset }) => {
    const target = protection === "on" ? cloud : open;
    const email = address();
    await session(target, authRoutes.signUp, { email, password: "secret1" });

    expect((await post(target, authRoutes.signInMethods, { email })).body).toEqual({ methods });
    expect((await post(target, authRoutes.signInMethods, { email: address() })).body).toEqual({ methods: [] });
    expect((await post(target, authRoutes.signIn, { email, password: "wrong-1" })).body.code).toBe(wrongPassword);
    expect((await post(target, authRoutes.signIn, { email: address(), password: "wrong-1" })).body.code).toBe(unknown);

    // Counted beforehand because other tests may have left mail. With protection on, the reset
    // reports 200 for an unknown address, and only the unchanged count shows that nothing was
    // sent.
    const before = target.ctx.mailbox.list().length;
    const answer = await post(target, authRoutes.sendPasswordReset, { email: address() });
    expect(answer.status).toBe(reset);
    if (reset !== 200) expect(answer.body.code).toBe("user-not-found");
    expect(target.ctx.mailbox.list()).toHaveLength(before);
  });
});

describe("failed sign-in limit", () => {
  let limited: RunningCloud;
  beforeAll(async () => {
    // Small limits that can be told apart: four failures close one address, eight close the client
    // across all addresses.
    limited = await cloudWith({ authFailuresPerEmail: 4, authFailuresPerIp: 8 });
  });
  afterAll(async () => {
    await limited?.stop();
  });

  it("stops a flood of wrong passwords per address, then per client", async () => {
    const email = address();
    const bystander = address();
    await session(limited, authRoutes.signUp, { email, password: "secret1" });
    await session(limited, authRoutes.signUp, { email: bystander, password: "secret1" });

    // Sent at once: the limit holds although the guesses overlap.
    const flood = await Promise.all(
      Array.from({ length: 7 }, (_, i) => post(limited, authRoutes.signIn, { email, password: `wrong-${i}` })),
    );
    const codes = flood.map((answer) => answer.body.code);
    // Of seven overlapping guesses exactly four are checked and three turned away. Counting only
    // after the password check could let more through, as all seven might start before the first
    // failure was recorded.
    expect(codes.filter((code) => code === "invalid-credential")).toHaveLength(4);
    expect(codes.filter((code) => code === "too-many-requests")).toHaveLength(3);
    expect(flood.find((answer) => answer.body.code === "too-many-requests")?.status).toBe(429);

    // The right password does not get through while the address is held, another address does.
    expect((await post(limited, authRoutes.signIn, { email, password: "secret1" })).body.code).toBe(
      "too-many-requests",
    );
    expect((await post(limited, authRoutes.signIn, { email: bystander, password: "secret1" })).status).toBe(200);

    // Guessing across addresses meets the per-client limit (4 failures so far).
    const spread = [];
    // A new address each time keeps every address at one failure, so only the per-client limit can
    // refuse.
    for (let i = 0; i < 5; i++) {
      spread.push((await post(limited, authRoutes.signIn, { email: address(), password: "wrong-1" })).body.code);
    }
    // Four more failures make 4 + 4 = 8 for this client, and the fifth guess is refused. It also
    // follows that the guesses turned away earlier did not count, or the limit would have come
    // sooner.
    expect(spread).toEqual([
      "invalid-credential",
      "invalid-credential",
      "invalid-credential",
      "invalid-credential",
      "too-many-requests",
    ]);

    // After the window everything is open again.
    await later(16 * 60 * 1000, async () => {
      expect((await post(limited, authRoutes.signIn, { email, password: "secret1" })).status).toBe(200);
    });
  });
});

describe("sign-up limit", () => {
  // Sends a valid sign-up with a new address, so a refusal can only be about the client and not
  // about the input.
  const signUpFrom = (target: RunningCloud, forwardedFor?: string) =>
    post(target, authRoutes.signUp, { email: address("new"), password: "secret1" }, undefined, {
      ...(forwardedFor ? { "x-forwarded-for": forwardedFor } : {}),
    });

  it("creates as many accounts per client an hour as set, whatever X-Forwarded-For says, also over a restart", async () => {
    let limited = await cloudWith({ authSignUpsPerIp: 3 });
    const dataDir = limited.config.dataDir;
    try {
      // Three different forwarded addresses use up the three places together: no proxy is trusted
      // here, so they all count as the one connecting client.
      for (let i = 0; i < 3; i++) expect((await signUpFrom(limited, `203.0.113.${i}`)).status).toBe(200);
      // Bad input is refused as such and takes no place.
      expect((await post(limited, authRoutes.signUp, { email: "nobody", password: "secret1" })).body.code).toBe(
        "invalid-email",
      );
      const refused = await signUpFrom(limited, "198.51.100.7");
      expect(refused.status).toBe(429);
      expect(refused.body.code).toBe("too-many-requests");

      // The first cloud is stopped before another opens the same data folder. The refusal after
      // the restart shows that the count was stored and not just held in memory.
      await limited.stop();
      limited = await cloudWith({ dataDir, authSignUpsPerIp: 3 });
      expect((await signUpFrom(limited)).body.code).toBe("too-many-requests");
      await later(61 * 60 * 1000, async () => {
        expect((await signUpFrom(limited)).status).toBe(200);
      });
    } finally {
      // `limited` is whichever cloud was started last. It is stopped before the folder is removed,
      // so its database is not deleted while in use.
      await limited.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("believes X-Forwarded-For from a trusted proxy only as far as the proxy wrote it", async () => {
    const behind = await cloudWith({ authSignUpsPerIp: 1, trustedProxies: ["127.0.0.0/8"] });
    try {
      expect((await signUpFrom(behind, "203.0.113.1")).status).toBe(200);
      expect((await signUpFrom(behind, "203.0.113.1")).body.code).toBe("too-many-requests");
      expect((await signUpFrom(behind, "203.0.113.2")).status).toBe(200);
      // What the client put in front of the proxy's own entry does not count.
      expect((await signUpFrom(behind, "192.0.2.99, 203.0.113.2")).body.code).toBe("too-many-requests");
    } finally {
      await behind.stop();
      fs.rmSync(behind.config.dataDir, { recursive: true, force: true });
    }
  });
});

describe("storage of secrets", () => {
  it("keeps no password or token in the clear and reuses its signing key after a restart", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-auth-"));
    // Kept as one object so that both starts use the same folder and settings.
    const config = { port: 0, smtpPort: 0, smsPort: 0, ntpPort: 0, dataDir, seed: false, quiet: true };
    let first = await startCloud(config);
    const email = address();
    const created = await session(first, authRoutes.signUp, { email, password: "plain-text-secret" });
    await first.stop();

    const files = fs.readdirSync(dataDir, { recursive: true }) as string[];
    // Matching on part of the name also takes in files SQLite keeps beside the database, such as a
    // write-ahead log, where recent writes may still sit.
    for (const file of files.filter((name) => name.includes("sqlite"))) {
      const bytes = fs.readFileSync(path.join(dataDir, file));
      expect(bytes.includes("plain-text-secret"), file).toBe(false);
      expect(bytes.includes(created.refreshToken), file).toBe(false);
    }

    first = await startCloud(config);
    try {
      // A token issued before the restart passes only if its signature still verifies, so the
      // signing key must have been loaded from the data folder and not made anew.
      expect((await post(first, authRoutes.lookup, {}, created.idToken)).status).toBe(200);
      // The stored data is enough to recognize the refresh token, although the search above did
      // not find its text in the database files.
      expect((await post(first, authRoutes.refresh, { refreshToken: created.refreshToken })).status).toBe(200);
    } finally {
      await first.stop();
    }
  });
});
