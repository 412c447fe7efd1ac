/*
 * Shows whether an email address is verified and offers two ways forward while it is not: sending
 * the email again, or a manual verification. A check runs on mount and fills `status`, whose
 * `isVerified` decides which half of the screen is drawn. Both actions send the one password typed
 * on the screen and then run the same check again, so what is drawn follows the repository's
 * answer and not the action's own result. Every request may outlast the screen, so state is set
 * after a wait only while `mounted` holds.
 */
import { CircleAlert, CircleCheck, Clock, Mail, MoveLeft, RefreshCw } from "lucide-react";
import { type ComponentType, lazy, useEffect, useId, useRef, useState } from "react";
import { errorText } from "../../common/error_text";
import { AllRepos } from "../apis/all_repos";
import type { VerificationStatus } from "../apis/verification_repo";
import { CustButton } from "../controls/cust_button";
import { CustProgIndicator } from "../controls/cust_prog_indicator";
import { CustScaffold } from "../controls/cust_scaffold";
import { CustTextField, PasswordEye } from "../controls/cust_text_field";
import { deployment } from "../utils/deployment";
import { tr } from "../utils/i18n";
import { log } from "../utils/log";
import { nav } from "../utils/navigation";
import { passwordHint } from "./identity_shared";
import "./identity.css";

/**
 * `lazy` expects a module with a default export, so the named export is wrapped in one. The
 * sign-in module loads when it is first rendered, not together with this screen.
 */
const SignInScreen = lazy(() => import("./sign_in").then((m) => ({ default: m.SignInScreen })));

/**
 * The state before any answer, kept if the first check fails. It draws "Not verified", but with
 * `exists` false it gives no reason to offer the manual option.
 */
const unknownStatus: VerificationStatus = {
  exists: false,
  isVerified: false,
  verifiedInFirebase: false,
  verifiedInFirestore: false,
};

/**
 * The parameter is capitalised because JSX takes a lowercase tag for an HTML element. It is called
 * as a plain function, not rendered as a component, so hooks do not belong in it.
 */
function _buildInfoItem(Icon: ComponentType<{ size?: number; "aria-hidden"?: "true" }>, title: string, text: string) {
  return (
    <div className="verify-info">
      <span className="verify-info-icon">
        <Icon size={24} aria-hidden="true" />
      </span>
      <div>
        <p className="verify-info-title">{title}</p>
        <p className="verify-info-text">{text}</p>
      </div>
    </div>
  );
}

/** The verification dialog's body; "Sign In" starts over at the sign-in screen. */
function VerifiedDialog({ onSignIn }: { onSignIn: () => void }) {
  // The button neither closes the dialog nor navigates; it only reports the press, and
  // `_manualVerifyEmail` does both in the order it needs.
  return (
    <div className="pop-up">
      <h2 className="verify-sub-heading" style={{ color: "#000", fontSize: "1.25rem" }}>
        {tr("Account Verified")}
      </h2>
      <p className="verify-prose" style={{ marginTop: 12 }}>
        {tr("Your account has been manually verified. You can now sign in with your credentials.")}
      </p>
      <div className="pop-up-actions">
        <button type="button" className="id-link id-link-bold" onClick={onSignIn}>
          {tr("Sign In")}
        </button>
      </div>
    </div>
  );
}

