/**
 * The PIN lock at start in a phone-sized Chromium against a real local
 * cloud: wrong entries and what the pad says about them, the lock and its
 * countdown (shortened through the cloud's and the device's settings), the
 * count across real reloads, the sign-out after ten failures and the start
 * screen's reason, the count kept by the cloud whatever the device's
 * storage says, and unlocking with Chromium's virtual platform
 * authenticator standing in for the phone's biometrics.
 */
import crypto from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { authRoutes, functionsRoute, type PinLockAnswer } from "../../common/protocol";
import { addVirtualAuthenticator, browserSuite, readBox, screenshot, writeBoxEntry } from "../helpers/browser";
import { postJson, type TestCustomer } from "../helpers/cloud";
import { axeViolations, lockPinEntry, signedInDevice, tapPin } from "../helpers/device";
import { signInFromStart } from "../helpers/phone";

// Every fifth wrong PIN in a row locks the session's pad on the cloud this long.
const cloudLockSeconds = 10;
const suite = browserSuite({ config: { pinLockSeconds: cloudLockSeconds } });
const pin = "2580";

const title = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
const passcode = (page: Page) => title(page, "Please enter passcode.");
const badge = (page: Page) => page.getByRole("button", { name: "Unlock", exact: true });
const key = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const greeting = (page: Page) => page.getByRole("heading", { name: "Hi, Grace Brewster Hopper", exact: true });
const lockedTitle = (page: Page) => page.getByRole("heading", { name: /^Input locked for \d+ seconds\.$/ });

const failures = async (page: Page) => Number((await readBox(page, "settings")).pinFailures ?? 0);
/** The line under the dots, which a screen reader reads out as it changes. */
const padMessage = (page: Page) => page.getByRole("status").innerText();

/** What the app asks the cloud about the session's PIN, asked as the device's own session. */
const cloudPin = (customer: TestCustomer, body: unknown) =>
  postJson<PinLockAnswer>(suite.cloud, `${functionsRoute}pinLock`, body, customer.idToken);

/** What a customer's own storage editing does: the app finds it at its next start. */
async function editAndRestart(page: Page, entries: Record<string, unknown>): Promise<void> {
  for (const [name, value] of Object.entries(entries)) await writeBoxEntry(page, "settings", name, value);
  await page.reload();
  await openPad(page);
}

/** One wrong entry, typed on the hardware keyboard: counted, and the pad back to empty after its shake. */
async function wrongEntry(page: Page, entry = "1111"): Promise<void> {
  const before = await failures(page);
  await page.keyboard.type(entry);
  await expect.poll(() => failures(page)).toBe(before + 1);
  await expect.poll(() => page.getByRole("img", { name: `0 of ${pin.length} digits entered` }).count()).toBe(1);
}

async function openPad(page: Page): Promise<void> {
  await badge(page).click();
  await expect.poll(() => key(page, "Cancel").isVisible()).toBe(true);
}

/** A platform authenticator holding the credential that enabling biometrics made on an earlier launch. */
async function enrolledAuthenticator(page: Page, isUserVerified: boolean) {
  const { cdp, authenticatorId } = await addVirtualAuthenticator(page, isUserVerified);
  const id = crypto.randomBytes(16);
  const { privateKey } = crypto.generateKeyPairSync("ec", { namedCurve: "P-256" });
  await cdp.send("WebAuthn.addCredential", {
    authenticatorId,
    credential: {
      credentialId: id.toString("base64"),
      isResidentCredential: false,
      rpId: "localhost",
      privateKey: privateKey.export({ type: "pkcs8", format: "der" }).toString("base64"),
      signCount: 0,
    },
  });
  // Where the app keeps the id of the credential it made.
  await writeBoxEntry(page, "settings", "webauthnCredentialId", id.toString("base64url"));
  return { cdp, authenticatorId };
}

