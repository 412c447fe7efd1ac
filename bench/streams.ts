/**
 * What live streams cost the cloud, each side by side with the same work
 * without them in one run:
 *
 * - one write to a collection of 10,000 documents that 10 streams follow
 *   (until all 10 have it), against the same write to an equal collection
 *   that nobody follows;
 * - transfers per second while 1,000 idle streams follow an unrelated
 *   collection, against none;
 * - another customer's document read while one customer holds every socket
 *   and listen allowed on one document that is written all the time,
 *   against the same read with no such load.
 */
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { dbRoutes, encodePath, type ServerMessage } from "../common/protocol.js";
import { maxListens, streamLimits } from "../local-cloud/db/streams.js";
import { createCustomer, startTestCloud, type TestCloud, type TestCustomer } from "../tests/helpers/cloud.js";
import { median } from "./money.js";
import { makePayers, transferLoad } from "./transfer_load.js";

/**
 * One open stream and its running totals. There is a single handler slot, so each phase (ready,
 * first states, changes) replaces the previous handler and only one phase can wait on a socket at
 * a time.
 */
interface Socket {
  ws: WebSocket;
  messages: number;
  bytes: number;
  /** Resolvers waiting for the next message. */
  onMessage: ((message: ServerMessage) => void) | null;
}

/**
 * Resolves once the stream is open, authenticated and has answered "ready"; until then no listen
 * is sent on it.
 */
async function openStream(cloud: TestCloud, customer: TestCustomer): Promise<Socket> {
  const ws = new WebSocket(`${cloud.url.replace(/^http/, "ws")}${dbRoutes.stream}`);
  const socket: Socket = { ws, messages: 0, bytes: 0, onMessage: null };
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  // The waiter is in place before the auth message goes out, so the "ready" answer cannot arrive
  // while nobody is looking for it.
  const ready = new Promise<void>((resolve) => {
    socket.onMessage = (message) => {
      if (message.type === "ready") resolve();
    };
  });
  // The counters are raised before the handler runs: a waiter that wakes on a message finds that
  // message's bytes already in the total, which the bytes-per-write figure relies on.
  ws.on("message", (raw: Buffer) => {
    socket.messages++;
    socket.bytes += raw.length;
    socket.onMessage?.(JSON.parse(raw.toString()) as ServerMessage);
  });
  ws.send(JSON.stringify({ type: "auth", idToken: customer.idToken }));
  await ready;
  return socket;
}

/** Sends the listens and waits until each has had its first state. */
async function listenAll(socket: Socket, targets: { kind: "doc" | "collection"; path: string }[]): Promise<void> {
  // First states are counted, not matched to their listen ids, so the documents should be at rest
  // while the listens are set up. The promise settles only from a message, so the list must hold
  // at least one target.
  let waiting = targets.length;
  const done = new Promise<void>((resolve, reject) => {
    socket.onMessage = (message) => {
      if (message.type === "error") reject(new Error(`listen refused: ${message.message}`));
      if (message.type === "docs" || message.type === "doc") {
        waiting--;
        if (waiting === 0) resolve();
      }
    };
  });
  // Ids count from 1 within one call. A second call on the same socket would use the same ids
  // again; here each socket gets exactly one call.
  for (const [i, target] of targets.entries()) socket.ws.send(JSON.stringify({ type: "listen", id: i + 1, target }));
  await done;
}

/**
 * Writes one document over HTTP as the customer. A refused write throws, so it cannot pass for a
 * fast one, and the body is read to its end so that a caller's timing covers the whole answer.
 */
async function put(cloud: TestCloud, customer: TestCustomer, docPath: string, data: unknown): Promise<void> {
  const response = await fetch(`${cloud.url}${dbRoutes.doc}${encodePath(docPath)}`, {
    method: "PUT",
    headers: { "content-type": "application/json", authorization: `Bearer ${customer.idToken}` },
    body: JSON.stringify({ data }),
  });
  if (!response.ok) throw new Error(`write answered ${response.status}`);
  await response.arrayBuffer();
}

/**
 * Fills a collection straight through the store, not over HTTP, in transactions of at most 2,000
 * documents: 10,000 documents take five, and 4,500 would take two full ones and one of 500.
 */
async function fill(cloud: TestCloud, collection: string, count: number): Promise<void> {
  for (let start = 0; start < count; start += 2000) {
    await cloud.ctx.store.runTransaction(async (tx) => {
      for (let i = start; i < Math.min(count, start + 2000); i++) {
        // Five digits with leading zeros, such as b00042. The write bench builds its ids the same
        // way to hit documents that exist already, so the two formats must stay alike.
        const id = `b${String(i).padStart(5, "0")}`;
        tx.set(`${collection}/${id}`, {
          benRef: id,
          name: `Payee number ${i}`,
          bankName: "Olvana Bank",
          bankAccount: String(4_000_000_000 + i),
          ibanNo: `GB00OLVA${String(4_000_000_000 + i)}`,
          swiftCode: "OLVAGB2L",
          email: `payee${i}@example.com`,
        });
      }
    });
  }
}

