/**
 * The developer's SMS provider: an HTTPS endpoint that answers the one call
 * the SMS sender makes (POST .../Accounts/{sid}/Messages.json) as the real
 * Messages resource does, checking the Basic credentials against the
 * operator's settings in the store. Every accepted message is kept in SQLite
 * for the developer page and the tests.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { errorText } from "../../common/error_text.js";
import { paths } from "../../common/model.js";
import type { SmsRecord } from "../../common/protocol.js";
import type { CloudLog } from "../core/log.js";
import { runMigrations, type Sqlite } from "../core/sqlite.js";
import type { Store } from "../db/store.js";
import type { DevCerts } from "./certs.js";

export interface SmsPeer {
  port: number;
  /** Every kept message, newest first. */
  list(): SmsRecord[];
  stop(): Promise<void>;
}

/**
 * The store is narrowed to `get`: this peer reads the operator's settings and writes only to its
 * own SQLite table.
 */
export interface SmsPeerOptions {
  host: string;
  port: number;
  certs: DevCerts;
  sqlite: Sqlite;
  store: Pick<Store, "get">;
  log: CloudLog;
}

/**
 * Counted in raw bytes as they arrive, before the form is decoded.
 */
const maxBodyBytes = 64 * 1024;
/**
 * The captured account segment is still percent-encoded; `handle` decodes it before comparing.
 */
const messagesRoute = /^\/2010-04-01\/Accounts\/([^/]+)\/Messages\.json$/;

const migrations = [
  `CREATE TABLE sms_messages (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     sid TEXT NOT NULL UNIQUE,
     account_sid TEXT NOT NULL,
     to_number TEXT NOT NULL,
     from_number TEXT NOT NULL,
     body TEXT NOT NULL,
     received_at INTEGER NOT NULL
   )`,
];

/**
 * The HTTP status is repeated inside the JSON body, so each caller passes the same number here and
 * as its own `status`.
 */
function twilioError(status: number, code: number, message: string) {
  return { code, message, more_info: `https://www.twilio.com/docs/errors/${code}`, status };
}

/**
 * timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
 * They are byte lengths: "é" is one character but two bytes.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The user and password of a Basic header, or null. */
