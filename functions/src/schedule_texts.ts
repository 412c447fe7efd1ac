/** The SMS of a scheduled run that could not be made, in the app's nine languages. */
import { type SmsLanguage, smsLanguage } from "./sms_texts.js";

const failedTexts: Record<SmsLanguage, string> = {
  en: "Your scheduled transfer of {}{} on {} could not be made. Open Olvana to see why.",
  es: "No se pudo realizar su transferencia programada de {}{} del {}. Abra Olvana para ver el motivo.",
  fr: "Votre virement programmé de {}{} du {} n'a pas pu être effectué. Ouvrez Olvana pour en voir la raison.",
  hi: "{}{} का आपका {} का निर्धारित ट्रांसफ़र नहीं हो सका। कारण देखने के लिए Olvana खोलें।",
  id: "Transfer terjadwal Anda sebesar {}{} pada {} tidak dapat dilakukan. Buka Olvana untuk melihat alasannya.",
  it: "Non è stato possibile eseguire il tuo bonifico programmato di {}{} del {}. Apri Olvana per vederne il motivo.",
  pt: "Não foi possível efetuar a sua transferência agendada de {}{} de {}. Abra a Olvana para ver o motivo.",
  ru: "Запланированный перевод на сумму {}{} на {} не выполнен. Откройте Olvana, чтобы узнать причину.",
  zh: "您预定的 {}{} 转账（{}）未能完成。请打开 Olvana 查看原因。",
};

/** The currency as stored, the amount as typed and the run's date (YYYY-MM-DD, readable in every language). */
export function scheduleFailedSms(lang: string | null | undefined, currency: string, amount: string, date: string) {
  const values = [currency, amount, date];
  return failedTexts[smsLanguage(lang)].replace(/\{\}/g, () => values.shift() ?? "");
}
