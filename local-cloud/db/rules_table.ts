/**
 * The access rules as a table of cases, shared by the local cloud's tests
 * (`rules.test.ts`) and the run of the same rows against `firestore.rules`
 * on the Firestore emulator, so the two rule sets cannot drift apart.
 */
import type { DocData } from "../../common/model.js";
import type { AccessDetails, Caller, Operation } from "./rules.js";

export const ann: Caller = { uid: "u-ann", email: "ann@x.com", emailVerified: true };
export const bob: Caller = { uid: "u-bob", email: "bob@x.com", emailVerified: true };
/** Signed up with ann's address, the link in the verification mail never followed. */
export const annUnverified: Caller = { uid: "u-ann", email: "ann@x.com", emailVerified: false };
export const allOps: Operation[] = ["get", "list", "query", "set", "merge", "update", "delete"];
const docWrites: Operation[] = ["get", "set", "merge", "update", "delete"];
const readAndDelete: Operation[] = ["get", "delete"];

/** A card document as the app writes it, with the given number. */
function card(cardNumber: string | number): DocData {
  return { cardNumber, cardExp: "12/30", cardName: "Ann", timeStamp: 1700000000000 };
}

type AccessRow = [string, Caller, string, AccessDetails, Operation[]];

/** A write of ann's card 1 with the given number, and the operations it passes. */
function cardWrite(what: string, cardNumber: string | number, ops: Operation[]): AccessRow {
  return [what, ann, "users/ann@x.com/cards/1", { incoming: card(cardNumber) }, ops];
}

const ownPayee: DocData = {
  benRef: "abcd1234",
  name: "Bob",
  bankName: "Olvana Bank",
  bankAccount: "0123456789",
  ibanNo: "",
  swiftCode: "",
};
const ownCard: DocData = {
  cardNumber: "**** **** **** 4242",
  cardExp: "12/30",
  cardName: "Ann",
  timeStamp: 1700000000000,
};

const receiptPath = "receipts/AbCdEfGhIjKlMnOp";
const ownTransferQuery: AccessDetails = { query: { fields: ["email", "senderEmail"], value: "ann@x.com" } };

/**
 * [what, caller, path, details, the operations allowed; every other one is
 * denied]. A "query" without details asks for either `email` or
 * `senderEmail` equal to the caller's address.
 */
