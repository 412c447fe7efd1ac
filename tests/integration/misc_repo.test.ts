/**
 * The device's SMS helper against a real local cloud with its HTTPS SMS
 * peer: the trusted function sends only to the signed-in customer's own
 * phone, and the device shows the outcome it was given.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import type { SmsRecord } from "../../common/protocol";
import { MiscRepo } from "../../src/apis/misc_repo";
import { cloudApp, initCloud } from "../../src/cloud";
import { watchAppOutput } from "../helpers/app_output";
import { createCustomer, startTestCloud, type TestCloud, type TestCustomer } from "../helpers/cloud";

let cloud: TestCloud;
let customer: TestCustomer;
/**
 * Both arrays are replaced before each case by the ones watchAppOutput returns, so a case must
 * read these variables when it asserts and never keep a reference from an earlier case.
 */
let flushes: { message: string; success: boolean }[] = [];
let stopWatching = () => {};
let logLines: string[] = [];

async function smsLog(): Promise<SmsRecord[]> {
  return (await (await fetch(`${cloud.url}/dev/sms`)).json()) as SmsRecord[];
}

beforeAll(async () => {
  cloud = await startTestCloud({ seed: true });
  customer = await createCustomer(cloud, { phone: "+15550123456" });
  // ??= leaves a WebSocket the runtime already has in place and falls back to the ws package only
  // when there is none. It runs before initCloud so that the client finds one.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;
  await initCloud({ baseUrl: cloud.url });
  await cloudApp().auth.signInWithEmailAndPassword(customer.email, customer.password);
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the cloud was assigned; the hook then
  // does nothing instead of hiding the first error behind its own.
  await cloud?.cleanup();
});

beforeEach(() => {
  ({ flushes, logLines, stop: stopWatching } = watchAppOutput());
});

afterEach(() => {
  stopWatching();
  vi.restoreAllMocks();
});

describe("MiscRepo.sendSMS", () => {
  it("sends to the customer's own phone and shows Success", async () => {
    const msg = "Debit transaction of USD12.50 has been made on your account.";
    await new MiscRepo().sendSMS({ to: customer.phone, msg });
    expect(flushes).toEqual([{ message: "Success", success: true }]);
    expect(logLines.some((line) => line.startsWith("response "))).toBe(true);
    // find returns the first record for this number, so an earlier SMS to the same phone would be
    // compared instead.
    const sent = (await smsLog()).find((sms) => sms.to === customer.phone);
    expect(sent?.body).toBe(msg);
  });

  it.each([
    { case: "another customer's number", record: { to: "+15559999999", msg: "hello" } },
    { case: "no recipient", record: { to: undefined, msg: "hello" } },
  ])("shows Unknown error for $case and sends nothing", async ({ record }) => {
    // The log outlives a single case and already holds the message sent above, so the check
    // compares counts instead of expecting an empty log.
    const before = (await smsLog()).length;
    await new MiscRepo().sendSMS(record);
    expect(flushes).toEqual([{ message: "Unknown error", success: false }]);
    expect(logLines.some((line) => line.startsWith("e "))).toBe(true);
    expect((await smsLog()).length).toBe(before);
  });
});