function basicCredentials(header: string | undefined): { user: string; password: string } | null {
  const match = /^Basic ([A-Za-z0-9+/=]+)$/.exec(header ?? "");
  if (!match) return null;
  const decoded = Buffer.from(match[1], "base64").toString("utf8");
  // Split at the first colon only, so a password may hold colons itself: "user:a:b" gives user
  // "user" and password "a:b".
  const colon = decoded.indexOf(":");
  return colon < 0 ? null : { user: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

export async function startSmsPeer(options: SmsPeerOptions): Promise<SmsPeer> {
  const { sqlite, store, log } = options;
  // Must come before the prepare calls below, because SQLite refuses to prepare a statement on a
  // table that does not exist yet.
  runMigrations(sqlite, "sms", migrations);
  const insert = sqlite.prepare(
    "INSERT INTO sms_messages (sid, account_sid, to_number, from_number, body, received_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  // Messages that arrive together are kept in one commit: one sync to disk for the lot, not one each
  // on the thread that also serves the cloud. Each is answered once its commit is done.
  const keepAll = sqlite.transaction((rows: unknown[][]) => {
    for (const row of rows) insert.run(...row);
  });
  // Messages waiting for the next commit, each with the callback that settles its own `keep`
  // promise.
  let batch: { row: unknown[]; done: (error?: unknown) => void }[] = [];
  const keep = (row: unknown[]) =>
    new Promise<void>((resolve, reject) => {
      batch.push({ row, done: (error) => (error === undefined ? resolve() : reject(error)) });
      // Only the first message of a batch schedules the write; later ones join it. Three calls
      // before setImmediate fires make one transaction with three rows.
      if (batch.length > 1) return;
      setImmediate(() => {
        // The batch is swapped for an empty one before writing, so the next `keep` sees length 1
        // and schedules its own commit.
        const rows = batch;
        batch = [];
        try {
          keepAll(rows.map((item) => item.row));
        } catch (error) {
          // A failed insert rolls back the whole transaction, so every message in the batch is
          // rejected, and each of their requests ends as a 500.
          for (const item of rows) item.done(error);
          return;
        }
        for (const item of rows) item.done();
      });
    });
  // The aliases give the rows the field names of SmsRecord; "to" and "from" are quoted because
  // they are SQL keywords.
  const select = sqlite.prepare(
    'SELECT sid, to_number AS "to", from_number AS "from", body, received_at AS receivedAt FROM sms_messages ORDER BY seq DESC',
  );

  const handle = async (method: string, url: string, authorization: string | undefined, body: string) => {
    const route = messagesRoute.exec(url.split("?")[0]);
    if (!route) return { status: 404, json: twilioError(404, 20404, `The requested resource ${url} was not found`) };
    if (method !== "POST") return { status: 405, json: twilioError(405, 20004, "Method not allowed") };
    let accountSid: string;
    // decodeURIComponent throws on a malformed escape such as "%zz"; that is answered as an
    // unknown resource and not as a server error.
    try {
      accountSid = decodeURIComponent(route[1]);
    } catch {
      return { status: 404, json: twilioError(404, 20404, `The requested resource ${url} was not found`) };
    }
    // Read on each request, so changed credentials apply to the next message without a restart.
    const settings = await store.get(paths.generalSettings);
    const credentials = basicCredentials(authorization);
    const sid = settings?.twilioAccountSid;
    const token = settings?.twilioAuthToken;
    // Settings that are missing or not strings refuse everyone. The account in the path must also
    // equal the configured one, so valid credentials do not open another account's path.
    if (
      typeof sid !== "string" ||
      typeof token !== "string" ||
      !credentials ||
      !sameText(credentials.user, sid) ||
      !sameText(credentials.password, token) ||
      accountSid !== sid
    ) {
      return { status: 401, json: twilioError(401, 20003, "Authenticate") };
    }
    const form = new URLSearchParams(body);
    const to = form.get("To");
    const from = form.get("From");
    const text = form.get("Body");
    if (!to) return { status: 400, json: twilioError(400, 21604, "A 'To' phone number is required.") };
    // Spaces, dots, brackets and hyphens are dropped for this check only; the number is stored and
    // echoed as sent. "+1 (555) 010-0000" is tested as "+15550100000". What remains must be 2 to
    // 15 digits, not starting with 0.
    if (!/^\+?[1-9]\d{1,14}$/.test(to.replace(/[\s().-]/g, ""))) {
      return { status: 400, json: twilioError(400, 21211, `The 'To' number ${to} is not a valid phone number.`) };
    }
    if (!from) return { status: 400, json: twilioError(400, 21603, "A 'From' phone number is required.") };
    if (!text) return { status: 400, json: twilioError(400, 21602, "Message body is required.") };
    // Length is in UTF-16 units, so most emoji count as two. Exactly 1600 passes and 1601 is
    // refused.
    if (text.length > 1600) {
      return {
        status: 400,
        json: twilioError(400, 21617, "The concatenated message body exceeds the 1600 character limit."),
      };
    }

    const messageSid = `SM${randomBytes(16).toString("hex")}`;
    const now = Date.now();
    // Waits for the commit before answering, so a message the sender was told is queued already
    // shows in `list()`.
    await keep([messageSid, accountSid, to, from, text, now]);
    log.info("sms-received", { sid: messageSid, to });
    const date = new Date(now).toUTCString().replace("GMT", "+0000");
    const base = `/2010-04-01/Accounts/${encodeURIComponent(accountSid)}/Messages/${messageSid}`;
    // The segment count is a plain division by 160, rounded up: 160 characters give "1" and 161
    // give "2".
    return {
      status: 201,
      json: {
        account_sid: accountSid,
        api_version: "2010-04-01",
        body: text,
        date_created: date,
        date_sent: null,
        date_updated: date,
        direction: "outbound-api",
        error_code: null,
        error_message: null,
        from,
        messaging_service_sid: null,
        num_media: "0",
        num_segments: String(Math.max(1, Math.ceil(text.length / 160))),
        price: null,
        price_unit: "USD",
        sid: messageSid,
        status: "queued",
        subresource_uris: { media: `${base}/Media.json` },
        to,
        uri: `${base}.json`,
      },
    };
  };

  const server = https.createServer({ cert: options.certs.serverCert, key: options.certs.serverKey }, (req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    // Past the limit, chunks are counted but no longer stored. The stream is still read to its
    // end, because the 413 is sent from the "end" handler.
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on("end", () => {
      const answer = tooLarge
        ? Promise.resolve({ status: 413, json: twilioError(413, 20001, "The request body is too large.") })
        : handle(
            req.method ?? "GET",
            req.url ?? "/",
            req.headers.authorization,
            Buffer.concat(chunks).toString("utf8"),
          );
      // The catch stands before the then, so a thrown error turns into an ordinary 500 answer and
      // goes out through the same writing code.
      answer
        .catch((error: unknown) => {
          log.warn("sms-peer-error", { message: errorText(error) });
          return { status: 500, json: twilioError(500, 20500, "Internal Server Error") };
        })
        .then(({ status, json }) => {
          res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
          res.end(JSON.stringify(json));
        });
    });
  });

  // A failed bind, such as a port in use, rejects the start. The listener is removed once
  // listening, since the promise is then settled.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });

  // Read back from the socket, so a caller that asked for port 0 learns which port the system
  // chose.
  return {
    port: (server.address() as AddressInfo).port,
    list: () => select.all() as SmsRecord[],
    // `close` stops new connections but calls back only when the existing ones have ended, so
    // those are cut right after it; otherwise a connection still in use could hold up the stop.
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
