/**
 * Who may reach which document: the access rules of the local database,
 * applied to every read, write, stream and query a device makes. The
 * trusted functions go around them (they use the store directly).
 *
 * The table below is the whole policy. A path is matched against each
 * pattern ({name} matches one segment); the first pattern of the same shape
 * decides, and only the operations it lists are allowed, each under its
 * condition. Anything without a pattern is denied; a signed-out caller
 * passes only the conditions that let anyone in (the bank list and the terms
 * pages). A customer is identified by the e-mail address of their verified
 * ID token, compared exactly with the path's segment. Anyone may sign up
 * with any address, so until the authentication service has verified it
 * (the token's `email_verified`) a customer reaches only what sign-up,
 * sign-in and the verification screens need: creating the own user
 * document and reading it.
 *
 * Streams are reads: following a document is checked as "get", following a
 * collection as "list", again on every update they deliver.
 *
 * `firestore.rules` at the repository root says the same for Firebase; keep
 * the two in step.
 */
import type { DocData, DocValue } from "../../common/model.js";
import { maxNameLength, referenceCollections } from "../../common/model.js";
import { mergeData, updateData } from "./doc_values.js";

export type Caller = { uid: string; email: string; emailVerified: boolean } | null;

export type Operation = "get" | "list" | "query" | "set" | "merge" | "update" | "delete";

export interface AccessDetails {
  /** The document's current fields (null when it does not exist), for rules that read them. */
  existing?: DocData | null;
  /** The fields a write sends, for rules that look at what changes. */
  incoming?: DocData;
  /** The query's two fields and value, for "query". */
  query?: { fields: readonly string[]; value: unknown };
}

interface Match {
  op: Operation;
  /** Null when signed out. */
  caller: NonNullable<Caller> | null;
  /** The segments the pattern's {names} matched. */
  params: Record<string, string>;
  details: AccessDetails;
}

type Condition = (match: Match) => boolean;

// ---- conditions ------------------------------------------------------------

/** Anyone, signed in or not. */
const anyone: Condition = () => true;

/** Any signed-in customer. */
const signedIn: Condition = ({ caller }) => caller !== null;

/** The path's {email} is the caller's own address, verified or not yet: sign-up and the verification flow. */
const ownAddress: Condition = ({ caller, params }) => caller !== null && params.email === caller.email;

/** The path's {email} is the caller's own address, and the authentication service has verified it. */
const owner: Condition = (match) => ownAddress(match) && match.caller?.emailVerified === true;

/** The caller sent or receives this transfer (the document must exist). */
const partyToTransfer: Condition = ({ caller, details }) => {
  const data = details.existing;
  return (
    caller?.emailVerified === true && data != null && (data.email === caller.email || data.senderEmail === caller.email)
  );
};

/**
 * The history query: each of its two fields is the recipient's or the
 * sender's address, and the value is the caller's own, so every answer is a
 * transfer the caller is party to (Firestore's rules engine judges a query
 * the same way).
 */
const ownTransfersQuery: Condition = ({ caller, details }) => {
  const query = details.query;
  if (!caller?.emailVerified || !query) return false;
  if (query.fields.length !== 2) return false;
  return query.fields.every((field) => field === "email" || field === "senderEmail") && query.value === caller.email;
};

/** The caller owns this schedule (the document must exist). */
const ownSchedule: Condition = ({ caller, details }) =>
  caller?.emailVerified === true && details.existing != null && details.existing.email === caller.email;

/** The own schedules: the one query, on the owner's address in both its fields. */
const ownSchedulesQuery: Condition = ({ caller, details }) => {
  const query = details.query;
  if (!caller?.emailVerified || !query || query.fields.length !== 2) return false;
  return query.fields.every((field) => field === "email") && query.value === caller.email;
};

/** What sign-up writes into a new user document. */
export const signUpFields = [
  "name",
  "email",
  "phone",
  "token",
  "userName",
  "profilePic",
  "bankName",
  "admin",
  "block",
  "isVerified",
] as const;

/**
 * The fields a device changes of an existing user document; the rest (admin,
 * block, ...) are the operators', and `isVerified` the cloud's, written from
 * the authentication service's record.
 */
