/**
 * The data folder holds password hashes, the peers' secrets and a mailbox
 * with live reset links: only its owner may read it. The folder and the
 * folders the cloud keeps in it are 0700, every file of the cloud's 0600; an
 * older, looser folder is fixed on start (what else lies there is left
 * alone). One cloud at a time: a lock file names the process that runs on it.
 */
import fs from "node:fs";
import path from "node:path";

export const folderMode = 0o700;
export const fileMode = 0o600;
export const lockFileName = "cloud.lock";

/** What the cloud keeps in the folder; anything else there is not ours to change. */
const ownEntries = [
  /^cloud\.sqlite(-wal|-shm|-journal)?$/,
  /^cloud\.lock$/,
  /^certs$/,
  /^auth$/,
  /^files$/,
  /^receipt-key\.pem$/,
];

/** Creates `dir` if needed and tightens the modes of it and of everything the cloud keeps in it. */
export function secureDataFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: folderMode });
  chmodIfLooser(dir, folderMode);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (ownEntries.some((pattern) => pattern.test(entry.name))) tightenEntry(path.join(dir, entry.name), entry);
  }
}

function tightenEntry(full: string, entry: fs.Dirent): void {
  // Links could point anywhere: never follow them.
  if (entry.isSymbolicLink()) return;
  if (entry.isFile()) {
    chmodIfLooser(full, fileMode);
    return;
  }
  if (!entry.isDirectory()) return;
  chmodIfLooser(full, folderMode);
  for (const child of fs.readdirSync(full, { withFileTypes: true })) tightenEntry(path.join(full, child.name), child);
}

function chmodIfLooser(file: string, mode: number): void {
  const current = fs.lstatSync(file).mode & 0o777;
  if ((current & ~mode) !== 0) fs.chmodSync(file, current & mode);
}

/** Creates `file` empty with the private mode when it is missing, so what opens it later keeps that mode. */
export function touchPrivate(file: string): void {
  fs.closeSync(fs.openSync(file, "a", fileMode));
}

export class DataFolderInUse extends Error {
  constructor(dir: string, pid: number) {
    super(
      `The data folder ${dir} is in use by another local cloud (process ${pid}). Stop it, or choose another folder with OLVANA_DATA_DIR.`,
    );
    this.name = "DataFolderInUse";
  }
}

/**
 * Takes the folder's lock; `DataFolderInUse` when a live process holds it.
 * A lock left by a process that died (SIGKILL, a crash) is taken over.
 * The returned function releases it.
 */
export function lockDataFolder(dir: string): () => void {
  const file = path.join(dir, lockFileName);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = fs.openSync(file, "wx", fileMode);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = lockHolder(file);
      if (holder !== null && isAlive(holder)) throw new DataFolderInUse(dir, holder);
      // Stale: whoever removes it first retries, the other finds the new lock.
      fs.rmSync(file, { force: true });
      continue;
    }
    fs.writeSync(fd, `${process.pid}\n`);
    fs.closeSync(fd);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (lockHolder(file) === process.pid) fs.rmSync(file, { force: true });
    };
  }
  throw new DataFolderInUse(dir, lockHolder(file) ?? 0);
}

function lockHolder(file: string): number | null {
  try {
    const pid = Number.parseInt(fs.readFileSync(file, "utf8").trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it exists, it is just not ours to signal.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  // A process that exited but was not yet reaped by its parent still answers the signal.
  return !isZombie(pid);
}

/** True when the system says the process has exited and only its entry is left (Linux's /proc). */
function isZombie(pid: number): boolean {
  try {
    // The state follows the name, which is in parentheses and may itself hold ") ".
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return false;
  }
}
