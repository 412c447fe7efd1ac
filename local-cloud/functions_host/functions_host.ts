/**
 * Hosts the trusted functions in the local cloud: wires them to the store,
 * the time client (against the loopback time server), the mailbox's CA and
 * the SMS endpoint; runs the outbox sender and the housekeeping of stored
 * answers; runs the scheduled transfers on a timer (and at start, so a run
 * missed while the cloud was down is made once it is back); and writes the
 * operator's registration notice to the outbox when a user document is first
 * created.
 */
import { errorText } from "../../common/error_text.js";
import type { FunctionName } from "../../common/protocol.js";
import { functionNames } from "../../common/protocol.js";
import { FunctionError } from "../../functions/src/errors.js";
import { createFunctions, type Functions, type FunctionsDeps, type Limits } from "../../functions/src/functions.js";
import type { Caller } from "../../functions/src/host.js";
import {
  expireAnswers,
  expireChallenges,
  expireLimits,
  expirePinLocks,
  expireSchedules,
} from "../../functions/src/housekeeping.js";
import type { MoneyPush } from "../../functions/src/money_push.js";
import type { OutboxPolicy } from "../../functions/src/outbox.js";
import type { PinSession } from "../../functions/src/pin_lock.js";
import type { ReceiptSigner } from "../../functions/src/receipt.js";
import { SntpClock } from "../../functions/src/sntp.js";
import type { AuthUsers } from "../../functions/src/verification_facts.js";
import { defaultLimits } from "../core/config.js";
import { HttpError } from "../core/errors.js";
import type { CloudLog } from "../core/log.js";
import type { Store } from "../db/store.js";
import type { DevCerts } from "../peers/certs.js";
import { OutboxWorker } from "./outbox_worker.js";

export interface FunctionsHostOptions {
  store: Store;
  log: CloudLog;
  certs: DevCerts;
  ntp: { host: string; port: number };
  /** "host:port" of the SMS provider's HTTPS API. */
  smsHost: string;
  noReplyAddress: string;
  limits?: Partial<Limits>;
  /** How often the clock offset is measured again, and how old a measurement may be used while new ones fail. */
  ntpRefreshMs?: number;
  ntpMaxAgeMs?: number;
  ntpTimeoutMs?: number;
  outbox?: Partial<OutboxPolicy> & { sweepMs?: number; soleSender?: boolean };
  /** How often stored answers past their retry window are removed. */
  housekeepingMs?: number;
  /** The authentication service, for the signed-out verification facts. */
  authUsers?: AuthUsers;
  /** Hands a money-arrived notification to the recipient's devices. */
  sendPush?(message: MoneyPush): Promise<boolean>;
  /** Ends a signed-in session: the tenth wrong PIN in a row. */
  endSession?(caller: PinSession): Promise<void>;
  pinLockMs?: number;
  /** The longest a session lives after its sign-in: lock PINs unused longer are removed. */
  sessionMaxMs?: number;
  /** How often due schedules are looked for. */
  schedulesMs?: number;
  /** How far the schedules' clock runs ahead of this machine's (a developer's and the tests' setting). */
  scheduleClockOffsetMs?: number;
  /** Signs the receipts of completed transfers. */
  receipts?: ReceiptSigner;
  webAuthn?: FunctionsDeps["webAuthn"];
  stepUpFloor?: string;
  checkPassword?: FunctionsDeps["checkPassword"];
  requireRoom?: FunctionsDeps["requireRoom"];
}

const userDocPath = /^users\/[^/]+$/;
const knownNames = new Set<string>(functionNames);

export class FunctionsHost {
  readonly functions: Functions;
  readonly clock: SntpClock;
  readonly outbox: OutboxWorker;
  /** The time server the clock measures against. */
  readonly ntp: { host: string; port: number };
  /** The receipts' signer; the public receipt page checks codes with its public key. */
  readonly receipts?: ReceiptSigner;
  private readonly store: Store;
  private readonly log: CloudLog;
  private readonly housekeepingMs: number;
  private readonly sessionMaxMs: number;
  private unsubscribe: (() => void) | null = null;
  private housekeeping: NodeJS.Timeout | null = null;
  private sweeping: Promise<unknown> = Promise.resolve();
  private readonly notices = new Set<Promise<void>>();
  private readonly schedulesMs: number;
  private scheduleOffsetMs: number;
  private scheduleTimer: NodeJS.Timeout | null = null;
  private scheduling: Promise<number> | null = null;

