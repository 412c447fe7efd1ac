/**
 * How much one customer's device may keep in the database: documents of a
 * bounded size and, in the collections that grow with every tap, a bounded
 * number of them. One customer must never be able to fill the disk that
 * every other customer's sign-in and payments need.
 */
import type { DocData } from "../../common/model.js";
import { maxBeneficiaries, maxCards } from "../../common/model.js";
import { HttpError } from "../core/errors.js";

/** Largest document a device may write, measured as stored (JSON text, UTF-8). */
export const maxCustomerDocBytes = 16 * 1024;
export { maxBeneficiaries, maxCards };

/** Collections under users/{email} whose documents a device creates, with how many each may hold. */
export const countedCollections: Readonly<Record<string, number>> = {
  beneficiaries: maxBeneficiaries,
  cards: maxCards,
};

const countedNames: Readonly<Record<string, string>> = { beneficiaries: "saved payees", cards: "cards" };

/** The stored size of a field map, in bytes. */
export function storedBytes(data: DocData | null): number {
  return data === null ? 0 : Buffer.byteLength(JSON.stringify(data), "utf8");
}

/** Refuses a document that would be stored larger than a device may write. */
export function checkDocSize(bytes: number): void {
  if (bytes <= maxCustomerDocBytes) return;
  throw new HttpError(
    "invalid-argument",
    `A document may hold at most ${maxCustomerDocBytes} bytes (16 KB); this write would make it ${bytes}.`,
  );
}

/** The collection of a document path that is counted per customer, with its limit; null for any other. */
export function countedCollectionOf(docPath: string): { collection: string; max: number; name: string } | null {
  const segments = docPath.split("/");
  if (segments.length !== 4 || segments[0] !== "users") return null;
  const max = countedCollections[segments[2]];
  if (max === undefined) return null;
  return { collection: segments.slice(0, 3).join("/"), max, name: countedNames[segments[2]] };
}

/** Refuses a new document in a counted collection that already holds its limit. */
export function checkCount(counted: { max: number; name: string }, existing: number): void {
  if (existing < counted.max) return;
  throw new HttpError(
    "resource-exhausted",
    `You can keep at most ${counted.max} ${counted.name}. Delete one to add another.`,
  );
}
