/**
 * Builds the Fastify app of the local cloud from a ready context; starting
 * and stopping is `cloud.ts`'s work, so tests can build it with a context of
 * their own.
 */
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import { apiPrefixes, errorStatus } from "../../common/protocol.js";
import { trustedProxies } from "../../functions/src/client_address.js";
import { registerAuthRoutes } from "../auth/auth_routes.js";
import { registerChat } from "../chat/chat.js";
import type { CloudContext } from "../context.js";
import { HttpError } from "../core/errors.js";
import { isStorageFull } from "../core/free_space.js";
import { registerDbRoutes } from "../db/db_routes.js";
import { registerStreams } from "../db/streams.js";
import { registerFunctionRoutes } from "../functions_host/functions_routes.js";
import { registerVerificationRoutes } from "../functions_host/verification_routes.js";
import { registerPushRoutes } from "../peers/push_routes.js";
import { registerDemoMedia } from "../tools/demo_media.js";
import { registerAppFiles, sendIndex } from "./app_files.js";
import { guardDevPages, registerDevRoutes } from "./dev_routes.js";
import { registerFileRoutes } from "./files.js";
import { clientErrorHandler, registerSecurityHeaders, routePath } from "./headers.js";
import { registerReceiptRoutes } from "./receipt_routes.js";

export const bodyLimit = 1024 * 1024;
export const uploadLimit = 5 * 1024 * 1024;

export async function buildApp(ctx: CloudContext): Promise<FastifyInstance> {
  // Every limit keyed by client reads request.ip: X-Forwarded-For counts only as written by a trusted proxy.
  const proxies = ctx.config.trustedProxies ?? [];
  const isProxy = trustedProxies(proxies);
  const app = Fastify({
    logger: false,
    bodyLimit,
    trustProxy: proxies.length === 0 ? false : (address: string) => isProxy(address),
    clientErrorHandler,
    // Errors the router raises before any route (a URL it cannot decode) get the one error shape too.
    frameworkErrors: (error, _request, reply) => {
      const out = reply as unknown as FastifyReply;
      const status = error.statusCode ?? 400;
      if (status >= 400 && status < 500) {
        return out.status(400).send({ code: "invalid-argument", message: "The address is not valid." });
      }
      return out.status(500).send({ code: "internal", message: "Internal error." });
    },
  });

  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.status).send({ code: error.code, message: error.message });
    }
    const err = error as { statusCode?: number; code?: string; message?: string };
    const status = err.statusCode ?? 500;
    if (status === 413 || err.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      return reply.status(413).send({ code: "payload-too-large", message: "The request body is too large." });
    }
    if (status >= 400 && status < 500) {
      return reply.status(400).send({ code: "invalid-argument", message: err.message ?? "Bad request." });
    }
    if (isStorageFull(error)) {
      ctx.log.warn("storage-full", { message: err.message });
      return reply
        .status(errorStatus["resource-exhausted"])
        .send({ code: "resource-exhausted", message: "The cloud's storage is full. Try again later." });
    }
    ctx.log.warn("internal-error", { message: err.message });
    return reply.status(500).send({ code: "internal", message: "Internal error." });
  });

  registerSecurityHeaders(app);
  guardDevPages(app, ctx);
  // CORS for the shell's origins and the Vite dev server; never for the developer pages.
  // Callback hooks here and in headers.ts: every request passes them, and an async hook costs a promise each.
  app.addHook("onRequest", (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin && !routePath(request).startsWith("/dev/") && ctx.allowedOrigins().includes(origin)) {
      reply.header("access-control-allow-origin", origin);
      reply.header("vary", "Origin");
      reply.header("access-control-allow-headers", "authorization, content-type");
      reply.header("access-control-allow-methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS");
    }
    // Answered here: the chain stops without `done`.
    if (request.method === "OPTIONS") reply.status(204).send();
    else done();
  });

  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });

  registerAuthRoutes(app, ctx);
  registerDbRoutes(app, ctx);
  registerStreams(app, ctx);
  registerFileRoutes(app, ctx);
  registerPushRoutes(app, ctx);
  registerFunctionRoutes(app, ctx);
  registerVerificationRoutes(app, ctx);
  registerDevRoutes(app, ctx);
  registerChat(app, ctx);
  registerReceiptRoutes(app, ctx);
  await registerDemoMedia(app, ctx);

  // The app itself: built files, and index.html for every other address.
  await registerAppFiles(app, ctx);
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split("?")[0];
    if (apiPrefixes.some((prefix) => url.startsWith(prefix))) {
      return reply.status(404).send({ code: "not-found", message: `No route ${request.method} ${url}` });
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      return reply.status(404).send({ code: "not-found", message: `No route ${request.method} ${url}` });
    }
    return sendIndex(ctx, request, reply);
  });

  return app;
}
