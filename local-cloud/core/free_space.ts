/**
 * The free-space reserve. What customers' devices write (payees, cards,
 * profile documents and pictures, chat messages, new accounts) may only use
 * the room above the reserve; the reserve itself is kept for what every
 * customer needs to go on: sign-ins, deletes, the trusted functions' money
 * movements and their outbox. Room is measured at each write, so it comes
 * back by itself as soon as something is deleted or the disk is cleared.
 *
 * Room is the smaller of the disk's free space under the data folder and
 * the database's own headroom (its page limit, when one is set, less the
 * pages in use; pages freed by deletes count as room again).
 */
import fs from "node:fs";
import { HttpError } from "./errors.js";
import type { Sqlite } from "./sqlite.js";

export const defaultReserveBytes = 64 * 1024 * 1024;

export class FreeSpace {
  constructor(
    private readonly sqlite: Sqlite,
    private readonly dir: string,
    readonly reserveBytes: number,
  ) {}

  /** Bytes the data can still grow by. */
  room(): number {
    const disk = fs.statfsSync(this.dir);
    const diskFree = Number(disk.bavail) * Number(disk.bsize);
    const pragma = (name: string) => Number(this.sqlite.pragma(name, { simple: true }));
    const pages = pragma("max_page_count") - pragma("page_count") + pragma("freelist_count");
    return Math.min(diskFree, pages * pragma("page_size"));
  }

  /** Refuses a customer's write that needs more room while no more than the reserve is left. */
  requireRoom(): void {
    if (this.room() > this.reserveBytes) return;
    throw new HttpError(
      "resource-exhausted",
      "The cloud is short of storage, so nothing new can be saved right now. Reading, deleting and payments still work.",
    );
  }
}

/** SQLite's answer when the disk or the database's page limit is full. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_FULL";
}
