/*
 * Drives LazyStreams with a hand-made connection in place of the WebSocket one, so loading can
 * succeed, fail or finish late on demand. Each test passes its own loader, calls listen, and lets
 * the pending load finish through a zero timer. The outcome is read from the set of paths being
 * listened to, the closed flag and the collected error codes.
 */
import { describe, expect, it } from "vitest";
import type { CloudError } from "../ports";
import { LazyStreams } from "./lazy_streams";
import type { StreamConnection } from "./streams";

type Handlers = Parameters<StreamConnection["listen"]>[1];

/** A connection that records who listens; `closed` once closed. */
function connection() {
  const listening = new Set<string>();
  const real = {
    closed: false,
    listen(target: { path?: string }, _handlers: Handlers) {
      const name = String(target.path);
      listening.add(name);
      return () => listening.delete(name);
    },
    close() {
      real.closed = true;
    },
  };
  return { real, listening };
}

const handlers = (errors: string[] = []): Handlers => ({
  onDocs: () => {},
  onDoc: () => {},
  onError: (error: CloudError) => errors.push(error.code),
});
/**
 * A timer callback runs after the queued promise callbacks, so the load and the listens waiting on
 * it are done when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the stream connection loaded with the first live list", () => {
  it("listens once its code is there, never for a list stopped before, and is loaded once", async () => {
    const { real, listening } = connection();
    let loads = 0;
    const streams = new LazyStreams(async () => {
      loads++;
      return real as unknown as StreamConnection;
    });
    streams.listen({ kind: "collection", path: "a" }, handlers());
    const stopped = streams.listen({ kind: "collection", path: "b" }, handlers());
    // Stopped while the load is still pending, so "b" must never reach the connection.
    stopped();
    await settle();
    expect([...listening]).toEqual(["a"]);
    streams.listen({ kind: "collection", path: "c" }, handlers());
    // No settle before this check: once loaded, listen goes straight to the connection in the same
    // call.
    expect([...listening]).toEqual(["a", "c"]);
    expect(loads).toBe(1);
    streams.close();
    expect(real.closed).toBe(true);
  });

  it("tells a list the cloud is out of reach when its code cannot be fetched, and tries again for the next", async () => {
    const { real, listening } = connection();
    let fail = true;
    const streams = new LazyStreams(async () => {
      if (fail) throw new TypeError("Failed to fetch dynamically imported module");
      return real as unknown as StreamConnection;
    });
    const errors: string[] = [];
    streams.listen({ kind: "collection", path: "a" }, handlers(errors));
    await settle();
    expect(errors).toEqual(["unavailable"]);
    // The failed load was dropped, so the next listen runs the loader again; "a" is not retried,
    // which leaves just "b" listening.
    fail = false;
    streams.listen({ kind: "collection", path: "b" }, handlers(errors));
    await settle();
    expect([...listening]).toEqual(["b"]);
  });

  it("closes a connection that arrives after the app closed it, and starts no list on it", async () => {
    const { real, listening } = connection();
    const streams = new LazyStreams(async () => real as unknown as StreamConnection);
    streams.listen({ kind: "collection", path: "a" }, handlers());
    // Nothing is loaded yet, so close can merely leave a mark that the load checks on arrival.
    streams.close();
    await settle();
    expect(real.closed).toBe(true);
    expect([...listening]).toEqual([]);
  });
});
