/**
 * The device's own biometric prompt. In the native shell the biometric
 * plugin; in a browser WebAuthn's platform authenticator with user
 * verification required (fingerprint, face or the device's screen lock).
 *
 * A browser needs a credential to ask for: it is made the first time
 * biometrics are switched on and its id is kept in the `settings` box. While
 * biometrics are already on, a missing credential is a failed unlock, never
 * a new enrolment, so clearing the id cannot be used to pass the lock.
 *
 * Answers are three-valued: true, false (failed or cancelled) and null (the
 * platform could not ask). Nothing here shows a message.
 */
import { type Box, openedBox } from "./box_store";
import { tr } from "./i18n";
import { choose, type PlatformFacts } from "./platform";

export type BiometricAnswer = boolean | null;

export const credentialKey = "webauthnCredentialId";

/** Plugin errors that mean the customer failed or cancelled, not that the platform could not ask. */
const nativeNo = new Set(["authenticationFailed", "userCancel", "appCancel", "systemCancel", "userFallback"]);

function settings(): Box {
  return openedBox("settings");
}

function toBase64Url(bytes: ArrayBuffer): string {
  let text = "";
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i);
  return bytes;
}

function challenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

/** The authenticator's "user verified" flag, bit 2 of the flags byte after the 32-byte RP id hash. */
function userVerified(authenticatorData: ArrayBuffer): boolean {
  const data = new Uint8Array(authenticatorData);
  return data.length > 32 && (data[32] & 0x04) !== 0;
}

/** WebAuthn refusals that mean the customer cancelled or failed the prompt. */
function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "AbortError");
}

async function webAvailable(): Promise<BiometricAnswer> {
  if (typeof PublicKeyCredential === "undefined" || !navigator.credentials) return false;
  return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
}

async function webEnrol(): Promise<BiometricAnswer> {
  if ((await webAvailable()) !== true) return null;
  try {
    const credential = (await navigator.credentials.create({
      publicKey: {
        challenge: challenge(),
        rp: { name: "Olvana App" },
        user: {
          id: crypto.getRandomValues(new Uint8Array(16)),
          name: "olvana-device",
          displayName: "Olvana App",
        },
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          userVerification: "required",
          residentKey: "discouraged",
        },
        timeout: 60_000,
        attestation: "none",
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!userVerified(response.getAuthenticatorData())) return false;
    await settings().put(credentialKey, toBase64Url(credential.rawId));
    return true;
  } catch (error) {
    return isRefusal(error) ? false : null;
  }
}

async function webAuthenticate(id: string): Promise<BiometricAnswer> {
  try {
    const credential = (await navigator.credentials.get({
      publicKey: {
        challenge: challenge(),
        allowCredentials: [{ type: "public-key", id: fromBase64Url(id), transports: ["internal"] }],
        userVerification: "required",
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (!credential || toBase64Url(credential.rawId) !== id) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    return userVerified(response.authenticatorData);
  } catch (error) {
    return isRefusal(error) ? false : null;
  }
}

/** One platform's way of asking; each may throw, the callers turn that into null. */
export interface BiometricWay {
  available(): Promise<BiometricAnswer>;
  /** Raises the prompt; in a browser it may first make the credential. */
  authenticate(): Promise<BiometricAnswer>;
}

export const nativeBiometrics: BiometricWay = {
  async available() {
    const { BiometricAuth } = await import("@aparajita/capacitor-biometric-auth");
    return (await BiometricAuth.checkBiometry()).isAvailable;
  },
  authenticate: () => nativeAuthenticate(),
};

export const webBiometrics: BiometricWay = {
  available: webAvailable,
  async authenticate() {
    const id = settings().get(credentialKey);
    if (typeof id === "string" && id !== "") return await webAuthenticate(id);
    if (settings().get("biometrics") === true) return false;
    return await webEnrol();
  },
};

export function biometricWay(facts?: PlatformFacts): BiometricWay {
  return choose({ native: nativeBiometrics, web: webBiometrics }, facts);
}

export class BiometricsFxn {
  /** Whether the device can raise a biometric prompt; null when asking failed. */
  async checkAvailability(): Promise<BiometricAnswer> {
    try {
      return await biometricWay().available();
    } catch {
      return null;
    }
  }

  /**
   * Raises the prompt. In a browser, while biometrics are still off and no
   * credential exists, this makes the credential (enabling biometrics).
   */
  async authenticate(): Promise<BiometricAnswer> {
    try {
      return await biometricWay().authenticate();
    } catch {
      return null;
    }
  }
}

async function nativeAuthenticate(): Promise<BiometricAnswer> {
  const { BiometricAuth } = await import("@aparajita/capacitor-biometric-auth");
  try {
    await BiometricAuth.authenticate({
      reason: tr("Please authenticate"),
      cancelTitle: "Cancel",
      allowDeviceCredential: true,
      androidTitle: "Authentication required",
      androidSubtitle: "Verify identity",
      androidConfirmationRequired: true,
    });
    return true;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === "string" && nativeNo.has(code) ? false : null;
  }
}
