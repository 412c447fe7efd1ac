/*
 * Takes the customer through proving the saved phone: ask for a code, type it in, have it checked.
 * Sending and confirming both go through one runner that lets a single request run at a time and
 * reports loading to the parent. The outcome of each answer either moves the step on or sets the
 * one message line. The component does not store the proof itself: it calls onProved and then
 * relies on the parent to pass fresh props.
 */
import { CircleAlert, CircleCheck } from "lucide-react";
import { useRef, useState } from "react";
import type { PhoneCodeOutcome, PhoneProofOutcome } from "../../../common/protocol";
import type { AllRepos } from "../../apis/all_repos";
import type { PhoneProofAnswer } from "../../apis/phone_proof_repo";
import { CustButton } from "../../controls/cust_button";
import { CustTextField } from "../../controls/cust_text_field";
import { FieldCaption } from "../../controls/header_band";
import { tr, trKey } from "../../utils/i18n";

// What the cloud's answers mean to the customer; "sent", "proved" and "already-proved" change the step instead.
const codeMessages: Partial<Record<PhoneCodeOutcome, string>> = {
  "no-phone": trKey("Save the phone with Update, then verify it."),
  "too-many-codes": trKey("Too many codes asked for. Try again in an hour."),
  "too-many-sms": trKey("No more SMS can be sent to you today. Try again tomorrow."),
};

/**
 * "wrong-code" is not listed because its message needs the number of tries left, which
 * proofMessage fills in.
 */
const proofMessages: Partial<Record<PhoneProofOutcome, string>> = {
  expired: trKey("This code has expired. Ask for a new one."),
  "too-many-tries": trKey("Too many wrong tries. Ask for a new code."),
  "no-code": trKey("This code is no longer valid. Ask for a new one."),
};

/** A sample code, shown as it is. */
const codeHint = "123456";

function proofMessage(answer: PhoneProofAnswer): string {
  // With triesLeft at 2 the text ends in "Tries left: 2"; an answer without the count shows 0.
  if (answer.outcome === "wrong-code") return tr("Wrong code. Tries left: {}", [answer.triesLeft ?? 0]);
  const key = proofMessages[answer.outcome];
  // An outcome without an entry gives empty text, and then no message line is drawn.
  return key ? tr(key) : "";
}

export interface PhoneProofWidProps {
  repos: AllRepos;
  /** The phone as saved in the user document. */
  storedPhone: string;
  /** The phone input's text, which may not be saved yet. */
  typedPhone: string;
  /**
   * Speaks of the stored phone, so it counts only while the input still holds that same number.
   */
  proved: boolean;
  /**
   * Called with true before each request and false after it. The value must not disturb the
   * parent's inputs, since typedPhone comes from them.
   */
  setIsLoading: (value: boolean) => void;
  /** The phone was proved, or was found proved already: the screen reads the user again. */
  onProved: () => void;
}

/** The profile's "Verify phone" step: the bank texts only a phone proved with a one-time code. */
export function PhoneProofWid({ repos, storedPhone, typedPhone, proved, setIsLoading, onProved }: PhoneProofWidProps) {
  // Chooses between the "Verify phone" button and the code field. A refused request for a new code
  // leaves it as it is, so the customer can still type a code that came earlier.
  const [codeSent, setCodeSent] = useState(false);
  const [code, setCode] = useState("");
  const [message, setMessage] = useState("");
  // A second tap while the first is answered sends nothing.
  const inFlight = useRef(false);

  // Only the typed text is trimmed: "12345678 " against a stored "12345678" counts as saved, while
  // "12345679" does not.
  const unsaved = typedPhone.trim() !== storedPhone;
  // Editing the number takes the "Verified" mark away at once, and typing the stored number back
  // restores it.
  const isProved = proved && !unsaved;

  // Wraps both requests, so a confirm tapped while a code is being sent is ignored as well. The
  // guard is a ref because it changes at once, whereas a state value would still read false until
  // the next render.
  async function run(work: () => Promise<void>): Promise<void> {
    if (inFlight.current) return;
    inFlight.current = true;
    setIsLoading(true);
    try {
      await work();
    } finally {
      // Released in finally, so work that returns early or throws doesn't block the next tap.
      inFlight.current = false;
      setIsLoading(false);
    }
  }

  const sendCode = () =>
    run(async () => {
      const answer = await repos.sendPhoneCode();
      // Without an answer the step, the typed code and any message stay as they were.
      if (!answer) return;
      if (answer.outcome === "sent") {
        setCodeSent(true);
        // Digits typed for an earlier code are dropped, so the field is empty for the new one.
        setCode("");
        setMessage("");
      } else if (answer.outcome === "already-proved") {
        onProved();
      } else {
        // The table holds translation keys, so tr is applied here; an outcome without an entry
        // falls back to "Unknown error".
        setMessage(tr(codeMessages[answer.outcome] ?? "Unknown error"));
      }
    });

  const confirmCode = () =>
    run(async () => {
      // A pasted "123 456" is still the code.
      const digits = code.replace(/\s/g, "");
      // Checked after the spaces are gone: "12345" or "12a456" stops here with a message, and no
      // request is sent for it.
      if (!/^[0-9]{6}$/.test(digits)) {
        setMessage(tr("Enter the 6 digits of the code."));
        return;
      }
      const answer = await repos.verifyPhoneCode(digits);
      if (!answer) return;
      if (answer.outcome === "proved") {
        // Puts the step back to its start before the parent is told, so a later proof begins with
        // the "Verify phone" button again.
        setCodeSent(false);
        setMessage("");
        onProved();
        return;
      }
      setMessage(proofMessage(answer));
    });

  // One element used in two places: under the code field, or under the "Verify phone" button when
  // no code has been sent. Empty text renders nothing.
  const messageLine = message && (
    <p className="phone-proof-message" role="alert">
      {message}
    </p>
  );

  return (
    <section className="phone-proof" aria-label={tr("Verify phone")}>
      <div className={`verify-status ${isProved ? "verify-good" : "verify-bad"}`} role="status">
        {isProved ? <CircleCheck size={20} aria-hidden="true" /> : <CircleAlert size={20} aria-hidden="true" />}
        <span>{isProved ? tr("Verified") : tr("Not verified")}</span>
      </div>
      {isProved ? (
        <p className="phone-proof-text">{tr("Debit SMS messages are sent to this phone.")}</p>
      ) : (
        <>
          <p className="phone-proof-text">{tr("Debit SMS messages are sent only to a verified phone.")}</p>
          {unsaved || storedPhone === "" ? (
            <p className="phone-proof-text">{tr("Save the phone with Update, then verify it.")}</p>
          ) : codeSent ? (
            <>
              <p className="phone-proof-text">
                {tr("We sent a 6-digit code to {}. It is valid for 10 minutes.", [storedPhone])}
              </p>
              <FieldCaption text={tr("CODE")}>
                {(id) => (
                  <CustTextField
                    labelledBy={id}
                    value={code}
                    onChanged={setCode}
                    hint={codeHint}
                    keyboardType="number"
                    autoComplete="one-time-code"
                    inputAction="done"
                  />
                )}
              </FieldCaption>
              {messageLine}
              <CustButton text="Confirm code" onTap={() => void confirmCode()} />
              <button type="button" className="id-link phone-proof-again" onClick={() => void sendCode()}>
                {tr("Send a new code")}
              </button>
            </>
          ) : (
            <>
              <CustButton text="Verify phone" outlined onTap={() => void sendCode()} />
              {messageLine}
            </>
          )}
        </>
      )}
    </section>
  );
}