describe("PIN lock", () => {
  it("locks at the fifth wrong PIN, keeps count and lock across a reload, and opens on the right PIN", async () => {
    // A PIN set before the cloud kept them: checked here, counted there, handed over once right.
    const device = await signedInDevice(suite, {
      settings: { activePin: true, lockPin: await lockPinEntry(pin), pinLockSeconds: cloudLockSeconds },
    });
    const { page } = device;
    await expect.poll(() => badge(page).isVisible(), { timeout: 10_000 }).toBe(true);
    await screenshot(page, "lock-closed");
    await openPad(page);
    // No fingerprint key while biometrics are off.
    expect(await key(page, "Biometrics").count()).toBe(0);
    // Every key has a name a screen reader can say.
    expect(await axeViolations(page)).toEqual([]);

    // The pad's own keys: a digit, delete, and the close key back to the closed face.
    await key(page, "7").click();
    await key(page, "Delete").click();
    await key(page, "Cancel").click();
    await expect.poll(() => badge(page).isVisible()).toBe(true);
    await openPad(page);

    for (let i = 0; i < 4; i++) await wrongEntry(page);
    expect(await passcode(page).isVisible()).toBe(true);
    expect(await key(page, "5").isEnabled()).toBe(true);
    expect((await readBox(page, "settings")).pinFailures).toBe(4);
    await screenshot(page, "lock-pad");

    await page.keyboard.type("9999");
    await expect.poll(() => lockedTitle(page).isVisible()).toBe(true);
    expect(await key(page, "5").isDisabled()).toBe(true);
    await screenshot(page, "lock-locked");

    // A restart neither resets the count nor lifts the lock.
    await page.reload();
    await openPad(page);
    await expect.poll(() => lockedTitle(page).isVisible()).toBe(true);
    expect((await readBox(page, "settings")).pinFailures).toBe(5);
    expect(await key(page, "2").isDisabled()).toBe(true);

    // The countdown runs out; the right PIN after wrong ones opens the home shell at once.
    await expect.poll(() => passcode(page).isVisible(), { timeout: (cloudLockSeconds + 5) * 1000 }).toBe(true);
    await wrongEntry(page);
    await tapPin(page, pin);
    await expect.poll(() => greeting(page).isVisible(), { timeout: 5_000 }).toBe(true);
    const settings = await readBox(page, "settings");
    expect(settings.pinFailures).toBeUndefined();
    expect(settings.pinLockedUntil).toBeUndefined();
    await device.close();
  });

  it("signs the customer out at the tenth failure in a row, across a reload, keeps the PIN settings, and hands the PIN over at the next sign-in", async () => {
    const lockPin = await lockPinEntry(pin);
    const device = await signedInDevice(suite, {
      settings: { activePin: true, lockPin, biometrics: false, pinLockSeconds: 1 },
    });
    const { page } = device;
    await expect.poll(() => badge(page).isVisible(), { timeout: 10_000 }).toBe(true);
    await openPad(page);
    for (let i = 1; i <= 7; i++) {
      await expect.poll(() => key(page, "1").isEnabled(), { timeout: (cloudLockSeconds + 5) * 1000 }).toBe(true);
      await wrongEntry(page);
    }
    await page.reload();
    await openPad(page);
    expect((await readBox(page, "settings")).pinFailures).toBe(7);
    await wrongEntry(page);
    await wrongEntry(page);
    expect(await passcode(page).isVisible()).toBe(true);

    await page.keyboard.type("0000");
    const welcome = page.getByText("Welcome", { exact: true });
    await expect.poll(() => welcome.isVisible(), { timeout: 10_000 }).toBe(true);
    await screenshot(page, "lock-signed-out");
    // The PIN settings stay; the count starts afresh for the next password sign-in.
    expect(await readBox(page, "settings")).toEqual({ activePin: true, lockPin, biometrics: false, pinLockSeconds: 1 });
    expect(await readBox(page, "users")).toEqual({});

    // Signed out for good: the next start is the start screen, not the lock.
    device.logs.length = 0;
    await page.reload();
    await expect.poll(() => device.logs.includes("user null"), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => welcome.isVisible()).toBe(true);

    // The password's sign-in hands this device's PIN to the cloud for the new session, so a PIN put into the
    // storage afterwards does not open the lock.
    await signInFromStart(page, device.customer);
    await editAndRestart(page, { lockPin: await lockPinEntry("0000") });
    await page.keyboard.type("0000");
    await expect.poll(() => padMessage(page)).toBe("Wrong PIN. Try again.");
    expect(await failures(page)).toBe(1);
    expect(await greeting(page).count()).toBe(0);
    await device.close();
  });

  it("signs out when there is no PIN to check, and turns the lock off", async () => {
    const device = await signedInDevice(suite, { settings: { activePin: true, biometrics: true } });
    const { page } = device;
    await expect.poll(() => page.getByText("Welcome", { exact: true }).isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await readBox(page, "settings")).toEqual({ activePin: false, biometrics: true });
    await device.close();
  });
});

