/**
 * What the stores refuse an app without, read from the committed projects:
 * permissions and usage descriptions, the link entitlements, the identity
 * from its one place, and launcher icons and splashes at every density.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DOMParser } from "@xmldom/xmldom";
import { afterEach, describe, expect, it } from "vitest";
import { actionPaths, placeholders } from "../../scripts/app_links";
import { pictures, renderPicture } from "../../scripts/native_art";
import { applyIdentity, buildNumberOf } from "../../scripts/native_identity";

/**
 * Two levels up from this folder is the repository root. Every path here, and the working
 * directory of each git call, starts from it.
 */
const root = path.resolve(import.meta.dirname, "../..");
/**
 * The base defaults to the checkout. The identity test passes its temporary copy instead, so both
 * are read through the same relative paths.
 */
const read = (file: string, base = root) => fs.readFileSync(path.join(base, file), "utf8");

/** The string values of a flat plist dict, by key. */
function plistStrings(text: string): Map<string, string> {
  // Only a key directly followed by a string element is paired, so keys with arrays, booleans or
  // nested dicts are left out. Values stay as written in the XML: an ampersand comes back as
  // "&amp;", not decoded. If a key occurs twice, the Map keeps the last value.
  return new Map([...text.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]));
}

describe("the projects' XML and property lists", () => {
  // Git lists tracked files and new ones that are not ignored, so a project file is checked before
  // its first commit, while ignored output stays out. This runs while the tests are being
  // collected, before any of them starts.
  const listed = spawnSync("git", ["ls-files", "--cached", "--others", "--exclude-standard", "android", "ios"], {
    cwd: root,
    encoding: "utf8",
  });
  const files = listed.stdout.split("\n").filter((file) => /\.(xml|plist|entitlements|storyboard)$/.test(file));

  it("are well formed, with no key twice in a dictionary", () => {
    // Guards the loop below: with an empty listing it would check nothing and still pass.
    expect(files).toEqual(
      expect.arrayContaining(["android/app/src/main/AndroidManifest.xml", "ios/App/App/Info.plist"]),
    );
    for (const file of files) {
      const problems: string[] = [];
      // Each report of the parser is collected, whatever its level, so even a warning fails the
      // file. The message then shows the whole list beside the file name.
      const doc = new DOMParser({ onError: (level, message) => problems.push(`${level}: ${message}`) }).parseFromString(
        read(file),
        "text/xml",
      );
      expect(problems, file).toEqual([]);
      for (const dict of Array.from(doc.getElementsByTagName("dict"))) {
        // Only direct children count, because a nested dict may use a key its parent has too. The
        // nested one gets its own turn, since getElementsByTagName finds dicts at every depth.
        // Files without a dict, such as the Android XML, are checked for form alone.
        const keys = Array.from(dict.childNodes)
          .filter((node) => node.nodeName === "key")
          .map((node) => node.textContent);
        // A Set drops repeats: keys A, B, A give size 2 against length 3, and the test fails.
        expect(new Set(keys).size, `${file}: ${keys.join(", ")}`).toBe(keys.length);
      }
    }
  });
});

describe("Android manifest", () => {
  const manifest = read("android/app/src/main/AndroidManifest.xml");
  // Captures the bare name after "android.permission.", and only where android:name is the
  // element's first attribute. A permission from another namespace doesn't appear in this list.
  const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.([A-Z_]+)"/g)].map(
    (m) => m[1],
  );

  it("asks for the camera, notifications and biometrics", () => {
    expect(permissions).toEqual(expect.arrayContaining(["INTERNET", "CAMERA", "POST_NOTIFICATIONS", "USE_BIOMETRIC"]));
    // A phone without a camera may still install the app: the gallery serves.
    expect(manifest).toMatch(/<uses-feature android:name="android\.hardware\.camera" android:required="false"/);
  });

  it("keeps the app's storage out of backups", () => {
    expect(manifest).toContain('android:allowBackup="false"');
    const rules = read("android/app/src/main/res/xml/data_extraction_rules.xml");
    for (const part of ["cloud-backup", "device-transfer"]) {
      // The exclusion has to stand between the section's own opening and closing tags, so one
      // under cloud-backup doesn't count for device-transfer. The [\s\S] is needed because a dot
      // would stop at the line end.
      expect(rules).toMatch(new RegExp(`<${part}>[\\s\\S]*<exclude domain="sharedpref" />[\\s\\S]*</${part}>`));
    }
  });

  it("opens the mails' action links, verified against the link host", () => {
    // The lazy match ends at the first closing tag, so later filters don't leak in. Without an
    // autoVerify filter the text is empty and the next expectation fails.
    const filter = /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/.exec(manifest)?.[1] ?? "";
    expect(filter).toContain('<action android:name="android.intent.action.VIEW" />');
    expect(filter).toContain('<category android:name="android.intent.category.BROWSABLE" />');
    // The committed manifest holds the placeholder host; applyIdentity puts the real one in, as
    // the identity test below shows.
    expect(filter).toContain(`<data android:scheme="https" android:host="${placeholders.host}" />`);
    const paths = [...filter.matchAll(/android:path="([^"]+)"/g)].map((m) => m[1]);
    // Compares order as well as content: a path added, dropped or moved on one side only fails
    // here.
    expect(paths).toEqual([...actionPaths]);
    // No other scheme or path: the rest of the site stays in the browser.
    expect(filter).not.toMatch(/pathPrefix|pathPattern|scheme="http"/);
  });
});

