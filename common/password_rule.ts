/**
 * The one rule a new password must meet, wherever it is chosen: sign-up,
 * change password, and the reset page the mailed link opens. The app checks
 * it as the customer types; the cloud checks it again, since a page or a
 * client can be bypassed.
 */

/** At least one capital, one small letter, one digit and one of `!@#$&*~`; eight characters or more, on one line. */
export const strongPasswordPattern = /^(?=.*?[A-Z])(?=.*?[a-z])(?=.*?[0-9])(?=.*?[!@#$&*~]).{8,}$/;

export const passwordRuleMinLength = 8;

/** The rule in words (a translation key in the app; the cloud's page shows it as it stands). */
export const passwordRuleText =
  "At least 8 characters, with a capital letter, a small letter, a digit and one of ! @ # $ & * ~";

/** Whether `password` (as it will be stored) meets the rule. */
export function isStrongPassword(password: string): boolean {
  return strongPasswordPattern.test(password);
}
