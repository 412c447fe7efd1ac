/** The trusted-function and network-time ports. */
import { beforeAll, describe, expect, it } from "vitest";
import { type ContractEnv, codeOf, type MakeEnv, signedInDevice } from "./harness";

/** The network time may differ from this machine's clock by a little only: both are this machine here. */
const toleranceMs = 5_000;

/**
 * Registers one vitest suite that runs the same cases against whichever adapter set `makeEnv`
 * builds. The environment is made once and shared by the cases, so they stay apart through fresh
 * devices and unused addresses rather than a reset. Cases that need operator access seed documents
 * first, then act through the client's ports and read the result back through the same client.
 * Refusals go through `codeOf`, which turns a rejection into its code and a success into
 * "resolved", so a call that wrongly succeeds fails the comparison too.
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
      // `before` is read ahead of this call, so the round trip counts against the tolerance as
      // well as any clock difference.
      const now = await app.time.now();
      expect(Number.isInteger(now)).toBe(true);
      expect(Math.abs(now - before)).toBeLessThan(toleranceMs);
      const { ms } = await app.functions.call("networkTime", {});
      expect(ms).toBeGreaterThanOrEqual(now - toleranceMs);
      expect(Math.abs(ms - Date.now())).toBeLessThan(toleranceMs);
    });

    it("records a verification from the service's account only, and keeps money from the address until then", async (ctx) => {
      // Skipping ends the case here, which is what makes the `!` assertions on these optional
      // capabilities hold below.
      if (!env.seed || !env.verifyEmail) ctx.skip();
      // The address is passed explicitly only to reach the third argument, which overrides the
      // default of a verified user.
      const { app, email } = await signedInDevice(env, env.newEmail(), { emailVerified: false });
      await env.seed!(`users/${email}`, { name: "Una Verified", email, isVerified: 0 });
      const exchange = {
        record: { fromAccount: 0, toAccount: 1, fromCurrency: "usd", toCurrency: "usd", amount: "1" },
        idempotencyKey: `contract-${email}`,
      };
      expect(await app.functions.call("syncVerification", {})).toEqual({ isVerified: false, emailVerified: false });
      expect(await codeOf(app.functions.call("makeExchange", exchange))).toBe("permission-denied");

      await env.verifyEmail!(email);
      // The client still holds the user as it was at sign-in. Over Firebase, reload also forces a
      // new ID token once the flag turns true; without it the next call would carry the old
      // unverified claim.
      await app.auth.reload();
      expect(await app.functions.call("syncVerification", {})).toEqual({ isVerified: true, emailVerified: true });
      expect((await app.db.getDoc(`users/${email}`)).data).toMatchObject({ isVerified: 1 });
      // No accounts are seeded in this case, so any outcome other than the verification refusal is
      // accepted.
      expect(await codeOf(app.functions.call("makeExchange", exchange))).not.toBe("permission-denied");
    });

    it("moves money through the callables: an exchange, and a burst of transfers from one account, every one ok", async (ctx) => {
      if (!env.seed) ctx.skip();
      const { app, email } = await signedInDevice(env);
      const payee = env.newEmail();
      // Numbers unique to this run: the payee is found by number across every customer.
      const numbers = Array.from({ length: 3 }, (_, i) => `9${String(Date.now() % 1e8).padStart(8, "0")}${i}`);
      const account = (owner: string, type: number, amount: string, number: string) => ({
        amount,
        currency: "usd",
        accountType: type,
        bankAccount: number,
        email: owner,
        swiftCode: "OLVAGB2L",
        ibanNo: `GB00OLVA${number}`,
        bankName: "Olvana",
      });
      await env.seed!("pendingSettings/pending", { amount: "1000", emailNotifyAmount: "5000" });
      await env.seed!(`users/${email}`, { name: "Mo Ney", email, isVerified: 1 });
      await env.seed!(`users/${payee}`, { name: "Pay Ee", email: payee, isVerified: 1 });
      await env.seed!(`users/${email}/accounts/usd-savings`, account(email, 0, "100.00", numbers[0]));
      await env.seed!(`users/${email}/accounts/usd-current`, account(email, 1, "0.00", numbers[1]));
      await env.seed!(`users/${payee}/accounts/usd-savings`, account(payee, 0, "0.00", numbers[2]));

      const exchange = await app.functions.call("makeExchange", {
        record: { fromAccount: 0, toAccount: 1, fromCurrency: "usd", toCurrency: "usd", amount: "10" },
        idempotencyKey: `contract-x-${numbers[0]}`,
      });
      expect(exchange).toMatchObject({ outcome: "ok", balanceWrites: 2 });
      // Each index gives its own idempotency key, so the eight calls count as separate transfers
      // and not as repeats of one.
      const transfer = (i: number) =>
        app.functions.call("makeTransaction", {
          record: {
            amount: "2.50",
            name: "Pay Ee",
            bankName: "Olvana",
            bankAccount: numbers[2],
            ibanNo: "",
            swiftCode: "",
            currency: "usd",
            accountType: 0,
            status: 0,
          },
          idempotencyKey: `contract-t-${numbers[0]}-${i}`,
        });
      // All eight start before any is awaited, so they compete for the same savings balance.
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => transfer(i)));
      expect(answers.map((answer) => answer.outcome)).toEqual(Array(8).fill("ok"));
      // 100.00 less the exchange of 10 and eight transfers of 2.50 (20.00) leaves 70.00; a lost
      // update among the concurrent debits would leave more.
      expect((await app.db.getDoc(`users/${email}/accounts/usd-savings`)).data).toMatchObject({ amount: "70.00" });
      expect((await app.db.getDoc(`users/${email}/accounts/usd-current`)).data).toMatchObject({ amount: "10.00" });
    });

    it("refuses signed-out callers with unauthenticated", async () => {
      const app = await env.device();
      expect(await codeOf(app.time.now())).toBe("unauthenticated");
      expect(await codeOf(app.functions.call("networkTime", {}))).toBe("unauthenticated");
    });
  });
}
