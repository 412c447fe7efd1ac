/**
 * The identity forms' field validators (sign-in, sign-up, password, profile):
 * the part of the validators that the start screen's forms carry, without
 * the amount rules. Each returns `undefined` when the text is valid, else
 * the English translation key of the message.
 *
 * The patterns are deliberately non-Unicode, case-sensitive and single-line:
 * `\d` is ASCII only, `$` matches only at the very end, `.` never matches a
 * line break.
 */
import { maxNameLength } from "../../common/model";
import { isStrongPassword } from "../../common/password_rule";
import { trKey } from "../utils/i18n";

/** A validator's outcome: no message, or the message's translation key. */
export type ValidationResult = string | undefined;

const emailPattern =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** Whether the address can be a document id: no "/" (the domain never holds one). */
export function canNameDocument(email: string): boolean {
  return !email.includes("/");
}

/** The password rule in words, as a key the translation check sees (the cloud's page shows `passwordRuleText`). */
export const passwordRuleKey = trKey(
  "At least 8 characters, with a capital letter, a small letter, a digit and one of ! @ # $ & * ~",
);

export class IdentityValidators {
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
}
