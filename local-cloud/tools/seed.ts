/**
 * Demo data for the local cloud: the reference collections, the three
 * settings documents wired to the developer peers, and two verified
 * customers with every account, a short history between them and each
 * other as a saved payee. `seedIfEmpty` runs at each start and fills
 * only a database with no documents at all; `seed` (npm run seed) upserts
 * the reference data and adds the demo customers that are missing.
 *
 * The peers' ports are chosen at start, so at every start the settings that
 * still point at this machine are re-pointed at the running peers; settings
 * an operator aimed elsewhere are never touched.
 */
import crypto from "node:crypto";
import type {
  AccountDoc,
  AdDoc,
  BankDoc,
  BeneficiaryDoc,
  DocData,
  EmailSettingsDoc,
  GeneralSettingsDoc,
  LoanProviderDoc,
  NotificationDoc,
  PendingSettingsDoc,
  TermsDoc,
  TransactionDoc,
  UserDoc,
} from "../../common/model.js";
import { accountDocId, paths, timeId } from "../../common/model.js";
import type { Tx } from "../../functions/src/db.js";
import { queuePending } from "../../functions/src/pending_queue.js";
import { type ReceiptSigner, storeReceipt, transferReceipt } from "../../functions/src/receipt.js";
import { randomString } from "../../functions/src/reference.js";
import type { CloudContext } from "../context.js";
import { demoMediaPrefix } from "./demo_media.js";
import { defaultBankName, openAccounts } from "./operator.js";

/** What seeding needs of a cloud: its database and sign-ins, not its peers (so `npm run seed` runs beside a cloud). */
export type SeedContext = Pick<CloudContext, "store" | "sqlite" | "auth" | "log" | "baseUrl"> & {
  mailbox: Pick<CloudContext["mailbox"], "credentials">;
  /** Its receipts' signer signs the completed demo transfers, as the transfers would have been. */
  functions?: Pick<CloudContext["functions"], "receipts">;
};

export interface SeedPeers {
  smtpPort: number;
  smsHost: string;
}

export interface DemoCustomer {
  email: string;
  password: string;
  name: string;
  phone: string;
}

/** The demo sign-ins; the password is a setting so a shared machine can change it. */
export function demoCustomers(env: NodeJS.ProcessEnv = process.env): DemoCustomer[] {
  const password = env.OLVANA_DEMO_PASSWORD || "Olvana-demo-1";
  return [
    { email: "ada@olvana-app.local", password, name: "Ada Mensah", phone: "+15550100101" },
    { email: "tom@olvana-app.local", password, name: "Tom Varga", phone: "+15550100102" },
  ];
}

const banks: Record<string, BankDoc> = {
  "01-olvana": { name: defaultBankName },
  "02-harbour": { name: "Harbour Mutual" },
  "03-northgate": { name: "Northgate Savings" },
  "04-meridian": { name: "Meridian Trust" },
  "05-cobalt": { name: "Cobalt Credit Union" },
  "06-lakeside": { name: "Lakeside Commercial Bank" },
};

const loanProviders: Record<string, LoanProviderDoc> = {
  "01-olvana": { name: "Olvana Personal Loans" },
  "02-brightpath": { name: "Brightpath Finance" },
  "03-keystone": { name: "Keystone Home Lending" },
  "04-sparrow": { name: "Sparrow Microcredit" },
};

const loanTerms = `<h1>Loan terms and conditions</h1>
<p>These terms apply to every loan arranged through Olvana with one of our partner providers.</p>
<h2>1. Eligibility</h2>
<ul>
  <li>You are at least 18 years old and hold a verified Olvana account.</li>
  <li>Your account has been open for at least three months.</li>
  <li>The provider may ask for proof of income before it decides.</li>
</ul>
<h2>2. Interest and repayment</h2>
<p>The provider sets the interest rate and shows it to you <strong>before</strong> you accept. Repayments are taken
monthly from the account you choose.</p>
<ol>
  <li>The first repayment is due one month after the money arrives.</li>
  <li>You may repay early at any time without a fee.</li>
  <li>A missed repayment is retried once after five days.</li>
</ol>
<h2>3. Your rights</h2>
<p>You may withdraw within 14 days of signing, repaying only what you borrowed and the interest for those days.
Questions go to <a href="mailto:loans@olvana-app.local">loans@olvana-app.local</a>.</p>`;

