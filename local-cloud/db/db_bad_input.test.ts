/*
 * Sends malformed bodies, paths, tokens and socket messages to a running test cloud and checks
 * that they are refused with the right status or close code. The tests share one cloud and one
 * signed-up customer, prepared in beforeAll, and many end by reading the store to prove that
 * nothing was written. A test that does save something under that customer therefore has to delete
 * it again. Token expiry gets a second, short-lived cloud of its own. The last test signs the
 * shared session out, so tests that need that session belong before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authRoutes } from "../../common/protocol.js";
import { startTestCloud, type TestCloud } from "../../tests/helpers/cloud.js";
import { rawRequest, StreamClient, signUp } from "../../tests/helpers/db_cloud.js";

let cloud: TestCloud;
let token: string;
let refreshToken: string;
const own = "/db/doc/users/ann%40x.com";
/**
 * Mixes text, numbers, a map and a list holding both 1 and "2", so the later equality check also
 * notices a value that changed type.
 */
const original = { name: "Ann", isVerified: 1, nested: { list: [1, "2"] } };

beforeAll(async () => {
  cloud = await startTestCloud();
  const session = await signUp(cloud.url, "ann@x.com");
  // As the verification link does: the rules give an unverified address nothing of a customer's.
  cloud.ctx.auth.setEmailVerified("ann@x.com", true);
  token = session.idToken;
  refreshToken = session.refreshToken;
  // Written straight into the store, so the starting document does not depend on the device routes
  // under test.
  await cloud.ctx.store.set("users/ann@x.com", original);
});

afterAll(async () => {
  // If the cloud failed to start, the variable is still unset; the optional call keeps that first
  // error from being followed by a second one here.
  await cloud?.cleanup();
});

/**
 * Reads through the store rather than over HTTP, so the result does not depend on a token or the
 * access rules. It covers the customer's own document and the saved payees only; a write to
 * another collection, such as cards, would not show here.
 */
async function expectUntouched(): Promise<void> {
  expect(await cloud.ctx.store.get("users/ann@x.com")).toEqual(original);
  expect(await cloud.ctx.store.list("users/ann@x.com/beneficiaries")).toEqual([]);
}

/**
 * Builds the JSON as text, one map inside another: deep(2) gives {"a":{"a":1}}, and the case above
 * the limit uses 30 levels.
 */
const deep = (levels: number) => `${'{"a":'.repeat(levels)}1${"}".repeat(levels)}`;

