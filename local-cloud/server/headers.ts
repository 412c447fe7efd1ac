/**
 * Response headers the browser enforces: the app page's Content-Security-
 * Policy (what the app loads and nothing else), no framing by other sites,
 * no referrer, and no caching of API answers, which carry customers' data.
 * Also the one error shape for requests Node's parser cannot even read.
 */
import { createHash } from "node:crypto";
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { firstScreenScript } from "../../common/first_screen.js";
import { apiPrefixes } from "../../common/protocol.js";

/** The chat page: the app's support screen frames it, so same-origin framing is allowed there. */
export const framedByAppPrefix = "/chat/";
/** Served files of the cloud itself, cached as their routes say. */
const mediaPrefix = "/demo/";

const firstScreenSource = `'sha256-${createHash("sha256").update(firstScreenScript).digest("base64")}'`;

/**
 * The app's policy. The UI sets style attributes; everything else (scripts,
 * style sheets, fonts) comes from the app's own files, but for the page's
 * one inline script (it draws the start screen early), allowed by its hash.
 * Images are also data:/blob: (picked profile pictures), media is the ad
 * video, frames are the cloud's own chat page, streams a WebSocket to the
 * cloud itself.
 */
export function appContentSecurityPolicy(host: string | undefined): string {
  const self = safeHost(host);
  const sockets = self ? ` ws://${self} wss://${self}` : "";
  return [
    "default-src 'self'",
    `script-src 'self' ${firstScreenSource}`,
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self'",
    "font-src 'self'",
    `connect-src 'self'${sockets}`,
    "frame-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The Host header only when it is plainly a host and port: it goes into a header. */
function safeHost(host: string | undefined): string | null {
  if (typeof host !== "string") return null;
  return /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]{1,253})(:\d{1,5})?$/.test(host) ? host : null;
}

/** The matched route's pattern (so "/%64ev/" counts as "/dev/"), else the raw path. */
export function routePath(request: FastifyRequest): string {
  return request.routeOptions?.url ?? request.url.split("?")[0];
}

function isApi(url: string): boolean {
  return apiPrefixes.some((prefix) => prefix !== mediaPrefix && url.startsWith(prefix));
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onSend", (request: FastifyRequest, reply, payload, done) => {
    const url = routePath(request);
    reply.header("x-content-type-options", "nosniff");
    if (!reply.hasHeader("referrer-policy")) reply.header("referrer-policy", "no-referrer");
    if (isApi(url)) {
      if (!reply.hasHeader("cache-control")) reply.header("cache-control", "no-store");
    }
    const framedByApp = url.startsWith(framedByAppPrefix);
    reply.header("x-frame-options", framedByApp ? "SAMEORIGIN" : "DENY");
    const set = reply.getHeader("content-security-policy");
    const html = String(reply.getHeader("content-type") ?? "").startsWith("text/html");
    const policy =
      typeof set === "string" ? set : html && !isApi(url) ? appContentSecurityPolicy(request.headers.host) : null;
    if (framedByApp) reply.header("content-security-policy", withFrameAncestors(policy ?? "", "'self'"));
    else if (policy !== null) reply.header("content-security-policy", policy);
    done(null, payload);
  });
}

/** Adds `frame-ancestors` unless the route named its own (the chat page also lets the shell's origins frame it). */
function withFrameAncestors(policy: string, sources: string): string {
  const parts = policy
    .split(";")
    .map((part) => part.trim())
    .filter(Boolean);
  if (parts.some((part) => /^frame-ancestors\b/i.test(part))) return parts.join("; ");
  return [...parts, `frame-ancestors ${sources}`].join("; ");
}

/**
 * Node answers a request line or headers it cannot parse before Fastify sees
 * them; those answers get the `{ code, message }` shape too.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const [status, answer] =
    error.code === "HPE_HEADER_OVERFLOW"
      ? [
          "431 Request Header Fields Too Large",
          { code: "payload-too-large", message: "The request headers are too large." },
        ]
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? ["408 Request Timeout", { code: "invalid-argument", message: "The request did not arrive in time." }]
        : ["400 Bad Request", { code: "invalid-argument", message: "The request could not be read." }];
  const body = JSON.stringify(answer);
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
  );
}
