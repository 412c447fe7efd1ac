/*
 * Pins how a build's environment becomes Firebase settings: defaults derived from the project ID,
 * a single error that lists whatever is missing, and App Check's site key waived once an emulator
 * is named. Emulator address parsing is checked separately, with accepted and refused forms.
 */
import { describe, expect, it } from "vitest";
import { firebaseSettings, hostAndPort } from "./settings";

/**
 * The smallest environment accepted without an emulator; taking out any one entry makes
 * firebaseSettings throw.
 */
const required = {
  VITE_FIREBASE_API_KEY: "k",
  VITE_FIREBASE_PROJECT_ID: "olvana-prod",
  VITE_FIREBASE_APP_ID: "1:2:web:3",
  VITE_FIREBASE_APPCHECK_SITE_KEY: "site-key",
};

describe("firebaseSettings", () => {
  it("fills the project's defaults and leaves the emulators out of a production build", () => {
    expect(firebaseSettings(required)).toEqual({
      apiKey: "k",
      projectId: "olvana-prod",
      appId: "1:2:web:3",
      authDomain: "olvana-prod.firebaseapp.com",
      storageBucket: "olvana-prod.firebasestorage.app",
      messagingSenderId: "",
      vapidKey: "",
      functionsRegion: "us-central1",
      appCheckSiteKey: "site-key",
      appCheckDebugToken: "",
      emulators: { auth: undefined, firestore: undefined, storage: undefined, functions: undefined },
    });
  });

  it("names every missing setting at once", () => {
    // The blank API key counts as missing because values are trimmed before the check. The pattern
    // also fixes the order, site key last.
    expect(() => firebaseSettings({ VITE_FIREBASE_PROJECT_ID: "p", VITE_FIREBASE_API_KEY: "  " })).toThrow(
      /lacks VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID, VITE_FIREBASE_APPCHECK_SITE_KEY\./,
    );
  });

  it("asks for App Check's site key in production only: the emulators attest in debug mode", () => {
    // Rest destructuring copies the other entries, so the shared object stays whole.
    const { VITE_FIREBASE_APPCHECK_SITE_KEY: _key, ...withoutKey } = required;
    expect(() => firebaseSettings(withoutKey)).toThrow(/lacks VITE_FIREBASE_APPCHECK_SITE_KEY\./);
    // One emulator address is enough to waive the key.
    const onEmulators = firebaseSettings({ ...withoutKey, VITE_FIREBASE_FUNCTIONS_EMULATOR: "127.0.0.1:5001" });
    expect(onEmulators).toMatchObject({ appCheckSiteKey: "", emulators: { functions: "127.0.0.1:5001" } });
  });
});

describe("hostAndPort", () => {
  it.each([
    ["127.0.0.1:8080", ["127.0.0.1", 8080]],
    ["http://localhost:9099", ["localhost", 9099]],
    ["[::1]:5001/", ["[::1]", 5001]],
  ] as const)("reads %s", (value, expected) => {
    // The brackets stay part of an IPv6 host, while scheme and trailing slash are dropped.
    expect(hostAndPort(value)).toEqual(expected);
  });

  it.each(["localhost", "127.0.0.1:", "http://host:80/path"])("refuses %s", (value) => {
    expect(() => hostAndPort(value)).toThrow(/not an emulator address/);
  });
});
