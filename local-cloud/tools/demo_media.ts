/**
 * Serves the demo ad media committed under `demo_media/` at `/demo/`, so the
 * demo data never points at the internet. Only the media files are served,
 * never the script that made them.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { CloudContext } from "../context.js";

export const demoMediaPrefix = "/demo/";
export const demoMediaDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "demo_media");

const served = /^[a-z0-9-]+\.(png|webm)$/;

export async function registerDemoMedia(app: FastifyInstance, _ctx: CloudContext): Promise<void> {
  await app.register(fastifyStatic, {
    root: demoMediaDir,
    prefix: demoMediaPrefix,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: "deny",
    maxAge: "1h",
    allowedPath: (pathName) => served.test(pathName.replace(/^\/(demo\/)?/, "")),
  });
}
