/**
 * One text message per call. The Twilio credentials stay with the trusted
 * `sendSMS` function, which sends only to the signed-in customer's own phone
 * and counts a message as sent only when Twilio accepted it.
 */
import { cloudApp } from "../cloud";
import { log } from "../utils/log";
import { CallFunctions } from "./call_functions";

export class MiscRepo {
  private readonly callFunctions = new CallFunctions();

  /** Shows "Success" when the message went out, "Unknown error" otherwise. */
  async sendSMS(record: { to: unknown; msg: unknown }): Promise<void> {
    try {
      const { to, msg } = record;
      if (typeof to !== "string" || typeof msg !== "string") {
        throw new TypeError("An SMS needs a recipient number and a text");
      }
      const answer = await cloudApp().functions.call("sendSMS", { to, msg });
      log(`response ${JSON.stringify(answer)}`);
      if (answer.sent !== true) throw new Error("The SMS service did not accept the message");
      this.callFunctions.showFlush("Success", true);
    } catch (error) {
      log(`e ${String(error)}`);
      this.callFunctions.showFlush("Unknown error", false);
    }
  }
}