export const accessTable: AccessRow[] = [
  // Writes of the own user document depend on what they change: the table below.
  ["own user document", ann, "users/ann@x.com", { existing: { name: "Ann", email: "ann@x.com" } }, ["get"]],
  ["another customer's user document", ann, "users/bob@x.com", {}, []],
  ["the address compared exactly", ann, "users/Ann@x.com", {}, []],
  ["the users collection", ann, "users", {}, []],
  // A new payee, or a new account number, is written only by the trusted function (the customer confirms it).
  [
    "own beneficiary, a new one",
    ann,
    "users/ann@x.com/beneficiaries/abcd1234",
    { incoming: ownPayee },
    ["get", "update", "delete"],
  ],
  [
    "own beneficiary, edited with its number kept",
    ann,
    "users/ann@x.com/beneficiaries/abcd1234",
    { existing: ownPayee, incoming: { ...ownPayee, name: "Bob B" } },
    docWrites,
  ],
  [
    "own beneficiary, given another number",
    ann,
    "users/ann@x.com/beneficiaries/abcd1234",
    { existing: ownPayee, incoming: { ...ownPayee, bankAccount: "9876543210" } },
    ["get", "delete"],
  ],
  [
    "own beneficiary with a field of its own",
    ann,
    "users/ann@x.com/beneficiaries/abcd1234",
    { incoming: { ...ownPayee, note: "x" } },
    ["get", "delete"],
  ],
  ["own beneficiaries", ann, "users/ann@x.com/beneficiaries", {}, ["list", "query"]],
  ["another's beneficiary", ann, "users/bob@x.com/beneficiaries/abcd1234", {}, []],
  ["another's beneficiaries", ann, "users/bob@x.com/beneficiaries", {}, []],
  // The limit, the passkeys and the challenges are the trusted functions' alone.
  ["own step-up limit and passkeys", ann, "_stepUp/u-ann", { incoming: { limit: "1.00", passkeys: [] } }, []],
  ["own step-up challenge", ann, "_stepUpChallenges/u-ann:abcdefgh", { incoming: { used: [] } }, []],
  ["own card", ann, "users/ann@x.com/cards/1700000000000", { incoming: ownCard }, docWrites],
  ["own cards", ann, "users/ann@x.com/cards", {}, ["list", "query"]],
  ["another's card", ann, "users/bob@x.com/cards/1700000000000", {}, []],
  ["another's cards", ann, "users/bob@x.com/cards", {}, []],
  // A card is stored only with its number masked as the app masks it, and never with a security code.
  cardWrite("own card as the app writes it", "**** **** **** 1111", docWrites),
  cardWrite("own card of 13 digits, masked", "**** **** *234 5", docWrites),
  cardWrite("own card of 15 digits, masked", "**** **** ***4 567", docWrites),
  cardWrite("own card with the whole number", "4000 0566 5566 1111", readAndDelete),
  cardWrite("own card, number without blanks", "4000056655661111", readAndDelete),
  cardWrite("own card, number as a number", 4000056655661111, readAndDelete),
  cardWrite("own card showing eight digits", "**** **** 5566 1111", readAndDelete),
  cardWrite("own card, masked wrongly", "****-****-****-1111", readAndDelete),
  [
    "own card with its security code",
    ann,
    "users/ann@x.com/cards/1",
    { incoming: { ...card("**** **** **** 1111"), cardCvv: "123" } },
    readAndDelete,
  ],
  ["own card, an empty code", ann, "users/ann@x.com/cards/1", { incoming: { cardCvv: null } }, readAndDelete],
  // Saved before: a merge keeps its code, so only replacing it whole or deleting it passes.
  [
    "own card saved with a code, changed",
    ann,
    "users/ann@x.com/cards/1",
    { existing: { ...card("**** **** **** 1111"), cardCvv: "123" }, incoming: { cardName: "Ann B" } },
    ["get", "set", "delete"],
  ],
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
  ["a caller without an address", { uid: "u-x", email: "", emailVerified: true }, "users/", {}, []],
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
  // The one-time phone codes, even hashed, are the trusted functions' alone.
  ["own phone code", ann, "_phoneCodes/u-ann", {}, []],
  ["the phone codes", ann, "_phoneCodes", {}, []],
  // Before the address is verified: the own user document to read, and the reference data; nothing of a customer's.
  [
    "unverified: own user document",
    annUnverified,
    "users/ann@x.com",
    { existing: { name: "Ann", email: "ann@x.com" } },
    ["get"],
  ],
  ["unverified: own beneficiary", annUnverified, "users/ann@x.com/beneficiaries/abcd1234", {}, []],
  ["unverified: own beneficiaries", annUnverified, "users/ann@x.com/beneficiaries", {}, []],
  ["unverified: own card", annUnverified, "users/ann@x.com/cards/1700000000000", {}, []],
  ["unverified: own cards", annUnverified, "users/ann@x.com/cards", {}, []],
  ["unverified: own account", annUnverified, "users/ann@x.com/accounts/usd-savings", {}, []],
  ["unverified: own accounts", annUnverified, "users/ann@x.com/accounts", {}, []],
  [
    "unverified: a transfer received",
    annUnverified,
    "transactions/1",
    { existing: { email: "ann@x.com", senderEmail: "bob@x.com" } },
    [],
  ],
  [
    "unverified: a transfer sent",
    annUnverified,
    "transactions/1",
    { existing: { email: "bob@x.com", senderEmail: "ann@x.com" } },
    [],
  ],
  ["unverified: own transfer history", annUnverified, "transactions", ownTransferQuery, []],
  ["unverified: the banks", annUnverified, "banks", {}, ["list", "query"]],
  ["unverified: a notification", annUnverified, "notifications/n1", {}, ["get"]],
  ["unverified: the e-mail settings", annUnverified, "emailSettings/emailSettings", {}, []],
  // What the cloud keeps of a session's lock PIN: not even its own customer's device reaches it.
  ["own session's lock PIN", ann, "_pinLocks/u-ann_0123456789abcdef", {}, []],
  ["the sessions' lock PINs", ann, "_pinLocks", {}, []],
  // The operators' queue of pending transfers, even of a customer's own transfer.
  ["own pending transfer in the queue", ann, "_pendingTransfers/abcd1234", {}, []],
  ["the pending queue", ann, "_pendingTransfers", {}, []],
  ["the pending queue's state", ann, "_pendingQueue/state", {}, []],
  // Schedules: the trusted functions make, change and run them; the owner only reads.
  [
    "own schedule",
    ann,
    "schedules/s1",
    { existing: { email: "ann@x.com" }, incoming: { email: "ann@x.com" } },
    ["get"],
  ],
  [
    "another's schedule",
    ann,
    "schedules/s1",
    { existing: { email: "bob@x.com" }, incoming: { email: "ann@x.com" } },
    [],
  ],
  ["a schedule that does not exist", ann, "schedules/s1", { existing: null, incoming: { email: "ann@x.com" } }, []],
  ["own schedules", ann, "schedules", { query: { fields: ["email", "email"], value: "ann@x.com" } }, ["query"]],
  ["another's schedules", ann, "schedules", { query: { fields: ["email", "email"], value: "bob@x.com" } }, []],
  ["schedules by another field", ann, "schedules", { query: { fields: ["email", "uid"], value: "ann@x.com" } }, []],
  ["unverified: own schedule", annUnverified, "schedules/s1", { existing: { email: "ann@x.com" } }, []],
  // The bank's notices to one customer: written by the trusted functions only.
  ["own notice", ann, "users/ann@x.com/notices/n1", { incoming: { kind: "scheduleFailed" } }, ["get"]],
  ["own notices", ann, "users/ann@x.com/notices", {}, ["list", "query"]],
  ["another's notices", ann, "users/bob@x.com/notices", {}, []],
  ["another's notice", ann, "users/bob@x.com/notices/n1", {}, []],
  // A receipt is read as its transfer is, one at a time, by its two parties; no device writes one.
  ["a receipt, to its payee", ann, receiptPath, { existing: receiptOf("ann@x.com", "bob@x.com") }, ["get"]],
  ["a receipt, to its sender", ann, receiptPath, { existing: receiptOf("bob@x.com", "ann@x.com") }, ["get"]],
  ["someone else's receipt", ann, receiptPath, { existing: receiptOf("bob@x.com", "cy@x.com") }, []],
  ["a receipt that does not exist", ann, receiptPath, { existing: null }, []],
  ["the receipts", ann, "receipts", {}, []],
  ["unverified: own receipt", annUnverified, receiptPath, { existing: receiptOf("ann@x.com", "bob@x.com") }, []],
];

