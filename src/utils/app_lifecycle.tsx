/**
 * The background guard around the home shell reached through the lock
 * screen. While the app is inactive or paused it shows the logo instead of
 * the shell, so the task switcher shows no account data; after 300 seconds
 * in the background it ends the app, so the next start passes the lock
 * screen again. Where the platform cannot end the process (a browser, iOS)
 * the app is restarted from start-up instead.
 *
 * Only the background counts: a page hidden or left, a shell paused. An
 * app that is merely inactive (the window lost focus to the address bar,
 * another window, a system dialog) is still in front of the customer: it
 * is covered, but its count neither starts nor stops.
 *
 * Once shown, a guard keeps watching for the rest of the process, also after
 * it has left the screen: it then no longer redraws but still keeps its timer.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { log } from "./log";
import { privacyCoverWay } from "./native_cover";
import { choose, type PlatformFacts, platformFacts } from "./platform";

export type LifecycleState = "detached" | "resumed" | "inactive" | "hidden" | "paused";

export const autoExitSeconds = 300;

type Listener = (state: LifecycleState) => void;

/** Feeds the shell's lifecycle changes to `listener`, for the rest of the process. */
export function watchShellLifecycle(listener: Listener): void {
  void import("@capacitor/app").then(({ App }) => {
    void App.addListener("appStateChange", ({ isActive }) => listener(isActive ? "resumed" : "inactive"));
    void App.addListener("pause", () => listener("paused"));
    void App.addListener("resume", () => listener("hidden"));
  });
}

/** Feeds the page's lifecycle changes to `listener`, for the rest of the process. */
export function watchPageLifecycle(listener: Listener): void {
  if (typeof window === "undefined") return;
  // A page mapped onto the phone's states: losing focus is a system dialog
  // over the app; a hidden or frozen page is in the background.
  // Focus that moved into one of the page's own frames (the chat) never left the app.
  window.addEventListener("blur", () => {
    if (!(document.activeElement instanceof HTMLIFrameElement)) listener("inactive");
  });
  window.addEventListener("focus", () => listener("resumed"));
  // Back in front, as a phone reports it: hidden first (the count stops), then active or not.
  const back = () => {
    listener("hidden");
    listener(document.hasFocus() ? "resumed" : "inactive");
  };
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") {
      listener("hidden");
      listener("paused");
    } else {
      back();
    }
  });
  document.addEventListener("freeze", () => listener("paused"));
  window.addEventListener("pagehide", () => listener("paused"));
  window.addEventListener("pageshow", (event) => {
    if (event.persisted) back();
  });
}

export function lifecycleWatcher(facts?: PlatformFacts): (listener: Listener) => void {
  return choose({ native: watchShellLifecycle, web: watchPageLifecycle }, facts);
}

export function endShellApp(): void {
  void import("@capacitor/app").then(({ App }) => App.exitApp());
}

export function restartPage(): void {
  location.reload();
}

/** Ends the app, or starts it afresh where it cannot be ended (a browser, iOS). */
export function appExit(facts: PlatformFacts = platformFacts()): () => void {
  return choose({ native: facts.platform === "android" ? endShellApp : restartPage, web: restartPage }, facts);
}

interface Props {
  children: ReactNode;
  /** Seconds in the background before the app ends. */
  timeoutSeconds?: number;
}

export function LifeCycleManager({ children, timeoutSeconds = autoExitSeconds }: Props) {
  const [lastState, setLastState] = useState<LifecycleState | null>(null);
  const observer = useRef<{
    mounted: boolean;
    last: LifecycleState | null;
    timer: ReturnType<typeof setTimeout> | null;
  }>(null);

  useEffect(() => {
    if (observer.current) {
      observer.current.mounted = true;
    } else {
      const own = {
        mounted: true,
        last: null as LifecycleState | null,
        timer: null as ReturnType<typeof setTimeout> | null,
      };
      observer.current = own;
      // In the shell the platform covers the app too, before its snapshot is taken.
      void privacyCoverWay()();
      const store = (state: LifecycleState) => {
        if (!own.mounted) return;
        own.last = state;
        setLastState(state);
      };
      const keepAlive = (active: boolean) => {
        if (own.timer !== null) clearTimeout(own.timer);
        own.timer = active ? null : setTimeout(appExit(), timeoutSeconds * 1000);
      };
      lifecycleWatcher()((state) => {
        store(state);
        log(`_view ${own.last}`);
        if (state === "detached") {
          log("offline");
          keepAlive(false);
        } else if (state === "inactive" || state === "paused") {
          store(state);
          log(`away ${own.last}`);
          if (state === "paused") keepAlive(false);
        } else {
          log("online");
          keepAlive(true);
        }
      });
    }
    const current = observer.current;
    return () => {
      current.mounted = false;
    };
  }, [timeoutSeconds]);

  if (lastState === "inactive" || lastState === "paused") {
    return (
      <div
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: "#FFFFFF",
        }}
      >
        <img
          src={`${import.meta.env.BASE_URL ?? "/"}assets/images/logo.jpg`}
          alt="Olvana App"
          style={{ height: 200, maxWidth: "100%", objectFit: "contain" }}
        />
      </div>
    );
  }
  return <>{children}</>;
}
