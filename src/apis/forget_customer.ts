/**
 * The one way a customer leaves this device. Every sign-out (the more menu,
 * the lock screen's last wrong PIN, the loading screen's refusal) and a
 * sign-in of someone else end here, so the next customer finds nothing of
 * the last one: no push registration (the cloud forgets the device and the
 * next one gets a new id), no chat identity, no cached user document, no
 * kept offline data, no cache of the app's own besides the shell's precache.
 *
 * The device settings of the PIN lock and biometrics stay, as signing out
 * has always left them. Each step runs even when another failed: a step
 * that failed is logged, and the sign-in of the next customer tries again.
 */
import { paths } from "../../common/model";
import type { Auth, DocumentDb, PushService } from "../cloud/ports";
import type { Box } from "../utils/box_store";
import { log } from "../utils/log";
import type { OfflineStore } from "../utils/offline_store";

export interface CustomerParts {
  readonly auth: Auth;
  readonly db: DocumentDb;
  readonly messaging: PushService;
  /** The `users` box: the user document, the chat identity, whose they are. */
  readonly users: Box;
  readonly kept: OfflineStore;
}

/** The `users` box key naming whose the device's customer data is (their e-mail address). */
export const ownerKey = "owner";

/** Where the chat page kept its own visitor key before the app kept it. */
const oldChatKey = "olvana.chat.visitor";

/** The app shell's precache holds no customer data and lets the next start work offline. */
const isShellCache = (name: string) => name.startsWith("workbox-precache");

/** How long sign-out waits for the cloud to hear of it; the device forgets its part either way. */
export const cloudStepMs = 4_000;

async function step(what: string, run: () => Promise<unknown>, waitMs?: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late =
    waitMs === undefined
      ? null
      : new Promise<void>((_, reject) => {
          timer = setTimeout(() => reject(new Error("no answer in time")), waitMs);
        });
  try {
    await (late ? Promise.race([run(), late]) : run());
  } catch (error) {
    log(`error: sign-out ${what}: ${String(error)}`);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Signs the current customer out, if anyone is signed in, and removes
 * everything of theirs from the device. Rejects only when the session
 * itself could not be ended.
 */
export async function forgetCustomer(parts: CustomerParts): Promise<void> {
  const user = parts.auth.currentUser();
  // While the session still works: the cloud stops pushing to this device for them.
  await step("push", () => parts.messaging.unregister(), cloudStepMs);
  if (user) {
    await step("token", () => parts.db.updateDoc(paths.user(user.email), { token: null }), cloudStepMs);
    await parts.auth.signOut();
  }
  await step("user", () => parts.users.clear());
  await step("kept data", () => parts.kept.keepOnlyFor(null));
  await step("storage", async () => {
    if (typeof localStorage !== "undefined") localStorage.removeItem(oldChatKey);
  });
  await step("caches", async () => {
    if (typeof caches === "undefined") return;
    const names = await caches.keys();
    await Promise.all(names.filter((name) => !isShellCache(name)).map((name) => caches.delete(name)));
  });
}

/** Whose the customer data on the device is: the owner noted at sign-in, else the cached user document's. */
function lastCustomer(users: Box): string | null {
  const owner = users.get(ownerKey);
  if (typeof owner === "string") return owner;
  const user = users.get("user");
  const email = user && typeof user === "object" && !Array.isArray(user) ? user.email : null;
  return typeof email === "string" ? email.toLowerCase() : null;
}

/**
 * Before a sign-in as `email`: a session still open goes, and so does
 * whatever a customer other than `email` left behind. A device that names
 * no one keeps what it read signed out (the banks, for an offline start).
 */
export async function forgetOtherCustomer(parts: CustomerParts, email: string): Promise<void> {
  const last = lastCustomer(parts.users);
  const someoneElse = last !== null && last !== email.trim().toLowerCase();
  if (parts.auth.currentUser() !== null || someoneElse) await forgetCustomer(parts);
}

/** After a sign-in: the device's customer data is now this customer's. */
export function noteCustomer(parts: Pick<CustomerParts, "users">, email: string): Promise<void> {
  return parts.users.put(ownerKey, email.toLowerCase());
}
