/*
 * Reads the installed plugins' Android and iOS sources as plain text and checks that the names and
 * calls listed here still stand in them, so no device or native build is needed. Each entry of the
 * table becomes a test of its own. A separate test compares the app's keychain setting with the
 * storage package's own constant.
 */
import fs from "node:fs";
import path from "node:path";
import { KeychainAccess } from "@aparajita/capacitor-secure-storage";
import { describe, expect, it } from "vitest";
import { keychainAccess, securePluginName } from "./secure_store";

const modules = path.resolve(import.meta.dirname, "../../node_modules");
/**
 * A path that does not exist throws here, so a package that moves its sources fails the test too.
 */
const read = (file: string) => fs.readFileSync(path.join(modules, file), "utf8");

describe("the shell plugins reached by their native half", () => {
  // [package, name registered, Android source, iOS source, calls the app makes]
  const plugins: [string, string, string, string, string[]][] = [
    [
      "@aparajita/capacitor-secure-storage",
      securePluginName,
      "android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java",
      "ios/Sources/SecureStoragePlugin/Plugin.swift",
      [
        "internalGetItem",
        "internalSetItem",
        "internalRemoveItem",
        "internalClearItemsWithPrefix",
        "internalGetPrefixedKeys",
      ],
    ],
    [
      "@capacitor/preferences",
      "Preferences",
      "android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesPlugin.java",
      "ios/Sources/PreferencesPlugin/PreferencesPlugin.swift",
      ["get", "set", "remove", "keys"],
    ],
    [
      "@capacitor/privacy-screen",
      "PrivacyScreen",
      "android/src/main/java/com/capacitorjs/plugins/privacyscreen/PrivacyScreenPlugin.kt",
      "ios/Sources/PrivacyScreenPlugin/PrivacyScreenPlugin.swift",
      ["enable"],
    ],
  ];

  it.each(plugins)("%s still answers to %s with every call the app makes", (pkg, name, android, ios, calls) => {
    const kotlinOrJava = read(`${pkg}/${android}`);
    const swift = read(`${pkg}/${ios}`);
    expect(kotlinOrJava).toContain(`@CapacitorPlugin(name = "${name}")`);
    expect(swift).toContain(`jsName = "${name}"`);
    for (const call of calls) {
      // The whitespace may span the line break between annotation and method, in Java or Kotlin.
      // The parenthesis after the name keeps "get" from matching a longer name such as "getAll".
      expect(kotlinOrJava, call).toMatch(new RegExp(`@PluginMethod\\s+(public void|fun) ${call}\\(`));
      // Either way of listing a method in Swift counts.
      expect(swift, call).toMatch(new RegExp(`#selector\\(${call}\\)|CAPPluginMethod\\(name: "${call}"`));
    }
  });

  it("keeps keychain items on this phone, readable from its first unlock", () => {
    expect(keychainAccess).toBe(KeychainAccess.afterFirstUnlockThisDeviceOnly);
  });
});
