/**
 * The facade of the signed-out forms (sign-in, sign-up), which come with
 * the start screen so that a tap on its buttons draws them at once. What a
 * form needs while it is filled in (the validators, the red notice) is
 * here; the whole facade, which reaches the cloud, is fetched once the form
 * is drawn and first needed when the customer sends it.
 */
import { pushFlush } from "../controls/flush_bar";
import { afterNextFrame } from "../utils/after_first_frame";
import { tr } from "../utils/i18n";
import { log } from "../utils/log";
import type { AllRepos } from "./all_repos";
import { IdentityValidators } from "./identity_validators";
import { offlineRefusal } from "./offline_guard";

export class FormRepos {
  readonly validators = new IdentityValidators();
  private readonly all: Promise<AllRepos>;

  constructor() {
    // Fetched once the form is on the screen, not in the way of drawing it.
    this.all = afterNextFrame()
      .then(() => import("./all_repos"))
      .then(
        (m) => new m.AllRepos(),
        (error: unknown) => {
          // Its code could not be fetched: what the customer reads says why, not the browser's words.
          log(`error: ${String(error)}`);
          throw new Error(navigator.onLine === false ? tr(offlineRefusal) : tr("Unknown error"));
        },
      );
    // The call that needs it hears of a failure; until then it is no unhandled rejection.
    this.all.catch(() => {});
  }

  /** The screen's whole facade, once its code is there. */
  repos(): Promise<AllRepos> {
    return this.all;
  }

  readonly validateEmail = (text: string) => this.validators.validateEmail(text);
  readonly validatePassword = (text: string) => this.validators.validatePassword(text);
  readonly validateCPassword = (confirmation: string, password: string) =>
    this.validators.validateCPassword(confirmation, password);
  readonly validateName = (text: string) => this.validators.validateName(text);

  /** Always the red notice, as the facade's. */
  showFlush(message: string): void {
    pushFlush(message, false);
  }
}