describe("iOS Info.plist and entitlements", () => {
  const plist = plistStrings(read("ios/App/App/Info.plist"));

  it.each([
    ["NSCameraUsageDescription", /camera/],
    ["NSPhotoLibraryUsageDescription", /photo library/],
    ["NSFaceIDUsageDescription", /Face ID/],
  ])("says why it needs %s in the app's words", (key, topic) => {
    // A missing key becomes an empty string, which fails the first match instead of throwing.
    const text = plist.get(key) ?? "";
    expect(text).toMatch(/^Olvana App /);
    expect(text).toMatch(topic);
  });

  it("names the app and takes version and build from the project", () => {
    expect(plist.get("CFBundleDisplayName")).toBe("Olvana App");
    // Xcode fills these variables from the build settings, so the numbers live in project.pbxproj
    // alone. A literal version here would no longer follow it.
    expect(plist.get("CFBundleShortVersionString")).toBe("$(MARKETING_VERSION)");
    expect(plist.get("CFBundleVersion")).toBe("$(CURRENT_PROJECT_VERSION)");
  });

  it("signs in with the link and push entitlements", () => {
    const entitlements = read("ios/App/App/App.entitlements");
    expect(entitlements).toMatch(/<key>aps-environment<\/key>\s*<string>development<\/string>/);
    expect(entitlements).toContain(`<string>applinks:${placeholders.host}</string>`);
    // The host's passkeys are the app's too, once a native passkey plugin asks for them.
    expect(entitlements).toContain(`<string>webcredentials:${placeholders.host}</string>`);
    const project = read("ios/App/App.xcodeproj/project.pbxproj");
    // The setting has to stand exactly twice. A build configuration that lost it would be signed
    // without the entitlements.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });
});

describe("push on the phone", () => {
  it("applies Google's services plugin only once a deployer put in the project's file", () => {
    const gradle = read("android/app/build.gradle");
    // Ties the apply line to the condition as its first statement. The plugin fails a build that
    // has no google-services.json, so applying it unconditionally would break every checkout
    // without one.
    expect(gradle).toMatch(
      /def servicesJSON = file\('google-services\.json'\)\s+if \(servicesJSON\.text\) \{\s+apply plugin: 'com\.google\.gms\.google-services'/,
    );
    expect(read("android/build.gradle")).toMatch(/classpath 'com\.google\.gms:google-services:[\d.]+'/);
    // The deployer's files carry their project's keys: never committed.
    for (const file of ["android/app/google-services.json", "ios/App/App/GoogleService-Info.plist"]) {
      // With -q git answers by exit status alone: 0 for ignored, 1 for not. The file needn't
      // exist, and one already tracked counts as not ignored, so committing it fails this too.
      const ignored = spawnSync("git", ["check-ignore", "-q", file], { cwd: root });
      expect(ignored.status, file).toBe(0);
    }
  });

  it("shows background pushes with the app's own status icon at every density", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    expect(manifest).toMatch(
      /android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s+android:resource="@drawable\/ic_stat_olvana"/,
    );
    for (const density of ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"]) {
      expect(fs.existsSync(path.join(root, `android/app/src/main/res/drawable-${density}/ic_stat_olvana.png`))).toBe(
        true,
      );
    }
  });

  it("hands the device's registration on to the push plugin on iOS", () => {
    const delegate = read("ios/App/App/AppDelegate.swift");
    expect(delegate).toContain("didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data");
    expect(delegate).toContain("didFailToRegisterForRemoteNotificationsWithError");
    expect(delegate.match(/post\(name: \.capacitorDidRegisterForRemoteNotifications/g)?.length).toBe(2);
  });
});

describe("the app's identity", () => {
  // Each part gets three digits: 1.2.3 gives 1 × 1,000,000 + 2 × 1,000 + 3 = 1,002,003. Build
  // numbers thus rise in the same order as versions.
  it.each([
    ["0.1.0", 1000],
    ["1.2.3", 1_002_003],
    ["2.0.999", 2_000_999],
  ])("version %s has build number %i", (version, build) => {
    expect(buildNumberOf(version)).toBe(build);
  });

  // The limit of 999 keeps numbers unique: 1.1000.0 would come to 2,000,000, the same as 2.0.0.
  // And 0.0.0 would come to 0, which is no valid Android version code.
  it.each(["1.2", "1.2.3-beta", "1.1000.0", "0.0.0", "v1.2.3"])("refuses version %s", (version) => {
    expect(() => buildNumberOf(version)).toThrow();
  });

  // Shared with the cleanup, so the folder goes even when an expectation fails halfway. It stays
  // empty until the identity test makes one, and the cleanup then has nothing to do.
  let copy = "";
  afterEach(() => {
    if (copy) fs.rmSync(copy, { recursive: true, force: true });
  });

  it("reaches every place in both projects", async () => {
    // applyIdentity rewrites files in place, so it works on a temporary copy and the checkout
    // keeps its placeholders.
    copy = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-identity-"));
    const files = [
      "android/app/build.gradle",
      "android/app/src/main/res/values/strings.xml",
      "android/app/src/main/AndroidManifest.xml",
      "ios/App/App.xcodeproj/project.pbxproj",
      "ios/App/App/Info.plist",
      "ios/App/App/App.entitlements",
    ];
    for (const file of files) {
      fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
      fs.copyFileSync(path.join(root, file), path.join(copy, file));
    }
    fs.writeFileSync(path.join(copy, "package.json"), JSON.stringify({ version: "3.4.5" }));
    // The ampersand is deliberate: it has to arrive escaped in both strings.xml and Info.plist, or
    // neither would parse.
    fs.writeFileSync(
      path.join(copy, "capacitor.config.ts"),
      'export default { appId: "com.example.bank", appName: "Bank & Co" };\n',
    );
    // Version, id and name come from the two files just written, the host from this argument.
    // 3.4.5 gives build number 3004005.
    const said = await applyIdentity(copy, { OLVANA_APP_LINK_HOST: "links.example.com" });
    expect(said.join()).toContain("3.4.5 (3004005)");

    const gradle = read("android/app/build.gradle", copy);
    expect(gradle).toContain('applicationId "com.example.bank"');
    expect(gradle).toContain("versionCode 3004005");
    expect(gradle).toContain('versionName "3.4.5"');
    // The code's package stays where MainActivity is.
    expect(gradle).toContain('namespace = "app.olvana.bank"');
    expect(read("android/app/src/main/res/values/strings.xml", copy)).toContain(
      '<string name="app_name">Bank &amp; Co</string>',
    );
    expect(read("android/app/src/main/AndroidManifest.xml", copy)).toContain('android:host="links.example.com"');
    const project = read("ios/App/App.xcodeproj/project.pbxproj", copy);
    // Counting both occurrences catches a replacement that stops after the first, which would
    // leave two configurations with different identities.
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = com\.example\.bank;/g)).toHaveLength(2);
    expect(project.match(/MARKETING_VERSION = 3\.4\.5;/g)).toHaveLength(2);
    expect(project.match(/CURRENT_PROJECT_VERSION = 3004005;/g)).toHaveLength(2);
    // Still escaped, because plistStrings returns the raw XML text.
    expect(plistStrings(read("ios/App/App/Info.plist", copy)).get("CFBundleDisplayName")).toBe("Bank &amp; Co");
    expect(read("ios/App/App/App.entitlements", copy)).toContain("<string>applinks:links.example.com</string>");
    expect(read("ios/App/App/App.entitlements", copy)).toContain("<string>webcredentials:links.example.com</string>");
  });
});

describe("launcher icons and splashes", () => {
  const all = pictures();

  it("cover every density of both platforms", () => {
    const files = all.map((picture) => picture.file);
    for (const density of ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"]) {
      for (const name of ["ic_launcher", "ic_launcher_round", "ic_launcher_foreground"]) {
        expect(files).toContain(`android/app/src/main/res/mipmap-${density}/${name}.png`);
      }
      for (const side of ["port", "land"])
        expect(files).toContain(`android/app/src/main/res/drawable-${side}-${density}/splash.png`);
    }
    const icons = JSON.parse(read("ios/App/App/Assets.xcassets/AppIcon.appiconset/Contents.json")) as {
      images: { filename: string; size: string }[];
    };
    // Exactly one image may be listed; fields other than these two are free.
    expect(icons.images).toEqual([expect.objectContaining({ filename: "AppIcon-512@2x.png", size: "1024x1024" })]);
  });

  it("are rendered from the current art, opaque where the stores insist", () => {
    for (const picture of all) {
      const committed = fs.readFileSync(path.join(root, picture.file));
      // A PNG starts with an 8-byte signature, then the header chunk's length and type at 4 bytes
      // each. Width is therefore at byte 16, height at 20, and colour type at 25 after the bit
      // depth.
      expect(committed.readUInt32BE(16), picture.file).toBe(picture.width);
      expect(committed.readUInt32BE(20), picture.file).toBe(picture.height);
      // Colour type 2 is RGB without alpha.
      if (picture.opaque) expect(committed[25], picture.file).toBe(2);
      // Compares bytes, not pixels: a change to the art or to how it is encoded fails until the
      // pictures are rendered again and committed.
      expect(committed.equals(renderPicture(picture)), `${picture.file}: run npm run artwork:native`).toBe(true);
    }
  });
});
