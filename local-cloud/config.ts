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
  /** Transfers and exchanges a customer may make per minute. */
  moneyCallsPerMinute?: number;
}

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
    authFailuresPerEmail: int("OLVANA_AUTH_FAILURES_PER_EMAIL", 10),
    authFailuresPerIp: int("OLVANA_AUTH_FAILURES_PER_IP", 100),
    moneyCallsPerMinute: int("OLVANA_MONEY_CALLS_PER_MINUTE", 30),
  };
}
