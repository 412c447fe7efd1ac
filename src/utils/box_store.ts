/**
 * The local box store: named key-value boxes loaded into memory when opened
 * at start-up, then read synchronously and written through to the device
 * (IndexedDB in a browser; in the native shell the keychain/keystore for
 * `settings`, Capacitor Preferences for the rest, the kept offline data
 * sealed there with a key from the keychain).
 * Writes update memory at once and reach the device in call order.
 *
 * Boxes and keys:
 *   users     user        map: the signed-in customer's user document;
 *                         written by getUser, cleared by signOut
 *             owner       text: the address of the customer whose data
 *                         this is, noted at sign-in (apis/forget_customer.ts)
 *             chatVisitor text: their support chat's conversation key
 *                         (utils/chat_identity.ts)
 *   termsKey  terms       list of maps: every terms document, in database
 *                         order; written by getTerms
 *   settings  activePin   boolean: the PIN lock is on (absent = false)
 *             lockPin     { digits, salt, hash, iterations }: the lock PIN,
 *                         never its digits (absent = no PIN)
 *             biometrics  boolean: biometric unlock allowed (absent = false)
 *             pinFailures, pinLockedUntil, pinLockSeconds
 *                         the lock screen's wrong-PIN count and lock
 *                         (utils/pin_attempts.ts)
 *   banksKey, adsKey      opened at start-up and kept empty
 */
import type { PreferencesPlugin } from "@capacitor/preferences";
import type { BoxBackend, BoxValue, TextItems } from "./box_backend";
import { choose, type PlatformFacts } from "./platform";
import { keptKey, SealedBackend } from "./sealed_backend";
import { type SecureItems, secureItems } from "./secure_store";
import { shellPlugin } from "./shell_plugin";

export type { BoxBackend, BoxValue, TextItems } from "./box_backend";

/** Boxes in the order start-up opens them. */
export const boxNames = ["users", "banksKey", "adsKey", "termsKey", "settings"] as const;
export type BoxName = (typeof boxNames)[number];

export interface Box {
  readonly name: string;
  /** A copy of the stored value, or undefined when absent. */
  get(key: string): BoxValue | undefined;
  put(key: string, value: BoxValue): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(): string[];
}

class OpenBox implements Box {
  private writes: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    private readonly entries: Map<string, BoxValue>,
    private readonly backend: BoxBackend,
  ) {}

  get(key: string): BoxValue | undefined {
    const value = this.entries.get(key);
    return value === undefined ? undefined : structuredClone(value);
  }

  put(key: string, value: BoxValue): Promise<void> {
    const copy = structuredClone(value);
    this.entries.set(key, copy);
    return this.queue(() => this.backend.put(this.name, key, copy));
  }

  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return this.queue(() => this.backend.delete(this.name, key));
  }

  clear(): Promise<void> {
    this.entries.clear();
    return this.queue(() => this.backend.clear(this.name));
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  // Device writes run one after another so a later write never lands first.
  private queue(write: () => Promise<void>): Promise<void> {
    const next = this.writes.then(write);
    this.writes = next.catch(() => {});
    return next;
  }
}

export class BoxStore {
  private readonly opened = new Map<string, Promise<Box>>();
  private readonly ready = new Map<string, Box>();

  constructor(private readonly backend: BoxBackend) {}

  openBox(name: string): Promise<Box> {
    let pending = this.opened.get(name);
    if (!pending) {
      pending = this.backend.load(name).then((entries) => {
        const box = new OpenBox(name, entries, this.backend);
        this.ready.set(name, box);
        return box;
      });
      pending.catch(() => this.opened.delete(name));
      this.opened.set(name, pending);
    }
    return pending;
  }

  openedBox(name: string): Box {
    const box = this.ready.get(name);
    if (!box) throw new Error(`Box not open: ${name}`);
    return box;
  }
}

// ---- device backends --------------------------------------------------------

const dbName = "olvana_boxes";
const storeName = "entries";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** One object store keyed by [box, key]; values are stored as structured clones. */
export class IndexedDbBackend implements BoxBackend {
  private db: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(dbName, 1);
      req.onupgradeneeded = () => {
        const store = req.result.createObjectStore(storeName, { keyPath: ["box", "key"] });
        store.createIndex("box", "box");
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error("box store blocked by another tab"));
    });
    return this.db;
  }

  private async run(mode: IDBTransactionMode, work: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      work(tx.objectStore(storeName));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error("box write aborted"));
    });
  }

  async load(box: string): Promise<Map<string, BoxValue>> {
    const db = await this.open();
    const rows = await request<{ box: string; key: string; value: BoxValue }[]>(
      db.transaction(storeName, "readonly").objectStore(storeName).index("box").getAll(box),
    );
    return new Map(rows.map((row) => [row.key, row.value]));
  }

  put(box: string, key: string, value: BoxValue): Promise<void> {
    return this.run("readwrite", (store) => store.put({ box, key, value }));
  }

  delete(box: string, key: string): Promise<void> {
    return this.run("readwrite", (store) => store.delete([box, key]));
  }

  clear(box: string): Promise<void> {
    return this.run("readwrite", (store) => store.delete(IDBKeyRange.bound([box, ""], [box, []])));
  }
}

