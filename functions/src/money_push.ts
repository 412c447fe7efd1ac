/**
 * The money-arrived push: when a transfer credits a customer, an outbox row
 * in the same transaction as the credit names the recipient and the credit;
 * the host's push sender turns it into one notification per registered
 * device, in the language that device registered with. The row id is the
 * transfer's, so one credit never gives two rows.
 */
import type { TransferRecord } from "../../common/model.js";
import { customerName, quotableName } from "./customer_name.js";
import type { Tx } from "./db.js";
import { enqueue, type MoneyPush, outboxId } from "./outbox.js";
import { smsLanguage } from "./sms_texts.js";

export type { MoneyPush } from "./outbox.js";

/**
 * Where a tap on a web push opens the app: Cloud Messaging takes only an
 * absolute HTTPS address. The app's address as set, else Hosting's default
 * site; nothing when neither is an HTTPS address (the tap then just
 * focuses the app, as the worker does).
 */
export function pushLink(appUrl: string, projectId: string | undefined): string | undefined {
  const address = appUrl.trim() || (projectId ? `https://${projectId}.web.app/` : "");
  try {
    const url = new URL(address);
    return url.protocol === "https:" && url.username === "" && url.password === "" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The notification's title: the app's own name. */
export const pushTitle = "Olvana App";

const pushTexts: Record<ReturnType<typeof smsLanguage>, string> = {
  en: "“{}” sent you {} {}",
  es: "«{}» te ha enviado {} {}",
  fr: "«\u00a0{}\u00a0» vous a envoyé {} {}",
  hi: "“{}” ने आपको {} {} भेजे",
  id: "“{}” mengirimi Anda {} {}",
  it: "«{}» ti ha inviato {} {}",
  pt: "«{}» enviou-lhe {} {}",
  ru: "«{}» отправил(а) вам {} {}",
  zh: "“{}”向您转账 {} {}",
};

/**
 * The notification's text in a device's language (English for one we do not
 * have). The sender's name is quoted, so it never reads as the bank's words.
 */
export function moneyPushText(lang: string | null | undefined, push: Pick<MoneyPush, "name" | "amount" | "currency">) {
  // Rows queued before names were limited may carry a long one.
  const values = [quotableName(push.name), push.amount, push.currency.toUpperCase()];
  return pushTexts[smsLanguage(lang)].replace(/\{\}/g, () => values.shift() ?? "");
}

/**
 * Writes the push row for a credited transfer `T` (with its sender, payee,
 * reference and time stamp). A transfer to one's own account tells no one.
 */
export function enqueueMoneyPush(tx: Tx, T: TransferRecord, at: number): void {
  if (!T.email || !T.reference || T.timeStamp === undefined || T.email === T.senderEmail) return;
  const name = customerName(T.senderName ?? "") || T.senderEmail || "";
  const message: MoneyPush = {
    kind: "push",
    email: T.email,
    name,
    amount: T.amount,
    currency: T.currency,
    reference: T.reference,
  };
  enqueue(tx, outboxId("push", `${T.timeStamp}:${T.reference}`), message, at);
}
