/**
 * The SMS sender: one message per call through the Messages resource of the
 * SMS provider's REST API, with the account credentials read from the
 * operator's settings at every call (the token from the host's secret store
 * where it keeps one). A message counts as sent only when the
 * provider answers with a 2xx status.
 */
import https from "node:https";
import net from "node:net";
import type tls from "node:tls";
import { errorText } from "../../common/error_text.js";
import { paths } from "../../common/model.js";
import type { TxReader } from "./db.js";
import type { FundsLog } from "./host.js";
import { trustedContext } from "./trust_store.js";

export interface SmsDeps {
  db: Pick<TxReader, "get">;
  log: FundsLog;
  /** The provider's HTTPS host, "host" or "host:port". */
  apiHost: string;
  extraCa?: string;
  timeoutMs?: number;
  /** The account's token from the host's secret store; when it gives one, the settings document's is not used. */
  authToken?: () => string | undefined;
  /**
   * Keeps connections to the provider open between messages (a burst of debit SMS needs no handshake each).
   * One agent per `extraCa`: the agent tells its kept connections apart by host, not by trust store.
   */
  agent?: https.Agent;
}

export function smsAgent(): https.Agent {
  return new https.Agent({ keepAlive: true, maxSockets: 8 });
}

export function messagesPath(accountSid: string): string {
  return `/2010-04-01/Accounts/${encodeURIComponent(accountSid)}/Messages.json`;
}

/** Sends `msg` to `to`; true only for a 2xx answer. Never throws. */
export async function sendSMS(deps: SmsDeps, to: string, msg: string): Promise<boolean> {
  try {
    const settings = await deps.db.get(paths.generalSettings);
    if (settings === null) throw new Error(`No ${paths.generalSettings} document`);
    const from = settings.twilioFromNumber;
    if (typeof from !== "string" || from === "") throw new Error("The SMS setting twilioFromNumber is missing");
    // An absent identifier or token still makes a request, which the provider refuses.
    const sid = String(settings.twilioAccountSid ?? null);
    const token = deps.authToken?.() || String(settings.twilioAuthToken ?? null);
    const form = new URLSearchParams([
      ["To", to],
      ["From", from],
      ["Body", msg],
    ]).toString();
    const { status, body } = await post(deps, messagesPath(sid), form, basicAuth(sid, token));
    // The provider's answer repeats the number and the text: only its identifiers reach the log.
    deps.log.info(`response ${summary(status, body)}`);
    return status >= 200 && status < 300;
  } catch (error) {
    deps.log.warn(`e ${errorText(error)}`);
    return false;
  }
}

function summary(status: number, body: string): string {
  try {
    const parsed = JSON.parse(body) as { sid?: unknown; status?: unknown; code?: unknown };
    return JSON.stringify({ http: status, sid: parsed.sid, status: parsed.status, code: parsed.code });
  } catch {
    return JSON.stringify({ http: status });
  }
}

/** The last credentials' header: they change only when the operator changes them. */
let lastAuth = { pair: "", header: "" };

function basicAuth(sid: string, token: string): string {
  const pair = `${sid}:${token}`;
  if (lastAuth.pair !== pair) lastAuth = { pair, header: `Basic ${Buffer.from(pair, "utf8").toString("base64")}` };
  return lastAuth.header;
}

interface Target {
  hostname: string;
  port: string | number;
  /** The name the TLS handshake asks for: none for an IP address, as the agent would work out on every request. */
  servername: string;
}

const targets = new Map<string, Target>();

function target(apiHost: string): Target {
  let found = targets.get(apiHost);
  if (!found) {
    const { hostname, port } = new URL(`https://${apiHost}`);
    found = { hostname, port: port || 443, servername: net.isIP(hostname) ? "" : hostname };
    targets.set(apiHost, found);
  }
  return found;
}

function post(
  deps: SmsDeps,
  path: string,
  form: string,
  authorization: string,
): Promise<{ status: number; body: string }> {
  const { hostname, port, servername } = target(deps.apiHost);
  // https.request hands TLS options such as the context on to tls.connect.
  const options: https.RequestOptions & Pick<tls.ConnectionOptions, "secureContext"> = {
    method: "POST",
    hostname,
    port,
    path,
    servername,
    headers: {
      authorization,
      "content-type": "application/x-www-form-urlencoded",
      "content-length": Buffer.byteLength(form),
    },
    // A CA list here would also be joined into the agent's key for its kept connections on every request.
    secureContext: deps.extraCa ? trustedContext(deps.extraCa) : undefined,
    timeout: deps.timeoutMs ?? 10_000,
    agent: deps.agent,
  };
  return new Promise((resolve, reject) => {
    const request = https.request(options, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        // The provider's answer is small; a huge one is not worth holding.
        if (size <= 256 * 1024) chunks.push(chunk);
      });
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
      );
      response.on("error", reject);
    });
    request.on("timeout", () => request.destroy(new Error("The SMS provider did not answer in time")));
    request.on("error", reject);
    request.end(form);
  });
}
