/**
 * The developer's mailbox: an SMTP server speaking implicit TLS from the
 * first byte with the development certificate, accepting only the configured
 * login. Every accepted message is kept in SQLite, so the developer page and
 * the tests still see it after a restart.
 */
import crypto from "node:crypto";
import { EventEmitter } from "node:events";
import type { AddressInfo } from "node:net";
import type { AddressObject } from "mailparser";
import { SMTPServer } from "smtp-server";
import type { MailRecord } from "../../common/protocol.js";
import type { CloudLog } from "../core/log.js";
import { runMigrations, type Sqlite } from "../core/sqlite.js";
import type { DevCerts } from "./certs.js";

export interface Mailbox {
  /**
   * The port actually bound, which differs from the requested one when that was 0.
   */
  port: number;
  /** Every kept message, newest first. */
  list(): MailRecord[];
  /** The first message (kept or arriving) that `match` accepts; fails after `timeoutMs`. */
  waitFor(match: (mail: MailRecord) => boolean, timeoutMs?: number): Promise<MailRecord>;
  /** Forgets every kept message. */
  clear(): void;
  /**
   * The login in force, whether it came from the options, the environment or the defaults, so a
   * client in this process can use it directly.
   */
  credentials: { username: string; password: string };
  stop(): Promise<void>;
}

export interface MailboxOptions {
  host: string;
  port: number;
  certs: DevCerts;
  sqlite: Sqlite;
  log: CloudLog;
  /** A plain greeting, then STARTTLS before anything else, as a submission port speaks; default implicit TLS. */
  startTls?: boolean;
  /** Defaults: OLVANA_SMTP_USER / OLVANA_SMTP_PASSWORD, else the development login. */
  credentials?: { username: string; password: string };
}

/**
 * 10 × 1024 × 1024 = 10,485,760 bytes. The server gets it as its `size` limit, and `onData`
 * refuses a message once the stream reports that it was exceeded.
 */
const maxMessageBytes = 10 * 1024 * 1024;

/**
 * `seq` gives the order of acceptance without relying on the clock, and AUTOINCREMENT does not
 * reuse numbers after a clear. `rcpt_to` and `headers` hold JSON text, written in `onData` and
 * parsed in `fromRow`.
 */
const migrations = [
  `CREATE TABLE mailbox_messages (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     id TEXT NOT NULL UNIQUE,
     mail_from TEXT NOT NULL,
     rcpt_to TEXT NOT NULL,
     subject TEXT NOT NULL,
     html TEXT NOT NULL,
     text TEXT NOT NULL,
     headers TEXT NOT NULL,
     received_at INTEGER NOT NULL
   )`,
];

/**
 * Uses `||` rather than `??`, so a variable that is set but empty also falls back to the default.
 */
export function mailboxCredentialsFromEnv(env: NodeJS.ProcessEnv = process.env): {
  username: string;
  password: string;
} {
  return {
    username: env.OLVANA_SMTP_USER || "olvana",
    password: env.OLVANA_SMTP_PASSWORD || "olvana-mail-dev",
  };
}

/**
 * Resolves once the server is listening, so the returned port is usable at once. The migration
 * must run before the statements below are prepared, because SQLite resolves table names at that
 * point.
 */
