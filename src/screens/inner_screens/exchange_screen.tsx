/*
 * Moves an amount between two account types in a single currency. A live stream of accounts
 * supplies the balance for the chosen source and currency, which is shown and also passed to the
 * amount validator. A submit validates the form and hands a review to the gate with the callback
 * that starts exchangeFxn; that validates again, sends the record and reopens the stream. The
 * amount field registers its own check with the shared form, so both validations reach it.
 */
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { errorText } from "../../../common/error_text";
import { type AccountTypeName, accountTypeNames, type Currency, currencies, type DocData } from "../../../common/model";
import { exchangeMin } from "../../../common/money_rules";
import { AllRepos } from "../../apis/all_repos";
import { AmountEcho } from "../../controls/amount_echo";
import { CustButton } from "../../controls/cust_button";
import { CustProgIndicator } from "../../controls/cust_prog_indicator";
import { CustScaffold } from "../../controls/cust_scaffold";
import { CustForm, describedBy } from "../../controls/cust_text_field";
import { ErrorFound } from "../../controls/empty_wid";
import { PickerWid } from "../../controls/picker_wid";
import { ShadowContainer } from "../../controls/shadow_container";
import { refusedAmountEdit, useDecimalInputFormatter } from "../../utils/decimals";
import { currentLanguage, tr } from "../../utils/i18n";
import { type LiveStream, useLiveStream } from "../../utils/live_stream";
import { log } from "../../utils/log";
import { formatAmount, sentAmount, twoDecimals } from "../../utils/money";
import { FormKey, useSubmission } from "../../utils/submission";
import { reviewExchange, useReviewGate } from "../transfer_review";
import "../banking_funds.css";

/**
 * A throw while opening becomes null, so neither the first render nor the reopening after an
 * exchange fails because of it.
 */
function openStream(repos: AllRepos): LiveStream | null {
  try {
    return repos.getAccounts();
  } catch {
    return null;
  }
}

/**
 * Only the text is upper-cased. The value keeps the original name, because TypePicker looks it up
 * again in accountTypeNames.
 */
const typeItems = accountTypeNames.map((value) => ({ value, text: value.toUpperCase() }));
const currencyItems = currencies.map((value) => ({ value, text: value.toUpperCase() }));

export function ExchanegScreen() {
  const [repos] = useState(() => new AllRepos());
  const [form] = useState(() => new CustForm());
  // Both types are indexes into accountTypeNames, and they start out different.
  const [fromType, setFromType] = useState(0);
  const [toType, setToType] = useState(1);
  const [currency, setCurrency] = useState<Currency>("usd");
  // Starts at "0.0" to give the receive line something to show, while fieldText starts empty so
  // that the input shows its placeholder. From the first edit on, both hold the same text.
  const [amountText, setAmountText] = useState("0.0");
  const [fieldText, setFieldText] = useState("");
  const { busy, submit } = useSubmission();
  const [formKey] = useState(() => new FormKey());
  const [stream, setStream] = useState(() => openStream(repos));
  // keepPrevious matters when the stream is replaced after an exchange: if docs went back to null,
  // the progress indicator would take the form's place.
  const { docs, error } = useLiveStream(stream, { keepPrevious: true });
  const review = useReviewGate();

  // Accounts of the source type only. Documents without data are dropped, and docs still being
  // null gives an empty list.
  const kept = (docs ?? []).flatMap((doc) => (doc.data && doc.data.accountType === fromType ? [doc.data] : []));
  useEffect(() => {
    if (docs !== null) log(`olDdt ${JSON.stringify(kept)}`);
  });
  // The first entry in the chosen currency counts. If there is none, or it has no amount, the
  // balance is that of "0".
  const account = kept.find((entry) => entry.currency === currency);
  const balanceText = twoDecimals(account?.amount ?? "0");

  const amountValidator = (value: string) => {
    log(`value ${value}`);
    log(`bal ${balanceText}`);
    return repos.validateAmount(value, Number(balanceText));
  };

  // Called after the review, with the values of the render that was submitted.
  const exchangeFxn = async () => {
    try {
      // Checked a second time because the balance may have changed during the review; the amount
      // field's check reads the newest value and validator, not those of the submitted render.
      if (form.validate()) {
        const record: DocData = {
          fromAccount: fromType,
          toAccount: toType,
          fromCurrency: currency,
          toCurrency: currency,
          // Read as the customer wrote it; what leaves is canonical text with a point.
          amount: sentAmount(amountText),
        };
        // The key is taken from the whole record and closed only on "answered". If the call
        // throws, the reopening of the stream is skipped and the error is shown instead.
        const answer = await repos.makeExchange(record, formKey.keyFor(record));
        if (answer === "answered") formKey.answered();
        // Balances as they are now, whatever the exchange did.
        setStream(openStream(repos));
      }
    } catch (failure) {
      const message = errorText(failure);
      log(message);
      repos.showFlush(message);
    }
  };

  const code = currency.toUpperCase();
  let body: ReactNode;
  // An error replaces the form only when no accounts have arrived. If docs are already there, the
  // form stays with the last known balances.
  if (docs === null && error !== null) {
    body = (
      <>
        <div style={{ height: 12 }} />
        <ErrorFound />
      </>
    );
  } else if (docs === null) {
    body = <CustProgIndicator />;
  } else {
    body = (
      <form
        className="exchange-body"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          if (!form.validate()) return;
          // Not filtered by type, unlike kept, so the review gets the accounts on both sides of
          // the exchange.
          const accounts = (docs ?? []).flatMap((doc) => (doc.data ? [doc.data] : []));
          const shown = { fromType, toType, currency, amount: sentAmount(amountText), accounts };
          review(
            () => reviewExchange(shown),
            () => submit(exchangeFxn),
          );
        }}
      >
        <p className="exchange-label">{tr("Total Balance")}</p>
        <ShadowContainer padding={16}>
          <PickerWid
            className="exchange-currency"
            label={tr("Currency")}
            items={currencyItems}
            value={currency}
            onPicked={setCurrency}
            face={<span className="exchange-headline">{`${code} ${balanceText}`}</span>}
          />
        </ShadowContainer>
        <p className="exchange-label">{tr("You Transfer:")}</p>
        <ShadowContainer padding={16}>
          <div className="exchange-row">
            <AmountField
              prefix={`${code} `}
              value={fieldText}
              onChanged={(value) => {
                // Both texts must change together: the input draws fieldText, while the receive
                // line and the record use amountText.
                setFieldText(value);
                setAmountText(value);
              }}
              validator={amountValidator}
              form={form}
              currency={currency}
            />
            <span className="exchange-bar" aria-hidden="true" />
            <TypePicker label={tr("From")} value={fromType} onPicked={setFromType} />
          </div>
        </ShadowContainer>
        <p className="exchange-label">{tr("You Receive:")}</p>
        <ShadowContainer padding={16}>
          <div className="exchange-row">
            <span className="exchange-headline exchange-receive">{`${code} ${amountText}`}</span>
            <span className="exchange-bar" aria-hidden="true" />
            <TypePicker label={tr("To")} value={toType} onPicked={setToType} />
          </div>
        </ShadowContainer>
        <div className="exchange-button">
          <CustButton text="Exchange" type="submit" busy={busy} onTap={() => {}} />
        </div>
      </form>
    );
  }

  return (
    <CustScaffold title="Exchange" isLoading={busy}>
      {body}
    </CustScaffold>
  );
}

