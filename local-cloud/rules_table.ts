/**
 * The access rules as a table of cases, shared by the local cloud's tests
 * (`rules.test.ts`) and the run of the same rows against `firestore.rules`
 * on the Firestore emulator, so the two rule sets cannot drift apart.
 */
import type { DocData } from "../common/model.js";
import type { AccessDetails, Caller, Operation } from "./rules.js";

/**
 * Two tables of expected verdicts are built from the callers and documents declared around them,
 * and no check is run here: the rows are plain data for a runner to feed to a rule set. The first
 * table fixes caller, path and details and settles all operations for that path at once. The
 * second holds writes whose verdict turns on content, so its rows pair the stored document with
 * the data sent. Addresses are repeated as literals in paths, transfers and queries, so a change
 * to a caller here has to be carried into the rows.
 */
export const ann: Caller = { uid: "u-ann", email: "ann@x.com" };
/**
 * The second customer serves in two ways: this address is the other party in many of the first
 * caller's rows, and a few rows near the end make bob the caller. Those show that a verdict
 * follows the caller and not one fixed address: the same accounts path that lets ann list and
 * query gives bob nothing.
 */
export const bob: Caller = { uid: "u-bob", email: "bob@x.com" };
/**
 * The denied side of a row is this list less the row's own operations: own accounts allow list and
 * query, which leaves five that must be refused. The type only checks that the entries are valid
 * operations, not that all are present, so one added to the union must be added here by hand or no
 * row would test its refusal.
 */
export const allOps: Operation[] = ["get", "list", "query", "set", "merge", "update", "delete"];
/**
 * Despite the name this includes get: it is the full set for one document in a sub-collection the
 * customer may edit, such as a beneficiary or card. List and query are left out because they
 * address the collection's own path, one segment shorter, which has its own rows. Accounts don't
 * use it, since there only get is allowed.
 */
const docWrites: Operation[] = ["get", "set", "merge", "update", "delete"];

/**
 * One query is used from both sides. For ann it passes, because both address fields are named and
 * the value equals the caller's address; for bob the same object must be refused, because the
 * value is still ann's. The value therefore has to stay identical to ann's address. The order of
 * the fields carries no meaning, which the row with them swapped pins down.
 */
const ownTransferQuery: AccessDetails = { query: { fields: ["email", "senderEmail"], value: "ann@x.com" } };

/**
 * [what, caller, path, details, the operations allowed; every other one is
 * denied]. A "query" without details asks for either `email` or
 * `senderEmail` equal to the caller's address.
 */
