/**
 * Field validators shared by every form. Each returns `undefined` when the
 * text is valid, else the English translation key of the message; the caller
 * (the text field) translates it before showing it under the field.
 *
 * The patterns are deliberately non-Unicode, case-sensitive and single-line:
 * `\d` is ASCII only, `$` matches only at the very end, `.` never matches a
 * line break.
 */
import { maxNameLength } from "../../common/model";
import { amountShape, exchangeMax, exchangeMin } from "../../common/money_rules";
import { isStrongPassword } from "../../common/password_rule";
import { currentLanguage, trKey } from "../utils/i18n";
import { readAmount } from "../utils/money";

/** A validator's outcome: no message, or the message's translation key. */
export type ValidationResult = string | undefined;

const emailPattern =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
const accountNumberPattern = /^\d{1,20}$/;

/** Whether the address can be a document id: no "/" (the domain never holds one). */
export function canNameDocument(email: string): boolean {
  return !email.includes("/");
}

/** The password rule in words, as a key the translation check sees (the cloud's page shows `passwordRuleText`). */
export const passwordRuleKey = trKey(
  "At least 8 characters, with a capital letter, a small letter, a digit and one of ! @ # $ & * ~",
);

/** Whether `text` is an amount the cloud moves: digits, at most two decimals, above zero. */
export function isTransferableAmount(text: string): boolean {
  return amountShape(text).ok;
}

function hasMoreThanTwoDecimals(text: string): boolean {
  const point = text.indexOf(".");
  return point >= 0 && text.length - point - 1 > 2;
}

export class ValidatorsFxn {
  validateEmail(text: string): ValidationResult {
    const trimmed = text.trim();
    if (trimmed === "") return trKey("Email is Required");
    if (!emailPattern.test(trimmed)) return trKey("Invalid Email");
    // The address names the user document, and a document id cannot hold "/".
    if (!canNameDocument(trimmed)) return trKey("Invalid Email");
    return undefined;
  }

  validatePassword(text: string): ValidationResult {
    const trimmed = text.trim();
    if (trimmed === "") return trKey("Password is Required");
    if (!isStrongPassword(trimmed)) return trKey("Upper,Lower Case, Number and Special chars");
    return undefined;
  }

  /** The caller chooses which form of the password (as typed or trimmed) to compare with. */
  validateCPassword(confirmation: string, password: string): ValidationResult {
    if (confirmation.trim() === "") return trKey("Confirm Password is Required");
    if (confirmation !== password) return trKey("Passwords don't match");
    return undefined;
  }

  validateEmpty(text: string): ValidationResult {
    if (text.trim() === "") return trKey("Field is Required");
    return undefined;
  }

  /** Others read the name in their notices, so it is kept short; it is stored trimmed. */
  validateName(text: string): ValidationResult {
    // Other customers meet the name in their notices and history: it cannot be blank.
    if (text.trim() === "") return trKey("Field is Required");
    if (text.trim().length > maxNameLength) return trKey("Name may be at most 60 characters");
    return undefined;
  }

  validateAccountNumber(text: string): ValidationResult {
    if (!accountNumberPattern.test(text)) return trKey("Invalid account number format");
    return undefined;
  }

  /**
   * The amount as the customer typed it, read in `language` (the app's):
   * "5,50" in French is 5.50, a mark that could mean something else is
   * refused as unclear.
   */
  validateAmount(text: string, balance: number, language: string = currentLanguage()): ValidationResult {
    const reading = readAmount(text, language);
    if (!reading.ok) return reading.message;
    const value = reading.value;
    if (value === "") return trKey("Invalid amount");
    if (hasMoreThanTwoDecimals(value)) return trKey("Invalid amount");
    const amount = Number(value);
    if (amount < exchangeMin) return trKey("Amount less than minimum");
    if (amount > exchangeMax) return trKey("Amount greater than maximum");
    if (amount > balance) return trKey("Amount greater than balance");
    return undefined;
  }

  /**
   * The transfer form's amount: required, and otherwise any amount above zero
   * in whole cents; the balance is checked by the transfer itself.
   */
  validateTransferAmount(text: string, language: string = currentLanguage()): ValidationResult {
    const required = this.validateEmpty(text);
    if (required) return required;
    const reading = readAmount(text, language);
    if (!reading.ok) return reading.message;
    if (!isTransferableAmount(reading.value)) return trKey("Invalid amount");
    return undefined;
  }
}
