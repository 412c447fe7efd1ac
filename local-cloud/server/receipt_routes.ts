/**
 * The public receipt page on the local cloud: anyone, signed in or not, may
 * check a receipt here. The page itself is the trusted functions' own
 * (`receipt_page.ts`); this only hands it the request and the store.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { receiptRoute } from "../../common/receipt.js";
import { receiptPath } from "../../functions/src/receipt.js";
import { receiptPage } from "../../functions/src/receipt_page.js";
import type { CloudContext } from "../context.js";
import { HttpError } from "../core/errors.js";

export function registerReceiptRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const answer = async (request: FastifyRequest, reply: FastifyReply) => {
    const receipts = ctx.functions.receipts;
    if (!receipts) throw new HttpError("unavailable", "This cloud signs no receipts.");
    const page = await receiptPage(
      {
        path: request.url.split("?")[0],
        query: request.query as Record<string, unknown>,
        acceptLanguage: request.headers["accept-language"],
      },
      {
        publicKey: receipts.publicKey,
        async lookup(id) {
          const code = (await ctx.store.get(receiptPath(id)))?.code;
          return typeof code === "string" ? code : null;
        },
      },
    );
    return reply.status(page.status).headers(page.headers).send(page.body);
  };
  // Everything under it is the page's, as on Firebase Hosting's rewrite: a deeper address is no receipt of ours.
  app.get(receiptRoute.slice(0, -1), answer);
  app.get(`${receiptRoute}*`, answer);
}
