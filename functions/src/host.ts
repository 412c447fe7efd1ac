/** What every function is handed by its host, whichever host that is: who calls, and where to log. */

export interface Caller {
  uid: string;
  email: string;
  /** The token's `email_verified`: whether the authentication service had verified the address. */
  emailVerified: boolean;
  /** The sign-in the call came with (the session's PIN lock is kept per sign-in). */
  session?: string;
  /** Seconds since the epoch of the sign-in the token comes from (a step-up's fresh sign-in). */
  authTime?: number;
}

export interface FundsLog {
  info(event: string, fields?: Record<string, unknown>): void;
  warn(event: string, fields?: Record<string, unknown>): void;
}
