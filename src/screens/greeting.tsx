/*
 * Builds the greeting heading from the cached user's name, and shows nothing when that name is
 * missing or blank.
 */
import { openedBox } from "../utils/box_store";
import { colors } from "../utils/colors";
import { tr } from "../utils/i18n";

export function cachedUser(): Record<string, unknown> | null {
  const user = openedBox("users").get("user");
  return user && typeof user === "object" && !Array.isArray(user) ? user : null;
}

export function firstName(): string {
  const name = cachedUser()?.name;
  // Trimming first keeps a leading space from giving an empty first piece: " Ada May" becomes
  // "Ada".
  return typeof name === "string" && name.trim() !== "" ? name.trim().split(/\s+/)[0] : "";
}

export function Greeting() {
  const name = firstName();
  if (!name) return null;
  return (
    <h1 style={{ margin: 0, fontSize: "1.375rem", fontWeight: 600, color: colors.black }}>{tr("Hi, {}", [name])}</h1>
  );
}
