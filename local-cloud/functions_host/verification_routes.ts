/**
 * POST /functions/public/verificationFacts: asked by a signed-out device, so
 * no bearer token; the function limits each client (its network address).
 */
import type { FastifyInstance } from "fastify";
import { publicFunctionsRoute } from "../../common/protocol.js";
import type { CloudContext } from "../context.js";

export function registerVerificationRoutes(app: FastifyInstance, ctx: CloudContext): void {
  app.post(`${publicFunctionsRoute}verificationFacts`, async (request) =>
    ctx.functions.verificationFacts(request.ip, request.body ?? {}),
  );
}
