/*
 * Runs the document store against a real SQLite file and checks what callers can count on: exact
 * values, whole-or-nothing writes, order, and change events that match what was committed. Each
 * test gets its own directory, connection and store, held in three shared variables that are set
 * up before it and torn down after it. Most tests write through the store and read back through
 * it; where the point is what reached the file, a second connection or a copy of the file is read
 * instead. Failures are mostly compared as error codes, turned into plain strings by one helper.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DocData } from "../../common/model.js";
import type { Tx } from "../../functions/src/db.js";
import { HttpError } from "../core/errors.js";
import { openSqlite, runMigrations, type Sqlite } from "../core/sqlite.js";
import { type DocChange, Store, storeMigrations, storeSql } from "./store.js";

let dir: string;
let sqlite: Sqlite;
let store: Store;

// The database is a file and not an in-memory one, because several tests open a second connection
// to the same cloud.sqlite or copy it. The connection has to be open before the store is built
// over it.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-store-"));
  sqlite = openSqlite(path.join(dir, "cloud.sqlite"));
  store = new Store(sqlite);
});

afterEach(() => {
  // The connection is closed before its directory goes, so no open handle is left on files being
  // deleted.
  sqlite.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns the outcome of a call into one string that a test can compare. Success gives "resolved",
 * so a refusal that never came shows up as a plain mismatch, and an error of another kind gets the
 * "non-http: " prefix, so it cannot pass for an expected code.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "resolved";
  } catch (error) {
    return error instanceof HttpError ? error.code : `non-http: ${String(error)}`;
  }
}

describe("documents", () => {
  it("keeps every kind of value exactly as given", async () => {
    const data: DocData = {
      text: "1250.00",
      integer: 1,
      zero: 0,
      negative: -7,
      decimal: 0.5,
      big: 1_700_000_000_123,
      yes: true,
      no: false,
      nothing: null,
      list: [1, "1", true, null, { inner: [2, 3] }],
      map: { a: { b: { c: "deep" } }, empty: {} },
      emptyText: "",
      unicode: "é中😀",
    };
    await store.set("users/a@x.com", data);
    const back = await store.get("users/a@x.com");
    // toStrictEqual is needed here: toEqual would overlook a key holding undefined, and so a field
    // that came back without a value.
    expect(back).toStrictEqual(data);
    expect(typeof back?.integer).toBe("number");
    expect(typeof back?.text).toBe("string");
    // Field order survives too: screens show maps as stored.
    expect(Object.keys(back ?? {})).toEqual(Object.keys(data));
  });

  it("sets whole, merges named fields (deeply), updates named fields, deletes", async () => {
    // Three ways to write, told apart by what happens to fields that are not named. A plain set
    // drops them, so bankName and nested are gone after the second one. A merge keeps them at
    // every depth: y 3 and then z 4 give nested { y: 3, z: 4 }. An update keeps the other
    // top-level fields but replaces a named one whole, so nested ends as { only: true }, without y
    // and z.
    const p = "users/a@x.com/beneficiaries/abcd1234";
    await store.set(p, { name: "Ann", bankName: "One", nested: { x: 1, y: 2 } });
    await store.set(p, { name: "Bea" });
    expect(await store.get(p)).toEqual({ name: "Bea" });

    await store.set(p, { bankName: "Two", nested: { y: 3 } }, { merge: true });
    await store.set(p, { nested: { z: 4 } }, { merge: true });
    expect(await store.get(p)).toEqual({ name: "Bea", bankName: "Two", nested: { y: 3, z: 4 } });

    await store.update(p, { nested: { only: true }, extra: 1 });
    expect(await store.get(p)).toEqual({ name: "Bea", bankName: "Two", nested: { only: true }, extra: 1 });

    await store.delete(p);
    // getDoc describes a missing document with exists false and data null, where get answers a
    // bare null.
    expect(await store.getDoc(p)).toEqual({ path: p, id: "abcd1234", exists: false, data: null });
    await store.delete(p); // deleting what is not there succeeds
  });

  it("merge creates a missing document; update of a missing one fails with not-found and creates nothing", async () => {
    await store.set("users/a@x.com/cards/1", { cardName: "A" }, { merge: true });
    expect(await store.get("users/a@x.com/cards/1")).toEqual({ cardName: "A" });

    // The read after the refusal matters as much as the code: an update that failed but left an
    // empty document behind would give {} here, not null.
    expect(await codeOf(store.update("users/nobody@x.com", { token: "t" }))).toBe("not-found");
    expect(await store.get("users/nobody@x.com")).toBeNull();
  });

  it("keeps a __proto__ field as a plain field", async () => {
    // JSON.parse makes __proto__ an own field of the object. Written as an object literal, the
    // same text would set the prototype, and there would be no such field to store.
    const data = JSON.parse('{"__proto__": {"admin": true}, "name": "x"}') as DocData;
    await store.set("users/a@x.com", { name: "a" });
    await store.set("users/a@x.com", data, { merge: true });
    const back = await store.get("users/a@x.com");
    // Two things are checked: the field came back as the document's own, and the deep merge did
    // not write through it into Object.prototype, where every object would then have an admin
    // field.
    expect(Object.hasOwn(back ?? {}, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  // The limits are met from just outside. Twenty nested lists under a field are one too many, as
  // the next test stores nineteen. "é" takes two bytes in UTF-8, so 751 of them make a name of
  // 1502 bytes, although it has only 751 characters.
  it.each([
    ["a non-finite number", { n: Number.NaN }],
    ["infinity deep inside", { list: [{ n: Number.POSITIVE_INFINITY }] }],
    ["undefined", { u: undefined }],
    ["a function", { f: () => 1 }],
    ["a date object", { d: new Date() }],
    ["an empty field name", { "": 1 }],
    ["a control character in a field name", { "a\u0000b": 1 }],
    ["nesting too deep", { deep: JSON.parse(`${"[".repeat(25)}${"]".repeat(25)}`) }],
    ["nesting one level too deep", { deep: JSON.parse(`${"[".repeat(20)}${"]".repeat(20)}`) }],
    ["a map object deep inside", { list: [{ m: new Map() }] }],
    ["a field name of 1502 bytes", { nested: { ["é".repeat(751)]: 1 } }],
    ["undefined inside a list", { list: [1, undefined, 3] }],
  ])("refuses %s with invalid-argument and writes nothing", async (_name, data) => {
    // A document is put there first, so that a refused set or update can be seen to leave it
    // alone. Both calls get the same data, since each must check its input before it writes.
    await store.set("users/a@x.com", { keep: "me" });
    expect(await codeOf(store.set("users/a@x.com", data as DocData))).toBe("invalid-argument");
    expect(await codeOf(store.update("users/a@x.com", data as DocData))).toBe("invalid-argument");
    expect(await store.get("users/a@x.com")).toEqual({ keep: "me" });
  });

  it("takes values at the limits: the deepest nesting and the longest field name", async () => {
    // The same two limits from just inside: nineteen nested lists, and 750 times "é", which is
    // 1500 bytes.
    const data = { deep: JSON.parse(`${"[".repeat(19)}${"]".repeat(19)}`), ["é".repeat(750)]: 1 } as DocData;
    await store.set("users/a@x.com", data);
    expect(await store.get("users/a@x.com")).toEqual(data);
  });

  it.each([
    ["a collection path for a document", "users"],
    ["a document path for a collection", "users/a@x.com"],
    ["an empty segment", "users//accounts"],
    ["a dot-dot segment", "users/../generalSettings"],
  ])("refuses %s", async (_name, p) => {
    const asDoc = p.split("/").length % 2 === 1;
    const promise = asDoc ? store.set(p, { a: 1 }) : store.list(p);
    expect(await codeOf(promise)).toBe("invalid-argument");
  });
});

describe("collections and queries", () => {
  it("lists the direct documents of a collection in ascending id, bytewise", async () => {
    // The ids are picked so that other orders give another result. Bytewise they come out as 10,
    // 1700000000000, 1700000000001, 9, B, a, a-b, b, é; by number 9 would come before 10, and an
    // order that ignores case would put B beside b.
    const ids = ["b", "a", "B", "10", "9", "a-b", "é", "1700000000001", "1700000000000"];
    for (const id of ids) await store.set(`users/a@x.com/cards/${id}`, { id });
    // Neither this card of another customer nor the document below cards/a may turn up in the
    // list: only documents whose parent is exactly the collection asked for belong to it.
    await store.set("users/b@x.com/cards/0", { other: true });
    await store.set("users/a@x.com/cards/a/deeper/x", { sub: true });

    const listed = await store.list("users/a@x.com/cards");
    const expected = [...ids].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    expect(listed.map((doc) => doc.id)).toEqual(expected);
    expect(listed[0]).toEqual({
      path: `users/a@x.com/cards/${expected[0]}`,
      id: expected[0],
      data: { id: expected[0] },
    });
    expect(await store.list("users/nobody@x.com/cards")).toEqual([]);
  });

  it("queries email or senderEmail, once per document, in id order, text only", async () => {
    // Document 2 matches on both fields and must still be found once. Document 5 holds the address
    // inside a map and a list, which does not count as equal, and exchanges/6 matches but lies in
    // another collection. Document 3 is written first, so the order 1, 2, 3 cannot come from the
    // order of writing.
    await store.set("transactions/3", { email: "a@x.com", senderEmail: "b@x.com" });
    await store.set("transactions/1", { email: "c@x.com", senderEmail: "a@x.com" });
    await store.set("transactions/2", { email: "a@x.com", senderEmail: "a@x.com" });
    await store.set("transactions/4", { email: "c@x.com", senderEmail: "b@x.com" });
    await store.set("transactions/5", { email: { nested: "a@x.com" }, senderEmail: ["a@x.com"] });
    await store.set("exchanges/6", { email: "a@x.com" });

    const found = await store.queryEitherEquals("transactions", "email", "senderEmail", "a@x.com");
    expect(found.map((doc) => doc.id)).toEqual(["1", "2", "3"]);
    const swapped = await store.queryEitherEquals("transactions", "senderEmail", "email", "a@x.com");
    expect(swapped.map((doc) => doc.id)).toEqual(["1", "2", "3"]);
    expect(await store.queryEitherEquals("transactions", "email", "senderEmail", "nobody")).toEqual([]);
  });

  it("queries other field pairs and non-text values by strict equality", async () => {
    await store.set("ads/a", { type: 0 });
    await store.set("ads/b", { type: "0" });
    await store.set("ads/c", { kind: 0 });
    await store.set("ads/d", { type: false });
    // Document a matches by type and c by kind. JavaScript's loose equality would let in b and d
    // as well, since "0" == 0 and false == 0.
    const found = await store.queryEitherEquals("ads", "type", "kind", 0);
    expect(found.map((doc) => doc.id)).toEqual(["a", "c"]);
  });

  it("finds the one account a number names across every customer, and keeps numbers unique", async () => {
    await store.set("users/b@x.com/accounts/usd-savings", { bankAccount: "111", email: "b@x.com" });
    await expect(
      store.set("users/a@x.com/accounts/usd-savings", { bankAccount: "111", email: "a@x.com" }),
    ).rejects.toMatchObject({
      code: "already-exists",
      message: "The account number 111 is already held by another account.",
    });
    // Here the clash is between two writes of one transaction, with no stored account holding 222
    // beforehand. The first of the two must go as well, which leaves the number free for the set
    // that follows.
    await expect(
      store.runTransaction(async (tx) => {
        tx.set("users/a@x.com/accounts/eur-current", { bankAccount: "222", email: "a@x.com" });
        tx.set("users/a@x.com/accounts/gbp-current", { bankAccount: "222", email: "a@x.com" });
      }),
    ).rejects.toMatchObject({ code: "already-exists" });
    expect(await store.get("users/a@x.com/accounts/eur-current")).toBeNull(); // nothing of it was kept
    await store.set("users/a@x.com/accounts/eur-current", { bankAccount: "222", email: "a@x.com" });
    // The same number may be written again to its own account, and a number stored as a number is no account number.
    await store.set("users/b@x.com/accounts/usd-savings", { bankAccount: "111", email: "b@x.com", amount: "1.00" });
    // This account holds 111 as a number, so it does not clash with the text "111" of the other
    // customer, and the lookup below must still find only the text one.
    await store.set("users/d@x.com/accounts/usd-savings", { bankAccount: 111, email: "d@x.com" });
    await store.set("users/a@x.com/beneficiaries/zzzzzzzz", { bankAccount: "333" });
    await store.set("users/c@x.com/accounts/gbp-savings", { bankAccount: 444, email: "c@x.com" });

    expect((await store.findAccountByNumber("111"))?.path).toBe("users/b@x.com/accounts/usd-savings");
    expect((await store.findAccountByNumber("222"))?.data).toEqual({ bankAccount: "222", email: "a@x.com" });
    expect(await store.findAccountByNumber("333")).toBeNull(); // a beneficiary is not an account
    expect(await store.findAccountByNumber("444")).toBeNull(); // account numbers are text
  });

  it("answers the lookup and the query from indexes, not a scan", () => {
    // Asks SQLite how it would run a statement and returns the steps as text. EXPLAIN QUERY PLAN
    // does not execute the statement, so the replace and delete below change nothing. The SQL
    // comes from storeSql itself, so a changed statement that loses its index fails here.
    const plan = (sql: string, params: unknown) =>
      (sqlite.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map((row) => row.detail);
    const account = plan(storeSql.accountByNumber, "111");
    expect(account.some((d) => d.includes("USING INDEX docs_account_number"))).toBe(true);
    // Both indexes must appear, one for each side of the "either field" condition. If only one
    // side had an index, the other would have to be found by going through more rows than match.
    const query = plan(storeSql.emailOrSender, { parent: "transactions", value: "a@x.com" });
    expect(query.some((d) => d.includes("USING INDEX docs_email"))).toBe(true);
    expect(query.some((d) => d.includes("USING INDEX docs_sender_email"))).toBe(true);
    const page = plan(storeSql.emailOrSenderPage, {
      parent: "transactions",
      value: "a@x.com",
      before: "5",
      after: null,
      limit: 50,
    });
    expect(page.some((d) => d.includes("USING INDEX docs_email"))).toBe(true);
    expect(page.some((d) => d.includes("USING INDEX docs_sender_email"))).toBe(true);
    const list = plan(storeSql.list, "transactions");
    expect(list.some((d) => d.includes("USING INDEX docs_parent_id"))).toBe(true);
    // The three statements that address one document. Their parameters go by position, and replace
    // takes the new data before the parent and id, so it needs a list of its own.
    const one = [storeSql.get, storeSql.replace, storeSql.delete].flatMap((sql) =>
      plan(sql, sql === storeSql.replace ? ["{}", "transactions", "1"] : ["transactions", "1"]),
    );
    // Both columns must be used for the search. With parent alone, SQLite would step through every
    // document of the collection to reach one.
    for (const detail of one) expect(detail).toMatch(/USING INDEX docs_parent_id \(parent=\? AND id=\?\)/);
    for (const detail of [...account, ...query, ...page, ...list, ...one]) expect(detail).not.toMatch(/^SCAN docs\b/);
  });

  it("carries a database of the earlier layout over, documents, uniqueness and all", async () => {
    const file = path.join(dir, "earlier.sqlite");
    const earlier = openSqlite(file);
    // No Store is built over this connection, so the test defines the SQL function itself. It has
    // to be there before the migrations and inserts run, because SQLite fails a statement that
    // calls a function it does not know.
    earlier.function("changes_logged", () => 0);
    // Only the first five migrations are applied, and the rows are then inserted by plain SQL, so
    // the file holds documents in that layout when it is opened again below.
    runMigrations(earlier, "store", storeMigrations.slice(0, 5));
    const put = earlier.prepare("INSERT INTO docs (path, parent, id, collection, data) VALUES (?, ?, ?, ?, ?)");
    put.run("users/a@x.com", "users", "a@x.com", "users", '{"name":"Ann"}');
    put.run("users/a@x.com/accounts/usd", "users/a@x.com/accounts", "usd", "accounts", '{"bankAccount":"111"}');
    put.run("_limits/money:u1", "_limits", "money:u1", "_limits", '{"uses":[1],"at":1}');
    earlier.close();

    const reopened = openSqlite(file);
    try {
      const carried = new Store(reopened);
      expect(await carried.get("users/a@x.com")).toEqual({ name: "Ann" });
      expect((await carried.findAccountByNumber("111"))?.path).toBe("users/a@x.com/accounts/usd");
      expect((await carried.list("users")).map((doc) => doc.id)).toEqual(["a@x.com"]);
      await carried.set("users/a@x.com", { name: "Ann B" });
      expect(await carried.get("users/a@x.com")).toEqual({ name: "Ann B" });
      // The _limits document was inserted with at 1, which is older than 2, so exactly one is
      // deleted. That shows the age of a carried document is still found.
      expect(await carried.deleteOlderThan("_limits", 2, 10)).toBe(1);
      expect(await codeOf(carried.set("users/b@x.com/accounts/usd", { bankAccount: "111" }))).toBe("already-exists");
      // Still one row per document, whoever writes.
      const again = "INSERT INTO docs (path, parent, id, collection, data) VALUES (?, ?, ?, ?, '{}')";
      expect(() => reopened.prepare(again).run("users/a@x.com", "users", "a@x.com", "users")).toThrow(/UNIQUE/);
      // Lists everything SQLite keeps for the docs table, the table itself included. The
      // comparison is exact, so an index left over from the earlier layout fails the test just as
      // a missing one does.
      const names = reopened.prepare("SELECT name FROM sqlite_master WHERE tbl_name = 'docs' ORDER BY name").pluck();
      expect(names.all()).toEqual([
        "docs",
        "docs_account_number",
        "docs_email",
        "docs_parent_at",
        "docs_parent_id",
        "docs_sender_email",
        "docs_store_writers",
      ]);
    } finally {
      reopened.close();
    }
  });
});

describe("transactions", () => {
  it("commits all writes together", async () => {
    const result = await store.runTransaction(async (tx) => {
      tx.set("transactions/1", { amount: "5" });
      tx.set("users/a@x.com/accounts/usd-savings", { amount: "10.00" });
      // Reads inside see the transaction's own writes.
      expect(await tx.get("transactions/1")).toEqual({ amount: "5" });
      // The account exists only inside this transaction so far. An update that looked at committed
      // documents alone would fail with not-found.
      tx.update("users/a@x.com/accounts/usd-savings", { amount: "5.00" });
      return "done";
    });
    expect(result).toBe("done");
    expect(await store.get("transactions/1")).toEqual({ amount: "5" });
    expect(await store.get("users/a@x.com/accounts/usd-savings")).toEqual({ amount: "5.00" });
  });

  it("sees its own last write at every step, whatever mix of writes it makes", async () => {
    await store.set("users/a@x.com", { name: "stored", tier: 1 });
    const doc = "users/a@x.com";
    const fresh = "users/b@x.com";
    // Each row is a name, a write, the path to read back and what must be there. The steps build
    // on each other, so their order matters: after the delete, the merge must start from nothing
    // and give only { name: "again" }, without the other field that was there before.
    const steps: [string, (tx: Tx) => void, string, DocData | null][] = [
      ["update", (tx) => tx.update(doc, { tier: 2 }), doc, { name: "stored", tier: 2 }],
      ["set", (tx) => tx.set(doc, { other: true }), doc, { other: true }],
      ["merge", (tx) => tx.set(doc, { name: "merged" }, { merge: true }), doc, { other: true, name: "merged" }],
      ["delete", (tx) => tx.delete(doc), doc, null],
      ["merge onto nothing", (tx) => tx.set(doc, { name: "again" }, { merge: true }), doc, { name: "again" }],
      ["set new", (tx) => tx.set(fresh, { n: 1 }), fresh, { n: 1 }],
      ["update new", (tx) => tx.update(fresh, { n: 2 }), fresh, { n: 2 }],
    ];
    const heard: DocChange[] = [];
    store.onChange((changes) => heard.push(...changes));
    await store.runTransaction(async (tx) => {
      // Read while the document is still missing, so the later set and update of it must show
      // through in spite of this first null.
      expect(await tx.get(fresh)).toBeNull();
      for (const [name, write, path, expected] of steps) {
        write(tx);
        expect({ name, data: await tx.get(path) }).toEqual({ name, data: expected });
      }
    });
    expect(await store.get(doc)).toEqual({ name: "again" });
    expect(await store.get(fresh)).toEqual({ n: 2 });
    // Seven writes end as two changes, one for each path. existedBefore compares with the state
    // before the transaction: it stays true for the first document although it was deleted and
    // made again on the way, and false for the second although it was updated after its creation.
    expect(heard).toEqual([
      { path: doc, existedBefore: true, exists: true, json: '{"name":"again"}' },
      { path: fresh, existedBefore: false, exists: true, json: '{"n":2}' },
    ]);
  });

  it("writes nothing when the body throws, or when a failed update was caught", async () => {
    await store.set("users/a@x.com/accounts/usd-savings", { amount: "10.00" });
    await expect(
      store.runTransaction(async (tx) => {
        tx.set("users/a@x.com/accounts/usd-savings", { amount: "0.00" });
        tx.set("transactions/1", { amount: "10" });
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    // The body ends normally because it swallows the error, yet the transaction is still rejected
    // with the code of the failed update, and the write of transactions/2 made before it is
    // dropped.
    expect(
      await codeOf(
        store.runTransaction(async (tx) => {
          tx.set("transactions/2", { amount: "10" });
          try {
            tx.update("users/nobody@x.com/accounts/usd-savings", { amount: "10.00" });
          } catch {
            // the body ignores it, the transaction does not
          }
        }),
      ),
    ).toBe("not-found");
    expect(await store.get("users/a@x.com/accounts/usd-savings")).toEqual({ amount: "10.00" });
    expect(await store.get("transactions/1")).toBeNull();
    expect(await store.get("transactions/2")).toBeNull();
  });

  it("serialises concurrent read-modify-write transactions exactly", async () => {
    await store.set("counters/c", { n: 0 });
    const rounds = 60;
    await Promise.all(
      Array.from({ length: rounds }, (_, i) =>
        store.runTransaction(async (tx) => {
          const before = (await tx.get("counters/c"))?.n as number;
          // Gives other work a turn between the read and the write. If two transactions could
          // overlap, both would read the same n here and one increment would be lost, leaving the
          // counter below 60.
          await new Promise((resolve) => setImmediate(resolve));
          tx.set("counters/c", { n: before + 1 });
          tx.set(`counters/c/log/${String(i).padStart(3, "0")}`, { before });
        }),
      ),
    );
    expect(await store.get("counters/c")).toEqual({ n: rounds });
    const befores = (await store.list("counters/c/log")).map((doc) => doc.data.before);
    // Each transaction logged the count it read. Sixty different values mean that no two of them
    // started from the same state, which the final count alone does not show directly.
    expect(new Set(befores).size).toBe(rounds);
  });

  it("keeps other calls out of an open transaction", async () => {
    await store.set("users/a@x.com", { name: "before" });
    // A promise's executor runs at once, so release is set before anyone calls it; the "!" tells
    // TypeScript as much.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const seen: unknown[] = [];
    const tx = store.runTransaction(async (t) => {
      t.set("users/a@x.com", { name: "uncommitted" });
      await gate;
      // The outside write of this document has been issued by now but must still be waiting, so
      // the read inside the transaction gives null.
      seen.push(await t.get("users/b@x.com"));
      throw new Error("roll back");
    });
    // Issued while the body waits: neither may see or join its writes.
    const read = store.get("users/a@x.com");
    const write = store.set("users/b@x.com", { name: "outside" });
    // The body has to be let go before anything is awaited. The read and the write wait for the
    // transaction, and the transaction waits for the gate, so awaiting one of them first would
    // never end.
    release();
    await expect(tx).rejects.toThrow("roll back");
    expect(await read).toEqual({ name: "before" });
    await write;
    expect(seen).toEqual([null]);
    expect(await store.get("users/b@x.com")).toEqual({ name: "outside" });
    expect(await store.get("users/a@x.com")).toEqual({ name: "before" });
  });

  it("refuses a body that calls the store instead of its tx, rather than hanging", async () => {
    // Such a body would wait for a store call that itself waits for the body to finish. The store
    // has to recognise this and reject.
    await expect(store.runTransaction(async () => store.get("users/a@x.com"))).rejects.toThrow(/own tx/);
    // Caught in every later body too, at any step, while calls outside the bodies go through.
    for (const call of [() => store.get("users/a@x.com"), () => store.set("users/a@x.com", { a: 1 })]) {
      expect(await store.get("users/a@x.com")).toBeNull();
      const body = store.runTransaction(async (tx) => {
        // The forbidden call comes only after two awaits, so the store must still know that it
        // belongs to a body once the event loop has moved on, and not just while the body first
        // starts.
        await tx.get("users/b@x.com");
        await new Promise((resolve) => setImmediate(resolve));
        return call();
      });
      await expect(body).rejects.toThrow(/own tx/);
    }
    // And a tx used after its transaction ended.
    let leaked: Parameters<Parameters<Store["runTransaction"]>[0]>[0] | null = null;
    await store.runTransaction(async (tx) => {
      leaked = tx;
    });
    // The error is thrown by the call itself, not through a promise, hence the function given to
    // expect. Had the tx never been captured, leaked?.set would do nothing and the check would
    // fail.
    expect(() => leaked?.set("users/a@x.com", { a: 1 })).toThrow(/finished/);
    expect(await store.get("users/a@x.com")).toBeNull();
  });
});

describe("transactions committed together", () => {
  it("answers each only once it is committed, and keeps each all or nothing beside the others", async () => {
    await store.set("counters/c", { n: 0 });
    // Another connection sees only what is committed to the file.
    const reader = openSqlite(path.join(dir, "cloud.sqlite"));
    const committed = (docPath: string) =>
      reader.prepare("SELECT data FROM docs WHERE path = ?").get(docPath) as { data: string } | undefined;
    try {
      const outcomes = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          store
            .runTransaction(async (tx) => {
              const n = (await tx.get("counters/c"))?.n as number;
              tx.set("counters/c", { n: n + 1 });
              tx.set(`counters/c/log/${String(i).padStart(2, "0")}`, { n });
              // Both ways to fail come after the two sets, so there is something to undo. Of i
              // from 0 to 29, this one takes 3, 10, 17 and 24, and the missing document takes 5,
              // 12, 19 and 26: four each, which leaves 22 that succeed.
              if (i % 7 === 3) throw new Error(`refused ${i}`);
              if (i % 7 === 5) tx.update("missing/doc", { n });
              return i;
            })
            .then(
              (value) => {
                // Answered: its writes are in the file already.
                expect(committed(`counters/c/log/${String(i).padStart(2, "0")}`)).toBeDefined();
                return `ok ${value}`;
              },
              (error: unknown) => (error instanceof HttpError ? error.code : String(error)),
            ),
        ),
      );
      const ok = outcomes.filter((outcome) => outcome.startsWith("ok"));
      expect(outcomes.filter((outcome) => outcome.startsWith("Error: refused"))).toHaveLength(4);
      expect(outcomes.filter((outcome) => outcome === "not-found")).toHaveLength(4);
      expect(ok).toHaveLength(22);
      // The failed ones left nothing, and each good one saw the ones before it.
      expect(await store.get("counters/c")).toEqual({ n: 22 });
      // The values logged must be 0 to 21 without a gap or a repeat. A gap would mean that a good
      // transaction had counted on top of one that was rolled back.
      const seen = (await store.list("counters/c/log")).map((doc) => doc.data.n as number).sort((a, b) => a - b);
      expect(seen).toEqual(Array.from({ length: 22 }, (_, n) => n));
    } finally {
      reader.close();
    }
  });

  it("fails every transaction of a group whose commit fails, writes none of them, and carries on", async () => {
    // A deferred foreign key is checked only at COMMIT: a write of poison/x makes the commit itself fail.
    sqlite.exec(`CREATE TABLE poison_parent (id TEXT PRIMARY KEY);
      CREATE TABLE poison_child (parent TEXT REFERENCES poison_parent (id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER poison AFTER INSERT ON docs WHEN new.path = 'poison/x'
        BEGIN INSERT INTO poison_child (parent) VALUES ('none'); END;`);
    const heard: DocChange[][] = [];
    store.onChange((changes) => heard.push(changes));
    // Started together without awaiting each other, so that they share one commit. The first and
    // third do nothing wrong themselves, but their writes are in the commit that fails, so they
    // must be told of the failure too.
    const results = await Promise.allSettled([
      store.runTransaction(async (tx) => tx.set("banks/a", { name: "A" })),
      store.runTransaction(async (tx) => tx.set("poison/x", { bad: true })),
      store.runTransaction(async (tx) => tx.set("banks/b", { name: "B" })),
    ]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "rejected", "rejected"]);
    expect(String((results[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(await store.list("banks")).toEqual([]);
    expect(await store.get("poison/x")).toBeNull();
    // Listeners hear nothing, since no write of the group was kept. The transaction after this
    // shows that the store is still usable and that the failed group left nothing open.
    expect(heard).toEqual([]);

    await store.runTransaction(async (tx) => tx.set("banks/c", { name: "C" }));
    expect((await store.list("banks")).map((doc) => doc.id)).toEqual(["c"]);
  });
});

describe("change events", () => {
  it("tell listeners after each commit, never of a rollback", async () => {
    // One entry for each call of the listener, not one flat list, so the test also sees which
    // changes were told together.
    const heard: DocChange[][] = [];
    const off = store.onChange((changes) => heard.push(changes));
    await store.set("users/a@x.com", { name: "a" });
    // A whole set of a document that is there, unread before: told as a change, not a creation.
    await store.set("users/a@x.com", { name: "a again" });
    await store.update("users/a@x.com", { name: "b" });
    await store.delete("users/a@x.com");
    // Deleting what is already gone changes nothing and must tell nothing: there is one deletion
    // in the expected list, not two.
    await store.delete("users/a@x.com");
    await store.runTransaction(async (tx) => {
      tx.set("transactions/1", { a: 1 });
      tx.set("transactions/1", { a: 2 });
      // Made and deleted within one transaction, so from outside this document never existed and
      // is left out of the changes told.
      tx.set("transactions/2", { a: 1 });
      tx.delete("transactions/2");
    });
    await store
      .runTransaction(async (tx) => {
        tx.set("transactions/9", { a: 1 });
        throw new Error("no");
      })
      .catch(() => undefined);
    off();
    await store.set("users/z@x.com", { name: "unheard" });

    expect(heard).toEqual([
      [{ path: "users/a@x.com", existedBefore: false, exists: true, json: '{"name":"a"}' }],
      [{ path: "users/a@x.com", existedBefore: true, exists: true, json: '{"name":"a again"}' }],
      [{ path: "users/a@x.com", existedBefore: true, exists: true, json: '{"name":"b"}' }],
      [{ path: "users/a@x.com", existedBefore: true, exists: false, json: null }],
      // The last state of a path in one commit, with what it holds after it.
      [{ path: "transactions/1", existedBefore: false, exists: true, json: '{"a":2}' }],
    ]);
  });
});

describe("answers and change events in commit order", () => {
  it("place every read among the changes told, while groups commit ahead of their sync", async () => {
    const heard: DocChange[] = [];
    store.onChange((changes) => heard.push(...changes));
    // Adds up the changes heard so far into the last known content of each path, with null for a
    // deleted document.
    const latest = () => {
      const state = new Map<string, string | null>();
      for (const change of heard) state.set(change.path, change.json);
      return state;
    };
    const calls: Promise<unknown>[] = [];
    const reads: Promise<{ rows: Map<string, string>; told: Map<string, string | null> }>[] = [];
    // Nothing in this loop is awaited, so sets, deletes, transactions and reads pile up and have
    // to be put in order by the store. With seven ids for forty rounds the same documents are
    // written again and again; round 10, for example, deletes items/3, which round 3 wrote.
    for (let i = 0; i < 40; i++) {
      const id = String(i % 7);
      if (i % 5 === 4) calls.push(store.set(`items/${id}`, { by: "set", i }));
      else if (i % 11 === 10) calls.push(store.delete(`items/${id}`));
      else calls.push(store.runTransaction(async (tx) => tx.set(`items/${id}`, { by: "tx", i })));
      if (i % 3 === 0) {
        let told = new Map<string, string | null>();
        reads.push(
          store
            .rowsOf("collection", "items", () => {
              told = latest();
            })
            .then((rows) => ({ rows: new Map(rows.map((row) => [row.path, row.json])), told })),
        );
      }
    }
    await Promise.all(calls);
    for (const { rows, told } of await Promise.all(reads)) {
      // What the read returned is exactly what the changes told before it add up to.
      const expected = new Map([...told].filter((entry): entry is [string, string] => entry[1] !== null));
      expect(rows).toEqual(expected);
    }
    // The last change told of each document is what it holds.
    const stored = new Map((await store.list("items")).map((doc) => [doc.path, JSON.stringify(doc.data)]));
    expect(new Map([...latest()].filter(([, json]) => json !== null))).toEqual(stored);
  });
});

describe("writes of another process", () => {
  it("are refused, not missed, from a connection that cannot log them", async () => {
    // Gives the UPDATE and DELETE statements below a row to touch; on an empty table they would
    // succeed without doing anything.
    await store.set("banks/a", { name: "A" });
    // A bare connection, as a tool that knows nothing of the store would open: it may read, but not write.
    const bare = new Database(path.join(dir, "cloud.sqlite"));
    try {
      expect(bare.prepare("SELECT data FROM docs WHERE parent = 'banks' AND id = 'a'").pluck().get()).toBe(
        '{"name":"A"}',
      );
      // Creation, new content, a moved key and removal are each tried, since a guard on only some
      // of them would let a change go by unheard. The SQL text passed to expect names the
      // statement when one gets through.
      for (const sql of [
        "INSERT INTO docs (path, parent, id, collection, data) VALUES ('banks/x', 'banks', 'x', 'banks', '{}')",
        "UPDATE docs SET data = '{}' WHERE parent = 'banks' AND id = 'a'",
        "UPDATE docs SET path = 'banks/b', id = 'b' WHERE parent = 'banks' AND id = 'a'",
        "DELETE FROM docs WHERE parent = 'banks' AND id = 'a'",
      ]) {
        expect(() => bare.prepare(sql).run(), sql).toThrow(/store_writer/);
      }
    } finally {
      bare.close();
    }
    expect(await store.list("banks")).toEqual([{ path: "banks/a", id: "a", data: { name: "A" } }]);
  });

  it("reach the listeners of this one, and this one's own writes are not told twice", async () => {
    // A second connection on the same file stands in for the operators' tool.
    const otherSqlite = openSqlite(path.join(dir, "cloud.sqlite"));
    const other = new Store(otherSqlite);
    const heard: DocChange[][] = [];
    store.onChange((changes) => heard.push(changes));
    const stop = store.watchOtherWriters(20);
    // Waits 120 ms for the watcher to notice a write. It is also used after the store's own write,
    // to leave time for a second, unwanted event to arrive.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 120));
    try {
      await store.set("banks/own", { name: "Ours" });
      await settle();
      expect(heard).toEqual([[{ path: "banks/own", existedBefore: false, exists: true, json: '{"name":"Ours"}' }]]);

      // Empties the array in place, because the listener goes on pushing into this same one.
      heard.length = 0;
      await other.set("users/a@x.com/accounts/usd-savings", { amount: "10.00" });
      await other.runTransaction(async (tx) => {
        tx.set("banks/b1", { name: "One" });
        tx.delete("banks/own");
      });
      await settle();
      const told = heard.flat();
      // Order and grouping are left open here, and the length check below rules out extra events.
      // existedBefore is true even for banks/b1, which is new: for a write of another connection,
      // listeners cannot take this flag as proof that the document was there earlier.
      expect(told).toEqual(
        expect.arrayContaining([
          {
            path: "users/a@x.com/accounts/usd-savings",
            existedBefore: true,
            exists: true,
            json: '{"amount":"10.00"}',
          },
          { path: "banks/b1", existedBefore: true, exists: true, json: '{"name":"One"}' },
          { path: "banks/own", existedBefore: true, exists: false, json: null },
        ]),
      );
      expect(told).toHaveLength(3);
    } finally {
      // The watcher is stopped before the connections are closed, so it cannot wake up on a
      // database that is no longer open.
      stop();
      otherSqlite.close();
    }
  });
});

describe("background checkpoints", () => {
  it("copy committed writes into the database file from their own thread, and stop cleanly", async () => {
    const file = path.join(dir, "cloud.sqlite");
    const stop = await store.checkpointInBackground(10);
    try {
      await Promise.all(
        Array.from({ length: 200 }, (_, i) => store.runTransaction(async (tx) => tx.set(`items/${i}`, { i }))),
      );
      // The database file alone, the log ignored: it holds them once a checkpoint has run.
      const inFile = () => {
        // Copied under a new name, the file has no write-ahead log beside it, so SQLite sees only
        // what the database file itself holds. Reading the original would find the writes in its
        // log and prove nothing about checkpoints.
        const copy = path.join(dir, `alone-${Math.random()}.sqlite`);
        fs.copyFileSync(file, copy);
        const alone = new Database(copy, { readonly: true });
        try {
          return (alone.prepare("SELECT count(*) AS n FROM docs WHERE parent = 'items'").get() as { n: number }).n;
        } finally {
          alone.close();
        }
      };
      // The checkpoint runs at its own pace, so a fresh copy is counted again and again until all
      // 200 documents are in it, for at most ten seconds.
      await expect.poll(inFile, { timeout: 10_000 }).toBe(200);
    } finally {
      // Awaited, so the background work has ended before the connection is closed and the
      // directory removed. The write after it shows that the store does not depend on it.
      await stop();
    }
    await store.runTransaction(async (tx) => tx.set("items/after", { i: -1 }));
    expect(await store.get("items/after")).toEqual({ i: -1 });
  });
});
