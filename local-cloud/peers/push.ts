/**
 * Push: registration and delivery. A signed-in device asks with an id it
 * chose itself and gets the same token for that id every time, and says
 * which language its notifications are to be written in. The token belongs
 * to the customer who last registered the device; each customer keeps at
 * most `pushTokensPerCustomer` devices, the least recently registered going
 * first, so no one fills the table.
 *
 * A device that another customer registers starts afresh: a new token, and
 * what waited for it, or was on its way to a socket of the customer before,
 * stays theirs and is thrown away. Sign-out unregisters the device, which
 * then gets nothing at all.
 *
 * Delivery stands in for the push service: the app's live connection
 * follows its own token (a "push" listen on the stream socket, allowed only
 * for the token's own customer), and a notification goes to every socket
 * following one of the recipient's devices. A device that is not connected
 * gets it when it next connects, for a day, as a push service keeps a
 * message for a device that is away.
 */
import crypto from "node:crypto";
import type { PushNotice } from "../../common/protocol.js";
import { type MoneyPush, moneyPushText, pushTitle } from "../../functions/src/money_push.js";
import type { CloudLog } from "../core/log.js";
import { runMigrations, type Sqlite } from "../core/sqlite.js";

export const pushTokensPerCustomer = 10;
/** How long a notification waits for a device that is away. */
export const pushKeptMs = 24 * 60 * 60_000;
/** Most notifications kept for one device that is away; the oldest go first. */
export const pushKeptPerDevice = 50;

const migrations = [
  `CREATE TABLE push_devices (
     device_id TEXT PRIMARY KEY,
     token TEXT NOT NULL UNIQUE,
     created_at INTEGER NOT NULL
   )`,
  `ALTER TABLE push_devices ADD COLUMN uid TEXT;
   ALTER TABLE push_devices ADD COLUMN registered_at INTEGER;
   CREATE INDEX push_devices_uid ON push_devices(uid, registered_at)`,
  `ALTER TABLE push_devices ADD COLUMN lang TEXT;
   CREATE TABLE push_waiting (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     device_id TEXT NOT NULL,
     notice TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX push_waiting_device ON push_waiting(device_id, seq)`,
];

type Deliver = (notice: PushNotice) => void;

/** A socket following a device, and whose it was when it started. */
interface Follower {
  uid: string;
  deliver: Deliver;
}

export interface PushHubOptions {
  sqlite: Sqlite;
  log: CloudLog;
  /** The uid of the customer with this address, or null. */
  uidOf(email: string): string | null;
  now?: () => number;
}

export class PushHub {
  private readonly sqlite: Sqlite;
  private readonly log: CloudLog;
  private readonly uidOf: (email: string) => string | null;
  private readonly now: () => number;
  /** The sockets following each device. */
  private readonly following = new Map<string, Set<Follower>>();
  private readonly sql;
  /** When old waiting notices were last cleared out. */
  private expiredAt = Number.NEGATIVE_INFINITY;

  constructor(options: PushHubOptions) {
    this.sqlite = options.sqlite;
    this.log = options.log;
    this.uidOf = options.uidOf;
    this.now = options.now ?? Date.now;
    runMigrations(this.sqlite, "push", migrations);
    this.sql = {
      insert: this.sqlite.prepare(
        `INSERT INTO push_devices (device_id, token, created_at, uid, registered_at, lang) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(device_id) DO UPDATE SET uid = excluded.uid, registered_at = excluded.registered_at,
           lang = coalesce(excluded.lang, push_devices.lang)`,
      ),
      token: this.sqlite.prepare("SELECT token FROM push_devices WHERE device_id = ?"),
      owner: this.sqlite.prepare("SELECT uid FROM push_devices WHERE device_id = ?"),
      newToken: this.sqlite.prepare("UPDATE push_devices SET token = ? WHERE device_id = ?"),
      remove: this.sqlite.prepare("DELETE FROM push_devices WHERE device_id = ? AND uid = ?"),
      dropWaiting: this.sqlite.prepare("DELETE FROM push_waiting WHERE device_id = ?"),
      trim: this.sqlite.prepare(
        `DELETE FROM push_devices WHERE uid = ? AND device_id NOT IN
           (SELECT device_id FROM push_devices WHERE uid = ? ORDER BY registered_at DESC, rowid DESC LIMIT ?)`,
      ),
      byToken: this.sqlite.prepare("SELECT device_id, uid FROM push_devices WHERE token = ?"),
      devicesOf: this.sqlite.prepare("SELECT device_id, lang FROM push_devices WHERE uid = ?"),
      wait: this.sqlite.prepare("INSERT INTO push_waiting (device_id, notice, created_at) VALUES (?, ?, ?)"),
      trimWaiting: this.sqlite.prepare(
        `DELETE FROM push_waiting WHERE device_id = ? AND seq NOT IN
           (SELECT seq FROM push_waiting WHERE device_id = ? ORDER BY seq DESC LIMIT ?)`,
      ),
      waiting: this.sqlite.prepare(
        "SELECT seq, notice FROM push_waiting WHERE device_id = ? AND created_at >= ? ORDER BY seq",
      ),
      taken: this.sqlite.prepare("DELETE FROM push_waiting WHERE device_id = ? AND seq <= ?"),
      expire: this.sqlite.prepare("DELETE FROM push_waiting WHERE created_at < ?"),
    };
  }

