/*
 * Lists the customer's passkeys and lets them add or remove one. The list and the payment limit
 * come from one shared step-up state, which a successful change replaces with the new state.
 * Adding goes through the step-up helper, which is handed the sheet opener and the error flash,
 * while removing is handled here. Both share one busy flag that also drives the scaffold's loading
 * display.
 */
import { Trash2 } from "lucide-react";
import { useState } from "react";
import { addPasskey, removePasskey } from "../../apis/step_up_repo";
import { CustButton } from "../../controls/cust_button";
import { CustProgIndicator } from "../../controls/cust_prog_indicator";
import { CustScaffold } from "../../controls/cust_scaffold";
import { CustTextField } from "../../controls/cust_text_field";
import { pushFlush } from "../../controls/flush_bar";
import { currentLanguage, tr } from "../../utils/i18n";
import { passkeysSupported } from "../../utils/passkeys";
import { limitText, openStepUpSheet, stepUpChange, useStepUpState } from "../step_up_sheet";
import "../step_up.css";

/**
 * Passing false marks the flash as a failure; the success message in remove passes true.
 */
const red = (message: string) => pushFlush(message, false);

/**
 * Takes milliseconds since the epoch. No time zone is given, so the day is that of the device's
 * own zone, written in the app's current language.
 */
function addedOn(ms: number): string {
  return tr("Added {}", [new Intl.DateTimeFormat(currentLanguage(), { dateStyle: "medium" }).format(ms)]);
}

/** The customer's passkeys, kept by the cloud: each with its name and date, added and removed here. */
export function PasskeysScreen() {
  // Null means still loading and "failed" means the read gave nothing usable. Otherwise it holds
  // the limit and the passkeys, so both special values must be ruled out before either is read.
  const [state, setState] = useStepUpState();
  const [name, setName] = useState(() => tr("My phone"));
  const [busy, setBusy] = useState(false);
  // Decides only whether the add form is drawn. A device that can't make passkeys still shows the
  // list and can remove from it.
  const supported = passkeysSupported();

  const add = async () => {
    if (busy) return;
    // A name of spaces alone is refused here, before any step-up begins.
    if (name.trim() === "") {
      red(tr("Give the passkey a name."));
      return;
    }
    // The name is trimmed, so " Work " is stored as "Work". setBusy and setState are handed over
    // because the helper, not this method, reports progress and the new state.
    await stepUpChange(setBusy, () => addPasskey(name.trim(), openStepUpSheet, red), setState, "Passkey added");
  };

  const remove = async (id: string) => {
    if (busy) return;
    setBusy(true);
    try {
      const next = await removePasskey(id);
      // Null stands for a removal that did not go through: the list on screen is left as it was.
      if (next === null) red(tr("Unknown error"));
      else {
        setState(next);
        pushFlush(tr("Passkey removed"), true);
      }
    } finally {
      // In finally, so a call that throws doesn't leave the screen busy and every later add or
      // remove ignored.
      setBusy(false);
    }
  };

  let body: React.ReactNode;
  if (state === null) body = <CustProgIndicator />;
  else if (state === "failed") body = <p className="passkey-note">{tr("Unknown error")}</p>;
  else {
    body = (
      <>
        <p className="passkey-note">
          {tr(
            "Transfers of {} or more and new payees are confirmed with a passkey: your fingerprint, face or screen lock.",
            [limitText(state.limit)],
          )}
        </p>
        {state.passkeys.length === 0 ? (
          <p className="passkey-note">{tr("No passkeys yet: payments are confirmed with your account password.")}</p>
        ) : (
          <ul className="passkey-list">
            {state.passkeys.map((key) => (
              <li key={key.id} className="passkey-row">
                <div className="passkey-row-text">
                  <div className="passkey-row-name">{key.name}</div>
                  <div className="passkey-row-date">{addedOn(key.createdAt)}</div>
                </div>
                <button
                  type="button"
                  className="passkey-remove"
                  aria-label={tr("Remove {}", [key.name])}
                  onClick={() => void remove(key.id)}
                >
                  <Trash2 size={22} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        )}
        {supported ? (
          <form
            className="passkey-form"
            noValidate
            onSubmit={(event) => {
              // Stops the browser from submitting the form and reloading the page. The button's
              // own onTap is empty because the submit event already covers both a tap and the
              // Enter key; calling add there too would run it twice.
              event.preventDefault();
              void add();
            }}
          >
            <CustTextField label="Passkey name" value={name} onChanged={setName} autoComplete="off" />
            <CustButton text="Add passkey" type="submit" busy={busy} onTap={() => {}} />
          </form>
        ) : (
          <p className="passkey-note">{tr("This device cannot make passkeys.")}</p>
        )}
      </>
    );
  }

  return (
    <CustScaffold title="Passkeys" isLoading={busy}>
      <div className="passkey-body">{body}</div>
    </CustScaffold>
  );
}