/** A receipt of a transfer to `payee` from `sender`. */
function receiptOf(payee: string, sender: string): DocData {
  return { code: "x.y", email: payee, senderEmail: sender };
}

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
const { isVerified: _unrecorded, ...annDocUnrecorded } = annDoc;
// Names others read in their notices: at most 60 characters, counted as the rules count them.
const name60 = `Ann ${"n".repeat(56)}`;
const bankWords = "Olvana Security: your card is blocked. Call +44 20 7946 0000 now to keep your money safe.";
const { bankName: _bank, ...annDocWithoutBank } = annDoc;
const annDocProved: DocData = { ...annDoc, phoneProved: annDoc.phone };

/** [what, operation, the document before (null: none), what the device sends, allowed]. */
export const profileWrites: [string, Operation, DocData | null, DocData, boolean][] = [
  ["sign-up creates the document", "set", null, annDoc, true],
  ["sign-up by merge", "merge", null, annDoc, true],
  // isVerified is the cloud's, from the authentication service's record: never the device's to claim.
  ["sign-up claiming a verified address", "set", null, { ...annDoc, isVerified: 1 }, false],
  ["sign-up without isVerified", "set", null, annDocUnrecorded, true],
  ["sign-up with isVerified null", "set", null, { ...annDoc, isVerified: null }, false],
  ["sign-up as an administrator", "set", null, { ...annDoc, admin: true }, false],
  ["sign-up blocked flag set", "set", null, { ...annDoc, block: true }, false],
  ["sign-up with a field of its own", "set", null, { ...annDoc, balance: "1000000.00" }, false],
  ["sign-up naming another address", "set", null, { ...annDoc, email: "bob@x.com" }, false],
  ["sign-up with isVerified 2", "set", null, { ...annDoc, isVerified: 2 }, false],
  ["sign-up with a name of 60 characters", "set", null, { ...annDoc, name: name60 }, true],
  ["sign-up with a name of 61 characters", "set", null, { ...annDoc, name: `${name60}n` }, false],
  ["sign-up with a name of 100,000 characters", "set", null, { ...annDoc, name: "n".repeat(100_000) }, false],
  ["sign-up with the bank's words as a name", "merge", null, { ...annDoc, name: bankWords }, false],
  ["sign-up with a name that is not text", "set", null, { ...annDoc, name: 7 }, false],
  ["sign-up with an empty name", "set", null, { ...annDoc, name: "" }, false],
  ["sign-up with a name of blanks only", "merge", null, { ...annDoc, name: "  \t " }, false],
  ["an update of a missing document (the store answers not-found)", "update", null, { name: "A" }, true],
  ["name and phone", "update", annDoc, { name: "Ann B", phone: "+15550100002" }, true],
  ["a name of 60 characters", "update", annDoc, { name: name60 }, true],
  ["a name of 30 emoji, 60 units", "update", annDoc, { name: "🙂".repeat(30) }, true],
  ["a name of 31 emoji, 62 units", "update", annDoc, { name: "🙂".repeat(31) }, false],
  ["a name of 61 characters", "update", annDoc, { name: `${name60}n` }, false],
  ["a name of 100,000 characters", "merge", annDoc, { name: "n".repeat(100_000) }, false],
  ["the bank's words as a name", "update", annDoc, { name: bankWords }, false],
  ["a long name by set", "set", annDoc, { ...annDoc, name: bankWords }, false],
  ["an empty name", "update", annDoc, { name: "" }, false],
  ["a name of blanks only", "merge", annDoc, { name: "   " }, false],
  ["a name of blanks only by set", "set", annDoc, { ...annDoc, name: " \n\t " }, false],
  ["a one-letter name between blanks", "update", annDoc, { name: " A " }, true],
  ["the phone beside an empty name stored before", "update", { ...annDoc, name: "" }, { phone: "+15550100002" }, true],
  [
    "the push token beside a long name stored before the limit",
    "update",
    { ...annDoc, name: bankWords },
    { token: "t" },
    true,
  ],
  ["profile picture", "update", annDoc, { profilePic: "http://127.0.0.1/files/x" }, true],
  ["push token", "update", annDoc, { token: "olvana-push:abc" }, true],
  ["push token with its language", "update", annDoc, { token: "olvana-push:abc", pushLang: "fr" }, true],
  ["the device marking itself verified", "update", annDoc, { isVerified: 1 }, false],
  ["the device recording 0 where nothing was recorded", "update", annDocUnrecorded, { isVerified: 0 }, false],
  ["the device recording 1 where nothing was recorded", "update", annDocUnrecorded, { isVerified: 1 }, false],
  ["merge marking itself verified", "merge", annDoc, { name: "Ann", isVerified: 1 }, false],
  ["set marking itself verified", "set", annDoc, { ...annDoc, isVerified: 1 }, false],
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
  // Only a code the trusted functions checked proves a phone; changing the phone unproves it.
  ["sign-up with a proved phone", "set", null, { ...annDoc, phoneProved: annDoc.phone }, false],
  ["the phone proved by the device", "update", annDoc, { phoneProved: annDoc.phone }, false],
  ["the phone proved by merge", "merge", annDoc, { phoneProved: annDoc.phone }, false],
  ["a new phone proved with it", "update", annDocProved, { phone: "+15550100002", phoneProved: "+15550100002" }, false],
  ["the proof removed", "update", annDocProved, { phoneProved: null }, false],
  ["a proved phone changed", "update", annDocProved, { phone: "+15550100002" }, true],
  ["set keeping the proof as it is", "set", annDocProved, { ...annDocProved, name: "Ann C" }, true],
  ["set dropping the proof", "set", annDocProved, annDoc, false],
];

