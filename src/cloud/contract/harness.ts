/**
 * What a contract suite needs from the place it runs: fresh client devices
 * over one cloud, and the operator's side of that cloud (registering
 * customers, writing reference data). The suites are written against the
 * ports only, so the same cases run against every adapter set that can run
 * here. Capabilities a host cannot offer are left out, and the cases that
 * need them are reported as skipped, never as passed.
 */
import type { DocData } from "../../../common/model";
import type { CloudApp } from "../ports";

export interface ContractEnv {
  /** A client on a new device: nothing persisted, nobody signed in. */
  device(): Promise<CloudApp>;
  /** The same device started again: new adapter objects over what `app` persisted. */
  relaunch?(app: CloudApp): Promise<CloudApp>;
  /** An address no other case uses. */
  newEmail(): string;
  /** Registers a customer on the service side; nobody is signed in by it. */
  createUser(email: string, password: string, options?: { emailVerified?: boolean }): Promise<void>;
  /** Writes a document as the operator's tools do, past the access rules. */
  seed?(path: string, data: DocData): Promise<void>;
  /** Marks the address verified on the service side, as following the mailed link does. */
  verifyEmail?(email: string): Promise<void>;
  /** Makes the latest sign-in of `app`'s user older than the recent-login window, as far as `app` can tell. */
  ageSignIn?(app: CloudApp, email: string): Promise<void>;
  /**
   * Every live stream connection is dropped by the service, which then serves
   * again. Not on the Firebase emulators: they cannot drop a connection, and
   * the Firebase SDK reconnects without reporting the outage at all.
   */
  dropStreams?(): Promise<void>;
  /**
   * A known difference: signed out, a read the rules refuse is answered
   * `unauthenticated` by the local cloud (there is no sign-in to judge) and
   * `permission-denied` by Firestore (its rules judge the missing sign-in).
   */
  signedOutRefusal?: "unauthenticated" | "permission-denied";
  /**
   * A known difference: the Firebase Auth emulator answers a reset request for
   * a malformed address with success; the local cloud refuses it with
   * invalid-email, which the reset screen shows as "Invalid email".
   */
  acceptsMalformedResetAddress?: boolean;
}

export type MakeEnv = () => Promise<ContractEnv>;

export const contractPassword = "Contract-pass-1";

/** A device with `email` registered (verified unless told otherwise) and signed in. */
export async function signedInDevice(
  env: ContractEnv,
  email = env.newEmail(),
  options: { emailVerified?: boolean } = { emailVerified: true },
): Promise<{ app: CloudApp; email: string }> {
  await env.createUser(email, contractPassword, options);
  const app = await env.device();
  await app.auth.signInWithEmailAndPassword(email, contractPassword);
  return { app, email };
}

/** Records a stream's deliveries and errors, for `vi.waitFor` to look at. */
export function streamLog<T>() {
  const values: T[] = [];
  const errors: { code: string; message: string }[] = [];
  return {
    values,
    errors,
    onNext: (value: T) => {
      values.push(value);
    },
    onError: (error: { code: string; message: string }) => {
      errors.push({ code: String(error.code), message: error.message });
    },
    last: (): T | undefined => values[values.length - 1],
  };
}

/** A rejected promise's `code`, for tables of refusals. */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String((error as { code?: unknown }).code ?? "no-code");
  }
  return "resolved";
}
