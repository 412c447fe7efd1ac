/*
 * Draws the card entry form and decides whether its content may be submitted. The form holds no
 * values of its own: they come in through the model, and each edit is formatted, merged into a new
 * model and handed to onChange. The parent must pass that model back, or the inputs keep their old
 * text. The validators return a message or nothing, and the same ones serve the field errors and
 * the check of the whole form.
 */
import { type ChangeEvent, useId } from "react";
import {
  formatCvv,
  formatExpiry,
  groupCardNumber,
  validateCardNumber,
  validateCvv,
  validateExpiry,
} from "../../utils/card_entry";
import { tr } from "../../utils/i18n";

export interface CreditCardModel {
  cardNumber: string;
  expiryDate: string;
  cardHolderName: string;
  cvvCode: string;
}

/** Whether every field of the form passes its check. */
export function cardFormValid(model: CreditCardModel, now = new Date()): boolean {
  // A validator's message means failure, hence the negations. The holder's name has no check, in
  // line with the null error its field gets in CardForm, so an empty name passes.
  return !validateCardNumber(model.cardNumber) && !validateExpiry(model.expiryDate, now) && !validateCvv(model.cvvCode);
}

interface FieldProps {
  label: string;
  value: string;
  placeholder?: string;
  /**
   * Null means no complaint; a text marks the input invalid and is shown beneath it.
   */
  error: string | null;
  inputMode?: "numeric" | "text";
  autoComplete: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
}

function CardField({ label, value, placeholder, error, inputMode = "text", autoComplete, onChange }: FieldProps) {
  // A generated id per field ties label, input and error message together, although several fields
  // of this kind share the page.
  const id = useId();
  return (
    <div className="card-field">
      <label htmlFor={id} className="card-field-label">
        {tr(label)}
      </label>
      <input
        id={id}
        className="card-field-input"
        value={value}
        placeholder={placeholder}
        inputMode={inputMode}
        autoComplete={autoComplete}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        onChange={onChange}
      />
      {error && (
        <span id={`${id}-error`} className="card-field-error">
          {error}
        </span>
      )}
    </div>
  );
}

/**
 * The card entry form: groups the number in fours and the expiry as MM/YY
 * while typing, checks every field from the start, and reports the four
 * values on every change. Nothing is obscured while typing.
 */
export function CardForm({ model, onChange }: { model: CreditCardModel; onChange: (model: CreditCardModel) => void }) {
  // The spread must come first so that the edited field wins over its old value: change("cvvCode",
  // "123") replaces the code and carries the other three over.
  const change = (field: keyof CreditCardModel, value: string) => onChange({ ...model, [field]: value });
  // The expiry formatter also receives the text from before the edit, unlike the formatters for
  // the number and the CVV.
  return (
    <div className="card-form">
      <CardField
        label="Number"
        placeholder="XXXX XXXX XXXX XXXX"
        value={model.cardNumber}
        error={validateCardNumber(model.cardNumber)}
        inputMode="numeric"
        autoComplete="cc-number"
        onChange={(event) => change("cardNumber", groupCardNumber(event.target.value))}
      />
      <div className="card-form-row">
        <CardField
          label="Expired Date"
          placeholder="XX/XX"
          value={model.expiryDate}
          error={validateExpiry(model.expiryDate)}
          inputMode="numeric"
          autoComplete="cc-exp"
          onChange={(event) => change("expiryDate", formatExpiry(event.target.value, model.expiryDate))}
        />
        <CardField
          label="CVV"
          placeholder="XXX"
          value={model.cvvCode}
          error={validateCvv(model.cvvCode)}
          inputMode="numeric"
          autoComplete="cc-csc"
          onChange={(event) => change("cvvCode", formatCvv(event.target.value))}
        />
      </div>
      <CardField
        label="Card Holder"
        value={model.cardHolderName}
        error={null}
        autoComplete="cc-name"
        onChange={(event) => change("cardHolderName", event.target.value)}
      />
    </div>
  );
}
