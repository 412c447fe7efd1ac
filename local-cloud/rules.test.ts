/*
 * Checks `checkAccess` against a table of who may do what on which path. Each row names a caller,
 * a path, the details handed to the check and only the operations that must be allowed; the row is
 * then expanded over `allOps`, and every operation it leaves out is asserted as denied. A
 * permission that becomes too wide therefore fails here just as one that becomes too narrow does.
 * The rows need no store or server, since the existing document or the query is passed in directly
 * through the details.
 */
import { describe, expect, it } from "vitest";
import { type AccessDetails, type Caller, checkAccess, type Operation } from "./rules.js";

const ann: Caller = { uid: "u-ann", email: "ann@x.com" };
const bob: Caller = { uid: "u-bob", email: "bob@x.com" };
/**
 * Every row is tried with each of these. The type checks that the entries are valid operations but
 * not that the list is complete, so an operation added to `Operation` must be added here too, or
 * no row will test it.
 */
const allOps: Operation[] = ["get", "list", "query", "set", "merge", "update", "delete"];
/**
 * What an owner may do with a single beneficiary or card, reading included. "list" and "query" are
 * absent because the table grants those on the collection path instead. The owner's user document
 * has a shorter list of its own, without "delete".
 */
const docWrites: Operation[] = ["get", "set", "merge", "update", "delete"];

/**
 * A history query names both sides of a transfer, receiver and sender, and one address to look
 * for. The table uses it twice: Ann may run it because the value is her own address, and Bob is
 * denied the very same query. Even for Ann only "query" passes; a plain "list" of the transactions
 * stays denied.
 */
const ownTransferQuery: AccessDetails = { query: { fields: ["email", "senderEmail"], value: "ann@x.com" } };

