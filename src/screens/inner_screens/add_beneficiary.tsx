/*
 * Shows one form that either adds a payee or changes a saved one, depending on whether the record
 * passed in has a bank name. The record seeds the fields once, and from then on the form's own
 * state is what gets saved. The bank list is fetched when the screen opens, and the payee check is
 * given the name and account number as they are typed. Saving runs in a fixed order: validate,
 * have the customer confirm a new number, then write.
 */
import { useEffect, useState } from "react";
import type { DocData } from "../../../common/model";
import { AllRepos } from "../../apis/all_repos";
import { CustButton } from "../../controls/cust_button";
import { CustProgIndicator } from "../../controls/cust_prog_indicator";
import { CustScaffold } from "../../controls/cust_scaffold";
import { CustForm, CustTextField } from "../../controls/cust_text_field";
import { FieldCaption } from "../../controls/header_band";
import { tr } from "../../utils/i18n";
import { log } from "../../utils/log";
import { useSubmission } from "../../utils/submission";
import { BankDropDown } from "../bank_drop_down";
import { PayeeCheckLine, usePayeeCheck } from "../payee_check";
import { confirmPayee } from "../payment_step_up";
import "../banking_records.css";

/**
 * Stored records are loosely typed, so a missing or non-string value becomes an empty field.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

// These captions and the hint are shown as they stand, in every language.
const captions = {
  bank: "BENEFICIARY BANK",
  account: "BENEFICIARY ACCOUNT NO.",
  iban: "BENEFICIARY IBAN NO.",
  swift: "BENEFICIARY SWIFT CODE",
  hint: "Select Bank",
};

/** The bank names of the list, records without a name dropped. */
const bankNamesOf = (banks: DocData[]) =>
  banks.map((bank) => bank.name).filter((n): n is string => typeof n === "string");

export function AddBeneficiary({ beneficiaryData }: { beneficiaryData: DocData }) {
  const [repos] = useState(() => new AllRepos());
  const [form] = useState(() => new CustForm());
  // Read only on the first render: a later change to beneficiaryData does not overwrite what has
  // been typed.
  const [name, setName] = useState(() => text(beneficiaryData.name));
  const [account, setAccount] = useState(() => text(beneficiaryData.bankAccount));
  const [iban, setIban] = useState(() => text(beneficiaryData.ibanNo));
  const [swift, setSwift] = useState(() => text(beneficiaryData.swiftCode));
  // Empty means no pick has been made here, not that the payee has no bank; storedBank holds the
  // saved one.
  const [pickedBank, setPickedBank] = useState("");
  const { busy, submit } = useSubmission();
  // Null means still loading and shows the progress indicator; an empty array is a finished load
  // with nothing to offer.
  const [bankNames, setBankNames] = useState<string[] | null>(null);
  const payee = usePayeeCheck(repos, { bankAccount: account, name });

  // A stored bank name, even an empty one, means the payee was saved by this form: update it.
  const isUpdate = beneficiaryData.bankName !== undefined && beneficiaryData.bankName !== null;
  const storedBank = typeof beneficiaryData.bankName === "string" ? beneficiaryData.bankName : null;

  useEffect(() => {
    // The request may settle after the screen has gone or the effect has been rerun; the cleanup
    // clears the flag so a late answer sets no state.
    let live = true;
    repos.getBanks().then(
      (banks) => live && setBankNames(bankNamesOf(banks)),
      (error: unknown) => {
        log(`error: ${String(error)}`);
        // An empty list replaces the progress indicator, and an update can still be saved with its
        // stored bank.
        if (live) setBankNames([]);
      },
    );
    return () => {
      live = false;
    };
  }, [repos]);

  const save = async () => {
    try {
      if (!form.validate()) return;
      // The record to write, hiding the outer payee checker of the same name. Values are trimmed
      // here, so surrounding spaces count neither in the comparison below nor in what is saved.
      const payee = {
        name: name.trim(),
        bankName: pickedBank,
        bankAccount: account.trim(),
        ibanNo: iban.trim(),
        swiftCode: swift.trim(),
      };
      const benRef = typeof beneficiaryData.benRef === "string" ? beneficiaryData.benRef : undefined;
      // A new payee, or a saved one given another number, is confirmed by the customer first.
      const newNumber = !isUpdate || payee.bankAccount !== text(beneficiaryData.bankAccount);
      // Undefined means no confirmation was needed, while null stops the save. A saved "12345678"
      // retyped with a trailing space is trimmed to the same number and goes straight to the
      // update, while "12345679" asks first.
      const confirmation = newNumber ? await confirmPayee(payee.bankAccount, isUpdate ? benRef : undefined) : undefined;
      if (confirmation === null) return;
      if (isUpdate) {
        // Without a new pick the stored bank name is written back, since pickedBank is still empty
        // and would erase it.
        await repos.updateBeneficiary(
          { ...payee, bankName: pickedBank !== "" ? pickedBank : storedBank, benRef: beneficiaryData.benRef ?? null },
          confirmation,
        );
      } else {
        await repos.addBeneficiary(payee, confirmation);
      }
    } catch (error) {
      log(`error: ${String(error)}`);
    }
  };

  // The stored bank is shown when the list still has it; showing it is not a pick.
  const preview = storedBank !== null && bankNames?.includes(storedBank) ? storedBank : null;

  return (
    <CustScaffold title="Add Beneficiary" isLoading={busy}>
      <div className="rec-scroll">
        <form
          className="ben-form"
          noValidate
          onSubmit={(event) => {
            // The browser would otherwise submit the form itself and reload the page, losing the
            // typed values.
            event.preventDefault();
            submit(save);
          }}
        >
          <FieldCaption text={tr("BENEFICIARY NAME")}>
            {(id) => (
              <CustTextField
                labelledBy={id}
                value={name}
                onChanged={setName}
                validator={repos.validateEmpty}
                form={form}
                autoComplete="off"
              />
            )}
          </FieldCaption>
          <FieldCaption text={captions.bank}>
            {(id) =>
              bankNames === null ? (
                <CustProgIndicator />
              ) : (
                <BankDropDown
                  names={bankNames}
                  selected={pickedBank !== "" ? pickedBank : null}
                  preview={preview}
                  hint={captions.hint}
                  onPicked={setPickedBank}
                  labelledBy={id}
                />
              )
            }
          </FieldCaption>
          <FieldCaption text={captions.account}>
            {(id) => (
              <CustTextField
                labelledBy={id}
                value={account}
                onChanged={setAccount}
                validator={repos.validateAccountNumber}
                keyboardType="number"
                form={form}
                autoComplete="off"
              />
            )}
          </FieldCaption>
          <PayeeCheckLine checker={payee} />
          <FieldCaption text={captions.iban}>
            {(id) => <CustTextField labelledBy={id} value={iban} onChanged={setIban} form={form} autoComplete="off" />}
          </FieldCaption>
          <FieldCaption text={captions.swift}>
            {(id) => (
              <CustTextField
                labelledBy={id}
                value={swift}
                onChanged={setSwift}
                validator={repos.validateEmpty}
                form={form}
                autoComplete="off"
              />
            )}
          </FieldCaption>
          <CustButton type="submit" text={isUpdate ? "Update" : "Add"} busy={busy} onTap={() => {}} />
        </form>
      </div>
    </CustScaffold>
  );
}
