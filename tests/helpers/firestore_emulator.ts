/**
 * Google's Firestore emulator from the machine image, started directly
 * (firebase-tools cannot use the image's jar as it is) on ports the system
 * picks, with nothing kept on disk. Suites that need it skip with one line
 * naming what is missing when the machine has no emulator or no Java.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";

export const firestoreEmulatorBinary =
  process.env.OLVANA_FIRESTORE_EMULATOR_BINARY ??
  "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator";

/** The one project id every emulator run uses; `demo-` projects never reach a real one. */
export const emulatorProjectId = "demo-olvana";

let missing: string | null | undefined;

/** Why the emulator cannot run here, or null when it can. */
export function firestoreEmulatorMissing(): string | null {
  if (missing !== undefined) return missing;
  if (!fs.existsSync(firestoreEmulatorBinary)) {
    missing = `the Firestore emulator (${firestoreEmulatorBinary}, Debian package google-cloud-cli-firestore-emulator)`;
  } else if (spawnSync("java", ["-version"], { stdio: "ignore" }).status !== 0) {
    missing = "Java (the Firestore emulator needs java on PATH)";
  } else {
    missing = null;
  }
  return missing;
}

/** Prints the one line that says why a suite is skipped; true when it must be. */
export function skipWithoutFirestoreEmulator(suite: string): boolean {
  const reason = firestoreEmulatorMissing();
  if (reason) console.warn(`SKIPPED ${suite}: missing ${reason}.`);
  return reason !== null;
}

export interface FirestoreEmulator {
  host: string;
  port: number;
  /** "host:port", as FIRESTORE_EMULATOR_HOST wants it. */
  hostPort: string;
  /** Loads security rules for the project; a bad file fails with the emulator's line and column. */
  loadRules(rules: string): Promise<void>;
  /** Deletes every document of the project. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A free port below the kernel's range for outgoing connections (32768 and
 * up): the emulators bind it in another process, after we let it go, and a
 * port from that range can be taken by a connection in between.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await canBind(port)) return port;
  }
  throw new Error("No free port between 20000 and 32000");
}

function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

export async function startFirestoreEmulator(): Promise<FirestoreEmulator> {
  const reason = firestoreEmulatorMissing();
  if (reason) throw new Error(`Cannot start the Firestore emulator: missing ${reason}`);
  const host = "127.0.0.1";
  const started = Date.now();
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const websocketPort = await freePort();
    const child = spawn(
      firestoreEmulatorBinary,
      ["start", `--host=${host}`, `--port=${port}`, `--websocket_port=${websocketPort}`],
      // Its own process group: the script starts Java as a child, and stop() ends both.
      { detached: true, stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    child.stdout?.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr?.on("data", (chunk) => {
      output += chunk;
    });
    // A test process that ends without its afterAll still takes the emulator with it.
    const orphanGuard = () => {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // Already gone.
      }
    };
    process.once("exit", orphanGuard);
    child.once("exit", () => process.off("exit", orphanGuard));
    const base = `http://${host}:${port}`;
    if (await ready(base, child, () => output)) {
      if (process.env.OLVANA_EMULATOR_TIMES) {
        console.log(`Firestore emulator ready on ${port} in ${Date.now() - started} ms`);
      }
      return emulator(host, port, child);
    }
    await kill(child);
    // A port the system handed out can be taken again before Java binds it: try fresh ones.
    if (attempt >= 3) throw new Error(`The Firestore emulator did not start:\n${output.slice(-2000)}`);
  }
}

/**
 * Our child says it is serving, and the port answers. The probe alone is not
 * enough: another test's emulator may hold the same port, and then ours
 * fails to bind while the other answers.
 */
async function ready(base: string, child: ChildProcess, output: () => string): Promise<boolean> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && child.exitCode === null) {
    if (output().includes("Dev App Server is now running")) {
      try {
        const response = await fetch(base, { signal: AbortSignal.timeout(1000) });
        if (response.ok) return true;
      } catch {
        // Not answering yet.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    try {
      process.kill(-child.pid!, "SIGTERM");
    } catch {
      resolve();
    }
    setTimeout(() => {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // Already gone.
      }
    }, 5000).unref();
  });
}

function emulator(host: string, port: number, child: ChildProcess): FirestoreEmulator {
  const base = `http://${host}:${port}`;
  return {
    host,
    port,
    hostPort: `${host}:${port}`,
    async loadRules(rules) {
      const response = await fetch(`${base}/emulator/v1/projects/${emulatorProjectId}:securityRules`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ rules: { files: [{ name: "firestore.rules", content: rules }] } }),
      });
      if (!response.ok) throw new Error(`The emulator refused the rules: ${await response.text()}`);
    },
    async clear() {
      const response = await fetch(`${base}/emulator/v1/projects/${emulatorProjectId}/databases/(default)/documents`, {
        method: "DELETE",
      });
      if (!response.ok) throw new Error(`Clearing the emulator failed: ${response.status}`);
    },
    stop: () => kill(child),
  };
}