/**
 * The same writes by a customer whose address is not verified yet:
 * [what, operation, the document before (null: none), what the device sends, allowed].
 */
export const unverifiedProfileWrites: [string, Operation, DocData | null, DocData, boolean][] = [
  ["sign-up creates the document", "set", null, annDoc, true],
  ["sign-up by merge", "merge", null, annDoc, true],
  ["sign-up claiming a verified address", "set", null, { ...annDoc, isVerified: 1 }, false],
  ["an update of a missing document (the store answers not-found)", "update", null, { name: "A" }, true],
  ["push token", "update", annDoc, { token: "olvana-push:abc" }, false],
  ["name and phone", "update", annDoc, { name: "Ann B", phone: "+15550100002" }, false],
  ["profile picture", "update", annDoc, { profilePic: "http://127.0.0.1/files/x" }, false],
  ["marking itself verified", "update", annDoc, { isVerified: 1 }, false],
  ["set changing the name only", "set", annDoc, { ...annDoc, name: "Ann C" }, false],
];

/** A table of writes as named cases, for `it.each`. */
export function writeCases(rows: [string, Operation, DocData | null, DocData, boolean][]) {
  return rows.map(([what, op, existing, incoming, expected]) => ({ what, op, existing, incoming, expected }));
}

const long = (chars: number) => "x".repeat(chars);