describe("bodies", () => {
  // [case, method, path, body, content type, status, code]
  const cases: [string, string, string, string | Buffer, string, number, string][] = [
    ["malformed JSON", "PUT", own, '{"data": {"name": ', "application/json", 400, "invalid-argument"],
    ["an empty body", "PUT", own, "", "application/json", 400, "invalid-argument"],
    ["a list for a body", "PUT", own, "[1,2]", "application/json", 400, "invalid-argument"],
    ["text for a body", "PATCH", own, '"name"', "application/json", 400, "invalid-argument"],
    ["no data", "PUT", own, '{"merge": true}', "application/json", 400, "invalid-argument"],
    ["data a list", "PUT", own, '{"data": [1]}', "application/json", 400, "invalid-argument"],
    ["data null", "PATCH", own, '{"data": null}', "application/json", 400, "invalid-argument"],
    ["data text", "PATCH", own, '{"data": "x"}', "application/json", 400, "invalid-argument"],
    [
      "merge not a boolean",
      "PUT",
      own,
      '{"data": {"a": 1}, "merge": "yes"}',
      "application/json",
      400,
      "invalid-argument",
    ],
    ["a number beyond double range", "PUT", own, '{"data": {"n": 1e999}}', "application/json", 400, "invalid-argument"],
    [
      "a nested number beyond range",
      "PATCH",
      own,
      '{"data": {"l": [{"n": -1e400}]}}',
      "application/json",
      400,
      "invalid-argument",
    ],
    ["values nested too deep", "PUT", own, `{"data": ${deep(30)}}`, "application/json", 400, "invalid-argument"],
    ["an empty field name", "PATCH", own, '{"data": {"": 1}}', "application/json", 400, "invalid-argument"],
    [
      "a control character in a field name",
      "PATCH",
      own,
      '{"data": {"a\\u0007": 1}}',
      "application/json",
      400,
      "invalid-argument",
    ],
    [
      "a prototype key at the top",
      "PUT",
      own,
      '{"__proto__": {"data": {"a": 1}}}',
      "application/json",
      400,
      "invalid-argument",
    ],
    ["not JSON at all", "PUT", own, "name=Ann", "application/x-www-form-urlencoded", 400, "invalid-argument"],
    [
      "a body of more than 1 MB",
      "PUT",
      own,
      Buffer.from(`{"data": {"big": "${"x".repeat(1_200_000)}"}}`),
      "application/json",
      413,
      "payload-too-large",
    ],
    [
      "a query without fields",
      "POST",
      "/db/query",
      '{"collection": "transactions", "value": "ann@x.com"}',
      "application/json",
      400,
      "invalid-argument",
    ],
    [
      "a query on three fields",
      "POST",
      "/db/query",
      '{"collection": "transactions", "fields": ["a", "b", "c"], "value": "x"}',
      "application/json",
      400,
      "invalid-argument",
    ],
    [
      "a query on a number field",
      "POST",
      "/db/query",
      '{"collection": "transactions", "fields": ["email", 5], "value": "x"}',
      "application/json",
      400,
      "invalid-argument",
    ],
    [
      "a query for a map",
      "POST",
      "/db/query",
      '{"collection": "transactions", "fields": ["email", "senderEmail"], "value": {"a": 1}}',
      "application/json",
      400,
      "invalid-argument",
    ],
    [
      "a query on a document path",
      "POST",
      "/db/query",
      '{"collection": "transactions/1", "fields": ["email", "senderEmail"], "value": "x"}',
      "application/json",
      400,
      "invalid-argument",
    ],
    [
      "a query with a tricky collection",
      "POST",
      "/db/query",
      '{"collection": "../emailSettings", "fields": ["email", "senderEmail"], "value": "x"}',
      "application/json",
      400,
      "invalid-argument",
    ],
  ];

  // The bodies are raw text because JSON.stringify could not produce several of them: 1e999 parses
  // to Infinity, which it would write back as null, and broken JSON has no object form at all.
  it.each(cases)(
    "refuses %s with a clear error and writes nothing",
    async (_name, method, p, body, type, status, code) => {
      const answer = await rawRequest(cloud.url, method, p, { token, body, headers: { "content-type": type } });
      expect(answer.status).toBe(status);
      // An exact match on the whole body: an extra field in the error answer would fail the test,
      // while the wording of the message stays free.
      expect(answer.body).toEqual({ code, message: expect.any(String) });
      await expectUntouched();
    },
  );
});

