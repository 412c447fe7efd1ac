import { MoveLeft } from "lucide-react";
import { useState } from "react";
import { AllRepos } from "../apis/all_repos";
import { CustButton } from "../controls/cust_button";
import { CustForm, CustTextField } from "../controls/cust_text_field";
import { FieldCaption, HeaderBand, VeilFrame } from "../controls/header_band";
import { tr } from "../utils/i18n";
import { log } from "../utils/log";
import { nav } from "../utils/navigation";
import { closeScreen, emailHint, errorText } from "./identity_shared";
import "./identity.css";

export function ForgotPassScreen() {
  const [repos] = useState(() => new AllRepos());
  const [form] = useState(() => new CustForm());
  const [isLoading, setIsLoading] = useState(false);
  const [email, setEmail] = useState("");

  async function forgotPassFxn(): Promise<void> {
    setIsLoading(true);
    try {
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
    <VeilFrame isLoading={isLoading}>
      <HeaderBand title="FORGOT" onBack={closeScreen} />
      <div className="id-column">
        <div className="id-greeting">
          <h2>{tr("Forgot Password?")}</h2>
          <p>{tr("Reset your Account!")}</p>
        </div>
        <form
          className="id-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void forgotPassFxn();
          }}
        >
          <FieldCaption text={tr("EMAIL")}>
            {(id) => (
              <CustTextField
                labelledBy={id}
                value={email}
                onChanged={setEmail}
                hint={emailHint}
                validator={repos.validateEmail}
                keyboardType="email"
                form={form}
                autoComplete="email"
              />
            )}
          </FieldCaption>
          <CustButton text="Reset" type="submit" onTap={() => {}} />
        </form>
        <div className="id-centre">
          <span>{tr("Remember your password?")}</span>
          <button type="button" className="id-link id-link-bold id-back-link" onClick={() => nav.pop()}>
            <MoveLeft size={20} aria-hidden="true" />
            <span>{tr("Go Back")}</span>
          </button>
        </div>
      </div>
    </VeilFrame>
  );
}