async function benchWriteFollowed(failures: string[]): Promise<void> {
  const size = 10_000;
  const streams = 10;
  console.log(`\nStreams: one write to a collection of ${size} documents, ${streams} streams vs none`);
  const cloud = await startTestCloud();
  const sockets: Socket[] = [];
  try {
    const customer = await createCustomer(cloud);
    const followed = `users/${customer.email}/beneficiaries`;
    const alone = `users/${customer.email}/cards`;
    // Both collections get the same size, and both are filled before any stream opens, so the
    // followers are what sets them apart and no stream is sent the filling.
    await fill(cloud, followed, size);
    await fill(cloud, alone, size);
    for (let i = 0; i < streams; i++) {
      const socket = await openStream(cloud, customer);
      await listenAll(socket, [{ kind: "collection", path: followed }]);
      sockets.push(socket);
    }

    const withStreams: number[] = [];
    const without: number[] = [];
    let bytes = 0;
    const rounds = 40;
    // Five extra rounds come first and are dropped below, which leaves 40 measured ones. Each of
    // the 45 rounds writes a different document, b00000 to b00044.
    for (let round = 0; round < rounds + 5; round++) {
      const id = `b${String(round % size).padStart(5, "0")}`;
      const data = { benRef: id, name: `Renamed ${round}`, bankName: "Olvana Bank" };

      // The unfollowed write is timed to its own answer and finishes before the followed one
      // starts, so the two do not compete.
      let started = performance.now();
      await put(cloud, customer, `${alone}/${id}`, data);
      const plain = performance.now() - started;

      // Total received by all sockets so far. The growth during the followed write, divided by the
      // number of streams, is the cost per stream: 3,000 more bytes over 10 streams count as 300.
      const before = sockets.reduce((sum, socket) => sum + socket.bytes, 0);
      started = performance.now();
      // Promise executors run at once, so all ten handlers are set before the write is sent; set
      // afterwards, they could miss a quick "changes" message and wait forever.
      const heard = sockets.map(
        (socket) =>
          new Promise<void>((resolve) => {
            socket.onMessage = (message) => {
              if (message.type === "changes") resolve();
            };
          }),
      );
      // A saved payee keeps its account number: a device may rename it, not renumber it.
      const payee = { ...data, bankAccount: String(4_000_000_000 + (round % size)) };
      // Ends with whichever comes last, the write's answer or the slowest stream's message, so the
      // time covers the full fan-out.
      await Promise.all([put(cloud, customer, `${followed}/${id}`, payee), ...heard]);
      const followedMs = performance.now() - started;
      if (round >= 5) {
        // The first rounds warm up.
        without.push(plain);
        withStreams.push(followedMs);
        bytes += (sockets.reduce((sum, socket) => sum + socket.bytes, 0) - before) / streams;
      }
    }
    const ratio = median(withStreams) / median(without);
    console.log(`   no streams:  ${median(without).toFixed(2)} ms per write (median of ${rounds})`);
    console.log(
      `   ${streams} streams:  ${median(withStreams).toFixed(2)} ms until all ${streams} have it; ${(bytes / rounds).toFixed(0)} bytes sent per stream per write`,
    );
    console.log(`   ratio: ${ratio.toFixed(2)} (goal at most 3)`);
    if (ratio > 3) failures.push(`a followed write costs ${ratio.toFixed(2)}× an unfollowed one (goal 3)`);
  } finally {
    for (const socket of sockets) socket.ws.close();
    await cloud.cleanup();
  }
}

