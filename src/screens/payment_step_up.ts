/**
 * The step-up before a payment leaves and before a payee is saved: decides
 * from the customer's limit (read when the form opens) and the saved payees
 * whether a confirmation is needed, and if so lets the customer give it on
 * the confirmation sheet. The cloud checks it again whatever the device
 * decided here.
 */
import { useEffect, useRef } from "react";
import { paths } from "../../common/model";
import type { StepUpConfirmation, StepUpPurpose, StepUpState } from "../../common/step_up";
import { confirmStepUp, getStepUpState } from "../apis/step_up_repo";
import { cloudApp } from "../cloud";
import { pushFlush } from "../controls/flush_bar";
import { isOffline } from "../utils/connectivity";
import { tr, trKey } from "../utils/i18n";
import { log } from "../utils/log";
import { openStepUpSheet } from "./step_up_sheet";

const notConfirmed = trKey("Nothing was sent: the payment was not confirmed.");
const red = (message: string) => pushFlush(message, false);

/** Account numbers of the customer's saved payees, by payee reference. */
async function savedPayees(): Promise<Map<string, string>> {
  const user = cloudApp().auth.currentUser();
  if (!user) return new Map();
  const docs = await cloudApp().db.getDocs(paths.beneficiaries(user.email));
  return new Map(docs.map((doc) => [doc.id, typeof doc.data?.bankAccount === "string" ? doc.data.bankAccount : ""]));
}

export interface PaymentStepUp {
  /**
   * Before the money call: {} when nothing needs confirming, the
   * confirmation when the customer gave it, null when they did not (nothing
   * is to be sent; they have been told).
   */
  beforeSending(
    payment: { bankAccount: string; amount: string; currency: string },
    savePayee: boolean,
  ): Promise<{ confirmation?: StepUpConfirmation } | null>;
}

/** For the transfer form: the limit and the saved payees are read once, when it opens. */
export function usePaymentStepUp(): PaymentStepUp {
  const state = useRef<Promise<StepUpState | null> | null>(null);
  const saved = useRef<Promise<Map<string, string>> | null>(null);
  useEffect(() => {
    state.current ??= getStepUpState();
    saved.current ??= savedPayees().catch((error: unknown) => {
      log(`error: ${String(error)}`);
      return new Map<string, string>();
    });
  }, []);
  return {
    async beforeSending(payment, savePayee) {
      // Offline the money call itself says so; a confirmation could not be had anyway.
      if (isOffline()) return {};
      // Asked again if the first read failed: a wrong guess would only be refused by the cloud.
      const limits = (await (state.current ?? getStepUpState())) ?? (await getStepUpState());
      const purposes: StepUpPurpose[] = [];
      if (limits === null || Number(payment.amount) >= Number(limits.limit)) purposes.push("transfer");
      const accounts = await (saved.current ?? savedPayees());
      if (savePayee && ![...accounts.values()].includes(payment.bankAccount)) purposes.push("payee");
      if (purposes.length === 0) return {};
      const confirmation = await confirmStepUp({ purposes, payment }, openStepUpSheet, red);
      if (confirmation === null) {
        red(tr(notConfirmed));
        return null;
      }
      return { confirmation };
    },
  };
}

/**
 * Before a payee is saved with a number it did not have: the confirmation;
 * undefined when the number is saved already (saving says so, no prompt
 * first); null when the customer did not confirm (told). `benRef` names the
 * payee being edited, whose own number is no clash.
 */
export async function confirmPayee(
  bankAccount: string,
  benRef?: string,
): Promise<StepUpConfirmation | null | undefined> {
  if (isOffline()) return undefined;
  try {
    const accounts = await savedPayees();
    for (const [ref, account] of accounts) {
      if (account === bankAccount && ref !== benRef) return undefined;
    }
  } catch (error) {
    log(`error: ${String(error)}`);
  }
  const payment = { bankAccount, amount: "", currency: "" };
  const confirmation = await confirmStepUp({ purposes: ["payee"], payment }, openStepUpSheet, red);
  if (confirmation === null) red(tr(trKey("The payee was not saved: it was not confirmed.")));
  return confirmation;
}
