/**
 * Field validators shared by every form: the identity forms' own
 * (identity_validators.ts) and the account number and amounts. Each returns
 * `undefined` when the text is valid, else the English translation key of
 * the message; the caller (the text field) translates it before showing it
 * under the field.
 */
import { amountShape, exchangeMax, exchangeMin } from "../../common/money_rules";
import { currentLanguage, trKey } from "../utils/i18n";
import { readAmount } from "../utils/money";
import { IdentityValidators, type ValidationResult } from "./identity_validators";

export { canNameDocument, passwordRuleKey, type ValidationResult } from "./identity_validators";

const accountNumberPattern = /^\d{1,20}$/;

/** Whether `text` is an amount the cloud moves: digits, at most two decimals, above zero. */
export function isTransferableAmount(text: string): boolean {
  return amountShape(text).ok;
}

function hasMoreThanTwoDecimals(text: string): boolean {
  const point = text.indexOf(".");
  return point >= 0 && text.length - point - 1 > 2;
}

export class ValidatorsFxn extends IdentityValidators {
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
