/** The trusted-function and network-time ports. */
import { beforeAll, describe, expect, it } from "vitest";
import { type ContractEnv, codeOf, type MakeEnv, signedInDevice } from "./harness";

/** The network time may differ from this machine's clock by a little only: both are this machine here. */
const toleranceMs = 5_000;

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
      expect(Math.abs(now - before)).toBeLessThan(toleranceMs);
      const { ms } = await app.functions.call("networkTime", {});
      expect(ms).toBeGreaterThanOrEqual(now - toleranceMs);
      expect(Math.abs(ms - Date.now())).toBeLessThan(toleranceMs);
    });

    it("records a verification from the service's account only, and keeps money from the address until then", async (ctx) => {
      if (!env.seed || !env.verifyEmail) ctx.skip();
      const { app, email } = await signedInDevice(env, env.newEmail(), { emailVerified: false });
      await env.seed!(`users/${email}`, { name: "Una Verified", email, isVerified: 0 });
      const exchange = {
        record: { fromAccount: 0, toAccount: 1, fromCurrency: "usd", toCurrency: "usd", amount: "1" },
        idempotencyKey: `contract-${email}`,
      };
      expect(await app.functions.call("syncVerification", {})).toEqual({ isVerified: false, emailVerified: false });
      expect(await codeOf(app.functions.call("makeExchange", exchange))).toBe("permission-denied");

      await env.verifyEmail!(email);
      await app.auth.reload();
      expect(await app.functions.call("syncVerification", {})).toEqual({ isVerified: true, emailVerified: true });
      expect((await app.db.getDoc(`users/${email}`)).data).toMatchObject({ isVerified: 1 });
      expect(await codeOf(app.functions.call("makeExchange", exchange))).not.toBe("permission-denied");
    });

    it("refuses signed-out callers with unauthenticated", async () => {
      const app = await env.device();
      expect(await codeOf(app.time.now())).toBe("unauthenticated");
      expect(await codeOf(app.functions.call("networkTime", {}))).toBe("unauthenticated");
    });
  });
}
