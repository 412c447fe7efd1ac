/**
 * The shell's push token from `@capacitor/push-notifications`. The plugin
 * answers `register()` through events, not its promise: listen first, ask,
 * take the first registration (or its error), then stop listening.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import type { PushNotificationsPlugin } from "@capacitor/push-notifications";

export type PushPlugin = Pick<PushNotificationsPlugin, "register" | "addListener">;

const registrationTimeoutMs = 20_000;

export async function nativePushToken(plugin?: PushPlugin, timeoutMs = registrationTimeoutMs): Promise<string> {
  const push = plugin ?? (await import("@capacitor/push-notifications")).PushNotifications;
  // Filled in synchronously by the promise's executor, so it is set before the timer or a listener
  // can use it. The first call settles the answer and later ones have no effect.
  let settle: { resolve(token: string): void; reject(error: Error): void } | undefined;
  const answer = new Promise<string>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const timer = setTimeout(() => settle?.reject(new Error("No push registration answer from the device.")), timeoutMs);
  // Filled one by one, so if the second `addListener` fails, the first listener is still removed
  // in `finally`.
  const handles: PluginListenerHandle[] = [];
  try {
    handles.push(
      await push.addListener("registration", ({ value }) => {
        if (value) settle?.resolve(value);
        else settle?.reject(new Error("The device answered the push registration without a token."));
      }),
    );
    handles.push(
      await push.addListener("registrationError", ({ error }) => {
        settle?.reject(new Error(`Push registration failed: ${error}`));
      }),
    );
    await push.register();
    // The `await` matters: returning the bare promise would run `finally` at once and remove the
    // listeners before the answer came.
    return await answer;
  } finally {
    clearTimeout(timer);
    // A failed removal is swallowed so that it cannot replace the token or the error already on
    // its way out.
    await Promise.all(handles.map((handle) => handle.remove().catch(() => undefined)));
  }
}
