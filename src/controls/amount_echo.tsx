import { isTransferableAmount } from "../apis/validators";
import { currentLanguage, tr } from "../utils/i18n";
import { formatAmount, readAmount } from "../utils/money";

/**
 * The line under an amount field: the amount as it will be sent, written
 * the device's way with its currency, so a misread mark shows before the
 * customer sends anything. Nothing while the field holds no amount.
 */
export function AmountEcho({ text, currency }: { text: string; currency: string }) {
  const language = currentLanguage();
  const reading = readAmount(text, language);
  // Only what the cloud could move: a shown "12,35" for a typed "12,345" would be a promise broken.
  const shown = reading.ok && isTransferableAmount(reading.value);
  return (
    <p className="amount-echo" aria-live="polite">
      {shown ? tr("Amount to send: {}", [formatAmount(reading.value, currency, language)]) : ""}
    </p>
  );
}
