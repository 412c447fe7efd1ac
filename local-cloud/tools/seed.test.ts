/**
 * The demo data on a real cloud: what a first start seeds, that its settings
 * really reach the running mailbox and SMS endpoint, and what a restart and a
 * second seed keep or re-point.
 */

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  accountDocId,
  accountTypeNames,
  currencies,
  type DocData,
  isReferenceCode,
  paths,
} from "../../common/model.js";
import { authRoutes, devRoutes, functionsRoute, type Session, type SmsRecord } from "../../common/protocol.js";
import { receiptPath, verifyReceipt } from "../../functions/src/receipt.js";
import { postJson, startTestCloud, type TestCloud, waitForMail } from "../../tests/helpers/cloud.js";
import { demoCustomers, seed } from "./seed.js";

/**
 * Applies the standard IBAN check: the first four characters move to the end, letters become
 * numbers, and the whole must leave 1 when divided by 97.
 */
function ibanChecksumValid(iban: string): boolean {
  // Character code minus 55 maps A to 10 and Z to 35, so a leading "GB82" ends up at the back as
  // "161182".
  const moved = `${iban.slice(4)}${iban.slice(0, 4)}`.replace(/[A-Z]/g, (c) => String(c.charCodeAt(0) - 55));
  let remainder = 0;
  // Taken digit by digit because the full number is too long for exact integer arithmetic. The
  // intermediate value never exceeds 96 * 10 + 9 = 969. A lowercase letter turns the remainder
  // into NaN, which fails the check.
  for (const digit of moved) remainder = (remainder * 10 + Number(digit)) % 97;
  return remainder === 1;
}

/**
 * Accounts are stored per customer, so they are gathered into one flat list, in demoCustomers()
 * order, that snapshots can compare.
 */
async function allAccounts(cloud: TestCloud) {
  const result = [];
  for (const customer of demoCustomers()) {
    result.push(...(await cloud.ctx.store.list(paths.accounts(customer.email))));
  }
  return result;
}