  /** The device's token, the same for its id every time; the device now belongs to `uid`. */
  register(deviceId: string, uid: string, lang: string | null): string {
    const newToken = () => `olvana-push:${crypto.randomBytes(32).toString("base64url")}`;
    return this.sqlite
      .transaction(() => {
        const now = this.now();
        const before = this.sql.owner.get(deviceId) as { uid: string | null } | undefined;
        this.sql.insert.run(deviceId, newToken(), now, uid, now, lang);
        if (before && before.uid !== uid) {
          // Someone else's device until now: nothing of theirs comes with it.
          this.sql.newToken.run(newToken(), deviceId);
          this.sql.dropWaiting.run(deviceId);
        }
        this.sql.trim.run(uid, uid, pushTokensPerCustomer);
        return (this.sql.token.get(deviceId) as { token: string }).token;
      })
      .immediate();
  }

  /** The caller's device gets nothing more; another customer's device is left alone. */
  unregister(deviceId: string, uid: string): void {
    this.sqlite
      .transaction(() => {
        if (this.sql.remove.run(deviceId, uid).changes > 0) this.sql.dropWaiting.run(deviceId);
      })
      .immediate();
  }

  /**
   * A socket of `uid` follows the device of `token`: it gets what waited for
   * the device, then every new notification. Refused (null) for a token
   * that is not the caller's. Returns the stop.
   */
  follow(token: string, uid: string, deliver: Deliver): (() => void) | null {
    const device = this.sql.byToken.get(token) as { device_id: string; uid: string | null } | undefined;
    if (!device || device.uid !== uid) return null;
    const id = device.device_id;
    let sockets = this.following.get(id);
    if (!sockets) {
      sockets = new Set();
      this.following.set(id, sockets);
    }
    const follower = { uid, deliver };
    sockets.add(follower);
    const waiting = this.sql.waiting.all(id, this.now() - pushKeptMs) as { seq: number; notice: string }[];
    if (waiting.length) {
      this.sql.taken.run(id, waiting[waiting.length - 1].seq);
      for (const row of waiting) deliver(JSON.parse(row.notice) as PushNotice);
    }
    return () => {
      sockets.delete(follower);
      if (sockets.size === 0 && this.following.get(id) === sockets) this.following.delete(id);
    };
  }

  /** One notification per device of the recipient, in its language; true once handed on (or no one to tell). */
  async send(message: MoneyPush): Promise<boolean> {
    const uid = this.uidOf(message.email);
    if (uid === null) return true;
    const devices = this.sql.devicesOf.all(uid) as { device_id: string; lang: string | null }[];
    const now = this.now();
    // Waiting notices are read by age anyway: clearing out the old ones once a minute is enough.
    if (now - this.expiredAt >= 60_000) {
      this.expiredAt = now;
      this.sql.expire.run(now - pushKeptMs);
    }
    for (const device of devices) {
      const notice: PushNotice = {
        title: pushTitle,
        body: moneyPushText(device.lang, message),
        tag: message.reference,
      };
      // A socket that followed the device for its customer before hears nothing of the next one's.
      const sockets = [...(this.following.get(device.device_id) ?? [])].filter((socket) => socket.uid === uid);
      if (sockets.length) {
        for (const socket of sockets) socket.deliver(notice);
      } else {
        this.sql.wait.run(device.device_id, JSON.stringify(notice), now);
        this.sql.trimWaiting.run(device.device_id, device.device_id, pushKeptPerDevice);
      }
    }
    this.log.info("push.sent", { uid, devices: devices.length, reference: message.reference });
    return true;
  }
}
