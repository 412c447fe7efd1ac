/**
 * One submission at a time, and one idempotency key per filled form.
 *
 * A busy flag in React state is not enough to stop a double send: two Enter
 * presses or two taps can arrive before the redraw that would show the veil,
 * and both handlers would still see "not busy". The mark here is set before
 * the first await, so the second event in the same frame finds it.
 *
 * The key follows the form, not the tap: tapping again after a submission
 * that got no answer at all sends the same key, so the trusted function
 * answers with what it already did rather than moving money twice. A changed
 * form, or an answer (of any kind), starts a new key.
 */
import { useRef, useState } from "react";

/** 32 characters from the cryptographic source, never derived from the form's content. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export class FormKey {
  private current: { key: string; form: string } | null = null;

  /** The key for the form as filled now: the same until the form changes or `answered` is called. */
  keyFor(form: unknown): string {
    const filled = JSON.stringify(form);
    if (this.current?.form !== filled) this.current = { key: newIdempotencyKey(), form: filled };
    return this.current.key;
  }

  /** The cloud answered this form; the next submission is a new one. */
  answered(): void {
    this.current = null;
  }
}

export interface Submission {
  /** True while a submission runs; for the button and the veil. */
  busy: boolean;
  /** Runs `task` unless one is already running; a tap or Enter meanwhile is ignored. */
  submit(task: () => Promise<void>): void;
}

export function useSubmission(): Submission {
  const inFlight = useRef(false);
  const [busy, setBusy] = useState(false);
  const submit = (task: () => Promise<void>) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    void (async () => {
      // Tasks catch and show their own failures.
      try {
        await task();
      } finally {
        inFlight.current = false;
        setBusy(false);
      }
    })();
  };
  return { busy, submit };
}
