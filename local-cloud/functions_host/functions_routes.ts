/** POST /functions/{name}: the caller's ID token, a JSON body, the function's answer as JSON. */
import type { FastifyInstance } from "fastify";
import { type FunctionName, functionNames, functionsRoute } from "../../common/protocol.js";
import type { CloudContext } from "../context.js";
import { HttpError } from "../core/errors.js";

const known = new Set<string>(functionNames);

export function registerFunctionRoutes(app: FastifyInstance, ctx: CloudContext): void {
  app.post<{ Params: { name: string } }>(`${functionsRoute}:name`, async (request) => {
    const name = request.params.name;
    if (!known.has(name)) throw new HttpError("not-found", `No function ${name}`);
    const header = request.headers.authorization ?? "";
    const match = /^Bearer (\S+)$/.exec(header);
    if (!match) throw new HttpError("unauthenticated", "The request needs the caller's ID token.");
    // A token seen before is checked without a wait; its session still is, on every call.
    const claims = ctx.auth.knownIdToken(match[1]) ?? (await ctx.auth.verifyIdToken(match[1]));
    // The verified flag is the account's own, read with the session: a link followed a moment ago counts.
    const caller = {
      uid: claims.sub,
      email: claims.email,
      emailVerified: claims.email_verified,
      session: claims.sid,
      authTime: claims.auth_time,
    };
    return ctx.functions.call(name as FunctionName, caller, request.body ?? {});
  });
}
