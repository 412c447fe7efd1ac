/*
 * Shows the customer what they are about to confirm, collects the proof the challenge asks for and
 * hands it back to whoever opened the sheet. `openStepUpSheet` puts the sheet over the screen and
 * waits; the sheet answers by popping itself with a confirmation, or with null on Cancel. A proof
 * that fails on the device leaves the sheet open with a message for another try. The rest serves
 * the Security screens: reading the step-up state, wording a limit, and running a change with busy
 * state and outcome message.
 */
import { KeyRound } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { StepUpConfirmation, StepUpState } from "../../common/step_up";
import { type ConfirmSheet, getStepUpState, proveBySignIn, type StepUpSummary } from "../apis/step_up_repo";
import { CustButton } from "../controls/cust_button";
import { CustTextField, PasswordEye } from "../controls/cust_text_field";
import { pushFlush } from "../controls/flush_bar";
import { currentLanguage, tr } from "../utils/i18n";
import { nav } from "../utils/navigation";
import { assertPasskey } from "../utils/passkeys";
import "./step_up.css";

/**
 * Taken from the second parameter of `ConfirmSheet`, so the sheet's challenge type follows that
 * signature.
 */
type Challenge = Parameters<ConfirmSheet>[1];

function lastFour(account: string): string {
  // "12345678" gives "5678"; an account of four characters or fewer comes back whole.
  return account.slice(-4);
}

/**
 * The string goes to the formatter as it is, and the cast only satisfies the type. Engines that
 * format decimal strings exactly then keep digits a `Number` would round, as in
 * "9007199254740993". With "en", "1500" becomes "1,500.00".
 */
