/** Settings of the local cloud, from the environment, with their defaults. */
import path from "node:path";

export interface CloudConfig {
  host: string;
  /** HTTP port of the app and its API; 0 picks a free one. */
  port: number;
  dataDir: string;
  /** The client's production build, served at `/`. */
  appDir: string;
  /** Ports of the developer peers; 0 picks a free one. */
  smtpPort: number;
  smsPort: number;
  ntpPort: number;
  /** Origins allowed for CORS and WebSocket upgrades besides the cloud's own. */
  extraOrigins: string[];
  /** Sender of the authentication service's own mails. */
  noReplyAddress: string;
  /** Seed demo data into an empty data folder on start. */
  seed: boolean;
  quiet: boolean;
  /** ID token lifetime in seconds. */
  idTokenSeconds: number;
  /** E-mail enumeration protection of the authentication service (on unless set to false). */
  authEnumerationProtection?: boolean;
  /** Failed sign-ins allowed per address, and per client address, within 15 minutes. */
  authFailuresPerEmail?: number;
  authFailuresPerIp?: number;
  /** Sign-in attempts allowed per client address within 15 minutes, whatever their outcome. */
  authSignInsPerIp?: number;
  /** Verification mails, and reset mails, allowed per address and per client address within an hour. */
  authMailsPerEmail?: number;
  authMailsPerIp?: number;
  /** Password hashes computed at once, and how long one may wait for its turn (ms). */
  passwordHashWorkers?: number;
  passwordHashWaitMs?: number;
  /** A refresh token unused this long (seconds) is dead; and any, this long after its sign-in. */
  sessionIdleSeconds?: number;
  sessionMaxSeconds?: number;
  /** "host:port" of the SMS provider's HTTPS API the functions send to; the developer's own endpoint when absent. */
  smsApiHost?: string;
  /** Transfers and exchanges a customer may make per minute. */
  moneyCallsPerMinute?: number;
  /** Accounts that may be created per client address within an hour. */
  authSignUpsPerIp?: number;
  /** Room (bytes) kept free for sign-ins, deletes and payments; customers' new data may not use it. */
  freeSpaceReserveBytes?: number;
  /** Largest size (bytes) the database may grow to; unbounded when absent. */
  databaseMaxBytes?: number;
  /**
   * Addresses (or ranges, as 10.0.0.0/8) of proxies in front of the cloud. Only a
   * request coming from one of them may name its client with X-Forwarded-For.
   */
  trustedProxies?: string[];
  /** How long every fifth wrong lock-screen PIN in a row locks the session's pad, in seconds. */
  pinLockSeconds?: number;
  /** How often the scheduled transfers due are looked for, in seconds. */
  schedulesSeconds?: number;
  /** How far ahead of this machine's clock the schedules' clock runs, in ms (a developer's setting, for trying them). */
  scheduleClockOffsetMs?: number;
  /** The receipts' Ed25519 signing key (PKCS#8 PEM or base64 DER); without it, a key kept in the data folder. */
  receiptKey?: string;
  /** The lowest step-up limit a customer may set (decimal text). */
  stepUpFloor?: string;
  /** Passkeys' relying party id; the cloud's own host name (localhost for a loopback address) by default. */
  passkeyRpId?: string;
}

/** Defaults of the optional limits, also where a config leaves them out. */
export const defaultLimits = {
  failuresPerEmail: 10,
  failuresPerIp: 100,
  signInsPerIp: 300,
  mailsPerEmail: 5,
  mailsPerIp: 100,
  passwordHashWorkers: 4,
  passwordHashWaitMs: 30_000,
  sessionIdleSeconds: 30 * 24 * 60 * 60,
  sessionMaxSeconds: 90 * 24 * 60 * 60,
  signUpsPerIp: 100,
  pinLockSeconds: 60,
} as const;

