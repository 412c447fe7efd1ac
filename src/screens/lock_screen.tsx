import { LoadingScreen } from "./loading_screen";

/**
 * Stand-in until the PIN pad lands: it must not let anyone past a lock it
 * cannot check, so it only shows the splash (which re-reads the user and
 * decides as after a sign-in).
 */
export function LockScreen() {
  return <LoadingScreen guarded />;
}