function plainAmount(value: string, language: string): string {
  return new Intl.NumberFormat(language, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(
    value as unknown as number,
  );
}

/**
 * The currency decides the decimals: with "en", "1500" in "usd" is "$1,500.00" and in "jpy"
 * "¥1,500". An empty currency makes `Intl.NumberFormat` throw, so this must run only where a real
 * code is present; a payee saved on its own carries "".
 */
function money(value: string, currency: string, language: string): string {
  return new Intl.NumberFormat(language, { style: "currency", currency: currency.toUpperCase() }).format(
    value as unknown as number,
  );
}

/** A limit as the Security screens show it: the language's own marks, at least two decimals. */
export function limitText(value: string): string {
  // Setting only the minimum leaves the maximum at three decimals, so with "en" "1000.1234" shows
  // as "1,000.123".
  return new Intl.NumberFormat(currentLanguage(), { minimumFractionDigits: 2 }).format(Number(value));
}

/** What is being confirmed, one line per purpose, in the customer's own format. */
export function summaryLines({ purposes, payment }: StepUpSummary, language = currentLanguage()): string[] {
  // The order is fixed here, whatever the order of `purposes`: a transfer that also saves its
  // payee gives the sending line, then the payee line.
  const lines: string[] = [];
  if (purposes.includes("transfer")) {
    lines.push(
      tr("Send {} to the account ending in {}", [
        money(payment.amount, payment.currency, language),
        lastFour(payment.bankAccount),
      ]),
    );
  }
  if (purposes.includes("payee")) {
    lines.push(tr("Save the payee with the account ending in {}", [lastFour(payment.bankAccount)]));
  }
  if (purposes.includes("limit")) {
    // For this purpose `payment.amount` carries the new limit, not money being sent, and no
    // currency is shown with it.
    lines.push(tr("Raise your confirmation limit to {}", [plainAmount(payment.amount, language)]));
  }
  if (purposes.includes("passkey")) lines.push(tr("Add a passkey on this device"));
  return lines;
}

function StepUpSheet({ summary, challenge }: { summary: StepUpSummary; challenge: Challenge }) {
  const [password, setPassword] = useState("");
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const done = (confirmation: StepUpConfirmation | null) => nav.pop(confirmation);

  const withPasskey = async () => {
    if (busy) return;
    setBusy(true);
    setMessage(null);
    try {
      // Null and a throw are told apart: null means no passkey was used, a throw that the device
      // could not do it. Both keep the sheet open.
      const assertion = await assertPasskey(challenge.options ?? {});
      if (assertion === null) setMessage(tr("The passkey was not used. Try again or cancel."));
      else done({ challengeId: challenge.challengeId, assertion });
    } catch {
      setMessage(tr("This device could not use the passkey."));
    } finally {
      setBusy(false);
    }
  };

  const withPassword = async () => {
    if (busy) return;
    if (password === "") {
      setMessage(tr("Field is Required"));
      return;
    }
    if (challenge.method === "password") {
      // The password is not checked on the device in this case. It leaves with the confirmation
      // and the sheet closes at once.
      done({ challengeId: challenge.challengeId, password });
      return;
    }
    // This host proves the password by a fresh sign-in, which the cloud dates against the challenge.
    setBusy(true);
    setMessage(null);
    try {
      // Null means success here, the reverse of `assertPasskey`; a string is the message to show.
      // The confirmation then carries only the challenge id, not the password.
      const failure = await proveBySignIn(password);
      if (failure === null) done({ challengeId: challenge.challengeId });
      else setMessage(failure);
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="step-up-sheet">
      <div className="step-up-head">
        <KeyRound size={28} aria-hidden="true" />
        <h2>{tr("Confirm it's you")}</h2>
      </div>
      <ul className="step-up-lines">
        {summaryLines(summary).map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
      {challenge.method === "passkey" ? (
        <>
          <p className="step-up-note">{tr("Use your passkey: your fingerprint, face or screen lock.")}</p>
          <CustButton text="Confirm with passkey" busy={busy} onTap={() => void withPasskey()} />
        </>
      ) : (
        <form
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void withPassword();
          }}
        >
          <p className="step-up-note">{tr("Enter your account password to confirm.")}</p>
          <CustTextField
            label="PASSWORD"
            value={password}
            onChanged={setPassword}
            obscure={!shown}
            keyboardType="password"
            autoComplete="current-password"
            suffix={<PasswordEye shown={shown} onToggle={() => setShown((on) => !on)} />}
          />
          <CustButton text="Confirm" type="submit" busy={busy} onTap={() => {}} />
        </form>
      )}
      {message && (
        <p className="step-up-message" role="alert">
          {message}
        </p>
      )}
      <CustButton text="Cancel" outlined onTap={() => done(null)} />
    </div>
  );
}

/**
 * The customer's limit and passkeys for a Security screen: null while they
 * load, "failed" when they could not be read. `onLoaded` sees the first state.
 */
export function useStepUpState(onLoaded?: (state: StepUpState) => void) {
  const [state, setState] = useState<StepUpState | null | "failed">(null);
  // Keeps the callback of the first render: the effect runs without dependencies, and a different
  // `onLoaded` passed later is not picked up.
  const loaded = useRef(onLoaded);
  useEffect(() => {
    let live = true;
    void getStepUpState().then((answer) => {
      if (!live) return;
      setState(answer ?? "failed");
      if (answer) loaded.current?.(answer);
    });
    return () => {
      live = false;
    };
  }, []);
  // The setter is handed out too, so a screen can put in the state a change returned without
  // reading it again.
  return [state, setState] as const;
}

/**
 * A Security change that may ask for a confirmation, with the screen busy
 * meanwhile: tells its outcome and hands on the new state. Nothing is said
 * when the customer closed the confirmation.
 */
export async function stepUpChange(
  setBusy: (busy: boolean) => void,
  change: () => Promise<{ ok: true; state: StepUpState } | { ok: false; message: string } | null>,
  onState: (state: StepUpState) => void,
  doneText: string,
): Promise<void> {
  // Busy is cleared on every outcome. If `change` throws, that happens first and the error then
  // goes on to the caller, with no message shown here.
  setBusy(true);
  try {
    const answer = await change();
    if (answer === null) return;
    if (!answer.ok) pushFlush(answer.message, false);
    else {
      onState(answer.state);
      pushFlush(tr(doneText), true);
    }
  } finally {
    setBusy(false);
  }
}

/** The confirmation sheet over the current screen; null when the customer closed it. */
export const openStepUpSheet: ConfirmSheet = async (summary, challenge) => {
  const answer = await nav.openOverlay<StepUpConfirmation | null>(
    <StepUpSheet summary={summary} challenge={challenge} />,
    { kind: "sheet", dismissible: true, label: tr("Confirm it's you") },
  );
  // Closing the sheet without an answer can yield undefined; turning it into null makes it the
  // same as Cancel.
  return answer ?? null;
};
