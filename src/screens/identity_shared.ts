/** Small pieces the identity screens share. */

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Language-neutral hints: looked up like every hint (a missing key shows as it
// is), so they need no entry in the translation files.
export const emailHint = "name@example.com";
export const phoneHint = "+1234567890";
export const eightDigitPhoneHint = "12345678";
export const passwordHint = "* * * * *";
