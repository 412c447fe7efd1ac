/**
 * Flush bars: short notices at the top of the screen. They live outside the
 * navigation stack, so the screen below stays usable and `pop` never closes
 * one. Each slides in over 1 s, stays 3 s, then slides out; a swipe up
 * dismisses it at once. A later bar is drawn over an earlier one.
 */
import { CircleCheck, CircleX } from "lucide-react";
import { type PointerEvent, useRef, useState, useSyncExternalStore } from "react";
import { tr } from "../utils/i18n";

export const flushTimings = { slideMs: 1000, stayMs: 3000 } as const;

interface Flush {
  id: number;
  message: string;
  success: boolean;
  leaving: boolean;
}

let nextId = 1;
let bars: Flush[] = [];
const listeners = new Set<() => void>();

function set(next: Flush[]): void {
  bars = next;
  for (const listener of listeners) listener();
}

function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

function dismiss(id: number): void {
  if (!bars.some((bar) => bar.id === id && !bar.leaving)) return;
  set(bars.map((bar) => (bar.id === id ? { ...bar, leaving: true } : bar)));
  setTimeout(() => set(bars.filter((bar) => bar.id !== id)), reducedMotion() ? 0 : flushTimings.slideMs);
}

/** Queues a bar; it shows as soon as the layer is mounted. */
export function pushFlush(message: string, success: boolean): void {
  const id = nextId++;
  set([...bars, { id, message, success, leaving: false }]);
  const inMs = reducedMotion() ? 0 : flushTimings.slideMs;
  setTimeout(() => dismiss(id), inMs + flushTimings.stayMs);
}

function FlushBar({ bar }: { bar: Flush }) {
  const start = useRef<number | null>(null);
  const [drag, setDrag] = useState(0);
  const Icon = bar.success ? CircleCheck : CircleX;

  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    start.current = event.clientY;
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onMove = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current !== null) setDrag(Math.min(0, event.clientY - start.current));
  };
  const onUp = () => {
    if (start.current !== null && drag < -20) dismiss(bar.id);
    start.current = null;
    setDrag(0);
  };

  return (
    <div
      className={`flush-bar ${bar.success ? "flush-success" : "flush-failure"}${bar.leaving ? " flush-leaving" : ""}`}
      role={bar.success ? "status" : "alert"}
      style={{ zIndex: bar.id, ...(drag ? { transform: `translateY(${drag}px)`, transition: "none" } : {}) }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      <span className="flush-icon">
        <Icon size={28} color="var(--on-status)" aria-hidden="true" />
      </span>
      <span className="flush-message">{bar.message}</span>
    </div>
  );
}

export function FlushLayer() {
  const current = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => bars,
  );
  // The live regions are there before any bar, so a screen reader announces
  // each bar as it arrives: successes politely, failures at once. A leaving
  // bar is not read again.
  const shown = (success: boolean) =>
    current.filter((bar) => bar.success === success).map((bar) => <FlushBar key={bar.id} bar={bar} />);
  return (
    <section className="flush-layer" aria-label={tr("Notices")}>
      <div aria-live="polite">{shown(true)}</div>
      <div aria-live="assertive">{shown(false)}</div>
    </section>
  );
}

/** Follows the bars without a DOM (the app's log, tests): at once with those up now, then on every change. */
export function watchFlushes(
  listener: (bars: readonly { id: number; message: string; success: boolean }[]) => void,
): () => void {
  const notify = () => listener(bars);
  listeners.add(notify);
  notify();
  return () => listeners.delete(notify);
}
