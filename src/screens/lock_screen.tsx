import { Fingerprint, LockOpen } from "lucide-react";
import { lazy, useEffect, useMemo, useRef, useState } from "react";
import { AllRepos } from "../apis/all_repos";
import { PinPad, type PinResult } from "../controls/pin_pad";
import { LifeCycleManager } from "../utils/app_lifecycle";
import { openedBox } from "../utils/box_store";
import { tr } from "../utils/i18n";
import { checkPin, readLockPin } from "../utils/lock_pin";
import { log } from "../utils/log";
import { nav } from "../utils/navigation";
import {
  type AttemptState,
  afterFailure,
  clearAttempts,
  lockMsFrom,
  outcomeOf,
  readAttempts,
  remainingMs,
  writeAttempts,
} from "../utils/pin_attempts";
import { HomeNav } from "./home_nav";
import "./lock_screen.css";

const StartScreen = lazy(() => import("./start_screen").then((m) => ({ default: m.StartScreen })));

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

/** Guards the app at start while the PIN lock is on: the stored PIN or biometrics open the home shell. */
export function LockScreen() {
  const [settings] = useState(() => openedBox("settings"));
  const [pin] = useState(() => readLockPin(settings.get("lockPin")));
  const [biometrics] = useState(() => settings.get("biometrics") === true);
  const [lockMs] = useState(() => lockMsFrom(settings));
  const [attempts, setAttempts] = useState(() => readAttempts(settings));
  const [face, setFace] = useState<"closed" | "pad">("closed");
  const [signingOut, setSigningOut] = useState(false);
  const started = useRef(false);
  const done = useRef(false);

  const lockedUntil = useMemo(() => lockEnd(attempts, lockMs), [attempts, lockMs]);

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
  async function signOut(): Promise<void> {
    if (done.current) return;
    done.current = true;
    setSigningOut(true);
    try {
      // The PIN lock cannot be on without a PIN to check.
      if (!pin) await settings.put("activePin", false);
      if (await repos().signOut()) {
        // Signed out first: the next password sign-in starts a fresh count, and no restart gets one sooner.
        await clearAttempts(settings);
        nav.replaceAll(<StartScreen />);
      } else {
        done.current = false;
      }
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
      void signOut();
    } else if (outcomeOf(attempts, Date.now(), lockMs) === "signOut") {
      void signOut();
    } else if (biometrics) {
      void askBiometrics();
    }
  });

  async function onEntered(entry: string): Promise<PinResult> {
    if (!pin || done.current) return "wrong";
    // Counted before the check, so closing the app during the check still spends the attempt.
    const failed = afterFailure(readAttempts(settings), Date.now(), lockMs);
    await writeAttempts(settings, failed);
    if (await checkPin(entry, pin)) {
      await open();
      return "right";
    }
    setAttempts(failed);
    if (outcomeOf(failed, Date.now(), lockMs) === "signOut") void signOut();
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