describe("the lock screen talks, and the cloud keeps the count", () => {
  it("says what each wrong PIN did, counts on the cloud over an edited local count, lock or PIN, and says why it signed out", async () => {
    const lockPin = await lockPinEntry(pin);
    const device = await signedInDevice(suite, {
      settings: { activePin: true, lockPin, pinLockSeconds: cloudLockSeconds },
    });
    const { page, customer } = device;
    // As the security screen leaves it: the cloud keeps the PIN of this sign-in.
    await cloudPin(customer, { op: "set", verifier: lockPin });
    await cloudPin(customer, { op: "active", on: true });
    await expect.poll(() => badge(page).isVisible(), { timeout: 10_000 }).toBe(true);
    await openPad(page);
    expect(await padMessage(page)).toBe("");

    await wrongEntry(page);
    expect(await padMessage(page)).toBe("Wrong PIN. Try again.");
    await wrongEntry(page);
    expect(await padMessage(page)).toBe("Wrong PIN. Try again.");
    await wrongEntry(page);
    expect(await padMessage(page)).toBe("Wrong PIN. 2 tries left before the pad locks.");
    await screenshot(page, "lock-tries-left");
    expect(await axeViolations(page)).toEqual([]);

    // The count cleared and a PIN of one's own put in the device's storage: the cloud still counts.
    const ownPin = "0000";
    await editAndRestart(page, { pinFailures: 0, lockPin: await lockPinEntry(ownPin) });
    await expect.poll(() => padMessage(page)).toBe("Wrong PIN. 2 tries left before the pad locks.");
    await wrongEntry(page, ownPin);
    expect(await padMessage(page)).toBe("Wrong PIN. 1 try left before the pad locks.");
    expect(await greeting(page).count()).toBe(0);

    await wrongEntry(page);
    await expect.poll(() => lockedTitle(page).isVisible()).toBe(true);
    expect(await padMessage(page)).toBe("Too many wrong PINs in a row. Wait until the pad opens again.");
    await screenshot(page, "lock-locked-message");
    // Lifting the lock in storage does not lift the cloud's.
    await editAndRestart(page, { pinFailures: 0, pinLockedUntil: 0 });
    await expect.poll(() => lockedTitle(page).isVisible()).toBe(true);
    expect(await key(page, "1").isDisabled()).toBe(true);

    await expect.poll(() => passcode(page).isVisible(), { timeout: (cloudLockSeconds + 5) * 1000 }).toBe(true);
    // The pad reopens first; what it says follows the cloud's answer to the lock's end.
    await expect.poll(() => padMessage(page)).toBe("Wrong PIN. 5 tries left before you are signed out.");
    // Nor does switching the lock off there: the cloud has it on for this sign-in, so the start still leads here.
    await editAndRestart(page, { activePin: false });
    await expect.poll(() => padMessage(page)).toBe("Wrong PIN. 5 tries left before you are signed out.");
    expect((await readBox(page, "settings")).activePin).toBe(true);
    for (let i = 6; i <= 8; i++) await wrongEntry(page);
    expect(await padMessage(page)).toBe("Wrong PIN. 2 tries left before you are signed out.");
    await wrongEntry(page);
    expect(await padMessage(page)).toBe("Wrong PIN. One more wrong PIN signs you out.");
    await screenshot(page, "lock-last-try");

    // Forgetting the count once more does not buy the tenth back: the cloud ends the session.
    await editAndRestart(page, { pinFailures: 0 });
    await expect.poll(() => padMessage(page)).toBe("Wrong PIN. One more wrong PIN signs you out.");
    await page.keyboard.type(ownPin);
    const reason = page.getByRole("alert").filter({
      hasText: "You were signed out after 10 wrong PINs in a row. Sign in with your password.",
    });
    await expect.poll(() => reason.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await page.getByText("Welcome", { exact: true }).isVisible()).toBe(true);
    // Once the lock screen has slid away.
    await expect.poll(() => passcode(page).count()).toBe(0);
    await page.waitForTimeout(500);
    await screenshot(page, "lock-signed-out-reason");
    const refreshed = await postJson(suite.cloud, authRoutes.refresh, { refreshToken: customer.refreshToken }).then(
      () => "refreshed",
      (error: { code?: string }) => error.code,
    );
    expect(refreshed).toBe("user-token-expired");
    await device.close();
  });
});

