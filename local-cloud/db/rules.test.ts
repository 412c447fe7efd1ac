/*
 * Checks the access rules at two levels. The first two groups call `checkAccess` directly with
 * rows from a shared table; the third sends HTTP requests and stream messages to a running cloud
 * and looks at statuses, error codes and stored data. That third group shares one cloud and one
 * set of seeded documents across its tests, and some tests change them, so their order matters.
 * Seeding goes through the store, which the rules do not guard, while everything under test goes
 * through a caller's token or its absence.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocData } from "../../common/model.js";
import { dbRoutes, encodePath, type ListenTarget } from "../../common/protocol.js";
import { startTestCloud, type TestCloud } from "../../tests/helpers/cloud.js";
import { type RawAnswer, rawRequest, StreamClient, signUp } from "../../tests/helpers/db_cloud.js";
import { checkAccess, type Operation } from "./rules.js";
import {
  accessTable,
  allOps,
  ann,
  annUnverified,
  bob,
  profileWrites,
  unverifiedProfileWrites,
  writeCases,
} from "./rules_table.js";

describe("access rules", () => {
  // Each table row is expanded into one case per operation, and an operation missing from
  // `allowed` is expected to be refused. A row that allows just "get" therefore also proves that
  // "list", "set" and the others in `allOps` return false.
  const rows = accessTable.flatMap(([what, caller, path, details, allowed]) =>
    allOps.map((op) => ({ what, caller, op, path, details, expected: allowed.includes(op) })),
  );

  it.each(rows)("$what: $op $path -> $expected", ({ caller, op, path, details, expected }) => {
    expect(checkAccess(caller, op, path, details)).toBe(expected);
  });
});

describe("writes of the own user document", () => {
  // The tuples become objects because the `$what` and `$op` placeholders in the title are filled
  // from property names.
  it.each(
    profileWrites.map(([what, op, existing, incoming, expected]) => ({ what, op, existing, incoming, expected })),
  )("$what: $op -> $expected", ({ op, existing, incoming, expected }) => {
    expect(checkAccess(ann, op, "users/ann@x.com", { existing, incoming })).toBe(expected);
    // The same write of another customer's document never passes.
    expect(checkAccess(bob, op, "users/ann@x.com", { existing, incoming })).toBe(false);
  });

  // For a caller whose `emailVerified` is false, `ownProfileWrite` can pass only while `existing`
  // is null: for a permitted sign-up write, or for an update that the store then answers with
  // not-found. With an existing document it returns false before looking at which fields change.
  it.each(writeCases(unverifiedProfileWrites))(
    "before verification, $what: $op -> $expected",
    ({ op, existing, incoming, expected }) => {
      expect(checkAccess(annUnverified, op, "users/ann@x.com", { existing, incoming })).toBe(expected);
    },
  );
});

// ---- the same rules through the real routes and streams --------------------

describe("access rules on the routes and streams of a running cloud", () => {
  let cloud: TestCloud;
  let annToken: string;
  let bobToken: string;
  // Serves twice: as seed data in `beforeAll`, and as the expected contents after the refused
  // writes. A document added here is covered by the refusal test without further changes.
  const bobDocs: Record<string, DocData> = {
    "users/bob@x.com": { name: "Bob", email: "bob@x.com", isVerified: 1 },
    "users/bob@x.com/beneficiaries/bbbbbbbb": { name: "Payee" },
    "users/bob@x.com/cards/1700000000000": { cardName: "Bob" },
    "users/bob@x.com/accounts/usd-savings": { amount: "100.00", bankAccount: "222", email: "bob@x.com" },
  };

  beforeAll(async () => {
    cloud = await startTestCloud();
    annToken = (await signUp(cloud.url, "ann@x.com")).idToken;
    bobToken = (await signUp(cloud.url, "bob@x.com")).idToken;
    // As the verification link does; the same tokens count as verified from now on.
    cloud.ctx.auth.setEmailVerified("ann@x.com", true);
    cloud.ctx.auth.setEmailVerified("bob@x.com", true);
    // Operator data and the trusted functions' records, written around the rules.
    const store = cloud.ctx.store;
    for (const [p, data] of Object.entries(bobDocs)) await store.set(p, data);
    await store.set("users/ann@x.com", { name: "Ann", email: "ann@x.com" });
    await store.set("users/ann@x.com/accounts/usd-savings", {
      amount: "50.00",
      bankAccount: "111",
      email: "ann@x.com",
    });
    await store.set("users/ann@x.com/beneficiaries/aaaaaaaa", { name: "Mine" });
    // The three transfers cover the three relations ann can have to one: she sends 1, has no part
    // in 2 and receives 3. The history query must therefore return 1 and 3, and a "get" of 2 must
    // be refused.
    await store.set("transactions/1", { email: "bob@x.com", senderEmail: "ann@x.com", amount: "1" });
    await store.set("transactions/2", { email: "bob@x.com", senderEmail: "cy@x.com", amount: "2" });
    await store.set("transactions/3", { email: "ann@x.com", senderEmail: "cy@x.com", amount: "3" });
    await store.set("exchanges/1", { email: "ann@x.com" });
    await store.set("banks/b1", { name: "First" });
    await store.set("pendingSettings/pending", { amount: "1000", emailNotifyAmount: "5000" });
    await store.set("emailSettings/emailSettings", { smtp: "mail", password: "secret" });
    await store.set("generalSettings/generalSettings", { twilioAuthToken: "secret" });
  });

  afterAll(async () => {
    // The optional call covers a `beforeAll` that failed before `cloud` was assigned; without it a
    // second error would be added to the real one.
    await cloud?.cleanup();
  });

  // Turns an operation of the rules into the request a device would send. `p` is a document path,
  // except for "list" and "query", which take a collection path. `value` is used by "query" alone,
  // and an undefined token sends the request signed out.
  function call(token: string | undefined, op: Operation, p: string, value?: unknown): Promise<RawAnswer> {
    const url = cloud.url;
    // A payee holds only a payee's fields; elsewhere a field of its own shows what the rules let through.
    const data = p.includes("/beneficiaries/") ? { name: "Touched" } : { touched: true };
    const body = JSON.stringify({ data });
    switch (op) {
      case "get":
        return rawRequest(url, "GET", `${dbRoutes.doc}${encodePath(p)}`, { token });
      case "list":
        return rawRequest(url, "GET", `${dbRoutes.list}${encodePath(p)}`, { token });
      case "query":
        // The two fields are fixed to the pair `ownTransfersQuery` accepts, so for "transactions"
        // the outcome depends on the caller and `value`: ann asking for her own address passes,
        // ann asking for bob's does not.
        return rawRequest(url, "POST", dbRoutes.query, {
          token,
          body: JSON.stringify({ collection: p, fields: ["email", "senderEmail"], value }),
        });
      case "set":
        return rawRequest(url, "PUT", `${dbRoutes.doc}${encodePath(p)}`, { token, body });
      // Shares method and path with "set"; the `merge` flag in the body is what tells them apart.
      case "merge":
        return rawRequest(url, "PUT", `${dbRoutes.doc}${encodePath(p)}`, {
          token,
          body: JSON.stringify({ data, merge: true }),
        });
      case "update":
        return rawRequest(url, "PATCH", `${dbRoutes.doc}${encodePath(p)}`, { token, body });
      case "delete":
        return rawRequest(url, "DELETE", `${dbRoutes.doc}${encodePath(p)}`, { token });
    }
  }

  it("refuses every operation on each of another customer's documents, and changes none", async () => {
    for (const p of Object.keys(bobDocs)) {
      // "list" is left out of this loop because it needs a collection path; it is checked
      // separately below.
      for (const op of ["get", "set", "merge", "update", "delete"] as const) {
        const answer = await call(annToken, op, p);
        // Path and operation are part of the compared object so that a failure inside the loops
        // shows which combination broke.
        expect({ p, op, status: answer.status, body: answer.body }).toEqual({
          p,
          op,
          status: 403,
          body: { code: "permission-denied", message: expect.any(String) },
        });
      }
      const collection = p.split("/").slice(0, -1).join("/");
      expect((await call(annToken, "list", collection)).status).toBe(403);
    }
    // Compared after all the attempts, so a write that was answered with 403 but still stored
    // would show up here.
    for (const [p, data] of Object.entries(bobDocs)) expect(await cloud.ctx.store.get(p)).toEqual(data);
  });

  // [operation, path, query value, status for ann]; the order matters where a row writes.
  const rows: [Operation, string, string | undefined, number][] = [
    ["get", "users/ann@x.com", undefined, 200],
    // A field of its own ("touched") is not the device's to write.
    ["update", "users/ann@x.com", undefined, 403],
    ["merge", "users/ann@x.com", undefined, 403],
    ["set", "users/ann@x.com", undefined, 403],
    ["delete", "users/ann@x.com", undefined, 403],
    ["list", "users", undefined, 403],
    ["get", "users/ann@x.com/accounts/usd-savings", undefined, 200],
    ["list", "users/ann@x.com/accounts", undefined, 200],
    ["update", "users/ann@x.com/accounts/usd-savings", undefined, 403],
    ["merge", "users/ann@x.com/accounts/usd-savings", undefined, 403],
    ["set", "users/ann@x.com/accounts/eur-savings", undefined, 403],
    ["delete", "users/ann@x.com/accounts/usd-savings", undefined, 403],
    ["list", "users/ann@x.com/beneficiaries", undefined, 200],
    ["update", "users/ann@x.com/beneficiaries/aaaaaaaa", undefined, 200],
    // A new payee is the trusted function's to write.
    ["merge", "users/ann@x.com/beneficiaries/cccccccc", undefined, 403],
    ["delete", "users/ann@x.com/beneficiaries/cccccccc", undefined, 200],
    ["update", "users/ann@x.com/beneficiaries/cccccccc", undefined, 404],
    ["merge", "users/ann@x.com/cards/1700000000001", undefined, 200],
    ["list", "users/ann@x.com/cards", undefined, 200],
    ["delete", "users/ann@x.com/cards/1700000000001", undefined, 200],
    ["get", "transactions/1", undefined, 200],
    ["get", "transactions/3", undefined, 200],
    ["get", "transactions/2", undefined, 403],
    ["get", "transactions/404", undefined, 403],
    ["list", "transactions", undefined, 403],
    ["query", "transactions", "ann@x.com", 200],
    ["query", "transactions", "bob@x.com", 403],
    ["set", "transactions/9", undefined, 403],
    ["update", "transactions/1", undefined, 403],
    ["get", "exchanges/1", undefined, 403],
    ["merge", "exchanges/9", undefined, 403],
    ["list", "banks", undefined, 200],
    ["get", "banks/b1", undefined, 200],
    ["set", "banks/b1", undefined, 403],
    ["get", "pendingSettings/pending", undefined, 200],
    ["update", "pendingSettings/pending", undefined, 403],
    ["get", "emailSettings/emailSettings", undefined, 403],
    ["list", "emailSettings", undefined, 403],
    ["get", "generalSettings/generalSettings", undefined, 403],
    ["list", "generalSettings", undefined, 403],
  ];

  it("answers a customer's own and shared documents as the table says", async () => {
    // Rows run one at a time because later ones build on earlier ones. For the payee "cccccccc",
    // the merge is refused with 403, the delete of the still missing document answers 200, and the
    // update passes the rule but gets 404 from the store. The card is created by a merge, then
    // listed and deleted. A missing transfer gives 403 rather than 404, since `partyToTransfer`
    // needs an existing document.
    for (const [op, p, value, status] of rows) {
      const answer = await call(annToken, op, p, value);
      expect({ op, p, status: answer.status }).toEqual({ op, p, status });
    }
    const history = await call(annToken, "query", "transactions", "ann@x.com");
    // This relies on transfer 1 still naming ann as sender, so it has to run before the stream
    // test below, which replaces that document.
    expect((history.body as { docs: { id: string }[] }).docs.map((doc) => doc.id)).toEqual(["1", "3"]);
    // The rows above tried to update, merge into and delete this account; it must still hold its
    // seeded fields.
    expect(await cloud.ctx.store.get("users/ann@x.com/accounts/usd-savings")).toEqual({
      amount: "50.00",
      bankAccount: "111",
      email: "ann@x.com",
    });
  });

  it("refuses forged callers, and signed-out callers everything but the banks and terms", async () => {
    // Keeps the first two parts of bob's real token and replaces the signature, so the claims are
    // intact and only the signature check can reject it.
    const forged = `${bobToken.split(".").slice(0, 2).join(".")}.${"A".repeat(43)}`;
    for (const token of ["not-a-token", forged]) {
      for (const op of ["get", "set"] as const) {
        // Signed-out callers may read this document, yet a bad token gets 401 even for "get": it
        // is rejected outright and does not fall back to signed-out access.
        const answer = await call(token, op, "banks/b1");
        expect(answer.status).toBe(401);
        expect((answer.body as { code: string }).code).toBe("unauthenticated");
      }
    }
    expect((await call(undefined, "get", "banks/b1")).status).toBe(200);
    expect((await call(undefined, "set", "banks/b1")).status).toBe(401);
    // Any signed-in customer may read this document, so the refusal comes from the missing
    // sign-in: 401 with "unauthenticated", where a signed-in caller without the right gets 403.
    const settings = await call(undefined, "get", "pendingSettings/pending");
    expect(settings.status).toBe(401);
    expect((settings.body as { code: string }).code).toBe("unauthenticated");
    expect(await cloud.ctx.store.get("banks/b1")).toEqual({ name: "First" });
  });

  it("streams only what the caller may read, and stops a stream the caller may no longer read", async () => {
    const stream = await StreamClient.open(cloud.url);
    stream.send({ type: "auth", idToken: annToken });
    // The listens must wait for "ready": one sent before authentication is refused, as the last
    // test shows.
    await stream.until((m) => m.some((x) => x.type === "ready"));
    // Each entry holds the listen's id, its target and the type its first message must have.
    const listens: [number, ListenTarget, "docs" | "doc" | "error"][] = [
      [1, { kind: "collection", path: "users/ann@x.com/accounts" }, "docs"],
      [2, { kind: "collection", path: "banks" }, "docs"],
      [3, { kind: "collection", path: "users/bob@x.com/accounts" }, "error"],
      [4, { kind: "collection", path: "transactions" }, "error"],
      [5, { kind: "doc", path: "transactions/1" }, "doc"],
      [6, { kind: "doc", path: "transactions/2" }, "error"],
      [7, { kind: "doc", path: "emailSettings/emailSettings" }, "error"],
      [8, { kind: "doc", path: "users/bob@x.com" }, "error"],
      [9, { kind: "collection", path: "users/bob@x.com/beneficiaries" }, "error"],
      [10, { kind: "doc", path: "generalSettings/generalSettings" }, "error"],
    ];
    for (const [id, target] of listens) stream.send({ type: "listen", id, target });
    // Answers are looked up by listen id, so the order in which the ten arrive does not matter.
    await stream.until(() => listens.every(([id]) => stream.of(id).length > 0));
    for (const [id, , kind] of listens) {
      const [first] = stream.of(id);
      expect({ id, type: first.type }).toEqual({ id, type: kind });
      if (first.type === "error") expect(first.code).toBe("permission-denied");
    }
    const accounts = stream.of(1)[0];
    // The type test narrows the message for the compiler, and any other type makes the expression
    // false, which fails the comparison.
    expect(accounts.type === "docs" && accounts.docs.map((doc) => doc.id)).toEqual(["usd-savings"]);

    // A balance move by the trusted side reaches the owner's stream; another customer's does not.
    await cloud.ctx.store.set("users/bob@x.com/accounts/usd-savings", { amount: "1.00", bankAccount: "222" });
    await cloud.ctx.store.update("users/ann@x.com/accounts/usd-savings", { amount: "49.00" });
    // The first message was the full "docs" list; the second carries the changed document alone.
    await stream.until(() => stream.of(1).length === 2);
    const after = stream.of(1)[1];
    expect(after.type === "changes" && after.changes.map((doc) => [doc.id, doc.data?.amount])).toEqual([
      ["usd-savings", "49.00"],
    ]);

    // The transfer is handed to someone else: ann's stream of it ends with permission-denied.
    await cloud.ctx.store.set("transactions/1", { email: "bob@x.com", senderEmail: "cy@x.com" });
    // The new version names bob and cy, so the "get" check repeated for this update fails for ann,
    // and the second message on her stream is the error instead of the new data.
    await stream.until(() => stream.of(5).length === 2);
    expect(stream.of(5)[1]).toMatchObject({ type: "error", code: "permission-denied" });
    // Listen 3 was refused at the start. Bob's account was written before the two changes already
    // seen on ann's streams, and still nothing but the error may have arrived under this id.
    expect(stream.messages.filter((m) => (m.type === "docs" || m.type === "changes") && m.id === 3)).toEqual([]);
    stream.close();
  });

  it("gives an unverified customer the own user document only, and the rest once the address is verified", async () => {
    const { idToken } = await signUp(cloud.url, "cy@x.com");
    // Written through the store, so the profile exists before the address is verified. From then
    // on `ownProfileWrite` treats a device's write as a change to an existing document, not as a
    // sign-up.
    await cloud.ctx.store.set("users/cy@x.com", { name: "Cy", email: "cy@x.com", isVerified: 0 });
    await cloud.ctx.store.set("users/cy@x.com/accounts/usd-savings", { amount: "5.00", bankAccount: "333" });
    const rows: [Operation, string, string | undefined][] = [
      ["get", "users/cy@x.com/accounts/usd-savings", undefined],
      ["list", "users/cy@x.com/accounts", undefined],
      ["list", "users/cy@x.com/beneficiaries", undefined],
      ["merge", "users/cy@x.com/cards/1700000000001", undefined],
      ["query", "transactions", "cy@x.com"],
    ];
    // A function, so the same five requests with the same token can be sent before and after
    // verification. `Promise.all` returns answers in row order whichever finishes first. Running
    // them together works because the one write, the card merge, touches nothing the other four
    // read.
    const statuses = async () => Promise.all(rows.map(([op, p, value]) => call(idToken, op, p, value)));
    expect((await statuses()).map((answer) => answer.status)).toEqual([403, 403, 403, 403, 403]);
    expect((await call(idToken, "get", "users/cy@x.com")).status).toBe(200);
    // Sent without `call`, which would write `touched`, a field refused to verified customers as
    // well. `token` is one of `deviceProfileFields`, so the 403 here comes from the unverified
    // address.
    const push = await rawRequest(cloud.url, "PATCH", `${dbRoutes.doc}${encodePath("users/cy@x.com")}`, {
      token: idToken,
      body: JSON.stringify({ data: { token: "olvana-push:x" } }),
    });
    expect(push.status).toBe(403);

    cloud.ctx.auth.setEmailVerified("cy@x.com", true);
    // No new sign-in happens in between: the token issued before verification must gain access as
    // soon as the authentication record changes.
    expect((await statuses()).map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
  });

  it("refuses listens before auth", async () => {
    const stream = await StreamClient.open(cloud.url);
    // The banks are readable signed out over HTTP, so this refusal depends on the missing "auth"
    // message and not on the collection's rule.
    stream.send({ type: "listen", id: 1, target: { kind: "collection", path: "banks" } });
    await stream.until(() => stream.of(1).length > 0);
    expect(stream.of(1)[0]).toMatchObject({ type: "error", code: "permission-denied" });
    stream.close();
  });
});
