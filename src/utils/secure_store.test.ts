/*
 * Runs the keychain wrapper, the box backends and the session store against an in-memory copy of
 * the plugin's native calls. Values pass from a box or the session through `keychainItems`, which
 * adds the app's prefix, into a Map the tests can look at directly. A new start is played by
 * building new objects over the same Map.
 */
import { describe, expect, it } from "vitest";
import { capacitorPersistence } from "../cloud/local/persistence";
import { BoxStore, PreferencesBackend, SecureStorageBackend, SplitBackend } from "./box_store";
import { keychainAccess, keychainItems, type MarkerPrefs, prepareSecureItems, type SecureNative } from "./secure_store";

/** The plugin's native half as the bridge shows it: items by their full, prefixed key, kept across starts. */
class Keychain implements SecureNative {
  readonly items = new Map<string, string>();
  /**
   * Only reads and writes are recorded, and only writes carry `access`; removing, clearing and
   * listing leave no trace here.
   */
  readonly calls: { sync: boolean; access?: number }[] = [];
  async internalGetItem(o: { prefixedKey: string; sync: boolean }) {
    this.calls.push(o);
    return { data: this.items.get(o.prefixedKey) ?? null };
  }
  async internalSetItem(o: { prefixedKey: string; data: string; sync: boolean; access: number }) {
    this.calls.push(o);
    this.items.set(o.prefixedKey, o.data);
  }
  async internalRemoveItem(o: { prefixedKey: string; sync: boolean }) {
    return { success: this.items.delete(o.prefixedKey) };
  }
  async internalClearItemsWithPrefix(o: { prefix: string }) {
    // Matches by prefix alone, so items of other owners in the same keychain survive a clear.
    for (const key of [...this.items.keys()]) if (key.startsWith(o.prefix)) this.items.delete(key);
  }
  async internalGetPrefixedKeys(o: { prefix: string }) {
    return { keys: [...this.items.keys()].filter((key) => key.startsWith(o.prefix)) };
  }
}

class Prefs implements MarkerPrefs {
  readonly values = new Map<string, string>();
  async get({ key }: { key: string }) {
    // Null for an unset key is what `prepareSecureItems` takes as the sign of a fresh install.
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.values.set(key, value);
  }
}

/** Stands in for the preferences plugin behind PreferencesBackend. */
class PlainBoxes extends PreferencesBackend {
  /**
   * Notes where each write went and keeps no value; `load` below hands back an empty box every
   * time.
   */
  readonly written: string[] = [];
  override async put(box: string, key: string) {
    this.written.push(`${box}/${key}`);
  }
  override async load() {
    return new Map();
  }
}

describe("secure storage in the shell", () => {
  it("keeps the settings box in the keychain and the others in preferences", async () => {
    const keychain = new Keychain();
    const plain = new PlainBoxes();
    const store = new BoxStore(
      new SplitBackend(new Map([["settings", new SecureStorageBackend(async () => keychainItems(keychain))]]), plain),
    );
    const settings = await store.openBox("settings");
    const users = await store.openBox("users");
    const verifier = { digits: 4, salt: "c2FsdA==", hash: "aGFzaA==", iterations: 310000 };
    await settings.put("lockPin", verifier);
    await settings.put("activePin", true);
    // Text that looks like another type comes back as text.
    await settings.put("note", "0123");
    await users.put("user", { email: "ada@example.com" });

    // A key is built in layers: "lockPin" in the box "settings" becomes "settings/lockPin", and
    // `keychainItems` puts "olvana_" in front. Sorting keeps the check free of the order of
    // writing.
    expect([...keychain.items.keys()].sort()).toEqual([
      "olvana_settings/activePin",
      "olvana_settings/lockPin",
      "olvana_settings/note",
    ]);
    expect(plain.written).toEqual(["users/user"]);
    // Never synchronised through iCloud, never restored onto another phone.
    expect(keychain.calls.every((call) => call.sync === false)).toBe(true);
    // Reads have no `access` and are filtered out, which leaves one entry for each of the three
    // settings written above.
    expect(keychain.calls.filter((call) => call.access !== undefined).map((call) => call.access)).toEqual([
      keychainAccess,
      keychainAccess,
      keychainAccess,
    ]);

    // The new store shares nothing with the first but the keychain, so these values were really
    // written there and not just held in memory.
    const again = await new BoxStore(new SecureStorageBackend(async () => keychainItems(keychain))).openBox("settings");
    expect(again.get("lockPin")).toEqual(verifier);
    expect(again.get("note")).toBe("0123");
    await again.clear();
    expect(keychain.items.size).toBe(0);
  });

  it("holds the session in the keychain", async () => {
    const keychain = new Keychain();
    const session = capacitorPersistence(async () => keychainItems(keychain));
    await session.set("olvana.auth.session", '{"refreshToken":"r1"}');
    expect(await session.get("olvana.auth.session")).toBe('{"refreshToken":"r1"}');
    await session.remove("olvana.auth.session");
    // A removed session reads as null, the same as one that was never stored.
    expect(await session.get("olvana.auth.session")).toBeNull();
  });

  it("drops what a deleted install left, once, and only the app's own items", async () => {
    const keychain = new Keychain();
    keychain.items.set("olvana_settings/lockPin", "{}");
    // The doubled name is right: the session's own key already starts with "olvana.", and the
    // prefix is added in front of it.
    keychain.items.set("olvana_olvana.auth.session", "{}");
    keychain.items.set("other-plugin_token", "x");
    // Empty preferences stand for a fresh install, as the marker goes with the deleted app while
    // the keychain items stay.
    const prefs = new Prefs();

    const first = await prepareSecureItems(keychainItems(keychain), prefs);
    // Both prefixed items are gone and the other plugin's is left. The marker is now set in
    // `prefs`.
    expect([...keychain.items.keys()]).toEqual(["other-plugin_token"]);

    await first.setItem("settings/activePin", "true");
    // The second start finds the marker and skips the clear. Without that, each start would wipe
    // the PIN settings and sign the customer out.
    await prepareSecureItems(keychainItems(keychain), prefs);
    expect(await first.getItem("settings/activePin")).toBe("true");
  });
});
