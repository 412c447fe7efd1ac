/**
 * The full-screen PIN pad of the lock screen and of the security screen's
 * two steps. It only collects digits: when the last one is typed it asks its
 * owner, which answers whether the entry was right (keys stay disabled),
 * wrong (the dots shake and clear after 300 ms) or taken as a step of a
 * longer flow (the dots clear at once). Locks and their countdown are the
 * owner's: while `lockedUntil` lies ahead the keys are disabled and the
 * title counts down.
 */
import { Delete, X } from "lucide-react";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { tr } from "../utils/i18n";
import { useIsTop } from "../utils/navigation";
import "./pin_pad.css";

export type PinResult = "right" | "wrong" | "next";

export const wrongClearMs = 300;

export interface PinPadProps {
  /** Shown as given: the owner translates it or not. */
  title: string;
  /** Digits of the PIN; the entry is checked when it has this many. */
  length: number;
  onEntered: (entry: string) => Promise<PinResult> | PinResult;
  /** The close key's action, shown while no digit is entered. */
  onCancel: () => void;
  /** The optional left key of the last row. */
  customKey?: { icon: ReactNode; label: string; onTap: () => void };
  /** Device time (ms) until which the pad is locked. */
  lockedUntil?: number | null;
  /** Under the keys, for a text button. */
  footer?: ReactNode;
  /** Whether hardware keys reach the pad (false while another face shows). */
  active?: boolean;
  /** Refuses every key but the close key, for good. */
  disabled?: boolean;
  /**
   * A line under the dots, read out by screen readers as it changes; a new
   * `id` announces it again even when the text is the same. Pads that never
   * pass one keep no room for it.
   */
  message?: PadMessage | null;
}

export interface PadMessage {
  text: string;
  /** Said at once, and drawn as a warning. */
  urgent?: boolean;
  id: string | number;
}

type Phase = "entering" | "checking" | "wrong" | "right";

const digitRows = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
];

function useNow(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 100);
    return () => clearInterval(timer);
  }, [running]);
  return running ? now : Date.now();
}

export function PinPad({
  title,
  length,
  onEntered,
  onCancel,
  customKey,
  lockedUntil = null,
  footer,
  active = true,
  disabled = false,
  message,
}: PinPadProps) {
  const [entry, setEntry] = useState("");
  const [phase, setPhase] = useState<Phase>("entering");
  const [shakes, setShakes] = useState(0);
  const mounted = useRef(true);
  const isTop = useIsTop();

  const now = useNow(lockedUntil !== null && lockedUntil > Date.now());
  const lockLeft = lockedUntil === null ? 0 : Math.max(0, lockedUntil - now);
  const locked = lockLeft > 0;
  const enabled = phase === "entering" && !locked && !disabled;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const latest = useRef({ entry, enabled });
  latest.current = { entry, enabled };

  async function check(full: string): Promise<void> {
    setPhase("checking");
    let result: PinResult;
    try {
      result = await onEntered(full);
    } catch {
      result = "wrong";
    }
    if (!mounted.current) return;
    if (result === "right") {
      setPhase("right");
    } else if (result === "next") {
      setEntry("");
      setPhase("entering");
    } else {
      setPhase("wrong");
      setShakes((n) => n + 1);
      setTimeout(() => {
        if (!mounted.current) return;
        setEntry("");
        setPhase("entering");
      }, wrongClearMs);
    }
  }

  function press(digit: string): void {
    const { entry: current, enabled: on } = latest.current;
    if (!on || current.length >= length) return;
    const next = current + digit;
    latest.current = { entry: next, enabled: next.length < length };
    setEntry(next);
    if (next.length === length) void check(next);
  }

  function removeLast(): void {
    const { entry: current, enabled: on } = latest.current;
    if (!on || current.length === 0) return;
    const next = current.slice(0, -1);
    latest.current = { entry: next, enabled: on };
    setEntry(next);
  }

  const showDelete = entry.length > 0 && enabled;

  // Hardware keys: digits type, Backspace deletes, Escape is the close key.
  const keysLive = active && isTop;
  // After a right entry the pad is on its way out: nothing cancels it any more.
  const cancel = () => {
    if (phase !== "right") onCancel();
  };
  const handlers = useRef({ press, removeLast, cancel });
  handlers.current = { press, removeLast, cancel };
  // Attached while the pad is drawn, so a key pressed right after it appears is not lost.
  useLayoutEffect(() => {
    if (!keysLive) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey || event.defaultPrevented) return;
      const target = event.target as HTMLElement | null;
      if (target?.closest("input, textarea, select, [contenteditable]")) return;
      if (/^[0-9]$/.test(event.key)) {
        event.preventDefault();
        handlers.current.press(event.key);
      } else if (event.key === "Backspace") {
        event.preventDefault();
        handlers.current.removeLast();
      } else if (event.key === "Escape") {
        event.preventDefault();
        handlers.current.cancel();
      }
    };
    // On the document, so it runs before the navigator's own Escape on the window.
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [keysLive]);

  const shown = locked ? `Input locked for ${Math.ceil(lockLeft / 1000)} seconds.` : title;

  return (
    <section className="pin-pad" aria-label={shown}>
      <div className="pin-pad-column">
        <h1 className="pin-pad-title" aria-live="polite">
          {shown}
        </h1>
        <div
          key={shakes}
          className={`pin-dots${shakes > 0 && phase === "wrong" ? " pin-dots-shake" : ""}${message !== undefined ? " pin-dots-above-message" : ""}`}
          role="img"
          aria-label={tr("{} of {} digits entered", [entry.length, length])}
        >
          {Array.from({ length }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions, not items
            <span key={i} className={`pin-dot${i < entry.length ? " pin-dot-on" : ""}`} />
          ))}
        </div>
        {message !== undefined && (
          // Always there, so the first message is announced as well.
          <p
            className={`pin-pad-message${message?.urgent ? " pin-pad-message-urgent" : ""}`}
            role="status"
            aria-live={message?.urgent ? "assertive" : "polite"}
          >
            {message && <span key={message.id}>{message.text}</span>}
          </p>
        )}
        <div className="pin-keys">
          {digitRows.map((row) => (
            <div key={row.join("")} className="pin-row">
              {row.map((digit) => (
                <button key={digit} type="button" className="pin-key" disabled={!enabled} onClick={() => press(digit)}>
                  {digit}
                </button>
              ))}
            </div>
          ))}
          <div className="pin-row">
            {customKey ? (
              <button
                type="button"
                className="pin-key pin-key-plain"
                disabled={!enabled}
                onClick={customKey.onTap}
                aria-label={customKey.label}
              >
                {customKey.icon}
              </button>
            ) : (
              <span className="pin-key-space" />
            )}
            <button type="button" className="pin-key" disabled={!enabled} onClick={() => press("0")}>
              0
            </button>
            {showDelete ? (
              <button type="button" className="pin-key pin-key-plain" onClick={removeLast} aria-label={tr("Delete")}>
                <Delete size={30} color="#FFFFFF" aria-hidden="true" />
              </button>
            ) : (
              <button
                type="button"
                className="pin-key pin-key-plain"
                onClick={onCancel}
                disabled={phase === "right"}
                aria-label={tr("Cancel")}
              >
                <X size={30} color="#FFFFFF" aria-hidden="true" />
              </button>
            )}
          </div>
        </div>
        {footer}
      </div>
    </section>
  );
}
