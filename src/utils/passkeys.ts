/**
 * The platform's passkeys, through the browser's WebAuthn. The library is
 * loaded when a passkey is first made or used, so only those screens pay
 * for it. In the native shell the web view's origin (capacitor:// or
 * https://localhost) can be no relying party of ours, so the shell makes
 * and uses no passkeys and confirms with the password instead.
 *
 * Answers null when the customer cancelled or the platform refused the
 * prompt; any other failure throws.
 */
import { choose } from "./platform";

export function passkeysSupported(): boolean {
  const web =
    typeof window !== "undefined" &&
    window.isSecureContext &&
    typeof PublicKeyCredential !== "undefined" &&
    typeof navigator.credentials?.get === "function";
  return choose({ native: false, web });
}

function cancelled(error: unknown): boolean {
  const name = (error as { name?: unknown; cause?: { name?: unknown } }).name;
  const cause = (error as { cause?: { name?: unknown } }).cause?.name;
  return [name, cause].some((n) => n === "NotAllowedError" || n === "AbortError");
}

async function prompted(ask: () => Promise<unknown>): Promise<Record<string, unknown> | null> {
  try {
    return (await ask()) as Record<string, unknown>;
  } catch (error) {
    if (cancelled(error)) return null;
    throw error;
  }
}

export async function createPasskey(options: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  const { startRegistration } = await import("@simplewebauthn/browser");
  return prompted(() => startRegistration({ optionsJSON: options as never }));
}

export async function assertPasskey(options: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  const { startAuthentication } = await import("@simplewebauthn/browser");
  return prompted(() => startAuthentication({ optionsJSON: options as never }));
}
