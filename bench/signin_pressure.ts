/**
 * Sign-in pressure: one customer reads their own user document over and
 * over, first alone, then while eight loops sign another customer in back to
 * back (each sign-in a 128 MiB scrypt). Prints the read's p50/p99 in both
 * runs and their ratio, which must stay small: password hashing may not
 * stand in the way of other customers' requests.
 */
import { performance } from "node:perf_hooks";
import { paths } from "../common/model.js";
import { authRoutes, dbRoutes, encodePath } from "../common/protocol.js";
import { createCustomer, postJson, startTestCloud } from "../tests/helpers/cloud.js";

const signInLoops = 8;
const reads = 1000;
/** p99 under pressure over p99 alone; the finding this guards against was about 170. */
const ratioBudget = 10;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

async function readLatencies(url: string, idToken: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < reads; i++) {
    const started = performance.now();
    const response = await fetch(url, { headers: { authorization: `Bearer ${idToken}` } });
    if (!response.ok) throw new Error(`the read answered ${response.status}`);
    await response.arrayBuffer();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

export async function benchSignInPressure(failures: string[]): Promise<void> {
  console.log(
    `\n4. Another customer's document read under ${signInLoops} parallel sign-in loops (${reads} reads each run)`,
  );
  // The bench signs in far more often than a client may; the per-client limit is not what is measured.
  const cloud = await startTestCloud({ config: { authSignInsPerIp: 1_000_000 } });
  try {
    const reader = await createCustomer(cloud);
    const busy = await createCustomer(cloud);
    const url = `${cloud.url}${dbRoutes.doc}${encodePath(paths.user(reader.email))}`;
    await readLatencies(url, reader.idToken); // warm up

    const alone = await readLatencies(url, reader.idToken);

    let running = true;
    let signIns = 0;
    const refused = new Map<string, number>();
    const loops = Array.from({ length: signInLoops }, async () => {
      while (running) {
        try {
          await postJson(cloud, authRoutes.signIn, { email: busy.email, password: busy.password });
          signIns++;
        } catch (error) {
          const code = String((error as { code?: string }).code);
          refused.set(code, (refused.get(code) ?? 0) + 1);
        }
      }
    });
    // Let every loop have a hash in flight before measuring.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const started = performance.now();
    const pressed = await readLatencies(url, reader.idToken);
    const seconds = (performance.now() - started) / 1000;
    running = false;
    await Promise.all(loops);

    const row = (name: string, sorted: number[]) =>
      console.log(
        `   ${name} p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms`,
      );
    row("alone:         ", alone);
    row("under sign-ins:", pressed);
    const ratio = percentile(pressed, 99) / percentile(alone, 99);
    console.log(
      `   p99 ratio: ${ratio.toFixed(2)} (budget below ${ratioBudget}); ${(signIns / seconds).toFixed(1)} sign-ins per second` +
        (refused.size ? `, refused: ${JSON.stringify(Object.fromEntries(refused))}` : ""),
    );
    if (ratio >= ratioBudget)
      failures.push(`sign-ins slow down other customers' reads (p99 ratio ${ratio.toFixed(2)})`);
    if (signIns === 0) failures.push("no sign-in completed under pressure");
  } finally {
    await cloud.cleanup();
  }
}
