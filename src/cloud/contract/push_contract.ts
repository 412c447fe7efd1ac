/** The push port: one token per device, the same across calls and launches. */
import { beforeAll, describe, expect, it } from "vitest";
import { type ContractEnv, type MakeEnv, signedInDevice } from "./harness";

/**
 * Whoever calls this supplies the environment, so the same expectations can be run against
 * different implementations; `name` only labels the suite.
 */
export function describePushContract(name: string, makeEnv: MakeEnv): void {
  describe(`PushService contract: ${name}`, () => {
    let env: ContractEnv;

    beforeAll(async () => {
      env = await makeEnv();
    });

    it("gives each device a stable token of its own", async () => {
      const { app } = await signedInDevice(env);
      const token = await app.messaging.getToken();
      expect(token).toEqual(expect.any(String));
      expect(token.length).toBeGreaterThan(0);
      expect(await app.messaging.getToken()).toBe(token);
      // `relaunch` is optional: an environment without it skips this check, and the rest still
      // runs.
      if (env.relaunch) {
        expect(await (await env.relaunch(app)).messaging.getToken()).toBe(token);
      }
      // A second device in the same environment: a token shared per environment would pass every
      // check above and fail here.
      const { app: elsewhere } = await signedInDevice(env);
      expect(await elsewhere.messaging.getToken()).not.toBe(token);
    });
  });
}
