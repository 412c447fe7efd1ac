/** The trusted-function and network-time ports. */
import { beforeAll, describe, expect, it } from "vitest";
import { type ContractEnv, codeOf, type MakeEnv, signedInDevice } from "./harness";

/** The network time may differ from this machine's clock by a little only: both are this machine here. */
const toleranceMs = 5_000;

/**
 * Both ports are checked on the same environment: a signed-in device gets the time by either
 * route, and a signed-out one is refused on both.
 */
export function describeFunctionsContract(name: string, makeEnv: MakeEnv): void {
  describe(`TrustedFunctions and NetworkTime contract: ${name}`, () => {
    let env: ContractEnv;

    beforeAll(async () => {
      env = await makeEnv();
    });

    it("gives the network time to a signed-in device, directly and through the function", async () => {
      const { app } = await signedInDevice(env);
      const before = Date.now();
      const now = await app.time.now();
      expect(Number.isInteger(now)).toBe(true);
      // `before` is read ahead of the call, so the request's own duration counts towards the 5 s
      // tolerance.
      expect(Math.abs(now - before)).toBeLessThan(toleranceMs);
      const { ms } = await app.functions.call("networkTime", {});
      // The function is called after `now` was obtained, so its value should not be smaller; the
      // tolerance allows for two clocks that disagree slightly.
      expect(ms).toBeGreaterThanOrEqual(now - toleranceMs);
      expect(Math.abs(ms - Date.now())).toBeLessThan(toleranceMs);
    });

    it("refuses signed-out callers with unauthenticated", async () => {
      const app = await env.device();
      expect(await codeOf(app.time.now())).toBe("unauthenticated");
      expect(await codeOf(app.functions.call("networkTime", {}))).toBe("unauthenticated");
    });
  });
}
