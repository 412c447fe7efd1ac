/**
 * Changing actions are refused while the app is offline, with a notice
 * that says why: nothing is queued to be sent later behind the customer's
 * back, and nothing half-done is left to explain.
 */
import { isOffline } from "../utils/connectivity";
import { tr, trKey } from "../utils/i18n";
import type { CallFunctions } from "./call_functions";

export const offlineRefusal = trKey("You are offline. Try again when you are connected.");

/** True (and the red notice shown) when offline; the caller then sends nothing. */
export function refusedOffline(callFunctions: Pick<CallFunctions, "showFlush">): boolean {
  if (!isOffline()) return false;
  callFunctions.showFlush(tr(offlineRefusal), false);
  return true;
}
