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
 * ID token, compared exactly with the path's segment.
 *
 * Streams are reads: following a document is checked as "get", following a
 * collection as "list", again on every update they deliver.
 *
 * `firestore.rules` at the repository root says the same for Firebase; keep
 * the two in step.
 */
import type { DocData } from "../common/model.js";
import { referenceCollections } from "../common/model.js";

export type Caller = { uid: string; email: string } | null;

export type Operation = "get" | "list" | "query" | "set" | "merge" | "update" | "delete";

export interface AccessDetails {
  /** The document's current fields (null when it does not exist), for rules that read them. */
  existing?: DocData | null;
  /** The query's two fields and value, for "query". */
  query?: { fields: readonly string[]; value: unknown };
}

interface Match {
  /** Null when signed out. */
  caller: { uid: string; email: string } | null;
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

/** The path's {email} is the caller's own address. */
const owner: Condition = ({ caller, params }) => caller !== null && params.email === caller.email;

/** The caller sent or receives this transfer (the document must exist). */
const partyToTransfer: Condition = ({ caller, details }) => {
  const data = details.existing;
  return caller !== null && data != null && (data.email === caller.email || data.senderEmail === caller.email);
};

/** The history query, for the caller's own address only. */
const ownTransfersQuery: Condition = ({ caller, details }) => {
  const query = details.query;
  if (!caller || !query) return false;
  if (query.fields.length !== 2) return false;
  const fields = new Set(query.fields);
  return fields.has("email") && fields.has("senderEmail") && query.value === caller.email;
};

// ---- the table -------------------------------------------------------------

interface Rule {
  path: string;
  allow: Partial<Record<Operation, Condition>>;
}

const ownSubCollection = (name: string): Rule[] => [
  { path: `users/{email}/${name}`, allow: { list: owner, query: owner } },
  {
    path: `users/{email}/${name}/{id}`,
    allow: { get: owner, set: owner, merge: owner, update: owner, delete: owner },
  },
];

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
  { path: name, allow: { list: anyone, query: signedIn } },
  { path: `${name}/{id}`, allow: { get: anyone } },
];

export const accessRules: readonly Rule[] = [
  // The customer's own profile: never deleted from a device.
  { path: "users/{email}", allow: { get: owner, set: owner, merge: owner, update: owner } },
  ...ownSubCollection("beneficiaries"),
  ...ownSubCollection("cards"),
  // Balances move only in the trusted functions: accounts are read-only here.
  { path: "users/{email}/accounts", allow: { list: owner, query: owner } },
  { path: "users/{email}/accounts/{id}", allow: { get: owner } },
  // Transfers and exchanges are written by the trusted functions; a customer
  // reads the transfers they are a party to.
  { path: "transactions", allow: { query: ownTransfersQuery } },
  { path: "transactions/{id}", allow: { get: partyToTransfer } },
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
    return condition ? condition({ caller: who, params, details }) : false;
  }
  return false;
}