const generalTerms = `<h1>Account terms</h1>
<p>Keep your PIN and password to yourself. Olvana never asks for them by phone or e-mail.</p>
<h2>Transfers</h2>
<ul>
  <li>Transfers to other Olvana customers arrive at once.</li>
  <li>Large transfers are reviewed before they complete.</li>
</ul>`;

const terms: Record<string, TermsDoc> = {
  "01-loans": { reference: "loans", content: loanTerms },
  "02-accounts": { reference: "accounts", content: generalTerms },
};

/**
 * The ad slides, in carousel order; one is a video with its still. Their
 * media are the cloud's own, named by path: whichever address the app was
 * opened at (127.0.0.1 or localhost), they come from that same origin.
 */
function ads(): Record<string, AdDoc> {
  const media = (name: string) => `${demoMediaPrefix}${name}`;
  return {
    "01": { type: 0, image: media("ad-savings.png") },
    "02": { type: 1, image: media("ad-video-still.png"), video: media("ad-video.webm") },
    "03": { type: 0, image: media("ad-transfers.png") },
    "04": { type: 0, image: media("ad-cards.png") },
  };
}

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

function notifications(now: number): NotificationDoc[] {
  return [
    {
      title: "Welcome to Olvana",
      message: "Your accounts are ready. Tap an account to see its details.",
      timeStamp: now - 5 * minute,
    },
    {
      title: "Scheduled maintenance",
      message: "Transfers may be slow tonight between 01:00 and 02:00.",
      timeStamp: now - 3 * hour,
    },
    { title: "New: saved payees", message: "Save a payee once and send money in two taps.", timeStamp: now - 2 * day },
    { title: "Card security", message: "We will never ask for your card's security code.", timeStamp: now - 40 * day },
    {
      title: "Holiday opening hours",
      message: "Support answers chats from 09:00 to 17:00 on holidays.",
      timeStamp: now - 200 * day,
    },
  ];
}

const pendingSettings: PendingSettingsDoc = { amount: "10000", emailNotifyAmount: "20000" };

function emailSettings(ctx: SeedContext, peers: SeedPeers): EmailSettingsDoc {
  return {
    smtp: "127.0.0.1",
    port: peers.smtpPort,
    username: ctx.mailbox.credentials.username,
    password: ctx.mailbox.credentials.password,
    from: "bank@olvana-app.local",
    name: "Olvana Bank",
    to: "operator@olvana-app.local",
    subject: "Olvana notice",
    message: "A customer needs your attention.",
  };
}

/** Random per data folder: the SMS peer checks requests against this same document. */
function generalSettings(): GeneralSettingsDoc {
  return {
    twilioAccountSid: `AC${crypto.randomBytes(16).toString("hex")}`,
    twilioAuthToken: crypto.randomBytes(16).toString("hex"),
    twilioFromNumber: "+15550100000",
  };
}

/** Opening balances of the demo customers, by account id. */
const demoBalances: Record<string, string>[] = [
  {
    "usd-savings": "12500.00",
    "usd-current": "3240.75",
    "usd-corporate": "48000.00",
    "eur-savings": "8900.10",
    "eur-current": "1200.00",
    "eur-corporate": "0.00",
    "gbp-savings": "5600.00",
    "gbp-current": "730.40",
    "gbp-corporate": "15000.00",
  },
  {
    "usd-savings": "2300.00",
    "usd-current": "980.25",
    "usd-corporate": "0.00",
    "eur-savings": "450.00",
    "eur-current": "75.50",
    "eur-corporate": "12000.00",
    "gbp-savings": "1500.00",
    "gbp-current": "320.00",
    "gbp-corporate": "0.00",
  },
];

interface DemoTransfer {
  from: number;
  to: number;
  amount: string;
  currency: string;
  accountType: number;
  status: 0 | 1;
  daysAgo: number;
}

/**
 * Past transfers between the demo customers (by index), in both directions;
 * the large one is still pending. The opening balances already account for
 * them.
 */
