/**
 * The document database over HTTP, for devices: every call carries a bearer
 * ID token and passes the access rules before the store is touched (reads
 * that depend on a document's content are checked on what was read). Bad
 * input is refused with a 4xx `{ code, message }` before anything is written,
 * and so is a write beyond the customer's size and count limits or into the
 * free-space reserve (`customer_limits.ts`, `free_space.ts`).
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { DocData } from "../../common/model.js";
import { type DocSnapshotWire, dbRoutes, maxQueryPage, type QueryPage } from "../../common/protocol.js";
import type { StoredDoc } from "../../functions/src/db.js";
import type { CloudContext } from "../context.js";
import { HttpError } from "../core/errors.js";
import { checkCount, checkDocSize, countedCollectionOf, storedBytes } from "./customer_limits.js";
import { checkDocData, isPlainObject, isScalar, mergeData, updateData } from "./doc_values.js";
import { collectionRef, collectionRefFromUrl, docRefFromUrl } from "./paths.js";
import { type AccessDetails, type Caller, checkAccess, type Operation } from "./rules.js";

type SignedIn = NonNullable<Caller>;

/** The caller of a bearer token, or unauthenticated. */
export async function callerFromToken(ctx: CloudContext, token: string): Promise<SignedIn> {
  const claims = await ctx.auth.verifyIdToken(token);
  return { uid: claims.sub, email: claims.email, emailVerified: claims.email_verified };
}

async function callerOf(ctx: CloudContext, request: FastifyRequest): Promise<SignedIn> {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? /^Bearer ([^\s]+)$/i.exec(header.trim()) : null;
  if (!match) throw new HttpError("unauthenticated", "Sign in first: the request has no ID token.");
  return callerFromToken(ctx, match[1]);
}

/** Reads may come signed out (the rules then allow only public reference data); a bad token is still refused. */
async function optionalCallerOf(ctx: CloudContext, request: FastifyRequest): Promise<Caller> {
  if (request.headers.authorization === undefined) return null;
  return callerOf(ctx, request);
}

/** Applies the access rules; a denial is logged (who, what, where) and thrown as permission-denied. */
export function requireAccess(
  ctx: CloudContext,
  caller: Caller,
  op: Operation,
  path: string,
  details: AccessDetails = {},
): void {
  if (checkAccess(caller, op, path, details)) return;
  if (!caller) throw new HttpError("unauthenticated", "Sign in first: the request has no ID token.");
  ctx.log.warn("rule-denied", { uid: caller?.uid ?? null, email: caller?.email ?? null, op, path });
  throw new HttpError("permission-denied", "Missing or insufficient permissions.");
}

export function toWire(doc: StoredDoc): DocSnapshotWire {
  return { id: doc.id, path: doc.path, exists: true, data: doc.data };
}

/** The encoded path after a route's prefix, straight from the raw URL so %2F stays inside its segment. */
function encodedPathOf(request: FastifyRequest, prefix: string): string {
  const raw = request.raw.url ?? "";
  const path = raw.split("?")[0];
  if (!path.startsWith(prefix)) throw new HttpError("invalid-argument", "The path is missing.");
  return path.slice(prefix.length);
}

function bodyObject(body: unknown): Record<string, unknown> {
  if (!isPlainObject(body)) throw new HttpError("invalid-argument", "The body must be a JSON object.");
  return body;
}

function setBodyOf(body: unknown): { data: DocData; merge: boolean } {
  const object = bodyObject(body);
  if (object.merge !== undefined && typeof object.merge !== "boolean") {
    throw new HttpError("invalid-argument", "merge must be true or false.");
  }
  return { data: checkDocData(object.data), merge: object.merge === true };
}

function queryBodyOf(body: unknown): {
  collection: string;
  fields: [string, string];
  value: string | number | boolean | null;
  page?: QueryPage;
} {
  const object = bodyObject(body);
  const { collection, fields, value } = object;
  const ref = collectionRef(collection);
  if (
    !Array.isArray(fields) ||
    fields.length !== 2 ||
    fields.some((field) => typeof field !== "string" || field === "" || field.length > 1500)
  ) {
    throw new HttpError("invalid-argument", "fields must be two field names.");
  }
  if (!isScalar(value)) throw new HttpError("invalid-argument", "value must be text, a number, a boolean or null.");
  const query = { collection: ref.path, fields: [fields[0], fields[1]] as [string, string], value };
  return object.page === undefined ? query : { ...query, page: queryPageOf(object.page) };
}