export async function startMailbox(options: MailboxOptions): Promise<Mailbox> {
  const { sqlite, log } = options;
  runMigrations(sqlite, "mailbox", migrations);
  const credentials = options.credentials ?? mailboxCredentialsFromEnv();
  // Carries each stored record from `onData` to the pending `waitFor` calls. Each of those adds a
  // listener, so the limit is lifted; by default Node warns above ten.
  const arrivals = new EventEmitter();
  arrivals.setMaxListeners(0);

  const insert = sqlite.prepare(
    `INSERT INTO mailbox_messages (id, mail_from, rcpt_to, subject, html, text, headers, received_at)
     VALUES (@id, @from, @to, @subject, @html, @text, @headers, @receivedAt)`,
  );
  const selectAll = sqlite.prepare("SELECT * FROM mailbox_messages ORDER BY seq DESC");

  const server = new SMTPServer({
    secure: options.startTls !== true,
    key: options.certs.serverKey,
    cert: options.certs.serverCert,
    minVersion: "TLSv1.2",
    name: "localhost",
    banner: "Olvana development mailbox",
    authMethods: ["PLAIN", "LOGIN"],
    authOptional: false,
    // Login is refused until the connection is encrypted (allowInsecureAuth stays off).
    disabledCommands: options.startTls ? [] : ["STARTTLS"],
    size: maxMessageBytes,
    logger: false,
    // The method check also narrows the type to logins that carry a password. The client hears the
    // same error whichever half was wrong, and the log line names the user but leaves the password
    // out.
    onAuth(auth, session, callback) {
      const ok =
        (auth.method === "PLAIN" || auth.method === "LOGIN") &&
        sameSecret(auth.username ?? "", credentials.username) &&
        sameSecret(auth.password ?? "", credentials.password);
      if (!ok) {
        log.warn("mailbox.auth-refused", { username: auth.username, remote: session.remoteAddress });
        return callback(new Error("Invalid username or password"));
      }
      callback(null, { user: auth.username });
    },
    // Collects the message, parses it, stores it, tells the waiters and only then calls back. SMTP
    // success is reported by that callback, so a client that hears "accepted" can count on the row
    // being there. A parse or insert error reaches the `catch` and is reported to the client
    // instead.
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("error", (error) => callback(error));
      stream.on("end", () => {
        // Known for certain only when the stream has ended. The response code makes the reply a
        // 552, the SMTP status for exceeded storage, rather than a general failure.
        if (stream.sizeExceeded) {
          const error = new Error("Message exceeds the size limit") as Error & { responseCode: number };
          error.responseCode = 552;
          return callback(error);
        }
        const raw = Buffer.concat(chunks);
        // Loaded on the first mail: the parser is heavy, and a start need not wait for it.
        import("mailparser")
          .then(({ simpleParser }) => simpleParser(raw))
          .then((parsed) => {
            // `mailFrom` can be false, which becomes an empty string. It is just the fallback for
            // `from`; the recipients come from the envelope, so blind copies missing from the
            // headers are listed too.
            const envelopeFrom = session.envelope.mailFrom ? session.envelope.mailFrom.address : "";
            const record: MailRecord = {
              id: crypto.randomUUID(),
              from: firstAddress(parsed.from) ?? envelopeFrom,
              to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
              subject: parsed.subject ?? "",
              html: typeof parsed.html === "string" ? parsed.html : "",
              text: parsed.text ?? "",
              headers: headerMap(parsed.headerLines),
              receivedAt: Date.now(),
            };
            // The later keys replace the spread ones: the recipient array and the header map
            // become JSON, because their columns are text.
            insert.run({
              ...record,
              to: JSON.stringify(record.to),
              headers: JSON.stringify(record.headers),
            });
            log.info("mailbox.received", { id: record.id, from: record.from, to: record.to, subject: record.subject });
            // Emitted after the insert, so whoever is woken by this record also finds it in
            // `list()`.
            arrivals.emit("mail", record);
            callback();
          })
          .catch((error: Error) => {
            log.warn("mailbox.unreadable", { message: error.message });
            callback(error);
          });
      });
    },
  });
  // A client that goes away mid-session is the client's problem, not the cloud's.
  server.on("error", (error) => log.warn("mailbox.error", { message: error.message }));

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    // Turns a failed bind, such as a port already in use, into a rejected start. It is removed
    // once listening, when the promise is settled and later errors belong to the logging handler
    // above.
    server.server.once("error", onError);
    server.listen(options.port, options.host, () => {
      server.server.off("error", onError);
      resolve();
    });
  });
  const port = (server.server.address() as AddressInfo).port;

  const list = (): MailRecord[] => (selectAll.all() as MailRow[]).map(fromRow);

  return {
    port,
    credentials,
    list,
    clear() {
      sqlite.prepare("DELETE FROM mailbox_messages").run();
    },
    waitFor(match, timeoutMs = 10_000) {
      // `list()` is newest first, so the latest of several kept matches wins. Nothing is awaited
      // between this look and adding the listener, so no mail can slip in between them.
      const kept = list().find(match);
      if (kept) return Promise.resolve(kept);
      return new Promise((resolve, reject) => {
        // A mail that does not match leaves both listener and timer in place. Whichever of match
        // and timeout comes first removes the listener, and a match also stops the timer.
        const onMail = (mail: MailRecord) => {
          if (!match(mail)) return;
          clearTimeout(timer);
          arrivals.off("mail", onMail);
          resolve(mail);
        };
        const timer = setTimeout(() => {
          arrivals.off("mail", onMail);
          reject(new Error(`No matching mail arrived within ${timeoutMs} ms`));
        }, timeoutMs);
        arrivals.on("mail", onMail);
      });
    },
    stop() {
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A row as `SELECT *` returns it, under the column names; `seq` is returned too but left out here
 * because it serves only the ordering.
 */
interface MailRow {
  id: string;
  mail_from: string;
  rcpt_to: string;
  subject: string;
  html: string;
  text: string;
  headers: string;
  received_at: number;
}

/**
 * The inverse of the insert in `onData`: it maps column names back to record fields and parses the
 * two JSON columns.
 */
function fromRow(row: MailRow): MailRecord {
  return {
    id: row.id,
    from: row.mail_from,
    to: JSON.parse(row.rcpt_to) as string[],
    subject: row.subject,
    html: row.html,
    text: row.text,
    headers: JSON.parse(row.headers) as Record<string, string>,
    receivedAt: row.received_at,
  };
}

/** Header names lower-cased, values unfolded; repeated headers joined in order. */
function headerMap(lines: readonly { key: string; line: string }[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const { key, line } of lines) {
    const colon = line.indexOf(":");
    // `line` is the raw header including its name. "X-Priority: 1 (Highest)" gives "1 (Highest)",
    // and a value folded over two lines is joined with one space. A line without a colon gives an
    // empty value.
    const value = (colon >= 0 ? line.slice(colon + 1) : "").replace(/\r?\n[ \t]+/g, " ").trim();
    const name = key.toLowerCase();
    // Two headers of the same name with the values "a" and "b" end up as "a, b".
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

function firstAddress(from: AddressObject | AddressObject[] | undefined): string | undefined {
  const object = Array.isArray(from) ? from[0] : from;
  // `||` turns an empty address into undefined, so that the caller's `??` moves on to the envelope
  // sender.
  return object?.value[0]?.address || undefined;
}

/**
 * `timingSafeEqual` throws when its inputs differ in length. Hashing first gives two digests of 32
 * bytes whatever was typed, so a login of the wrong length is simply unequal.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash("sha256").update(given).digest();
  const b = crypto.createHash("sha256").update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}
