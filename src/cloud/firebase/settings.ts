/**
 * The Firebase project a build talks to, from the build's environment
 * (`VITE_FIREBASE_*`). The emulator hosts are settings too: a build for the
 * emulators names them, a production build leaves them empty.
 */
import { CloudError } from "../ports";

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  /** The Web Push key pair's public half, for Firebase Messaging in a browser. */
  vapidKey: string;
  /** Where the callable functions are deployed. */
  functionsRegion: string;
  /** The reCAPTCHA Enterprise key App Check attests the web app with; a build for the emulators needs none. */
  appCheckSiteKey: string;
  /** A debug token registered with the project, for a build on the emulators (else the SDK makes one and logs it). */
  appCheckDebugToken: string;
  emulators: {
    /** "http://host:port" */
    auth?: string;
    /** "host:port" for the rest. */
    firestore?: string;
    storage?: string;
    functions?: string;
  };
}

type Env = Record<string, string | boolean | undefined>;

const required = {
  apiKey: "VITE_FIREBASE_API_KEY",
  projectId: "VITE_FIREBASE_PROJECT_ID",
  appId: "VITE_FIREBASE_APP_ID",
} as const;

const appCheckKey = "VITE_FIREBASE_APPCHECK_SITE_KEY";

const emulatorNames = [
  "VITE_FIREBASE_AUTH_EMULATOR",
  "VITE_FIREBASE_FIRESTORE_EMULATOR",
  "VITE_FIREBASE_STORAGE_EMULATOR",
  "VITE_FIREBASE_FUNCTIONS_EMULATOR",
];

export function firebaseSettings(env: Env): FirebaseSettings {
  const text = (name: string): string => {
    const value = env[name];
    return typeof value === "string" ? value.trim() : "";
  };
  const onEmulators = emulatorNames.some((name) => text(name));
  // Production callables refuse calls without App Check: a build that cannot attest would fail at every call.
  const missing = [...Object.values(required), ...(onEmulators ? [] : [appCheckKey])].filter((name) => !text(name));
  if (missing.length > 0) {
    throw new CloudError(
      "failed-precondition",
      `This build is configured for Firebase (VITE_CLOUD=firebase) but lacks ${missing.join(", ")}.`,
    );
  }
  const projectId = text(required.projectId);
  const optional = (name: string) => text(name) || undefined;
  return {
    apiKey: text(required.apiKey),
    projectId,
    appId: text(required.appId),
    authDomain: text("VITE_FIREBASE_AUTH_DOMAIN") || `${projectId}.firebaseapp.com`,
    // The name projects made since late 2024 get; an older project names its appspot.com bucket.
    storageBucket: text("VITE_FIREBASE_STORAGE_BUCKET") || `${projectId}.firebasestorage.app`,
    messagingSenderId: text("VITE_FIREBASE_MESSAGING_SENDER_ID"),
    vapidKey: text("VITE_FIREBASE_VAPID_KEY"),
    functionsRegion: text("VITE_FIREBASE_FUNCTIONS_REGION") || "us-central1",
    appCheckSiteKey: text(appCheckKey),
    appCheckDebugToken: text("VITE_FIREBASE_APPCHECK_DEBUG_TOKEN"),
    emulators: {
      auth: optional(emulatorNames[0]),
      firestore: optional(emulatorNames[1]),
      storage: optional(emulatorNames[2]),
      functions: optional(emulatorNames[3]),
    },
  };
}

/** "host:port" as the SDK's connect…Emulator calls take it. */
export function hostAndPort(value: string): [string, number] {
  const match = /^(?:https?:\/\/)?([^/:]+|\[[^\]]+\]):(\d{1,5})\/?$/.exec(value);
  if (!match) throw new CloudError("failed-precondition", `"${value}" is not an emulator address (host:port).`);
  return [match[1], Number(match[2])];
}