describe("paths", () => {
  const b = "/db/doc/users/ann%40x.com/beneficiaries";
  // [case, method, raw path]
  const cases: [string, string, string][] = [
    ["a dot-dot segment", "GET", "/db/doc/users/ann%40x.com/beneficiaries/.."],
    ["an encoded dot-dot segment", "GET", `${b}/%2E%2E`],
    ["dot-dot climbing to the settings", "GET", "/db/doc/users/../emailSettings/emailSettings"],
    ["a dot segment", "DELETE", "/db/doc/users/ann%40x.com/./x"],
    ["an encoded slash inside a segment", "PUT", `${b}/a%2Fb`],
    ["an encoded slash joining two segments", "GET", "/db/doc/users/ann%40x.com%2Fbeneficiaries/x"],
    ["an empty segment", "PUT", "/db/doc/users//beneficiaries/x"],
    ["a trailing slash", "GET", "/db/doc/users/ann%40x.com/"],
    ["no path at all", "GET", "/db/doc/"],
    ["a NUL byte", "PUT", `${b}/a%00b`],
    ["a line break", "PUT", `${b}/a%0Ab`],
    ["a C1 control", "PUT", `${b}/a%C2%85b`],
    ["a segment of 600 bytes", "PUT", `${b}/${"a".repeat(600)}`],
    ["a path 18 segments deep", "GET", `/db/doc/users/ann%40x.com${"/x".repeat(16)}`],
    ["broken percent-encoding", "GET", `${b}/%E0%A4%A`],
    ["a stray percent", "GET", `${b}/100%`],
    ["a collection path as a document", "PUT", "/db/doc/users/ann%40x.com/beneficiaries"],
    ["a document path as a collection", "GET", "/db/list/users/ann%40x.com"],
    ["a list with an empty segment", "GET", "/db/list/users//cards"],
  ];

  // These cases only mean something if the path reaches the server as written. A client that
  // normalises URLs would fold "..", and %2E%2E as well, before sending, and the server would then
  // see a different, valid path.
  it.each(cases)("refuses %s with invalid-argument", async (_name, method, p) => {
    // The PUT body is valid on purpose. A bad body is also answered with 400 invalid-argument, so
    // a faulty one could hide a path that was wrongly accepted.
    const body = method === "PUT" ? JSON.stringify({ data: { name: "x" } }) : undefined;
    const answer = await rawRequest(cloud.url, method, p, { token, body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: "invalid-argument", message: expect.any(String) });
    await expectUntouched();
  });

  it("takes the longest allowed segment and odd but valid characters", async () => {
    // Each é takes two bytes in UTF-8, so 256 of them make 512 bytes, although the string has only
    // 256 characters. In the URL each becomes %C3%A9, giving 1536 characters for the segment.
    const id = "é".repeat(256); // 512 bytes
    const weird = encodeURIComponent("a b?#&=+;'\"<>é中😀");
    // A new payee is the trusted functions' to save: the device edits saved ones under such ids.
    for (const raw of [id, "a b?#&=+;'\"<>é中😀"]) {
      await cloud.ctx.store.set(`users/ann@x.com/beneficiaries/${raw}`, { name: "old", bankAccount: "12345678" });
    }
    for (const seg of [encodeURIComponent(id), weird]) {
      // Both documents exist already, so deviceWrite treats this as a set over an existing
      // document and does not apply the collection's count limit.
      const put = await rawRequest(cloud.url, "PUT", `/db/doc/users/ann%40x.com/beneficiaries/${seg}`, {
        token,
        body: JSON.stringify({ data: { name: "ok", bankAccount: "12345678" } }),
      });
      expect(put.status).toBe(200);
    }
    const list = await rawRequest(cloud.url, "GET", "/db/list/users/ann%40x.com/beneficiaries", { token });
    // Both sides are sorted because the order of the list is not what this test checks.
    const ids = (list.body as { docs: { id: string }[] }).docs.map((doc) => doc.id).sort();
    expect(ids).toEqual([id, "a b?#&=+;'\"<>é中😀"].sort());
    // Removes both payees through the same encoded paths. The status is not looked at here, but a
    // delete that missed its document would leave it in the list that expectUntouched expects to
    // be empty.
    for (const seg of [encodeURIComponent(id), weird]) {
      await rawRequest(cloud.url, "DELETE", `/db/doc/users/ann%40x.com/beneficiaries/${seg}`, { token });
    }
    await expectUntouched();
  });
});

