/**
 * The profile's verify-phone step in a phone-sized Chromium against a real
 * local cloud: the code comes by SMS (read from the SMS endpoint's record,
 * as the developer page shows it), and each answer of the cloud is said in
 * the customer's words.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { devRoutes, type SmsRecord } from "../../common/protocol";
import { phoneCodesCollection, phoneCodeValidMs } from "../../functions/src/phone_proof";
import { browserSuite, newPhonePage, screenshot } from "../helpers/browser";
import { createCustomer, phoneCodeFor } from "../helpers/cloud";
import { button, keepLogs, signInFromStart, top } from "../helpers/phone";

const suite = browserSuite();
/**
 * Gives every customer a number of their own, because the SMS record is shared by the tests and is
 * searched by phone.
 */
let phones = 0;

async function profileOf(label: string) {
  // The counter is raised first and padded to four digits, so the first customer gets
  // +15550400001.
  const phone = `+1555040${String(++phones).padStart(4, "0")}`;
  const customer = await createCustomer(suite.cloud, { name: "Pat Proof", phone, accounts: true });
  const { context, page } = await newPhonePage(suite.browser, { baseURL: suite.cloud.url });
  keepLogs(page, label);
  await signInFromStart(page, customer);
  await page.getByRole("button", { name: "More", exact: true }).click();
  await button(page, "Edit profile").click();
  // Each test starts from a profile that visibly has an unproved phone.
  await top(page).getByText("Not verified", { exact: true }).waitFor({ timeout: 10_000 });
  return { page, context, customer, phone };
}

/** The newest code the SMS endpoint took for `phone`, once it took `count` of them. */
async function codeSentTo(phone: string, count = 1): Promise<string> {
  // Filled anew on each poll from the endpoint's full record, so it ends with the messages of the
  // poll that passed.
  let codes: string[] = [];
  await expect
    .poll(async () => {
      const sms = (await (await fetch(`${suite.cloud.url}${devRoutes.smsJson}`)).json()) as SmsRecord[];
      // Each message is read by itself, so the list has one entry per message to this phone and
      // its length can be held against count.
      codes = sms.filter((one) => one.to === phone).map((one) => phoneCodeFor([one], phone) ?? "");
      return codes.length;
    })
    .toBeGreaterThanOrEqual(count);
  // Takes the first entry, so it relies on the endpoint listing its latest message first. After a
  // repeated request the caller must raise count, or the older message would satisfy the poll and
  // its code would come back.
  return codes[0];
}

/**
 * Works as a check too: waitFor throws when the exact text does not appear within ten seconds.
 */
const says = (page: Page, text: string) => top(page).getByText(text, { exact: true }).waitFor({ timeout: 10_000 });

async function enterCode(page: Page, code: string) {
  await top(page).getByLabel("CODE", { exact: true }).fill(code);
  await button(page, "Confirm code").click();
}

describe("the profile's verify-phone step", () => {
  it("proves the phone with the texted code, says what a wrong one leaves, and unproves an edited phone", async () => {
    const { page, context, customer, phone } = await profileOf("phone-proof");
    await says(page, "Debit SMS messages are sent only to a verified phone.");
    await screenshot(page, "phone-proof-unverified");

    await button(page, "Verify phone").click();
    await says(page, `We sent a 6-digit code to ${phone}. It is valid for 10 minutes.`);
    const code = await codeSentTo(phone);
    // Always six digits and never the real code: "000041" gives "000042", and "999999" wraps round
    // to "000000".
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    await enterCode(page, wrong);
    await says(page, "Wrong code. Tries left: 4");
    // Three digits and a blank are answered with a hint about the form of the code, not with a
    // count of tries left.
    await enterCode(page, "12 3");
    await says(page, "Enter the 6 digits of the code.");
    await screenshot(page, "phone-proof-wrong-code");

    // The right code must still work after one wrong try.
    await enterCode(page, code);
    await says(page, "Verified");
    await says(page, "Debit SMS messages are sent to this phone.");
    await screenshot(page, "phone-proof-verified");
    // The profile keeps the proved number itself rather than a yes or no, so the proof can be held
    // against the phone it was given for.
    expect(await suite.cloud.ctx.store.get(`users/${customer.email}`)).toMatchObject({ phone, phoneProved: phone });

    // A number typed but not saved is not the one proved.
    await top(page).getByLabel("PHONE", { exact: true }).fill("+15550499999");
    await says(page, "Not verified");
    await says(page, "Save the phone with Update, then verify it.");
    await context.close();
  });

  it("says when a code has expired and when too many codes were asked for", async () => {
    const { page, context, customer, phone } = await profileOf("phone-proof-limits");
    await button(page, "Verify phone").click();
    const first = await codeSentTo(phone);
    // Ten minutes pass.
    const path = `${phoneCodesCollection}/${customer.session.user.uid}`;
    const stored = await suite.cloud.ctx.store.get(path);
    // Moving issuedAt back by the full validity time makes the code expire without waiting; the
    // spread keeps the rest of the record, so age is the only thing changed.
    await suite.cloud.ctx.store.set(path, { ...stored, issuedAt: Number(stored?.issuedAt) - phoneCodeValidMs });
    await enterCode(page, first);
    await says(page, "This code has expired. Ask for a new one.");
    await screenshot(page, "phone-proof-expired");

    await button(page, "Send a new code").click();
    // The counts of 2 and 3 make sure each request has really sent its message before the next one
    // is made.
    await codeSentTo(phone, 2);
    await button(page, "Send a new code").click();
    const newest = await codeSentTo(phone, 3);
    // The fourth request in a row, after three codes were sent, is the one refused.
    await button(page, "Send a new code").click();
    await says(page, "Too many codes asked for. Try again in an hour.");
    await screenshot(page, "phone-proof-too-many-codes");

    // The newest code still proves the phone.
    await enterCode(page, newest);
    await says(page, "Debit SMS messages are sent to this phone.");
    await context.close();
  });
});
