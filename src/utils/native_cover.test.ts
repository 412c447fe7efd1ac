import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { coverOptions } from "./native_cover";

const root = path.resolve(import.meta.dirname, "../..");
const plugin = path.join(root, "node_modules/@capacitor/privacy-screen");
const read = (file: string) => fs.readFileSync(path.join(plugin, file), "utf8");

describe("the shell's privacy cover", () => {
  it("is what the installed plugin does with the options asked for", () => {
    const kotlin = read("android/src/main/java/com/capacitorjs/plugins/privacyscreen/PrivacyScreenPlugin.kt");
    const swift = read("ios/Sources/PrivacyScreenPlugin/PrivacyScreenPlugin.swift");
    // Android: kept out of screenshots and recents, the splash shown once hidden.
    expect(kotlin).toContain("addFlags(WindowManager.LayoutParams.FLAG_SECURE)");
    expect(kotlin).toContain(`"${coverOptions.android.privacyModeOnActivityHidden}" -> PrivacyMode.SPLASH`);
    // iOS: with no blur, the cover is the app's splash, put up on resign-active.
    expect(swift).toContain("UIApplication.willResignActiveNotification");
    expect(swift).toContain('UIImage(named: "Splash")');
    expect(coverOptions.ios.blurEffect).toBe("none");
    expect(fs.existsSync(path.join(root, "ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png"))).toBe(
      true,
    );
  });
});
