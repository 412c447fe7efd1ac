/**
 * The file store: profile pictures only. Bytes live under the data folder in
 * files named by a hash (user text never becomes part of a filesystem path),
 * metadata in SQLite. Every upload writes a new blob with a new download
 * token and then switches the row over in one statement, so a reader sees
 * either the old picture or the new one, never a mix.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { encodePath, fileRoutes } from "../../common/protocol.js";
import { requireVerifiedUser } from "../auth/auth_routes.js";
import type { CloudContext } from "../context.js";
import { HttpError } from "../core/errors.js";
import { runMigrations } from "../core/sqlite.js";

/**
 * 5,242,880 bytes. A body of exactly this size is taken, one byte more is answered with 413. Both
 * the parser and the upload route use it.
 */
export const uploadLimit = 5 * 1024 * 1024;
/**
 * Counted in characters of the decoded path, so percent-encoding does not use it up.
 */
const maxPathLength = 1024;

/** Allowed types with the first bytes each must start with. */
const imageTypes: Record<string, (bytes: Buffer) => boolean> = {
  "image/png": (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  "image/jpeg": (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  "image/gif": (b) => ["GIF87a", "GIF89a"].includes(b.subarray(0, 6).toString("latin1")),
  "image/webp": (b) =>
    b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP",
};

/**
 * The path is the primary key, so there is one row per picture; the upsert in the upload route
 * needs that key for its ON CONFLICT. The blob column holds a file name, not the bytes.
 */
const migrations = [
  `CREATE TABLE files (
     path TEXT PRIMARY KEY,
     blob TEXT NOT NULL,
     content_type TEXT NOT NULL,
     size INTEGER NOT NULL,
     token TEXT NOT NULL,
     owner_uid TEXT NOT NULL,
     updated_at INTEGER NOT NULL
   )`,
];

/**
 * Rows of SELECT * are cast to this without a check, so it must change together with the table.
 */
interface FileRow {
  path: string;
  blob: string;
  /**
   * The declared type in lower case without parameters, stored after the bytes matched it and sent
   * back as the download's header.
   */
  content_type: string;
  /**
   * Bytes in the blob file. It becomes the content-length, so it must equal the file's real
   * length.
   */
  size: number;
  token: string;
  owner_uid: string;
  updated_at: number;
}

export function registerFileRoutes(app: FastifyInstance, ctx: CloudContext): void {
  // Has to come before the prepare below, which fails when the table does not exist.
  runMigrations(ctx.sqlite, "files", migrations);
  const blobDir = path.join(ctx.config.dataDir, "files");
  fs.mkdirSync(blobDir, { recursive: true, mode: 0o700 });
  const select = ctx.sqlite.prepare("SELECT * FROM files WHERE path = ?");
  // Built on demand from the current base address; the row stores only path and token, so a
  // changed address needs no change to the data.
  const downloadUrl = (row: Pick<FileRow, "path" | "token">) =>
    `${ctx.baseUrl()}${fileRoutes.object}${encodePath(row.path)}?token=${encodeURIComponent(row.token)}`;

  // A scope of its own keeps the raw image parser away from the routes outside it.
  app.register(async (scope) => {
    scope.addContentTypeParser(
      Object.keys(imageTypes),
      { parseAs: "buffer", bodyLimit: uploadLimit },
      (_request, body, done) => done(null, body),
    );

    scope.put(
      `${fileRoutes.upload}*`,
      {
        bodyLimit: uploadLimit,
        // Refuse before reading a byte of a body that cannot be an image.
        onRequest: async (request) => {
          if (!imageTypes[mediaType(request)]) {
            throw new HttpError("invalid-argument", "Only PNG, JPEG, GIF or WebP images can be uploaded.");
          }
        },
      },
      async (request) => {
        // Runs once the body has been read, as the handler follows parsing; the media type was
        // already checked in the hook.
        const claims = await requireVerifiedUser(request, ctx);
        const filePath = pathFromUrl(request.url, fileRoutes.upload);
        if (filePath !== `profile_pictures/${claims.email}`) {
          throw new HttpError("permission-denied", "You may only upload your own profile picture.");
        }
        ctx.space.requireRoom();
        const type = mediaType(request);
        const bytes = request.body;
        // A request without a body has no Buffer here, so both forms of "nothing sent" get the
        // same answer.
        if (!Buffer.isBuffer(bytes) || bytes.length === 0)
          throw new HttpError("invalid-argument", "The image is empty.");
        if (!imageTypes[type](bytes)) {
          throw new HttpError(
            "invalid-argument",
            `The bytes are not a ${type.slice("image/".length).toUpperCase()} image.`,
          );
        }

        // 24 random bytes give 32 URL-friendly characters without padding.
        const token = crypto.randomBytes(24).toString("base64url");
        // The fresh token makes the name new with every upload, so writing never touches the file
        // the current row points to.
        const blob = crypto.createHash("sha256").update(`${filePath}\n${token}`).digest("hex");
        const blobFile = path.join(blobDir, blob);
        const temp = `${blobFile}.tmp`;
        // Written under a temporary name and renamed within the same folder, so the final name
        // appears only with the complete bytes. If either step fails, the row still points to the
        // old picture.
        await fs.promises.writeFile(temp, bytes, { mode: 0o600 });
        await fs.promises.rename(temp, blobFile);

        // An immediate transaction takes the write lock before the select, so the row read is the
        // very one replaced. With two uploads A then B over an old picture, A gets the old row and
        // B gets A's, and each removes the blob it displaced.
        const previous = ctx.sqlite
          .transaction(() => {
            const old = select.get(filePath) as FileRow | undefined;
            ctx.sqlite
              .prepare(
                `INSERT INTO files (path, blob, content_type, size, token, owner_uid, updated_at)
                 VALUES (@path, @blob, @type, @size, @token, @owner, @now)
                 ON CONFLICT(path) DO UPDATE SET blob = excluded.blob, content_type = excluded.content_type,
                   size = excluded.size, token = excluded.token,
                   owner_uid = excluded.owner_uid, updated_at = excluded.updated_at`,
              )
              .run({
                path: filePath,
                blob,
                type,
                size: bytes.length,
                token,
                owner: claims.sub,
                now: Date.now(),
              });
            return old;
          })
          .immediate();
        // Only after the commit: removed earlier, the row would point to a missing file if the
        // switch failed. A first upload has no previous row.
        if (previous) await fs.promises.rm(path.join(blobDir, previous.blob), { force: true });
        ctx.log.info("files.uploaded", { path: filePath, uid: claims.sub, size: bytes.length, type });
        return { path: filePath, downloadUrl: downloadUrl({ path: filePath, token }) };
      },
    );
  });

  app.get(`${fileRoutes.url}*`, async (request) => {
    // Any verified customer may ask, not just the picture's owner.
    await requireVerifiedUser(request, ctx);
    const filePath = pathFromUrl(request.url, fileRoutes.url);
    const row = select.get(filePath) as FileRow | undefined;
    if (!row) throw new HttpError("not-found", "No object exists at this path.");
    return { downloadUrl: downloadUrl(row) };
  });

  app.get(`${fileRoutes.object}*`, async (request, reply) => {
    const filePath = pathFromUrl(request.url, fileRoutes.object);
    // No sign-in is checked here: the token in the address is what grants the download. A token
    // given twice in the query arrives as an array and is refused like a missing one.
    const token = (request.query as Record<string, unknown>).token;
    const row = select.get(filePath) as FileRow | undefined;
    if (!row) throw new HttpError("not-found", "No object exists at this path.");
    if (typeof token !== "string" || !sameToken(token, row.token)) {
      throw new HttpError("permission-denied", "The download token is missing or wrong.");
    }
    const stream = fs.createReadStream(path.join(blobDir, row.blob));
    // The browser may reuse its copy for an hour. A replaced picture still shows at once to
    // whoever asks for its URL, as the new token makes a new address.
    return reply
      .headers({
        "content-type": row.content_type,
        "content-length": String(row.size),
        "cache-control": "private, max-age=3600",
        "x-content-type-options": "nosniff",
        "content-security-policy": "default-src 'none'; sandbox",
        "content-disposition": "inline",
      })
      .send(stream);
  });
}

function mediaType(request: FastifyRequest): string {
  // "Image/JPEG; charset=binary" becomes "image/jpeg"; a missing header becomes an empty string,
  // which matches no image type.
  return (request.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
}

/** The object path of a route address: the rest of the path, each segment percent-decoded. */
function pathFromUrl(url: string, prefix: string): string {
  const raw = url.split("?")[0].slice(prefix.length);
  let segments: string[];
  try {
    // Throws on a broken escape such as "%zz", which would otherwise not be answered as the
    // client's mistake.
    segments = raw.split("/").map((segment) => decodeURIComponent(segment));
  } catch {
    throw new HttpError("invalid-argument", "The object path is not validly encoded.");
  }
  const joined = segments.join("/");
  // An empty segment comes from a doubled, leading or trailing slash, or from no path at all, as
  // splitting an empty text gives one empty segment.
  if (segments.some((segment) => segment.length === 0) || joined.length > maxPathLength || joined.includes("\0")) {
    throw new HttpError("invalid-argument", "The object path is malformed.");
  }
  return joined;
}

/** Compared as hashes, in constant time. */
function sameToken(given: string, expected: string): boolean {
  // timingSafeEqual throws when the lengths differ. Both digests have 32 bytes, so a given token
  // of any length can be compared.
  const a = crypto.createHash("sha256").update(given).digest();
  const b = crypto.createHash("sha256").update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}
