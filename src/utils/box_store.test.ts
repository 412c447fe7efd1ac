/*
 * Tests the box store against an in-memory device that outlives any single store, so opening a
 * second store on the same device plays the part of a restart. The cases cover persistence,
 * isolation of stored values from callers, write order and recovery from a failed open.
 */
import { describe, expect, it } from "vitest";
import { type BoxBackend, BoxStore, type BoxValue } from "./box_store";

/** A device that keeps what was written, as a stand-in for IndexedDB between two launches. */
class DeviceOnDisk implements BoxBackend {
  /**
   * Box name first, then key within the box.
   */
  readonly disk = new Map<string, Map<string, BoxValue>>();
  /**
   * Filled by `put` alone, in the order in which writes finish.
   */
  writes: string[] = [];
  async load(box: string) {
    // Cloned, so a store never shares objects with the disk; an unknown box loads as empty.
    return new Map(structuredClone([...(this.disk.get(box) ?? new Map())]));
  }
  private box(box: string) {
    if (!this.disk.has(box)) this.disk.set(box, new Map());
    return this.disk.get(box)!;
  }
  async put(box: string, key: string, value: BoxValue) {
    // The wait comes before the recording: "slow" takes about 20 ms, other keys about 0, so
    // overlapping writes would be logged in reverse.
    await new Promise((r) => setTimeout(r, key === "slow" ? 20 : 0));
    this.writes.push(`${box}/${key}`);
    this.box(box).set(key, structuredClone(value));
  }
  async delete(box: string, key: string) {
    this.box(box).delete(key);
  }
  async clear(box: string) {
    this.box(box).clear();
  }
}

describe("box store", () => {
  it("keeps values across a reload and reads synchronously once open", async () => {
    const device = new DeviceOnDisk();
    const first = new BoxStore(device);
    const settings = await first.openBox("settings");
    const users = await first.openBox("users");
    await settings.put("activePin", true);
    await users.put("user", { email: "a@b.c", accounts: [1, 2] });
    await settings.put("biometrics", false);
    await settings.delete("biometrics");

    const second = new BoxStore(device);
    // `openedBox` throws synchronously, hence the wrapping function.
    expect(() => second.openedBox("settings")).toThrow(/not open/);
    await second.openBox("settings");
    await second.openBox("users");
    expect(second.openedBox("settings").get("activePin")).toBe(true);
    // "biometrics" was stored as false and then deleted, so its key must be gone too.
    expect(second.openedBox("settings").keys()).toEqual(["activePin"]);
    expect(second.openedBox("users").get("user")).toEqual({ email: "a@b.c", accounts: [1, 2] });

    await second.openedBox("users").clear();
    const third = new BoxStore(device);
    expect((await third.openBox("users")).keys()).toEqual([]);
    expect((await third.openBox("settings")).get("activePin")).toBe(true);
  });

  it("hands out copies, so a caller's change is not stored by accident", async () => {
    const box = await new BoxStore(new DeviceOnDisk()).openBox("users");
    const user = { name: "Ada" };
    await box.put("user", user);
    // Changes the object after storing it; the change to `read` below tests the opposite
    // direction.
    user.name = "changed";
    const read = box.get("user") as { name: string };
    read.name = "changed too";
    expect(box.get("user")).toEqual({ name: "Ada" });
    expect(box.get("absent")).toBeUndefined();
  });

  it("writes reach the device in call order even when an earlier one is slower", async () => {
    const device = new DeviceOnDisk();
    const box = await new BoxStore(device).openBox("termsKey");
    // Deliberately not awaited, so both writes are pending together.
    const slow = box.put("slow", 1);
    const fast = box.put("fast", 2);
    await Promise.all([slow, fast]);
    expect(device.writes).toEqual(["termsKey/slow", "termsKey/fast"]);
  });

  it("a failed open can be tried again", async () => {
    const device = new DeviceOnDisk();
    let fail = true;
    // Spreading copies only the instance's own fields. Class methods live on the prototype, so
    // they are added by hand and bound to keep `this`.
    const flaky: BoxBackend = {
      ...device,
      load: (box) => (fail ? Promise.reject(new Error("disk")) : device.load(box)),
      put: device.put.bind(device),
      delete: device.delete.bind(device),
      clear: device.clear.bind(device),
    };
    // Both attempts use one store, so a remembered rejection would make the second fail.
    const store = new BoxStore(flaky);
    await expect(store.openBox("users")).rejects.toThrow("disk");
    fail = false;
    await expect(store.openBox("users")).resolves.toBeDefined();
  });
});