function queryPageOf(raw: unknown): QueryPage {
  if (!isPlainObject(raw)) throw new HttpError("invalid-argument", "page must be an object with limit and before.");
  const { limit, before, after } = raw;
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > maxQueryPage) {
    throw new HttpError("invalid-argument", `page.limit must be a whole number from 1 to ${maxQueryPage}.`);
  }
  const page: QueryPage = { limit };
  for (const [name, cursor] of [
    ["before", before],
    ["after", after],
  ] as const) {
    if (cursor === undefined) continue;
    if (typeof cursor !== "string" || cursor === "" || cursor.length > 1500) {
      throw new HttpError("invalid-argument", `page.${name} must be a document id.`);
    }
    page[name] = cursor;
  }
  return page;
}

/**
 * A device's set, merge or update. The rules, the size of the document it
 * leaves, the count of its collection and the free-space reserve are judged
 * in one transaction with the write, on the document as it is then: two
 * writes at once cannot both take the last place of a count.
 */
async function deviceWrite(
  ctx: CloudContext,
  caller: SignedIn,
  op: "set" | "merge" | "update",
  path: string,
  data: DocData,
): Promise<void> {
  await ctx.store.runTransaction(async (tx) => {
    const existing = await tx.get(path);
    requireAccess(ctx, caller, op, path, { existing, incoming: data });
    if (op === "update" && existing === null) throw new HttpError("not-found", `No document to update: ${path}`);
    const after =
      existing === null || op === "set"
        ? data
        : op === "merge"
          ? mergeData(existing, data)
          : updateData(existing, data);
    const bytes = storedBytes(after);
    checkDocSize(bytes);
    const counted = existing === null ? countedCollectionOf(path) : null;
    if (counted) checkCount(counted, (await tx.list(counted.collection)).length);
    // What does not grow takes no room: a token refreshed, a field cleared.
    if (bytes > storedBytes(existing)) ctx.space.requireRoom();
    if (op === "update") tx.update(path, data);
    else tx.set(path, data, { merge: op === "merge" });
  });
}

export function registerDbRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const docRoute = `${dbRoutes.doc}*`;

  app.get(docRoute, async (request) => {
    const caller = await optionalCallerOf(ctx, request);
    const ref = docRefFromUrl(encodedPathOf(request, dbRoutes.doc));
    const doc = await ctx.store.getDoc(ref.path);
    requireAccess(ctx, caller, "get", ref.path, { existing: doc.data });
    return { id: doc.id, path: doc.path, exists: doc.exists, data: doc.data } satisfies DocSnapshotWire;
  });

  app.put(docRoute, async (request) => {
    const caller = await callerOf(ctx, request);
    const ref = docRefFromUrl(encodedPathOf(request, dbRoutes.doc));
    const { data, merge } = setBodyOf(request.body);
    await deviceWrite(ctx, caller, merge ? "merge" : "set", ref.path, data);
    return {};
  });

  app.patch(docRoute, async (request) => {
    const caller = await callerOf(ctx, request);
    const ref = docRefFromUrl(encodedPathOf(request, dbRoutes.doc));
    const data = checkDocData(bodyObject(request.body).data);
    await deviceWrite(ctx, caller, "update", ref.path, data);
    return {};
  });

  app.delete(docRoute, async (request) => {
    const caller = await callerOf(ctx, request);
    const ref = docRefFromUrl(encodedPathOf(request, dbRoutes.doc));
    requireAccess(ctx, caller, "delete", ref.path);
    await ctx.store.delete(ref.path);
    return {};
  });

  app.get(`${dbRoutes.list}*`, async (request) => {
    const caller = await optionalCallerOf(ctx, request);
    const ref = collectionRefFromUrl(encodedPathOf(request, dbRoutes.list));
    requireAccess(ctx, caller, "list", ref.path);
    const docs = await ctx.store.list(ref.path);
    return { docs: docs.map(toWire) };
  });

  app.post(dbRoutes.query, async (request) => {
    const caller = await callerOf(ctx, request);
    const query = queryBodyOf(request.body);
    requireAccess(ctx, caller, "query", query.collection, { query: { fields: query.fields, value: query.value } });
    const docs = await ctx.store.queryEitherEquals(
      query.collection,
      query.fields[0],
      query.fields[1],
      query.value,
      query.page,
    );
    return { docs: docs.map(toWire) };
  });
}
