/*
 * Reads the cached user record; missing, primitive or array values give null.
 */
import { openedBox } from "../utils/box_store";

export function cachedUser(): Record<string, unknown> | null {
  const user = openedBox("users").get("user");
  return user && typeof user === "object" && !Array.isArray(user) ? user : null;
}
