/**
 * Receipts end to end on a real cloud: signed when a transfer completes at
 * once and when the operators' tool (a process of its own) approves a
 * pending one, kept where only the two parties read them, and checked on
 * the public page over HTTP.
 */
import { createPublicKey, generateKeyPairSync, verify } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DocData, paths } from "../../common/model.js";
import { dbRoutes, encodePath } from "../../common/protocol.js";
import { fromBase64Url, readReceiptCode, toBase64Url } from "../../common/receipt.js";
import { createFunctions } from "../../functions/src/functions.js";
import { lazyReceiptSigner, receiptPath, receiptSigner } from "../../functions/src/receipt.js";
import {
  createCustomer,
  runOperator,
  sendUsd,
  startTestCloud,
  type TestCloud,
  type TestCustomer,
  transferRecord,
} from "../../tests/helpers/cloud.js";

/**
 * One cloud and its three customers serve all the tests below, so what one test stores is still
 * there for the next.
 */
let cloud: TestCloud;
let tom: TestCustomer;
let ada: TestCustomer;
let eve: TestCustomer;

beforeAll(async () => {
  // The demo data's pending threshold is 10000.
  cloud = await startTestCloud({ seed: true });
  // The balance covers all the transfers below together: 25.50 + 12000 + 13000 + 5 = 37030.50, so
  // none can fail for lack of funds.
  tom = await createCustomer(cloud, { name: "Tomas Vidal", accounts: true, balance: "50000.00" });
  ada = await createCustomer(cloud, { name: "Ada Lovelace", accounts: true, balance: "100.00" });
  // Party to no transfer here, which makes her the signed-in outsider whose reads must be refused.
  eve = await createCustomer(cloud, { name: "Eve Other", accounts: true });
});
afterAll(async () => {
  // `cloud` is still unset when the start itself failed.
  await cloud?.cleanup();
});

/**
 * Counts up so that each transfer has an idempotency key of its own; with a shared key a second
 * transfer could be answered as a repeat of the first.
 */
let keys = 0;
const transfer = (amount: string) => sendUsd(cloud, tom, ada, amount, `receipt-test-${process.pid}-${++keys}`);

/**
 * Searches the whole collection, since a transfer hands back its reference and not its path.
 * Throws when nothing matches, so a failure names the reference.
 */
async function recordOf(reference: string): Promise<{ path: string; data: DocData }> {
  const found = (await cloud.ctx.store.list(paths.transactions)).find((doc) => doc.data.reference === reference);
  if (!found) throw new Error(`No record ${reference}`);
  return found;
}

/**
 * Sends no authorization unless given, so the receipt page is read as a signed-out visitor would.
 * An error status is returned, not thrown, for the tests to check.
 */
