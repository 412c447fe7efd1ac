/**
 * The authentication service's error codes and the message each operation
 * shows for them. Kept as data so a new code is one row, not a new branch.
 * Every message is a translation key.
 */
import { CloudError } from "../cloud/ports";
import { trKey } from "../utils/i18n";

export type AuthErrorTable = Readonly<Record<string, string>>;

export const signUpErrors: AuthErrorTable = {
  "invalid-email": trKey("Invalid email"),
  "weak-password": trKey("Password too weak"),
  "user-not-found": trKey("User not found"),
  "wrong-password": trKey("Wrong password"),
  "email-already-in-use": trKey("Email already in use"),
};

export const signInErrors: AuthErrorTable = {
  "invalid-email": trKey("The email or password incorrect."),
  "weak-password": trKey("The password is too weak."),
  "user-not-found": trKey("The user does not exist."),
  "wrong-password": trKey("The email or password incorrect."),
  "email-already-in-use": trKey("The email address is already in use."),
  "too-many-requests": trKey("Too many requests have been made to sign in."),
  "operation-not-allowed": trKey("The operation is not allowed."),
  // With enumeration protection the service answers this for a wrong
  // password and an unknown address alike: say what the customer can act on.
  "invalid-credential": trKey("The email or password incorrect."),
  "user-disabled": trKey("The user account has been disabled."),
  "account-exists-with-different-credential": trKey("The email address is already in use with a different credential."),
};

export const forgetPasswordErrors: AuthErrorTable = {
  "invalid-email": trKey("Invalid email"),
  "user-not-found": trKey("User not found"),
};

export const changePasswordErrors: AuthErrorTable = {
  "wrong-password": trKey("Incorrect password"),
  "invalid-credential": trKey("Incorrect password"),
  "weak-password": trKey("Weak password"),
  "requires-recent-login": trKey("Requires recent login"),
};

export const resendVerificationErrors: AuthErrorTable = {
  "invalid-email": trKey("Invalid email"),
  "user-not-found": trKey("User not found"),
  "wrong-password": trKey("Incorrect password"),
  // The address is the screen's own and exists (checked first), so a refused
  // credential here is the password.
  "invalid-credential": trKey("Incorrect password"),
  "too-many-requests": trKey("Too many attempts. Please try again later"),
  "user-disabled": trKey("This account has been disabled"),
};

export const manualVerifyErrors: AuthErrorTable = resendVerificationErrors;

/** The message for `error` by `table`, or `fallback` for a code it does not list. */
export function authMessage(table: AuthErrorTable, error: unknown, fallback: string = trKey("Unknown error")): string {
  const code = error instanceof CloudError ? error.code : undefined;
  return (code !== undefined && Object.hasOwn(table, code) ? table[code] : undefined) ?? fallback;
}

/**
 * A failure of an authentication call, kept apart from failures of the other
 * services so the operations can tell which table applies.
 */
export class AuthFailure extends Error {
  override readonly cause: unknown;
  constructor(cause: unknown) {
    super(String(cause));
    this.name = "AuthFailure";
    this.cause = cause;
  }
  get code(): string | undefined {
    return this.cause instanceof CloudError ? this.cause.code : undefined;
  }
}

/** Runs one authentication call; its failure comes out as an `AuthFailure`. */
export async function authCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new AuthFailure(error);
  }
}
