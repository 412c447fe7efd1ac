/**
 * The native projects as a fresh clone has them: only the files git would
 * hand out, with this checkout's node_modules and build beside them. `cap
 * sync` must fill both platforms by itself, register every plugin the app
 * depends on, and leave the committed project files as they are.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "../..");
let clone = "";
let sync: ReturnType<typeof spawnSync>;

function committedFiles(): string[] {
  const listed = spawnSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
    cwd: root,
    encoding: "utf8",
  });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  // A file deleted but not yet committed is listed too: a clone would not have it.
  return listed.stdout.split("\0").filter((file) => file && fs.existsSync(path.join(root, file)));
}

/** The Capacitor plugins among the app's dependencies: packages that say which native platforms they serve. */
function appPlugins(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as {
    dependencies: Record<string, string>;
  };
  return Object.keys(pkg.dependencies).filter((name) => {
    const meta = JSON.parse(fs.readFileSync(path.join(root, "node_modules", name, "package.json"), "utf8")) as {
      capacitor?: { android?: unknown; ios?: unknown };
    };
    return meta.capacitor?.android !== undefined || meta.capacitor?.ios !== undefined;
  });
}

const read = (file: string) => fs.readFileSync(path.join(clone, file), "utf8");

beforeAll(() => {
  if (!fs.existsSync(path.join(root, "dist", "index.html"))) throw new Error("No build in dist/: run npm run build");
  clone = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-native-"));
  for (const file of committedFiles()) {
    fs.mkdirSync(path.dirname(path.join(clone, file)), { recursive: true });
    fs.copyFileSync(path.join(root, file), path.join(clone, file));
  }
  fs.cpSync(path.join(root, "dist"), path.join(clone, "dist"), { recursive: true });
  fs.symlinkSync(path.join(root, "node_modules"), path.join(clone, "node_modules"), "dir");
  const env = { ...process.env };
  for (const name of [
    "OLVANA_APP_LINK_HOST",
    "OLVANA_IOS_TEAM_ID",
    "OLVANA_ANDROID_CERT_SHA256",
    "CAPACITOR_LOCAL_CLOUD",
  ]) {
    delete env[name];
  }
  sync = spawnSync("node", ["--import", "tsx", "scripts/cap.ts", "sync"], { cwd: clone, env, encoding: "utf8" });
}, 240_000);

afterAll(() => {
  if (clone) fs.rmSync(clone, { recursive: true, force: true });
});

describe("cap sync on a fresh clone", () => {
  it("succeeds and copies the build into both platforms", () => {
    expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0);
    for (const folder of ["android/app/src/main/assets/public", "ios/App/App/public"]) {
      expect(read(`${folder}/index.html`)).toBe(fs.readFileSync(path.join(root, "dist", "index.html"), "utf8"));
    }
    for (const file of ["android/app/src/main/assets/capacitor.config.json", "ios/App/App/capacitor.config.json"]) {
      const config = JSON.parse(read(file)) as { appId: string; server: { cleartext: boolean } };
      expect(config.appId).toBe("app.olvana.bank");
      // A release shell never allows plain http.
      expect(config.server.cleartext).toBe(false);
    }
  });

  it("registers every plugin the app uses on Android", () => {
    const plugins = appPlugins();
    expect(plugins).toContain("@capacitor/push-notifications");
    const registry = JSON.parse(read("android/app/src/main/assets/capacitor.plugins.json")) as { pkg: string }[];
    expect(registry.map((entry) => entry.pkg).sort()).toEqual([...plugins].sort());
    const settings = read("android/capacitor.settings.gradle");
    const build = read("android/app/capacitor.build.gradle");
    for (const plugin of plugins) {
      const project = plugin.replace(/^@/, "").replace(/\//g, "-");
      const dir = new RegExp(`project\\(':${project}'\\)\\.projectDir = new File\\('([^']+)'\\)`).exec(settings);
      expect(dir, `${plugin} in capacitor.settings.gradle`).not.toBeNull();
      expect(fs.existsSync(path.resolve(clone, "android", dir![1])), `${plugin}'s folder`).toBe(true);
      expect(build).toContain(`implementation project(':${project}')`);
    }
  });

  it("registers every plugin the app uses on iOS", () => {
    const manifest = read("ios/App/CapApp-SPM/Package.swift");
    for (const plugin of appPlugins()) {
      const dir = new RegExp(`path: "([^"]*/node_modules/${plugin.replace("/", "\\/")})"`).exec(manifest);
      expect(dir, `${plugin} in Package.swift`).not.toBeNull();
      expect(fs.existsSync(path.resolve(clone, "ios/App/CapApp-SPM", dir![1])), `${plugin}'s folder`).toBe(true);
    }
  });

  it("leaves the committed project files as they are", () => {
    // The clone reaches node_modules through a link, which the CLI follows to where it really is.
    const plugins = (text: string) => text.replace(/(?:\.\.\/)+(?:[^'"\s]*\/)?node_modules\//g, "node_modules/");
    const changed = committedFiles().filter(
      (file) => plugins(read(file)) !== plugins(fs.readFileSync(path.join(root, file), "utf8")),
    );
    expect(changed, "files the sync rewrote: run npm run cap -- sync and commit them").toEqual([]);
  });
});