describe("tokens", () => {
  // The cases fail at different points. The empty bearer is trimmed to "Bearer", which no longer
  // matches the pattern in callerOf, and neither does the other scheme; the made-up token matches
  // and is refused when it is verified.
  it.each([
    ["no authorization header", undefined],
    ["a non-bearer scheme", "Basic YW5uOnB3"],
    ["an empty bearer", "Bearer "],
    ["a made-up token", "Bearer abc.def.ghi"],
  ])("refuses %s with unauthenticated", async (_name, header) => {
    const headers: Record<string, string> = header ? { authorization: header } : {};
    // The three calls take different ways to the same answer when the header is missing. The GET
    // passes optionalCallerOf as a signed-out caller and is refused by requireAccess, while the
    // PUT and the query already stop in callerOf.
    for (const [method, p, body] of [
      ["GET", own, undefined],
      ["PUT", own, JSON.stringify({ data: { name: "x" } })],
      [
        "POST",
        "/db/query",
        JSON.stringify({ collection: "transactions", fields: ["email", "senderEmail"], value: "ann@x.com" }),
      ],
    ] as const) {
      const answer = await rawRequest(cloud.url, method, p, { headers, body });
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ code: "unauthenticated", message: expect.any(String) });
    }
    await expectUntouched();
  });

  it("refuses a token whose signature was tampered with, or whose claims were changed", async () => {
    const [header, payload, signature] = token.split(".");
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as Record<string, unknown>;
    // Keeps the genuine claims and changes only the email, then is sent with the old signature,
    // which was made over the unchanged payload.
    const changed = Buffer.from(JSON.stringify({ ...claims, email: "bob@x.com" })).toString("base64url");
    // Replaces the last two characters with AA, or with BB when they are AA already, so the text
    // differs from the real signature whatever it ended in.
    const flipped = signature.slice(0, -2) + (signature.endsWith("AA") ? "BB" : "AA");
    // The payload is the genuine one, but the header declares no algorithm and the part after the
    // last dot is empty. Accepting it would mean trusting the token's own word on how to check it.
    const unsigned = `${Buffer.from(JSON.stringify({ alg: "none", typ: "JWT" })).toString("base64url")}.${payload}.`;
    for (const bad of [`${header}.${changed}.${signature}`, `${header}.${payload}.${flipped}`, unsigned]) {
      const answer = await rawRequest(cloud.url, "GET", own, { token: bad });
      expect(answer.status).toBe(401);
    }
  });

  it("refuses an expired token, and closes a stream whose token expired unrenewed", async () => {
    // A separate cloud whose ID tokens last 4 seconds, so the shared cloud's token is not affected
    // and the wait stays short.
    const short = await startTestCloud({ config: { idTokenSeconds: 4 } });
    try {
      const session = await signUp(short.url, "cy@x.com");
      const p = "/db/doc/users/cy%40x.com";
      // Shows that the token works first; without this, the later 401 could have some other cause
      // than expiry.
      expect((await rawRequest(short.url, "GET", p, { token: session.idToken })).status).toBe(200);
      const stream = await StreamClient.open(short.url);
      stream.send({ type: "auth", idToken: session.idToken });
      await stream.until((m) => m.some((x) => x.type === "ready"));
      // Polls every 250 ms instead of sleeping for a fixed time. If the token never expired, the
      // loop would end after 20 seconds with status still 200 and the next expectation would fail.
      const deadline = Date.now() + 20_000;
      let status = 200;
      while (status === 200 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        status = (await rawRequest(short.url, "GET", p, { token: session.idToken })).status;
      }
      expect(status).toBe(401);
      // The stream was authenticated with the same token and never sent a newer one, so the server
      // has to close it by itself.
      expect((await stream.untilClosed()).code).toBe(4401);
    } finally {
      // Runs even when an expectation fails, since afterAll knows only the shared cloud.
      await short.cleanup();
    }
  });
});

