/**
 * The app's name, id, version and build number live in one place each —
 * name and id in capacitor.config.ts, the version in package.json, the build
 * number made from the version — and the link host in its build setting
 * (scripts/app_links.ts). This writes them into the committed native
 * projects, which the CLI fills in only once, when it creates them.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { type AppLinkSettings, appLinkSettings } from "./app_links";

export interface AppIdentity {
  appId: string;
  appName: string;
  version: string;
  buildNumber: number;
}

/**
 * One build number per version, growing with it as both stores require:
 * 1.2.3 is 1002003. Minor and patch stay below 1000.
 */
export function buildNumberOf(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`package.json's version must be major.minor.patch, not "${version}"`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 999 || patch > 999) throw new Error(`minor and patch must stay below 1000: ${version}`);
  const number = major * 1_000_000 + minor * 1_000 + patch;
  if (number < 1 || number > 2_100_000_000) throw new Error(`version ${version} gives no valid build number`);
  return number;
}

export async function readIdentity(root: string): Promise<AppIdentity> {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as { version: string };
  const config = (await import(pathToFileURL(path.join(root, "capacitor.config.ts")).href)) as {
    default: { appId: string; appName: string };
  };
  const { appId, appName } = config.default;
  if (!/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/.test(appId)) throw new Error(`appId is not a reverse domain: ${appId}`);
  return { appId, appName, version: pkg.version, buildNumber: buildNumberOf(pkg.version) };
}

function xmlText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

type Edit = (text: string) => string;

/** Replaces every match, and insists there was one: a template that moved on must not pass silently. */
function replaceAll(pattern: RegExp, by: string | ((...groups: string[]) => string)): Edit {
  return (text) => {
    if (!pattern.test(text)) throw new Error(`not found: ${pattern}`);
    pattern.lastIndex = 0;
    return text.replace(pattern, by as string);
  };
}

export function androidEdits(id: AppIdentity, links: AppLinkSettings): Record<string, Edit[]> {
  return {
    // The Java namespace stays the code's package; only the id the store knows follows appId.
    "android/app/build.gradle": [
      replaceAll(/applicationId "[^"]*"/g, `applicationId "${id.appId}"`),
      replaceAll(/versionCode \d+/g, `versionCode ${id.buildNumber}`),
      replaceAll(/versionName "[^"]*"/g, `versionName "${id.version}"`),
    ],
    "android/app/src/main/res/values/strings.xml": [
      replaceAll(/(<string name="(?:app_name|title_activity_main)">)[^<]*(<\/string>)/g, `$1${xmlText(id.appName)}$2`),
      replaceAll(/(<string name="(?:package_name|custom_url_scheme)">)[^<]*(<\/string>)/g, `$1${id.appId}$2`),
    ],
    "android/app/src/main/AndroidManifest.xml": [
      replaceAll(/(<data android:scheme="https" android:host=")[^"]*(")/g, `$1${links.host}$2`),
    ],
  };
}

export function iosEdits(id: AppIdentity, links: AppLinkSettings): Record<string, Edit[]> {
  return {
    "ios/App/App.xcodeproj/project.pbxproj": [
      replaceAll(/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${id.appId};`),
      replaceAll(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${id.version};`),
      replaceAll(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${id.buildNumber};`),
    ],
    "ios/App/App/Info.plist": [
      replaceAll(/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/g, `$1${xmlText(id.appName)}$2`),
    ],
    "ios/App/App/App.entitlements": [
      replaceAll(/<string>applinks:[^<]*<\/string>/g, `<string>applinks:${links.host}</string>`),
      replaceAll(/<string>webcredentials:[^<]*<\/string>/g, `<string>webcredentials:${links.host}</string>`),
    ],
  };
}

/** Writes the identity into whichever platforms exist under `root`; says what changed. */
export async function applyIdentity(root: string, env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  const id = await readIdentity(root);
  const links = appLinkSettings(env);
  const changed: string[] = [];
  for (const [platform, edits] of [
    ["android", androidEdits(id, links)],
    ["ios", iosEdits(id, links)],
  ] as const) {
    if (!fs.existsSync(path.join(root, platform))) continue;
    for (const [file, steps] of Object.entries(edits)) {
      const full = path.join(root, file);
      if (!fs.existsSync(full)) continue;
      const before = fs.readFileSync(full, "utf8");
      let after = before;
      for (const step of steps) {
        try {
          after = step(after);
        } catch (error) {
          throw new Error(`${file}: ${(error as Error).message}`);
        }
      }
      if (after !== before) {
        fs.writeFileSync(full, after);
        changed.push(file);
      }
    }
  }
  return changed.length ? [`${id.appName} ${id.appId} ${id.version} (${id.buildNumber}): ${changed.join(", ")}`] : [];
}
