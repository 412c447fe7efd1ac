/**
 * The facade of the signed-out forms (sign-in, sign-up), which come with
 * the start screen so that a tap on its buttons draws them at once. What a
 * form needs while it is filled in (the validators, the red notice) is
 * here; the whole facade, which reaches the cloud, is fetched as the form
 * is created and first needed when the customer sends it.
 */
import { pushFlush } from "../controls/flush_bar";
import type { AllRepos } from "./all_repos";
import { IdentityValidators } from "./identity_validators";

export class FormRepos {
  readonly validators = new IdentityValidators();
  private readonly all: Promise<AllRepos>;

  constructor() {
    this.all = import("./all_repos").then((m) => new m.AllRepos());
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
