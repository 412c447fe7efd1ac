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

const phoneCodeTexts: Record<SmsLanguage, string> = {
  en: "Your Olvana code is {}. It proves this phone number and is valid for 10 minutes. Never share it.",
  es: "Su código de Olvana es {}. Confirma este número de teléfono y es válido durante 10 minutos. No lo comparta nunca.",
  fr: "Votre code Olvana est {}. Il confirme ce numéro de téléphone et reste valable 10 minutes. Ne le communiquez jamais.",
  hi: "आपका Olvana कोड {} है। यह इस फ़ोन नंबर की पुष्टि करता है और 10 मिनट तक मान्य है। इसे कभी किसी से साझा न करें।",
  id: "Kode Olvana Anda adalah {}. Kode ini memastikan nomor telepon ini dan berlaku selama 10 menit. Jangan pernah membagikannya.",
  it: "Il tuo codice Olvana è {}. Conferma questo numero di telefono ed è valido per 10 minuti. Non condividerlo mai.",
  pt: "O seu código Olvana é {}. Confirma este número de telefone e é válido durante 10 minutos. Nunca o partilhe.",
  ru: "Ваш код Olvana: {}. Он подтверждает этот номер телефона и действует 10 минут. Никому его не сообщайте.",
  zh: "您的 Olvana 验证码是 {}。它用于确认此手机号码，10 分钟内有效。请勿告诉任何人。",
};

/** The one-time code that proves a phone, in the device's language. */
export function phoneCodeSms(lang: string | null | undefined, code: string): string {
  return phoneCodeTexts[smsLanguage(lang)].replace("{}", code);
}
