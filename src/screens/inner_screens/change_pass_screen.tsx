/*
 * Changes a password from three fields: the old one, the new one and its repetition. The fields
 * register with one CustForm, so a submit checks them together before updateFxn passes the
 * passwords to the repository. The submission hook runs that function and supplies the busy flag
 * for the page and the button.
 */
import { useState } from "react";
import { errorText } from "../../../common/error_text";
import { AllRepos } from "../../apis/all_repos";
import { passwordRuleKey } from "../../apis/validators";
import { CustButton } from "../../controls/cust_button";
import { CustScaffold } from "../../controls/cust_scaffold";
import { CustForm, CustTextField } from "../../controls/cust_text_field";
import { tr } from "../../utils/i18n";
import { log } from "../../utils/log";
import { useSubmission } from "../../utils/submission";
import "../identity.css";

export function ChangePassScreen() {
  const [repos] = useState(() => new AllRepos());
  const [form] = useState(() => new CustForm());
  const { busy: isLoading, submit } = useSubmission();
  const [oldPass, setOldPass] = useState("");
  const [newPass, setNewPass] = useState("");
  const [rePass, setRePass] = useState("");

  // Compares with the trimmed new password because that is the form sent. It is rebuilt on each
  // render, so it sees the current newPass and not an earlier one.
  const rePassVal = (text: string) => repos.validateCPassword(text, newPass.trim());

  async function updateFxn(): Promise<void> {
    try {
      if (!form.validate()) return;
      // The operation shows the success dialog or the refusal; the typed values stay.
      await repos.changePassword({ old: oldPass.trim(), new: newPass.trim() });
    } catch (error) {
      // Only thrown errors arrive here; they are logged and also shown, so the customer learns
      // that the attempt failed.
      log(errorText(error));
      repos.showFlush(errorText(error));
    }
  }

  return (
    <CustScaffold title="Change Password" isLoading={isLoading}>
      <form
        className="id-form id-column"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed values.
          event.preventDefault();
          submit(updateFxn);
        }}
      >
        <CustTextField
          value={oldPass}
          onChanged={setOldPass}
          label="Old Password"
          validator={repos.validateEmpty}
          obscure
          form={form}
          autoComplete="current-password"
        />
        <CustTextField
          value={newPass}
          onChanged={setNewPass}
          label="New Password"
          validator={repos.validatePassword}
          helper={tr(passwordRuleKey)}
          obscure
          form={form}
          autoComplete="new-password"
        />
        <CustTextField
          value={rePass}
          onChanged={setRePass}
          label="Re-enter New Password"
          validator={rePassVal}
          obscure
          form={form}
          autoComplete="new-password"
        />
        <CustButton text="Update Password" type="submit" busy={isLoading} onTap={() => {}} />
      </form>
    </CustScaffold>
  );
}
