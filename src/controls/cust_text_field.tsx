import { Eye, EyeOff } from "lucide-react";
import { type ChangeEvent, type ReactNode, useEffect, useId, useRef, useState } from "react";
import type { TextEditingValue } from "../utils/decimals";
import { tr } from "../utils/i18n";

/** The text of a field with its selection, as an input formatter sees it. */
export type TextEditValue = TextEditingValue;

/** Given the value before and after an edit, returns the value to keep (the old one refuses the edit). */
export type InputFormatter = (oldValue: TextEditValue, newValue: TextEditValue) => TextEditValue;

/** Returns a message to show under the field, or null when the text is fine. */
export type Validator = (text: string) => string | null | undefined;

export type KeyboardType = "text" | "number" | "decimal" | "phone" | "email" | "password" | "multiline";

/**
 * A form's fields register here so one call can validate all of them
 * (`form.validate()` before submitting shows every message).
 */
export class CustForm {
  private readonly fields = new Map<string, () => boolean>();
  register(id: string, check: () => boolean): () => void {
    this.fields.set(id, check);
    return () => this.fields.delete(id);
  }
  validate(): boolean {
    let ok = true;
    for (const check of this.fields.values()) ok = check() && ok;
    return ok;
  }
}

export interface CustTextFieldProps {
  value: string;
  onChanged?: (text: string) => void;
  hint?: string;
  label?: string;
  suffix?: ReactNode;
  enabled?: boolean;
  validator?: Validator;
  obscure?: boolean;
  inputFormatters?: InputFormatter[];
  keyboardType?: KeyboardType;
  inputAction?: "next" | "done" | "go" | "search" | "send";
  /** Registers the field for `form.validate()`. */
  form?: CustForm;
  autoComplete?: string;
  name?: string;
  /** Id of a caption drawn outside the field that names it. */
  labelledBy?: string;
  /** Translation key shown while the last edit was refused by a formatter, so nothing vanishes unexplained. */
  refusedMessage?: string;
  /** Text (already translated) under the field that says what it takes, before anything is refused. */
  helper?: string;
}

const inputModes: Record<KeyboardType, React.HTMLAttributes<HTMLInputElement>["inputMode"]> = {
  text: "text",
  number: "numeric",
  decimal: "decimal",
  phone: "tel",
  email: "email",
  password: "text",
  multiline: "text",
};

function editValue(input: HTMLInputElement): TextEditValue {
  return {
    text: input.value,
    selectionStart: input.selectionStart ?? input.value.length,
    selectionEnd: input.selectionEnd ?? input.value.length,
  };
}

/** One text field; its validator's message shows under it once the user has interacted with it. */
export function CustTextField({
  value,
  onChanged,
  hint,
  label,
  suffix,
  enabled = true,
  validator,
  obscure = false,
  inputFormatters = [],
  keyboardType = "text",
  inputAction,
  form,
  autoComplete,
  name,
  labelledBy,
  refusedMessage,
  helper,
}: CustTextFieldProps) {
  const id = useId();
  const [touched, setTouched] = useState(false);
  const [refused, setRefused] = useState(false);
  const [forced, setForced] = useState(false);
  const last = useRef<TextEditValue>({ text: value, selectionStart: value.length, selectionEnd: value.length });
  const valueRef = useRef(value);
  valueRef.current = value;
  const validatorRef = useRef(validator);
  validatorRef.current = validator;

  // The selection just before an edit, which a refused edit restores.
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    const remember = () => {
      last.current = editValue(input);
    };
    input.addEventListener("beforeinput", remember);
    return () => input.removeEventListener("beforeinput", remember);
  }, []);

  useEffect(() => {
    if (!form) return;
    return form.register(id, () => {
      setForced(true);
      return !validatorRef.current?.(valueRef.current);
    });
  }, [form, id]);

  const message =
    refused && refusedMessage ? refusedMessage : (touched || forced) && validator ? validator(value) || null : null;

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const before: TextEditValue = { ...last.current, text: value };
    const edited = editValue(input);
    let next = edited;
    for (const format of inputFormatters) next = format(before, next);
    setRefused(next.text !== edited.text);
    if (next.text !== input.value) {
      // Refused or rewritten edit: put the kept text and its cursor back ourselves.
      input.value = next.text;
      input.setSelectionRange(next.selectionStart, next.selectionEnd);
    }
    last.current = next;
    setTouched(true);
    if (next.text !== value) onChanged?.(next.text);
  };

  const remember = (event: React.SyntheticEvent<HTMLInputElement>) => {
    last.current = editValue(event.currentTarget);
  };

  const labelText = label ? tr(label) : "";
  const hintText = hint ? tr(hint) : "";
  const type = obscure ? "password" : keyboardType === "email" ? "email" : keyboardType === "phone" ? "tel" : "text";

  return (
    <div className={`cust-field${enabled ? "" : " cust-field-disabled"}${message ? " cust-field-error" : ""}`}>
      <div className="cust-field-box">
        <input
          ref={inputRef}
          id={id}
          name={name}
          className="cust-field-input"
          value={value}
          onChange={onChange}
          onSelect={remember}
          onFocus={remember}
          onBlur={() => value && setTouched(true)}
          placeholder={hintText || " "}
          readOnly={!enabled}
          aria-disabled={!enabled || undefined}
          type={type}
          inputMode={inputModes[keyboardType]}
          enterKeyHint={inputAction}
          autoComplete={autoComplete}
          aria-invalid={message ? true : undefined}
          aria-describedby={describedBy(id, helper, message)}
          aria-labelledby={labelledBy}
          spellCheck={keyboardType === "text" || keyboardType === "multiline"}
        />
        <label htmlFor={id} className="cust-field-label">
          {labelText}
        </label>
        {suffix && <span className="cust-field-suffix">{suffix}</span>}
      </div>
      {helper && (
        <p id={`${id}-helper`} className="cust-field-helper">
          {helper}
        </p>
      )}
      {message && (
        <p id={`${id}-message`} className="cust-field-message" role="alert">
          {tr(message)}
        </p>
      )}
    </div>
  );
}

/** The ids of the helper and message lines under field `id`, for `aria-describedby`. */
export function describedBy(id: string, helper: string | undefined, message: string | null | undefined) {
  const ids = [helper ? `${id}-helper` : "", message ? `${id}-message` : ""].filter(Boolean);
  return ids.length > 0 ? ids.join(" ") : undefined;
}

/** The show/hide eye of a password field, for `suffix`. */
export function PasswordEye({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  const Icon = shown ? EyeOff : Eye;
  return (
    <button
      type="button"
      className="icon-button"
      onClick={onToggle}
      aria-label={shown ? tr("Hide password") : tr("Show password")}
      aria-pressed={shown}
    >
      <Icon size={20} aria-hidden="true" />
    </button>
  );
}
