/**
 * The kept offline data in the shell: too large for the keychain, so it stays
 * in the app's preferences, sealed (AES-GCM) with a key that lives in the
 * keychain/keystore. A backup of the preferences (iOS backs them up) or a copy
 * of the app's files is of no use without this phone's key, which never
 * leaves it; data sealed under a key the phone no longer has is dropped.
 */
import { fromBase64, toBase64 } from "./base64";
import type { BoxBackend, BoxValue } from "./box_backend";
import type { SecureItems } from "./secure_store";

const ivBytes = 12;

export async function seal(key: CryptoKey, value: BoxValue): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
  const data = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(JSON.stringify(value))),
  );
  const out = new Uint8Array(ivBytes + data.length);
  out.set(iv);
  out.set(data, ivBytes);
  return toBase64(out);
}

/** The sealed value, or a failure for anything not sealed by `key` (another key, altered, not sealed at all). */
export async function unseal(key: CryptoKey, sealed: BoxValue): Promise<BoxValue> {
  if (typeof sealed !== "string") throw new Error("not sealed");
  const bytes = fromBase64(sealed);
  const iv = bytes.subarray(0, ivBytes);
  const data = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, bytes.subarray(ivBytes));
  return JSON.parse(new TextDecoder().decode(data)) as BoxValue;
}

/** The box's key from secure storage, made on first use; `name` is its item there. */
export function keptKey(items: () => Promise<SecureItems>, name: string): () => Promise<CryptoKey> {
  let key: Promise<CryptoKey> | null = null;
  const load = async () => {
    const secure = await items();
    let raw = await secure.getItem(name);
    if (raw === null) {
      const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt", "decrypt"]);
      raw = toBase64(new Uint8Array(await crypto.subtle.exportKey("raw", made)));
      await secure.setItem(name, raw);
    }
    return crypto.subtle.importKey("raw", fromBase64(raw), "AES-GCM", false, ["encrypt", "decrypt"]);
  };
  return () => {
    key ??= load();
    // A keychain that could not be read (locked at boot) may be readable on the next try.
    key.catch(() => {
      key = null;
    });
    return key;
  };
}

export class SealedBackend implements BoxBackend {
  constructor(
    private readonly inner: BoxBackend,
    private readonly key: () => Promise<CryptoKey>,
  ) {}

  async load(box: string): Promise<Map<string, BoxValue>> {
    const sealed = await this.inner.load(box);
    if (sealed.size === 0) return sealed;
    const key = await this.key();
    const entries = new Map<string, BoxValue>();
    try {
      for (const [name, value] of sealed) entries.set(name, await unseal(key, value));
    } catch {
      await this.inner.clear(box);
      return new Map();
    }
    return entries;
  }

  async put(box: string, key: string, value: BoxValue): Promise<void> {
    await this.inner.put(box, key, await seal(await this.key(), value));
  }

  delete(box: string, key: string): Promise<void> {
    return this.inner.delete(box, key);
  }

  clear(box: string): Promise<void> {
    return this.inner.clear(box);
  }
}
