/**
 * A customer's name as others read it in what the bank sends them. The name
 * is the customer's own text: it is made one line that cannot reorder the
 * words around it, a name stored before names were limited is cut to the
 * limit, and where it is quoted it cannot close its own quotes.
 */
import { maxNameLength } from "../../common/model.js";

// Controls, line breaks and the marks that reorder text around them.
const unsafe = /[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]+/gu;
// Marks that could close the quotes a notice puts around the name.
const quoteMarks = /["\u201c\u201d\u201e\u201f\u00ab\u00bb\u2039\u203a\u300c\u300d\u300e\u300f\uff02]/gu;

/** One line of at most `maxNameLength` characters; a longer one is cut and ends in "…". */
export function customerName(raw: string): string {
  const line = raw.replace(unsafe, " ").replace(/\s+/g, " ").trim();
  if (line.length <= maxNameLength) return line;
  // Whole characters only: an emoji is never split in half.
  let cut = "";
  for (const char of line) {
    if (cut.length + char.length > maxNameLength - 1) break;
    cut += char;
  }
  return `${cut.trimEnd()}…`;
}

/** The name to put between quotes: its own quote marks become apostrophes. */
export function quotableName(raw: string): string {
  return customerName(raw).replace(quoteMarks, "'");
}