async function benchIdleStreams(failures: string[]): Promise<void> {
  const idle = 1000;
  console.log(`\nStreams: transfers per second with ${idle} idle streams on an unrelated collection vs none`);
  const cloud = await startTestCloud({ config: { moneyCallsPerMinute: 1_000_000 } });
  let sockets: Socket[] = [];
  try {
    const setup = await makePayers(cloud, 24, "100000.00");
    const watchers: TestCustomer[] = [];
    // Each watcher opens a single socket, so its listens have to fit both limits at once.
    const perCustomer = Math.min(maxListens, streamLimits.listensPerCustomer);
    // The 1,000 idle streams are listens, not sockets. The loop rounds the watchers up: if one
    // could hold 300 listens, four would be created, with 1,200 listens in all.
    for (let i = 0; i < idle / perCustomer; i++) watchers.push(await createCustomer(cloud, { name: `Watcher ${i}` }));
    const follow = async () => {
      const opened: Socket[] = [];
      for (const watcher of watchers) {
        const socket = await openStream(cloud, watcher);
        // Each a target of its own: no sharing makes them cheaper.
        await listenAll(
          socket,
          Array.from({ length: perCustomer }, (_, n) => ({
            kind: "doc" as const,
            path: `users/${watcher.email}/cards/card${n}`,
          })),
        );
        opened.push(socket);
      }
      return opened;
    };
    // Transfers per measured run, 1,000 when the variable is unset or empty.
    const count = Number(process.env.BENCH_TRANSFERS || 1000);
    await transferLoad(cloud, setup, 200, 32); // warm up
    const plain: number[] = [];
    const followed: number[] = [];
    const rounds = 5;
    for (let round = 0; round < rounds; round++) {
      // Alternate which goes first, so the machine's drift falls on both alike.
      for (const withStreams of round % 2 ? [true, false] : [false, true]) {
        // Opening the streams stays out of the rate, since transferLoad starts its own clock
        // later, once its workers are ready.
        if (withStreams) sockets = await follow();
        const rate = (await transferLoad(cloud, setup, count, 32)).perSecond;
        (withStreams ? followed : plain).push(rate);
        for (const socket of sockets) socket.ws.close();
        // Emptied so that a following run without streams has nothing left to close, and the
        // cleanup at the end sees only sockets of a run that was cut short.
        sockets = [];
      }
    }
    // Here higher is better, the reverse of the other two ratios: 850 transfers/s against 1,000
    // gives 0.85, reported as a cost of 15%.
    const ratio = median(followed) / median(plain);
    console.log(`   no streams:        ${median(plain).toFixed(0)} transfers/s (median of ${rounds})`);
    console.log(`   ${idle} idle streams: ${median(followed).toFixed(0)} transfers/s`);
    console.log(`   ratio: ${ratio.toFixed(2)} (goal at least 0.90)`);
    if (ratio < 0.9) failures.push(`idle streams cost transfers ${((1 - ratio) * 100).toFixed(0)}% (goal 10%)`);
  } finally {
    for (const socket of sockets) socket.ws.close();
    await cloud.cleanup();
  }
}

async function benchFanOut(failures: string[]): Promise<void> {
  console.log("\nStreams: another customer's read while one customer follows one busy document as much as allowed");
  const cloud = await startTestCloud();
  const sockets: Socket[] = [];
  try {
    const flooder = await createCustomer(cloud, { name: "Flooder" });
    const reader = await createCustomer(cloud, { name: "Reader" });
    const hot = `users/${flooder.email}/cards/hot`;
    await put(cloud, flooder, hot, { cardNo: "0" });
    // Alternates for the given time, so the number of samples depends on how fast the cloud
    // answers. The same writes go on in the quiet and the flooded run, which leaves the streams as
    // the difference.
    const readP99 = async (ms: number) => {
      const times: number[] = [];
      const until = performance.now() + ms;
      let writes = 0;
      while (performance.now() < until) {
        // The flooder writes its followed document; the other customer reads their own.
        const write = put(cloud, flooder, hot, { cardNo: String(++writes) });
        const started = performance.now();
        const response = await fetch(`${cloud.url}${dbRoutes.doc}${encodePath(`users/${reader.email}`)}`, {
          headers: { authorization: `Bearer ${reader.idToken}` },
        });
        await response.arrayBuffer();
        times.push(performance.now() - started);
        // The write was started before the read and not awaited, so the two overlap. Waiting for
        // it only now keeps its duration out of the sample and holds the flooder to one write at a
        // time.
        await write;
      }
      times.sort((a, b) => a - b);
      // Picks by position in the sorted times: of 250 samples, p99 is index 247 and p50 index 125.
      return { p99: times[Math.floor(times.length * 0.99)], p50: times[times.length >> 1] };
    };
    const quiet = await readP99(1500);
    // As many sockets and listens as one customer may hold, all on the one document.
    for (let i = 0; i < streamLimits.socketsPerCustomer; i++) {
      const socket = await openStream(cloud, flooder);
      // The customer's listens are shared evenly among the sockets, rounded down so that the sum
      // stays within the limit: 100 listens over 8 sockets would make 12 each.
      const listens = Math.min(
        maxListens,
        Math.floor(streamLimits.listensPerCustomer / streamLimits.socketsPerCustomer),
      );
      await listenAll(
        socket,
        Array.from({ length: listens }, () => ({ kind: "doc" as const, path: hot })),
      );
      sockets.push(socket);
    }
    const loaded = await readP99(1500);
    const ratio = loaded.p99 / quiet.p99;
    console.log(`   quiet:   read p50 ${quiet.p50.toFixed(2)} ms, p99 ${quiet.p99.toFixed(2)} ms`);
    console.log(`   flooded: read p50 ${loaded.p50.toFixed(2)} ms, p99 ${loaded.p99.toFixed(2)} ms`);
    console.log(`   ratio of p99: ${ratio.toFixed(2)} (goal at most 3)`);
    if (ratio > 3) failures.push(`one customer's streams slow another's reads ${ratio.toFixed(2)}× (goal 3)`);
  } finally {
    for (const socket of sockets) socket.ws.close();
    await cloud.cleanup();
  }
}

/**
 * Runs the three benches one after another, each on a cloud of its own that is cleaned up before
 * the next starts. Missed goals are added to the caller's list, while an exception ends the whole
 * run.
 */
export async function benchStreams(failures: string[]): Promise<void> {
  await benchWriteFollowed(failures);
  await benchIdleStreams(failures);
  await benchFanOut(failures);
}
