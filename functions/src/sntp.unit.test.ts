/*
 * Checks the SNTP arithmetic, the packet layout, the rules for accepting a reply, and how the
 * clock keeps and renews its offset. No socket is opened: packets go from the encoder straight to
 * the decoder, and the clock gets a fake measurement and a local time moved by hand. `start` is
 * not called, so the measurements here are triggered by `now()`.
 */
import { describe, expect, it } from "vitest";
import { decodePacket, encodePacket, msToNtp, ntpToMs, offsetOf, replyProblem, SntpClock } from "./sntp.js";

describe("NTP time stamps", () => {
  // The last value lies 5 ms into era 1, where the seconds field has wrapped to 0. The tolerance
  // covers the rounded-down fraction and the precision of a double at this size, about 0.00024 ms.
  it.each([0, 1_700_000_000_123, 2_085_978_496_000 + 5])("round-trips %d ms", (ms) => {
    expect(Math.abs(ntpToMs(msToNtp(ms)) - ms)).toBeLessThan(0.001);
  });

  it("reads the era after 2036 from a seconds field that wrapped", () => {
    const after = Date.UTC(2040, 0, 1);
    // 2040 gives 4417977600 seconds since 1900, which wraps to 123010304; the clear top bit makes
    // `ntpToMs` add 2^32 back.
    expect(msToNtp(after).seconds).toBeLessThan(0x80000000);
    expect(Math.round(ntpToMs(msToNtp(after)))).toBe(after);
  });
});

describe("NTP packets", () => {
  const sent = msToNtp(1_700_000_000_000);
  // The defaults form a valid reply to `sent`, so an override breaks one rule at a time.
  const reply = (overrides: Record<string, unknown> = {}) =>
    decodePacket(
      encodePacket({
        mode: 4,
        version: 4,
        stratum: 2,
        originate: sent,
        receive: msToNtp(1_700_000_000_010),
        transmit: msToNtp(1_700_000_000_011),
        ...overrides,
      }),
    );

  it("encodes and decodes the header fields", () => {
    const packet = decodePacket(
      encodePacket({ leap: 0, version: 4, mode: 3, stratum: 0, poll: 6, precision: -20, transmit: sent }),
    );
    expect(packet).toMatchObject({ leap: 0, version: 4, mode: 3, poll: 6, precision: -20, transmit: sent });
    // Leap 0, version 4 and mode 3 share the first byte: 4 << 3 | 3 = 35, or 0x23.
    expect(encodePacket({ version: 4, mode: 3 })[0]).toBe(0x23);
  });

  it("refuses a short packet", () => {
    expect(() => decodePacket(Buffer.alloc(47))).toThrow(/48 bytes/);
  });

  it.each([
    [{}, null],
    [{ mode: 3 }, /mode 3/],
    [{ leap: 3 }, /not synchronised/],
    [{ stratum: 0, referenceId: Buffer.from("RATE") }, /kiss-o'-death RATE/],
    [{ stratum: 16 }, /stratum 16/],
    [{ originate: msToNtp(1_600_000_000_000) }, /does not answer/],
    [{ transmit: { seconds: 0, fraction: 0 } }, /no transmit/],
  ])("judges a reply %j", (overrides, problem) => {
    const result = replyProblem(reply(overrides), sent);
    if (problem === null) expect(result).toBeNull();
    else expect(result).toMatch(problem);
  });

  // The offset is (520 + 480) / 2 = 500; the delay is 42 ms in total less 2 ms in the server, 40.
  it("takes the offset and delay from the four stamps", () => {
    // Server 500 ms ahead, 20 ms each way, 2 ms inside the server.
    expect(offsetOf(1000, 1520, 1522, 1042)).toEqual({ offset: 500, delay: 40 });
  });
});

describe("the clock's kept offset", () => {
  // A clock over a fake measurement and a hand-moved local time.
  function fixture() {
    const state = { local: 1_000_000, offset: 500, fail: false, asked: 0 };
    // `measure` replaces the SNTP query, so the host and port are not contacted.
    const clock = new SntpClock({
      host: "127.0.0.1",
      port: 9,
      now: () => state.local,
      refreshMs: 60_000,
      maxAgeMs: 300_000,
      retryMinMs: 1_000,
      retryMaxMs: 8_000,
      measure: async () => {
        state.asked += 1;
        if (state.fail) throw new Error("no answer");
        return { offset: state.offset };
      },
    });
    return { state, clock };
  }

  it("asks once for a burst of calls and again only when the offset is a minute old", async () => {
    const { state, clock } = fixture();
    // The first call starts the measurement and the other 49 join the one in flight.
    const times = await Promise.all(Array.from({ length: 50 }, () => clock.now()));
    expect(new Set(times)).toEqual(new Set([1_000_500]));
    expect(state.asked).toBe(1);
    state.local += 59_000;
    await clock.now();
    expect(state.asked).toBe(1);
    // The age is now 61 seconds, past `refreshMs`.
    state.local += 2_000;
    state.offset = 700;
    // Renewed in the background; this call answers with the offset it had.
    expect(await clock.now()).toBe(state.local + 500);
    await Promise.resolve();
    expect(await clock.now()).toBe(state.local + 700);
    expect(state.asked).toBe(2);
  });

  it("keeps a measurement through failures until it is too old, then refuses, retrying with back-off", async () => {
    const { state, clock } = fixture();
    await clock.now();
    state.fail = true;
    // An age of 299 seconds is within `maxAgeMs` but past `refreshMs`, so the old offset is
    // returned while a renewal fails in the background.
    state.local += 299_000;
    expect(await clock.now()).toBe(state.local + 500); // still fresh enough; a renewal failed
    // Lets that failure be recorded before the local time moves, since the back-off counts from
    // the local time at which it is handled.
    await new Promise((resolve) => setImmediate(resolve));
    // The age reaches 301 seconds, over the limit, and the first back-off of 1 second has passed,
    // so the next call asks again and gets the failure itself.
    state.local += 2_000;
    await expect(clock.now()).rejects.toThrow("no answer");
    await new Promise((resolve) => setImmediate(resolve));
    const asked = state.asked;
    // Within the back-off nobody asks the server again: the calls are refused at once.
    await expect(clock.now()).rejects.toThrow(/No fresh measurement/);
    expect(state.asked).toBe(asked);
    // Well past the second back-off, which doubled to 2 seconds.
    state.local += 16_000;
    state.fail = false;
    expect(await clock.now()).toBe(state.local + 500);
  });

  it("refuses before any measurement when the server does not answer", async () => {
    const { state, clock } = fixture();
    state.fail = true;
    await expect(clock.now()).rejects.toThrow("no answer");
  });
});