export const capacitorOrigins = ["capacitor://localhost", "https://localhost", "http://localhost"];

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): CloudConfig {
  const int = (name: string, fallback: number) => {
    const raw = env[name];
    if (raw === undefined || raw === "") return fallback;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < 0 || value > 65535)
      throw new Error(`${name} must be a port number, not ${raw}`);
    return value;
  };
  const count = (name: string, fallback: number) => {
    const raw = env[name];
    if (raw === undefined || raw === "") return fallback;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < 1 || value > 2 ** 31)
      throw new Error(`${name} must be a whole number of at least 1, not ${raw}`);
    return value;
  };
  const megabytes = (name: string) => {
    const raw = env[name];
    if (raw === undefined || raw === "") return undefined;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < 0 || value > 2 ** 31)
      throw new Error(`${name} must be a whole number of megabytes, not ${raw}`);
    return value * 1024 * 1024;
  };
  const decimal = (name: string) => {
    const raw = env[name];
    if (raw === undefined || raw === "") return undefined;
    if (!/^\d{1,12}(\.\d{1,2})?$/.test(raw))
      throw new Error(`${name} must be an amount such as 100 or 250.50, not ${raw}`);
    return raw;
  };
  return {
    host: env.HOST ?? "127.0.0.1",
    port: int("PORT", 8787),
    dataDir: path.resolve(env.OLVANA_DATA_DIR ?? ".data"),
    appDir: path.resolve(env.OLVANA_APP_DIR ?? "dist"),
    smtpPort: int("OLVANA_SMTP_PORT", 8465),
    smsPort: int("OLVANA_SMS_PORT", 8443),
    ntpPort: int("OLVANA_NTP_PORT", 8123),
    extraOrigins: (env.OLVANA_ORIGINS ?? "").split(",").filter(Boolean),
    noReplyAddress: env.OLVANA_NOREPLY ?? "noreply@olvana-app.local",
    seed: env.OLVANA_SEED !== "0",
    quiet: env.OLVANA_QUIET === "1",
    idTokenSeconds: int("OLVANA_ID_TOKEN_SECONDS", 3600),
    authEnumerationProtection: env.OLVANA_AUTH_ENUMERATION_PROTECTION !== "0",
    authFailuresPerEmail: int("OLVANA_AUTH_FAILURES_PER_EMAIL", defaultLimits.failuresPerEmail),
    authFailuresPerIp: int("OLVANA_AUTH_FAILURES_PER_IP", defaultLimits.failuresPerIp),
    authSignInsPerIp: count("OLVANA_AUTH_SIGNINS_PER_IP", defaultLimits.signInsPerIp),
    authMailsPerEmail: count("OLVANA_AUTH_MAILS_PER_EMAIL", defaultLimits.mailsPerEmail),
    authMailsPerIp: count("OLVANA_AUTH_MAILS_PER_IP", defaultLimits.mailsPerIp),
    passwordHashWorkers: count("OLVANA_PASSWORD_HASH_WORKERS", defaultLimits.passwordHashWorkers),
    passwordHashWaitMs: count("OLVANA_PASSWORD_HASH_WAIT_MS", defaultLimits.passwordHashWaitMs),
    sessionIdleSeconds: count("OLVANA_SESSION_IDLE_SECONDS", defaultLimits.sessionIdleSeconds),
    sessionMaxSeconds: count("OLVANA_SESSION_MAX_SECONDS", defaultLimits.sessionMaxSeconds),
    moneyCallsPerMinute: count("OLVANA_MONEY_CALLS_PER_MINUTE", 30),
    authSignUpsPerIp: count("OLVANA_AUTH_SIGNUPS_PER_IP", defaultLimits.signUpsPerIp),
    freeSpaceReserveBytes: megabytes("OLVANA_FREE_SPACE_RESERVE_MB"),
    databaseMaxBytes: megabytes("OLVANA_DATABASE_MAX_MB"),
    trustedProxies: (env.OLVANA_TRUSTED_PROXIES ?? "")
      .split(",")
      .map((entry) => entry.trim())
      .filter(Boolean),
    pinLockSeconds: count("OLVANA_PIN_LOCK_SECONDS", defaultLimits.pinLockSeconds),
    schedulesSeconds: count("OLVANA_SCHEDULES_SECONDS", 60),
    scheduleClockOffsetMs: clockOffset(env.OLVANA_SCHEDULE_CLOCK_OFFSET_MS),
    receiptKey: env.OLVANA_RECEIPT_KEY,
    stepUpFloor: decimal("OLVANA_STEP_UP_FLOOR"),
    passkeyRpId: env.OLVANA_PASSKEY_RP_ID || undefined,
  };
}

/** Whole milliseconds, from none to ten years ahead. */
function clockOffset(raw: string | undefined): number {
  if (raw === undefined || raw === "") return 0;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 0 || value > 10 * 366 * 86_400_000)
    throw new Error(`OLVANA_SCHEDULE_CLOCK_OFFSET_MS must be whole milliseconds from 0 to ten years, not ${raw}`);
  return value;
}
