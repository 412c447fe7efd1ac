/**
 * A followed collection as the screens see it: the whole list in ascending
 * id, kept from the first full list and the changes the cloud sends after it.
 */
import type { DocSnapshotWire } from "../../../common/protocol";

/** Code-point order of two ids (the cloud's order), where plain `<` would put U+E000–U+FFFF after astral ones. */
export function compareIds(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const surrogateX = x >= 0xd800 && x <= 0xdfff;
    const surrogateY = y >= 0xd800 && y <= 0xdfff;
    if (surrogateX !== surrogateY) return surrogateX ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

export class LiveList {
  private docs: DocSnapshotWire[] = [];
  private started = false;

  /** Whether a full list has come since the last `forget`. */
  get hasList(): boolean {
    return this.started;
  }

  /** A full list (already in id order): replaces whatever was kept. */
  reset(docs: DocSnapshotWire[]): DocSnapshotWire[] {
    this.docs = docs.slice();
    this.started = true;
    return this.docs;
  }

  /** Applies added, changed and removed documents; returns the new whole list (a new array). */
  apply(changes: DocSnapshotWire[]): DocSnapshotWire[] {
    const next = this.docs.slice();
    for (const change of changes) {
      const at = indexOf(next, change.id);
      const found = at < next.length && next[at].id === change.id;
      if (change.exists) {
        if (found) next[at] = change;
        else next.splice(at, 0, change);
      } else if (found) {
        next.splice(at, 1);
      }
    }
    this.docs = next;
    return next;
  }

  forget(): void {
    this.docs = [];
    this.started = false;
  }
}

/** The first index whose id is not below `id`. */
function indexOf(docs: DocSnapshotWire[], id: string): number {
  let low = 0;
  let high = docs.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareIds(docs[mid].id, id) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}
