/**
 * The authentication port over the Firebase JS SDK: a thin layer that turns
 * the SDK's user into ours and its "auth/..." error codes into the bare
 * codes the identity operations map to messages.
 */
import { FirebaseError } from "firebase/app";
import {
  createUserWithEmailAndPassword,
  type Auth as FirebaseAuth,
  fetchSignInMethodsForEmail,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type User,
  updatePassword,
} from "firebase/auth";
import { errorText } from "../../../common/error_text";
import { type Auth, type AuthUser, CloudError, type Unsubscribe } from "../ports";

export class FirebaseAuthAdapter implements Auth {
  private readonly auth: FirebaseAuth;

  constructor(auth: FirebaseAuth) {
    this.auth = auth;
  }

  /**
   * Until this resolves, `currentUser()` may be null although a stored sign-in is still being
   * restored.
   */
  ready(): Promise<void> {
    return this.auth.authStateReady();
  }

  currentUser(): AuthUser | null {
    return toUser(this.auth.currentUser);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => listener(toUser(user)));
  }

  fetchSignInMethodsForEmail(email: string): Promise<string[]> {
    return translated(() => fetchSignInMethodsForEmail(this.auth, email));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const credential = await translated(() => createUserWithEmailAndPassword(this.auth, email, password));
    // `toUser` gives null only for null, and a resolved credential always carries a user, hence
    // the assertion.
    return toUser(credential.user)!;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const credential = await translated(() => signInWithEmailAndPassword(this.auth, email, password));
    return toUser(credential.user)!;
  }

  async reload(): Promise<AuthUser | null> {
    const user = this.auth.currentUser;
    if (!user) return null;
    const wasVerified = user.emailVerified;
    await translated(() => reload(user));
    // The rules read the token's email_verified, which the old token says is false: fetch one that knows.
    if (!wasVerified && user.emailVerified) await translated(() => user.getIdToken(true));
    return toUser(this.auth.currentUser);
  }

  sendEmailVerification(): Promise<void> {
    // `signedIn` runs inside the callback so that its throw becomes a rejected promise; called
    // outside, it would throw synchronously at the caller.
    return translated(() => sendEmailVerification(signedIn(this.auth)));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return translated(() => sendPasswordResetEmail(this.auth, email));
  }

  updatePassword(newPassword: string): Promise<void> {
    return translated(() => updatePassword(signedIn(this.auth), newPassword));
  }

  signOut(): Promise<void> {
    return translated(() => signOut(this.auth));
  }

  async getIdToken(): Promise<string | null> {
    const user = this.auth.currentUser;
    // The SDK fetches a new token when the held one has expired or soon will, so this can need the
    // network and fail.
    return user ? translated(() => user.getIdToken()) : null;
  }
}

function toUser(user: User | null): AuthUser | null {
  return user ? { uid: user.uid, email: user.email ?? "", emailVerified: user.emailVerified } : null;
}

function signedIn(auth: FirebaseAuth): User {
  const user = auth.currentUser;
  if (!user) throw new CloudError("unauthenticated", "No user is signed in.");
  return user;
}

/** Runs an SDK call; synchronous throws and rejections both come out as CloudError. */
async function translated<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection slip past this catch
    // untranslated.
    return await call();
  } catch (error) {
    throw toCloudError(error);
  }
}

export function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  if (error instanceof FirebaseError) {
    const code = error.code.replace(/^auth\//, "");
    // The SDK's name for an unreachable service, in the ports' terms.
    return new CloudError(code === "network-request-failed" ? "unavailable" : code, error.message);
  }
  return new CloudError("internal", errorText(error));
}
