/*
 * Picks the screen to open with from two facts: whether somebody is signed in and whether the
 * stored activePin setting is exactly true. firstScreenFor makes the decision and the switch turns
 * its answer into an element.
 */
import { lazy, type ReactElement } from "react";
import { cloudApp } from "../cloud";
import { openedBox } from "../utils/box_store";
import { firstScreenFor } from "../utils/first_screen";
import { log } from "../utils/log";
import { StartScreen } from "./start_screen";

const LockScreen = lazy(() => import("./lock_screen").then((m) => ({ default: m.LockScreen })));
const LoadingScreen = lazy(() => import("./loading_screen").then((m) => ({ default: m.LoadingScreen })));

/** Chooses the first screen; reads the box and the sign-in state afresh on every call. */
export function getScreen(): ReactElement {
  // Strict comparison: a missing setting or a stored "true" string counts as not active.
  const activePin = openedBox("settings").get("activePin") === true;
  const user = cloudApp().auth.currentUser();
  log(`user ${user ? JSON.stringify(user) : "null"}`);
  log(`activePin ${activePin}`);
  switch (firstScreenFor(user !== null, activePin)) {
    case "start":
      return <StartScreen />;
    case "lock":
      return <LockScreen />;
    case "loading":
      return <LoadingScreen />;
  }
}
