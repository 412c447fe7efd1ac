/*
 * Shows the customer's confirmation limit in an editable field and saves a new one. Loading fills
 * both the state and the text, and submitting the form runs the checks in order: ready, readable,
 * not below the floor. Only then does the shared step-up helper carry out the change, driving this
 * screen's busy flag and state.
 */
import { useState } from "react";
import { setStepUpLimit } from "../../apis/step_up_repo";
import { CustButton } from "../../controls/cust_button";
import { CustProgIndicator } from "../../controls/cust_prog_indicator";
import { CustScaffold } from "../../controls/cust_scaffold";
import { CustTextField } from "../../controls/cust_text_field";
import { pushFlush } from "../../controls/flush_bar";
import { decimalInputFormatter, refusedAmountEdit } from "../../utils/decimals";
import { currentLanguage, tr } from "../../utils/i18n";
import { decimalMark, readAmount } from "../../utils/money";
import { limitText, openStepUpSheet, stepUpChange, useStepUpState } from "../step_up_sheet";
import "../step_up.css";

const red = (message: string) => pushFlush(message, false);

/** The amount from which a transfer needs the customer's confirmation; the bank sets how low it may go. */
export function StepUpLimitScreen() {
  const [text, setText] = useState("");
  const [busy, setBusy] = useState(false);
  // As the customer would type it: no grouping, the language's own decimal mark.
  const [state, setState] = useStepUpState((loaded) =>
    setText(loaded.limit.replace(".", decimalMark(currentLanguage()))),
  );

  const save = async () => {
    // A second submit during a save is ignored, and nothing is saved before the state has loaded,
    // since the floor check and the call both need it.
    if (busy || state === null || state === "failed") return;
    const reading = readAmount(text, currentLanguage());
    // A blank field can read as ok with an empty value, so it is refused here separately;
    // otherwise Number("") would be compared as 0.
    if (!reading.ok || reading.value === "") {
      red(tr(reading.ok ? "Invalid amount" : reading.message));
      return;
    }
    // Compared as numbers, because as text "90" would sort after "100". The floor itself is
    // allowed: with a floor of 50, 49.99 is refused and 50 passes.
    if (Number(reading.value) < Number(state.floor)) {
      red(tr("The limit cannot be lower than {}.", [limitText(state.floor)]));
      return;
    }
    const limit = reading.value;
    // The limit goes on as the text that was read, not as the number used for comparing.
    await stepUpChange(setBusy, () => setStepUpLimit(limit, state, openStepUpSheet, red), setState, "Limit saved");
  };

  return (
    <CustScaffold title="Confirmation limit" isLoading={busy}>
      <div className="passkey-body">
        {state === null ? (
          <CustProgIndicator />
        ) : state === "failed" ? (
          <p className="passkey-note">{tr("Unknown error")}</p>
        ) : (
          <form
            className="passkey-form"
            noValidate
            onSubmit={(event) => {
              // Stops the browser from submitting the form itself, which would reload the page.
              // The button's own onTap is empty because its submit type brings both a tap and the
              // Enter key here.
              event.preventDefault();
              void save();
            }}
          >
            <p className="passkey-note">
              {tr("Transfers of this amount or more, in any currency, need your confirmation.")}
            </p>
            <CustTextField
              label="Confirmation limit"
              value={text}
              onChanged={setText}
              inputFormatters={[decimalInputFormatter]}
              refusedMessage={refusedAmountEdit}
              keyboardType="decimal"
              helper={tr("The lowest limit the bank allows is {}.", [limitText(state.floor)])}
            />
            <p className="passkey-note">{tr("A higher limit is confirmed like a payment.")}</p>
            <CustButton text="Save" type="submit" busy={busy} onTap={() => {}} />
          </form>
        )}
      </div>
    </CustScaffold>
  );
}
