/**
 * Signed receipts of completed transfers. A transfer that completes at once,
 * or a pending one when an operator approves it, gets one signature. The
 * code is kept under its short id, with the two parties' addresses so that
 * they (and no one else) may read it; the transaction record carries only
 * the short id, so the history's pages stay as light as they were. The
 * public receipt page looks the code up by that id.
 *
 * The key is the host's setting (an environment value or a key file of the
 * local cloud, a Secret Manager secret on Cloud Functions); checking needs
 * only its public half.
 */
import { createPrivateKey, createPublicKey, type KeyObject, sign, verify } from "node:crypto";
import { accountDocId, type DocData, paths } from "../../common/model.js";
import {
  lastFour,
  maskName,
  type ReceiptFields,
  type ReceiptOnRecord,
  readReceiptCode,
  receiptPayload,
} from "../../common/receipt.js";
import type { Tx, TxReader } from "./db.js";
import { sha256 } from "./digest.js";

/** The receipts by short id: the two parties may read one, no device may write, the public page reads the code alone. */
export const receiptCollection = "receipts";
export const receiptPath = (id: string) => `${receiptCollection}/${id}`;

export interface ReceiptSigner {
  sign(fields: ReceiptFields): ReceiptOnRecord;
  readonly publicKey: KeyObject;
}

/** A signing key from its setting: PKCS#8 PEM, or the base64 of its DER. */
export function parseReceiptKey(setting: string): KeyObject {
  const text = setting.trim();
  let key: KeyObject;
  try {
    key = text.startsWith("-----BEGIN")
      ? createPrivateKey(text)
      : createPrivateKey({ key: Buffer.from(text, "base64"), format: "der", type: "pkcs8" });
  } catch {
    throw new Error("The receipt signing key is not a PKCS#8 private key (PEM, or base64 of its DER).");
  }
  if (key.asymmetricKeyType !== "ed25519")
    throw new Error(`The receipt signing key must be Ed25519, not ${key.asymmetricKeyType}.`);
  return key;
}

/** The same text as the app's `toBase64Url`, made natively: it runs twice for every receipt signed. */
function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

/** The short id: from the code itself, so a transaction run again writes the same one. */
export function receiptIdOf(code: string): string {
  // Its first 12 bytes: 16 characters, whole groups of base64.
  return sha256(code, "base64url").slice(0, 16);
}

export function receiptSigner(privateKey: KeyObject): ReceiptSigner {
  const publicKey = createPublicKey(privateKey);
  return {
    publicKey,
    sign(fields) {
      const payload = receiptPayload(fields);
      const code = `${base64Url(payload)}.${base64Url(sign(null, payload, privateKey))}`;
      return { receipt: code, receiptId: receiptIdOf(code) };
    },
  };
}

/**
 * A signer whose key is read at first use: on Cloud Functions a secret can
 * only be read at run time, in the functions bound to it.
 */
export function lazyReceiptSigner(setting: () => string): ReceiptSigner {
  let signer: ReceiptSigner | null = null;
  const ready = () => {
    signer ??= receiptSigner(parseReceiptKey(setting()));
    return signer;
  };
  return {
    sign: (fields) => ready().sign(fields),
    get publicKey() {
      return ready().publicKey;
    },
  };
}

/** The fields of a genuine code, signed by `publicKey`'s key; null for anything else. */
export function verifyReceipt(code: unknown, publicKey: KeyObject): ReceiptFields | null {
  const read = readReceiptCode(code);
  if (read === null) return null;
  try {
    return verify(null, read.payload, publicKey, read.signature) ? read.fields : null;
  } catch {
    return null;
  }
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/** What a receipt names of a transfer's parties; documents already read are passed in, the rest is read here. */
export interface ReceiptSources {
  /** The sender's debited account document. */
  senderAccount?: DocData | null;
  /** The payee's account the transfer was paid to, or another of the payee's: it names the holder. */
  payeeAccount?: DocData | null;
  /** The sender's user document. */
  sender?: DocData | null;
}

/**
 * Signs the receipt of a completed transfer record; reads in `tx` what the
 * sources do not hold, so call it before the transaction's first write.
 * Account holders' names come from the accounts, the bank's own record of
 * them; the name the sender typed for the payee is never signed. A key
 * that cannot sign (a secret not set) leaves the transfer without a
 * receipt, said in the log, rather than stopping the payment.
 */
export async function transferReceipt(
  tx: TxReader,
  signer: ReceiptSigner,
  T: DocData,
  sources: ReceiptSources,
  warn?: (event: string) => void,
): Promise<ReceiptOnRecord | null> {
  const accountId = accountDocId(textOf(T.currency), Number(T.accountType));
  const senderEmail = textOf(T.senderEmail);
  const payeeEmail = textOf(T.email);
  const senderAccount =
    sources.senderAccount !== undefined ? sources.senderAccount : await tx.get(paths.account(senderEmail, accountId));
  let senderName = textOf(senderAccount?.name) || textOf(sources.sender?.name) || textOf(T.senderName);
  let payeeName = textOf(sources.payeeAccount?.name);
  if (senderName === "") senderName = textOf((await tx.get(paths.user(senderEmail)))?.name);
  if (payeeName === "") payeeName = textOf((await tx.get(paths.user(payeeEmail)))?.name);
  const fields: ReceiptFields = {
    reference: textOf(T.reference),
    timeStamp: Number(T.timeStamp),
    amount: textOf(T.amount),
    currency: textOf(T.currency),
    from: { name: maskName(senderName), account: lastFour(textOf(senderAccount?.bankAccount)) },
    to: { name: maskName(payeeName), account: lastFour(textOf(T.bankAccount)) },
  };
  try {
    return signer.sign(fields);
  } catch (error) {
    warn?.(`receipt: not signed (${fields.reference}): ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** Keeps the receipt of record `T`; what the record itself then carries. */
export function storeReceipt(tx: Tx, receipt: ReceiptOnRecord, T: DocData): { receiptId: string } {
  tx.set(receiptPath(receipt.receiptId), {
    code: receipt.receipt,
    senderEmail: textOf(T.senderEmail),
    email: textOf(T.email),
  });
  return { receiptId: receipt.receiptId };
}
