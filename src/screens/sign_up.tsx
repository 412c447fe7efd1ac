/*
 * Draws the registration form and, once the account is created, replaces the screens with email
 * verification. Two loads start when it opens, the code of the bank list and the bank names, and
 * they finish in either order; the bank field waits for both. Neither is needed to register: if
 * one fails, the form still works and the bank goes out as null. Submitting validates through the
 * shared `form` object, sends trimmed values and moves on only when the sign-up call has not
 * thrown.
 */
import { lazy, useEffect, useState } from "react";
import { errorText } from "../../common/error_text";
import { FormRepos } from "../apis/form_repos";
import { passwordRuleKey } from "../apis/identity_validators";
import { CustButton } from "../controls/cust_button";
import { CustProgIndicator } from "../controls/cust_prog_indicator";
import { CustForm, CustTextField } from "../controls/cust_text_field";
import { FieldCaption } from "../controls/header_band";
import { tr } from "../utils/i18n";
import { log } from "../utils/log";
import { nav } from "../utils/navigation";
import { EmailField, ForgotPassLink, IdentityPage, PasswordField, phoneHint } from "./identity_shared";
import "./identity.css";

const SignInScreen = lazy(() => import("./sign_in").then((m) => ({ default: m.SignInScreen })));
const VerifyEmailScreen = lazy(() => import("./verify_email_screen").then((m) => ({ default: m.VerifyEmailScreen })));

/**
 * A type-only import: it disappears when compiled, so naming the component's type here does not
 * pull its code into this screen.
 */
type DropDown = typeof import("./bank_drop_down").BankDropDown;

