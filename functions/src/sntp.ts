/**
 * A small SNTP client (RFC 4330): one request over UDP, the offset of the
 * host clock against the server's from the four time stamps. The reply must
 * come from the server asked, echo our transmit time stamp, be a server reply
 * (mode 4) from a synchronised server (stratum 1..15, not alarm) — anything
 * else is no answer.
 */
import { randomBytes } from "node:crypto";
import dgram from "node:dgram";
import { isIP } from "node:net";

/** Seconds from 1900-01-01 (NTP's era 0) to 1970-01-01. */
export const ntpEpochOffset = 2208988800;
export const packetSize = 48;

export interface NtpTimestamp {
  seconds: number;
  fraction: number;
}

export function msToNtp(ms: number): NtpTimestamp {
  const totalSeconds = Math.floor(ms / 1000);
  const fraction = Math.floor(((ms - totalSeconds * 1000) / 1000) * 2 ** 32);
  return { seconds: (totalSeconds + ntpEpochOffset) >>> 0, fraction: fraction >>> 0 };
}

export function ntpToMs(stamp: NtpTimestamp): number {
  // Era 1 starts in 2036: a seconds field with its top bit clear is read as era 1.
  const seconds = stamp.seconds >= 0x80000000 ? stamp.seconds : stamp.seconds + 2 ** 32;
  return (seconds - ntpEpochOffset) * 1000 + (stamp.fraction / 2 ** 32) * 1000;
}

export interface NtpPacket {
  leap: number;
  version: number;
  mode: number;
  stratum: number;
  poll: number;
  precision: number;
  rootDelay: number;
  rootDispersion: number;
  referenceId: Buffer;
  reference: NtpTimestamp;
  originate: NtpTimestamp;
  receive: NtpTimestamp;
  transmit: NtpTimestamp;
}

const zero: NtpTimestamp = { seconds: 0, fraction: 0 };

export function encodePacket(packet: Partial<NtpPacket>): Buffer {
  const buf = Buffer.alloc(packetSize);
  buf[0] = (((packet.leap ?? 0) & 3) << 6) | (((packet.version ?? 4) & 7) << 3) | ((packet.mode ?? 3) & 7);
  buf[1] = packet.stratum ?? 0;
  buf.writeInt8(packet.poll ?? 0, 2);
  buf.writeInt8(packet.precision ?? 0, 3);
  buf.writeUInt32BE(packet.rootDelay ?? 0, 4);
  buf.writeUInt32BE(packet.rootDispersion ?? 0, 8);
  (packet.referenceId ?? Buffer.alloc(4)).copy(buf, 12, 0, 4);
  const stamps: [NtpTimestamp | undefined, number][] = [
    [packet.reference, 16],
    [packet.originate, 24],
    [packet.receive, 32],
    [packet.transmit, 40],
  ];
  for (const [stamp, at] of stamps) {
    buf.writeUInt32BE((stamp ?? zero).seconds, at);
    buf.writeUInt32BE((stamp ?? zero).fraction, at + 4);
  }
  return buf;
}

export function decodePacket(buf: Buffer): NtpPacket {
  if (buf.length < packetSize) throw new Error(`An NTP packet has at least ${packetSize} bytes, not ${buf.length}`);
  const stamp = (at: number): NtpTimestamp => ({ seconds: buf.readUInt32BE(at), fraction: buf.readUInt32BE(at + 4) });
  return {
    leap: buf[0] >> 6,
    version: (buf[0] >> 3) & 7,
    mode: buf[0] & 7,
    stratum: buf[1],
    poll: buf.readInt8(2),
    precision: buf.readInt8(3),
    rootDelay: buf.readUInt32BE(4),
    rootDispersion: buf.readUInt32BE(8),
    referenceId: Buffer.from(buf.subarray(12, 16)),
    reference: stamp(16),
    originate: stamp(24),
    receive: stamp(32),
    transmit: stamp(40),
  };
}

/** Why a reply is not an answer, or null when it is one. */
export function replyProblem(reply: NtpPacket, sent: NtpTimestamp): string | null {
  if (reply.mode !== 4) return `mode ${reply.mode} is not a server reply`;
  if (reply.leap === 3) return "the server is not synchronised";
  if (reply.stratum === 0) return `kiss-o'-death ${reply.referenceId.toString("latin1")}`;
  if (reply.stratum > 15) return `stratum ${reply.stratum} is out of range`;
  if (reply.originate.seconds !== sent.seconds || reply.originate.fraction !== sent.fraction) {
    return "the reply does not answer our request";
  }
  if (reply.transmit.seconds === 0 && reply.transmit.fraction === 0) return "the reply has no transmit time";
  return null;
}

/** Clock offset and round trip from the four time stamps, in ms: t1 sent, t2 received by the server, t3 sent back, t4 arrived. */
export function offsetOf(t1: number, t2: number, t3: number, t4: number): { offset: number; delay: number } {
  return { offset: (t2 - t1 + (t3 - t4)) / 2, delay: t4 - t1 - (t3 - t2) };
}

export interface SntpOptions {
  host: string;
  port: number;
  timeoutMs?: number;
  now?: () => number;
}

