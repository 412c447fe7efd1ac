/** The push routes: a signed-in device registers for, or leaves, the money-arrived notifications. */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { pushRoutes } from "../../common/protocol.js";
import { requireUser } from "../auth/auth_routes.js";
import type { CloudContext } from "../context.js";
import { HttpError } from "../core/errors.js";

/**
 * Both ends are anchored, so one character outside the set or a 15-character id refuses the whole
 * value. The id later keys the device's row.
 */
const deviceIdPattern = /^[A-Za-z0-9_-]{16,128}$/;
// A language tag as a browser gives it: "fr", "pt-BR", "zh-Hans-CN".
const langPattern = /^[A-Za-z]{2,3}([-_][A-Za-z0-9]{1,8}){0,3}$/;

/** The request's fields and its valid device id, or a clear refusal. */
function deviceRequest(request: FastifyRequest): { fields: Record<string, unknown>; deviceId: string } {
  // A missing or non-object body counts as having no fields, so the caller gets the deviceId
  // refusal below and not a TypeError from reading a property of undefined.
  const body = request.body as Record<string, unknown> | undefined;
  const fields = body && typeof body === "object" ? body : {};
  const deviceId = fields.deviceId;
  if (typeof deviceId !== "string" || !deviceIdPattern.test(deviceId)) {
    throw new HttpError("invalid-argument", "deviceId must be 16 to 128 characters of A-Z, a-z, 0-9, _ or -.");
  }
  return { fields, deviceId };
}

export function registerPushRoutes(app: FastifyInstance, ctx: CloudContext): void {
  app.post(pushRoutes.register, async (request) => {
    const claims = await requireUser(request, ctx);
    const { fields, deviceId } = deviceRequest(request);
    // An absent lang and an explicit null both become null, and the hub's upsert then keeps the
    // language stored earlier. An empty string is not null and fails the pattern.
    const lang = fields.lang ?? null;
    if (lang !== null && (typeof lang !== "string" || !langPattern.test(lang))) {
      throw new HttpError("invalid-argument", 'lang must be a language tag such as "fr" or "pt-BR".');
    }
    const token = ctx.push.register(deviceId, claims.sub, lang);
    ctx.log.info("push.registered", { uid: claims.sub, ip: request.ip });
    return { token };
  });

  app.post(pushRoutes.unregister, async (request) => {
    const claims = await requireUser(request, ctx);
    // The uid comes from the verified claims, not the body, so the delete matches only the
    // caller's own row. The reply is the same empty object whether or not a row was removed.
    ctx.push.unregister(deviceRequest(request).deviceId, claims.sub);
    ctx.log.info("push.unregistered", { uid: claims.sub, ip: request.ip });
    return {};
  });
}