const demoTransfers: DemoTransfer[] = [
  { from: 0, to: 1, amount: "250.00", currency: "usd", accountType: 0, status: 1, daysAgo: 9 },
  { from: 1, to: 0, amount: "40", currency: "eur", accountType: 0, status: 1, daysAgo: 6 },
  { from: 0, to: 1, amount: "12000", currency: "gbp", accountType: 2, status: 0, daysAgo: 3 },
  { from: 1, to: 0, amount: "120.5", currency: "usd", accountType: 0, status: 1, daysAgo: 1 },
  { from: 0, to: 1, amount: "35.20", currency: "usd", accountType: 1, status: 1, daysAgo: 0.2 },
];

/**
 * The history and the saved payee of a demo customer just added: the
 * transfers they sent (each is written once, by its sender's seeding) and
 * the other demo customer as a payee, when that one has accounts.
 */
async function addDemoHistory(
  tx: Tx,
  customers: DemoCustomer[],
  index: number,
  now: number,
  receipts?: ReceiptSigner,
): Promise<void> {
  const self = customers[index];
  const otherIndex = (index + 1) % customers.length;
  const other = customers[otherIndex];
  const payeeAccount = async (who: DemoCustomer, currency: string, accountType: number) =>
    (await tx.get(paths.account(who.email, accountDocId(currency, accountType)))) as Partial<AccountDoc> | null;

  for (const transfer of demoTransfers) {
    if (transfer.from !== index) continue;
    const recipient = customers[transfer.to];
    const account = await payeeAccount(recipient, transfer.currency, transfer.accountType);
    if (account === null) continue;
    // Whole minutes apart, so two seeded transfers never share an id.
    const timeStamp = Math.round((now - transfer.daysAgo * day) / minute) * minute + index;
    const record: TransactionDoc = {
      amount: transfer.amount,
      name: recipient.name,
      bankName: account.bankName ?? defaultBankName,
      bankAccount: String(account.bankAccount),
      ibanNo: String(account.ibanNo ?? ""),
      swiftCode: String(account.swiftCode ?? ""),
      currency: transfer.currency,
      accountType: transfer.accountType,
      status: transfer.status,
      senderEmail: self.email,
      senderName: self.name,
      email: recipient.email,
      reference: randomString(),
      timeStamp,
    };
    const receipt = record.status === 1 && receipts ? await transferReceipt(tx, receipts, { ...record }, {}) : null;
    const signed = receipt ? storeReceipt(tx, receipt, { ...record }) : null;
    tx.set(paths.transaction(timeId(timeStamp)), { ...record, ...signed });
    if (record.status === 0) queuePending(tx, record.reference, paths.transaction(timeId(timeStamp)));
  }

  const payee = await payeeAccount(other, "usd", 0);
  if (payee !== null) {
    const benRef = randomString();
    const beneficiary: BeneficiaryDoc = {
      benRef,
      name: other.name,
      bankName: payee.bankName ?? defaultBankName,
      bankAccount: String(payee.bankAccount),
      ibanNo: String(payee.ibanNo ?? ""),
      swiftCode: String(payee.swiftCode ?? ""),
    };
    tx.set(paths.beneficiary(self.email, benRef), { ...beneficiary } as DocData);
  }
}

const localHosts = new Set(["127.0.0.1", "localhost", "::1"]);

function setAll(tx: Tx, collection: string, docs: Record<string, unknown>): void {
  for (const [id, doc] of Object.entries(docs)) tx.set(`${collection}/${id}`, doc as DocData);
}

async function hasAnyDocument(ctx: SeedContext): Promise<boolean> {
  // The store keeps every document in one table; one row is enough to know.
  const row = ctx.sqlite.prepare("SELECT EXISTS (SELECT 1 FROM docs) AS any").get() as { any: number };
  return row.any === 1;
}