/** Asks the server once; rejects when no valid answer comes within the time-out. */
export function queryOffset(options: SntpOptions): Promise<{ offset: number; delay: number }> {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? 2000;
  const family = isIP(options.host) === 6 ? "udp6" : "udp4";
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket(family);
    let done = false;
    const finish = (error: Error | null, value?: { offset: number; delay: number }) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.close();
      if (error) reject(error);
      else resolve(value!);
    };
    const timer = setTimeout(
      () => finish(new Error(`No answer from the time server within ${timeoutMs} ms`)),
      timeoutMs,
    );
    // The low bits of the fraction are random, so a forged reply cannot guess our transmit time stamp.
    const t1 = now();
    const sent = msToNtp(t1);
    sent.fraction = ((sent.fraction & 0xfffff000) | (randomBytes(2).readUInt16BE(0) & 0xfff)) >>> 0;
    socket.on("error", (error) => finish(error));
    socket.on("message", (message, from) => {
      const t4 = now();
      if (from.port !== options.port) return;
      let reply: NtpPacket;
      try {
        reply = decodePacket(message);
      } catch {
        return;
      }
      const problem = replyProblem(reply, sent);
      if (problem) {
        // A kiss-o'-death or unsynchronised server is an answer: do not wait for another.
        if (reply.originate.seconds === sent.seconds && reply.originate.fraction === sent.fraction) {
          finish(new Error(`The time server refused: ${problem}`));
        }
        return;
      }
      finish(null, offsetOf(t1, ntpToMs(reply.receive), ntpToMs(reply.transmit), t4));
    });
    socket.connect(options.port, options.host, () => {
      socket.send(encodePacket({ version: 4, mode: 3, transmit: sent }), (error) => {
        if (error) finish(error);
      });
    });
  });
}

export interface ClockOptions extends SntpOptions {
  /** How often the offset is measured again. */
  refreshMs?: number;
  /** How long a measurement may be used while new ones fail; older than this, there is no trustworthy time. */
  maxAgeMs?: number;
  /** First and longest wait before another try after a failed measurement. */
  retryMinMs?: number;
  retryMaxMs?: number;
  /** Measures the offset; the SNTP query by default (tests give their own). */
  measure?: () => Promise<{ offset: number }>;
}

/**
 * The host clock corrected by an offset measured the SNTP way: kept, measured
 * again every `refreshMs` (in the background once one exists), and after a
 * failure tried again only after a back-off that doubles up to `retryMaxMs`.
 * A call never waits on the server while a fresh measurement exists, so a
 * burst of calls costs one query, not one each.
 */
export class SntpClock {
  private readonly local: () => number;
  private readonly refreshMs: number;
  private readonly maxAgeMs: number;
  private readonly retryMinMs: number;
  private readonly retryMaxMs: number;
  private readonly measure: () => Promise<{ offset: number }>;
  private measured: { offset: number; at: number } | null = null;
  private inFlight: Promise<void> | null = null;
  private lastError: Error | null = null;
  private retryAt = 0;
  private backoff = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(options: ClockOptions) {
    this.local = options.now ?? Date.now;
    this.refreshMs = options.refreshMs ?? 60_000;
    this.maxAgeMs = options.maxAgeMs ?? 5 * 60_000;
    this.retryMinMs = options.retryMinMs ?? 1_000;
    this.retryMaxMs = options.retryMaxMs ?? 60_000;
    this.measure = options.measure ?? (() => queryOffset(options));
  }

  /** Measures now and then every `refreshMs` (and on the back-off after a failure) until `stop`. */
  start(): void {
    if (this.timer) return;
    const tick = () => {
      const age = this.measured ? this.local() - this.measured.at : Number.POSITIVE_INFINITY;
      if (age >= this.refreshMs && this.local() >= this.retryAt) void this.measureOnce().catch(() => {});
    };
    tick();
    this.timer = setInterval(tick, Math.max(250, Math.min(this.refreshMs, this.retryMinMs)));
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Network time in whole milliseconds since the epoch; rejects when no measurement is fresh. */
  async now(): Promise<number> {
    const fresh = this.fresh();
    if (fresh !== null) {
      // Stale enough to renew: in the background, this call goes on with the one it has.
      if (this.local() - fresh.at >= this.refreshMs && this.local() >= this.retryAt) {
        void this.measureOnce().catch(() => {});
      }
      return Math.round(this.local() + fresh.offset);
    }
    if (this.inFlight === null && this.local() < this.retryAt) {
      throw new Error(`No fresh measurement of the network time (${this.lastError?.message ?? "none yet"})`);
    }
    await this.measureOnce();
    return Math.round(this.local() + this.measured!.offset);
  }

  private fresh(): { offset: number; at: number } | null {
    if (this.measured === null || this.local() - this.measured.at > this.maxAgeMs) return null;
    return this.measured;
  }

  /** One measurement at a time; concurrent callers share it. */
  private measureOnce(): Promise<void> {
    this.inFlight ??= this.measure()
      .then(
        ({ offset }) => {
          this.measured = { offset, at: this.local() };
          this.lastError = null;
          this.backoff = 0;
          this.retryAt = 0;
        },
        (error: unknown) => {
          this.lastError = error instanceof Error ? error : new Error(String(error));
          this.backoff = this.backoff === 0 ? this.retryMinMs : Math.min(this.backoff * 2, this.retryMaxMs);
          this.retryAt = this.local() + this.backoff;
          throw this.lastError;
        },
      )
      .finally(() => {
        this.inFlight = null;
      });
    return this.inFlight;
  }
}
