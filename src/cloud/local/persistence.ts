/**
 * Where the local adapters keep what must outlive a reload or relaunch (the
 * sign-in's tokens, the push device id). In the native shell that is the
 * platform's keychain/keystore; in a browser, IndexedDB (localStorage would be
 * readable by every script and is synchronous); under Node, memory.
 */
import { choose, type PlatformFacts } from "../../utils/platform";
import { type SecureItems, secureItems } from "../../utils/secure_store";

export interface KeyValuePersistence {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Kept for the life of the object only; tests share one between "launches". */
export function memoryPersistence(): KeyValuePersistence {
  const values = new Map<string, string>();
  return {
    async get(key) {
      return values.get(key) ?? null;
    },
    async set(key, value) {
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
  };
}

/** One object store of key → text in its own database. */
export function indexedDbPersistence(dbName = "olvana-cloud", storeName = "kv"): KeyValuePersistence {
  let opened: Promise<IDBDatabase> | null = null;
  const open = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(`Cannot open ${dbName}`));
    });
    // A failed open may succeed later (private mode toggled, quota freed).
    opened.catch(() => {
      opened = null;
    });
    return opened;
  };
  const run = async <T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      const request = act(tx.objectStore(storeName));
      // Resolve on commit, not on the request: a write is durable only then.
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? request.error ?? new Error("IndexedDB transaction failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    });
  };
  return {
    async get(key) {
      const value = await run<unknown>("readonly", (store) => store.get(key));
      return typeof value === "string" ? value : null;
    },
    async set(key, value) {
      await run("readwrite", (store) => store.put(value, key));
    },
    async remove(key) {
      await run("readwrite", (store) => store.delete(key));
    },
  };
}

/** The shell's keychain/keystore: the session's refresh token must not sit in plain preferences. */
export function capacitorPersistence(items: () => Promise<SecureItems> = secureItems): KeyValuePersistence {
  return {
    async get(key) {
      return (await items()).getItem(key);
    },
    async set(key, value) {
      await (await items()).setItem(key, value);
    },
    async remove(key) {
      await (await items()).removeItem(key);
    },
  };
}

export function browserPersistence(): KeyValuePersistence {
  if (typeof indexedDB !== "undefined") return indexedDbPersistence();
  return memoryPersistence();
}

/** The store's maker for this platform. */
export function persistenceWay(facts?: PlatformFacts): () => KeyValuePersistence {
  return choose({ native: capacitorPersistence, web: browserPersistence }, facts);
}

export function defaultPersistence(facts?: PlatformFacts): KeyValuePersistence {
  return persistenceWay(facts)();
}
