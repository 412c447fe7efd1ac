/**
 * `npm test`: every check in the order a failure is cheapest to find —
 * the Cloud Functions build, types, lint and format, unit, integration (with
 * the runs on Google's emulators where the machine has them), the build and
 * its size, the native projects' sync, then the browser tests. Stops at the first failing step. The last line is
 * always "N passed, N failed" over all vitest tests run, for CI to read.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

interface Step {
  name: string;
  command: string[];
  /** Vitest's JSON report of this step, when it runs tests. */
  report?: string;
}

const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-test-report-"));
const vitest = (project: string): Step => {
  const report = path.join(reportDir, `${project}.json`);
  return {
    name: `${project} tests`,
    command: [
      "npx",
      "vitest",
      "run",
      "--project",
      project,
      "--passWithNoTests",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${report}`,
    ],
    report,
  };
};

// The Cloud Functions entry has packages of its own (firebase-admin, firebase-functions); the type
// check and the money tests on Firestore need them. Installed from the npm registry, once.
const functionsDir = "functions/deploy";
const functionsInstalled = fs.existsSync(path.join(functionsDir, "node_modules", "firebase-admin", "package.json"));

const steps: Step[] = [
  ...(functionsInstalled
    ? []
    : [
        {
          name: "functions packages",
          command: ["npm", "ci", "--prefix", functionsDir, "--no-audit", "--no-fund"],
        },
      ]),
  { name: "functions build", command: ["npm", "run", "--prefix", functionsDir, "build"] },
  { name: "typecheck", command: ["npx", "tsc", "-p", "tsconfig.json", "--noEmit"] },
  { name: "lint and format", command: ["npx", "biome", "check", "."] },
  vitest("unit"),
  vitest("integration"),
  { name: "build", command: ["npm", "run", "build"] },
  { name: "bundle size", command: ["node", "--import", "tsx", "scripts/bundle_size.ts"] },
  // After the build: cap sync copies dist/ into the native projects.
  vitest("native"),
  vitest("e2e"),
];

let passed = 0;
let failed = 0;

function countReport(file: string): void {
  try {
    const report = JSON.parse(fs.readFileSync(file, "utf8")) as { numPassedTests?: number; numFailedTests?: number };
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
  } catch {
    // No report: the run broke before it could write one; its exit status says so.
  }
}

let exitCode = 0;
for (const step of steps) {
  console.log(`\n=== ${step.name}: ${step.command.join(" ")}`);
  const started = Date.now();
  const result = spawnSync(step.command[0], step.command.slice(1), {
    stdio: "inherit",
    // The browser tests reuse the build made by the step before them.
    env: step.report?.endsWith("e2e.json") ? { ...process.env, OLVANA_SKIP_BUILD: "1" } : process.env,
  });
  if (step.report) countReport(step.report);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.log(`=== ${step.name} failed (${result.status ?? result.signal}) after ${seconds} s`);
    exitCode = 1;
    break;
  }
  console.log(`=== ${step.name} passed in ${seconds} s`);
}

fs.rmSync(reportDir, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(exitCode || (failed > 0 ? 1 : 0));
