/**
 * Confirmation of payee: before money leaves, the payer learns whether the
 * account number can be paid and whether the name they typed is its
 * owner's. The owner's name never leaves whole: masked to the first letter
 * of each word, and only when the typed name matches it or nearly does, so
 * a wrong guess learns nothing about the real name.
 *
 * Enumeration: only a customer who holds an account of their own may ask
 * (anyone can sign up; only the bank's operators open accounts), and every
 * check, found or not, counts against a per-customer window kept in the
 * database.
 *
 * What counts as the same name: equal once case, diacritics, spacing and
 * punctuation are set aside ("jose  garcia-lopez" is "José García López").
 * Close: the same words in another order; a word given as its initial
 * ("T. Varga"); middle names left out on one side; or a small slip (one
 * character in a name of three to seven, two from eight on, a swap of two
 * neighbours counting as one). Initials alone are not close: too many
 * names share them.
 */
import { accountDocId, paths } from "../../common/model.js";
import type { PayeeCheckAnswer, PayeeMatch } from "../../common/protocol.js";
import { customerName } from "./customer_name.js";
import type { TrustedDb } from "./db.js";
import { refuse } from "./errors.js";
import type { Caller } from "./host.js";
import { type LimitRule, take } from "./rate_limit.js";
import { accountType, bankCurrency, object, text } from "./validate.js";

export interface PayeeDeps {
  db: TrustedDb;
  limit: LimitRule;
  now(): number;
}

/** Checks a customer may make in an hour: enough to correct a few typos on a few payees. */
export const defaultPayeeCheckLimit: LimitRule = { max: 30, windowMs: 60 * 60_000 };

interface PayeeRequest {
  bankAccount: string;
  name: string;
  account: { currency: string; type: number } | null;
}

function readPayeeRequest(body: unknown): PayeeRequest {
  const fields = object(body, "The request");
  const bankAccount = text(fields.bankAccount, "bankAccount", 64, { min: 1 }).trim();
  const name = text(fields.name, "name", 200, { min: 1 });
  if (name.trim() === "") refuse("invalid-argument", "name must not be blank.");
  if (bankAccount === "") refuse("invalid-argument", "bankAccount must not be blank.");
  const hasCurrency = fields.currency !== undefined && fields.currency !== null;
  const hasType = fields.accountType !== undefined && fields.accountType !== null;
  if (hasCurrency !== hasType) refuse("invalid-argument", "currency and accountType go together.");
  const account = hasCurrency
    ? { currency: bankCurrency(fields.currency, "currency"), type: accountType(fields.accountType, "accountType") }
    : null;
  return { bankAccount, name, account };
}

export async function checkPayee(deps: PayeeDeps, caller: Caller, body: unknown): Promise<PayeeCheckAnswer> {
  const request = readPayeeRequest(body);
  if ((await deps.db.list(paths.accounts(caller.email))).length === 0) {
    refuse("permission-denied", "Only a customer with an account of their own can check a payee.");
  }
  if (!(await take(deps.db, `payee:${caller.uid}`, deps.limit, deps.now()))) {
    refuse("resource-exhausted", "Too many payee checks; try again later.");
  }
  const found = await deps.db.findAccountByNumber(request.bankAccount);
  const owner = found?.data.email;
  if (typeof owner !== "string" || owner === "") return { exists: false };
  // A transfer credits the payee's account of the sender's currency and type: without one it cannot be paid.
  if (request.account) {
    const credited = await deps.db.get(
      paths.account(owner, accountDocId(request.account.currency, request.account.type)),
    );
    if (credited === null) return { exists: false };
  }
  const user = await deps.db.get(paths.user(owner));
  const ownerName = typeof user?.name === "string" ? customerName(user.name) : "";
  const match = ownerName === "" ? "none" : compareNames(request.name, ownerName);
  return match === "none" ? { exists: true, match } : { exists: true, match, maskedName: maskName(ownerName) };
}

// ---- names ---------------------------------------------------------------------

const graphemes = new Intl.Segmenter("und", { granularity: "grapheme" });
// Combining accents of the Latin, Greek and Cyrillic scripts; the vowel signs of other scripts are letters.
const accents = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;
const separators = /[\s\p{P}\p{S}]+/u;

function split(text: string): string[] {
  return Array.from(graphemes.segment(text), (piece) => piece.segment);
}

/** The words of a name, lower case, without accents or punctuation. */
export function nameWords(name: string): string[] {
  const plain = name.normalize("NFKD").replace(accents, "").normalize("NFC").toLowerCase();
  return plain.split(separators).filter((word) => word !== "");
}

/** Edits between two names as graphemes: a swap of two neighbours is one. */
function editDistance(a: string[], b: string[]): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) rows[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      rows[i][j] = Math.min(rows[i - 1][j] + 1, rows[i][j - 1] + 1, rows[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        rows[i][j] = Math.min(rows[i][j], rows[i - 2][j - 2] + 1);
      }
    }
  }
  return rows[a.length][b.length];
}

function slipsAllowed(length: number): number {
  return length < 3 ? 0 : length < 8 ? 1 : 2;
}

/** One word is the other's initial, or they are the same. */
function sameOrInitial(a: string, b: string): boolean {
  if (a === b) return true;
  const [first] = split(a);
  const [other] = split(b);
  return (split(a).length === 1 && b.startsWith(first)) || (split(b).length === 1 && a.startsWith(other));
}

export function compareNames(typed: string, owner: string): PayeeMatch {
  const a = nameWords(typed);
  const b = nameWords(owner);
  if (a.length === 0 || b.length === 0) return "none";
  const joinedA = a.join("");
  const joinedB = b.join("");
  if (joinedA === joinedB) return "match";
  if ([...a].sort().join(" ") === [...b].sort().join(" ")) return "close";
  // Initials stand in for some words, not all: at least one whole word is the same.
  const spelled = a.some((word, i) => word === b[i] && split(word).length > 1);
  if (a.length === b.length && spelled && a.every((word, i) => sameOrInitial(word, b[i]))) return "close";
  if (a.length >= 2 && b.length >= 2 && a[0] === b[0] && a[a.length - 1] === b[b.length - 1]) return "close";
  const pieceA = split(joinedA);
  const pieceB = split(joinedB);
  if (editDistance(pieceA, pieceB) <= slipsAllowed(Math.max(pieceA.length, pieceB.length))) return "close";
  return "none";
}

/** "Tom Varga" as "T** V****": the first letter of each word (and of each part of a joined word) kept. */
export function maskName(name: string): string {
  return customerName(name)
    .split(" ")
    .filter((word) => word !== "")
    .map((word) => {
      let keepNext = true;
      return split(word)
        .map((piece) => {
          if (/^[\p{P}\p{S}]+$/u.test(piece)) {
            keepNext = true;
            return piece;
          }
          const shown = keepNext ? piece : "*";
          keepNext = false;
          return shown;
        })
        .join("");
    })
    .join(" ");
}
