/**
 * Hosts the trusted functions in the local cloud: wires them to the store,
 * the time client (against the loopback time server), the mailbox's CA and
 * the SMS endpoint, and sends the operator's registration notice when a
 * user document is first created.
 */
import type { FunctionName } from "../common/protocol.js";
import { functionNames } from "../common/protocol.js";
import { FunctionError } from "../functions/src/errors.js";
import { createFunctions, type Functions, type Limits } from "../functions/src/functions.js";
import { SntpClock } from "../functions/src/sntp.js";
import type { AuthUsers } from "../functions/src/verification_facts.js";
import type { DevCerts } from "./certs.js";
import { HttpError } from "./errors.js";
import type { CloudLog } from "./log.js";
import type { Store } from "./store.js";

export interface FunctionsHostOptions {
  store: Store;
  log: CloudLog;
  certs: DevCerts;
  ntp: { host: string; port: number };
  /** "host:port" of the SMS provider's HTTPS API. */
  smsHost: string;
  noReplyAddress: string;
  limits?: Partial<Limits>;
  /** How long a measured clock offset is reused; 0 asks the time server on every use. */
  ntpMaxAgeMs?: number;
  ntpTimeoutMs?: number;
  /** The authentication service, for the signed-out verification facts. */
  authUsers?: AuthUsers;
}

const userDocPath = /^users\/[^/]+$/;

export class FunctionsHost {
  readonly functions: Functions;
  private readonly store: Store;
  private readonly log: CloudLog;
  private unsubscribe: (() => void) | null = null;

  constructor(options: FunctionsHostOptions) {
    this.store = options.store;
    this.log = options.log;
    const clock = new SntpClock({
      host: options.ntp.host,
      port: options.ntp.port,
      timeoutMs: options.ntpTimeoutMs ?? 2000,
      maxAgeMs: options.ntpMaxAgeMs ?? 0,
    });
    this.functions = createFunctions({
      db: options.store,
      log: options.log,
      networkTime: () => clock.now(),
      extraCa: options.certs.caCert,
      smsHost: options.smsHost,
      limits: options.limits,
      authUsers: options.authUsers,
    });
  }

  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.store.onChange((changes) => {
      for (const change of changes) {
        if (change.exists && !change.existedBefore && userDocPath.test(change.path)) {
          const email = change.path.slice("users/".length);
          void this.functions.notifyRegistration(email).catch((error: unknown) => {
            this.log.warn(`Admin notification email error: ${error instanceof Error ? error.message : String(error)}`);
          });
        }
      }
    });
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Resolves once every notice started so far has finished. */
  settled(): Promise<void> {
    return this.functions.settled();
  }

  /** The signed-out verification facts for `client` (its network address); refusals become HttpErrors. */
  async verificationFacts(client: string, body: unknown): Promise<unknown> {
    try {
      return await this.functions.verificationFacts(client, body);
    } catch (error) {
      if (error instanceof FunctionError) throw new HttpError(error.code, error.message);
      this.log.warn("function-failed", {
        name: "verificationFacts",
        message: error instanceof Error ? error.message : String(error),
      });
      throw new HttpError("unavailable", "Unknown error");
    }
  }

  /** Runs a function for a verified caller; refusals become HttpErrors with their code. */
  async call(name: FunctionName, caller: { uid: string; email: string }, body: unknown): Promise<unknown> {
    if (!functionNames.includes(name)) throw new HttpError("not-found", `No function ${String(name)}`);
    try {
      return await this.functions[name](caller, body);
    } catch (error) {
      if (error instanceof FunctionError) throw new HttpError(error.code, error.message);
      this.log.warn("function-failed", { name, message: error instanceof Error ? error.message : String(error) });
      throw new HttpError("unavailable", "Unknown error");
    }
  }
}
