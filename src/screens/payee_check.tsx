/**
 * The payee check as a form sees it: once a name and a well-formed account
 * number are there (and the customer stopped typing for a moment), the
 * cloud is asked once for that combination; the answer shows under the
 * account field and again in the review. A checker is a small store, so the
 * review sheet, drawn outside the form, follows the same answer live.
 *
 * "No match" warns and does not block: the customer may know better (a
 * business name, a married name), as in other banks' apps; the review says
 * it once more before "Send".
 */
import { CircleCheck, CircleX, Info, LoaderCircle, TriangleAlert } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import type { AllRepos } from "../apis/all_repos";
import type { PayeeCheck, PayeeQuestion } from "../apis/payee_repo";
import { tr } from "../utils/i18n";
import "../controls/review_sheet.css";

export type PayeeState = { kind: "idle" } | { kind: "checking" } | { kind: "answer"; check: PayeeCheck };

const idle: PayeeState = { kind: "idle" };
/** A pause in typing before the cloud is asked: each check counts against the customer's window. */
const quietMs = 1200;

export class PayeeChecker {
  private state: PayeeState = idle;
  private wanted = "";
  private timer: ReturnType<typeof setTimeout> | undefined;
  private due: (() => void) | null = null;
  private readonly answers = new Map<string, PayeeCheck>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly ask: (question: PayeeQuestion) => Promise<PayeeCheck>,
    private readonly wellFormed: (bankAccount: string) => boolean,
  ) {}

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = () => this.state;

  private set(next: PayeeState): void {
    this.state = next;
    for (const listener of this.listeners) listener();
  }

  /** The form as filled now; asks again only for a combination not answered yet. */
  update(question: PayeeQuestion): void {
    const asked: PayeeQuestion = { ...question, bankAccount: question.bankAccount.trim(), name: question.name.trim() };
    const key = asked.name === "" || !this.wellFormed(asked.bankAccount) ? "" : JSON.stringify(asked);
    if (key === this.wanted) return;
    this.wanted = key;
    clearTimeout(this.timer);
    this.due = null;
    const known = this.answers.get(key);
    if (key === "" || known) {
      this.set(known ? { kind: "answer", check: known } : idle);
      return;
    }
    this.set({ kind: "checking" });
    this.due = () => {
      this.due = null;
      void this.ask(asked).then((check) => {
        // Only real answers are kept: a full window or a lost connection may be over next time.
        if (check.exists === true || check.exists === false) this.answers.set(key, check);
        if (this.wanted === key) this.set({ kind: "answer", check });
      });
    };
    this.timer = setTimeout(() => this.due?.(), quietMs);
  }

  /** Asks at once for what waits for a pause: the review is open and the customer is reading it. */
  now(): void {
    clearTimeout(this.timer);
    this.due?.();
  }

  dispose(): void {
    clearTimeout(this.timer);
  }
}

export function usePayeeCheck(repos: AllRepos, question: PayeeQuestion): PayeeChecker {
  const [checker] = useState(
    () =>
      new PayeeChecker(
        (asked) => repos.checkPayee(asked),
        (number) => !repos.validateAccountNumber(number),
      ),
  );
  const { bankAccount, name, currency, accountType } = question;
  useEffect(() => {
    checker.update({ bankAccount, name, currency, accountType });
  }, [checker, bankAccount, name, currency, accountType]);
  useEffect(() => () => checker.dispose(), [checker]);
  return checker;
}

function lineOf(state: PayeeState): { tone: string; icon: typeof Info; text: string; why?: string } | null {
  if (state.kind === "idle") return null;
  if (state.kind === "checking") return { tone: "", icon: LoaderCircle, text: tr("Checking the payee…") };
  const { check } = state;
  if (check.exists === "limited") {
    return { tone: "close", icon: Info, text: tr("Too many payee checks. Try again in an hour.") };
  }
  if (check.exists === "unknown") return { tone: "", icon: Info, text: tr("The payee could not be checked.") };
  if (check.exists === false) return { tone: "none", icon: CircleX, text: tr("Account not found") };
  if (check.match === "match") return { tone: "match", icon: CircleCheck, text: tr("Name matches") };
  if (check.match === "close") {
    return {
      tone: "close",
      icon: TriangleAlert,
      text: tr("Close match: {}", [check.maskedName ?? ""]),
      why: tr("Check the name with the payee before you send."),
    };
  }
  return {
    tone: "none",
    icon: CircleX,
    text: tr("No match"),
    why: tr("This is not the name on the account. You can still send, but check with the payee first."),
  };
}

/** The check's answer in one line; a live region, so a screen reader hears it arrive. */
export function PayeeCheckLine({ checker }: { checker: PayeeChecker }) {
  const state = useSyncExternalStore(checker.subscribe, checker.snapshot);
  const line = lineOf(state);
  return (
    <p className={`payee-check${line?.tone ? ` payee-check-${line.tone}` : ""}`} role="status">
      {line && (
        <>
          <line.icon size={16} aria-hidden="true" />
          <span>
            {line.text}
            {line.why && <span className="payee-check-why">{line.why}</span>}
          </span>
        </>
      )}
    </p>
  );
}
