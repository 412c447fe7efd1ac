/**
 * The device's side of the session's lock PIN, run in Node against a real
 * local cloud: what is counted while the device is offline reaches the
 * cloud once it is back, a sign-in from before the cloud kept PINs hands
 * its PIN over at the first right entry, and changes are refused offline.
 * Offline is the browser's own flag, switched as the browser would.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { functionsRoute, type PinLockAnswer } from "../../common/protocol";
import type { FireRepo } from "../../src/apis/firebase_repo";
import { openedBox } from "../../src/utils/box_store";
import { setBrowserOnline } from "../../src/utils/connectivity";
import { type LockPin, protectPin } from "../../src/utils/lock_pin";
import { readAttempts } from "../../src/utils/pin_attempts";
import { createCustomer, postJson, startTestCloud, type TestCloud, type TestCustomer } from "../helpers/cloud";
import { signInAs, startDeviceRepo } from "../helpers/device_repo";

const pin = "2580";
const lockMs = 60_000;
let cloud: TestCloud;
let repo: FireRepo;
let lockPin: LockPin;

beforeAll(async () => {
  cloud = await startTestCloud();
  repo = await startDeviceRepo(cloud.url);
  lockPin = await protectPin(pin);
});
afterEach(() => setBrowserOnline(true));
afterAll(async () => {
  await cloud?.cleanup();
});

const settings = () => openedBox("settings");

/** What the cloud keeps for the device's current sign-in. */
async function cloudState(): Promise<PinLockAnswer> {
  const idToken = await repo.auth.getIdToken();
  return postJson<PinLockAnswer>(cloud, `${functionsRoute}pinLock`, { op: "state" }, idToken ?? undefined);
}

/** A customer signed in on the device, with a PIN set on it; `handedOver`: the cloud has it too. */
async function deviceWithPin(handedOver: boolean): Promise<TestCustomer> {
  const customer = await createCustomer(cloud);
  await signInAs(repo, customer);
  await settings().clear();
  await settings().put("lockPin", { ...lockPin });
  await settings().put("activePin", true);
  if (handedOver) await repo.handOverLockPin();
  return customer;
}

describe("the session's PIN on the device", () => {
  it("counts wrong PINs offline and tells the cloud once it is back; a right one offline is not told", async () => {
    await deviceWithPin(true);
    for (let i = 0; i < 2; i++) expect((await repo.checkLockPin("1111", lockPin, lockMs)).verdict).toBe("wrong");
    expect(await cloudState()).toMatchObject({ failures: 2 });

    setBrowserOnline(false);
    expect((await repo.checkLockPin("1111", lockPin, lockMs)).verdict).toBe("wrong");
    expect((await repo.checkLockPin("1111", lockPin, lockMs)).verdict).toBe("wrong");
    expect(readAttempts(settings()).failures).toBe(4);
    expect(settings().get("pinUnreported")).toBe(2);
    expect((await repo.checkLockPin(pin, lockPin, lockMs)).verdict).toBe("right");
    expect(settings().get("pinUnreported")).toBe(2);

    setBrowserOnline(true);
    const synced = await repo.syncLockPin();
    expect(synced?.attempts.failures).toBe(4);
    expect(settings().get("pinUnreported")).toBeUndefined();
    expect(await cloudState()).toMatchObject({ failures: 4 });
    // Online, a right PIN is the cloud's to accept, and starts both counts again.
    expect((await repo.checkLockPin(pin, lockPin, lockMs)).verdict).toBe("right");
    expect(await cloudState()).toMatchObject({ failures: 0 });
    expect(readAttempts(settings())).toEqual({ failures: 0, lockedUntil: null });
  });

  it("hands over the PIN of a sign-in from before the cloud kept them at its first right entry", async () => {
    await deviceWithPin(false);
    expect(await cloudState()).toMatchObject({ registered: false });
    // Checked on the device, counted on the cloud.
    expect((await repo.checkLockPin("1111", lockPin, lockMs)).verdict).toBe("wrong");
    expect(await cloudState()).toMatchObject({ registered: false, failures: 1 });
    expect((await repo.checkLockPin(pin, lockPin, lockMs)).verdict).toBe("right");
    expect(await cloudState()).toMatchObject({ registered: true, active: true });
    // From now on a PIN of the device's own choosing does not open it.
    const own = await protectPin("0000");
    expect((await repo.checkLockPin("0000", own, lockMs)).verdict).toBe("wrong");
  });

  it("changes the PIN and the switch only through the cloud, never offline", async () => {
    await deviceWithPin(true);
    setBrowserOnline(false);
    expect(await repo.setLockPin("1234", pin)).toBe("offline");
    expect(await repo.setPinActive(false)).toBe("offline");
    expect(settings().get("lockPin")).toEqual(lockPin);
    expect(settings().get("activePin")).toBe(true);
    setBrowserOnline(true);

    // A current PIN the cloud does not know changes nothing, and counts.
    expect(await repo.setLockPin("1234", "9999")).toBe("wrong");
    expect(settings().get("lockPin")).toEqual(lockPin);
    expect(await cloudState()).toMatchObject({ failures: 1 });
    expect(await repo.setLockPin("1234", pin)).toBe("done");
    expect(settings().get("lockPin")).not.toEqual(lockPin);
    expect(await repo.setPinActive(false)).toBe("done");
    expect(settings().get("activePin")).toBe(false);
    expect(await cloudState()).toMatchObject({ active: false, failures: 0 });
    expect(await repo.lockOnCloud()).toBe(false);
    // Switched on again: a device whose storage says off is told the cloud has it on.
    expect(await repo.setPinActive(true)).toBe("done");
    await settings().put("activePin", false);
    expect(await repo.lockOnCloud()).toBe(true);
  });
});
