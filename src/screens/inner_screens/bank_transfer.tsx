/*
 * Takes a bank transfer through two pages, to be sent at once or put on a schedule. The first page
 * sets the bank, account type and currency, the second the payee details, amount and timing, and
 * both work on the same component state. Submitting the second page validates it and hands a
 * review to the gate, together with the callback that starts transferFxn. That function builds the
 * record, waits for the step-up confirmation, sends the payment or schedule, and may then save the
 * payee as a beneficiary.
 */
import { useEffect, useRef, useState } from "react";
import { accountTypeNames, type Currency, currencies, type DocData } from "../../../common/model";
import { AllRepos } from "../../apis/all_repos";
import { scheduleRequest } from "../../apis/schedules_repo";
import { wasRefused } from "../../apis/step_up_repo";
import { AmountEcho } from "../../controls/amount_echo";
import { CustButton } from "../../controls/cust_button";
import { CustProgIndicator } from "../../controls/cust_prog_indicator";
import { CustScaffold } from "../../controls/cust_scaffold";
import { CustForm, CustTextField } from "../../controls/cust_text_field";
import { FieldCaption } from "../../controls/header_band";
import { PickerWid } from "../../controls/picker_wid";
import { TextLinkWid } from "../../controls/text_link_wid";
import { isOffline } from "../../utils/connectivity";
import { decimalInputFormatter, refusedAmountEdit } from "../../utils/decimals";
import { tr, trKey } from "../../utils/i18n";
import { log } from "../../utils/log";
import { sentAmount } from "../../utils/money";
import { FormKey, useSubmission } from "../../utils/submission";
import { BankDropDown } from "../bank_drop_down";
import { PayeeCheckLine, usePayeeCheck } from "../payee_check";
import { usePaymentStepUp } from "../payment_step_up";
import { reviewTransfer, useReviewFacts, useReviewGate } from "../transfer_review";
import "../banking_funds.css";
import { checkSchedule, describeSchedule, type ScheduleChoice, ScheduleChoiceWid } from "./schedule_choice";

// These three are shown as they stand, in every language.
const handEntryLink = "Don't see your Bank?";
const searchLink = "Search Bank";
const addAsBeneficiary = "Add as beneficiary";

