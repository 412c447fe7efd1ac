/**
 * The app's own mails. A device holds no mail settings and writes no mail:
 * it names one of the bank's templates, and the trusted `sendEmail` function
 * builds subject and page, reads the operator's settings, talks SMTP, and
 * sends only to the signed-in customer's own address.
 * Sending never fails towards the caller; every problem is logged.
 */
import type { FunctionsApi } from "../../common/protocol";
import { CloudError, type TrustedFunctions } from "../cloud/ports";

export type MailRequest = FunctionsApi["sendEmail"]["req"];

import { log } from "../utils/log";

export class EmailRepo {
  private readonly functions: TrustedFunctions;

  constructor(functions: TrustedFunctions) {
    this.functions = functions;
  }

  /** True when the mail server accepted the message. */
  async sendEmail(request: MailRequest): Promise<boolean> {
    try {
      const answer = await this.functions.call("sendEmail", request);
      if (answer.sent === true) {
        log(`Mail sent: ${JSON.stringify(answer)}`);
        return true;
      }
      log(`Message not sent: ${JSON.stringify(answer)}`);
      return false;
    } catch (error) {
      if (error instanceof CloudError && error.code === "unavailable") {
        log(`Socket exception: ${error.message}`);
      } else {
        log(`Unexpected error sending email: ${String(error)}`);
      }
      return false;
    }
  }
}
