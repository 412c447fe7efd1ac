/**
 * Which stream listens follow which paths, so a commit reaches only the
 * listens it concerns: a changed document is looked up under its own path
 * (listens of that document) and its collection's path (listens of the
 * collection). Document paths have an even number of segments and
 * collection paths an odd one, so one map holds both without clashes.
 */
export class PathIndex<T> {
  private readonly byPath = new Map<string, Set<T>>();

  add(path: string, item: T): void {
    let items = this.byPath.get(path);
    if (!items) {
      items = new Set();
      this.byPath.set(path, items);
    }
    items.add(item);
  }

  delete(path: string, item: T): void {
    const items = this.byPath.get(path);
    if (!items) return;
    items.delete(item);
    if (items.size === 0) this.byPath.delete(path);
  }

  /** The items following the document at `docPath` or the collection it sits in. */
  *touching(docPath: string): Generator<T> {
    const own = this.byPath.get(docPath);
    if (own) yield* own;
    const slash = docPath.lastIndexOf("/");
    if (slash <= 0) return;
    const collection = this.byPath.get(docPath.slice(0, slash));
    if (collection) yield* collection;
  }

  /** Paths followed by at least one item. */
  get size(): number {
    return this.byPath.size;
  }
}
