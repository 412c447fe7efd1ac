/**
 * The funds operations of the cloud repository, run in Node against a real
 * local cloud (free ports, fresh data folder, real SQLite, the mailbox over
 * implicit TLS and the SMS peer). The device reaches the cloud through a
 * real proxy that can lose an answer after the cloud has acted on it, the
 * way a phone's connection drops. Flush bars come from the app's own flush
 * feed, success dialogs from its navigator.
 */
import { createElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DocData } from "../../common/model";
import { devRoutes, functionsRoute, type SmsRecord } from "../../common/protocol";
import type { FireRepo } from "../../src/apis/firebase_repo";
import type { DocSnapshot } from "../../src/cloud/ports";
import { initI18n } from "../../src/utils/i18n";
import { nav } from "../../src/utils/navigation";
import { watchAppOutput } from "../helpers/app_output";
import {
  createCustomer,
  provePhone,
  readMailbox,
  startTestCloud,
  stepUpConfirmation,
  type TestCloud,
  type TestCustomer,
} from "../helpers/cloud";
import { smsSettings } from "../helpers/cloud.js";
import { signInAs, startDeviceRepo, useCloudMailbox } from "../helpers/device_repo";
import { type DroppingProxy, startDroppingProxy } from "../helpers/dropping_proxy";

/**
 * Both limits are inclusive, as the rows further down show: exactly 1000 already stays pending,
 * and exactly 5000 already mails a notice. Amounts are kept as strings, like the balances.
 */
const pending = { amount: "1000", emailNotifyAmount: "5000" };
const operatorAddress = "operator@olvana-app.local";

/**
 * Cloud, proxy and device repo are started once and shared by the whole suite, so tests stay apart
 * by creating their own customers and signing in as them. Only the output watcher is replaced for
 * each test.
 */
let cloud: TestCloud;
let proxy: DroppingProxy;
let repo: FireRepo;
let output: ReturnType<typeof watchAppOutput>;

// The order matters: the store can be seeded only once the cloud runs, the proxy needs the cloud's
// address, and the repo needs the proxy's. Only the repo talks through the proxy; the helpers read
// and write the cloud directly, so a dropped answer never disturbs a check.
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.ctx.store.set("pendingSettings/pending", pending);
  await useCloudMailbox(cloud, {
    to: operatorAddress,
    subject: "Large transfer",
    message: "<p>A large transfer is waiting.</p>",
  });
  await cloud.ctx.store.set("generalSettings/generalSettings", smsSettings);
  proxy = await startDroppingProxy(cloud.url);
  repo = await startDeviceRepo(proxy.url);
});

afterAll(async () => {
  // The optional calls cover a start-up that failed halfway, and a failed sign-out is swallowed so
  // that the proxy and the cloud are still shut down.
  await repo?.auth.signOut().catch(() => {});
  await proxy?.close();
  await cloud?.cleanup();
});

beforeEach(() => {
  // A fresh stack: the dialogs a test raises are counted from here.
  nav.replaceAll(createElement("div"));
  // Tests compare the entire list of flushes, so a bar left over from an earlier test would make
  // them fail.
  output = watchAppOutput();
});

afterEach(() => {
  // Restoring mocks does not undo stubbed globals; the SMS tests put those back themselves.
  output.stop();
  vi.restoreAllMocks();
});

/** Dialogs opened over the one screen since the test began. */
const dialogs = () => nav.depth() - 1;

/**
 * The balance applies to every account of the customer, not just one: the exchange tests rely on
 * source and target both starting from it.
 */
async function customer(balance = "100.00"): Promise<TestCustomer> {
  return createCustomer(cloud, { accounts: true, balance, name: "Funds Customer" });
}

/**
 * Reads the stored string past the device, so a check sees what the cloud really wrote, with its
 * two decimals. A missing account gives undefined.
 */
async function balance(who: TestCustomer, id: string): Promise<unknown> {
  return (await cloud.ctx.store.get(`users/${who.email}/accounts/${id}`))?.amount;
}

/**
 * Changes the amount from the cloud's side, so a listening device can learn of it only through its
 * subscription.
 */
async function setBalance(who: TestCustomer, id: string, amount: string): Promise<void> {
  await cloud.ctx.store.update(`users/${who.email}/accounts/${id}`, { amount });
}

async function accountNumber(who: TestCustomer, id: string): Promise<string> {
  return String((await cloud.ctx.store.get(`users/${who.email}/accounts/${id}`))?.bankAccount);
}

