/**
 * Fixtures of the functions' integration tests: a real local cloud on free
 * ports with a fresh data folder, customers with accounts, the operator's
 * settings, and calls over HTTP with a real ID token.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DocData } from "../../common/model.js";
import { accountDocId, paths } from "../../common/model.js";
import type { RunningCloud } from "../../local-cloud/cloud.js";
import { startTestCloud as startSharedCloud } from "../../tests/helpers/cloud.js";

export interface TestCloud {
  cloud: RunningCloud;
  dataDir: string;
  stop(): Promise<void>;
}

export const smsSettings = {
  twilioAccountSid: "AC0123456789abcdef0123456789abcdef",
  twilioAuthToken: "local-sms-token",
  twilioFromNumber: "+15005550006",
};

export async function startTestCloud(
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-fn-")),
): Promise<TestCloud> {
  // The shared test cloud; the data folder stays for a restart over it.
  const cloud = await startSharedCloud({ dataDir });
  return {
    cloud,
    dataDir,
    async stop() {
      await cloud.ctx.functions.settled();
      await cloud.stop();
    },
  };
}

export async function writeDocs(cloud: RunningCloud, docs: Record<string, DocData>): Promise<void> {
  await cloud.ctx.store.runTransaction(async (tx) => {
    for (const [docPath, data] of Object.entries(docs)) tx.set(docPath, data);
  });
}

/** The operator's settings pointing at this cloud's own mailbox and SMS endpoint. */
export function operatorSettings(cloud: RunningCloud, pending = { amount: "1000", emailNotifyAmount: "5000" }) {
  const { username, password } = cloud.ctx.mailbox.credentials;
  return {
    [paths.pendingSettings]: pending,
    [paths.emailSettings]: {
      smtp: cloud.config.host,
      port: cloud.ctx.mailbox.port,
      username,
      password,
      from: "bank@olvana.test",
      name: "Olvana Bank",
      to: "operator@olvana.test",
      subject: "Large transfer waiting",
      message: "<p>A large transfer is waiting for approval.</p>",
    },
    [paths.generalSettings]: smsSettings,
  };
}

export interface AccountSpec {
  currency: string;
  type: number;
  number: string;
  amount: string;
}

export interface Customer {
  email: string;
  uid: string;
  idToken: string;
}

let customerCount = 0;

/** A verified customer with a user document and the given accounts, signed in; `phoneProved` gets the debit SMS. */
export async function addCustomer(
  cloud: RunningCloud,
  accounts: AccountSpec[],
  profile: { name?: string | null; phone?: string | null; email?: string; phoneProved?: boolean } = {},
): Promise<Customer> {
  customerCount += 1;
  const email = profile.email ?? `customer${customerCount}-${process.pid}@olvana.test`;
  const password = "correct horse battery";
  const user = await cloud.ctx.auth.createUser(email, password, { emailVerified: true });
  const docs: Record<string, DocData> = {};
  const userDoc: DocData = { email, userName: email.split("@")[0], admin: false, block: false, token: null };
  if (profile.name !== null) userDoc.name = profile.name ?? `Customer ${customerCount}`;
  if (profile.phone !== null) userDoc.phone = profile.phone ?? `+4477009${String(customerCount).padStart(5, "0")}`;
  // As if proved with a code earlier; the proving itself has tests of its own.
  if (profile.phoneProved && userDoc.phone) userDoc.phoneProved = userDoc.phone;
  docs[paths.user(email)] = userDoc;
  for (const account of accounts) {
    docs[paths.account(email, accountDocId(account.currency, account.type))] = {
      amount: account.amount,
      currency: account.currency,
      accountType: account.type,
      bankAccount: account.number,
      email,
      swiftCode: "OLVAGB2L",
      ibanNo: `GB00OLVA${account.number}`,
      bankName: "Olvana",
    };
  }
  await writeDocs(cloud, docs);
  const session = await cloud.ctx.auth.signIn(email, password, { ip: "127.0.0.1" });
  return { email, uid: user.uid, idToken: session.idToken };
}

export async function callFunction(
  url: string,
  idToken: string | null,
  name: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${url}/functions/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export async function balance(cloud: RunningCloud, email: string, currency: string, type: number): Promise<string> {
  const doc = await cloud.ctx.store.get(paths.account(email, accountDocId(currency, type)));
  return String(doc?.amount);
}

/** Collects log lines, for the tests that check what a failure logged. */
export function collectingLog() {
  const lines: string[] = [];
  return {
    lines,
    info: (event: string) => void lines.push(event),
    warn: (event: string) => void lines.push(event),
  };
}

let keyCount = 0;
export function newKey(): string {
  keyCount += 1;
  return `key-${process.pid}-${Date.now()}-${keyCount}`;
}

/** A transfer record as the transfer form hands it over, in usd savings unless `extra` says otherwise. */
export function transferRecord(to: string, amount: string, extra: Record<string, unknown> = {}) {
  return {
    amount,
    name: "Payee",
    bankName: "Olvana",
    bankAccount: to,
    ibanNo: "GB00",
    swiftCode: "OLVAGB2L",
    currency: "usd",
    accountType: 0,
    status: 0,
    ...extra,
  };
}

/**
 * The transfer edge cases, run on every host of the functions (the local
 * cloud, and Firestore through the Admin SDK), with the pending threshold
 * at 1000: [sender balance, amount, outcome, sender after, recipient after,
 * the record's status (null: no record)].
 */
export const transferCases: [string, string, string, string, string, number | null][] = [
  ["100.00", "40", "ok", "60.00", "40.00", 1],
  ["100.00", "100.00", "ok", "0.00", "100.00", 1], // equal to the balance passes
  ["100.00", "100.01", "not-enough-funds", "100.00", "0.00", null], // one cent over
  ["0.30", "0.1", "ok", "0.20", "0.10", 1],
  ["5000.00", "1000", "ok", "4000.00", "0.00", 0], // equal to the pending threshold stays pending
  ["5000.00", "999.99", "ok", "4000.01", "999.99", 1],
];
