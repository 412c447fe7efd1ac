/**
 * One region for the functions and the client that calls them: the deploy's
 * parameter FUNCTIONS_REGION, in functions/deploy/.env or its per-project
 * .env.<project>, is what a Firebase build calls unless it names its own, and
 * a build that names another stops rather than call functions that are not
 * there.
 */
import fs from "node:fs";
import path from "node:path";

type Env = Record<string, string | undefined>;

const name = "FUNCTIONS_REGION";

/** The deploy's region for `projectId`, or null when no parameter file names one. */
export function deployedRegion(paramsDir: string, projectId: string | undefined): string | null {
  let region: string | null = null;
  // As the deploy reads them: the project's own file over the shared one.
  for (const file of [".env", ...(projectId ? [`.env.${projectId}`] : [])]) {
    const text = fs.existsSync(path.join(paramsDir, file)) ? fs.readFileSync(path.join(paramsDir, file), "utf8") : "";
    const match = new RegExp(`^\\s*${name}\\s*=\\s*["']?([a-z0-9-]+)["']?\\s*(?:#.*)?$`, "m").exec(text);
    if (match) region = match[1];
  }
  return region;
}

/** Sets the build's VITE_FIREBASE_FUNCTIONS_REGION from the deploy's parameter; throws when the two differ. */
export function shareFunctionsRegion(env: Env, paramsDir: string): void {
  if (env.VITE_CLOUD !== "firebase") return;
  const deployed = deployedRegion(paramsDir, env.VITE_FIREBASE_PROJECT_ID?.trim());
  if (deployed === null) return;
  const asked = env.VITE_FIREBASE_FUNCTIONS_REGION?.trim();
  if (asked && asked !== deployed) {
    throw new Error(
      `VITE_FIREBASE_FUNCTIONS_REGION is ${asked}, but the functions are deployed to ${deployed} (${name} in ${paramsDir}).`,
    );
  }
  env.VITE_FIREBASE_FUNCTIONS_REGION = deployed;
}
