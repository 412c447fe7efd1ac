/**
 * A real local cloud for integration and browser tests: free ports, a fresh
 * data folder, quiet logs, the repository's build as the app. Customers are
 * made and signed in over the cloud's own routes; only what an operator does
 * (opening accounts) goes to the store directly, as the operators' tool does.
 * Below them, the trusted functions' fixtures: the operator's settings,
 * customers with accounts of given balances, calls over HTTP with a real ID
 * token, and the transfer cases every host of the functions runs.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { accountDocId, type DocData, paths, type UserDoc } from "../../common/model.js";
import {
  authRoutes,
  dbRoutes,
  devRoutes,
  encodePath,
  functionsRoute,
  type MailRecord,
  type Session,
  type SmsRecord,
} from "../../common/protocol.js";
import { type RunningCloud, startCloud } from "../../local-cloud/cloud.js";
import type { CloudConfig } from "../../local-cloud/core/config.js";
import { openAccounts } from "../../local-cloud/tools/operator.js";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const distDir = path.join(repoRoot, "dist");

export interface TestCloud extends RunningCloud {
  dataDir: string;
  /** Stops the cloud and deletes its data folder. */
  cleanup(): Promise<void>;
}

/**
 * Starts a cloud on free ports over a fresh data folder, or over `dataDir`
 * (a restart over an earlier cloud's folder, which `cleanup` then deletes).
 */