export function VerifyEmailScreen({ email }: { email: string }) {
  // The initialiser function makes one repository object for the life of the screen; a bare `new
  // AllRepos()` would build another on every render.
  const [repos] = useState(() => new AllRepos());
  const [password, setPassword] = useState("");
  const [checking, setChecking] = useState(false);
  // Each of these two flags swaps its own button for a progress indicator, which keeps the same
  // action from being tapped again while it runs.
  const [resending, setResending] = useState(false);
  const [manualVerifying, setManualVerifying] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [showManual, setShowManual] = useState(false);
  const [status, setStatus] = useState<VerificationStatus>(unknownStatus);
  // A ref and not state, because the async functions below must read the present value after a
  // wait, not the one captured by their render.
  const mounted = useRef(true);
  const firstCheck = useRef(false);
  const captionId = useId();

  // The customer comes back to the address they were working with.
  const toSignIn = () => nav.replaceAll(<SignInScreen email={email} />);

  // Catches its own failures, so callers can await it without handling a rejection. A failed check
  // leaves the previous `status` on the screen.
  async function _checkVerificationStatus(): Promise<void> {
    if (mounted.current) setChecking(true);
    try {
      const next = await repos.checkVerificationStatus(email);
      if (!mounted.current) return;
      // With `exists: true, isVerified: false` the manual option appears; with `exists: false` it
      // is left as it was.
      setStatus(next);
      // Once shown, the manual option stays for the life of the screen.
      if (next.exists && !next.isVerified) setShowManual(true);
    } catch (error) {
      log(`Error checking verification status: ${errorText(error)}`);
    } finally {
      if (mounted.current) setChecking(false);
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per screen
  useEffect(() => {
    // Refs survive the development remount, whose cleanup has already set this to false. Without
    // setting it again, the running check and all later ones would drop their results.
    mounted.current = true;
    // Once after the first frame, also when a development build mounts twice.
    if (!firstCheck.current) {
      firstCheck.current = true;
      void _checkVerificationStatus();
    }
    // Requests are not cancelled on leaving; they run on and their results are ignored.
    return () => {
      mounted.current = false;
    };
  }, []);

  async function _resendVerificationEmail(): Promise<void> {
    if (password.length === 0) {
      repos.showFlush(tr("Please enter your password"));
      return;
    }
    // Needs no `mounted` test: nothing has been awaited since the tap.
    setResending(true);
    try {
      await repos.resendVerificationEmail(email, password.trim());
      // Reached only if the resend did not throw. `resending` stays true until this check is over
      // too.
      await _checkVerificationStatus();
    } catch (error) {
      log(`Error resending verification: ${errorText(error)}`);
    } finally {
      if (mounted.current) setResending(false);
    }
  }

  async function _manualVerifyEmail(): Promise<void> {
    if (password.length === 0) {
      repos.showFlush(tr("Please enter your password"));
      return;
    }
    setManualVerifying(true);
    try {
      const ok = await repos.manualVerifyEmail(email, password.trim());
      if (ok) {
        // The press is only noted here and the dialog popped first; navigation waits until the
        // overlay has settled. A dialog dismissed in another way leaves this false, and the
        // customer stays on this screen.
        let signIn = false;
        await nav.openOverlay(
          <VerifiedDialog
            onSignIn={() => {
              signIn = true;
              nav.pop();
            }}
          />,
          { kind: "dialog", dismissible: true, label: tr("Account Verified") },
        );
        if (signIn) toSignIn();
      }
      // Also runs when `ok` is false or the dialog was dismissed, so the screen catches up with
      // the account. It is skipped once the screen has unmounted.
      if (mounted.current) await _checkVerificationStatus();
    } catch (error) {
      log(`Error manually verifying: ${errorText(error)}`);
    } finally {
      if (mounted.current) setManualVerifying(false);
    }
  }

  // When this is true, the password field and both actions disappear together, even if
  // `showManual` is still set.
  const verified = status.isVerified;
  // The arrow replaces the whole stack as the other sign-in buttons do; it does not pop to the
  // previous screen.
  const back = (
    <button type="button" className="icon-button" onClick={toSignIn} aria-label={tr("Back")}>
      <MoveLeft size={24} color="#FFFFFF" aria-hidden="true" />
    </button>
  );

  return (
    <div className="verify-screen">
      <CustScaffold title="Email Verification" leading={back} isLoading={checking}>
        <div className="id-column">
          <h2 className="verify-heading">{tr("Verify Your Email")}</h2>
          <section className="verify-card">
            <p className="verify-label">{tr("Email Address:")}</p>
            <p className="verify-address">{email}</p>
            <p className="verify-label">{tr("Verification Status:")}</p>
            <div className={`verify-status ${verified ? "verify-good" : "verify-bad"}`} role="status">
              {verified ? <CircleCheck size={22} aria-hidden="true" /> : <CircleAlert size={22} aria-hidden="true" />}
              <span>{verified ? tr("Verified") : tr("Not verified")}</span>
            </div>
            {verified ? (
              <>
                <p className="verify-good">
                  {tr("Your email has been verified. You can now sign in to your account.")}
                </p>
                <div style={{ display: "flex", justifyContent: "center", marginTop: 12 }}>
                  <CustButton text="Go to Sign In" onTap={toSignIn} />
                </div>
              </>
            ) : (
              <>
                <p className="verify-label">{tr("Why verify your email?")}</p>
                <p>{tr("Email verification helps secure your account and allows you to access all app features.")}</p>
              </>
            )}
          </section>
          {!verified && (
            <>
              <h3 className="verify-sub-heading">{tr("Important Information")}</h3>
              {_buildInfoItem(
                Mail,
                tr("Check your inbox and spam folder"),
                tr("Look for an email from {}", [deployment.noReplyAddress]),
              )}
              {_buildInfoItem(Clock, tr("Verification link expires"), tr("Please verify as soon as possible"))}
              {_buildInfoItem(
                RefreshCw,
                tr("Need a new verification email?"),
                tr("Enter your password and click Resend below"),
              )}
              <p className="verify-label" id={captionId} style={{ margin: 0 }}>
                {tr("Enter your password to resend the verification email:")}
              </p>
              <CustTextField
                labelledBy={captionId}
                value={password}
                onChanged={setPassword}
                hint={passwordHint}
                obscure={hidden}
                suffix={<PasswordEye shown={!hidden} onToggle={() => setHidden((h) => !h)} />}
                autoComplete="current-password"
              />
              {resending ? (
                <CustProgIndicator />
              ) : (
                <CustButton text="Resend Verification Email" onTap={() => void _resendVerificationEmail()} />
              )}
              {showManual && (
                <>
                  <hr className="id-divider" />
                  <h3 className="verify-sub-heading">{tr("Manual Verification Option")}</h3>
                  <p className="verify-prose">
                    {tr(
                      "If you cannot verify your email using the link sent, you can use this manual verification option.",
                    )}
                  </p>
                  {manualVerifying ? (
                    <CustProgIndicator />
                  ) : (
                    <CustButton text="Verify Account Manually" onTap={() => void _manualVerifyEmail()} />
                  )}
                </>
              )}
            </>
          )}
          <div className="id-centre">
            <button type="button" className="id-link id-link-bold" onClick={toSignIn}>
              {tr("Back to Sign In")}
            </button>
          </div>
        </div>
      </CustScaffold>
    </div>
  );
}