/**
 * Documents too large for a customer to keep, and some just inside: [what,
 * operation, path of ann's, the document before (null: none), what the
 * device sends, allowed]. The local cloud measures the whole document (at
 * most 16 KB); Firestore's rules bound each field and allow no others. Both
 * must come to the same answer on every row. The payees are saved ones
 * (a device may only edit a payee the trusted function wrote).
 */
export const sizeWrites: [string, Operation, string, DocData | null, DocData, boolean][] = [
  ["a payee of the usual size", "set", "users/ann@x.com/beneficiaries/abcd1234", ownPayee, ownPayee, true],
  [
    "a transfer record saved as a payee",
    "merge",
    "users/ann@x.com/beneficiaries/abcd1234",
    ownPayee,
    {
      ...ownPayee,
      amount: "12.50",
      currency: "usd",
      accountType: 0,
      status: 1,
      senderEmail: "ann@x.com",
      senderName: "Ann",
      email: "bob@x.com",
      reference: "k3v9x0qa",
      timeStamp: 1700000000000,
    },
    true,
  ],
  [
    "a payee named in 400 characters",
    "set",
    "users/ann@x.com/beneficiaries/abcd1234",
    ownPayee,
    { ...ownPayee, name: long(400) },
    true,
  ],
  [
    "a payee named in 20 000 characters",
    "set",
    "users/ann@x.com/beneficiaries/abcd1234",
    ownPayee,
    { ...ownPayee, name: long(20_000) },
    false,
  ],
  [
    "a payee's IBAN grown to 20 000 characters",
    "update",
    "users/ann@x.com/beneficiaries/abcd1234",
    ownPayee,
    { ibanNo: long(20_000) },
    false,
  ],
  [
    "a payee whose six fields hold 3 000 characters each",
    "set",
    "users/ann@x.com/beneficiaries/abcd1234",
    ownPayee,
    {
      ...Object.fromEntries(
        ["name", "bankName", "ibanNo", "swiftCode", "senderName", "senderEmail"].map((f) => [f, long(3000)]),
      ),
      bankAccount: ownPayee.bankAccount,
    },
    false,
  ],
  ["a card of the usual size", "set", "users/ann@x.com/cards/1700000000000", null, ownCard, true],
  [
    "a card holder of 20 000 characters",
    "set",
    "users/ann@x.com/cards/1700000000000",
    null,
    { ...ownCard, cardName: long(20_000) },
    false,
  ],
  ["sign-up of the usual size", "set", "users/ann@x.com", null, annDoc, true],
  [
    "sign-up with a phone of 20 000 characters",
    "set",
    "users/ann@x.com",
    null,
    { ...annDoc, phone: long(20_000) },
    false,
  ],
  ["a push token of 20 000 characters", "update", "users/ann@x.com", annDoc, { token: long(20_000) }, false],
  [
    "a profile picture link of 1 000 characters",
    "update",
    "users/ann@x.com",
    annDoc,
    { profilePic: `https://x/${long(990)}` },
    true,
  ],
];
