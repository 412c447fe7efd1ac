/**
 * The Firebase adapter set, loaded only by builds configured for Firebase
 * (a dynamic import from `../index.ts`), so a local build never ships the
 * SDK. Each adapter is a thin layer over the modular SDK.
 */
import { type FirebaseApp, initializeApp } from "firebase/app";
import { CustomProvider, initializeAppCheck, ReCaptchaEnterpriseProvider } from "firebase/app-check";
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
  type Persistence,
} from "firebase/auth";
import { connectFirestoreEmulator, initializeFirestore } from "firebase/firestore";
import { connectFunctionsEmulator, getFunctions } from "firebase/functions";
import { connectStorageEmulator, getStorage } from "firebase/storage";
import { nativePushToken } from "../../utils/native_push";
import { choose, platformFacts } from "../../utils/platform";
import {
  type Auth,
  type CloudApp,
  CloudError,
  type DocumentDb,
  type FileStore,
  type NetworkTime,
  type PushService,
  type TrustedFunctions,
} from "../ports";
import { FirebaseAuthAdapter } from "./auth";
import { FirebaseDocumentDb } from "./document_db";
import { FirebaseFileStore, FirebaseFunctions, FirebaseNetworkTime, FirebasePush } from "./services";
import { type FirebaseSettings, firebaseSettings, hostAndPort } from "./settings";

export type { FirebaseSettings } from "./settings";
export { firebaseSettings } from "./settings";

export interface FirebaseCloudOptions {
  /** The Firebase app's name; tests run several devices in one process. */
  name?: string;
  /** "memory" keeps the sign-in only as long as the process (Node tests). */
  persistence?: "device" | "memory";
}

export async function initFirebaseCloud(
  settings: FirebaseSettings = firebaseSettings(import.meta.env ?? {}),
  options: FirebaseCloudOptions = {},
): Promise<CloudApp> {
  const name = options.name ?? "[DEFAULT]";
  const config = {
    apiKey: settings.apiKey,
    authDomain: settings.authDomain,
    projectId: settings.projectId,
    storageBucket: settings.storageBucket,
    messagingSenderId: settings.messagingSenderId,
    appId: settings.appId,
  };
  const firebase = initializeApp(config, name);
  const { emulators } = settings;
  // A second app without authentication: its calls carry no sign-in.
  const signedOutApp = initializeApp(config, `${name}-signed-out`);
  // Before any service: each attaches the app's App Check token to its requests.
  startAppCheck([firebase, signedOutApp], settings);

  const sdkAuth = initializeAuth(firebase, { persistence: persistenceFor(options.persistence) });
  if (emulators.auth) connectAuthEmulator(sdkAuth, emulatorUrl(emulators.auth), { disableWarnings: true });

  const firestore = initializeFirestore(firebase, {});
  if (emulators.firestore) connectFirestoreEmulator(firestore, ...hostAndPort(emulators.firestore));

  const storage = getStorage(firebase);
  if (emulators.storage) connectStorageEmulator(storage, ...hostAndPort(emulators.storage));

  const functionsOf = (owner: FirebaseApp) => {
    const functions = getFunctions(owner, settings.functionsRegion);
    if (emulators.functions) connectFunctionsEmulator(functions, ...hostAndPort(emulators.functions));
    return functions;
  };
  const functions = new FirebaseFunctions(functionsOf(firebase), functionsOf(signedOutApp)) satisfies TrustedFunctions;

  const auth = new FirebaseAuthAdapter(sdkAuth) satisfies Auth;
  const app = {
    kind: "firebase" as const,
    auth,
    db: new FirebaseDocumentDb(firestore) satisfies DocumentDb,
    storage: new FirebaseFileStore(storage) satisfies FileStore,
    messaging: new FirebasePush(
      () => pushToken(firebase, settings),
      () => dropPushToken(firebase, settings),
    ) satisfies PushService,
    time: new FirebaseNetworkTime(functions, () => sdkAuth.currentUser !== null) satisfies NetworkTime,
    functions,
  } satisfies CloudApp;
  await auth.ready();
  return app;
}

