/**
 * The mail sender: reads the operator's SMTP settings at every call, wraps
 * the message in the mail page and sends it over TLS as the port asks
 * (implicit on 465, STARTTLS required on the submission ports), with the
 * server certificate validated (an extra CA may be trusted beside the
 * system's roots; validation is never switched off). Nothing goes in clear. It never fails: the
 * answer is whether the server accepted the mail, and every problem goes
 * to the log with its fixed prefix. No password reaches the log.
 */
import { errorText } from "../../common/error_text.js";
import type { EmailRequest, EmailSettingsDoc } from "../../common/model.js";
import { paths } from "../../common/model.js";
import type { TxReader } from "./db.js";
import type { FundsLog } from "./host.js";
import { buildHtmlEmail } from "./html_email.js";
import { trustedContext } from "./trust_store.js";

export interface EmailDeps {
  db: Pick<TxReader, "get">;
  log: FundsLog;
  /** PEM of a CA trusted in addition to the system's roots (the local mailbox's). */
  extraCa?: string;
  /** The local calendar's now, for the footer year. */
  now?: () => Date;
  /** The SMTP password from the host's secret store; when it gives one, the settings document's is not used. */
  password?: () => string | undefined;
}

/** The settings document as read: its defaults for a message may be missing. */
type SmtpSettings = Omit<EmailSettingsDoc, "to" | "subject" | "message"> & {
  to: string | null;
  subject: string | null;
  message: string | null;
  security: TlsMode;
};

/** "implicit": TLS from the first byte; "starttls": a plain greeting, then STARTTLS, required before anything else. */
export type TlsMode = "implicit" | "starttls";

/** Ports where servers greet in clear and offer STARTTLS (submission, relay, the common alternative). */
const startTlsPorts = new Set([587, 25, 2525]);

/**
 * The TLS a server on this port speaks, unless the settings' `security`
 * names it: other ports keep implicit TLS, as every port did before.
 */
export function tlsModeFor(port: number, setting?: unknown): TlsMode {
  if (setting === "implicit" || setting === "starttls") return setting;
  return startTlsPorts.has(port) ? "starttls" : "implicit";
}

class SettingsError extends Error {
  override name = "SettingsError";
}

const priorityHeaders = { "X-Priority": "1 (Highest)", "X-MSMail-Priority": "High", Importance: "High" };

// Failures of the connection itself; a certificate that does not validate is not one of them.
const socketCodes = new Set(["ESOCKET", "ECONNECTION", "ETIMEDOUT", "EDNS"]);
const certificateCode = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/;

export async function getEmailSettings(deps: EmailDeps): Promise<Record<string, unknown>> {
  try {
    const data = await deps.db.get(paths.emailSettings);
    if (data === null) throw new Error(`No ${paths.emailSettings} document`);
    return data;
  } catch (error) {
    deps.log.warn(`e ${errorText(error)}`);
    return {};
  }
}

function readSettings(raw: Record<string, unknown>, secret?: string): SmtpSettings {
  const required = (field: string): string => {
    const value = raw[field];
    if (typeof value !== "string" || value.trim() === "")
      throw new SettingsError(`The mail setting ${field} is missing`);
    return value;
  };
  const optional = (field: string): string | null => {
    const value = raw[field];
    return typeof value === "string" && value !== "" ? value : null;
  };
  // Operators type the port into the console, which stores it as text as often as a number.
  const portValue = typeof raw.port === "string" && /^\d{1,5}$/.test(raw.port.trim()) ? Number(raw.port) : raw.port;
  if (typeof portValue !== "number" || !Number.isInteger(portValue) || portValue < 1 || portValue > 65535) {
    throw new SettingsError("The mail setting port is not a port number");
  }
  return {
    smtp: required("smtp"),
    port: portValue,
    username: optional("username"),
    password: secret || optional("password"),
    from: required("from"),
    name: required("name"),
    to: optional("to"),
    subject: optional("subject"),
    message: optional("message"),
    security: tlsModeFor(portValue, optional("security")?.trim().toLowerCase()),
  };
}

/** Sends one mail; true when the server accepted it. Never throws. */
export async function sendEmail(deps: EmailDeps, dt: EmailRequest | null | undefined): Promise<boolean> {
  try {
    const settings = readSettings(await getEmailSettings(deps), deps.password?.());
    const request = dt ?? {};
    const to = request.to || settings.to;
    if (!to) throw new SettingsError("The mail has no recipient: neither the request nor the settings name one");
    const { default: nodemailer } = await import("nodemailer");
    const transport = nodemailer.createTransport({
      host: settings.smtp,
      port: settings.port,
      secure: settings.security === "implicit",
      // A server that does not offer STARTTLS is refused, never spoken to in clear.
      requireTLS: settings.security === "starttls",
      auth: settings.username && settings.password ? { user: settings.username, pass: settings.password } : undefined,
      tls: { secureContext: deps.extraCa ? trustedContext(deps.extraCa) : undefined, rejectUnauthorized: true },
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
      logger: false,
      debug: false,
    });
    try {
      const info = await transport.sendMail({
        from: { name: settings.name, address: settings.from },
        to,
        subject: request.subject || settings.subject || "",
        html: buildHtmlEmail(request.message || settings.message || "", settings.name, deps.now?.() ?? new Date()),
        headers: request.priority === "high" ? priorityHeaders : undefined,
      });
      deps.log.info(
        // Counts, not the addresses: the log holds no customer's address.
        `Mail sent: ${JSON.stringify({ messageId: info.messageId, response: info.response, accepted: info.accepted.length, rejected: info.rejected.length })}`,
      );
      return true;
    } finally {
      transport.close();
    }
  } catch (error) {
    logFailure(deps, error);
    return false;
  }
}

function logFailure(deps: EmailDeps, error: unknown): void {
  const failure = error as {
    code?: unknown;
    originalCode?: unknown;
    message?: string;
    responseCode?: number;
    response?: string;
    rejectedErrors?: { code?: string; responseCode?: number; response?: string; message?: string }[];
  };
  if (!(error instanceof Error) || error instanceof SettingsError || typeof failure.code !== "string") {
    deps.log.warn(`Unexpected error sending email: ${errorText(error)}`);
    return;
  }
  const original = typeof failure.originalCode === "string" ? failure.originalCode : "";
  if (socketCodes.has(failure.code) && !certificateCode.test(original)) {
    deps.log.warn(`Socket exception: ${failure.message}`);
    return;
  }
  deps.log.warn(`Message not sent: ${failure.message}`);
  const problems = failure.rejectedErrors?.length
    ? failure.rejectedErrors
    : failure.responseCode
      ? [{ responseCode: failure.responseCode, response: failure.response }]
      : [];
  for (const problem of problems) {
    deps.log.warn(`Problem: ${problem.responseCode ?? problem.code}: ${problem.response ?? problem.message}`);
  }
}