// pushLang: the language the push token's notifications are written in.
export const deviceProfileFields = ["name", "phone", "profilePic", "token", "pushLang"] as const;

/**
 * A write of the caller's own user document. Creating it takes the sign-up
 * fields, with no operator powers and `isVerified` 0 or none, also before
 * the address is verified. Afterwards only the device's fields may change,
 * and only once the address is verified.
 */
const ownProfileWrite: Condition = (match) => {
  const { op, caller, details } = match;
  if (!ownAddress(match) || !caller || !details.incoming) return false;
  const before = details.existing ?? null;
  // An update of a missing document changes nothing: the store answers not-found.
  if (before === null && op === "update") return true;
  if (before === null) {
    const data = details.incoming;
    return (
      Object.keys(data).every((key) => (signUpFields as readonly string[]).includes(key)) &&
      (data.name === undefined || validName(data.name)) &&
      data.email === caller.email &&
      (data.admin === undefined || data.admin === false) &&
      (data.block === undefined || data.block === false) &&
      (data.isVerified === undefined || data.isVerified === 0)
    );
  }
  if (!caller.emailVerified) return false;
  const after =
    op === "set"
      ? details.incoming
      : op === "merge"
        ? mergeData(before, details.incoming)
        : updateData(before, details.incoming);
  const changed = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
    (key) => !sameValue(before[key], after[key]),
  );
  if (!changed.every((key) => (deviceProfileFields as readonly string[]).includes(key))) return false;
  // A name stored before the limit stays until the customer changes it.
  return !changed.includes("name") || validName(after.name);
};

/** Other customers read the name in their notices: text, not blank, at most `maxNameLength` characters. */
function validName(name: DocValue | undefined): boolean {
  return typeof name === "string" && name.trim() !== "" && name.length <= maxNameLength;
}

/**
 * What a card document may hold: the number only masked as the app writes
 * it (every digit but the last four a "*", in groups of four), and never a
 * security code. A whole number or a code could otherwise be stored in the
 * clear by a device that skips the app's masking.
 */
const maskedCardNumber = /^\*{4} \*{4} (\*{4} \d{4}|\*{3}\d \d{3}|\*{2}\d{2} \d{2}|\*\d{3} \d)$/;

const ownCardWrite: Condition = (match) => {
  if (!owner(match)) return false;
  const { op, details } = match;
  const incoming = details.incoming ?? {};
  const before = details.existing ?? null;
  const after =
    op === "set" || before === null
      ? incoming
      : op === "merge"
        ? mergeData(before, incoming)
        : updateData(before, incoming);
  if (Object.hasOwn(after, "cardCvv")) return false;
  return (
    after.cardNumber === undefined || (typeof after.cardNumber === "string" && maskedCardNumber.test(after.cardNumber))
  );
};

/** What a saved payee holds: its own fields, or a transfer record saved as one. */
export const payeeDocFields = [
  "benRef",
  "name",
  "bankName",
  "bankAccount",
  "ibanNo",
  "swiftCode",
  "amount",
  "currency",
  "accountType",
  "status",
  "senderEmail",
  "senderName",
  "email",
  "reference",
  "timeStamp",
] as const;

/**
 * A write of the caller's own document that leaves it holding only
 * `fields`. Firestore's rules can bound a document's size only field by
 * field, so both rule sets name the fields.
 */
const ownDocWithin =
  (fields: readonly string[]): Condition =>
  (match) => {
    const { op, details } = match;
    if (!owner(match) || !details.incoming) return false;
    const before = details.existing ?? null;
    const after =
      before === null || op === "set"
        ? details.incoming
        : op === "merge"
          ? mergeData(before, details.incoming)
          : updateData(before, details.incoming);
    return Object.keys(after).every((key) => fields.includes(key));
  };

/** An edit of a saved payee that keeps its account number; creating one is the trusted function's. */
const savedPayeeEdit: Condition = (match) => {
  const before = match.details.existing ?? null;
  if (!ownDocWithin(payeeDocFields)(match)) return false;
  // An update of a missing payee changes nothing: the store answers not-found.
  if (before === null) return match.op === "update";
  const incoming = match.details.incoming ?? {};
  const after =
    match.op === "set" ? incoming : match.op === "merge" ? mergeData(before, incoming) : updateData(before, incoming);
  return sameValue(after.bankAccount, before.bankAccount);
};