async function page(route: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${cloud.url}${route}`, { headers });
  return { status: response.status, headers: response.headers, body: await response.text() };
}

/**
 * The encoding lets any text through as one value: "%%%" travels as "%25%25%25", and a pasted link
 * keeps its slashes and colon.
 */
const check = (code: string, lang = "en") => page(`/r/?lang=${lang}&code=${encodeURIComponent(code)}`);

async function accountNumber(email: string): Promise<string> {
  return String((await cloud.ctx.store.get(paths.account(email, "usd-savings")))?.bankAccount);
}

/** The code kept for a record, as the cloud's store holds it. */
async function codeOf(record: DocData): Promise<string> {
  // A missing document gives the text "undefined" instead of throwing, so a lost code shows up in
  // the comparison that follows.
  return String((await cloud.ctx.store.get(receiptPath(String(record.receiptId))))?.code);
}

describe("receipts", () => {
  // The first test sets both of these and later ones read them, so the tests must run in order and
  // those later ones cannot run alone.
  let instant: DocData;
  let code: string;

  it("a transfer that completes at once carries a signed receipt, and its link shows it", async () => {
    const reference = await transfer("25.50");
    instant = (await recordOf(reference)).data;
    expect(instant.status).toBe(1);
    // The record names its receipt; the code is kept beside it, with the two parties who may read it.
    expect(instant.receipt).toBeUndefined();
    code = await codeOf(instant);
    expect(await cloud.ctx.store.get(receiptPath(String(instant.receiptId)))).toEqual({
      code,
      senderEmail: tom.email,
      email: ada.email,
    });
    const read = readReceiptCode(code);
    // Names keep each word's first letter with a star for every other one, so five letters become
    // one letter and four stars. Accounts are cut to their last four characters.
    expect(read?.fields).toEqual({
      reference,
      timeStamp: instant.timeStamp,
      amount: "25.50",
      currency: "usd",
      from: { name: "T**** V****", account: (await accountNumber(tom.email)).slice(-4) },
      to: { name: "A** L*******", account: (await accountNumber(ada.email)).slice(-4) },
    });

    // The address holds just the id, so the page has to fetch the code from the store through its
    // lookup.
    const shown = await page(`/r/${instant.receiptId}`);
    expect(shown.status).toBe(200);
    expect(shown.body).toContain("Genuine receipt of Olvana");
    expect(shown.body).toContain(reference);
    expect(shown.body).toContain("T**** V****");
    expect(shown.body).toContain("$25.50");
    // Only what the receipt holds: no full name, number or address.
    for (const secret of ["Tomas", "Lovelace", tom.email, ada.email, await accountNumber(ada.email)]) {
      expect(shown.body).not.toContain(secret);
    }
    // The onSend hook would give an HTML answer without a policy the app's own, which starts with
    // default-src 'self'. Seeing 'none' shows that the page's stricter policy was kept.
    expect(shown.headers.get("content-security-policy")).toMatch(/default-src 'none'.*frame-ancestors 'none'/);
    expect(shown.headers.get("cache-control")).toBe("no-store");
    expect(shown.headers.get("x-frame-options")).toBe("DENY");
  });

  it("the page checks pasted codes and links in the reader's language", async () => {
    expect((await check(code)).body).toContain("Genuine receipt of Olvana");
    expect((await check(`${cloud.url}/r/${instant.receiptId}`)).body).toContain("Genuine receipt of Olvana");
    // No `lang` in this address, so the header decides, and the regional fr-CA has to be served as
    // plain fr.
    const french = await page(`/r/${instant.receiptId}`, { "accept-language": "fr-CA,fr;q=0.9,en;q=0.5" });
    expect(french.body).toContain("Reçu authentique d’Olvana");
    // `\s` also matches the non-breaking spaces that French number formatting puts before the
    // currency.
    expect(french.body).toMatch(/25,50\s\$US/);
    expect(french.headers.get("content-language")).toBe("fr");
    expect((await check(code, "zh")).body).toContain("Olvana 的真实回单");
  });

  it("tampered, truncated, foreign and made-up codes are not ours, on the page, never an error", async () => {
    const [payload, signature] = code.split(".");
    // The signed payload is plain lines of text with the amount at index 3. Turning 25.50 into
    // 2550.00 under the old signature must break the check.
    const lines = new TextDecoder().decode(fromBase64Url(payload)!).split("\n");
    lines[3] = "2550.00";
    const changedAmount = `${toBase64Url(new TextEncoder().encode(lines.join("\n")))}.${signature}`;
    const bytes = fromBase64Url(signature)!;
    // Flips a single bit, so the signature keeps its length and still decodes; verification alone
    // can turn it down.
    bytes[10] ^= 0x40;
    const changedSignature = `${payload}.${toBase64Url(bytes)}`;
    // The same fields, properly signed by another key: nothing but the key tells this code from a
    // genuine one.
    const foreign = receiptSigner(generateKeyPairSync("ed25519").privateKey).sign(readReceiptCode(code)!.fields);
    for (const candidate of [
      changedAmount,
      changedSignature,
      code.slice(0, -3),
      foreign.receipt,
      "<script>alert(1)</script>",
      "%%%",
    ]) {
      // A code sent through the form gets a normal page with the verdict, hence 200; the unknown
      // addresses further down get 404.
      const answer = await check(candidate);
      expect(answer.status, candidate).toBe(200);
      expect(answer.body, candidate).toContain("Not a receipt of ours");
      expect(answer.body).not.toContain("<script>alert");
    }
    // The encoded slashes keep `fetch` from resolving the dots, so that path reaches the server as
    // written. The last address puts one more segment after a genuine id.
    for (const route of [`/r/${foreign.receiptId}`, "/r/not-an-id", "/r/..%2f..%2fetc", `/r/${instant.receiptId}/x`]) {
      const answer = await page(route);
      expect(answer.status, route).toBe(404);
      expect(answer.body, route).toContain("Not a receipt of ours");
    }
  });

  it("the public key on the page checks the codes by itself", async () => {
    // Uses the served key with Node's own `verify`, so the page's verdict plays no part. The
    // algorithm is null because Ed25519 takes no separate digest.
    const key = createPublicKey((await page("/r/key")).body);
    const read = readReceiptCode(code)!;
    expect(verify(null, read.payload, key, read.signature)).toBe(true);
  });

  it("a pending transfer has none until the operators' tool approves it, then it does", async () => {
    // Above the threshold of 10000, so the transfer waits with status 0.
    const reference = await transfer("12000");
    const pending = await recordOf(reference);
    expect(pending.data.status).toBe(0);
    expect(pending.data.receiptId).toBeUndefined();

    const approved = await runOperator(cloud.dataDir, "settle", reference, "approve");
    expect(approved.code, approved.stderr).toBe(0);
    const settled = (await recordOf(reference)).data;
    expect(settled.status).toBe(1);
    // The amount is signed as it was sent: "12000" gains no decimals.
    expect(readReceiptCode(await codeOf(settled))?.fields).toMatchObject({ reference, amount: "12000" });
    // Signed in another process with the cloud's own key: the cloud's page takes it.
    expect((await page(`/r/${settled.receiptId}`)).body).toContain("Genuine receipt of Olvana");

    const rejected = await transfer("13000");
    expect((await runOperator(cloud.dataDir, "settle", rejected, "reject")).code).toBe(0);
    expect((await recordOf(rejected)).data.receiptId).toBeUndefined();
  });

  it("only the two parties read a receipt, one at a time; no device writes one", async () => {
    const doc = receiptPath(String(instant.receiptId));
    const route = (path: string) => `${cloud.url}${dbRoutes.doc}${encodePath(path)}`;
    const read = (who: TestCustomer, path: string) =>
      fetch(route(path), { headers: { authorization: `Bearer ${who.idToken}` } });
    for (const [who, status] of [
      [tom, 200],
      [ada, 200],
      [eve, 403],
    ] as const) {
      expect((await read(who, doc)).status).toBe(status);
      expect((await read(who, (await recordOf(String(instant.reference))).path)).status).toBe(status);
    }
    // Without a token the answer is 401, not the 403 of a customer who is known but not a party.
    expect((await fetch(route(doc))).status).toBe(401);
    const listed = await fetch(`${cloud.url}${dbRoutes.list}${encodePath("receipts")}`, {
      headers: { authorization: `Bearer ${tom.idToken}` },
    });
    // Refused even to a party of a receipt: access is to single documents, not to the collection.
    expect(listed.status).toBe(403);
    // Tries both an overwrite of the existing receipt and the creation of a new one. The body
    // names the outsider as a party, which would open the receipt to her.
    for (const path of [doc, receiptPath("AAAAAAAAAAAAAAAA")]) {
      const forged = await fetch(route(path), {
        method: "PUT",
        headers: { "content-type": "application/json", authorization: `Bearer ${tom.idToken}` },
        body: JSON.stringify({ data: { code, senderEmail: tom.email, email: eve.email } }),
      });
      expect(forged.status).toBe(403);
    }
    expect(await codeOf(instant)).toBe(code);
  });

  it("a key that cannot sign stops no payment: the transfer completes without a receipt, and the log says why", async () => {
    const warnings: string[] = [];
    // A second set of functions on the same store, so its transfer lands in the cloud's database
    // and `recordOf` can find it.
    const functions = createFunctions({
      db: cloud.ctx.store,
      log: { info: () => undefined, warn: (event) => void warnings.push(event) },
      networkTime: async () => Date.now(),
      smsHost: "127.0.0.1:9",
      noReplyAddress: "noreply@olvana.test",
      // As on Cloud Functions with the secret not set.
      receipts: lazyReceiptSigner(() => "unset"),
    });
    const caller = { uid: tom.session.user.uid, email: tom.email, emailVerified: true };
    const answer = await functions.makeTransaction(caller, {
      record: transferRecord(await accountNumber(ada.email), "5"),
      idempotencyKey: `receipt-unsigned-${process.pid}`,
    });
    functions.close();
    expect(answer).toMatchObject({ outcome: "ok", record: { status: 1 } });
    expect((await recordOf(String(answer.record.reference))).data.receiptId).toBeUndefined();
    // Other warnings may be logged as well; among the receipt ones there must be exactly this one.
    expect(warnings.filter((event) => event.startsWith("receipt"))).toEqual([
      expect.stringMatching(/^receipt: not signed \(\w{8}\): The receipt signing key is not/),
    ]);
  });

  it("the local cloud does not start with a receipt key setting it cannot use", async () => {
    // Here the bad key comes from the cloud's own configuration and stops the start, while the
    // signer above fails only when it has to sign.
    await expect(startTestCloud({ config: { receiptKey: "not a key" } })).rejects.toThrow(/not a PKCS#8 private key/);
  });
});