export async function startTestCloud(
  options: { seed?: boolean; dataDir?: string; config?: Partial<CloudConfig> } = {},
): Promise<TestCloud> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "olvana-test-"));
  let cloud: RunningCloud;
  try {
    cloud = await startCloud({
      host: "127.0.0.1",
      port: 0,
      smtpPort: 0,
      smsPort: 0,
      ntpPort: 0,
      dataDir,
      appDir: distDir,
      seed: options.seed ?? false,
      quiet: true,
      extraOrigins: [],
      ...options.config,
    });
  } catch (error) {
    if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return Object.assign(cloud, {
    dataDir,
    async cleanup() {
      await cloud.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/** POSTs JSON to the cloud; throws with the cloud's `{ code, message }` on a non-2xx answer. */
export async function postJson<T>(cloud: { url: string }, route: string, body: unknown, idToken?: string): Promise<T> {
  const response = await fetch(`${cloud.url}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  const parsed = text ? JSON.parse(text) : {};
  if (!response.ok) {
    throw Object.assign(new Error(`${route} answered ${response.status}: ${parsed.code} ${parsed.message}`), {
      status: response.status,
      code: parsed.code as string | undefined,
    });
  }
  return parsed as T;
}

/** Runs the operators' tool as operators do: a process of its own on the data folder of a running cloud. */
export function runOperator(
  dataDir: string,
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", path.join(repoRoot, "local-cloud/tools/operator.ts"), ...args],
      { cwd: repoRoot, env: { ...process.env, OLVANA_DATA_DIR: dataDir } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

export interface TestCustomer {
  email: string;
  password: string;
  name: string;
  phone: string;
  idToken: string;
  refreshToken: string;
  session: Session;
}

let customerCount = 0;

/** A fresh address unique within this test process. */
export function uniqueEmail(prefix = "customer"): string {
  return `${prefix}-${process.pid}-${Date.now().toString(36)}-${++customerCount}@example.com`;
}

/**
 * Makes a signed-in customer with a user document. `verified` (default true)
 * creates the sign-in already verified, as after the mailed link; otherwise
 * it signs up like the app does. `accounts` opens the nine accounts with
 * `balance` each (default "1000.00").
 */
export async function createCustomer(
  cloud: RunningCloud,
  options: {
    email?: string;
    password?: string;
    name?: string;
    phone?: string;
    verified?: boolean;
    accounts?: boolean;
    balance?: string;
  } = {},
): Promise<TestCustomer> {
  const email = options.email ?? uniqueEmail();
  const password = options.password ?? "Test-password-1";
  const name = options.name ?? "Test Customer";
  const phone = options.phone ?? "+15550109999";
  const verified = options.verified ?? true;

  let session: Session;
  if (verified) {
    await cloud.ctx.auth.createUser(email, password, { emailVerified: true });
    session = await postJson<Session>(cloud, authRoutes.signIn, { email, password });
  } else {
    session = await postJson<Session>(cloud, authRoutes.signUp, { email, password });
  }

  const user: UserDoc = {
    name,
    email,
    phone,
    token: null,
    userName: email.split("@")[0],
    profilePic: null,
    bankName: "Olvana Bank",
    admin: false,
    block: false,
    // The cloud's to record, from the account: a device writes 0 and asks for it below.
    isVerified: 0,
  };
  const response = await fetch(`${cloud.url}${dbRoutes.doc}${encodePath(`users/${email}`)}`, {
    method: "PUT",
    headers: { "content-type": "application/json", authorization: `Bearer ${session.idToken}` },
    body: JSON.stringify({ data: user }),
  });
  if (!response.ok) throw new Error(`Writing the user document answered ${response.status}: ${await response.text()}`);
  if (verified) await postJson(cloud, `${functionsRoute}syncVerification`, {}, session.idToken);

  if (options.accounts) {
    const balance = options.balance ?? "1000.00";
    const balances = Object.fromEntries(
      ["usd", "eur", "gbp"].flatMap((c) => ["savings", "current", "corporate"].map((t) => [`${c}-${t}`, balance])),
    );
    await cloud.ctx.store.runTransaction((tx) => openAccounts(tx, email, { balances }));
  }
  return { email, password, name, phone, idToken: session.idToken, refreshToken: session.refreshToken, session };
}

/** Signs in over the cloud's route; the session's `idToken` is the bearer for the other routes. */
export function signIn(cloud: { url: string }, email: string, password: string): Promise<Session> {
  return postJson<Session>(cloud, authRoutes.signIn, { email, password });
}

/** The mailbox's messages over its JSON route, newest first. */
export async function readMailbox(cloud: { url: string }): Promise<MailRecord[]> {
  const response = await fetch(`${cloud.url}${devRoutes.mailJson}`);
  if (!response.ok) throw new Error(`${devRoutes.mailJson} answered ${response.status}`);
  return (await response.json()) as MailRecord[];
}

/** Waits for the first message matching `predicate`; fails after `timeoutMs` listing what did arrive. */
export async function waitForMail(
  cloud: { url: string },
  predicate: (mail: MailRecord) => boolean,
  timeoutMs = 10_000,
): Promise<MailRecord> {
  const deadline = Date.now() + timeoutMs;
  let seen: MailRecord[] = [];
  while (Date.now() < deadline) {
    seen = await readMailbox(cloud);
    const found = seen.find(predicate);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const subjects = seen.map((mail) => `${mail.to.join(",")}: ${mail.subject}`).join("; ") || "none";
  throw new Error(`No matching mail within ${timeoutMs} ms (mailbox: ${subjects})`);
}

/** The first link in a mail's HTML whose address contains `fragment` (entities decoded). */
export function linkInMail(mail: MailRecord, fragment: string): string {
  const links = [...mail.html.matchAll(/href="([^"]+)"/g)].map((match) => match[1].replace(/&amp;/g, "&"));
  const link = links.find((href) => href.includes(fragment));
  if (!link) throw new Error(`No link containing ${fragment} in "${mail.subject}"`);
  return link;
}

/**
 * `from` sends `amount` usd from savings to `to`'s usd savings over the
 * cloud's function route, as the transfer form does; the reference of the record.
 */
export async function sendUsd(
  cloud: RunningCloud,
  from: TestCustomer,
  to: TestCustomer,
  amount: string,
  idempotencyKey: string,
): Promise<string> {
  const number = (await cloud.ctx.store.get(paths.account(to.email, "usd-savings")))?.bankAccount;
  const answer = await postJson<{ outcome: string; record: { reference: string } }>(
    cloud,
    `${functionsRoute}makeTransaction`,
    await confirmedTransfer(
      cloud.url,
      from.idToken,
      {
        record: {
          amount,
          name: to.name,
          bankName: "Olvana Bank",
          bankAccount: String(number),
          ibanNo: "",
          swiftCode: "",
          currency: "usd",
          accountType: 0,
          status: 0,
        },
        idempotencyKey,
      },
      from.password,
    ),
    from.idToken,
  );
  if (answer.outcome !== "ok") throw new Error(`The transfer ended ${answer.outcome}`);
  return answer.record.reference;
}

/** The newest one-time code texted to `phone`, from the SMS endpoint's record (newest first); null when none came. */
export function phoneCodeFor(messages: SmsRecord[], phone: string): string | null {
  const newest = messages.find((sms) => sms.to === phone && /\b\d{6}\b/.test(sms.body));
  return newest ? (/\b(\d{6})\b/.exec(newest.body)?.[1] ?? null) : null;
}

/** Proves the customer's current phone as the profile does: asks for a code, reads it off the SMS, sends it back. */
export async function provePhone(cloud: RunningCloud, idToken: string, phone: string): Promise<void> {
  const sent = await postJson<{ outcome: string }>(cloud, `${functionsRoute}sendPhoneCode`, {}, idToken);
  if (sent.outcome !== "sent") throw new Error(`Asking for a phone code ended ${sent.outcome}`);
  await cloud.ctx.functions.settled();
  const code = phoneCodeFor(cloud.ctx.sms.list(), phone);
  if (!code) throw new Error(`No code reached ${phone}`);
  const proved = await postJson<{ outcome: string }>(cloud, `${functionsRoute}verifyPhoneCode`, { code }, idToken);
  if (proved.outcome !== "proved") throw new Error(`Checking the phone code ended ${proved.outcome}`);
}

// ---- the trusted functions' fixtures -------------------------------------------

export const smsSettings = {
  twilioAccountSid: "AC0123456789abcdef0123456789abcdef",
  twilioAuthToken: "local-sms-token",
  twilioFromNumber: "+15005550006",
};

/** Stops once the outbox has sent what the test's calls queued; the data folder stays, for a start over it. */
export async function stopSettled(cloud: RunningCloud): Promise<void> {
  await cloud.ctx.functions.settled();
  await cloud.stop();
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

/** A fresh cloud with the operator's settings written, as most files open. */
export async function startOperatedCloud(
  options: Parameters<typeof startTestCloud>[0] = {},
  pending?: Parameters<typeof operatorSettings>[1],
): Promise<TestCloud> {
  const cloud = await startTestCloud(options);
  await writeDocs(cloud, operatorSettings(cloud, pending));
  return cloud;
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

let addedCount = 0;

/**
 * A verified customer with a user document and the given accounts, written as
 * the operator would (not over the routes, as `createCustomer` does), signed
 * in; `phoneProved` gets the debit SMS.
 */
export async function addCustomer(
  cloud: RunningCloud,
  accounts: AccountSpec[],
  profile: { name?: string | null; phone?: string | null; email?: string; phoneProved?: boolean } = {},
): Promise<Customer> {
  addedCount += 1;
  const email = profile.email ?? `customer${addedCount}-${process.pid}@olvana.test`;
  const password = addedPassword;
  const user = await cloud.ctx.auth.createUser(email, password, { emailVerified: true });
  const docs: Record<string, DocData> = {};
  const userDoc: DocData = { email, userName: email.split("@")[0], admin: false, block: false, token: null };
  if (profile.name !== null) userDoc.name = profile.name ?? `Customer ${addedCount}`;
  if (profile.phone !== null) userDoc.phone = profile.phone ?? `+4477009${String(addedCount).padStart(5, "0")}`;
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

/** One customer with one usd savings account, as the operators' tools write them: the documents by path. */
export function usdCustomerDocs(email: string, name: string, number: string, amount: string): Record<string, DocData> {
  return {
    [paths.user(email)]: { email, name, phone: "+447700900000", admin: false, block: false },
    [paths.account(email, accountDocId("usd", 0))]: {
      amount,
      currency: "usd",
      accountType: 0,
      bankAccount: number,
      email,
      swiftCode: "OLVAGB2L",
      ibanNo: `GB00OLVA${number}`,
      bankName: "Olvana",
    },
  };
}

/** The password `addCustomer` gives its customers. */
export const addedPassword = "correct horse battery";

/**
 * A step-up confirmation as the device gets one: a challenge from the cloud
 * for `purposes` and `payment`, proved with the account password.
 */
export async function stepUpConfirmation(
  url: string,
  idToken: string,
  payment: { bankAccount: string; amount?: string; currency?: string },
  purposes: string[] = ["transfer"],
  password = addedPassword,
): Promise<{ challengeId: string; password: string }> {
  const { status, body } = await callFunction(url, idToken, "stepUp", {
    op: "challenge",
    purposes,
    payment: { amount: "", currency: "", ...payment },
  });
  if (status !== 200) throw new Error(`No challenge: ${JSON.stringify(body)}`);
  return { challengeId: (body.challenge as { challengeId: string }).challengeId, password };
}

/** A makeTransaction body with the confirmation a transfer at or over the default limit (1000) needs. */
export async function confirmedTransfer(
  url: string,
  idToken: string,
  body: { record: { bankAccount: string; amount: string; currency: string; [field: string]: unknown } } & Record<
    string,
    unknown
  >,
  password = addedPassword,
): Promise<Record<string, unknown>> {
  // What is no amount is refused by the transfer itself, before any confirmation is looked at.
  if (!/^\d{1,15}(\.\d{1,2})?$/.test(String(body.record.amount)) || Number(body.record.amount) < 1000) return body;
  const { bankAccount, amount, currency } = body.record;
  return {
    ...body,
    confirmation: await stepUpConfirmation(url, idToken, { bankAccount, amount, currency }, undefined, password),
  };
}
