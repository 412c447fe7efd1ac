/*
 * Puts a real BoxStore on top of SealedBackend, with an in-memory disk below it and an in-memory
 * keychain for the key. A restart is played by building a second store over the same disk and
 * keychain, so only what was written to those two carries over.
 */
import { describe, expect, it } from "vitest";
import { MemoryBoxes } from "../../tests/helpers/memory_boxes";
import { BoxStore } from "./box_store";
import { keptKey, SealedBackend, seal, unseal } from "./sealed_backend";
import type { SecureItems } from "./secure_store";

function keychain(): SecureItems & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    keys: async () => [...items.keys()],
    // A missing item must read as null, not undefined: `keptKey` makes a new key only on `raw ===
    // null`.
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
    clear: async () => items.clear(),
  };
}

const history = [{ amount: "1250.00", senderEmail: "ada@example.com", reference: "k3j9x0pq" }];

describe("the kept offline data sealed in the shell", () => {
  it("reads back what it kept, after a restart, with nothing in the clear on disk", async () => {
    const disk = new MemoryBoxes();
    const secure = keychain();
    const first = await new BoxStore(
      new SealedBackend(
        disk,
        keptKey(async () => secure, "keys/offline"),
      ),
    ).openBox("offline");
    // The key is made here at the latest: loading an empty box returns before asking for one.
    await first.put("kept/history", { takenAt: 1, value: history });
    await first.put("owner", "uid-ada");

    // The Map is spread into an array first, as JSON.stringify turns a Map into "{}" and the
    // checks below would then pass whatever was stored. Entry names such as "owner" do stay
    // readable, since `put` seals only the value.
    const onDisk = JSON.stringify([...(await disk.load("offline"))]);
    for (const secret of ["1250.00", "ada@example.com", "k3j9x0pq", "uid-ada"]) expect(onDisk).not.toContain(secret);
    expect(secure.items.size).toBe(1);

    // A new start makes a new key object from the same kept key.
    const again = await new BoxStore(
      new SealedBackend(
        disk,
        keptKey(async () => secure, "keys/offline"),
      ),
    ).openBox("offline");
    expect(again.get("kept/history")).toEqual({ takenAt: 1, value: history });
    expect(again.get("owner")).toBe("uid-ada");
    // Still one item, so the second start found the first key. A new key would have failed to open
    // the entries, and `load` would have emptied the box.
    expect(secure.items.size).toBe(1);
  });

  it("drops data it cannot open: another key, an altered entry, an entry not sealed", async () => {
    const key = () => crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const mine = await key();
    const sealed = await seal(mine, "balance 1250.00");
    expect(await unseal(mine, sealed)).toBe("balance 1250.00");
    // The JSON text is 17 bytes; with the 12-byte IV and AES-GCM's 16-byte tag that makes 45, or
    // 60 base64 characters. The last four hold the end of the tag, so decryption rejects.
    const altered = `${sealed.slice(0, -4)}AAAA`;
    for (const [what, entry, opener] of [
      ["another key", sealed, await key()],
      ["altered", altered, mine],
      ["not sealed", { amount: "1250.00" }, mine],
    ] as const) {
      const disk = new MemoryBoxes();
      await disk.put("offline", "kept/history", entry);
      const box = await new BoxStore(new SealedBackend(disk, async () => opener)).openBox("offline");
      expect(box.keys(), what).toEqual([]);
      // One entry that fails to open costs the whole box: `load` clears it on the disk as well as
      // returning nothing.
      expect((await disk.load("offline")).size, what).toBe(0);
    }
  });

  it("makes one key when two reads ask for it at once", async () => {
    const secure = keychain();
    const key = keptKey(async () => secure, "keys/offline");
    // Both calls come before the key is stored, and they share one pending promise. Two separate
    // loads could each find no key and make their own, the later write replacing the earlier key.
    const [a, b] = await Promise.all([key(), key()]);
    expect(a).toBe(b);
    expect(secure.items.size).toBe(1);
  });
});
