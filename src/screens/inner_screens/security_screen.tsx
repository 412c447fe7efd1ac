/*
 * Shows the security settings: links to the password, passkey and confirmation limit screens, the
 * flow that sets the lock PIN, and switches for the PIN lock and biometrics. Changing a PIN takes
 * two overlay pages: one checks the current PIN and returns it as typed, the next asks for the new
 * one twice and sends both to the cloud. Each page hands its result back through `nav.pop`.
 * Answers to PIN changes and to the PIN switch go through `changeAnswered`, which shows refusals
 * or signs out. The biometric switch instead waits for the device's own authentication and is
 * stored in the settings box.
 */
import { Ellipsis, Fingerprint, Gauge, KeyRound, Lock, MoveRight } from "lucide-react";
import { lazy, useEffect, useRef, useState } from "react";
import { AllRepos } from "../../apis/all_repos";
import { offlineRefusal } from "../../apis/offline_guard";
import type { PinChange } from "../../apis/session_pin";
import { CustScaffold } from "../../controls/cust_scaffold";
import { CustTile } from "../../controls/cust_tile";
import { PinPad, type PinResult } from "../../controls/pin_pad";
import { openedBox } from "../../utils/box_store";
import { colors } from "../../utils/colors";
import { tr } from "../../utils/i18n";
import { checkPin, type LockPin, readLockPin } from "../../utils/lock_pin";
import { log } from "../../utils/log";
import { nav } from "../../utils/navigation";
import { signOutToStart } from "../pin_sign_out";
import "../security.css";

/**
 * `lazy` expects a module with a default export, so the named export is wrapped as one. The same
 * goes for the two screens below.
 */
const ChangePassScreen = lazy(() => import("./change_pass_screen").then((m) => ({ default: m.ChangePassScreen })));
const PasskeysScreen = lazy(() => import("./passkeys_screen").then((m) => ({ default: m.PasskeysScreen })));
const StepUpLimitScreen = lazy(() => import("./step_up_limit_screen").then((m) => ({ default: m.StepUpLimitScreen })));

// Shown as they stand, in every language.
const newTitle = "Please enter new passcode.";
const confirmTitle = "Please confirm new passcode.";
/**
 * For new PINs only. The check of the current PIN takes its length from the stored PIN, so one of
 * another length can still be typed.
 */
const newPinLength = 4;

function settings() {
  return openedBox("settings");
}

/** A see-through page sliding up from below, holding one PIN pad. */
function openPinPage<T>(content: React.ReactNode): Promise<T | undefined> {
  // Resolves with whatever the content passes to `nav.pop`, so each page decides its own result
  // type. As the sheet is not dismissible, the pad needs a cancel handler that pops.
  return nav.openOverlay<T>(<div className="pin-page">{content}</div>, {
    kind: "sheet",
    dismissible: false,
    label: tr("Pin"),
  });
}

/** Closes with the PIN typed, which the cloud asks for to change it. */
function CurrentPinCheck({ pin }: { pin: LockPin }) {
  const onEntered = async (entry: string): Promise<PinResult> => {
    // A wrong entry leaves the page open for another try; only a match pops it.
    if (!(await checkPin(entry, pin))) return "wrong";
    // Hands back the digits themselves rather than a yes, because `setLockPin` needs them as the
    // current PIN. Cancelling pops null instead.
    nav.pop(entry);
    return "right";
  };
  return (
    <PinPad
      title={tr("Please enter current passcode")}
      length={pin.digits}
      onEntered={onEntered}
      onCancel={() => nav.pop(null)}
    />
  );
}

/** What the cloud answered about a change, told the way the app tells it; true when it was made. */
async function changeAnswered(repos: AllRepos, change: PinChange): Promise<boolean> {
  // The one answer that shows nothing here; the caller goes on by itself.
  if (change === "done") return true;
  if (change === "offline") repos.showFlush(tr(offlineRefusal));
  else if (change === "wrong") repos.showFlush(tr("Wrong PIN. Try again."));
  else if (change === "signOut" || change === "ended") await signOutToStart(repos, change === "signOut");
  else repos.showFlush(tr("Unknown error"));
  // Reached after each refusal, including a sign-out, so callers must not apply the change.
  return false;
}

/**
 * `current` is the PIN being replaced, or null when a first PIN is set.
 */
function NewPinFlow({ repos, current }: { repos: AllRepos; current: string | null }) {
  // Null means the first entry is still awaited; it also selects the title and the branch in
  // `onEntered`.
  const [first, setFirst] = useState<string | null>(null);
  // A new pad for each round, so "Reset input" also empties the dots.
  const [round, setRound] = useState(0);

  const onEntered = async (entry: string): Promise<PinResult> => {
    if (first === null) {
      setFirst(entry);
      return "next";
    }
    // The first entry is kept, so only the confirmation is repeated: after 1234, typing 1235 is
    // "wrong", and 1234 then still matches. "Reset input" is the way to choose another PIN.
    if (entry !== first) return "wrong";
    // Written here only once the cloud holds it for this sign-in.
    const change = await repos.setLockPin(entry, current);
    // The pad closes before the answer is told, so a message or a sign-out does not happen
    // underneath it.
    nav.pop(change === "done");
    await changeAnswered(repos, change);
    return "right";
  };

  return (
    <PinPad
      key={round}
      title={first === null ? newTitle : confirmTitle}
      length={newPinLength}
      onEntered={onEntered}
      onCancel={() => nav.pop(false)}
      footer={
        <button
          type="button"
          className="pin-pad-footer"
          onClick={() => {
            // Clearing the entry returns to the first title; the new `round` changes the pad's
            // key, so React builds a fresh pad.
            setFirst(null);
            setRound((n) => n + 1);
          }}
        >
          {tr("Reset input")}
        </button>
      }
    />
  );
}

