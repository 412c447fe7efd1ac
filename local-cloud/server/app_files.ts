/**
 * The built app at `/`: its files as the build left them, with the
 * compressed copy the client accepts (brotli, then gzip, made at build
 * time), and index.html for every other address. The build's hashed files
 * never change under their name, so browsers may keep them for a year
 * without asking; everything else (index.html first) is checked each time.
 */
import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { CloudContext } from "../context.js";

export const immutableCache = "public, max-age=31536000, immutable";
export const revalidateCache = "no-cache";

/** The build's hashed files, relative to the app folder with "/" separators; empty for a build without the list. */
function hashedFiles(appDir: string): Set<string> {
  try {
    const list = JSON.parse(fs.readFileSync(path.join(appDir, ".vite", "immutable.json"), "utf8")) as unknown;
    return new Set(Array.isArray(list) ? list.filter((name): name is string => typeof name === "string") : []);
  } catch {
    return new Set();
  }
}

/** Whether the Accept-Encoding header takes `coding` (a q of 0 refuses it, as does its absence). */
export function accepts(header: string | string[] | undefined, coding: string): boolean {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  let wildcard: boolean | null = null;
  for (const part of text.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((param) => param.trim()).find((param) => param.startsWith("q="));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    if (name === coding) return allowed;
    if (name === "*") wildcard = allowed;
  }
  return wildcard === true;
}

/** The link host's statements that the installed app may open its links, made by the build from its settings. */
export const wellKnownFiles = ["assetlinks.json", "apple-app-site-association"] as const;

export async function registerAppFiles(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  const root = ctx.config.appDir;
  // Dot folders are not served as files; these two are, as JSON, which the phones require.
  for (const name of wellKnownFiles) {
    app.get(`/.well-known/${name}`, (_request, reply) => {
      const file = path.join(root, ".well-known", name);
      if (!fs.existsSync(file)) return reply.status(404).type("text/plain").send("Not found");
      return reply.header("cache-control", revalidateCache).type("application/json").send(fs.createReadStream(file));
    });
  }
  const index = path.join(root, "index.html");
  const hashed = hashedFiles(root);
  if (fs.existsSync(index)) {
    await app.register(fastifyStatic, {
      root,
      prefix: "/",
      // One route that looks files up when asked, not a route per file made at every start.
      wildcard: true,
      // A folder's address answers with index.html there, or (none there) the app's index below.
      index: ["index.html"],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        const original = path
          .relative(root, file)
          .split(path.sep)
          .join("/")
          .replace(/\.(?:br|gz)$/, "");
        reply.header("cache-control", hashed.has(original) ? immutableCache : revalidateCache);
      },
    });
  }
}

/** index.html, in the best encoding the client takes that the build made. */
export function sendIndex(ctx: CloudContext, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const index = path.join(ctx.config.appDir, "index.html");
  if (!fs.existsSync(index)) {
    return reply.status(503).type("text/plain").send("The app is not built yet: run npm run build.");
  }
  const vary = reply.getHeader("vary");
  reply
    .header("cache-control", revalidateCache)
    .header("vary", vary ? `${String(vary)}, Accept-Encoding` : "Accept-Encoding")
    .type("text/html; charset=utf-8");
  for (const [coding, suffix] of [
    ["br", "br"],
    ["gzip", "gz"],
  ] as const) {
    const file = `${index}.${suffix}`;
    if (accepts(request.headers["accept-encoding"], coding) && fs.existsSync(file)) {
      return reply.header("content-encoding", coding).send(fs.createReadStream(file));
    }
  }
  return reply.send(fs.createReadStream(index));
}