/**
 * App Check for the device's apps: reCAPTCHA Enterprise in production. On
 * the emulators the SDK's debug mode (a registered debug token, or one it
 * makes and logs), since no attestation answers there; the functions there
 * do not enforce it. A demo project has no App Check service to trade a
 * debug token with, so without a token of its own it goes without.
 */
function startAppCheck(apps: FirebaseApp[], settings: FirebaseSettings): void {
  const onEmulators = Object.values(settings.emulators).some(Boolean);
  if (onEmulators) {
    if (!settings.appCheckDebugToken && settings.projectId.startsWith("demo-")) return;
    (globalThis as { FIREBASE_APPCHECK_DEBUG_TOKEN?: string | boolean }).FIREBASE_APPCHECK_DEBUG_TOKEN =
      settings.appCheckDebugToken || true;
  } else if (!settings.appCheckSiteKey) {
    return;
  }
  for (const app of apps) {
    const provider = onEmulators
      ? // Debug mode never asks the provider; this one only keeps reCAPTCHA's script off the page.
        new CustomProvider({ getToken: () => Promise.reject(new Error("App Check is in debug mode")) })
      : new ReCaptchaEnterpriseProvider(settings.appCheckSiteKey);
    initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: true });
  }
}

function persistenceFor(kind: FirebaseCloudOptions["persistence"]): Persistence | Persistence[] {
  if (kind === "memory") return inMemoryPersistence;
  // In the shell only IndexedDB: the default resolver hangs on iOS.
  return choose<Persistence | Persistence[]>({
    native: indexedDBLocalPersistence,
    web: [indexedDBLocalPersistence, browserLocalPersistence],
  });
}

function emulatorUrl(value: string): string {
  return /^https?:\/\//.test(value) ? value : `http://${value}`;
}

/** The shell's token from its push plugin; in a browser, Firebase Messaging's Web Push token. */
async function pushToken(firebase: FirebaseApp, settings: FirebaseSettings): Promise<string> {
  if (platformFacts().native) return nativePushToken();
  const { getMessaging, getToken, isSupported } = await import("firebase/messaging");
  if (!(await isSupported()) || !("serviceWorker" in navigator)) {
    throw new CloudError("failed-precondition", "This browser cannot receive push messages.");
  }
  if (!settings.vapidKey) throw new CloudError("failed-precondition", "VITE_FIREBASE_VAPID_KEY is not set.");
  // Messaging's own scope: at "/" it would replace the offline shell's worker (sw.js), and the shell it.
  const serviceWorkerRegistration = await navigator.serviceWorker.register("/firebase-messaging-sw.js", {
    scope: messagingScope,
  });
  return getToken(getMessaging(firebase), { vapidKey: settings.vapidKey, serviceWorkerRegistration });
}

const messagingScope = "/firebase-cloud-messaging-push-scope";

/** Sign-out: the device's token is deleted at the push service, so the next customer gets a new one. */
async function dropPushToken(firebase: FirebaseApp, settings: FirebaseSettings): Promise<void> {
  if (platformFacts().native) {
    const { PushNotifications } = await import("@capacitor/push-notifications");
    await PushNotifications.unregister();
    return;
  }
  // Without the permission no token was ever made, and asking for one now would raise the browser's question.
  const granted = typeof Notification !== "undefined" && Notification.permission === "granted";
  if (!("serviceWorker" in navigator) || !settings.vapidKey || !granted) return;
  // No worker in messaging's scope: this browser never had a token.
  const serviceWorkerRegistration = await navigator.serviceWorker.getRegistration(messagingScope);
  if (!serviceWorkerRegistration) return;
  const { deleteToken, getMessaging, getToken, isSupported } = await import("firebase/messaging");
  if (!(await isSupported())) return;
  const messaging = getMessaging(firebase);
  // Hands messaging our worker first; without one, deleteToken would register its own at "/".
  await getToken(messaging, { vapidKey: settings.vapidKey, serviceWorkerRegistration });
  await deleteToken(messaging);
}