export const accessTable: [string, Caller, string, AccessDetails, Operation[]][] = [
  // Writes of the own user document depend on what they change: the table below.
  ["own user document", ann, "users/ann@x.com", { existing: { name: "Ann", email: "ann@x.com" } }, ["get"]],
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
  // Each half asks only for the caller's own transfers, so it passes.
  [
    "history on one field twice",
    ann,
    "transactions",
    { query: { fields: ["email", "email"], value: "ann@x.com" } },
    ["query"],
  ],
  [
    "history on the sender field twice",
    ann,
    "transactions",
    { query: { fields: ["senderEmail", "senderEmail"], value: "ann@x.com" } },
    ["query"],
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
  // Signed out: only the bank list and the terms, which sign-up and start-up read.
  ["signed out: a user document", null, "users/ann@x.com", {}, []],
  ["signed out: a bank", null, "banks/b1", {}, ["get"]],
  ["signed out: the banks", null, "banks", {}, ["list", "query"]],
  ["signed out: the terms", null, "terms", {}, ["list", "query"]],
  ["signed out: a terms page", null, "terms/t1", {}, ["get"]],
  ["signed out: the ads", null, "ads", {}, []],
  ["signed out: the notifications", null, "notifications", {}, []],
  ["signed out: the pending settings", null, "pendingSettings/pending", {}, []],
  ["signed out: a transfer", null, "transactions/1", { existing: { email: "", senderEmail: "" } }, []],
  ["a caller without an address", { uid: "u-x", email: "" }, "users/", {}, []],
  // The same rules from the other side.
  ["bob's own user document", bob, "users/bob@x.com", { existing: { name: "Bob", email: "bob@x.com" } }, ["get"]],
  ["bob reads ann's accounts", bob, "users/ann@x.com/accounts", {}, []],
  [
    "bob on ann's received transfer",
    bob,
    "transactions/1",
    { existing: { email: "ann@x.com", senderEmail: "cy@x.com" } },
    [],
  ],
  ["bob's history by ann's address", bob, "transactions", ownTransferQuery, []],
  // What the cloud keeps of a session's lock PIN: not even its own customer's device reaches it.
  ["own session's lock PIN", ann, "_pinLocks/u-ann_0123456789abcdef", {}, []],
  ["the sessions' lock PINs", ann, "_pinLocks", {}, []],
];

/**
 * The baseline of the profile rows, used both as the stored document and as the data sent. Rows
 * spread it and change one or two fields, so the verdict can be put down to that change: adding
 * admin true to a sign-up turns an allowed write into a refused one. The plain values matter too.
 * In the row that drops the operator fields, the stored copy has admin and block true while this
 * one carries false, so sending it would reset both and must be refused. A field added here enters
 * nearly every row.
 */
export const annDoc: DocData = {
  name: "Ann",
  email: "ann@x.com",
  phone: "+15550100001",
  token: null,
  userName: "ann",
  profilePic: null,
  bankName: "Olvana Bank",
  admin: false,
  block: false,
  isVerified: 0,
};
/**
 * Rest destructuring leaves the key out altogether, which differs from storing 0 or undefined, and
 * annDoc itself is not changed. The rows need a profile with nothing recorded: from there sign-in
 * may write 0 or 1, while a recorded 1 may not go back to 0. The discarded value gets a name only
 * because the syntax needs one.
 */
const { isVerified: _unrecorded, ...annDocUnrecorded } = annDoc;
/**
 * This one is sent, not stored: a set over the complete annDoc with the bank name absent. It
 * covers removal by omission, where the data names no forbidden change and yet a sign-up field
 * would be lost, so the row expects a refusal. The row that changes the bank name by an update
 * covers the other way to alter the same field.
 */
const { bankName: _bank, ...annDocWithoutBank } = annDoc;

/** [what, operation, the document before (null: none), what the device sends, allowed]. */
export const profileWrites: [string, Operation, DocData | null, DocData, boolean][] = [
  ["sign-up creates the document", "set", null, annDoc, true],
  ["sign-up by merge", "merge", null, annDoc, true],
  ["sign-up already verified", "set", null, { ...annDoc, isVerified: 1 }, true],
  ["sign-up as an administrator", "set", null, { ...annDoc, admin: true }, false],
  ["sign-up blocked flag set", "set", null, { ...annDoc, block: true }, false],
  ["sign-up with a field of its own", "set", null, { ...annDoc, balance: "1000000.00" }, false],
  ["sign-up naming another address", "set", null, { ...annDoc, email: "bob@x.com" }, false],
  ["sign-up with isVerified 2", "set", null, { ...annDoc, isVerified: 2 }, false],
  ["an update of a missing document (the store answers not-found)", "update", null, { name: "A" }, true],
  ["name and phone", "update", annDoc, { name: "Ann B", phone: "+15550100002" }, true],
  ["profile picture", "update", annDoc, { profilePic: "http://127.0.0.1/files/x" }, true],
  ["push token", "update", annDoc, { token: "olvana-push:abc" }, true],
  ["push token with its language", "update", annDoc, { token: "olvana-push:abc", pushLang: "fr" }, true],
  ["manual verification", "update", annDoc, { isVerified: 1 }, true],
  ["sign-in records 0 where nothing was recorded", "update", annDocUnrecorded, { isVerified: 0 }, true],
  ["sign-in records 1 where nothing was recorded", "update", annDocUnrecorded, { isVerified: 1 }, true],
  ["verified back to 0", "update", { ...annDoc, isVerified: 1 }, { isVerified: 0 }, false],
  ["isVerified to 2", "update", annDoc, { isVerified: 2 }, false],
  ["admin", "update", annDoc, { admin: true }, false],
  ["block lifted", "update", { ...annDoc, block: true }, { block: false }, false],
  ["e-mail changed", "update", annDoc, { email: "bob@x.com" }, false],
  ["bank name changed", "update", annDoc, { bankName: "Other Bank" }, false],
  ["a new field", "update", annDoc, { vip: true }, false],
  ["merge with admin", "merge", annDoc, { admin: true }, false],
  [
    "merge repeating an operator field unchanged",
    "merge",
    { ...annDoc, admin: true },
    { name: "A", admin: true },
    true,
  ],
  ["set changing the name only", "set", annDoc, { ...annDoc, name: "Ann C" }, true],
  ["set dropping the operator fields", "set", { ...annDoc, admin: true, block: true }, annDoc, false],
  ["set dropping a sign-up field", "set", annDoc, annDocWithoutBank, false],
  ["sign-up over an existing document resets isVerified", "set", { ...annDoc, isVerified: 1 }, annDoc, false],
];
