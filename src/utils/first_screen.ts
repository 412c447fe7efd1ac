/** The first-screen choice, from the two local facts it depends on. */
export type FirstScreen = "start" | "lock" | "loading";

/** `activePin` counts only when it is exactly true; absent or anything else is off. */
export function firstScreenFor(signedIn: boolean, activePin: unknown): FirstScreen {
  if (!signedIn) return "start";
  return activePin === true ? "lock" : "loading";
}
