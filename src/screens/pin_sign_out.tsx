import { lazy } from "react";
import type { AllRepos } from "../apis/all_repos";
import { openedBox } from "../utils/box_store";
import { tr } from "../utils/i18n";
import { nav } from "../utils/navigation";
import { clearAttempts } from "../utils/pin_attempts";

const StartScreen = lazy(() => import("./start_screen").then((m) => ({ default: m.StartScreen })));

/**
 * The app's own sign-out, then the start screen; after the tenth wrong PIN
 * it says why. False when the sign-out failed (its notice is shown).
 */
export async function signOutToStart(repos: AllRepos, tooManyPins: boolean): Promise<boolean> {
  if (!(await repos.signOut())) return false;
  // Signed out first: the next password sign-in starts a fresh count, and no restart gets one sooner.
  const settings = openedBox("settings");
  await clearAttempts(settings);
  await settings.delete("pinUnreported");
  const notice = tooManyPins
    ? tr("You were signed out after 10 wrong PINs in a row. Sign in with your password.")
    : undefined;
  nav.replaceAll(<StartScreen notice={notice} />);
  return true;
}
