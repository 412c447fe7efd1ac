import { defineConfig } from "vitest/config";
import { reactApiLibraries, reactOnPreact } from "./scripts/react_on_preact";

// The tests run the UI's code on Preact, as the build does.
const resolve = { alias: reactOnPreact };
const server = { deps: { inline: reactApiLibraries } };

export default defineConfig({
  test: {
    projects: [
      {
        resolve,
        test: {
          name: "unit",
          server,
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "common/**/*.test.ts", "functions/src/**/*.unit.test.ts"],
          environment: "node",
        },
      },
      {
        resolve,
        test: {
          name: "integration",
          server,
          include: ["local-cloud/**/*.test.ts", "functions/src/**/*.test.ts", "tests/integration/**/*.test.ts"],
          exclude: ["functions/src/**/*.unit.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          pool: "forks",
        },
      },
      {
        resolve,
        test: {
          name: "native",
          include: ["tests/native/**/*.native.ts"],
          environment: "node",
          testTimeout: 60_000,
        },
      },
      {
        test: {
          name: "e2e",
          server,
          include: ["tests/e2e/**/*.e2e.ts"],
          environment: "node",
          testTimeout: 180_000,
          hookTimeout: 180_000,
          // A loaded machine drawing in software can take seconds for what takes a frame elsewhere:
          // a poll still ends at the state it waits for, it only gives up later.
          expect: { poll: { timeout: 10_000 } },
          pool: "forks",
          fileParallelism: true,
        },
      },
    ],
  },
});