describe("stream sockets", () => {
  // Returns only after the server has answered ready, so what a test sends next comes from an
  // authenticated socket.
  async function authed(): Promise<StreamClient> {
    const stream = await StreamClient.open(cloud.url);
    stream.send({ type: "auth", idToken: token });
    await stream.until((m) => m.some((x) => x.type === "ready"));
    return stream;
  }

  it("answers garbage and bad listens with errors and keeps serving", async () => {
    const stream = await authed();
    stream.send("not json");
    // The id is text instead of a number, so the error cannot be tied to a listen and comes back
    // with id null, as it does for the text that is not JSON. Together they make the two null-id
    // errors counted below.
    stream.send({ type: "listen", id: "one", target: { kind: "doc", path: "users/ann@x.com" } });
    stream.send({ type: "listen", id: 2, target: { kind: "doc", path: "users/ann@x.com/beneficiaries" } });
    stream.send({ type: "listen", id: 3, target: { kind: "collection", path: "users/../emailSettings" } });
    stream.send({ type: "listen", id: 4, target: { kind: "doc", path: "users/ann@x.com" } });
    // The valid listen is sent last and its answer serves as the signal to start checking: the
    // errors for the earlier messages are expected to have arrived by then.
    await stream.until(() => stream.of(4).length > 0);
    expect(stream.messages.filter((m) => m.type === "error" && m.id === null)).toHaveLength(2);
    expect(stream.of(2)[0]).toMatchObject({ type: "error", code: "invalid-argument" });
    expect(stream.of(3)[0]).toMatchObject({ type: "error", code: "invalid-argument" });
    expect(stream.of(4)[0]).toMatchObject({ type: "doc", doc: { exists: true, data: original } });
    expect(stream.closed).toBeNull();
    stream.close();
  });

  it.each([
    ["a first message that is not JSON", "hello"],
    ["a forged token", JSON.stringify({ type: "auth", idToken: "abc.def.ghi" })],
  ])("closes on %s as unauthenticated", async (_name, first) => {
    const stream = await StreamClient.open(cloud.url);
    stream.send(first);
    // The same close code stands for a failed first message, an expired token, a socket that never
    // authenticates and a signed-out session.
    expect((await stream.untilClosed()).code).toBe(4401);
  });

  it("closes a socket that never authenticates within 10 seconds", async () => {
    const stream = await StreamClient.open(cloud.url);
    const opened = Date.now();
    // Waits up to 15 seconds for a close due after 10, so the runner's test timeout has to be
    // longer than that.
    expect((await stream.untilClosed(15_000)).code).toBe(4401);
    // The lower bound shows that the socket was given its time and not closed at once. It leaves a
    // second of slack because the clock here starts only after the socket has opened.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(9_000);
  });

  it("refuses upgrades from a foreign page and takes the cloud's own", async () => {
    // The refusal comes during the upgrade, so opening itself rejects and no close code is
    // involved.
    await expect(StreamClient.open(cloud.url, { origin: "https://evil.example" })).rejects.toThrow(/403/);
    // Within this test the name hides the path constant declared at the top of the file.
    const own = await StreamClient.open(cloud.url, { origin: cloud.url });
    own.close();
  });

  it("serves a client that reconnects and listens again with the state it missed", async () => {
    const first = await authed();
    first.send({ type: "listen", id: 7, target: { kind: "collection", path: "users/ann@x.com/beneficiaries" } });
    await first.until(() => first.of(7).length === 1);
    first.close();
    // The first socket must be fully closed before the payee is saved; otherwise the change might
    // still be delivered to it and would not count as missed.
    await first.untilClosed();
    // Saved while away, as the trusted function saves a new payee.
    await cloud.ctx.store.set("users/ann@x.com/beneficiaries/missed00", { name: "while away" });
    const second = await authed();
    second.send({ type: "listen", id: 7, target: { kind: "collection", path: "users/ann@x.com/beneficiaries" } });
    await second.until(() => second.of(7).length === 1);
    const docs = second.of(7)[0];
    // The type test narrows the message for the compiler. A message of another type turns the
    // expression into false, which also fails the comparison.
    expect(docs.type === "docs" && docs.docs.map((doc) => doc.id)).toEqual(["missed00"]);
    await rawRequest(cloud.url, "DELETE", "/db/doc/users/ann%40x.com/beneficiaries/missed00", { token });
    // The first message for a listen is the full state; later ones carry only what changed, so the
    // delete arrives as message two.
    await second.until(() => second.of(7).length === 2);
    expect(second.of(7)[1]).toMatchObject({
      type: "changes",
      changes: [{ id: "missed00", exists: false, data: null }],
    });
    second.close();
    await expectUntouched();
  });

  it("delivers after a token refresh on the same socket, and closes when the session is signed out", async () => {
    const stream = await authed();
    stream.send({ type: "listen", id: 1, target: { kind: "collection", path: "users/ann@x.com/cards" } });
    await stream.until(() => stream.of(1).length === 1);
    // Sends the same token a second time: what matters is a repeated auth on an open socket, seen
    // as a second ready, and that the listen made before it goes on delivering.
    stream.send({ type: "auth", idToken: token });
    await stream.until((m) => m.filter((x) => x.type === "ready").length === 2);
    await rawRequest(cloud.url, "PUT", "/db/doc/users/ann%40x.com/cards/1", {
      token,
      body: JSON.stringify({ data: { cardName: "A" } }),
    });
    // Waiting for the added card before deleting it lets the two changes be checked as separate
    // messages: one is the starting state, two the addition, three the removal.
    await stream.until(() => stream.of(1).length === 2);
    // Also the clean-up for this card, which expectUntouched would not notice.
    await rawRequest(cloud.url, "DELETE", "/db/doc/users/ann%40x.com/cards/1", { token });
    await stream.until(() => stream.of(1).length === 3);
    // Skips the starting state and keeps the two change messages in the order they came.
    const [added, removed] = stream.of(1).slice(1);
    expect(added).toMatchObject({ type: "changes", changes: [{ id: "1", exists: true, data: { cardName: "A" } }] });
    expect(removed).toMatchObject({ type: "changes", changes: [{ id: "1", exists: false, data: null }] });

    // Ends the session opened in beforeAll. The socket sends nothing more itself, so the close
    // that follows is the server's reaction to the sign-out.
    const out = await rawRequest(cloud.url, "POST", authRoutes.signOut, {
      token,
      body: JSON.stringify({ refreshToken }),
    });
    expect(out.status).toBe(200);
    expect((await stream.untilClosed()).code).toBe(4401);
  });
});
