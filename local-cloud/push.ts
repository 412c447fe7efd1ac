/**
 * Push registration: a signed-in device asks with an id it chose itself and
 * gets the same token for that id every time. The token belongs to the
 * customer who last registered the device; each customer keeps at most
 * `pushTokensPerCustomer` devices, the least recently registered going first,
 * so no one fills the table.
 */
import crypto from "node:crypto";
import type { FastifyInstance } from "fastify";
import { pushRoutes } from "../common/protocol.js";
import { requireUser } from "./auth_routes.js";
import type { CloudContext } from "./context.js";
import { HttpError } from "./errors.js";
import { runMigrations } from "./sqlite.js";

const deviceIdPattern = /^[A-Za-z0-9_-]{16,128}$/;
export const pushTokensPerCustomer = 10;

const migrations = [
  `CREATE TABLE push_devices (
     device_id TEXT PRIMARY KEY,
     token TEXT NOT NULL UNIQUE,
     created_at INTEGER NOT NULL
   )`,
  `ALTER TABLE push_devices ADD COLUMN uid TEXT;
   ALTER TABLE push_devices ADD COLUMN registered_at INTEGER;
   CREATE INDEX push_devices_uid ON push_devices(uid, registered_at)`,
];

export function registerPushRoutes(app: FastifyInstance, ctx: CloudContext): void {
  runMigrations(ctx.sqlite, "push", migrations);
  const insert = ctx.sqlite.prepare(
    `INSERT INTO push_devices (device_id, token, created_at, uid, registered_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(device_id) DO UPDATE SET uid = excluded.uid, registered_at = excluded.registered_at`,
  );
  const select = ctx.sqlite.prepare("SELECT token FROM push_devices WHERE device_id = ?");
  const trim = ctx.sqlite.prepare(
    `DELETE FROM push_devices WHERE uid = ? AND device_id NOT IN
       (SELECT device_id FROM push_devices WHERE uid = ? ORDER BY registered_at DESC, rowid DESC LIMIT ?)`,
  );
  const register = ctx.sqlite.transaction((deviceId: string, uid: string) => {
    const now = Date.now();
    const token = `olvana-push:${crypto.randomBytes(32).toString("base64url")}`;
    insert.run(deviceId, token, now, uid, now);
    trim.run(uid, uid, pushTokensPerCustomer);
    return (select.get(deviceId) as { token: string }).token;
  });

  app.post(pushRoutes.register, async (request) => {
    const claims = await requireUser(request, ctx);
    const body = request.body as Record<string, unknown> | undefined;
    const deviceId = body && typeof body === "object" ? body.deviceId : undefined;
    if (typeof deviceId !== "string" || !deviceIdPattern.test(deviceId)) {
      throw new HttpError("invalid-argument", "deviceId must be 16 to 128 characters of A-Z, a-z, 0-9, _ or -.");
    }
    const token = register.immediate(deviceId, claims.sub);
    ctx.log.info("push.registered", { uid: claims.sub, ip: request.ip });
    return { token };
  });
}