/** Upserts the reference data and settings, then adds the demo customers not there yet. */
export async function seed(ctx: SeedContext, peers: SeedPeers): Promise<{ customersAdded: string[] }> {
  const now = Date.now();
  await ctx.store.runTransaction(async (tx) => {
    setAll(tx, paths.banks, banks);
    setAll(tx, paths.loanProviders, loanProviders);
    setAll(tx, paths.terms, terms);
    setAll(tx, paths.ads, ads());
    if ((await tx.list(paths.notifications)).length === 0) {
      for (const notice of notifications(now))
        tx.set(`${paths.notifications}/${timeId(notice.timeStamp)}`, { ...notice });
    }
    tx.set(paths.pendingSettings, { ...pendingSettings });
    const mail = (await tx.get(paths.emailSettings)) as Partial<EmailSettingsDoc> | null;
    if (mail === null || localHosts.has(String(mail.smtp)))
      tx.set(paths.emailSettings, { ...emailSettings(ctx, peers) });
    if ((await tx.get(paths.generalSettings)) === null) tx.set(paths.generalSettings, { ...generalSettings() });
  });

  const customersAdded: string[] = [];
  const customers = demoCustomers();
  for (const [index, customer] of customers.entries()) {
    if ((await ctx.store.get(paths.user(customer.email))) !== null) continue;
    await createAuthUser(ctx, customer);
    await ctx.store.runTransaction(async (tx) => {
      const user: UserDoc = {
        name: customer.name,
        email: customer.email,
        phone: customer.phone,
        token: null,
        userName: customer.email.split("@")[0],
        profilePic: null,
        bankName: defaultBankName,
        admin: false,
        block: false,
        isVerified: 1,
        // Proved, so the demo shows the debit SMS.
        phoneProved: customer.phone,
      };
      tx.set(paths.user(customer.email), { ...user });
      await openAccounts(tx, customer.email, { balances: demoBalances[index % demoBalances.length] });
    });
    customersAdded.push(customer.email);
  }
  // After all of them, so each one's payee and recipients have their accounts.
  for (const [index, customer] of customers.entries()) {
    if (!customersAdded.includes(customer.email)) continue;
    await ctx.store.runTransaction((tx) => addDemoHistory(tx, customers, index, now, ctx.functions?.receipts));
  }
  ctx.log.info("seed", { customersAdded });
  return { customersAdded };
}

async function createAuthUser(ctx: SeedContext, customer: DemoCustomer): Promise<void> {
  try {
    await ctx.auth.createUser(customer.email, customer.password, { emailVerified: true });
  } catch (error) {
    // The sign-in may outlive its user document (an operator deleted the document): keep it.
    if ((error as { code?: string }).code !== "email-already-in-use") throw error;
  }
}

/**
 * Re-points the demo settings that still name this machine at the peers of
 * this run, and turns ad links an earlier run wrote with its own address
 * into paths on this cloud.
 */
export async function refreshDevPeers(ctx: SeedContext, peers: SeedPeers): Promise<void> {
  await ctx.store.runTransaction(async (tx) => {
    const mail = (await tx.get(paths.emailSettings)) as Partial<EmailSettingsDoc> | null;
    if (mail !== null && localHosts.has(String(mail.smtp))) {
      const wanted = emailSettings(ctx, peers);
      if (mail.port !== wanted.port || mail.username !== wanted.username || mail.password !== wanted.password) {
        tx.update(paths.emailSettings, { port: wanted.port, username: wanted.username, password: wanted.password });
      }
    }
    for (const ad of await tx.list(paths.ads)) {
      const moved: DocData = {};
      for (const field of ["image", "video"]) {
        const value = ad.data[field];
        if (typeof value !== "string") continue;
        const next = ownPath(value);
        if (next !== value) moved[field] = next;
      }
      if (Object.keys(moved).length > 0) tx.update(ad.path, moved);
    }
  });
}

/** A demo media link on a loopback address of an earlier run, as a path on this cloud. */
function ownPath(link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return link;
  }
  if (!localHosts.has(url.hostname.replace(/^\[|\]$/g, "")) || !url.pathname.startsWith(demoMediaPrefix)) return link;
  return url.pathname;
}

/** Called by the cloud after it listens: seeds an empty database, else keeps the dev peers' settings current. */
export async function seedIfEmpty(ctx: SeedContext, peers: SeedPeers): Promise<void> {
  if (await hasAnyDocument(ctx)) {
    await refreshDevPeers(ctx, peers);
    return;
  }
  await seed(ctx, peers);
}
