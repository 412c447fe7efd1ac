/**
 * `npm start` to the first 200 on `/`, against a trivial Node server that
 * answers 200 at once, started the same way (by `npm start` in a folder of
 * its own), alternated in one run over a data folder that exists already.
 * Also the same without npm: what `npm start` runs against `node server.mjs`.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { buildIsStale } from "../local-cloud/start.js";
import { distDir, repoRoot } from "../tests/helpers/cloud.js";
import { median } from "./money.js";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on("error", reject);
  });
}

/** Milliseconds from the spawn to the first 200 on `/`. */
async function toFirst200(command: string, args: string[], cwd: string, env: Record<string, string>): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child: ChildProcess = spawn(command, args, {
    cwd,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: "ignore",
    detached: true,
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    for (const deadline = started + 60_000; performance.now() < deadline; ) {
      const status = await fetch(`http://127.0.0.1:${port}/`).then(
        async (answer) => {
          await answer.arrayBuffer();
          return answer.status;
        },
        () => 0,
      );
      if (status === 200) return performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    throw new Error(`${command} ${args.join(" ")} gave no 200 within a minute`);
  } finally {
    // npm starts the server as a child of its own: stop the whole group, cleanly, so the cloud gives its
    // data folder's lock back before the next start (a killed one would leave it behind).
    const signal = (name: NodeJS.Signals) => {
      try {
        if (child.pid) process.kill(-child.pid, name);
      } catch {
        // Gone already.
      }
    };
    signal("SIGTERM");
    const killer = setTimeout(() => signal("SIGKILL"), 10_000);
    await exited;
    clearTimeout(killer);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function benchStart(failures: string[]): Promise<void> {
  console.log("\nStart: npm start to the first 200 on / vs a trivial Node server");
  if (buildIsStale(distDir)) {
    console.log("   dist/ is missing or stale: run npm run build first");
    return;
  }
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-start-bench-"));
  try {
    const trivial = path.join(scratch, "trivial");
    fs.mkdirSync(trivial);
    fs.writeFileSync(
      path.join(trivial, "server.mjs"),
      `import http from "node:http";
http.createServer((request, response) => response.end("ok")).listen(Number(process.env.PORT), "127.0.0.1");
`,
    );
    fs.writeFileSync(
      path.join(trivial, "package.json"),
      JSON.stringify({ name: "trivial", private: true, scripts: { start: "node server.mjs" } }),
    );
    const env = {
      OLVANA_DATA_DIR: path.join(scratch, "data"),
      OLVANA_SMTP_PORT: "0",
      OLVANA_SMS_PORT: "0",
      OLVANA_NTP_PORT: "0",
      OLVANA_QUIET: "1",
    };
    // The first start seeds the folder (and compiles the cloud if it is stale); not timed.
    await toFirst200("npm", ["start", "--silent"], repoRoot, env);

    const rounds = 7;
    const times = {
      npm: [] as number[],
      npmTrivial: [] as number[],
      node: [] as number[],
      nodeTrivial: [] as number[],
    };
    for (let round = 0; round < rounds; round++) {
      times.npmTrivial.push(await toFirst200("npm", ["start", "--silent"], trivial, {}));
      times.npm.push(await toFirst200("npm", ["start", "--silent"], repoRoot, env));
      times.nodeTrivial.push(await toFirst200(process.execPath, ["server.mjs"], trivial, {}));
      times.node.push(await toFirst200(process.execPath, ["scripts/start.mjs"], repoRoot, env));
    }
    const npmRatio = median(times.npm) / median(times.npmTrivial);
    const nodeRatio = median(times.node) / median(times.nodeTrivial);
    console.log(
      `   npm start:            ${median(times.npm).toFixed(0)} ms; trivial server by npm start: ${median(times.npmTrivial).toFixed(0)} ms; ratio ${npmRatio.toFixed(2)} (goal at most 5)`,
    );
    console.log(
      `   node scripts/start.mjs: ${median(times.node).toFixed(0)} ms; node server.mjs: ${median(times.nodeTrivial).toFixed(0)} ms; ratio ${nodeRatio.toFixed(2)} (medians of ${rounds})`,
    );
    if (npmRatio > 5) failures.push(`npm start takes ${npmRatio.toFixed(2)}× a trivial server (goal 5)`);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
