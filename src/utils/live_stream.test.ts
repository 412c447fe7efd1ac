/*
 * These tests drive `keptFirst` and `followNow` with a hand-fed source, so the order in which the
 * kept copy, the cloud's lists, errors and unsubscribing happen is decided by the test. Lists and
 * errors sent through the source reach listeners synchronously, whereas the kept copy arrives
 * through a promise and the closing of an abandoned following through a timer. Tests that depend
 * on either wait with `settle` before checking. The source's listener count shows whether a
 * subscription was really released.
 */
import { describe, expect, it } from "vitest";
import { CloudError, type DocSnapshot } from "../cloud/ports";
import { followNow, keptFirst, type LiveStream } from "./live_stream";

/**
 * A list of one document in which only the amount varies, so 10.00 and 12.00 tell an older list
 * from a newer one.
 */
const list = (amount: string): DocSnapshot[] => [
  { id: "usd-savings", path: "users/ada@x.test/accounts/usd-savings", exists: true, data: { amount } },
];

/** A stream the test feeds by hand; `open` counts the listeners the source has. */
function source() {
  const listeners = new Set<{ next: (docs: DocSnapshot[]) => void; error: (e: CloudError) => void }>();
  const stream: LiveStream = {
    listen(next, error) {
      const listener = { next, error };
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    stream,
    open: () => listeners.size,
    send: (docs: DocSnapshot[]) => {
      for (const listener of listeners) listener.next(docs);
    },
    fail: (error: CloudError) => {
      for (const listener of listeners) listener.error(error);
    },
  };
}

/**
 * Waits one timer turn. Promise callbacks already due run before it, and so does the zero-delay
 * check `followNow` queued earlier when a listener left.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a list that opens with the kept copy", () => {
  it.each([
    ["the kept copy comes first", true, [list("10.00"), list("12.00")]],
    // A late kept copy must never cover what the cloud has said since.
    ["the cloud answered first", false, [list("12.00")]],
  ] as const)("shows what is newest when %s", async (_case, keptFirstToArrive, expected) => {
    const cloud = source();
    // The promise below runs its callback at once, so the real resolver has replaced this
    // placeholder before the test uses it.
    let giveKept: (docs: DocSnapshot[] | null) => void = () => {};
    const kept = new Promise<DocSnapshot[] | null>((resolve) => {
      giveKept = resolve;
    });
    const seen: DocSnapshot[][] = [];
    const stop = keptFirst(cloud.stream, () => kept).listen(
      (docs) => seen.push(docs),
      () => {},
    );
    if (keptFirstToArrive) {
      giveKept(list("10.00"));
      // Lets the kept copy be delivered before the cloud speaks; without this wait the cloud's
      // list would come first and the 10.00 list would be dropped.
      await settle();
      cloud.send(list("12.00"));
    } else {
      cloud.send(list("12.00"));
      giveKept(list("10.00"));
      await settle();
    }
    expect(seen).toEqual(expected);
    stop();
    expect(cloud.open()).toBe(0);
  });

  it("shows nothing kept when the device has no copy, and nothing at all once closed", async () => {
    const cloud = source();
    const seen: DocSnapshot[][] = [];
    keptFirst(cloud.stream, async () => null).listen(
      (docs) => seen.push(docs),
      () => {},
    );
    const stop = keptFirst(cloud.stream, async () => list("10.00")).listen(
      (docs) => seen.push(docs),
      () => {},
    );
    // The kept copy's promise is already fulfilled, but its callback cannot run before this
    // synchronous call, so the copy arrives at a closed listener and is discarded.
    stop();
    await settle();
    expect(seen).toEqual([]);
  });
});

describe("a list followed ahead of its screen", () => {
  it("hands the latest list (or the failure) to a later listener at once, and follows on", () => {
    const cloud = source();
    const followed = followNow(cloud.stream);
    // Following subscribes immediately, with no listener of its own yet.
    expect(cloud.open()).toBe(1);
    expect(followed.latest()).toBeNull();
    cloud.send(list("10.00"));
    expect(followed.latest()).toEqual(list("10.00"));

    const seen: DocSnapshot[][] = [];
    followed.listen(
      (docs) => seen.push(docs),
      () => {},
    );
    cloud.send(list("12.00"));
    // The 10.00 list was handed over inside `listen` itself, and 12.00 came through the running
    // subscription.
    expect(seen).toEqual([list("10.00"), list("12.00")]);

    const failed = followNow(source().stream);
    const other = source();
    const late = followNow(other.stream);
    // The error arrives while nobody listens and no list has come, so it is held and given to the
    // listener added next.
    other.fail(new CloudError("unavailable", "away"));
    const errors: string[] = [];
    late.listen(
      () => {},
      (error) => errors.push(error.code),
    );
    expect(errors).toEqual(["unavailable"]);
    failed.close();
  });

  it("stops once its last listener has gone, but not when one listens again at once; close stops it unclaimed", async () => {
    const cloud = source();
    const followed = followNow(cloud.stream);
    const first = followed.listen(
      () => {},
      () => {},
    );
    // Leaving only schedules the check for remaining listeners. The second listener joins before
    // that check runs, so it finds one and the source's subscription survives.
    first();
    const second = followed.listen(
      () => {},
      () => {},
    );
    await settle();
    expect(cloud.open()).toBe(1);
    second();
    await settle();
    expect(cloud.open()).toBe(0);

    const unclaimed = source();
    // Closing directly releases the source at once, so no wait is needed before counting.
    followNow(unclaimed.stream).close();
    expect(unclaimed.open()).toBe(0);
  });
});