/**
 * A transaction names the payee in email and the sender in senderEmail, so one query finds it from
 * either side. Callers take the first entry only where the customer is new and has made or
 * received a single transfer.
 */
async function transactionsOf(who: TestCustomer): Promise<DocData[]> {
  const docs = await cloud.ctx.store.queryEitherEquals("transactions", "email", "senderEmail", who.email);
  return docs.map((doc) => doc.data);
}

/** What the transfer form hands over. */
function transfer(bankAccount: string, amount: string, extra: DocData = {}): DocData {
  // Currency and accountType together pick the debited account: usd with 0 is usd-savings, usd
  // with 2 is usd-corporate. Status 0 means pending and 1 completed. The extra fields are spread
  // last so that a test can override any default.
  return {
    amount,
    name: "Payee",
    bankName: "Olvana Bank",
    bankAccount,
    ibanNo: "",
    swiftCode: "OLVAGB2L",
    currency: "usd",
    accountType: 0,
    status: 0,
    ...extra,
  };
}

/**
 * The full list for a test that raised exactly one failure bar; a second bar or a success bar
 * breaks the comparison.
 */
const red = (message: string) => [{ message, success: false }];

describe("makeTransaction", () => {
  it("completes below the threshold: debit, credit, record, three dialogs, the additions on the caller's record", async () => {
    const sender = await customer("250.00");
    const payee = await customer("10.00");
    await signInAs(repo, sender);
    const record = transfer(await accountNumber(payee, "usd-savings"), "40.50");

    await repo.makeTransaction(record);

    expect(output.flushes).toEqual([]);
    expect(dialogs()).toBe(3);
    // 250.00 less 40.50 leaves 209.50, and 10.00 plus 40.50 makes 50.50.
    expect(await balance(sender, "usd-savings")).toBe("209.50");
    expect(await balance(payee, "usd-savings")).toBe("50.50");
    // makeTransaction writes its additions into the object it was given, so the caller's own
    // record is checked here, including the status that went from 0 to 1.
    expect(record).toMatchObject({
      senderEmail: sender.email,
      senderName: "Funds Customer",
      email: payee.email,
      reference: expect.stringMatching(/^[a-z0-9]{8}$/),
      timeStamp: expect.any(Number),
      status: 1,
    });
    const [stored] = await transactionsOf(sender);
    // The stored record also points at its receipt, which the answer leaves out.
    expect(stored).toEqual({ ...record, receiptId: expect.stringMatching(/^[\w-]{16}$/) });
    // The record is logged after the additions, and the text must match exactly, so the order of
    // its keys counts too.
    expect(output.logLines).toContain(`data ${JSON.stringify(record)}`);
  });

  it.each([
    {
      name: "an account number no one holds",
      // The target is a function because a payee's account number exists only once the test body
      // has created that payee.
      to: async () => "9999999999",
      amount: "10",
      flush: "Account not found",
    },
    {
      name: "one cent more than the balance",
      to: (payee: TestCustomer) => accountNumber(payee, "usd-savings"),
      amount: "100.01",
      flush: "Not enough funds",
    },
    {
      name: "a debit account that does not exist",
      to: (payee: TestCustomer) => accountNumber(payee, "usd-savings"),
      amount: "10",
      flush: "Account not found",
      extra: { accountType: 2 },
      // Removes the account that accountType 2 selects. The sender's usd-savings still holds
      // 100.00, so the refusal also shows that no other account is debited instead.
      before: (sender: TestCustomer) => cloud.ctx.store.delete(`users/${sender.email}/accounts/usd-corporate`),
    },
    {
      name: "an amount finer than a cent",
      to: (payee: TestCustomer) => accountNumber(payee, "usd-savings"),
      amount: "10.005",
      flush: "Invalid amount",
    },
    {
      name: "a zero amount",
      to: (payee: TestCustomer) => accountNumber(payee, "usd-savings"),
      amount: "0.00",
      flush: "Invalid amount",
    },
  ])("refuses $name: moves and writes nothing", async ({ to, amount, flush, extra, before }) => {
    const sender = await customer("100.00");
    const payee = await customer("5.00");
    await before?.(sender);
    await signInAs(repo, sender);
    const record = transfer(await to(payee), amount, extra);
    // Copied before the call because makeTransaction changes the record on success. The record is
    // flat, so a shallow copy is enough to prove that a refusal leaves it untouched.
    const given = { ...record };

    await repo.makeTransaction(record);

    expect(output.flushes).toEqual(red(flush));
    expect(dialogs()).toBe(0);
    expect(record).toEqual(given);
    expect(await balance(sender, "usd-savings")).toBe("100.00");
    expect(await balance(payee, "usd-savings")).toBe("5.00");
    expect(await transactionsOf(sender)).toEqual([]);
  });

  it("lets an amount equal to the balance through", async () => {
    const sender = await customer("100.00");
    const payee = await customer("0.00");
    await signInAs(repo, sender);
    // The other side of the boundary from the refused 100.01: the balance may reach zero but not
    // go below it.
    await repo.makeTransaction(transfer(await accountNumber(payee, "usd-savings"), "100.00"));
    expect(output.flushes).toEqual([]);
    expect(await balance(sender, "usd-savings")).toBe("0.00");
    expect(await balance(payee, "usd-savings")).toBe("100.00");
  });

  it("writes 0.20 after debiting 0.1 from 0.3", async () => {
    const sender = await customer("0.30");
    const payee = await customer("0.00");
    await signInAs(repo, sender);
    // Plain floating-point subtraction gives 0.19999999999999998 here, so the sum has to be done
    // in exact cents. The amount is also sent with one decimal, yet the credited balance must read
    // 0.10.
    await repo.makeTransaction(transfer(await accountNumber(payee, "usd-savings"), "0.1"));
    expect(await balance(sender, "usd-savings")).toBe("0.20");
    expect(await balance(payee, "usd-savings")).toBe("0.10");
  });

  it("to one's own account number: the balance stays, the transaction is completed", async () => {
    const sender = await customer("300.00");
    await signInAs(repo, sender);
    // Debit and credit hit the same account, so the second must build on the first: 300 less 25
    // plus 25 is 300. A credit worked out from the balance read before the debit would leave 325.
    const record = transfer(await accountNumber(sender, "usd-savings"), "25");
    await repo.makeTransaction(record);
    expect(dialogs()).toBe(3);
    expect(await balance(sender, "usd-savings")).toBe("300.00");
    expect(record).toMatchObject({ email: sender.email, senderEmail: sender.email, status: 1 });
  });

  it.each([
    { amount: "1000", notice: false },
    { amount: "5000", notice: true },
  ])(
    "keeps $amount pending at the threshold: debited only, two dialogs, notice $notice",
    async ({ amount, notice }) => {
      const sender = await customer("9000.00");
      const payee = await customer("1.00");
      const notices = async () =>
        (await readMailbox(cloud)).filter(
          (mail) => mail.to.includes(operatorAddress) && mail.subject === "Large transfer",
        ).length;
      // The mailbox is shared by the suite, so only the growth since this point is meaningful.
      const noticesBefore = await notices();
      await signInAs(repo, sender);
      const record = transfer(await accountNumber(payee, "usd-savings"), amount);
      // At or over the customer's limit: confirmed first, as the transfer form does.
      const payment = { bankAccount: String(record.bankAccount), amount, currency: "usd" };
      // The confirmation is made from the same account number, amount and currency as the record,
      // and obtained straight from the cloud before the transfer that carries it.
      const confirmation = await stepUpConfirmation(cloud.url, sender.idToken, payment, ["transfer"], sender.password);

      await repo.makeTransaction(record, undefined, confirmation);

      expect(dialogs()).toBe(2);
      expect(record.status).toBe(0);
      // Leaves 8000.00 for the first row and 4000.00 for the second; toFixed gives the stored
      // two-decimal form. The payee is not credited while the transfer is pending.
      expect(await balance(sender, "usd-savings")).toBe((9000 - Number(amount)).toFixed(2));
      expect(await balance(payee, "usd-savings")).toBe("1.00");
      // Found through the payee, who can already see the pending transaction although no money has
      // arrived.
      expect((await transactionsOf(payee))[0]).toMatchObject({ status: 0, amount, reference: record.reference });

      // The mail arrives some time after the answer, so its arrival is polled for.
      if (notice) await expect.poll(async () => (await notices()) - noticesBefore, { timeout: 10_000 }).toBe(1);
      else {
        // A count of zero taken at once would prove nothing, so the cloud's background work has to
        // finish first.
        await cloud.ctx.functions.settled();
        expect((await notices()) - noticesBefore).toBe(0);
      }
    },
  );

  it("sends a submission again after its answer was lost, and the money moves once", async () => {
    const sender = await customer("500.00");
    const payee = await customer("0.00");
    await signInAs(repo, sender);
    const record = transfer(await accountNumber(payee, "usd-savings"), "75");
    const route = `${functionsRoute}makeTransaction`;
    // The proxy counts requests over the whole suite, so the test looks at the difference; a route
    // not yet used has no entry.
    const before = proxy.seen.get(route) ?? 0;
    proxy.dropAnswers(route);

    await repo.makeTransaction(record);

    // The first sending, whose answer was lost, and one repeat.
    expect(proxy.seen.get(route)! - before).toBe(2);
    expect(output.flushes).toEqual([]);
    expect(dialogs()).toBe(3);
    // 500 less 75 once; acting on the repeat as a new transfer would leave 350.00.
    expect(await balance(sender, "usd-savings")).toBe("425.00");
    expect(await balance(payee, "usd-savings")).toBe("75.00");
    const stored = await transactionsOf(sender);
    expect(stored).toHaveLength(1);
    // The repeat is answered with the reference and time of the transaction already stored, not
    // with fresh ones.
    expect(record).toMatchObject({ reference: stored[0].reference, timeStamp: stored[0].timeStamp, status: 1 });
    expect(output.logLines.some((line) => line.includes("sending makeTransaction again"))).toBe(true);
  });

  it("gives up with Unknown error when no answer ever comes, having moved the money at most once", async () => {
    const sender = await customer("500.00");
    const payee = await customer("0.00");
    await signInAs(repo, sender);
    // Three lost answers use up the device's attempts; a further one would be answered and the
    // transfer would end in success.
    proxy.dropAnswers(`${functionsRoute}makeTransaction`, 3);

    await repo.makeTransaction(transfer(await accountNumber(payee, "usd-savings"), "20"));

    expect(output.flushes).toEqual(red("Unknown error"));
    expect(dialogs()).toBe(0);
    // The device reports a failure although the cloud has acted: 500 less 20 is gone and one
    // transaction exists. An Unknown error therefore does not mean that no money moved.
    expect(await balance(sender, "usd-savings")).toBe("480.00");
    expect(await transactionsOf(sender)).toHaveLength(1);
  });

  it("without a signed-in account shows Unknown error and sends nothing", async () => {
    // The repo is shared, so the customer of an earlier test may still be signed in.
    await repo.auth.signOut();
    await repo.makeTransaction(transfer("1234567890", "5"));
    expect(output.flushes).toEqual(red("Unknown error"));
  });
});

