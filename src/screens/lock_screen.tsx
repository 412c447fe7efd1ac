import { Fingerprint, LockOpen } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { AllRepos } from "../apis/all_repos";
import { type PadMessage, PinPad, type PinResult } from "../controls/pin_pad";
import { LifeCycleManager } from "../utils/app_lifecycle";
import { openedBox } from "../utils/box_store";
import { tr } from "../utils/i18n";
import { readLockPin } from "../utils/lock_pin";
import { log } from "../utils/log";
import { nav } from "../utils/navigation";
import {
  type AttemptState,
  clearAttempts,
  lockMsFrom,
  outcomeOf,
  type PinNotice,
  pinNotice,
  readAttempts,
  remainingMs,
} from "../utils/pin_attempts";
import { HomeNav } from "./home_nav";
import { signOutToStart } from "./pin_sign_out";
import "./lock_screen.css";

// Shown as it stands, in every language.
const passcodeTitle = "Please enter passcode.";

let lockRepos: AllRepos | null = null;
function repos(): AllRepos {
  lockRepos ??= new AllRepos();
  return lockRepos;
}

function lockEnd(state: AttemptState, lockMs: number): number | null {
  const now = Date.now();
  const left = remainingMs(state, now, lockMs);
  return left > 0 ? now + left : null;
}

function noticeText(notice: PinNotice): string {
  switch (notice.kind) {
    case "tryAgain":
      return tr("Wrong PIN. Try again.");
    case "beforeLock":
      return notice.left === 1
        ? tr("Wrong PIN. 1 try left before the pad locks.")
        : tr("Wrong PIN. {} tries left before the pad locks.", [notice.left]);
    case "locked":
      return tr("Too many wrong PINs in a row. Wait until the pad opens again.");
    case "beforeSignOut":
      return tr("Wrong PIN. {} tries left before you are signed out.", [notice.left]);
    case "lastTry":
      return tr("Wrong PIN. One more wrong PIN signs you out.");
  }
}

function padMessage(attempts: AttemptState, lockMs: number): PadMessage | null {
  const notice = pinNotice(attempts, Date.now(), lockMs);
  if (!notice) return null;
  return { text: noticeText(notice), urgent: notice.kind === "lastTry", id: `${attempts.failures}-${notice.kind}` };
}

/** Guards the app at start while the PIN lock is on: the stored PIN or biometrics open the home shell. */
export function LockScreen() {
  const [settings] = useState(() => openedBox("settings"));
  const [pin] = useState(() => readLockPin(settings.get("lockPin")));
  const [biometrics] = useState(() => settings.get("biometrics") === true);
  const [lockMs, setLockMs] = useState(() => lockMsFrom(settings));
  const [attempts, setAttemptsOnly] = useState(() => readAttempts(settings));
  const [face, setFace] = useState<"closed" | "pad">("closed");
  const [signingOut, setSigningOut] = useState(false);
  // Redraws when a lock runs out, so the message under the dots follows.
  const [, setLockOver] = useState(0);
  const started = useRef(false);
  const done = useRef(false);
  const typed = useRef(false);

  const lockedUntil = useMemo(() => lockEnd(attempts, lockMs), [attempts, lockMs]);

  function setAttempts(next: AttemptState): void {
    // A lock the cloud set may be longer than this device's own.
    const left = next.lockedUntil === null ? 0 : next.lockedUntil - Date.now();
    setLockMs((ms) => Math.max(ms, left));
    setAttemptsOnly(next);
  }

  useEffect(() => {
    if (lockedUntil === null) return;
    const timer = setTimeout(() => setLockOver((n) => n + 1), Math.max(0, lockedUntil - Date.now()) + 50);
    return () => clearTimeout(timer);
  }, [lockedUntil]);

  async function open(): Promise<void> {
    if (done.current) return;
    done.current = true;
    await clearAttempts(settings);
    nav.replaceAll(
      <LifeCycleManager>
        <HomeNav />
      </LifeCycleManager>,
    );
  }

  /** Too many wrong PINs, or no PIN to check: only the password lets the customer back in. */
  async function signOut(tooManyPins: boolean): Promise<void> {
    if (done.current) return;
    done.current = true;
    setSigningOut(true);
    try {
      // The PIN lock cannot be on without a PIN to check.
      if (!pin) await settings.put("activePin", false);
      if (!(await signOutToStart(repos(), tooManyPins))) done.current = false;
    } catch (error) {
      done.current = false;
      log(`error: ${String(error)}`);
    }
  }

  async function askBiometrics(): Promise<void> {
    if (done.current) return;
    const answer = await repos().authenticate();
    // A no, a cancel or no answer at all leaves the screen as it is.
    if (answer === true) await open();
  }

  useEffect(() => {
    // Once per screen, also when a development build mounts it twice.
    if (started.current) return;
    started.current = true;
    if (!pin) {
      log("error: no lock PIN stored");
      void signOut(false);
      return;
    }
    if (outcomeOf(attempts, Date.now(), lockMs) === "signOut") {
      void signOut(true);
      return;
    }
    if (biometrics) void askBiometrics();
    // The cloud's count and lock for this sign-in replace whatever this device kept.
    void repos()
      .syncLockPin()
      .then((synced) => {
        // A PIN typed meanwhile has the newer answer.
        if (!synced || done.current || typed.current) return;
        setAttempts(synced.attempts);
        if (synced.signOut) void signOut(synced.signOut === "signOut");
      });
  });

  async function onEntered(entry: string): Promise<PinResult> {
    if (!pin || done.current) return "wrong";
    typed.current = true;
    const { verdict, attempts: after } = await repos().checkLockPin(entry, pin, lockMs);
    if (verdict === "right") {
      await open();
      return "right";
    }
    setAttempts(after);
    if (verdict === "signOut" || verdict === "ended") void signOut(verdict === "signOut");
    return "wrong";
  }

  const stopped = signingOut || outcomeOf(attempts, Date.now(), lockMs) === "signOut";

  return (
    <div className="lock-screen">
      {face === "closed" ? (
        <div className="lock-closed">
          <button type="button" className="lock-badge" onClick={() => setFace("pad")} aria-label={tr("Unlock")}>
            <LockOpen size={30} color="#FFFFFF" aria-hidden="true" />
          </button>
        </div>
      ) : (
        <PinPad
          title={passcodeTitle}
          length={pin?.digits ?? 4}
          onEntered={onEntered}
          onCancel={() => setFace("closed")}
          lockedUntil={lockedUntil}
          disabled={stopped}
          message={stopped ? null : padMessage(attempts, lockMs)}
          customKey={
            biometrics
              ? {
                  icon: <Fingerprint size={30} color="#FFFFFF" aria-hidden="true" />,
                  label: tr("Biometrics"),
                  onTap: () => void askBiometrics(),
                }
              : undefined
          }
        />
      )}
    </div>
  );
}
