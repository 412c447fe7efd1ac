/*
 * Draws the signed-out form that asks for a password reset by email. Submitting it runs the
 * request through the repository, and a failure ends in the log and a flush message. The form
 * object ties the email field to the check made before sending, while the loading flag covers the
 * whole attempt.
 */
import { MoveLeft } from "lucide-react";
import { useState } from "react";
import { errorText } from "../../common/error_text";
import { AllRepos } from "../apis/all_repos";
import { CustButton } from "../controls/cust_button";
import { CustForm } from "../controls/cust_text_field";
import { tr } from "../utils/i18n";
import { log } from "../utils/log";
import { nav } from "../utils/navigation";
import { EmailField, IdentityPage } from "./identity_shared";
import "./identity.css";

export function ForgotPassScreen() {
  // Lazy initial state makes one repository and one form for the life of the screen, so the field
  // and validate() meet on the same form object.
  const [repos] = useState(() => new AllRepos());
  const [form] = useState(() => new CustForm());
  const [isLoading, setIsLoading] = useState(false);
  const [email, setEmail] = useState("");

  async function forgotPassFxn(): Promise<void> {
    setIsLoading(true);
    try {
      // An early return still passes through finally, so a rejected email never leaves the page
      // loading.
      if (!form.validate()) return;
      // The operation shows the outcome; the screen stays open either way.
      await repos.forgetPassword({ email: email.trim() });
    } catch (error) {
      log(errorText(error));
      repos.showFlush(errorText(error));
    } finally {
      setIsLoading(false);
    }
  }

  return (
    <IdentityPage
      title="FORGOT"
      greeting={tr("Forgot Password?")}
      lead={tr("Reset your Account!")}
      isLoading={isLoading}
      onSubmit={() => void forgotPassFxn()}
      below={
        <div className="id-centre">
          <span>{tr("Remember your password?")}</span>
          <button type="button" className="id-link id-link-bold id-back-link" onClick={() => nav.pop()}>
            <MoveLeft size={20} aria-hidden="true" />
            <span>{tr("Go Back")}</span>
          </button>
        </div>
      }
    >
      <EmailField value={email} onChanged={setEmail} validator={repos.validateEmail} form={form} autoComplete="email" />
      <CustButton text="Reset" type="submit" onTap={() => {}} />
    </IdentityPage>
  );
}