/**
 * Turns the index into a name for the picker and the picked name back into an index. The value
 * must be a valid index, since the name is upper-cased without a check.
 */
function TypePicker({ label, value, onPicked }: { label: string; value: number; onPicked: (index: number) => void }) {
  const name = accountTypeNames[value];
  return (
    <PickerWid<AccountTypeName>
      className="exchange-type"
      label={label}
      items={typeItems}
      value={name}
      onPicked={(picked) => onPicked(accountTypeNames.indexOf(picked))}
      face={<span className="exchange-type-text">{name.toUpperCase()}</span>}
    />
  );
}

/** The borderless amount input with its currency prefix; validated as it is edited, and by the form. */
function AmountField({
  prefix,
  value,
  onChanged,
  validator,
  form,
  currency,
}: {
  prefix: string;
  value: string;
  onChanged: (value: string) => void;
  /**
   * Returns the message to show, which is translated when drawn, or undefined when the value is
   * accepted.
   */
  validator: (value: string) => string | undefined;
  form: CustForm;
  currency: string;
}) {
  const id = useId();
  const ref = useRef<HTMLInputElement>(null);
  // False until the first edit or form validation, so an untouched field shows no error.
  const [shown, setShown] = useState(false);
  const [refused, setRefused] = useState(false);
  // The check registered below outlives many renders. Reading through this ref gives it the
  // current value and balance; without it, it would go on judging those of the render that
  // registered it.
  const latest = useRef({ value, validator });
  latest.current = { value, validator };
  useDecimalInputFormatter(ref, true, setRefused);
  // Returns what register returns, so React uses that as the cleanup. The check also sets shown,
  // which makes a failed submit reveal its message, and turns "no message" into true.
  useEffect(
    () =>
      form.register(id, () => {
        setShown(true);
        return !latest.current.validator(latest.current.value);
      }),
    [form, id],
  );
  // A refused edit takes precedence over the validator's message. An untouched field gives
  // undefined here, even if its value would fail.
  const message = refused ? refusedAmountEdit : shown ? validator(value) : undefined;
  // Said before anything is refused, in the device's way of writing money.
  const helper = tr("Minimum amount: {}", [formatAmount(String(exchangeMin), currency, currentLanguage())]);
  return (
    <div className="exchange-amount">
      <div className="exchange-amount-box">
        <span className="exchange-prefix" aria-hidden="true">
          {prefix}
        </span>
        <input
          ref={ref}
          className="exchange-amount-input"
          value={value}
          placeholder={tr("Amount")}
          aria-label={tr("Amount")}
          inputMode="decimal"
          enterKeyHint="done"
          autoComplete="off"
          aria-invalid={message ? true : undefined}
          aria-describedby={describedBy(id, helper, message)}
          onChange={(event) => {
            setShown(true);
            onChanged(event.target.value);
          }}
        />
      </div>
      <p id={`${id}-helper`} className="cust-field-helper">
        {helper}
      </p>
      {message && (
        <p id={`${id}-message`} className="cust-field-message" role="alert">
          {tr(message)}
        </p>
      )}
      <AmountEcho text={value} currency={currency} />
    </div>
  );
}
