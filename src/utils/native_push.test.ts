/*
 * Runs `nativePushToken` against a fake plugin and checks how each kind of answer ends: a token
 * resolves, while an empty token, an error event or silence rejects. The fake shares its listener
 * map with the test, which looks there for leftovers once the promise has settled.
 */
import { describe, expect, it } from "vitest";
import { nativePushToken, type PushPlugin } from "./native_push";

type Listener = (event: { value?: string; error?: string }) => void;

/** The plugin's event shape: register() resolves at once, the answer comes as an event. */
function fakePlugin(answer: { value?: string; error?: string } | null, where: "registration" | "registrationError") {
  const listeners = new Map<string, Listener>();
  const plugin = {
    addListener: async (event: string, listener: Listener) => {
      listeners.set(event, listener);
      return { remove: async () => void listeners.delete(event) };
    },
    // The event fires in a microtask, after this call has returned. A null answer queues nothing,
    // so only the timeout can end the wait.
    register: async () => {
      if (answer) queueMicrotask(() => listeners.get(where)?.(answer));
    },
  } as unknown as PushPlugin;
  return { plugin, listeners };
}

describe("nativePushToken", () => {
  it.each([
    ["a token", { value: "fcm-token-1" }, "registration", "fcm-token-1"],
    ["an empty token", { value: "" }, "registration", /without a token/],
    ["a registration error", { error: "no Play services" }, "registrationError", /no Play services/],
    ["no answer at all", null, "registration", /No push registration answer/],
  ] as const)("%s", async (_what, answer, where, expected) => {
    const { plugin, listeners } = fakePlugin(answer, where);
    const result = nativePushToken(plugin, 50);
    // A string in the table means success with exactly that token; a pattern means rejection with
    // a matching message.
    if (typeof expected === "string") await expect(result).resolves.toBe(expected);
    else await expect(result).rejects.toThrow(expected);
    // Whatever the outcome, no listener stays behind.
    expect(listeners.size).toBe(0);
  });
});