  constructor(options: FunctionsHostOptions) {
    this.store = options.store;
    this.log = options.log;
    this.housekeepingMs = options.housekeepingMs ?? 10 * 60_000;
    this.sessionMaxMs = options.sessionMaxMs ?? defaultLimits.sessionMaxSeconds * 1000;
    this.ntp = options.ntp;
    this.schedulesMs = options.schedulesMs ?? 60_000;
    this.scheduleOffsetMs = options.scheduleClockOffsetMs ?? 0;
    this.receipts = options.receipts;
    this.clock = new SntpClock({
      host: options.ntp.host,
      port: options.ntp.port,
      timeoutMs: options.ntpTimeoutMs ?? 2000,
      refreshMs: options.ntpRefreshMs ?? 60_000,
      maxAgeMs: options.ntpMaxAgeMs,
    });
    this.functions = createFunctions({
      db: options.store,
      log: options.log,
      networkTime: () => this.clock.now(),
      extraCa: options.certs.caCert,
      smsHost: options.smsHost,
      noReplyAddress: options.noReplyAddress,
      limits: options.limits,
      authUsers: options.authUsers,
      sendPush: options.sendPush,
      endSession: options.endSession,
      pinLockMs: options.pinLockMs,
      scheduleNow: () => this.scheduleNow(),
      receipts: options.receipts,
      webAuthn: options.webAuthn,
      stepUpFloor: options.stepUpFloor,
      checkPassword: options.checkPassword,
      requireRoom: options.requireRoom,
    });
    this.outbox = new OutboxWorker({
      store: options.store,
      db: options.store,
      log: options.log,
      send: (message) => this.functions.deliver(message),
      policy: options.outbox,
      sweepMs: options.outbox?.sweepMs,
      soleSender: options.outbox?.soleSender,
    });
  }

  start(): void {
    if (this.unsubscribe) return;
    this.clock.start();
    this.unsubscribe = this.store.onChange((changes) => {
      for (const change of changes) {
        if (change.exists && !change.existedBefore && userDocPath.test(change.path)) {
          const email = change.path.slice("users/".length);
          const notice = this.functions.notifyRegistration(email).catch((error: unknown) => {
            this.log.warn(`Admin notification email error: ${errorText(error)}`);
          });
          this.track(notice);
          // A document made after the address was verified records it at once.
          this.track(this.recordVerification(email));
        }
      }
    });
    this.outbox.start();
    const sweep = () => {
      const now = Date.now();
      this.sweeping = Promise.all([
        expireAnswers(this.store, now),
        expireLimits(this.store, now),
        expirePinLocks(this.store, now, this.sessionMaxMs),
        expireSchedules(this.store, now),
        expireChallenges(this.store, now),
      ]).catch((error: unknown) => {
        this.log.warn(`housekeeping: ${errorText(error)}`);
      });
    };
    sweep();
    this.housekeeping = setInterval(sweep, this.housekeepingMs);
    this.housekeeping.unref();
    void this.runSchedules();
    this.scheduleTimer = setInterval(() => void this.runSchedules(), this.schedulesMs);
    this.scheduleTimer.unref();
  }

  /** The time the schedules go by: this machine's, moved by the developer's offset. */
  scheduleNow(): number {
    return Date.now() + this.scheduleOffsetMs;
  }

  /** Moves the schedules' clock to run `offsetMs` ahead of this machine's, and runs what is due then. */
  async moveScheduleClock(offsetMs: number): Promise<number> {
    this.scheduleOffsetMs = offsetMs;
    return this.runSchedules();
  }

  /** One pass over the due schedules; a pass asked for while one runs waits for it and then runs. */
  async runSchedules(): Promise<number> {
    while (this.scheduling) await this.scheduling.catch(() => 0);
    this.scheduling = this.functions.runSchedules().catch((error: unknown) => {
      this.log.warn(`schedules: ${errorText(error)}`);
      return 0;
    });
    try {
      return await this.scheduling;
    } finally {
      this.scheduling = null;
    }
  }

  async stop(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.clock.stop();
    if (this.housekeeping) clearInterval(this.housekeeping);
    this.housekeeping = null;
    if (this.scheduleTimer) clearInterval(this.scheduleTimer);
    this.scheduleTimer = null;
    await this.scheduling?.catch(() => 0);
    await Promise.allSettled([...this.notices]);
    await this.outbox.stop();
    await this.sweeping;
    this.functions.close();
  }

  private track(work: Promise<void>): void {
    this.notices.add(work);
    void work.finally(() => this.notices.delete(work));
  }

  /** Writes `isVerified` of the address's user document from the account; failures are logged. */
  async recordVerification(email: string): Promise<void> {
    try {
      await this.functions.recordVerification(email);
    } catch (error) {
      this.log.warn("verification-record-failed", { message: errorText(error) });
    }
  }

  /** Resolves once every outbox row due so far has been tried. */
  async settled(): Promise<void> {
    // A registration notice's own row, started by a commit just heard, lands first.
    await Promise.allSettled([...this.notices]);
    await this.outbox.drain();
  }

  /** The signed-out verification facts for `client` (its network address); refusals become HttpErrors. */
  async verificationFacts(client: string, body: unknown): Promise<unknown> {
    try {
      return await this.functions.verificationFacts(client, body);
    } catch (error) {
      if (error instanceof FunctionError) throw new HttpError(error.code, error.message);
      this.log.warn("function-failed", {
        name: "verificationFacts",
        message: errorText(error),
      });
      throw new HttpError("unavailable", "Unknown error");
    }
  }

  /** Runs a function for a verified caller; refusals become HttpErrors with their code. */
  async call(name: FunctionName, caller: Caller, body: unknown): Promise<unknown> {
    if (!knownNames.has(name)) throw new HttpError("not-found", `No function ${String(name)}`);
    try {
      return await this.functions[name](caller, body);
    } catch (error) {
      if (error instanceof FunctionError) throw new HttpError(error.code, error.message);
      this.log.warn("function-failed", { name, message: errorText(error) });
      throw new HttpError("unavailable", "Unknown error");
    }
  }
}