describe("makeExchange", () => {
  it("moves the amount between two own accounts with three dialogs and adds the address", async () => {
    const owner = await customer("100.00");
    await signInAs(repo, owner);
    // The account codes are 0 for savings, 1 for current and 2 for corporate; with the currency
    // they name the account, here eur-savings to eur-corporate.
    const record: DocData = { fromAccount: 0, toAccount: 2, fromCurrency: "eur", toCurrency: "eur", amount: "5.1" };

    await repo.makeExchange(record);

    expect(output.flushes).toEqual([]);
    expect(dialogs()).toBe(3);
    expect(record.email).toBe(owner.email);
    expect(await balance(owner, "eur-savings")).toBe("94.90");
    expect(await balance(owner, "eur-corporate")).toBe("105.10");
    const exchanges = await cloud.ctx.store.list("exchanges");
    // The collection holds the exchanges of every test so far, so the record is looked for among
    // them; the owner's address makes it unmistakable.
    expect(exchanges.map((doc) => doc.data)).toContainEqual({ ...record });
  });

  it.each([
    { name: "more than the balance", amount: "100.01", flush: "Not enough funds" },
    { name: "an amount finer than a cent", amount: "5.001", flush: "Invalid amount" },
  ])("refuses $name and moves nothing", async ({ amount, flush }) => {
    const owner = await customer("100.00");
    await signInAs(repo, owner);
    await repo.makeExchange({ fromAccount: 0, toAccount: 1, fromCurrency: "usd", toCurrency: "usd", amount });
    expect(output.flushes).toEqual(red(flush));
    expect(dialogs()).toBe(0);
    expect(await balance(owner, "usd-savings")).toBe("100.00");
    // Both ends are checked, since a refusal must neither debit the source nor credit the target.
    expect(await balance(owner, "usd-current")).toBe("100.00");
  });
});