function sameValue(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== "object" || typeof b !== "object") return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

// ---- the table -------------------------------------------------------------

interface Rule {
  path: string;
  allow: Partial<Record<Operation, Condition>>;
}

const readableByAll = (name: string): Rule[] => [
  { path: name, allow: { list: signedIn, query: signedIn } },
  { path: `${name}/{id}`, allow: { get: signedIn } },
];

/**
 * Reference data without anything of a customer's in it, readable signed
 * out too: the sign-up screen offers the banks before anyone is signed in,
 * and start-up refreshes the terms.
 */
export const publicCollections = ["banks", "terms"] as const;

const readableSignedOut = (name: string): Rule[] => [
  { path: name, allow: { list: anyone, query: anyone } },
  { path: `${name}/{id}`, allow: { get: anyone } },
];

export const accessRules: readonly Rule[] = [
  // The customer's own profile: only the device's fields; never deleted from a device. Read
  // before verification too: sign-in, the loading screen and the verification screen decide by it.
  {
    path: "users/{email}",
    allow: { get: ownAddress, set: ownProfileWrite, merge: ownProfileWrite, update: ownProfileWrite },
  },
  { path: "users/{email}/beneficiaries", allow: { list: owner, query: owner } },
  // A new payee, or a saved one's new account number, is written only by the
  // trusted function, once the customer has confirmed it.
  {
    path: "users/{email}/beneficiaries/{id}",
    allow: {
      get: owner,
      set: savedPayeeEdit,
      merge: savedPayeeEdit,
      update: savedPayeeEdit,
      delete: owner,
    },
  },
  { path: "users/{email}/cards", allow: { list: owner, query: owner } },
  {
    path: "users/{email}/cards/{id}",
    allow: { get: owner, set: ownCardWrite, merge: ownCardWrite, update: ownCardWrite, delete: owner },
  },
  // Balances move only in the trusted functions: accounts are read-only here.
  { path: "users/{email}/accounts", allow: { list: owner, query: owner } },
  { path: "users/{email}/accounts/{id}", allow: { get: owner } },
  // Transfers and exchanges are written by the trusted functions; a customer
  // reads the transfers they are a party to.
  { path: "transactions", allow: { query: ownTransfersQuery } },
  { path: "transactions/{id}", allow: { get: partyToTransfer } },
  // Schedules and the customer's own notices are the trusted functions' to write; the owner reads them.
  { path: "schedules", allow: { query: ownSchedulesQuery } },
  { path: "schedules/{id}", allow: { get: ownSchedule } },
  { path: "users/{email}/notices", allow: { list: owner, query: owner } },
  { path: "users/{email}/notices/{id}", allow: { get: owner } },
  // A receipt names its transfer's two parties as the transfer does; only they read it, one at a time.
  { path: "receipts/{id}", allow: { get: partyToTransfer } },
  ...publicCollections.flatMap(readableSignedOut),
  ...referenceCollections
    .filter((name) => !(publicCollections as readonly string[]).includes(name))
    .flatMap(readableByAll),
  // emailSettings, generalSettings, exchanges and everything else: no rule, no access.
];

// ---- matching --------------------------------------------------------------

function matchPattern(pattern: string, segments: string[]): Record<string, string> | null {
  const parts = pattern.split("/");
  if (parts.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part.startsWith("{") && part.endsWith("}")) {
      params[part.slice(1, -1)] = segments[i];
    } else if (part !== segments[i]) {
      return null;
    }
  }
  return params;
}

/** Whether `caller` may do `op` on `path` (a document path, or a collection path for list and query). */
export function checkAccess(caller: Caller, op: Operation, path: string, details: AccessDetails = {}): boolean {
  // A caller without an address counts as signed out.
  const who = caller?.email ? caller : null;
  const segments = path.split("/");
  for (const rule of accessRules) {
    const params = matchPattern(rule.path, segments);
    if (!params) continue;
    const condition = rule.allow[op];
    return condition ? condition({ op, caller: who, params, details }) : false;
  }
  return false;
}