describe("a first start with demo data", () => {
  // One cloud serves all the tests of this block. The last of them makes a real transfer, so tests
  // that expect the untouched seeded history belong before it.
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({ seed: true });
  });
  afterAll(async () => {
    // If the start itself failed, cloud is still undefined and the optional call keeps that first
    // error the visible one.
    await cloud?.cleanup();
  });

  it("seeds the reference collections", async () => {
    const banks = await cloud.ctx.store.list(paths.banks);
    expect(banks.length).toBeGreaterThanOrEqual(5);
    expect(banks.every((bank) => typeof bank.data.name === "string" && bank.data.name !== "")).toBe(true);

    const loans = (await cloud.ctx.store.list(paths.terms)).find((doc) => doc.data.reference === "loans");
    // The loan terms must hold real HTML, a heading with text and a list that opens with an item,
    // so a plain-text replacement would fail.
    expect(loans?.data.content).toMatch(/<h[1-3]>[^<]+<\/h[1-3]>/);
    expect(loans?.data.content).toMatch(/<(ul|ol)>\s*<li>/);

    expect((await cloud.ctx.store.list(paths.loanProviders)).length).toBeGreaterThan(0);
    // Both thresholds are decimal strings, not numbers: "10000" passes, while 10000 or "10,000"
    // fails. An additional field would fail too.
    expect(await cloud.ctx.store.get(paths.pendingSettings)).toEqual({
      amount: expect.stringMatching(/^\d+(\.\d+)?$/),
      emailNotifyAmount: expect.stringMatching(/^\d+(\.\d+)?$/),
    });

    // Ages from minutes to months, for the relative times on the notices screen.
    const now = Date.now();
    const ages = (await cloud.ctx.store.list(paths.notifications)).map((doc) => {
      // A notice's id is its timestamp as text, so the two must not drift apart.
      expect(doc.id).toBe(String(doc.data.timeStamp));
      return now - Number(doc.data.timeStamp);
    });
    const hour = 3_600_000;
    // The four bands meet without gaps; an age of exactly one hour counts in the second. The
    // seeded ages of 5 minutes, 3 hours and 2 days fill the first three, and 40 and 200 days share
    // the last.
    expect(ages.some((age) => age < hour)).toBe(true);
    expect(ages.some((age) => age >= hour && age < 24 * hour)).toBe(true);
    expect(ages.some((age) => age >= 24 * hour && age < 30 * 24 * hour)).toBe(true);
    expect(ages.some((age) => age >= 30 * 24 * hour)).toBe(true);
  });

  it("serves every ad's media from the cloud itself, one of them a video", async () => {
    const ads = await cloud.ctx.store.list(paths.ads);
    expect(ads.filter((ad) => ad.data.type !== 0)).toHaveLength(1);
    for (const ad of ads) {
      // An ad of type 0 has only an image; the other kind adds a video, and its image is the
      // still.
      const links = [ad.data.image, ...(ad.data.type !== 0 ? [ad.data.video] : [])] as string[];
      for (const link of links) {
        // By path: the app's origin, 127.0.0.1 or localhost, is the cloud's own.
        expect(link.startsWith("/demo/")).toBe(true);
        const response = await fetch(`${cloud.url}${link}`);
        expect(response.status).toBe(200);
        // Only the start of the header is matched, so parameters after the media type are allowed.
        expect(response.headers.get("content-type")).toMatch(link.endsWith(".webm") ? /^video\/webm/ : /^image\/png/);
        // The size floor catches an empty or token body that still arrives with status 200.
        expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(1000);
      }
    }
    // Only the media: not the script that made them, nothing outside the folder.
    for (const address of ["/demo/make_media.ts", "/demo/..%2fseed.ts", "/demo/..%2f..%2fpackage.json"]) {
      // The slash is encoded because fetch would resolve a plain "../" itself and the server would
      // never see it. Pairing the address with the status makes a failure name the address
      // concerned.
      expect([address, (await fetch(`${cloud.url}${address}`)).status]).toEqual([address, 404]);
    }
  });

  it("gives the demo customers verified sign-ins, complete user documents and nine accounts each", async () => {
    // Shared by both customers, so a number repeated within one customer or between the two leaves
    // the set too small.
    const numbers = new Set<string>();
    for (const customer of demoCustomers()) {
      // Signing in over HTTP proves the password works, which the user document alone could not
      // show.
      const session = await postJson<Session>(cloud, authRoutes.signIn, {
        email: customer.email,
        password: customer.password,
      });
      expect(session.user.emailVerified).toBe(true);

      // An exact match: nulls must be stored as nulls, and a new field in the seeded user must be
      // added here as well. The user name is the part before the @, such as "ada".
      expect(await cloud.ctx.store.get(paths.user(customer.email))).toEqual({
        name: customer.name,
        email: customer.email,
        phone: customer.phone,
        token: null,
        userName: customer.email.split("@")[0],
        profilePic: null,
        bankName: expect.any(String),
        admin: false,
        block: false,
        isVerified: 1,
        phoneProved: customer.phone,
      });

      const accounts = await cloud.ctx.store.list(paths.accounts(customer.email));
      // Both sides are sorted because the stored order need not follow the currency-by-type order
      // in which the expected ids, such as "usd-savings", are built.
      expect(accounts.map((doc) => doc.id).sort()).toEqual(
        currencies.flatMap((c) => accountTypeNames.map((t) => `${c}-${t}`)).sort(),
      );
      for (const { id, data } of accounts) {
        // Rebuilding the id from the document's own fields shows that the key and the contents
        // name the same account.
        expect(id).toBe(accountDocId(String(data.currency), data.accountType));
        expect(data).toMatchObject({ email: customer.email, name: customer.name, bankName: expect.any(String) });
        // Balances always carry two decimals: "0.00" passes and "40" does not.
        expect(data.amount).toMatch(/^\d+\.\d{2}$/);
        expect(data.bankAccount).toMatch(/^[1-9]\d{9}$/);
        expect(data.swiftCode).toMatch(/^[A-Z]{6}[A-Z0-9]{2}$/);
        expect(ibanChecksumValid(String(data.ibanNo))).toBe(true);
        numbers.add(String(data.bankAccount));
      }
    }
    expect(numbers.size).toBe(2 * 9);
  });

  it("gives each demo customer a history in both directions, one transfer pending, and the other as a saved payee", async () => {
    const [ada, tom] = demoCustomers();
    const transfers = (await cloud.ctx.store.list(paths.transactions)).map((doc) => doc.data);
    // Runs the same checks twice with the roles swapped, so each customer is once self and once
    // other.
    for (const [self, other] of [
      [ada, tom],
      [tom, ada],
    ]) {
      // senderEmail names the payer and email the recipient; a transfer belongs to a customer on
      // either side.
      const mine = transfers.filter((t) => t.senderEmail === self.email || t.email === self.email);
      expect(mine.some((t) => t.senderEmail === self.email && t.email === other.email)).toBe(true);
      expect(mine.some((t) => t.senderEmail === other.email && t.email === self.email)).toBe(true);

      const payees = await cloud.ctx.store.list(paths.beneficiaries(self.email));
      expect(payees).toHaveLength(1);
      const [payee] = payees;
      expect(payee.id).toBe(payee.data.benRef);
      // A real account of the other customer, so a transfer to the saved payee goes through.
      const account = (await cloud.ctx.store.list(paths.accounts(other.email))).find(
        (doc) => doc.data.bankAccount === payee.data.bankAccount,
      );
      expect(account?.data).toMatchObject({ name: payee.data.name, swiftCode: payee.data.swiftCode });
    }
    // Counted over the whole collection, not per customer: only the large gbp transfer is seeded
    // with status 0.
    expect(transfers.filter((t) => t.status === 0)).toHaveLength(1);
    for (const t of transfers) {
      // Compares the exact set of field names, so a missing or surplus field fails. receiptId is
      // expected only at status 1; a pending transfer must not have one.
      expect(Object.keys(t).sort()).toEqual(
        ["accountType", "amount", "bankAccount", "bankName", "currency", "email", "ibanNo", "name"]
          .concat(["reference", "senderEmail", "senderName", "status", "swiftCode", "timeStamp"])
          // A completed one carries its signed receipt, as a transfer made in the app does.
          .concat(t.status === 1 ? ["receiptId"] : [])
          .sort(),
      );
      if (t.status === 1) {
        // The receipt lives in a document of its own, found through the transfer's receiptId. Its
        // code has to verify against the running cloud's public key and yield the same reference
        // as the transfer.
        const kept = await cloud.ctx.store.get(receiptPath(String(t.receiptId)));
        expect(verifyReceipt(kept?.code, cloud.ctx.functions.receipts!.publicKey)?.reference).toBe(t.reference);
      }
      expect(isReferenceCode(t.reference)).toBe(true);
      const recipient = (await cloud.ctx.store.list(paths.accounts(String(t.email)))).find(
        (doc) => doc.data.bankAccount === t.bankAccount,
      );
      // The account is looked up by number under the recipient's email, then its currency and type
      // must agree with the transfer's.
      expect(recipient?.data).toMatchObject({ currency: t.currency, accountType: t.accountType });
    }
  });

  it("points the mail and SMS settings at the running peers", async () => {
    const mail = await cloud.ctx.store.get(paths.emailSettings);
    // Port and credentials are compared with the live mailbox rather than constants, since they
    // differ from run to run. Fields not listed here are ignored.
    expect(mail).toMatchObject({
      smtp: "127.0.0.1",
      port: cloud.ctx.mailbox.port,
      username: cloud.ctx.mailbox.credentials.username,
      password: cloud.ctx.mailbox.credentials.password,
      to: "operator@olvana-app.local",
    });
    expect((await cloud.ctx.store.get(paths.generalSettings))?.twilioAccountSid).toMatch(/^AC[0-9a-f]{32}$/);

    // The proof: a demo customer's own mail and SMS go through with these settings alone.
    const [ada] = demoCustomers();
    const session = await postJson<Session>(cloud, authRoutes.signIn, { email: ada.email, password: ada.password });
    const sentMail = await postJson<{ sent: boolean }>(
      cloud,
      `${functionsRoute}sendEmail`,
      { template: "reminder" },
      session.idToken,
    );
    expect(sentMail.sent).toBe(true);
    // Subject and recipient must both match, so other mail in the box cannot satisfy the wait.
    await waitForMail(
      cloud,
      (record) => record.subject === "IMPORTANT: Your Email Verification Link" && record.to.includes(ada.email),
    );

    // The debit SMS of a transfer to the other demo customer.
    const [tom] = (await cloud.ctx.store.list(paths.accounts(demoCustomers()[1].email))).filter(
      (doc) => doc.id === "usd-savings",
    );
    // Currency "usd" and accountType 0 describe the same usd-savings account whose number was just
    // read.
    const record = {
      amount: "1.25",
      name: "Tom",
      bankName: null,
      bankAccount: String(tom.data.bankAccount),
      ibanNo: "",
      swiftCode: "",
      currency: "usd",
      accountType: 0,
      status: 0,
    };
    // The time in the key makes each run's request a new one.
    const moved = await postJson<{ outcome: string }>(
      cloud,
      `${functionsRoute}makeTransaction`,
      { record, idempotencyKey: `seed-check-${Date.now()}` },
      session.idToken,
    );
    expect(moved.outcome).toBe("ok");
    // The answer to the transfer does not show that its SMS has gone out, so pending work is
    // awaited before the SMS list is read.
    await cloud.ctx.functions.settled();
    const sms = (await (await fetch(`${cloud.url}${devRoutes.smsJson}`)).json()) as SmsRecord[];
    const text = "Debit transaction of usd1.25 has been made on your account.";
    expect(sms.some((sent) => sent.to === ada.phone && sent.body === text)).toBe(true);
  });
});

