/**
 * The support chat's conversation key for the signed-in customer: random,
 * naming nobody, made on first use and kept in the `users` box, which every
 * sign-out empties, so the next customer on the device starts a
 * conversation of their own.
 */
import { visitorKeyPattern } from "../../common/chat_protocol";
import type { Box } from "./box_store";

export const chatVisitorKeyName = "chatVisitor";

function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

/** The kept key, or a new one; made and kept in one step, so two asks at once get the same. */
export async function chatVisitorKey(users: Box): Promise<string> {
  const kept = users.get(chatVisitorKeyName);
  if (typeof kept === "string" && visitorKeyPattern.test(kept)) return kept;
  const made = newKey();
  await users.put(chatVisitorKeyName, made);
  return made;
}
