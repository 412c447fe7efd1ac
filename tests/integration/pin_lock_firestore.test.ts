/**
 * The session's lock PIN on Firestore: `functions/deploy`'s TrustedDb over
 * the Admin SDK on the Firestore emulator. Firestore's transactions are
 * optimistic and retried on contention, so the burst of parallel guesses is
 * what this proves: no more counted, no more answered, than one at a time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PinLockAnswer } from "../../common/protocol";
import type { FirestoreDb } from "../../functions/deploy/firestore_db";
import { createFunctions, type Functions } from "../../functions/src/functions";
import type { PinSession } from "../../functions/src/pin_lock";
import { protectPin } from "../../src/utils/lock_pin";
import {
  emulatorProjectId,
  type FirestoreEmulator,
  skipWithoutFirestoreEmulator,
  startFirestoreEmulator,
} from "../helpers/firestore_emulator";

const skip = skipWithoutFirestoreEmulator("the session PIN tests on the Firestore emulator");

describe.skipIf(skip)("the session's PIN on Firestore", () => {
  let emulator: FirestoreEmulator;
  let db: FirestoreDb;
  let close: () => Promise<void>;
  let functions: Functions;
  const ended: PinSession[] = [];
  let sessions = 0;
  const pin = "2580";

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    // The Firestore SDK reads the emulator's address from this variable, so it is set before the
    // module that opens the database is imported; a static import at the top would load that
    // module before the address is known.
    process.env.FIRESTORE_EMULATOR_HOST = emulator.hostPort;
    const { emulatorDb } = await import("../../functions/deploy/emulator");
    ({ db, close } = emulatorDb(emulatorProjectId, `pin-${process.pid}`));
    functions = createFunctions({
      db,
      log: { info: () => undefined, warn: () => undefined },
      networkTime: async () => Date.now(),
      smsHost: "127.0.0.1:9",
      noReplyAddress: "noreply@olvana.test",
      // Recording the caller is all this callback does, so the test can go on calling as the same
      // session after it was ended.
      endSession: async (caller) => void ended.push(caller),
      pinLockMs: 60_000,
    });
  });

  afterAll(async () => {
    await close?.();
    await emulator?.stop();
  });

  // Gives a test a caller of its own with the PIN already set, so wrong guesses in one test do not
  // count in another: the first call makes uid1 with session 1700000001, the second uid2 with
  // 1700000002.
  async function session() {
    sessions += 1;
    const caller = {
      uid: `uid${sessions}`,
      email: `pin${sessions}@olvana.test`,
      emailVerified: true,
      session: String(1_700_000_000 + sessions),
    };
    const call = (body: unknown) => functions.pinLock(caller, body) as Promise<PinLockAnswer>;
    expect(await call({ op: "set", verifier: await protectPin(pin) })).toMatchObject({ outcome: "ok" });
    return { caller, call };
  }

  it("takes a burst of parallel guesses as one at a time: five counted, the rest refused unchecked", async () => {
    const { call } = await session();
    // The guesses run from 1000 to 1009, so none is the right PIN 2580, and they start together
    // without waiting for one another.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => call({ op: "check", pin: String(1000 + i) })),
    );
    expect(answers.filter((a) => a.outcome === "wrong")).toHaveLength(5);
    expect(answers.filter((a) => a.outcome === "locked")).toHaveLength(5);
    // The right PIN is refused while the lock lasts, and the count stays at 5, so the refused
    // calls added nothing to it.
    expect(await call({ op: "check", pin })).toMatchObject({ outcome: "locked", failures: 5 });
  });

  it("ends the session at the tenth wrong PIN, reported offline or typed", async () => {
    const { caller, call } = await session();
    // Nine misses reported at once give 9 without ending the session; the typed one below makes 9
    // + 1 = 10, which does.
    expect(await call({ op: "state", offlineFailures: 9 })).toMatchObject({ outcome: "ok", failures: 9 });
    expect(ended).not.toContainEqual(caller);
    expect(await call({ op: "check", pin: "1111" })).toMatchObject({ outcome: "signOut", failures: 10 });
    expect(ended).toContainEqual({ uid: caller.uid, session: caller.session });
    // Even the right PIN opens nothing any more.
    expect(await call({ op: "check", pin })).toMatchObject({ outcome: "signOut" });
  });
});
