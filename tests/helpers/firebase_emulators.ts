/**
 * The Auth (and, for the functions, the Functions) emulator from the
 * `firebase-tools` dev dependency, started by the test run itself: every
 * port of its own configured on free ports, the UI off, one demo project, a
 * TMPDIR of its own; stopped with SIGINT (a hard kill leaves Java holding
 * ports). The Firestore emulator runs apart (firestore_emulator.ts).
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { repoRoot } from "./cloud";
import { emulatorProjectId, firestoreEmulatorBinary, freePort } from "./firestore_emulator";

const imageFirestoreJar = path.join(path.dirname(firestoreEmulatorBinary), "cloud-firestore-emulator.jar");

export const firebaseToolsCli = path.join(repoRoot, "node_modules/firebase-tools/lib/bin/firebase.js");

export function firebaseToolsMissing(): string | null {
  return fs.existsSync(firebaseToolsCli) ? null : `firebase-tools (${firebaseToolsCli}; run npm ci)`;
}

/** What running Firestore inside firebase-tools needs beyond the image's emulator: the JDK's `jar`. */
export function firestoreLauncherMissing(): string | null {
  return spawnSync("jar", ["--version"], { stdio: "ignore" }).status === 0 ? null : "the JDK's jar tool";
}

export interface FirebaseEmulators {
  /** "host:port" of the Auth emulator. */
  auth: string;
  /** "host:port" of the Functions emulator, when started. */
  functions?: string;
  /** "host:port" of the Firestore emulator, when firebase-tools runs it. */
  firestore?: string;
  /** What the emulators printed, for a failing test to show. */
  output(): string;
  stop(): Promise<void>;
}

export interface EmulatorOptions {
  /** Also the Functions emulator, over this source folder (a built `functions/deploy`). */
  functionsSource?: string;
  /** The separately started Firestore emulator, for the functions to use (their Firestore triggers then do not run). */
  firestore?: string;
  /**
   * Runs the machine image's Firestore emulator inside firebase-tools instead,
   * with these rules, so the functions' Firestore triggers fire.
   */
  firestoreRules?: string;
  /** Extra environment for the emulators. */
  env?: Record<string, string>;
  /** The functions' deployment parameters (those without a value are asked for). */
  params?: Record<string, string>;
  /** Values of the functions' secrets; each declared one gets a stand-in otherwise. */
  secrets?: Record<string, string>;
}

const host = "127.0.0.1";

/** The ports are free when picked, but another test may take one before the emulators bind it: then again. */
export async function startFirebaseEmulators(options: EmulatorOptions = {}): Promise<FirebaseEmulators> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (error) {
      const portTaken = /port taken|is not open on/.test(String(error));
      if (!portTaken || attempt >= 3) throw error;
    }
  }
}