/** Sets the lock PIN and switches the PIN lock and biometric unlock on and off. */
export function SecurityScreen() {
  const [repos] = useState(() => new AllRepos());
  // Compared with true, so a setting that was never stored counts as off.
  const [biometrics, setBiometrics] = useState(() => settings().get("biometrics") === true);
  const [activePin, setActivePin] = useState(() => settings().get("activePin") === true);
  // Decided once: after a first PIN the switch shows when the screen is opened again.
  const [pinAtOpen] = useState(() => readLockPin(settings().get("lockPin")) !== null);
  // False until the device has answered, so the biometrics row appears only once support is known.
  const [supported, setSupported] = useState(false);
  const [asking, setAsking] = useState(false);
  // A ref, since it changes at once: a second tap before the next render already sees it, which
  // state would not guarantee.
  const switching = useRef(false);

  useEffect(() => {
    // Keeps an answer that arrives after the screen has closed from setting state.
    let live = true;
    void repos.checkAvailability().then((answer) => {
      if (live) setSupported(answer === true);
    });
    return () => {
      live = false;
    };
  }, [repos]);

  async function createNewPinFxn(current: string | null = null): Promise<void> {
    await openPinPage<boolean>(<NewPinFlow repos={repos} current={current} />);
  }

  // Reads the stored PIN afresh on every tap, so it always sees the current one.
  async function pinFxn(): Promise<void> {
    const stored = readLockPin(settings().get("lockPin"));
    // With no readable PIN stored there is nothing to check, so the flow goes straight to choosing
    // one and `current` stays null.
    if (!stored) {
      await createNewPinFxn();
      return;
    }
    const current = await openPinPage<string | null>(<CurrentPinCheck pin={stored} />);
    // Cancelling gives null and a closed overlay may give undefined; neither is a string, so the
    // new PIN is not asked for.
    if (typeof current === "string") await createNewPinFxn(current);
  }

  // The cloud first: the lock of this sign-in is its to know too.
  async function setPinActive(value: boolean): Promise<void> {
    if (switching.current) return;
    switching.current = true;
    try {
      // On a refusal the switch keeps its old position, because its state is set only after this
      // line. The `finally` still releases the guard.
      if (!(await changeAnswered(repos, await repos.setPinActive(value)))) return;
      setActivePin(value);
      log(`activePin ${value}`);
    } finally {
      switching.current = false;
    }
  }

  // Turning biometrics off needs the same authentication as turning them on.
  async function setBiometricsOn(value: boolean): Promise<void> {
    if (asking) return;
    setAsking(true);
    // Tracks the outcome for the log, because `biometrics` in this closure keeps its old value
    // even after `setBiometrics`.
    let current = biometrics;
    try {
      // Anything but true, such as a cancelled prompt, leaves both the switch and the stored
      // setting as they were.
      if ((await repos.authenticate()) === true) {
        current = value;
        setBiometrics(value);
        await settings().put("biometrics", value);
      }
    } finally {
      setAsking(false);
      log(`biometricState ${current}`);
    }
  }

  const arrow = <MoveRight size={20} color={colors.ink} aria-hidden="true" />;
  return (
    <CustScaffold title="Security">
      <div className="security-rows">
        <CustTile
          icon={Ellipsis}
          title="Change Password"
          trailing={arrow}
          onTap={() => void nav.push(<ChangePassScreen />)}
        />
        <CustTile icon={Lock} title="Pin" trailing={arrow} onTap={() => void pinFxn()} />
        {pinAtOpen && (
          <CustTile
            icon={Lock}
            title="Pin Activate"
            trailing={repos.toggleSwitch(activePin, (value) => void setPinActive(value), tr("Pin Activate"))}
          />
        )}
        {supported && (
          <CustTile
            icon={Fingerprint}
            title="Biometrics"
            trailing={repos.toggleSwitch(biometrics, (value) => void setBiometricsOn(value), tr("Biometrics"))}
          />
        )}
        <CustTile icon={KeyRound} title="Passkeys" trailing={arrow} onTap={() => void nav.push(<PasskeysScreen />)} />
        <CustTile
          icon={Gauge}
          title="Confirmation limit"
          trailing={arrow}
          onTap={() => void nav.push(<StepUpLimitScreen />)}
        />
      </div>
    </CustScaffold>
  );
}