/**
 * Turns anything but a string into "", so a missing field in the record still gives the inputs and
 * the page title a usable value.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function BankTransferScreen({ transferData }: { transferData: DocData }) {
  const [repos] = useState(() => new AllRepos());
  const [form] = useState(() => new CustForm());
  const [page, setPage] = useState<0 | 1>(0);
  const [bankNames, setBankNames] = useState<string[] | null>(null);
  // Null until a bank is picked or typed. While it is null, the record falls back to the bank that
  // came with transferData.
  const [chosenBank, setChosenBank] = useState<string | null>(null);
  const [byHand, setByHand] = useState(false);
  // An index into accountTypeNames, not a name; the picker converts in both directions and the
  // record carries the number.
  const [accountType, setAccountType] = useState(0);
  const [currency, setCurrency] = useState<Currency>("usd");
  const [addBeneficiary, setAddBeneficiary] = useState(true);
  const { busy, submit } = useSubmission();
  // Held in state so that redraws and repeated attempts go through the same FormKey object.
  const [formKey] = useState(() => new FormKey());
  // initTextCtrl: filled once from the record; later redraws keep what was typed.
  const [name, setName] = useState(() => text(transferData.name));
  const [bankAccount, setBankAccount] = useState(() => text(transferData.bankAccount));
  const [ibanNo, setIbanNo] = useState(() => text(transferData.ibanNo));
  const [swiftCode, setSwiftCode] = useState(() => text(transferData.swiftCode));
  const [amount, setAmount] = useState("");
  // Gets the untrimmed field values on every render, so the check follows the typing, whereas the
  // record sent later holds trimmed ones.
  const payee = usePayeeCheck(repos, { bankAccount, name, currency, accountType });
  const facts = useReviewFacts(repos);
  const review = useReviewGate();
  // "Send now", or a schedule the cloud runs.
  const [when, setWhen] = useState<ScheduleChoice>({ when: "now" });
  // Turns true at the first submit and stays so, which keeps schedule errors hidden until the
  // customer has tried to send.
  const [whenChecked, setWhenChecked] = useState(false);
  const stepUp = usePaymentStepUp();

  // Lets the bank list be requested once per mounted screen, even if the effect runs again, as it
  // does under React's strict mode in development.
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    void repos.getBanks().then((banks) => {
      // Banks without a text name are dropped. Until this runs bankNames is null and a progress
      // indicator stands in for the bank field; an empty list is a finished answer and shows the
      // field.
      setBankNames(banks.flatMap((bank) => (typeof bank.name === "string" ? [bank.name] : [])));
    });
  }, [repos]);

  // With a given bank, the preview is that name if the list holds it, otherwise null; with none,
  // it is the first name in the list. For a list of A and B, a given B previews B, a given C
  // previews nothing, and no given bank previews A.
  const givenBank = typeof transferData.bankName === "string" ? transferData.bankName : null;
  // Only shown: a transfer carries a bank only when one was picked or typed.
  const preview = givenBank === null ? (bankNames?.[0] ?? null) : bankNames?.includes(givenBank) ? givenBank : null;

  // The order matters: the confirmation comes before the send because its result is passed along
  // with it, and the beneficiary is saved last, so a send that throws also skips the saving.
  const transferFxn = async () => {
    try {
      const record: DocData = {
        // Read as the customer wrote it; what leaves is canonical text with a point.
        amount: sentAmount(amount),
        name: name.trim(),
        bankName: chosenBank ?? givenBank,
        bankAccount: bankAccount.trim(),
        ibanNo: ibanNo.trim(),
        swiftCode: swiftCode.trim(),
        currency,
        accountType,
        status: 0,
      };
      // Settled before the confirmation, because the step-up is told whether a payee will be saved
      // too. Offline it is false, whatever the checkbox says.
      const saving = addBeneficiary && !isOffline();
      // Over the limit, or a new payee to save: the customer confirms this very payment first (a schedule too:
      // its runs are then of exactly the payment confirmed).
      const confirmed = await stepUp.beforeSending(
        record as { bankAccount: string; amount: string; currency: string },
        saving,
      );
      // Null means that the payment does not go ahead: nothing is sent and no beneficiary is
      // saved.
      if (confirmed === null) return;
      // The key for a schedule is taken from the record and the timing together, so the same
      // payment with another timing is a different input to keyFor. An immediate transfer is keyed
      // by the record alone.
      const answer =
        when.when === "now"
          ? await repos.makeTransaction(record, formKey.keyFor(record), confirmed.confirmation)
          : await repos.createSchedule(
              scheduleRequest(record, when, formKey.keyFor({ record, when }), confirmed.confirmation),
            );
      // The key is closed only on "answered". Any other result, or a throw, leaves it open for the
      // next attempt with this form.
      if (answer === "answered") formKey.answered();
      // Offline the transfer's refusal has said why; the payee's would only say it again.
      if (saving && !wasRefused(confirmed.confirmation)) await repos.addBeneficiary(record, confirmed.confirmation);
    } catch (error) {
      // Errors end here in the log, so the promise given to submit does not reject because of
      // them.
      log(`e ${String(error)}`);
    }
  };

  // Hidden rather than unmounted when the other page shows. The bank field typed by hand is not
  // registered with the form, so submitting does not validate it.
  const first = (
    <div className="transfer-page" hidden={page !== 0}>
      <FieldCaption text={tr("BENEFICIARY BANK")}>
        {(id) =>
          bankNames === null ? (
            <div style={{ height: 44 }}>
              <CustProgIndicator />
            </div>
          ) : byHand ? (
            <CustTextField labelledBy={id} value={chosenBank ?? ""} onChanged={setChosenBank} />
          ) : (
            <BankDropDown
              names={bankNames}
              selected={chosenBank}
              preview={preview}
              onPicked={setChosenBank}
              labelledBy={id}
            />
          )
        }
      </FieldCaption>
      <TextLinkWid text={byHand ? searchLink : handEntryLink} alignment="end" onTap={() => setByHand((on) => !on)} />
      <FieldCaption text={tr("DEBIT ACCOUNT")}>
        {() => (
          <PickerWid
            className="transfer-select"
            label={tr("Account Type")}
            items={accountTypeNames.map((value) => ({ value, text: value }))}
            value={accountTypeNames[accountType]}
            onPicked={(value) => setAccountType(accountTypeNames.indexOf(value))}
            face={<span className="transfer-select-text">{accountTypeNames[accountType]}</span>}
          />
        )}
      </FieldCaption>
      <FieldCaption text={tr("SELECT CURRENCY")}>
        {(id) => (
          <fieldset className="currency-row" aria-labelledby={id}>
            {currencies.map((code) => (
              <button
                key={code}
                type="button"
                className={`currency-choice${code === currency ? " currency-choice-on" : ""}`}
                aria-pressed={code === currency}
                onClick={() => setCurrency(code)}
              >
                <img className="currency-flag" src={`/assets/images/${code}.jpg`} alt="" />
                <span>{code.toUpperCase()}</span>
              </button>
            ))}
          </fieldset>
        )}
      </FieldCaption>
      <TextLinkWid text="Next" alignment="end" onTap={() => setPage(1)} />
    </div>
  );

  // The fields given form={form} are the ones form.validate() checks; the IBAN is left out and may
  // be empty. The button is of type submit, so its onTap is empty and the work starts in onSubmit,
  // also when Enter is pressed.
  const second = (
    <form
      className="transfer-page"
      hidden={page !== 1}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        // Set before the checks, so a wrong schedule shows its error even when form.validate()
        // fails and checkSchedule is not reached.
        setWhenChecked(true);
        if (!form.validate() || checkSchedule(when) !== null) return;
        // Trimmed and given the same bank fallback as in transferFxn. Keep the two in step, or the
        // customer would review something other than what is sent.
        const shown = { name: name.trim(), bankName: chosenBank ?? givenBank, bankAccount: bankAccount.trim() };
        const sent = { ...shown, amount: sentAmount(amount), currency, accountType };
        // Both callbacks belong to the render that was submitted, so transferFxn builds its record
        // from the same field values as the review. A null description stands for sending now.
        review(
          () => reviewTransfer(sent, facts, payee, when.when === "now" ? null : describeSchedule(when)),
          () => submit(transferFxn),
        );
      }}
    >
      <FieldCaption text={tr("NAME")}>
        {(id) => (
          <CustTextField labelledBy={id} value={name} onChanged={setName} validator={repos.validateEmpty} form={form} />
        )}
      </FieldCaption>
      <FieldCaption text={tr("ACCOUNT NO.")}>
        {(id) => (
          <CustTextField
            labelledBy={id}
            value={bankAccount}
            onChanged={setBankAccount}
            validator={repos.validateAccountNumber}
            keyboardType="number"
            form={form}
          />
        )}
      </FieldCaption>
      <PayeeCheckLine checker={payee} />
      <FieldCaption text={tr("IBAN NO.")}>
        {(id) => <CustTextField labelledBy={id} value={ibanNo} onChanged={setIbanNo} />}
      </FieldCaption>
      <FieldCaption text={tr("SWIFT CODE")}>
        {(id) => (
          <CustTextField
            labelledBy={id}
            value={swiftCode}
            onChanged={setSwiftCode}
            validator={repos.validateEmpty}
            form={form}
          />
        )}
      </FieldCaption>
      <FieldCaption text={tr("AMOUNT")}>
        {(id) => (
          <CustTextField
            labelledBy={id}
            value={amount}
            onChanged={setAmount}
            validator={repos.validateTransferAmount}
            inputFormatters={[decimalInputFormatter]}
            refusedMessage={refusedAmountEdit}
            keyboardType="decimal"
            inputAction="done"
            form={form}
          />
        )}
      </FieldCaption>
      <AmountEcho text={amount} currency={currency} />
      <FieldCaption text={tr("WHEN")}>
        {() => <ScheduleChoiceWid value={when} onChanged={setWhen} showError={whenChecked} />}
      </FieldCaption>
      <label className="transfer-check">
        <input type="checkbox" checked={addBeneficiary} onChange={(event) => setAddBeneficiary(event.target.checked)} />
        {addAsBeneficiary}
      </label>
      <CustButton
        text={when.when === "now" ? "Make Transfer" : trKey("Schedule Transfer")}
        type="submit"
        busy={busy}
        onTap={() => {}}
      />
      <TextLinkWid text="Go Back" isBack alignment="start" onTap={() => setPage(0)} />
    </form>
  );

  return (
    <CustScaffold title={text(transferData.title)} isLoading={busy}>
      <div className="transfer-body">
        {first}
        {second}
      </div>
    </CustScaffold>
  );
}
