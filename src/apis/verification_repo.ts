/**
 * Verification operations: whether an address counts as verified, a new
 * verification link with the app's own reminder, and manual verification
 * once the caller has proved the password. A signed-out device may not read
 * the user document: it asks a trusted function for the few facts it needs,
 * and a failed check is not the end of these operations, which go on with
 * what they have.
 */
import { paths } from "../../common/model";
import type { AuthUser } from "../cloud/ports";
import { tr, trKey } from "../utils/i18n";
import { log } from "../utils/log";
import { AuthFailure, authCall, authMessage, manualVerifyErrors, resendVerificationErrors } from "./auth_errors";
import type { IdentityRepo } from "./identity_repo";

export interface VerificationStatus {
  /** A user document exists for the address. */
  exists: boolean;
  /** Its `isVerified` is 1. */
  verifiedInFirestore: boolean;
  /** The authentication service reports the address verified. */
  verifiedInFirebase: boolean;
  /** Either of the two. */
  isVerified: boolean;
}

type VerificationRepo = Pick<IdentityRepo, "auth" | "db" | "callFunctions" | "emailRepo" | "functions">;

/**
 * The signed-in user when it is the one with this address. The service
 * matches addresses regardless of case and keeps them in lower case; the
 * user document is named by that form.
 */
function signedInAs(repo: VerificationRepo, email: string): AuthUser | null {
  const current = repo.auth.currentUser();
  return current !== null && current.email.toLowerCase() === email.toLowerCase() ? current : null;
}

export async function checkVerificationStatus(repo: VerificationRepo, email: string): Promise<VerificationStatus> {
  const status: VerificationStatus = {
    exists: false,
    verifiedInFirestore: false,
    verifiedInFirebase: false,
    isVerified: false,
  };
  try {
    const current = signedInAs(repo, email);
    if (current === null) {
      // The rules keep the document from anyone but its owner: a trusted
      // function answers the three facts this needs, and nothing more.
      const facts = await repo.functions.callSignedOut("verificationFacts", { email });
      status.exists = facts.exists;
      status.verifiedInFirestore = facts.exists && facts.isVerified;
      status.verifiedInFirebase = facts.exists && facts.emailVerified;
    } else {
      const snapshot = await repo.db.getDoc(paths.user(current.email));
      if (!snapshot.exists) return status;
      status.exists = true;
      if (snapshot.data?.isVerified === 1) status.verifiedInFirestore = true;
      try {
        const reloaded = await repo.auth.reload();
        status.verifiedInFirebase = reloaded?.emailVerified === true;
      } catch (error) {
        log(`Could not check Firebase Auth verification: ${String(error)}`);
      }
    }
    status.isVerified = status.verifiedInFirebase || status.verifiedInFirestore;
  } catch (error) {
    log(`Error checking verification status: ${String(error)}`);
  }
  return status;
}

/** Whether a user document exists for the address, asked the way the caller may. */
async function userExists(repo: VerificationRepo, email: string): Promise<boolean> {
  const current = signedInAs(repo, email);
  if (current !== null) return (await repo.db.getDoc(paths.user(current.email))).exists;
  return (await repo.functions.callSignedOut("verificationFacts", { email })).exists;
}

export async function resendVerificationEmail(
  repo: VerificationRepo,
  email: string,
  password: string,
): Promise<boolean> {
  const fallback = trKey("Failed to resend verification email");
  try {
    try {
      if (!(await userExists(repo, email))) {
        repo.callFunctions.showFlush(tr("Email not registered"), false);
        return false;
      }
    } catch (error) {
      log(`Error checking user existence: ${String(error)}`);
    }

    await authCall(() => repo.auth.signInWithEmailAndPassword(email, password));
    const user = await authCall(() => repo.auth.reload());
    if (user?.emailVerified) {
      repo.callFunctions.showFlush(tr("Email is already verified"), true);
      return true;
    }
    await authCall(() => repo.auth.sendEmailVerification());

    // The cloud greets by the name in the user document ("User" without one).
    try {
      await repo.emailRepo.sendEmail({ template: "reminder" });
    } catch (error) {
      log(`Custom verification email error: ${String(error)}`);
    }

    repo.callFunctions.showFlush(tr("Verification emails sent. Please check both your inbox and spam folder"), true);
    return true;
  } catch (error) {
    const cause = error instanceof AuthFailure ? error.cause : error;
    log(`Resend verification error: ${String(cause)}`);
    const message = error instanceof AuthFailure ? authMessage(resendVerificationErrors, cause, fallback) : fallback;
    repo.callFunctions.showFlush(tr(message), false);
    return false;
  }
}

/**
 * The password proves who is asking, not that the address is theirs: the
 * cloud records the address as verified only once the authentication
 * service has verified it (the link in its mail was followed).
 */
export async function manualVerifyEmail(repo: VerificationRepo, email: string, password: string): Promise<boolean> {
  try {
    await authCall(() => repo.auth.signInWithEmailAndPassword(email, password));
    const record = await repo.functions.call("syncVerification", {});
    if (!record.emailVerified) {
      repo.callFunctions.showFlush(tr("Email not verified."), false);
      return false;
    }
    repo.callFunctions.showFlush(tr("Your account has been manually verified"), true);
    return true;
  } catch (error) {
    const cause = error instanceof AuthFailure ? error.cause : error;
    log(`Manual verification error: ${String(cause)}`);
    const message =
      error instanceof AuthFailure
        ? authMessage(manualVerifyErrors, cause, trKey("Failed to verify account"))
        : trKey("Failed to manually verify account");
    repo.callFunctions.showFlush(tr(message), false);
    return false;
  }
}
