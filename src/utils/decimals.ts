/**
 * The money fields' input formatter: an edit is either taken whole or refused
 * whole, never rewritten. A refused edit leaves text, cursor and selection
 * exactly as they were, and the field says why. Every mark an amount is
 * written with in one of the app's languages gets through, so a decimal
 * comma is never lost: reading the marks is the validator's work, which can
 * explain what it refuses.
 */
import { type RefObject, useEffect } from "react";
import { trKey } from "./i18n";
import { amountCharacters } from "./money";

/** A text field's value: its text plus the selection (equal ends = a cursor). */
export interface TextEditingValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

/** Shown under an amount field whose last edit was refused. */
export const refusedAmountEdit = trKey("Only digits and separators can be typed here");

/**
 * Decides what a field keeps after an edit: `newValue` unchanged when the
 * whole new text is ASCII digits, full stops, commas and blanks (empty
 * allowed), otherwise `oldValue` unchanged. The result is always one of the
 * two arguments, so callers can tell a refusal by identity.
 */
export function decimalInputFormatter(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
  return amountCharacters.test(newValue.text) ? newValue : oldValue;
}

/** The input element surface the formatter needs; an HTMLInputElement has it. */
export interface EditableInput extends EventTarget {
  value: string;
  selectionStart: number | null;
  selectionEnd: number | null;
  setSelectionRange(start: number, end: number): void;
}

function snapshot(input: EditableInput): TextEditingValue {
  const end = input.value.length;
  return { text: input.value, selectionStart: input.selectionStart ?? end, selectionEnd: input.selectionEnd ?? end };
}

/**
 * Guards an input element with the formatter. It remembers the value just
 * before each edit and, when the edit is refused, puts text and selection back
 * during the native `input` event, before the field's own `onChange` runs: it
 * listens in the capture phase, which comes first even on the input itself,
 * where the renderer's listener was added before this one. The field's state
 * then sees no change and stays as it was. Returns a function that removes
 * the guard.
 */
export function attachDecimalFormatter(input: EditableInput, onEdit?: (refused: boolean) => void): () => void {
  let before = snapshot(input);
  const remember = () => {
    before = snapshot(input);
  };
  const onInput = () => {
    const after = snapshot(input);
    const kept = decimalInputFormatter(before, after);
    if (kept !== after) {
      input.value = kept.text;
      input.setSelectionRange(kept.selectionStart, kept.selectionEnd);
    }
    before = kept;
    onEdit?.(kept !== after);
  };
  // beforeinput carries the state just before the edit; the others keep the
  // snapshot fresh where a platform edits without firing it.
  const refreshers = ["beforeinput", "focus", "select", "keydown", "pointerup"] as const;
  for (const type of refreshers) input.addEventListener(type, remember);
  input.addEventListener("input", onInput, { capture: true });
  return () => {
    for (const type of refreshers) input.removeEventListener(type, remember);
    input.removeEventListener("input", onInput, { capture: true });
  };
}

/**
 * React helper: guards the input behind `ref` while `enabled` is true;
 * `onEdit` (a stable function, such as a state setter) hears after each
 * edit whether it was refused.
 * Pair it with `inputMode="decimal"` so phones show the numeric keyboard.
 */
export function useDecimalInputFormatter(
  ref: RefObject<EditableInput | null>,
  enabled = true,
  onEdit?: (refused: boolean) => void,
): void {
  useEffect(() => {
    const input = ref.current;
    if (!enabled || input === null) return;
    return attachDecimalFormatter(input, onEdit);
  }, [ref, enabled, onEdit]);
}
