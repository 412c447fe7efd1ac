/**
 * Push registration: a device asks with an id it chose itself and gets the
 * same token for that id every time. No permission and no sign-in are needed,
 * like the hosted push service's web token.
 */
import crypto from "node:crypto";
import type { FastifyInstance } from "fastify";
import { pushRoutes } from "../common/protocol.js";
import type { CloudContext } from "./context.js";
import { HttpError } from "./errors.js";
import { runMigrations } from "./sqlite.js";

const deviceIdPattern = /^[A-Za-z0-9_-]{16,128}$/;

const migrations = [
  `CREATE TABLE push_devices (
     device_id TEXT PRIMARY KEY,
     token TEXT NOT NULL UNIQUE,
     created_at INTEGER NOT NULL
   )`,
];

export function registerPushRoutes(app: FastifyInstance, ctx: CloudContext): void {
  runMigrations(ctx.sqlite, "push", migrations);
  const insert = ctx.sqlite.prepare(
    "INSERT INTO push_devices (device_id, token, created_at) VALUES (?, ?, ?) ON CONFLICT(device_id) DO NOTHING",
  );
  const select = ctx.sqlite.prepare("SELECT token FROM push_devices WHERE device_id = ?");

  app.post(pushRoutes.register, async (request) => {
    const body = request.body as Record<string, unknown> | undefined;
    const deviceId = body && typeof body === "object" ? body.deviceId : undefined;
    if (typeof deviceId !== "string" || !deviceIdPattern.test(deviceId)) {
      throw new HttpError("invalid-argument", "deviceId must be 16 to 128 characters of A-Z, a-z, 0-9, _ or -.");
    }
    const token = `olvana-push:${crypto.randomBytes(32).toString("base64url")}`;
    if (insert.run(deviceId, token, Date.now()).changes > 0) ctx.log.info("push.registered", { ip: request.ip });
    const row = select.get(deviceId) as { token: string };
    return { token: row.token };
  });
}
