/**
 * The card entry form's grouping, masking and checks. Pure, so the rules
 * (in particular the month an expiry ends in) are tested as a table.
 */

/** Digits a card number may hold on the form. */
export const cardDigits = 16;

/** Groups the digits in fours, as the form shows them while typing. */
export function groupCardNumber(text: string): string {
  const digits = text.replace(/\D/g, "").slice(0, cardDigits);
  return digits.replace(/(\d{4})(?=\d)/g, "$1 ");
}

/**
 * The number as it may be stored and shown: every digit but the last four
 * replaced, the blanks kept where they were. Masking a masked number changes
 * nothing.
 */
export function maskCardNumber(text: string): string {
  let keep = 4;
  const chars = [...text];
  for (let i = chars.length - 1; i >= 0; i--) {
    if (!/\d/.test(chars[i])) continue;
    if (keep > 0) keep--;
    else chars[i] = "*";
  }
  return chars.join("");
}

/** MM/YY while typing: the slash comes after the month's two digits. */
export function formatExpiry(text: string, previous = ""): string {
  const digits = text.replace(/\D/g, "").slice(0, 4);
  // Deleting the slash deletes the month's last digit with it.
  if (previous.endsWith("/") && text === previous.slice(0, -1)) return digits.slice(0, 1);
  if (digits.length < 2) return digits;
  if (digits.length === 2) return text.length > previous.length ? `${digits}/` : digits;
  return `${digits.slice(0, 2)}/${digits.slice(2)}`;
}

export function formatCvv(text: string): string {
  return text.replace(/\D/g, "").slice(0, 4);
}

export const cardMessages = {
  number: "Please input a valid number",
  expiry: "Please input a valid date",
  cvv: "Please input a valid CVV",
} as const;

/** Fewer than 16 characters, blanks included, is not a number. */
export function validateCardNumber(text: string): string | null {
  return text.length < 16 ? cardMessages.number : null;
}

/** A month 01 to 12 of the year 20YY that has not ended yet at `now` (local time). */
export function validateExpiry(text: string, now: Date = new Date()): string | null {
  const match = /^(\d{2})\/(\d{2})$/.exec(text);
  if (!match) return cardMessages.expiry;
  const month = Number(match[1]);
  const year = 2000 + Number(match[2]);
  if (month < 1 || month > 12) return cardMessages.expiry;
  const endOfMonth = new Date(year, month, 1);
  return now.getTime() < endOfMonth.getTime() ? null : cardMessages.expiry;
}

export function validateCvv(text: string): string | null {
  return text.length < 3 ? cardMessages.cvv : null;
}
