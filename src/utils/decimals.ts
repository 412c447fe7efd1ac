/**
 * The money fields' input formatter: an edit is either taken whole or refused
 * whole, never rewritten. A refused edit leaves text, cursor and selection
 * exactly as they were, so the customer sees nothing happen.
 */
import { type RefObject, useEffect } from "react";

/** A text field's value: its text plus the selection (equal ends = a cursor). */
export interface TextEditingValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

// Digits, at most one full stop, digits; ASCII only (no Unicode mode).
const decimalPrefix = /^\d*\.?\d*/;

/**
 * Decides what a field keeps after an edit: `newValue` unchanged when the
 * whole new text is digits with at most one full stop (empty allowed),
 * otherwise `oldValue` unchanged. The result is always one of the two
 * arguments, so callers can tell a refusal by identity.
 */
export function decimalInputFormatter(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
  const match = decimalPrefix.exec(newValue.text);
  return match !== null && match[0].length === newValue.text.length ? newValue : oldValue;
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
 * during the native `input` event, before React's delegated `onChange` runs;
 * React then sees no change and the field's state stays as it was. Returns a
 * function that removes the guard.
 */
export function attachDecimalFormatter(input: EditableInput): () => void {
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
  };
  // beforeinput carries the state just before the edit; the others keep the
  // snapshot fresh where a platform edits without firing it.
  const refreshers = ["beforeinput", "focus", "select", "keydown", "pointerup"] as const;
  for (const type of refreshers) input.addEventListener(type, remember);
  input.addEventListener("input", onInput);
  return () => {
    for (const type of refreshers) input.removeEventListener(type, remember);
    input.removeEventListener("input", onInput);
  };
}

/**
 * React helper: guards the input behind `ref` while `enabled` is true.
 * Pair it with `inputMode="decimal"` so phones show the numeric keyboard.
 */
export function useDecimalInputFormatter(ref: RefObject<EditableInput | null>, enabled = true): void {
  useEffect(() => {
    const input = ref.current;
    if (!enabled || input === null) return;
    return attachDecimalFormatter(input);
  }, [ref, enabled]);
}