async function startOnce(options: EmulatorOptions): Promise<FirebaseEmulators> {
  const missing = firebaseToolsMissing();
  if (missing) throw new Error(`Cannot start the Firebase emulators: missing ${missing}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-emulators-"));
  const tmp = path.join(dir, "tmp");
  fs.mkdirSync(tmp);
  const port = async () => ({ host, port: await freePort() });
  const emulators: Record<string, unknown> = {
    auth: await port(),
    hub: await port(),
    logging: await port(),
    eventarc: await port(),
    tasks: await port(),
    ui: { enabled: false },
    singleProjectMode: true,
  };
  const config: Record<string, unknown> = { emulators };
  if (options.functionsSource) {
    emulators.functions = await port();
    // The built source, seen through links, with the deployment parameters in the emulator's own
    // .env.local (it asks for them otherwise, defaults or not); relative to the config, as it wants.
    const source = path.join(dir, "functions");
    fs.mkdirSync(source);
    for (const name of ["package.json", "lib", "node_modules"]) {
      fs.symlinkSync(path.join(options.functionsSource, name), path.join(source, name));
    }
    // Nothing attests on the emulators: App Check is enforced only where a test asks for it.
    const params = { ...declaredDefaults(options.functionsSource), ENFORCE_APP_CHECK: "false", ...options.params };
    fs.writeFileSync(
      path.join(source, ".env.local"),
      Object.entries(params)
        .map(([key, value]) => `${key}=${value}\n`)
        .join(""),
    );
    // A secret without a local value is fetched from Secret Manager, which is not reachable here.
    const secrets = { ...declaredSecrets(options.functionsSource), ...options.secrets };
    fs.writeFileSync(
      path.join(source, ".secret.local"),
      Object.entries(secrets)
        .map(([key, value]) => `${key}=${value}\n`)
        .join(""),
    );
    config.functions = [{ source: "functions", codebase: "default" }];
  }
  const extraEnv: Record<string, string> = {};
  if (options.firestoreRules) {
    emulators.firestore = { ...(await port()), websocketPort: await freePort() };
    fs.writeFileSync(path.join(dir, "firestore.rules"), options.firestoreRules);
    config.firestore = { rules: "firestore.rules" };
    extraEnv.FIREBASE_EMULATORS_PATH = firestoreLauncher(dir);
  } else if (options.firestore) {
    extraEnv.FIRESTORE_EMULATOR_HOST = options.firestore;
  }
  const configPath = path.join(dir, "firebase.json");
  fs.writeFileSync(configPath, JSON.stringify(config, null, 2));
  const only = [
    "auth",
    ...(options.firestoreRules ? ["firestore"] : []),
    ...(options.functionsSource ? ["functions"] : []),
  ].join(",");
  const started = Date.now();
  const child = spawn(
    process.execPath,
    [
      firebaseToolsCli,
      "--non-interactive",
      "emulators:start",
      "--only",
      only,
      "--project",
      emulatorProjectId,
      "--config",
      configPath,
    ],
    {
      cwd: dir,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        ...options.env,
        TMPDIR: tmp,
        FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH: "true",
        VSCODE_WEBHOOK_PORT: String(await freePort()),
        ...extraEnv,
        // No update checks, usage reports or metadata-server lookups: there is no internet here.
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: "true",
        METADATA_SERVER_DETECTION: "none",
        FIREBASE_CLI_EXPERIMENTS: "",
        CI: "true",
      },
    },
  );
  // A test process that ends without its afterAll still stops the emulators (SIGINT lets them stop Java).
  const orphanGuard = () => child.kill("SIGINT");
  process.once("exit", orphanGuard);
  child.once("exit", () => process.off("exit", orphanGuard));
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  const address = (name: string) => {
    const entry = emulators[name] as { host: string; port: number };
    return `${entry.host}:${entry.port}`;
  };
  const stop = async () => {
    await interrupt(child);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await untilReady(child, () => output, "All emulators ready");
    // The functions load after "ready"; a source that fails to load must not pass for an empty emulator.
    if (options.functionsSource) await untilReady(child, () => output, "Loaded functions definitions");
  } catch (error) {
    await stop();
    throw error;
  }
  console.log(`Firebase emulators (${only}) ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return {
    auth: address("auth"),
    functions: options.functionsSource ? address("functions") : undefined,
    firestore: options.firestoreRules ? address("firestore") : undefined,
    output: () => output,
    stop,
  };
}

/**
 * firebase-tools looks for its own download of the Firestore emulator; the
 * machine image's jar has no main class, so a launcher jar of just a manifest
 * (main class, and the image's jar on its class path) stands in under the
 * name this firebase-tools version expects. Built with the JDK's `jar`.
 */
function firestoreLauncher(dir: string): string {
  const emulatorsDir = path.join(dir, "emulators");
  fs.mkdirSync(emulatorsDir);
  const info = JSON.parse(
    fs.readFileSync(
      path.join(repoRoot, "node_modules/firebase-tools/lib/emulator/downloadableEmulatorInfo.json"),
      "utf8",
    ),
  ) as { firestore: { downloadPathRelativeToCacheDir: string } };
  const manifest = path.join(dir, "manifest.txt");
  fs.writeFileSync(
    manifest,
    `Main-Class: com.google.cloud.datastore.emulator.firestore.CloudFirestore\nClass-Path: ${pathToFileURL(imageFirestoreJar).href}\n`,
  );
  const launcher = path.join(emulatorsDir, info.firestore.downloadPathRelativeToCacheDir);
  execFileSync("jar", ["--create", "--file", launcher, "--manifest", manifest]);
  return emulatorsDir;
}

/** The defaults the entry declares for its parameters (`defineString("NAME", { default: ... })`). */
function declaredDefaults(source: string): Record<string, string> {
  const entry = fs.readFileSync(path.join(source, "index.ts"), "utf8");
  const found: Record<string, string> = {};
  for (const match of entry.matchAll(
    /define(?:String|Int|Boolean)\("([A-Z0-9_]+)",\s*\{\s*default:\s*("[^"]*"|[\w.]+)/g,
  )) {
    found[match[1]] = match[2].replace(/^"|"$/g, "");
  }
  return found;
}

/** The secrets the entry declares (`defineSecret("NAME")`), each with a stand-in value. */
function declaredSecrets(source: string): Record<string, string> {
  const entry = fs.readFileSync(path.join(source, "index.ts"), "utf8");
  return Object.fromEntries(
    [...entry.matchAll(/defineSecret\("([A-Z0-9_]+)"\)/g)].map((match) => [match[1], standIn(match[1])]),
  );
}

/** A secret's stand-in: the receipts' key must be a key to sign with (base64 DER: one line); the rest are text. */
function standIn(name: string): string {
  if (name !== "RECEIPT_SIGNING_KEY") return "unset";
  return generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "der" }).toString("base64");
}

async function untilReady(child: ChildProcess, output: () => string, marker: string): Promise<void> {
  const deadline = Date.now() + 90_000;
  while (!output().includes(marker)) {
    if (output().includes("Failed to load function definition")) {
      throw new Error(`The functions did not load:\n${output().slice(-3000)}`);
    }
    if (child.exitCode !== null) throw new Error(`The Firebase emulators exited:\n${output().slice(-3000)}`);
    if (Date.now() > deadline) throw new Error(`The Firebase emulators did not start:\n${output().slice(-3000)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function interrupt(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGINT");
    // It shuts its emulators down in turn; past this it is stuck.
    setTimeout(() => child.kill("SIGKILL"), 20_000).unref();
  });
}
