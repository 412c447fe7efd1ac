/** Small pieces the identity screens share. */
import { type KeyboardEvent, lazy, type ReactNode } from "react";
import {
  type CustForm,
  CustTextField,
  type CustTextFieldProps,
  PasswordEye,
  type Validator,
} from "../controls/cust_text_field";
import { FieldCaption, HeaderBand, VeilFrame } from "../controls/header_band";
import { tr } from "../utils/i18n";
import { nav } from "../utils/navigation";

// Language-neutral hints: looked up like every hint (a missing key shows as it
// is), so they need no entry in the translation files.
export const emailHint = "name@example.com";
export const phoneHint = "+1234567890";
export const eightDigitPhoneHint = "12345678";
export const passwordHint = "* * * * *";

const StartScreen = lazy(() => import("./start_screen").then((m) => ({ default: m.StartScreen })));
const ForgotPassScreen = lazy(() => import("./forgot_pass").then((m) => ({ default: m.ForgotPassScreen })));

/**
 * The header band's back arrow. A form reached after the history was
 * cleared (sign-in after a manual verification) has nothing below it: it
 * goes back to the start screen rather than doing nothing.
 */
export function closeScreen(): void {
  if (!nav.pop()) nav.replaceAll(<StartScreen />);
}

/**
 * A signed-out form's page: the header band (`title` a translation key),
 * the greeting (texts already translated), the form holding `children`,
 * and `below` under the form. Submitting (the button or Enter) calls
 * `onSubmit` instead of loading a page.
 */
export function IdentityPage({
  title,
  greeting,
  lead,
  isLoading,
  onSubmit,
  below,
  children,
}: {
  title: string;
  greeting: string;
  lead: string;
  isLoading: boolean;
  onSubmit: () => void;
  below: ReactNode;
  children: ReactNode;
}) {
  return (
    <VeilFrame isLoading={isLoading}>
      <HeaderBand title={title} onBack={closeScreen} />
      <main className="id-column">
        <div className="id-greeting">
          <h2>{greeting}</h2>
          <p>{lead}</p>
        </div>
        <form
          className="id-form"
          noValidate
          onKeyDown={moveToNextField}
          onSubmit={(event) => {
            event.preventDefault();
            onSubmit();
          }}
        >
          {children}
        </form>
        {below}
      </main>
    </VeilFrame>
  );
}

/**
 * The keyboard's action key on a form: every input but the last moves on to
 * the next one; only the last submits. A key a control has already used (the
 * bank list picking its highlighted entry) is left alone.
 */
function moveToNextField(event: KeyboardEvent<HTMLFormElement>): void {
  if (event.key !== "Enter" || event.defaultPrevented || event.nativeEvent.isComposing) return;
  const target = event.target;
  if (!(target instanceof HTMLInputElement)) return;
  const inputs = [...event.currentTarget.querySelectorAll<HTMLInputElement>("input")].filter(
    (input) => !input.readOnly && !input.disabled && input.type !== "hidden",
  );
  const index = inputs.indexOf(target);
  if (index < 0 || index === inputs.length - 1) return;
  event.preventDefault();
  inputs[index + 1].focus();
}

/** The captioned email input of the signed-out forms, checked with the form. */
export function EmailField({
  value,
  onChanged,
  validator,
  form,
  autoComplete,
  inputAction,
}: {
  value: string;
  onChanged: (text: string) => void;
  validator: Validator;
  form: CustForm;
  autoComplete: "username" | "email";
  inputAction?: CustTextFieldProps["inputAction"];
}) {
  return (
    <FieldCaption text={tr("EMAIL")}>
      {(id) => (
        <CustTextField
          labelledBy={id}
          value={value}
          onChanged={onChanged}
          hint={emailHint}
          validator={validator}
          keyboardType="email"
          form={form}
          autoComplete={autoComplete}
          inputAction={inputAction}
        />
      )}
    </FieldCaption>
  );
}

/**
 * A captioned password input with its eye button. Whether the text is hidden
 * is the screen's state, so two inputs can share one eye (sign-up).
 */
export function PasswordField({
  caption,
  value,
  onChanged,
  hidden,
  onToggleHidden,
  validator,
  form,
  autoComplete,
  inputAction,
  helper,
}: {
  caption: string;
  value: string;
  onChanged: (text: string) => void;
  hidden: boolean;
  onToggleHidden: () => void;
  validator?: Validator;
  form?: CustForm;
  autoComplete: "current-password" | "new-password";
  inputAction?: CustTextFieldProps["inputAction"];
  helper?: string;
}) {
  return (
    <FieldCaption text={caption}>
      {(id) => (
        <CustTextField
          labelledBy={id}
          value={value}
          onChanged={onChanged}
          hint={passwordHint}
          validator={validator}
          obscure={hidden}
          suffix={<PasswordEye shown={!hidden} onToggle={onToggleHidden} />}
          form={form}
          autoComplete={autoComplete}
          inputAction={inputAction}
          helper={helper}
        />
      )}
    </FieldCaption>
  );
}

/** The link under a form's password that opens the reset form. */
export function ForgotPassLink() {
  return (
    <div className="id-link-row">
      <button type="button" className="id-link" onClick={() => nav.push(<ForgotPassScreen />)}>
        {tr("Forgot Password?")}
      </button>
    </div>
  );
}
