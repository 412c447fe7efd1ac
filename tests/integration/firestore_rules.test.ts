/**
 * `firestore.rules` on Firestore's own rules engine (the emulator), row by
 * row against the same table that holds the local cloud's rules: a row that
 * one rule set allows and the other refuses fails here.
 */
import fs from "node:fs";
import path from "node:path";
import { assertFails, initializeTestEnvironment, type RulesTestEnvironment } from "@firebase/rules-unit-testing";
import {
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  or,
  query,
  setDoc,
  updateDoc,
  where,
} from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocData } from "../../common/model";
import type { AccessDetails, Caller, Operation } from "../../local-cloud/db/rules";
import {
  accessTable,
  allOps,
  ann,
  annUnverified,
  bob,
  profileWrites,
  sizeWrites,
  unverifiedProfileWrites,
  writeCases,
} from "../../local-cloud/db/rules_table";
import { repoRoot } from "../helpers/cloud";
import {
  emulatorProjectId,
  type FirestoreEmulator,
  skipWithoutFirestoreEmulator,
  startFirestoreEmulator,
} from "../helpers/firestore_emulator";

/**
 * Worked out while the tests are collected, because `describe.skipIf` needs its answer before any
 * hook runs.
 */
const skip = skipWithoutFirestoreEmulator("firestore.rules on the Firestore emulator");

describe.skipIf(skip)("firestore.rules on the Firestore emulator", () => {
  let emulator: FirestoreEmulator;
  let env: RulesTestEnvironment;
  const started = Date.now();

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    env = await initializeTestEnvironment({
      projectId: emulatorProjectId,
      firestore: {
        host: emulator.host,
        port: emulator.port,
        rules: fs.readFileSync(path.join(repoRoot, "firestore.rules"), "utf8"),
      },
    });
  });

  afterAll(async () => {
    // Either variable is still unset when startup failed partway, hence the optional calls. The
    // environment goes first, while the emulator it talks to is still running.
    await env?.cleanup();
    await emulator?.stop();
    console.log(`firestore.rules on the emulator: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  });

  // The contexts hand out the compat type; the modular calls take the same instance.
  function dbOf(caller: Caller): Firestore {
    // A null caller gets a context with no token at all, which differs from the signed-in caller
    // without an address below: that one has a uid but no e-mail claims.
    if (!caller) return env.unauthenticatedContext().firestore() as unknown as Firestore;
    // A token without an address, as a caller without an e-mail would hold.
    const claims = caller.email ? { email: caller.email, email_verified: caller.emailVerified } : {};
    return env.authenticatedContext(caller.uid, claims).firestore() as unknown as Firestore;
  }

  /** The document as the operators left it: `existing`, or none. */
  async function reset(docPath: string, existing: DocData | null | undefined): Promise<void> {
    // Rules are off only inside this callback, so a document can be seeded that no caller in the
    // table could write. `setDoc` without merge replaces the whole document, so no field from an
    // earlier attempt stays behind.
    await env.withSecurityRulesDisabled(async (context) => {
      const ref = doc(context.firestore() as unknown as Firestore, docPath);
      if (existing) await setDoc(ref, existing);
      else await deleteDoc(ref);
    });
  }

  /**
   * Whether the operation gets past the rules: it resolves, or the database
   * itself answers (not-found for an update of a missing document). A path of
   * the wrong shape for the operation cannot even be asked, so it is refused.
   */
  async function allowed(caller: Caller, op: Operation, target: string, details: AccessDetails): Promise<boolean> {
    const segments = target.split("/");
    const isDoc = segments.length % 2 === 0;
    if (segments.some((segment) => segment === "") || isDoc !== !["list", "query"].includes(op)) return false;
    // Done before each operation, since an earlier one that was allowed, such as a delete, has
    // changed the document. Collection targets are not seeded, so `list` and `query` run over
    // whatever is stored.
    if (isDoc) await reset(target, details.existing);
    const db = dbOf(caller);
    const incoming = details.incoming ?? { touched: true };
    const attempt = (): Promise<unknown> => {
      switch (op) {
        case "get":
          return getDoc(doc(db, target));
        case "list":
          return getDocs(collection(db, target));
        case "query": {
          // Without a query in the row, the caller asks for documents that name their own address
          // in either field. A caller with no address asks for a fixed one, so the query still has
          // a value to compare.
          const { fields, value } = details.query ?? {
            fields: ["email", "senderEmail"],
            value: caller?.email ?? "nobody@x.com",
          };
          return getDocs(query(collection(db, target), or(...fields.map((field) => where(field, "==", value)))));
        }
        case "set":
          return setDoc(doc(db, target), incoming);
        case "merge":
          return setDoc(doc(db, target), incoming, { merge: true });
        case "update":
          return updateDoc(doc(db, target), incoming);
        case "delete":
          return deleteDoc(doc(db, target));
      }
    };
    try {
      await attempt();
      return true;
    } catch (error) {
      // Only these two codes are answers about the rules. Everything else is thrown again, so that
      // a lost emulator or a malformed request fails the test and is not counted as a refusal.
      const code = (error as { code?: string }).code;
      if (code === "not-found") return true;
      if (code === "permission-denied") return false;
      throw error;
    }
  }

  it.each(accessTable.map(([what, caller, target, details, ops]) => ({ what, caller, target, details, ops })))(
    "$what: $target allows $ops",
    async ({ caller, target, details, ops }) => {
      const passed: Operation[] = [];
      // One at a time, because the operations share one target document. `passed` keeps the order
      // of `allOps`, and `toEqual` compares order, so a row must list its operations in that order
      // too.
      for (const op of allOps) if (await allowed(caller, op, target, details)) passed.push(op);
      expect(passed).toEqual(ops);
    },
  );

  it.each(
    profileWrites.map(([what, op, existing, incoming, expected]) => ({ what, op, existing, incoming, expected })),
  )("own user document, $what: $op -> $expected", async ({ op, existing, incoming, expected }) => {
    expect(await allowed(ann, op, "users/ann@x.com", { existing, incoming })).toBe(expected);
    // Whatever the row expects for the owner, the same write by another signed-in customer has to
    // be refused.
    expect(await allowed(bob, op, "users/ann@x.com", { existing, incoming })).toBe(false);
  });

  it.each(writeCases(unverifiedProfileWrites))(
    "own user document before verification, $what: $op -> $expected",
    async ({ op, existing, incoming, expected }) => {
      expect(await allowed(annUnverified, op, "users/ann@x.com", { existing, incoming })).toBe(expected);
    },
  );

  it.each(
    sizeWrites.map(([what, op, target, existing, incoming, expected]) => ({
      what,
      op,
      target,
      existing,
      incoming,
      expected,
    })),
  )("size: $what: $op -> $expected", async ({ op, target, existing, incoming, expected }) => {
    expect(await allowed(ann, op, target, { existing, incoming })).toBe(expected);
  });

  it("refuses a write as the rules do, and changes nothing", async () => {
    await reset("users/ann@x.com/accounts/usd-savings", { amount: "50.00", bankAccount: "111" });
    await assertFails(setDoc(doc(dbOf(ann), "users/ann@x.com/accounts/usd-savings"), { amount: "9999.00" }));
    // Read back with the rules off, so the check on the stored data does not depend on what the
    // caller may read.
    await env.withSecurityRulesDisabled(async (context) => {
      const admin = context.firestore() as unknown as Firestore;
      const snap = await getDoc(doc(admin, "users/ann@x.com/accounts/usd-savings"));
      expect(snap.data()).toEqual({ amount: "50.00", bankAccount: "111" });
    });
  });
});
