/**
 * The debit SMS in the nine languages of the app. The function builds the
 * text itself, so no device chooses what the bank's number sends.
 */

export const smsLanguages = ["en", "es", "fr", "hi", "id", "it", "pt", "ru", "zh"] as const;
export type SmsLanguage = (typeof smsLanguages)[number];

const debitTexts: Record<SmsLanguage, string> = {
  en: "Debit transaction of {}{} has been made on your account.",
  es: "Se ha realizado una transacción de débito de {}{} en su cuenta.",
  fr: "Une opération de débit de {}{} a été effectuée sur votre compte.",
  hi: "आपके खाते में {}{} का डेबिट लेनदेन किया गया है।",
  id: "Transaksi debit sebesar {}{} telah dilakukan pada rekening Anda.",
  it: "È stata effettuata un'operazione di addebito di {}{} sul tuo conto.",
  pt: "Foi efetuada uma transação de débito de {}{} na sua conta.",
  ru: "По вашему счёту проведена дебетовая операция на сумму {}{}.",
  zh: "您的账户已发生一笔 {}{} 的借记交易。",
};

/** The language a device named ("pt-BR" counts as pt); English for anything else. */
export function smsLanguage(lang: string | null | undefined): SmsLanguage {
  const primary = (lang ?? "").trim().toLowerCase().split(/[-_]/)[0];
  return (smsLanguages as readonly string[]).includes(primary) ? (primary as SmsLanguage) : "en";
}

/** The currency as stored and the amount as typed, with nothing between them. */
export function debitSms(lang: string | null | undefined, currency: string, amount: string): string {
  const values = [currency, amount];
  return debitTexts[smsLanguage(lang)].replace(/\{\}/g, () => values.shift() ?? "");
}
