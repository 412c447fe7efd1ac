/**
 * Identity operations of the cloud repository: register, sign in and out,
 * the user document and its push token, profile and password changes. Each
 * operation reports its outcome to the customer itself (flush bars, the
 * success dialog); the screens only wait and navigate.
 */
import { errorText } from "../../common/error_text";
import type { DocData } from "../../common/model";
import { paths } from "../../common/model";
import type { Auth, DocSnapshot, DocumentDb, FileStore, PushService, TrustedFunctions } from "../cloud/ports";
import type { Box } from "../utils/box_store";
import { currentLanguage, tr } from "../utils/i18n";
import { log } from "../utils/log";
import type { OfflineStore } from "../utils/offline_store";
import {
  AuthFailure,
  authCall,
  authMessage,
  changePasswordErrors,
  forgetPasswordErrors,
  signInErrors,
  signUpErrors,
} from "./auth_errors";
import type { CallFunctions } from "./call_functions";
import type { EmailRepo } from "./email_repo";
import { forgetCustomer, forgetOtherCustomer, noteCustomer } from "./forget_customer";
import type { NotificationRepo } from "./notifications_repo";
import { canNameDocument } from "./validators";

/** What these operations need of the repository; `FireRepo` has all of it. */
export interface IdentityRepo {
  readonly auth: Auth;
  readonly db: DocumentDb;
  readonly storage: FileStore;
  readonly callFunctions: CallFunctions;
  readonly emailRepo: EmailRepo;
  readonly messaging: PushService;
  readonly notificationRepo: NotificationRepo;
  readonly users: Box;
  readonly kept: OfflineStore;
  readonly functions: TrustedFunctions;
}

export interface SignUpRecord {
  name: string;
  email: string;
  phone: string;
  password: string;
  bankName: string | null;
}

/** How long one push-token request may take, and the pause before the second. */
const tokenTimings = { attemptMs: 3_000, pauseMs: 1_000, attempts: 2 } as const;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function flushError(repo: IdentityRepo, text: string): void {
  repo.callFunctions.showFlush(text, false);
}

function flushSuccess(repo: IdentityRepo, text: string): void {
  repo.callFunctions.showFlush(text, true);
}

function describeAuthError(failure: AuthFailure): string {
  const cause = failure.cause;
  const message = errorText(cause);
  return `e.code ${String(cause)} ${failure.code ?? "unknown"} ${message}`;
}

export async function signUp(repo: IdentityRepo, record: SignUpRecord): Promise<void> {
  const { email, password } = record;
  if (typeof email !== "string" || typeof password !== "string") {
    throw new TypeError("The sign-up record needs an email and a password");
  }
  const userName = splitEmail(email);
  const token = await _getFirebaseToken(repo);
  const userDoc: DocData = {
    name: record.name,
    email,
    phone: record.phone,
    token,
    userName,
    profilePic: null,
    bankName: record.bankName ?? null,
    admin: false,
    block: false,
    isVerified: 0,
  };

  // The service would take it, but its user document could never be written.
  if (!canNameDocument(email)) {
    flushError(repo, tr("Invalid Email"));
    return;
  }

  try {
    const methods = await repo.auth.fetchSignInMethodsForEmail(email);
    if (methods.length > 0) {
      flushError(repo, tr("Email already in use"));
      return;
    }
  } catch (error) {
    log(`Error checking existing email: ${String(error)}`);
  }

  // The service keeps addresses in lower case, and the access rules name the
  // user document by the signed-in address: "Ada@x.com" must land at ada@x.com.
  let address = email;
  try {
    address = (await authCall(() => repo.auth.createUserWithEmailAndPassword(email, password))).email;
    await authCall(() => repo.auth.sendEmailVerification());
  } catch (error) {
    if (!(error instanceof AuthFailure)) throw error;
    log(describeAuthError(error));
    flushError(repo, tr(authMessage(signUpErrors, error.cause)));
    return;
  }

  // The document comes first: the welcome mail greets by the name stored in it, and by nothing a device sends.
  await repo.db.setDoc(paths.user(address), { ...userDoc, email: address, userName: splitEmail(address) });
  try {
    await repo.emailRepo.sendEmail({ template: "welcome" });
  } catch (error) {
    log(`Custom welcome email error: ${String(error)}`);
  }
  // The operator's notice of a new registration is sent by the trusted
  // functions when this user document is first created: a device holds no
  // mail settings and may only mail its own address.

  flushSuccess(repo, tr("Verification Mail Sent"));
}

export async function signIn(repo: IdentityRepo, record: { email: string; password: string }): Promise<boolean> {
  const { email, password } = record;
  let emailVerified: boolean;
  try {
    await forgetOtherCustomer(repo, email);
  } catch (error) {
    log(`error: ${String(error)}`);
    flushError(repo, tr("Unknown error"));
    return false;
  }
  try {
    const user = await authCall(() => repo.auth.signInWithEmailAndPassword(email, password));
    emailVerified = user.emailVerified;
    await noteCustomer(repo, user.email);
  } catch (error) {
    if (!(error instanceof AuthFailure)) throw error;
    log(`message ${String(error.cause)}`);
    flushError(repo, tr(authMessage(signInErrors, error.cause)));
    return false;
  }

  const snapshot = await getUser(repo);
  const data = snapshot.data;
  // An account without its user document cannot be used; the screen shows why.
  if (!snapshot.exists || data === null) throw new Error(tr("User not found"));

  // isVerified is the cloud's to write: it records it from the service's own account, never from what a device says.
  const isVerified = data.isVerified;
  if (isVerified === undefined || isVerified === null) {
    return (await repo.functions.call("syncVerification", {})).isVerified;
  }
  if (isVerified === 1) return true;
  if (emailVerified && (await repo.functions.call("syncVerification", {})).isVerified) return true;
  flushError(repo, tr("Email not verified."));
  return false;
}

