/**
 * `npm start` as a person runs it: a separate process that prints where
 * everything is, serves it there, and stops cleanly on SIGTERM, keeping its
 * data for the next start.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { repoRoot } from "../tests/helpers/cloud.js";

/**
 * Holds each started process until the hook below has dealt with it, so a failed test leaves no
 * cloud running.
 */
const children: ChildProcess[] = [];
// splice(0) empties the list while handing over its entries, so the next test starts with none. A
// null exitCode covers a process that is still running.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

/** What `npm start` runs: the compiled cloud (compiled first when stale). */
function start(dataDir: string, env: Record<string, string> = {}) {
  // Port 0 lets the system choose free ports, so runs do not collide. The caller's env is spread
  // last and can override any of these defaults.
  const child = spawn(process.execPath, [path.join(repoRoot, "scripts/start.mjs")], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: "0",
      OLVANA_SMTP_PORT: "0",
      OLVANA_SMS_PORT: "0",
      OLVANA_NTP_PORT: "0",
      OLVANA_DATA_DIR: dataDir,
      // Not the repository's dist/, so no build runs here; the app answers that it is not built.
      OLVANA_APP_DIR: path.join(dataDir, "no-app"),
      OLVANA_QUIET: "1",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  child.stdout!.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr!.on("data", (chunk) => {
    output += chunk;
  });
  // The banner may arrive in pieces, so the collected output is searched, not the single chunk.
  // The listener that collects was attached earlier and has therefore already added the chunk when
  // this one looks.
  const printed = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No start-up banner:\n${output}`)), 40_000);
    child.stdout!.on("data", () => {
      if (output.includes("Press Ctrl-C to stop.")) {
        clearTimeout(timer);
        resolve(output);
      }
    });
    child.on("exit", (code) => reject(new Error(`Exited with ${code} before starting:\n${output}`)));
  });
  // The code is null when a signal ended the process, so expecting 0 below proves that the process
  // handled the signal and exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, printed, exited };
}

/**
 * Resolves only after the probing server has closed, because the port must be free again for the
 * process that is to use it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on("error", reject);
  });
}

/**
 * Opens the file read-only through its own connection, which also works while the cloud is
 * running. Ordering by path makes the lists of two runs comparable.
 */
function accountNumbers(dataDir: string): string[] {
  const db = new Database(path.join(dataDir, "cloud.sqlite"), { readonly: true });
  try {
    return db
      .prepare("SELECT json_extract(data, '$.bankAccount') AS n FROM docs WHERE collection = 'accounts' ORDER BY path")
      .all()
      .map((row) => (row as { n: string }).n);
  } finally {
    db.close();
  }
}

describe("npm start", () => {
  it("prints the addresses and demo sign-ins, serves them, and stops cleanly keeping its data", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-start-"));
    try {
      const first = start(dataDir);
      const banner = await first.printed;
      // The captured address leaves out the trailing slash, so paths can be appended to it
      // directly.
      const app = /App: +(http:\/\/127\.0\.0\.1:\d+)\//.exec(banner)?.[1];
      expect(app).toBeDefined();
      expect(banner).toContain(`Mailbox:  ${app}/dev/`);
      expect(banner).toMatch(/ada@olvana-app\.local +password: \S+/);
      expect(banner).toMatch(/tom@olvana-app\.local +password: \S+/);

      expect((await fetch(`${app}/dev/`)).status).toBe(200);
      expect((await fetch(`${app}/demo/ad-savings.png`)).headers.get("content-type")).toBe("image/png");

      first.child.kill("SIGTERM");
      expect(await first.exited).toBe(0);
      const numbers = accountNumbers(dataDir);
      expect(numbers).toHaveLength(18);

      // The next start finds its data and seeds nothing again: the same accounts, the same numbers.
      const second = start(dataDir);
      expect(await second.printed).toMatch(/ada@olvana-app\.local/);
      // The first run was stopped with SIGTERM and this one with SIGINT, so both signals are
      // covered.
      second.child.kill("SIGINT");
      expect(await second.exited).toBe(0);
      expect(accountNumbers(dataDir)).toEqual(numbers);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);

  it("answers its first request on a fresh folder only once the demo data is in", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-start-"));
    try {
      const appDir = path.join(dataDir, "app");
      fs.mkdirSync(appDir);
      fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Olvana</title>");
      // The port must be known before the process prints anything, since polling begins while it
      // is still starting.
      const port = await freePort();
      const run = start(dataDir, { PORT: String(port), OLVANA_APP_DIR: appDir });
      let status = 0;
      // A refused connection counts as status 0 and is tried again after 2 ms. The short pause
      // matters: it catches the first successful answer close to the moment it becomes possible.
      for (const deadline = Date.now() + 60_000; status !== 200 && Date.now() < deadline; ) {
        status = await fetch(`http://127.0.0.1:${port}/`).then(
          (answer) => answer.status,
          () => 0,
        );
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 2));
      }
      expect(status).toBe(200);
      // The moment / answers, both demo customers and all their accounts are there.
      expect(accountNumbers(dataDir)).toHaveLength(18);
      expect(await run.printed).toMatch(/tom@olvana-app\.local/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
