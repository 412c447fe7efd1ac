/**
 * What a signed-in customer last saw from the cloud, kept on the device so
 * the app can still show it when the cloud cannot be reached: one entry per
 * read (a list, a document, a query), each with the time it came. It lives
 * in the box store's device storage (IndexedDB in a browser, the shell's
 * preferences in Capacitor), in a box of its own opened on first use, so a
 * large history never slows start-up.
 *
 * It belongs to one customer at a time: an entry is read back only for the
 * customer who kept it, keeping anything for another customer first throws
 * away what the previous one left, and signing out throws away everything.
 * Reads made while nobody is signed in (the list of banks) are kept apart
 * and serve any customer who has no copy of their own.
 *
 * Box layout:
 *   owner          the uid the entries belong to
 *   asOf           the newest `takenAt` of them (ms since the epoch)
 *   kept/<key>     { takenAt, value }, the owner's
 *   shared/<key>   { takenAt, value }, read while signed out
 */
import { type Box, type BoxValue, initBoxStore } from "./box_store";

export const offlineBoxName = "offline";

export interface KeptEntry {
  /** When the value came from the cloud, by the device clock. */
  takenAt: number;
  value: BoxValue;
}

const entryPrefix = "kept/";
const sharedPrefix = "shared/";

function isEntry(value: BoxValue | undefined): value is { takenAt: number; value: BoxValue } {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    typeof value.takenAt === "number" &&
    "value" in value
  );
}

export class OfflineStore {
  private opened: Promise<Box> | null = null;
  private box: Box | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly openBox: () => Promise<Box>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Keeps `value` under `key` for `uid` (null: read while signed out), stamped now. */
  async keep(uid: string | null, key: string, value: BoxValue): Promise<void> {
    const box = await this.open();
    const takenAt = this.now();
    if (uid === null) {
      await box.put(sharedPrefix + key, { takenAt, value });
      return;
    }
    // No await between these: the box changes in memory at once and writes in call order.
    const writes: Promise<void>[] = [];
    if (box.get("owner") !== uid) writes.push(...this.dropOwned(box), box.put("owner", uid));
    writes.push(box.put(entryPrefix + key, { takenAt, value }));
    const asOf = box.get("asOf");
    if (typeof asOf !== "number" || asOf < takenAt) writes.push(box.put("asOf", takenAt));
    this.changed();
    await Promise.all(writes);
  }

  /** What `uid` kept under `key` (else what was read signed out), or null: never another customer's. */
  async read(uid: string, key: string): Promise<KeptEntry | null> {
    const box = await this.open();
    const own = box.get("owner") === uid ? box.get(entryPrefix + key) : undefined;
    const entry = isEntry(own) ? own : box.get(sharedPrefix + key);
    return isEntry(entry) ? { takenAt: entry.takenAt, value: entry.value } : null;
  }

  /** The time of the newest entry `uid` kept; null when none, or before the box is open. */
  asOf(uid: string): number | null {
    const box = this.box;
    if (!box || box.get("owner") !== uid) return null;
    const asOf = box.get("asOf");
    return typeof asOf === "number" ? asOf : null;
  }

  /**
   * Throws away every customer's entries but those of `uid`; null (signed
   * out) throws away everything, the signed-out reads too.
   */
  async keepOnlyFor(uid: string | null): Promise<void> {
    const box = await this.open();
    if (uid !== null && box.get("owner") === uid) return;
    if (box.keys().length === 0) return;
    const writes = uid === null ? [box.clear()] : [...this.dropOwned(box)];
    this.changed();
    await Promise.all(writes);
  }

  private dropOwned(box: Box): Promise<void>[] {
    return box
      .keys()
      .filter((key) => !key.startsWith(sharedPrefix))
      .map((key) => box.delete(key));
  }

  /** Called after every change; for the banner's time. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private open(): Promise<Box> {
    this.opened ??= this.openBox().then((box) => {
      this.box = box;
      this.changed();
      return box;
    });
    // A failed open may work later (storage freed); until then nothing is kept.
    this.opened.catch(() => {
      this.opened = null;
    });
    return this.opened;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

let shared: OfflineStore | null = null;

/** The app's one store, over the device's box store. */
export function keptData(): OfflineStore {
  shared ??= new OfflineStore(() => initBoxStore().openBox(offlineBoxName));
  return shared;
}