export async function signOut(repo: IdentityRepo): Promise<boolean> {
  try {
    await forgetCustomer(repo);
    return true;
  } catch {
    flushError(repo, tr("Unknown error"));
    return false;
  }
}

export async function getUser(repo: IdentityRepo): Promise<DocSnapshot> {
  try {
    const user = repo.auth.currentUser();
    if (!user) throw new Error("User not logged in");
    const email = user.email;
    // Until the address is verified the cloud takes no push registration for it: nothing to ask for.
    const token = user.emailVerified ? await _getFirebaseToken(repo) : null;
    if (token !== null) {
      try {
        // The language goes with the token: the bank writes this device's notifications in it.
        await repo.db.updateDoc(paths.user(email), { token, pushLang: currentLanguage() });
      } catch (error) {
        log(`Error updating token in Firestore: ${String(error)}`);
      }
    }
    const snapshot = await repo.db.getDoc(paths.user(email));
    if (snapshot.exists && snapshot.data) await repo.users.put("user", snapshot.data);
    return snapshot;
  } catch (error) {
    log(`getUser error ${String(error)}`);
    flushError(repo, tr("Unknown error"));
    throw new Error(`Failed to get user: ${String(error)}`);
  }
}

export async function updateUser(
  repo: IdentityRepo,
  record: { name?: string; phone?: string },
  picture: Blob | null,
): Promise<void> {
  try {
    const user = repo.auth.currentUser();
    if (!user) throw new Error("User not logged in");
    const docPath = paths.user(user.email);
    const fields: DocData = {};
    if (picture === null) {
      if (record.name !== undefined) fields.name = record.name;
      if (record.phone !== undefined) fields.phone = record.phone;
      await repo.db.updateDoc(docPath, fields);
    } else {
      // The whole address, not its local part: a@x and a@y must not share a picture.
      const objectPath = paths.profilePicture(user.email);
      await repo.storage.uploadBytes(objectPath, picture, picture.type || "image/jpeg");
      fields.profilePic = await repo.storage.getDownloadURL(objectPath);
      await repo.db.updateDoc(docPath, fields);
    }
    // Every screen reads the cached user: it shows what was just saved, before the dialog.
    await refreshCachedUser(repo, fields);
  } catch {
    flushError(repo, tr("Unknown error"));
    return;
  }
  void repo.callFunctions.customSuccess();
}

async function refreshCachedUser(repo: IdentityRepo, fields: DocData): Promise<void> {
  const cached = repo.users.get("user");
  if (!cached || typeof cached !== "object" || Array.isArray(cached)) return;
  try {
    await repo.users.put("user", { ...cached, ...fields });
  } catch (error) {
    // The cloud has the change; the next getUser brings the cache up to date.
    log(`error: ${String(error)}`);
  }
}

export async function forgetPassword(repo: IdentityRepo, record: { email: string }): Promise<void> {
  try {
    await authCall(() => repo.auth.sendPasswordResetEmail(record.email));
  } catch (error) {
    if (!(error instanceof AuthFailure)) throw error;
    flushError(repo, tr(authMessage(forgetPasswordErrors, error.cause)));
    return;
  }
  flushSuccess(repo, tr("Password reset email sent"));
}

export async function changePassword(repo: IdentityRepo, record: { old: string; new: string }): Promise<void> {
  const user = repo.auth.currentUser();
  if (!user) throw new Error("User not logged in");
  try {
    await authCall(() => repo.auth.signInWithEmailAndPassword(user.email, record.old));
    await authCall(() => repo.auth.updatePassword(record.new));
  } catch (error) {
    if (!(error instanceof AuthFailure)) throw error;
    flushError(repo, tr(authMessage(changePasswordErrors, error.cause)));
    return;
  }
  void repo.callFunctions.customSuccess();
}

/** The text before the first "@"; the whole text when it has none. */
export function splitEmail(text: string): string {
  return text.split("@")[0];
}

/** Resolves with the token, or with null when `ms` pass first (and says so). */
function tokenWithin(push: PushService, ms: number): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      log("FCM token retrieval timed out");
      resolve(null);
    }, ms);
  });
  // The bank's notifications to this device are written in its display language.
  return Promise.race([push.getToken(currentLanguage()), timeout]).finally(() => clearTimeout(timer));
}

/** This device's push token, or null; asks for the permission first and never fails. */
export async function _getFirebaseToken(
  repo: Pick<IdentityRepo, "messaging" | "notificationRepo">,
): Promise<string | null> {
  try {
    await repo.notificationRepo.requestNotificationPermission();
    for (let attempt = 1; attempt <= tokenTimings.attempts; attempt++) {
      try {
        const token = await tokenWithin(repo.messaging, tokenTimings.attemptMs);
        if (token !== null) {
          log("FCM token retrieved successfully");
          return token;
        }
      } catch (error) {
        log(`Error getting token (attempt ${attempt}): ${String(error)}`);
      }
      if (attempt < tokenTimings.attempts) await sleep(tokenTimings.pauseMs);
    }
    return null;
  } catch (error) {
    log(`Final error getting notification token: ${String(error)}`);
    return null;
  }
}