describe("starting again and seeding again", () => {
  it("re-points only local settings at the new peers and changes nothing else", async () => {
    const first = await startTestCloud({ seed: true });
    // Ads and email settings are left out because a restart is expected to change them; they are
    // checked separately below.
    const snapshot = async (cloud: TestCloud) => ({
      banks: await cloud.ctx.store.list(paths.banks),
      notifications: await cloud.ctx.store.list(paths.notifications),
      accounts: await allAccounts(cloud),
      transactions: await cloud.ctx.store.list(paths.transactions),
      beneficiaries: await Promise.all(
        demoCustomers().map((customer) => cloud.ctx.store.list(paths.beneficiaries(customer.email))),
      ),
    });
    let before: Awaited<ReturnType<typeof snapshot>>;
    let second: TestCloud | null = null;
    try {
      // A balance the seed never writes: if a later start or seed reopened the account, 1.23 would
      // turn back into 12500.00.
      await first.ctx.store.update(paths.account("ada@olvana-app.local", "usd-savings"), { amount: "1.23" });
      // As an earlier version wrote them: with that run's address, which a page at localhost may not load.
      const [oldAd] = await first.ctx.store.list(paths.ads);
      // The stored image begins with a slash, so this yields an address on port 1 followed by the
      // /demo/ path.
      const oldLink = `http://127.0.0.1:1${String(oldAd.data.image)}`;
      await first.ctx.store.update(oldAd.path, { image: oldLink });
      // Taken after the balance edit, so the comparisons below expect 1.23 to survive.
      before = await snapshot(first);
      // Stopped before the next cloud opens the same data folder.
      await first.stop();

      second = await startTestCloud({ seed: true, dataDir: first.dataDir });
      expect(await snapshot(second)).toEqual(before);
      expect((await second.ctx.store.get(paths.emailSettings))?.port).toBe(second.ctx.mailbox.port);
      for (const ad of await second.ctx.store.list(paths.ads)) {
        expect(String(ad.data.image).startsWith("/demo/")).toBe(true);
      }

      // npm run seed on a populated folder: reference data upserted, customers untouched.
      const result = await seed(second.ctx, { smtpPort: second.ctx.mailbox.port, smsHost: "unused" });
      expect(result.customersAdded).toEqual([]);
      // Still equal because the reference data is rewritten with the same values, and notices are
      // added only when there are none.
      expect(await snapshot(second)).toEqual(before);

      // An operator's own mail server is never overwritten by a start.
      const real: DocData = { smtp: "mail.example.com", port: 465, username: "bank", password: "secret" };
      // The merge replaces the host, port and credentials and keeps the remaining fields. As the
      // host is no longer local, the next start must leave the document alone.
      await second.ctx.store.set(paths.emailSettings, real, { merge: true });
      await second.stop();
      const third = await startTestCloud({ seed: true, dataDir: first.dataDir });
      // Handing the third cloud to second lets the finally block clean up whichever one is
      // running.
      second = third;
      expect(await third.ctx.store.get(paths.emailSettings)).toMatchObject(real);
    } finally {
      // Null when the second start never succeeded. The later cloud goes first because it runs on
      // the first one's data folder.
      await second?.cleanup();
      await first.cleanup();
    }
  });
});