describe("biometric unlock", () => {
  it("raises the prompt once on opening; a refusal leaves the screen, the fingerprint key tries again", async () => {
    let authenticator: Awaited<ReturnType<typeof enrolledAuthenticator>> | null = null;
    const device = await signedInDevice(suite, {
      localhost: true,
      settings: { activePin: true, lockPin: await lockPinEntry(pin), biometrics: true },
      beforeStart: async (page) => {
        authenticator = await enrolledAuthenticator(page, false);
      },
    });
    const { page } = device;
    const { cdp, authenticatorId } = authenticator!;
    // The prompt came up at once and the customer failed it: still the closed face.
    await expect.poll(() => badge(page).isVisible(), { timeout: 10_000 }).toBe(true);
    await page.waitForTimeout(1000);
    expect(await badge(page).isVisible()).toBe(true);

    // Turning faces does not raise it again; the fingerprint key does.
    await openPad(page);
    await key(page, "Cancel").click();
    await openPad(page);
    await screenshot(page, "lock-pad-biometrics");
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: true });
    await page.waitForTimeout(500);
    expect(await greeting(page).count()).toBe(0);
    await key(page, "Biometrics").click();
    await expect.poll(() => greeting(page).isVisible(), { timeout: 10_000 }).toBe(true);
    await device.close();
  });

  it("opens the home shell from the prompt on opening, before the badge is tapped", async () => {
    const device = await signedInDevice(suite, {
      localhost: true,
      settings: { activePin: true, lockPin: await lockPinEntry(pin), biometrics: true },
      beforeStart: async (page) => {
        await enrolledAuthenticator(page, true);
      },
    });
    await expect.poll(() => greeting(device.page).isVisible(), { timeout: 10_000 }).toBe(true);
    await device.close();
  });

  it("with biometrics off shows no fingerprint key and raises no prompt", async () => {
    const device = await signedInDevice(suite, {
      localhost: true,
      settings: { activePin: true, lockPin: await lockPinEntry(pin), biometrics: false },
      // A verified customer and a credential: any prompt would unlock at once.
      beforeStart: async (page) => {
        await enrolledAuthenticator(page, true);
      },
    });
    const { page } = device;
    await expect.poll(() => badge(page).isVisible(), { timeout: 10_000 }).toBe(true);
    await page.waitForTimeout(1500);
    expect(await greeting(page).count()).toBe(0);
    await openPad(page);
    expect(await key(page, "Biometrics").count()).toBe(0);
    // Escape is the close key.
    await page.keyboard.press("Escape");
    await expect.poll(() => badge(page).isVisible()).toBe(true);
    await device.close();
  });
});
