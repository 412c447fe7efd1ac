/**
 * The shell's keychain (iOS) and keystore-encrypted storage (Android), for
 * what must not sit in the clear in the app's preferences: the session's
 * refresh token and the `settings` box with the PIN's verifier. Loaded on
 * first use so a browser build never fetches the plugin.
 *
 * iOS keeps keychain items when the app is deleted; a customer who deletes
 * the app expects to be signed out and the PIN gone, so the first start of a
 * fresh install empties the app's items (the marker lives in preferences,
 * which do go with the app).
 */
import type { PreferencesPlugin } from "@capacitor/preferences";
import type { TextItems } from "./box_backend";
import { shellPlugin } from "./shell_plugin";

/** What the boxes and the session need of secure storage; keys are the app's own, without a prefix. */
export interface SecureItems extends TextItems {
  clear(): Promise<void>;
}

/**
 * The native half of `@aparajita/capacitor-secure-storage` (pinned), reached
 * straight through the bridge (see `shellPlugin`); secure_store.test.ts checks
 * the installed plugin still has these calls.
 */
export interface SecureNative {
  internalGetItem(options: { prefixedKey: string; sync: boolean }): Promise<{ data: string | null }>;
  internalSetItem(options: { prefixedKey: string; data: string; sync: boolean; access: number }): Promise<void>;
  internalRemoveItem(options: { prefixedKey: string; sync: boolean }): Promise<{ success: boolean }>;
  internalClearItemsWithPrefix(options: { prefix: string; sync: boolean }): Promise<void>;
  internalGetPrefixedKeys(options: { prefix: string; sync: boolean }): Promise<{ keys: string[] }>;
}

export const securePluginName = "SecureStorage";
export const securePrefix = "olvana_";
/**
 * The plugin's KeychainAccess.afterFirstUnlockThisDeviceOnly: never restored onto another phone, and readable
 * from the first unlock after a restart on, so a session refreshed while the phone is locked is still kept.
 */
export const keychainAccess = 3;
const installedMarker = "olvana.secure.installed";

/** The app's items, under its own prefix, kept on this device only (never synchronised through iCloud). */
export function keychainItems(native: SecureNative): SecureItems {
  const sync = false;
  return {
    async keys() {
      const { keys } = await native.internalGetPrefixedKeys({ prefix: securePrefix, sync });
      return keys.map((key) => key.slice(securePrefix.length));
    },
    async getItem(key) {
      return (await native.internalGetItem({ prefixedKey: securePrefix + key, sync })).data ?? null;
    },
    async setItem(key, value) {
      await native.internalSetItem({ prefixedKey: securePrefix + key, data: value, sync, access: keychainAccess });
    },
    async removeItem(key) {
      await native.internalRemoveItem({ prefixedKey: securePrefix + key, sync });
    },
    async clear() {
      await native.internalClearItemsWithPrefix({ prefix: securePrefix, sync });
    },
  };
}

export interface MarkerPrefs {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/** Readies secure storage once per start; on a fresh install it first drops what a deleted one left. */
export async function prepareSecureItems(items: SecureItems, prefs: MarkerPrefs): Promise<SecureItems> {
  const { value } = await prefs.get({ key: installedMarker });
  if (value === null) {
    await items.clear();
    await prefs.set({ key: installedMarker, value: "1" });
  }
  return items;
}

async function openPlugin(): Promise<SecureItems> {
  const native = await shellPlugin<SecureNative>(securePluginName);
  return prepareSecureItems(keychainItems(native), await shellPlugin<PreferencesPlugin>("Preferences"));
}

let opened: Promise<SecureItems> | null = null;

export function secureItems(): Promise<SecureItems> {
  opened ??= openPlugin();
  // A failed start (the keychain locked at boot) may work on the next try.
  opened.catch(() => {
    opened = null;
  });
  return opened;
}
