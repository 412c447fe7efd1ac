import { lazy, useEffect, useRef, useState } from "react";
import { AllRepos } from "../apis/all_repos";
import { LifeCycleManager } from "../utils/app_lifecycle";
import { openedBox } from "../utils/box_store";
import { isOffline } from "../utils/connectivity";
import { tr } from "../utils/i18n";
import { log } from "../utils/log";
import { nav } from "../utils/navigation";
import { registerWhenIdle } from "../utils/service_worker";
import { cachedUser } from "./cached_user";
import { HomeNav } from "./home_nav";
import { primeHomeData } from "./home_prime";

const StartScreen = lazy(() => import("./start_screen").then((m) => ({ default: m.StartScreen })));

export const splashMs = 4_000;

/**
 * The splash between sign-in and the home shell: re-reads the user document
 * (refreshing the push token and the cached copy), applies sign-in's
 * verification rule and opens the shell, or signs out and starts over.
 */
export function LoadingScreen({ guarded = false }: { guarded?: boolean }) {
  const [repos] = useState(() => new AllRepos());
  const started = useRef(false);
  const onScreen = useRef(true);

  useEffect(() => {
    onScreen.current = true;
    // Once per screen, also when a development build mounts it twice.
    if (!started.current) {
      started.current = true;
      void delayLoad(repos, guarded, () => onScreen.current);
    }
    return () => {
      onScreen.current = false;
    };
  }, [repos, guarded]);

  return (
    <main
      style={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 36,
      }}
    >
      <img src={`${import.meta.env.BASE_URL ?? "/"}assets/gifs/loading.gif`} alt="" style={{ maxWidth: 200 }} />
      <p role="status" style={{ margin: 0 }}>
        {tr("Preparing your dashboard")}
      </p>
    </main>
  );
}

/**
 * The fresh user document; offline with no kept copy of it, the one cached at
 * the last sign-in: a customer who merely has no network is not signed out.
 */
async function userRecord(repos: AllRepos): Promise<Record<string, unknown> | null> {
  try {
    return (await repos.getUser()).data;
  } catch (error) {
    const cached = cachedUser();
    if (!isOffline() || !cached) throw error;
    return cached;
  }
}

/** `guarded`: the shell was reached through the lock screen, so the background guard wraps it. */
async function delayLoad(repos: AllRepos, guarded: boolean, onScreen: () => boolean): Promise<void> {
  try {
    const lockedElsewhere = repos.lockOnCloud();
    const data = await userRecord(repos);
    log(`userDoc: ${data ? JSON.stringify(data) : "null"}`);
    const verified = data?.isVerified === 1 || repos.fireRepo.auth.currentUser()?.emailVerified === true;
    if (!verified) throw new Error("Email not verified");
    // The lock was lifted in this device's storage, not on the security screen: it stays on, and a start shows it.
    if (await lockedElsewhere) {
      if (!onScreen()) return;
      await openedBox("settings").put("activePin", true);
      location.reload();
      return;
    }
    // The dashboard's data comes during the wait, so the shell opens with its balances; the
    // app's offline copy too, once the browser is idle.
    primeHomeData(repos);
    registerWhenIdle();
    await new Promise((resolve) => setTimeout(resolve, splashMs));
    // Another screen has taken over meanwhile: the stack is no longer ours to replace.
    if (!onScreen()) return;
    nav.replaceAll(
      guarded ? (
        <LifeCycleManager>
          <HomeNav />
        </LifeCycleManager>
      ) : (
        <HomeNav />
      ),
    );
  } catch (error) {
    log(`error: ${String(error)}`);
    if (!onScreen()) return;
    try {
      if (await repos.signOut()) nav.replaceAll(<StartScreen />);
    } catch (signOutError) {
      log(`error: ${String(signOutError)}`);
    }
  }
}