/** [what, caller, path, details, the operations allowed; every other one is denied]. */
const table: [string, Caller, string, AccessDetails, Operation[]][] = [
  ["own user document", ann, "users/ann@x.com", {}, ["get", "set", "merge", "update"]],
  ["another customer's user document", ann, "users/bob@x.com", {}, []],
  ["the address compared exactly", ann, "users/Ann@x.com", {}, []],
  ["the users collection", ann, "users", {}, []],
  ["own beneficiary", ann, "users/ann@x.com/beneficiaries/abcd1234", {}, docWrites],
  ["own beneficiaries", ann, "users/ann@x.com/beneficiaries", {}, ["list", "query"]],
  ["another's beneficiary", ann, "users/bob@x.com/beneficiaries/abcd1234", {}, []],
  ["another's beneficiaries", ann, "users/bob@x.com/beneficiaries", {}, []],
  ["own card", ann, "users/ann@x.com/cards/1700000000000", {}, docWrites],
  ["own cards", ann, "users/ann@x.com/cards", {}, ["list", "query"]],
  ["another's card", ann, "users/bob@x.com/cards/1700000000000", {}, []],
  ["another's cards", ann, "users/bob@x.com/cards", {}, []],
  ["own account: read-only", ann, "users/ann@x.com/accounts/usd-savings", {}, ["get"]],
  ["own accounts", ann, "users/ann@x.com/accounts", {}, ["list", "query"]],
  ["another's account", ann, "users/bob@x.com/accounts/usd-savings", {}, []],
  ["another's accounts", ann, "users/bob@x.com/accounts", {}, []],
  ["an unknown sub-collection", ann, "users/ann@x.com/secrets/x", {}, []],
  ["a deeper path under own beneficiary", ann, "users/ann@x.com/beneficiaries/abcd1234/more/x", {}, []],
  [
    "a transfer received",
    ann,
    "transactions/1",
    { existing: { email: "ann@x.com", senderEmail: "bob@x.com" } },
    ["get"],
  ],
  ["a transfer sent", ann, "transactions/1", { existing: { email: "bob@x.com", senderEmail: "ann@x.com" } }, ["get"]],
  ["someone else's transfer", ann, "transactions/1", { existing: { email: "bob@x.com", senderEmail: "cy@x.com" } }, []],
  ["a transfer that does not exist", ann, "transactions/1", { existing: null }, []],
  ["own transfer history", ann, "transactions", ownTransferQuery, ["query"]],
  [
    "own history, fields swapped",
    ann,
    "transactions",
    { query: { fields: ["senderEmail", "email"], value: "ann@x.com" } },
    ["query"],
  ],
  [
    "another's transfer history",
    ann,
    "transactions",
    { query: { fields: ["email", "senderEmail"], value: "bob@x.com" } },
    [],
  ],
  ["history by other fields", ann, "transactions", { query: { fields: ["email", "name"], value: "ann@x.com" } }, []],
  [
    "history on one field twice",
    ann,
    "transactions",
    { query: { fields: ["email", "email"], value: "ann@x.com" } },
    [],
  ],
  ["an exchange", ann, "exchanges/1", { existing: { email: "ann@x.com" } }, []],
  ["the exchanges", ann, "exchanges", {}, []],
  ["a bank", ann, "banks/b1", {}, ["get"]],
  ["the banks", ann, "banks", {}, ["list", "query"]],
  ["a terms page", ann, "terms/t1", {}, ["get"]],
  ["the terms", ann, "terms", {}, ["list", "query"]],
  ["an ad", ann, "ads/a1", {}, ["get"]],
  ["the ads", ann, "ads", {}, ["list", "query"]],
  ["a loan provider", ann, "loanProviders/l1", {}, ["get"]],
  ["the loan providers", ann, "loanProviders", {}, ["list", "query"]],
  ["a notification", ann, "notifications/n1", {}, ["get"]],
  ["the notifications", ann, "notifications", {}, ["list", "query"]],
  ["the pending settings", ann, "pendingSettings/pending", {}, ["get"]],
  ["the pending settings collection", ann, "pendingSettings", {}, ["list", "query"]],
  ["the e-mail settings", ann, "emailSettings/emailSettings", {}, []],
  ["the e-mail settings collection", ann, "emailSettings", {}, []],
  ["the SMS settings", ann, "generalSettings/generalSettings", {}, []],
  ["the SMS settings collection", ann, "generalSettings", {}, []],
  ["an unknown collection", ann, "somethingElse/x", {}, []],
  ["a reference collection's sub-collection", ann, "banks/b1/private/x", {}, []],
  // Signed out: nothing at all, not even what every customer reads.
  ["signed out: a user document", null, "users/ann@x.com", {}, []],
  ["signed out: a bank", null, "banks/b1", {}, []],
  ["signed out: the banks", null, "banks", {}, []],
  ["signed out: the pending settings", null, "pendingSettings/pending", {}, []],
  ["signed out: a transfer", null, "transactions/1", { existing: { email: "", senderEmail: "" } }, []],
  ["a caller without an address", { uid: "u-x", email: "" }, "users/", {}, []],
  // The same rules from the other side.
  ["bob's own user document", bob, "users/bob@x.com", {}, ["get", "set", "merge", "update"]],
  ["bob reads ann's accounts", bob, "users/ann@x.com/accounts", {}, []],
  [
    "bob on ann's received transfer",
    bob,
    "transactions/1",
    { existing: { email: "ann@x.com", senderEmail: "cy@x.com" } },
    [],
  ],
  ["bob's history by ann's address", bob, "transactions", ownTransferQuery, []],
];

describe("access rules", () => {
  // One table row becomes one case per operation. "own account: read-only" allows just "get", so
  // it yields seven cases: "get" expecting true and the other six expecting false. An empty list
  // yields seven denials. The same details go with every operation of the row, including those
  // they were not written for.
  const rows = table.flatMap(([what, caller, path, details, allowed]) =>
    allOps.map((op) => ({ what, caller, op, path, details, expected: allowed.includes(op) })),
  );

  it.each(rows)("$what: $op $path -> $expected", ({ caller, op, path, details, expected }) => {
    // `toBe` compares strictly, so the check must return a real boolean: undefined does not pass
    // for a denial, nor a truthy object for a grant.
    expect(checkAccess(caller, op, path, details)).toBe(expected);
  });
});