/** Boxes over text items: one JSON item per key, named "box/key". */
export class TextItemsBackend implements BoxBackend {
  constructor(private readonly items: () => Promise<TextItems>) {}

  async load(box: string): Promise<Map<string, BoxValue>> {
    const items = await this.items();
    const prefix = `${box}/`;
    const entries = new Map<string, BoxValue>();
    for (const name of await items.keys()) {
      if (!name.startsWith(prefix)) continue;
      const value = await items.getItem(name);
      if (value !== null) entries.set(name.slice(prefix.length), JSON.parse(value) as BoxValue);
    }
    return entries;
  }

  async put(box: string, key: string, value: BoxValue): Promise<void> {
    await (await this.items()).setItem(`${box}/${key}`, JSON.stringify(value));
  }

  async delete(box: string, key: string): Promise<void> {
    await (await this.items()).removeItem(`${box}/${key}`);
  }

  async clear(box: string): Promise<void> {
    const items = await this.items();
    for (const name of await items.keys()) if (name.startsWith(`${box}/`)) await items.removeItem(name);
  }
}

/** Capacitor Preferences keeps text only. */
export class PreferencesBackend extends TextItemsBackend {
  constructor() {
    super(async () => {
      const prefs = await shellPlugin<PreferencesPlugin>("Preferences");
      return {
        keys: async () => (await prefs.keys()).keys,
        getItem: async (key) => (await prefs.get({ key })).value,
        setItem: (key, value) => prefs.set({ key, value }),
        removeItem: (key) => prefs.remove({ key }),
      };
    });
  }
}

/** Boxes in the shell's keychain/keystore, named like the preferences backend's. */
export class SecureStorageBackend extends TextItemsBackend {
  constructor(items: () => Promise<SecureItems> = secureItems) {
    super(items);
  }
}

/** Where each box lives: the named ones in their own backend, every other in `rest`. */
export class SplitBackend implements BoxBackend {
  constructor(
    private readonly routes: ReadonlyMap<string, BoxBackend>,
    private readonly rest: BoxBackend,
  ) {}

  backendOf(box: string): BoxBackend {
    return this.routes.get(box) ?? this.rest;
  }

  load(box: string): Promise<Map<string, BoxValue>> {
    return this.backendOf(box).load(box);
  }

  put(box: string, key: string, value: BoxValue): Promise<void> {
    return this.backendOf(box).put(box, key, value);
  }

  delete(box: string, key: string): Promise<void> {
    return this.backendOf(box).delete(box, key);
  }

  clear(box: string): Promise<void> {
    return this.backendOf(box).clear(box);
  }
}

// ---- the app's store ----------------------------------------------------------

let store: BoxStore | null = null;

/**
 * The shell's boxes: `settings` (the PIN's verifier) in the keychain/keystore, the kept offline data
 * (utils/offline_store.ts) sealed with a key kept there, the rest in preferences.
 */
function shellBackend(): BoxBackend {
  const plain = new PreferencesBackend();
  return new SplitBackend(
    new Map<string, BoxBackend>([
      ["settings", new SecureStorageBackend()],
      ["offline", new SealedBackend(plain, keptKey(secureItems, "keys/offline"))],
    ]),
    plain,
  );
}

/** The device's own backend: the shell's (above), or IndexedDB in a browser. */
export function deviceBackend(facts?: PlatformFacts): BoxBackend {
  return choose<() => BoxBackend>({ native: shellBackend, web: () => new IndexedDbBackend() }, facts)();
}

/** Start-up's box-store step; a second call keeps the first store. */
export function initBoxStore(backend?: BoxBackend): BoxStore {
  store ??= new BoxStore(backend ?? deviceBackend());
  return store;
}

export function openBox(name: BoxName): Promise<Box> {
  return initBoxStore().openBox(name);
}

/** An already opened box; throws when start-up has not opened it. */
export function openedBox(name: BoxName): Box {
  if (!store) throw new Error(`Box not open: ${name}`);
  return store.openedBox(name);
}