export function SignUpScreen() {
  const [repos] = useState(() => new FormRepos());
  const [form] = useState(() => new CustForm());
  const [isLoading, setIsLoading] = useState(false);
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [phone, setPhone] = useState("");
  const [password, setPassword] = useState("");
  const [cPassword, setCPassword] = useState("");
  const [hidden, setHidden] = useState(true);
  // null while loading; an empty list when loading failed.
  const [bankNames, setBankNames] = useState<string[] | null>(null);
  // Stays null until the customer picks a bank, and is sent as null if they never do.
  const [bankName, setBankName] = useState<string | null>(null);
  // The searchable list comes with the banks it lists; until both are there the field shows it is loading.
  const [BankDropDown, setBankDropDown] = useState<DropDown | null>(null);
  // Kept apart from `bankNames` because the two loads fail independently. When this is true the
  // field shows nothing under its caption, even if the names did arrive; without it the progress
  // indicator would turn for good.
  const [noDropDown, setNoDropDown] = useState(false);

  // `repos` keeps its identity for the life of the screen, so it never makes this run again.
  // `live` is cleared on unmount, and answers that arrive later are dropped instead of being
  // written to a screen that is gone.
  useEffect(() => {
    let live = true;
    import("./bank_drop_down")
      .then((m) => {
        // The extra arrow matters: a state setter calls any function it is given as an updater.
        // Passing the component directly would run it and store its result instead of the
        // component itself.
        if (live) setBankDropDown(() => m.BankDropDown);
      })
      .catch((error) => {
        // Its code cannot be fetched (no network): as with no banks, the customer registers without one.
        log(`error: ${errorText(error)}`);
        if (live) setNoDropDown(true);
      });
    repos
      .repos()
      .then((all) => all.getBanks())
      .then((banks) => {
        // Entries without a text name are left out: banks named "A", undefined and "B" give ["A",
        // "B"].
        const names = banks.map((bank) => bank.name).filter((n): n is string => typeof n === "string");
        if (live) setBankNames(names);
      })
      .catch((error) => {
        log(`error: ${errorText(error)}`);
        // The empty list ends the wait that null stands for, so the drop-down appears with nothing
        // in it.
        if (live) setBankNames([]);
      });
    return () => {
      live = false;
    };
  }, [repos]);

  // Built anew on each render so that it compares with the password as it is now, not as it was
  // when the screen opened.
  const validateCpass = (text: string) => repos.validateCPassword(text, password);
  // One `hidden` flag serves both password fields, so the eye on either shows or hides both.
  const toggleHidden = () => setHidden((h) => !h);

  async function signUpFxn(): Promise<void> {
    setIsLoading(true);
    try {
      if (!form.validate()) return;
      // The phone field has no validator, so an empty phone goes out as "". The repeated password
      // is only compared and is not part of the record.
      const record = {
        name: name.trim(),
        email: email.trim(),
        phone: phone.trim(),
        password: password.trim(),
        bankName,
      };
      // Has its own catch so that a failed sign-up is logged and returns before the navigation
      // below, leaving the typed values in place. The outer catch, which shows a message, does not
      // see this error.
      try {
        await (await repos.repos()).signUp(record);
      } catch (error) {
        log(`SignUp error: ${errorText(error)}`);
        return;
      }
      // Uses the same trimmed address as the record, so verification concerns the account just
      // created.
      nav.replaceAll(<VerifyEmailScreen email={email.trim()} />);
    } catch (error) {
      log(`SignUpFxn error: ${errorText(error)}`);
      repos.showFlush(errorText(error));
    } finally {
      setIsLoading(false);
    }
  }

  return (
    <IdentityPage
      title="SIGN UP"
      greeting={tr("Hello there")}
      lead={tr("Continue to Sign Up!")}
      isLoading={isLoading}
      onSubmit={() => void signUpFxn()}
      below={
        <div className="id-inline">
          <span>{tr("Have an Account?")}</span>
          <button type="button" className="id-link id-link-bold" onClick={() => nav.push(<SignInScreen />)}>
            {tr("Sign In")}
          </button>
        </div>
      }
    >
      <FieldCaption text={tr("NAME")}>
        {(id) => (
          <CustTextField
            labelledBy={id}
            value={name}
            onChanged={setName}
            hint="Jane Doe"
            validator={repos.validateName}
            form={form}
            autoComplete="name"
            inputAction="next"
          />
        )}
      </FieldCaption>
      <EmailField
        value={email}
        onChanged={setEmail}
        validator={repos.validateEmail}
        form={form}
        autoComplete="email"
        inputAction="next"
      />
      <FieldCaption text={tr("PHONE")}>
        {(id) => (
          <CustTextField
            labelledBy={id}
            value={phone}
            onChanged={setPhone}
            hint={phoneHint}
            keyboardType="phone"
            inputAction="next"
            autoComplete="tel"
          />
        )}
      </FieldCaption>
      <FieldCaption text={tr("BENEFICIARY BANK")}>
        {(id) =>
          noDropDown ? null : bankNames === null || BankDropDown === null ? (
            <div style={{ height: 44 }}>
              <CustProgIndicator />
            </div>
          ) : (
            // An empty list leaves nothing to pick: the customer registers without a bank.
            <BankDropDown names={bankNames} selected={bankName} onPicked={setBankName} labelledBy={id} />
          )
        }
      </FieldCaption>
      <PasswordField
        caption={tr("PASSWORD")}
        value={password}
        onChanged={setPassword}
        hidden={hidden}
        onToggleHidden={toggleHidden}
        validator={repos.validatePassword}
        form={form}
        autoComplete="new-password"
        inputAction="next"
        helper={tr(passwordRuleKey)}
      />
      <PasswordField
        caption={tr("CONFIRM PASSWORD")}
        value={cPassword}
        onChanged={setCPassword}
        hidden={hidden}
        onToggleHidden={toggleHidden}
        validator={validateCpass}
        form={form}
        autoComplete="new-password"
        inputAction="go"
      />
      <ForgotPassLink />
      <CustButton text="Sign Up" type="submit" onTap={() => {}} />
    </IdentityPage>
  );
}
