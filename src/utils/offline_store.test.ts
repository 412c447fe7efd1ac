/*
 * Checks who may read a kept entry, what each change of customer throws away and which time is
 * reported. Every test builds its own device: a memory disk, a clock that moves only by `tick`,
 * and a `launch` that starts a fresh store over the same disk. Launching again therefore shows
 * what really reached the disk, not what the first store still held in memory.
 */
import { describe, expect, it } from "vitest";
import { MemoryBoxes } from "../../tests/helpers/memory_boxes";
import { BoxStore } from "./box_store";
import { OfflineStore, offlineBoxName } from "./offline_store";

/** A store over a device that outlives it, and a clock the test moves. */
function device() {
  const disk = new MemoryBoxes();
  let now = 1_000;
  // Each launch also gets a new `BoxStore`, so nothing but `disk` and the clock carries over from
  // one launch to the next.
  const launch = () =>
    new OfflineStore(
      () => new BoxStore(disk).openBox(offlineBoxName),
      () => now,
    );
  return { disk, launch, tick: (ms: number) => (now += ms) };
}

const accounts = [{ id: "usd-savings", amount: "10.00" }];

describe("kept data", () => {
  it("is read back only by the customer who kept it, and survives a relaunch", async () => {
    const { launch } = device();
    const first = launch();
    // `keep` waits for its writes, so the relaunch below must come after this await.
    await first.keep("ada", "list:users/ada/accounts", accounts);

    const again = launch();
    expect((await again.read("ada", "list:users/ada/accounts"))?.value).toEqual(accounts);
    // Tom is not the owner, so the lookup skips the kept entries and falls back to the shared
    // ones, where this key has no copy.
    expect(await again.read("tom", "list:users/ada/accounts")).toBeNull();
    expect(await again.read("ada", "list:users/ada/cards")).toBeNull();
  });

  it("throws away the previous customer's data when another keeps something or signs in", async () => {
    const { launch } = device();
    const store = launch();
    await store.keep("ada", "a", "ada's");
    // The owner is still ada here, so this call deletes her entries, owner and time before it
    // stores tom's.
    await store.keep("tom", "t", "tom's");
    expect(await store.read("ada", "a")).toBeNull();
    expect((await store.read("tom", "t"))?.value).toBe("tom's");

    // Tom already owns the box, so this returns early and deletes nothing.
    await store.keepOnlyFor("tom");
    expect((await store.read("tom", "t"))?.value).toBe("tom's");
    await store.keepOnlyFor("ada");
    expect(await store.read("tom", "t")).toBeNull();
    // A fresh launch proves that the deletion reached the disk too.
    expect(await launch().read("tom", "t")).toBeNull();
  });

  it("signing out throws away everything, on the device too", async () => {
    const { disk, launch } = device();
    const store = launch();
    await store.keep(null, "list:banks", ["Olvana Bank"]);
    await store.keep("ada", "list:users/ada/accounts", accounts);
    // Null clears the whole box, so even the bank list, which a change of customer would spare, is
    // gone.
    await store.keepOnlyFor(null);
    expect(await store.read("ada", "list:users/ada/accounts")).toBeNull();
    expect(await store.read("ada", "list:banks")).toBeNull();
    expect(store.asOf("ada")).toBeNull();
    expect([...(await disk.load(offlineBoxName)).keys()]).toEqual([]);
  });

  it("lends what was read signed out to any customer without a copy of their own", async () => {
    const { launch } = device();
    const store = launch();
    await store.keep(null, "list:banks", ["Olvana Bank"]);
    expect((await store.read("ada", "list:banks"))?.value).toEqual(["Olvana Bank"]);
    // Stored under ada's own prefix, this copy hides the shared one from her but does not
    // overwrite it, which is why tom still finds the shorter list below.
    await store.keep("ada", "list:banks", ["Olvana Bank", "Kite Bank"]);
    expect((await store.read("ada", "list:banks"))?.value).toEqual(["Olvana Bank", "Kite Bank"]);
    // Another customer signing in does not take the shared copy away, nor get ada's.
    await store.keepOnlyFor("tom");
    expect((await store.read("tom", "list:banks"))?.value).toEqual(["Olvana Bank"]);
    // Nor does it date the customer's data.
    expect(store.asOf("tom")).toBeNull();
  });

  it("keeps the time each entry came, and the newest as the time of the whole", async () => {
    const { launch, tick } = device();
    const store = launch();
    expect(store.asOf("ada")).toBeNull();
    await store.keep("ada", "list:users/ada/accounts", accounts);
    tick(60_000);
    await store.keep("ada", "query:transactions", []);
    // The later `keep` moves only the time of the whole: this entry stays at 1,000 while the
    // newest is 1,000 + 60,000 = 61,000.
    expect((await store.read("ada", "list:users/ada/accounts"))?.takenAt).toBe(1_000);
    expect((await store.read("ada", "query:transactions"))?.takenAt).toBe(61_000);
    expect(store.asOf("ada")).toBe(61_000);

    const relaunched = launch();
    expect(relaunched.asOf("ada")).toBeNull(); // not open yet: no time rather than a wrong one
    // Any read opens the box, and from then on `asOf` can answer without waiting.
    await relaunched.read("ada", "query:transactions");
    expect(relaunched.asOf("ada")).toBe(61_000);
    expect(relaunched.asOf("tom")).toBeNull();
  });
});
