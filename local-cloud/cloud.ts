/**
 * Starts the whole local cloud on one machine: the database, authentication,
 * the developer peers (SMTP mailbox over implicit TLS, the HTTPS SMS
 * endpoint, the NTP responder), the trusted functions and the HTTP app.
 * `startCloud` is what `npm start` and every integration test call.
 */
import { isIP } from "node:net";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { refuse } from "../functions/src/errors.js";
import { receiptSigner } from "../functions/src/receipt.js";
import { AuthService } from "./auth/auth_service.js";
import type { CloudContext } from "./context.js";
import { type CloudConfig, capacitorOrigins, configFromEnv, defaultLimits } from "./core/config.js";
import { lockDataFolder, secureDataFolder, touchPrivate } from "./core/data_folder.js";
import { defaultReserveBytes, FreeSpace } from "./core/free_space.js";
import { createLog } from "./core/log.js";
import { openSqlite } from "./core/sqlite.js";
import { Store } from "./db/store.js";
import { FunctionsHost } from "./functions_host/functions_host.js";
import { loadReceiptKey } from "./functions_host/receipt_key.js";
import { ensureDevCerts } from "./peers/certs.js";
import { startMailbox } from "./peers/mailbox.js";
import { startNtpServer } from "./peers/ntp_server.js";
import { PushHub } from "./peers/push.js";
import { startSmsPeer } from "./peers/sms_peer.js";
import { buildApp } from "./server/app.js";
import { seedIfEmpty } from "./tools/seed.js";

export interface RunningCloud {
  url: string;
  config: CloudConfig;
  ctx: CloudContext;
  app: FastifyInstance;
  stop(): Promise<void>;
}

export async function startCloud(overrides: Partial<CloudConfig> = {}): Promise<RunningCloud> {
  const config = { ...configFromEnv(), ...overrides };
  secureDataFolder(config.dataDir);
  // Before anything is read or written: a second cloud would re-point the mail settings to its own mailbox.
  const unlock = lockDataFolder(config.dataDir);
  try {
    return await startLocked(config, unlock);
  } catch (error) {
    unlock();
    throw error;
  }
}

async function startLocked(config: CloudConfig, unlock: () => void): Promise<RunningCloud> {
  const log = createLog({ quiet: config.quiet });
  const certs = await ensureDevCerts(config.dataDir);
  const databaseFile = path.join(config.dataDir, "cloud.sqlite");
  // SQLite gives its WAL and shared-memory files the mode of the database file.
  touchPrivate(databaseFile);
  const sqlite = openSqlite(databaseFile);
  if (config.databaseMaxBytes !== undefined) {
    const pageSize = Number(sqlite.pragma("page_size", { simple: true }));
    sqlite.pragma(`max_page_count = ${Math.max(1, Math.floor(config.databaseMaxBytes / pageSize))}`);
  }
  const store = new Store(sqlite);
  const space = new FreeSpace(sqlite, config.dataDir, config.freeSpaceReserveBytes ?? defaultReserveBytes);

  let baseUrl = "";
  const mailbox = await startMailbox({ host: config.host, port: config.smtpPort, certs, sqlite, log });
  const sms = await startSmsPeer({ host: config.host, port: config.smsPort, certs, sqlite, store, log });
  const ntp = await startNtpServer({ host: config.host, port: config.ntpPort });
  const auth = new AuthService({ sqlite, config, log, certs, mailbox, space, baseUrl: () => baseUrl });
  const receipts = receiptSigner(loadReceiptKey(config.dataDir, config.receiptKey));
  const push = new PushHub({ sqlite, log, uidOf: (email) => auth.getUserByEmail(email)?.uid ?? null });
  const functions = new FunctionsHost({
    store,
    log,
    certs,
    ntp: { host: config.host, port: ntp.port },
    smsHost: config.smsApiHost ?? `${config.host}:${sms.port}`,
    noReplyAddress: config.noReplyAddress,
    limits: { money: { max: config.moneyCallsPerMinute ?? 30, windowMs: 60_000 } },
    // This process holds the data folder's lock: a claim it finds in the outbox was left by a run that is gone.
    outbox: { soleSender: true },
    authUsers: { emailVerified: async (email) => auth.getUserByEmail(email)?.emailVerified ?? null },
    sendPush: (message) => push.send(message),
    endSession: async ({ uid, session }) => auth.endSession(uid, session),
    pinLockMs: (config.pinLockSeconds ?? defaultLimits.pinLockSeconds) * 1000,
    sessionMaxMs: (config.sessionMaxSeconds ?? defaultLimits.sessionMaxSeconds) * 1000,
    schedulesMs: (config.schedulesSeconds ?? 60) * 1000,
    scheduleClockOffsetMs: config.scheduleClockOffsetMs,
    receipts,
    // WebAuthn takes no IP address as its relying party: a loopback cloud is "localhost".
    webAuthn: () => ({
      rpId: config.passkeyRpId ?? (isIP(config.host) ? "localhost" : config.host),
      origins: [baseUrl, baseUrl.replace("127.0.0.1", "localhost"), ...config.extraOrigins],
      rpName: "Olvana App",
    }),
    stepUpFloor: config.stepUpFloor,
    // Counted per account, with the sign-in's own failures: a guesser with the phone runs into the same limit.
    checkPassword: (email, password) => auth.checkPassword(email, password, `step-up:${email}`),
    // The function's own refusal, so the customer hears "short of storage", not "Unknown error".
    requireRoom: () => {
      if (space.room() <= space.reserveBytes) {
        refuse("resource-exhausted", "The cloud is short of storage, so nothing new can be saved right now.");
      }
    },
  });

  const ctx: CloudContext = {
    config,
    log,
    sqlite,
    store,
    space,
    auth,
    certs,
    mailbox,
    sms,
    functions,
    push,
    allowedOrigins: () => [
      baseUrl,
      baseUrl.replace("127.0.0.1", "localhost"),
      ...capacitorOrigins,
      ...config.extraOrigins,
    ],
    baseUrl: () => baseUrl,
  };

  const app = await buildApp(ctx);
  // Nothing is answered before the demo data is in, so a readiness check never sees a half-seeded cloud.
  let opened = false;
  let open!: () => void;
  const opening = new Promise<void>((resolve) => {
    open = resolve;
  });
  // A callback, not an async hook: every request passes here, and a promise each costs.
  app.addHook("onRequest", (_request, _reply, done) => {
    if (opened) done();
    else void opening.then(() => done());
  });
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  baseUrl = `http://${config.host}:${port}`;

  try {
    if (config.seed) {
      await seedIfEmpty(ctx, { smtpPort: mailbox.port, smsHost: `${config.host}:${sms.port}` });
    }
  } finally {
    opened = true;
    open();
  }
  functions.start();
  // Whatever the parts above created (certificates, files/, the signing key) is private too.
  secureDataFolder(config.dataDir);
  // The operators' tool writes the same database from its own process.
  const stopWatching = store.watchOtherWriters();
  const stopCheckpoints = await store.checkpointInBackground();

  let stopped = false;
  return {
    url: baseUrl,
    config,
    ctx,
    app,
    async stop() {
      if (stopped) return;
      stopped = true;
      stopWatching();
      await app.close();
      await functions.stop();
      await auth.close();
      await Promise.allSettled([mailbox.stop(), sms.stop(), ntp.stop()]);
      await stopCheckpoints();
      sqlite.close();
      unlock();
    },
  };
}