describe("makeExchange refusals", () => {
  it("names a missing account, and moves nothing across currencies", async () => {
    const owner = await customer("100.00");
    await signInAs(repo, owner);
    // The target is removed, not the source, so the unchanged usd-savings balance at the end shows
    // that nothing is debited before both accounts are found.
    await cloud.ctx.store.delete(`users/${owner.email}/accounts/usd-current`);
    await repo.makeExchange({ fromAccount: 0, toAccount: 1, fromCurrency: "usd", toCurrency: "usd", amount: "10" });
    expect(output.flushes).toEqual(red("Account not found"));
    // A device that sends two currencies is refused by the cloud.
    await repo.makeExchange({ fromAccount: 0, toAccount: 0, fromCurrency: "gbp", toCurrency: "usd", amount: "10" });
    // Bars pile up within a test; the first belongs to the refusal above.
    expect(output.flushes.slice(1)).toEqual(red("Unknown error"));
    expect(dialogs()).toBe(0);
    expect(await balance(owner, "usd-savings")).toBe("100.00");
    expect(await balance(owner, "gbp-savings")).toBe("100.00");
  });
});

describe("getAccounts", () => {
  it("delivers the customer's own accounts and again after every change", async () => {
    const owner = await customer("12.00");
    await signInAs(repo, owner);
    // Each delivery is a complete list of accounts, appended here, so the latest state is the last
    // entry.
    const lists: DocSnapshot[][] = [];
    const stop = repo.getAccounts().listen(
      (docs) => lists.push(docs),
      (error) => {
        throw error;
      },
    );
    try {
      // The first delivery must be in before the balance is changed, otherwise the change could
      // already be part of it and no second one would be proved.
      await expect.poll(() => lists.length).toBeGreaterThan(0);
      // Three currencies with three kinds of account each, ordered by id.
      expect(lists[0].map((doc) => doc.id)).toEqual([
        "eur-corporate",
        "eur-current",
        "eur-savings",
        "gbp-corporate",
        "gbp-current",
        "gbp-savings",
        "usd-corporate",
        "usd-current",
        "usd-savings",
      ]);
      await setBalance(owner, "gbp-current", "99.99");
      await expect
        .poll(() => lists.at(-1)?.find((doc) => doc.id === "gbp-current")?.data?.amount, { timeout: 10_000 })
        .toBe("99.99");
    } finally {
      // Runs even when a check fails, so the subscription does not outlive its test on the shared
      // repo.
      stop();
    }
  });

  it("without a signed-in account shows Unknown error and throws", async () => {
    await repo.auth.signOut();
    // Throws at once, unlike makeTransaction, which shows the same bar and then resolves.
    expect(() => repo.getAccounts()).toThrow();
    expect(output.flushes).toEqual(red("Unknown error"));
  });
});

