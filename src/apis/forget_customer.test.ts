/*
 * Runs the sign-out and pre-sign-in cleanup against an in-memory device and checks what is left on
 * it. The `device` helper builds fake cloud ports that record their calls in order, fills the
 * boxes through the real stores, and returns `nextLaunch`, which reads the same disk through new
 * stores. Each test builds its own device, acts on its `parts`, then compares the recorded calls
 * or what the next launch reads.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { paths } from "../../common/model";
import { MemoryBoxes } from "../../tests/helpers/memory_boxes";
import type { Auth, AuthUser, DocumentDb, PushService } from "../cloud/ports";
import { BoxStore } from "../utils/box_store";
import { OfflineStore } from "../utils/offline_store";
import { type CustomerParts, forgetCustomer, forgetOtherCustomer, noteCustomer } from "./forget_customer";

type Failing = "push" | "token" | null;

/** A device where `ada` is signed in and has kept what she read, beside what was read signed out. */
async function device(failing: Failing = null, signedIn: string | null = "ada@x.test") {
  const disk = new MemoryBoxes();
  const boxes = new BoxStore(disk);
  // The fake session is mutable because `signOut` sets it to null. Passing null for `signedIn`
  // starts without a session, yet the data stored below is still ada's.
  let user: AuthUser | null = signedIn ? { uid: "ada", email: signedIn, emailVerified: true } : null;
  const calls: string[] = [];
  const auth = {
    currentUser: () => user,
    async signOut() {
      calls.push("signOut");
      user = null;
    },
  } as Partial<Auth> as Auth;
  const db = {
    async updateDoc(path: string) {
      // Throws before recording, so a failed step is absent from `calls`.
      if (failing === "token") throw new Error("the cloud is gone");
      calls.push(`updateDoc ${path}`);
    },
  } as Partial<DocumentDb> as DocumentDb;
  const messaging = {
    async unregister() {
      if (failing === "push") throw new Error("the push service is gone");
      calls.push("unregister");
    },
  } as Partial<PushService> as PushService;
  const parts: CustomerParts = {
    auth,
    db,
    messaging,
    users: await boxes.openBox("users"),
    kept: new OfflineStore(() => boxes.openBox("offline")),
  };
  await parts.kept.keep("ada", "accounts", ["usd 100.00"]);
  await parts.kept.keep(null, "banks", ["First Bank"]);
  await parts.users.put("user", { email: "ada@x.test" });
  // The owner is noted even without a session, which gives `forgetOtherCustomer` an address to
  // compare with.
  await noteCustomer(parts, "ada@x.test");
  const settings = await boxes.openBox("settings");
  await settings.put("activePin", true);

  /** What the next launch finds on the device. */
  const nextLaunch = async () => {
    // New stores over the same disk, so the answers do not come from the boxes already open in
    // `parts`.
    const again = new BoxStore(disk);
    const kept = new OfflineStore(() => again.openBox("offline"));
    return {
      accounts: await kept.read("ada", "accounts"),
      banks: await kept.read("ada", "banks"),
      users: (await again.openBox("users")).keys(),
      activePin: (await again.openBox("settings")).get("activePin"),
    };
  };
  return { parts, calls, nextLaunch };
}

describe("forgetCustomer", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The expected arrays also fix the order: both cloud steps come before `signOut`, since they
  // need the session.
  it.each([
    ["every step works", null, ["unregister", `updateDoc ${paths.user("ada@x.test")}`, "signOut"]],
    ["the push service cannot be told", "push", [`updateDoc ${paths.user("ada@x.test")}`, "signOut"]],
    ["the cloud cannot be told", "token", ["unregister", "signOut"]],
  ] as const)("leaves no kept data, user document or owner when %s", async (_case, failing, calls) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { parts, calls: made, nextLaunch } = await device(failing);
    await forgetCustomer(parts);
    expect(made).toEqual(calls);
    // The signed-out reads go too, and the PIN lock's device setting stays.
    expect(await nextLaunch()).toEqual({ accounts: null, banks: null, users: [], activePin: true });
    // The store that was open during the cleanup must answer null too, not only a newly opened
    // one.
    expect(await parts.kept.read("ada", "accounts")).toBeNull();
  });

  it("clears the device when nobody is signed in any more", async () => {
    const { parts, calls, nextLaunch } = await device(null, null);
    await forgetCustomer(parts);
    // Without a user the token update and `signOut` are skipped, while unregistering still runs.
    expect(calls).toEqual(["unregister"]);
    expect(await nextLaunch()).toMatchObject({ accounts: null, banks: null, users: [] });
  });
});

describe("forgetOtherCustomer", () => {
  it.each([
    ["keeps the data for the same customer, signed out", null, "ADA@x.test ", false],
    ["ends a session still open, even the same customer's", "ada@x.test", "ada@x.test", true],
    ["forgets another customer's data", null, "bob@x.test", true],
  ])("before a sign-in: %s", async (_case, signedIn, email, forgets) => {
    const { parts, nextLaunch } = await device(null, signedIn);
    await forgetOtherCustomer(parts, email);
    // Ada's kept accounts stand for all her data here: null means the cleanup ran.
    expect((await nextLaunch()).accounts === null).toBe(forgets);
  });
});
