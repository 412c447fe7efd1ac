/*
 * Collects a new payment card and hands a reduced record of it to the repository. Each edit in the
 * form replaces the whole model in state. The button gives addCardFxn to the submission hook,
 * which supplies the busy flag shown by the page and the button.
 */
import { useState } from "react";
import { AllRepos } from "../../apis/all_repos";
import { CustButton } from "../../controls/cust_button";
import { CustScaffold } from "../../controls/cust_scaffold";
import { maskCardNumber } from "../../utils/card_entry";
import { log } from "../../utils/log";
import { useSubmission } from "../../utils/submission";
import { CardForm, type CreditCardModel, cardFormValid } from "./card_form";
import "../cards.css";

const empty: CreditCardModel = { cardNumber: "", expiryDate: "", cardHolderName: "", cvvCode: "" };

export function AddCardsScreen() {
  const [repos] = useState(() => new AllRepos());
  const [model, setModel] = useState<CreditCardModel>(empty);
  const { busy, submit } = useSubmission();

  const onCreditCardModelChange = (next: CreditCardModel) => setModel(next);

  const addCardFxn = async () => {
    try {
      // An invalid model ends the attempt before newCard is called, and this function says nothing
      // about it.
      if (!cardFormValid(model)) return;
      // The whole number and the security code never leave the form.
      await repos.newCard({
        cardNumber: maskCardNumber(model.cardNumber),
        cardExp: model.expiryDate,
        cardName: model.cardHolderName,
      });
    } catch (error) {
      // A failure is only logged; the model is untouched, so the typed values stay.
      log(`error: ${String(error)}`);
    }
  };

  return (
    <CustScaffold title="Add New Card" isLoading={busy}>
      <div className="add-card">
        <CardForm model={model} onChange={onCreditCardModelChange} />
        <div style={{ height: 20 }} />
        <CustButton text="Add Card" busy={busy} onTap={() => submit(addCardFxn)} />
      </div>
    </CustScaffold>
  );
}
