import path from "node:path";
import { pathToFileURL } from "node:url";

/** Runs `bench` when `moduleUrl` is the script started by node; exits non-zero when it missed a goal. */
export async function runAlone(moduleUrl: string, bench: (failures: string[]) => Promise<void>): Promise<void> {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(path.resolve(process.argv[1])).href) return;
  const failures: string[] = [];
  await bench(failures);
  if (failures.length) {
    console.log(`\nFAILED: ${failures.join("; ")}`);
    process.exit(1);
  }
}