describe("the debit SMS", () => {
  /** The device's display language, through start-up's own translation step. */
  async function deviceLanguage(lang: string): Promise<void> {
    // Replaces the whole navigator object, and the stub stays in place for later tests until it is
    // explicitly removed.
    vi.stubGlobal("navigator", { languages: [lang], language: lang });
    // Its file cannot be fetched under Node; the text is the trusted function's, in the language the client names.
    expect(await initI18n()).toBe(lang);
  }

  afterAll(async () => {
    // English is restored while the stub is still there; removing the stub first would let the
    // host's own language decide.
    await deviceLanguage("en");
    vi.unstubAllGlobals();
  });

  const texts = (to: string) =>
    fetch(`${cloud.url}${devRoutes.smsJson}`)
      .then((answer) => answer.json() as Promise<SmsRecord[]>)
      .then((all) => all.filter((sms) => sms.to === to).map((sms) => sms.body));

  // The row without a language must come first: it relies on the default still being in force,
  // which the French row changes. The amount appears as submitted, usd50 and not usd50.00.
  it.each([
    { lang: null, text: "Debit transaction of usd50 has been made on your account." },
    { lang: "fr", text: "Une opération de débit de usd50 a été effectuée sur votre compte." },
  ])("reaches the sender's phone in the device's language ($lang)", async ({ lang, text }) => {
    if (lang) await deviceLanguage(lang);
    // The last four digits of the millisecond clock give each row its own number, for example
    // +15550204321 for a clock ending in 4321, so the texts of one row are not counted in the
    // other.
    const phone = `+1555020${String(Date.now()).slice(-4)}`;
    const sender = await createCustomer(cloud, { accounts: true, balance: "100.00", phone, name: "Texted" });
    // Proving the phone sends a code to the same number, which is why the check below leaves out
    // the oldest text.
    await provePhone(cloud, sender.idToken, phone);
    const payee = await customer("0.00");
    await signInAs(repo, sender);

    await repo.makeTransaction(transfer(await accountNumber(payee, "usd-savings"), "50"));

    expect(dialogs()).toBe(3);
    // Newest first: the debit SMS, then the code that proved the phone.
    await expect.poll(() => texts(phone).then((all) => all.slice(0, -1)), { timeout: 15_000 }).toEqual([text]);
  });
});
