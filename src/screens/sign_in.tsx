/*
 * Draws the sign-in form and carries a customer from typed credentials to the next screen.
 * Submitting runs the field checks, the sign-in, the PIN hand-over and a fetch of the user in that
 * order, and only then replaces the screens; a sign-in that is turned down leaves the form
 * standing. Both fields are given the same `form` object, whose `validate()` decides whether
 * anything is sent. The email typed here also travels to the verification screen, so it need not
 * be typed again.
 */
import { lazy, useState } from "react";
import { errorText } from "../../common/error_text";
import { FormRepos } from "../apis/form_repos";
import { CustButton } from "../controls/cust_button";
import { CustForm } from "../controls/cust_text_field";
import { openedBox } from "../utils/box_store";
import { tr, trKey } from "../utils/i18n";
import { log } from "../utils/log";
import { nav } from "../utils/navigation";
import { EmailField, ForgotPassLink, IdentityPage, PasswordField } from "./identity_shared";
import "./identity.css";

/**
 * `lazy` expects a module with a default export, while these screens export by name, hence the
 * mapping. Loading on demand also keeps this form and the sign-up form, which link to each other,
 * from importing each other statically.
 */
const SignUpScreen = lazy(() => import("./sign_up").then((m) => ({ default: m.SignUpScreen })));
const VerifyEmailScreen = lazy(() => import("./verify_email_screen").then((m) => ({ default: m.VerifyEmailScreen })));
const LoadingScreen = lazy(() => import("./loading_screen").then((m) => ({ default: m.LoadingScreen })));
const ActivateBio = lazy(() => import("./activate_bio").then((m) => ({ default: m.ActivateBio })));

/** An empty password has a message of its own; what the service accepts is its business. */
function validateGivenPassword(text: string): string | undefined {
  // Only blanks fail here: "   " trims to "" and is refused. The submit sends the trimmed text
  // too, so what passes this check is never sent empty. The result is a translation key, and
  // undefined means valid.
  return text.trim() === "" ? trKey("Password is Required") : undefined;
}

/** `email`: the address the customer already typed on the screen they came back from. */
export function SignInScreen({ email: typedEmail = "" }: { email?: string }) {
  // Held in state so that one instance lasts as long as the screen. The fields and the submit must
  // see the same `form` on every render.
  const [repos] = useState(() => new FormRepos());
  const [form] = useState(() => new CustForm());
  const [isLoading, setIsLoading] = useState(false);
  const [email, setEmail] = useState(typedEmail);
  const [password, setPassword] = useState("");
  const [hidden, setHidden] = useState(true);
  // Read once: the offer after sign-in follows the setting as it was when the screen opened.
  const [biometrics] = useState(() => openedBox("settings").get("biometrics") === true);

  async function signInFxn(): Promise<void> {
    setIsLoading(true);
    try {
      if (!form.validate()) return;
      const all = await repos.repos();
      // Started but not awaited yet, so that the downloads below overlap with the password check
      // instead of following it.
      const signedIn = all.signIn({ email: email.trim(), password: password.trim() });
      // The next screens' code comes while the password is checked.
      void import("./loading_screen");
      if (!biometrics) void import("./activate_bio");
      const ok = await signedIn;
      if (!ok) return;
      // A new sign-in is a new session: the cloud gets this device's PIN for it.
      await all.handOverLockPin();
      try {
        // The answer is not used here; what counts is whether the fetch succeeds. A failure does
        // not undo the sign-in: the customer goes on to the loading screen, and the biometrics
        // offer is skipped even when the setting is off.
        await all.getUser();
      } catch (error) {
        log(`Error fetching user data: ${errorText(error)}`);
        nav.replaceAll(<LoadingScreen />);
        return;
      }
      nav.replaceAll(biometrics ? <LoadingScreen /> : <ActivateBio />);
    } catch (error) {
      log(errorText(error));
      repos.showFlush(errorText(error));
    } finally {
      // Runs on every way out, the early returns included, so the form cannot stay stuck in its
      // loading state.
      setIsLoading(false);
    }
  }

  function _resendVerificationEmail(): void {
    if (email.length === 0) {
      repos.showFlush(tr("Please enter your email"));
      return;
    }
    // Sending happens on the verification screen, after the password is typed there.
    void nav.push(<VerifyEmailScreen email={email.trim()} />);
  }

  return (
    <IdentityPage
      title="SIGN IN"
      greeting={tr("Welcome back")}
      lead={tr("Continue to Sign in!")}
      isLoading={isLoading}
      onSubmit={() => void signInFxn()}
      below={
        <>
          <div className="id-centre">
            <p className="id-muted">{tr("Need to verify your email?")}</p>
            <button type="button" className="id-link id-link-bold" onClick={_resendVerificationEmail}>
              {tr("Verify Email / Resend Verification Link")}
            </button>
          </div>
          <hr className="id-divider" />
          <div className="id-centre">
            <span>{tr("Don't have an Account?")}</span>
            <button type="button" className="id-link id-link-bold" onClick={() => nav.push(<SignUpScreen />)}>
              {tr("Sign Up")}
            </button>
          </div>
        </>
      }
    >
      <EmailField
        value={email}
        onChanged={setEmail}
        validator={repos.validateEmail}
        form={form}
        autoComplete="username"
        inputAction="next"
      />
      <PasswordField
        caption={tr("PASSWORD")}
        value={password}
        onChanged={setPassword}
        hidden={hidden}
        onToggleHidden={() => setHidden((h) => !h)}
        validator={validateGivenPassword}
        form={form}
        autoComplete="current-password"
        inputAction="go"
      />
      <ForgotPassLink />
      <CustButton text="Sign In" type="submit" onTap={() => {}} />
    </IdentityPage>
  );
}
