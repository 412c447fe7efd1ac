/**
 * What one customer may keep in the local cloud, over real HTTP against a
 * real cloud: documents of at most 16 KB (the same rows Firestore's rules
 * judge field by field), a bounded number of payees and cards, and a
 * free-space reserve that keeps sign-in, reads, deletes and transfers
 * working for everyone once customers' data has filled the rest. SQLite's
 * page limit makes the small full database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { chatRoutes, type VisitorEvent } from "../../common/chat_protocol";
import type { DocData } from "../../common/model";
import { paths } from "../../common/model";
import { authRoutes, dbRoutes, encodePath, fileRoutes } from "../../common/protocol";
import { maxBeneficiaries, maxCards, maxCustomerDocBytes } from "../../local-cloud/db/customer_limits";
import type { Operation } from "../../local-cloud/db/rules";
import { sizeWrites } from "../../local-cloud/db/rules_table";
import {
  createCustomer,
  postJson,
  sendUsd,
  signIn,
  startTestCloud,
  type TestCloud,
  uniqueEmail,
} from "../helpers/cloud";
import { type RawAnswer, rawRequest } from "../helpers/db_cloud";

const methods: Record<string, string> = { set: "PUT", merge: "PUT", update: "PATCH" };

function write(cloud: TestCloud, token: string, op: Operation, path: string, data: DocData): Promise<RawAnswer> {
  return rawRequest(cloud.url, methods[op], `${dbRoutes.doc}${encodePath(path)}`, {
    token,
    body: JSON.stringify(op === "merge" ? { data, merge: true } : { data }),
  });
}

function remove(cloud: TestCloud, token: string, path: string): Promise<RawAnswer> {
  return rawRequest(cloud.url, "DELETE", `${dbRoutes.doc}${encodePath(path)}`, { token });
}

const payee = (name: string, filler = ""): DocData => ({
  name,
  bankName: "Harbour Mutual",
  bankAccount: "4000000001",
  ibanNo: `GB00HARB4000000001${filler}`,
  swiftCode: "HARBGB22",
});

const card = (timeStamp: number): DocData => ({
  cardNumber: "**** **** **** 4242",
  cardExp: "12/30",
  cardName: "Ann",
  timeStamp,
});

describe("document size and counts", () => {
  let cloud: TestCloud;

  beforeAll(async () => {
    cloud = await startTestCloud();
  });

  afterAll(async () => {
    await cloud?.cleanup();
  });

  it.each(
    sizeWrites.map(([what, op, target, existing, incoming, allowed]) => ({
      what,
      op,
      target,
      existing,
      incoming,
      allowed,
    })),
  )("$what: $op allowed $allowed, with a clear refusal and nothing written", async (row) => {
    const email = uniqueEmail("size");
    const own = <T>(value: T): T => JSON.parse(JSON.stringify(value).replaceAll("ann@x.com", email)) as T;
    const target = own(row.target);
    let token: string;
    if (target === paths.user(email)) {
      // The user document itself: only a sign-in, the document as the row has it.
      await cloud.ctx.auth.createUser(email, "Size-pass-123", { emailVerified: true });
      token = (await signIn(cloud, email, "Size-pass-123")).idToken;
    } else {
      token = (await createCustomer(cloud, { email })).idToken;
    }
    if (row.existing) await cloud.ctx.store.set(target, own(row.existing));
    const before = await cloud.ctx.store.get(target);

    const answer = await write(cloud, token, row.op, target, own(row.incoming));
    if (row.allowed) {
      expect(answer.status, answer.text).toBe(200);
      return;
    }
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: "invalid-argument", message: expect.stringContaining("16 KB") });
    expect(await cloud.ctx.store.get(target)).toEqual(before);
  });

  it("refuses a 1 MB payee and takes one of exactly 16 KB", async () => {
    const ann = await createCustomer(cloud);
    const path = paths.beneficiary(ann.email, "bigbig01");
    // Saved by the cloud (a device only edits a saved payee).
    await cloud.ctx.store.set(path, payee("Mallory"));
    const huge = await write(cloud, ann.idToken, "set", path, payee("Mallory", "x".repeat(1024 * 1024 - 200)));
    expect(huge.status).toBe(400);
    expect((huge.body as { code: string }).code).toBe("invalid-argument");

    const base = JSON.stringify(payee("Mallory")).length;
    const exact = payee("Mallory", "x".repeat(maxCustomerDocBytes - base));
    expect(JSON.stringify(exact).length).toBe(maxCustomerDocBytes);
    expect((await write(cloud, ann.idToken, "set", path, exact)).status).toBe(200);
    // A merge may not grow it past the bound either.
    const grown = await write(cloud, ann.idToken, "merge", path, { swiftCode: "HARBGB22X" });
    expect(grown.status).toBe(400);
    expect(await cloud.ctx.store.get(path)).toEqual(exact);
  });

  // Saved payees are counted by the trusted function that alone writes a new one (the step-up tests).
  it.each([["cards", "cards", maxCards, (i: number) => card(1_700_000_000_000 + i)]] as const)(
    "keeps at most the limit of %s, also against a burst, and frees a place on delete",
    async (_what, name, max, doc) => {
      const ann = await createCustomer(cloud);
      const collection = `users/${ann.email}/${name}`;
      const id = (i: number) => String(1_700_000_000_000 + i);
      for (let i = 0; i < max - 3; i++) await cloud.ctx.store.set(`${collection}/${id(i)}`, doc(i));

      // Ten at once for the last three places: exactly three get in.
      const burst = await Promise.all(
        Array.from({ length: 10 }, (_, k) =>
          write(cloud, ann.idToken, "set", `${collection}/${id(max + k)}`, doc(max + k)),
        ),
      );
      expect(burst.filter((answer) => answer.status === 200)).toHaveLength(3);
      for (const answer of burst.filter((each) => each.status !== 200)) {
        expect(answer.status).toBe(429);
        expect(answer.body).toEqual({ code: "resource-exhausted", message: expect.stringContaining(`at most ${max}`) });
      }
      expect(await cloud.ctx.store.list(collection)).toHaveLength(max);

      // A full collection still takes changes to what it holds.
      expect((await write(cloud, ann.idToken, "merge", `${collection}/${id(0)}`, doc(0))).status).toBe(200);
      expect((await remove(cloud, ann.idToken, `${collection}/${id(1)}`)).status).toBe(200);
      expect((await write(cloud, ann.idToken, "set", `${collection}/${id(999)}`, doc(999))).status).toBe(200);
      expect(await cloud.ctx.store.list(collection)).toHaveLength(max);
    },
  );
});

describe("a database filled by customers' data", () => {
  const dbMax = 4 * 1024 * 1024;
  const reserve = 768 * 1024;
  let cloud: TestCloud;

  afterEach(async () => {
    await cloud?.cleanup();
  });

  it("refuses customers' writes into the reserve while sign-in, reads, deletes and transfers work, also after a restart, and recovers after deletes", async () => {
    const config = { databaseMaxBytes: dbMax, freeSpaceReserveBytes: reserve };
    cloud = await startTestCloud({ config });
    await cloud.ctx.store.set(paths.pendingSettings, { amount: "10000", emailNotifyAmount: "50000" });
    const ann = await createCustomer(cloud, { accounts: true, balance: "500.00" });
    const bob = await createCustomer(cloud, { accounts: true, balance: "500.00" });

    // Mallory's accounts write the largest payees they may until the cloud says it is short of room.
    const big = (i: number) => payee(`Mallory ${i}`, "x".repeat(maxCustomerDocBytes - 200));
    const written: { token: string; path: string }[] = [];
    let refusal: RawAnswer | null = null;
    for (let account = 0; account < 10 && !refusal; account++) {
      const mallory = await createCustomer(cloud);
      for (let i = 0; i < maxBeneficiaries && !refusal; i++) {
        const path = paths.beneficiary(mallory.email, `m${String(i).padStart(7, "0")}`);
        // The cloud saved each payee small; the device grows it as far as it may.
        await cloud.ctx.store.set(path, payee(`Mallory ${i}`));
        const answer = await write(cloud, mallory.idToken, "set", path, big(i));
        if (answer.status === 200) written.push({ token: mallory.idToken, path });
        else refusal = answer;
      }
    }
    expect(refusal?.status).toBe(429);
    expect(refusal?.body).toEqual({ code: "resource-exhausted", message: expect.stringContaining("storage") });
    expect(cloud.ctx.space.room()).toBeLessThanOrEqual(reserve);

    // Everyone's new data waits, even a small card or a new account.
    const annCard = paths.card(ann.email, 1_700_000_000_001);
    const small = await write(cloud, ann.idToken, "set", annCard, card(1_700_000_000_001));
    expect(small.status).toBe(429);
    expect((small.body as { code: string }).code).toBe("resource-exhausted");
    await expect(
      postJson(cloud, authRoutes.signUp, { email: uniqueEmail("late"), password: "Late-pass-123" }),
    ).rejects.toMatchObject({ code: "resource-exhausted" });

    const stillWorks = async () => {
      const session = await signIn(cloud, ann.email, ann.password);
      const accounts = await rawRequest(cloud.url, "GET", `${dbRoutes.list}${encodePath(paths.accounts(ann.email))}`, {
        token: session.idToken,
      });
      expect(accounts.status).toBe(200);
      // A profile write that does not grow the document still goes through.
      expect((await write(cloud, session.idToken, "update", paths.user(ann.email), { token: null })).status).toBe(200);
      return session;
    };
    const session = await stillWorks();
    await sendUsd(cloud, { ...ann, idToken: session.idToken }, bob, "25.00", crypto.randomUUID());
    expect((await cloud.ctx.store.get(paths.account(bob.email, "usd-savings")))?.amount).toBe("525.00");

    // A restart over the full folder starts, and the same holds.
    await cloud.stop();
    cloud = await startTestCloud({ dataDir: cloud.dataDir, config });
    const again = await stillWorks();
    await sendUsd(cloud, { ...ann, idToken: again.idToken }, bob, "5.00", crypto.randomUUID());
    expect((await write(cloud, again.idToken, "set", annCard, card(1_700_000_000_001))).status).toBe(429);

    // Mallory's deletes go through (her sessions outlive the restart) and give the room back at once.
    for (const { token, path } of written.slice(-60)) expect((await remove(cloud, token, path)).status).toBe(200);
    expect(cloud.ctx.space.room()).toBeGreaterThan(reserve);
    expect((await write(cloud, again.idToken, "set", annCard, card(1_700_000_000_001))).status).toBe(200);
    expect(cloud.ctx.sqlite.pragma("integrity_check", { simple: true })).toBe("ok");
  });
});

describe("a database full to the last page", () => {
  let cloud: TestCloud;

  afterEach(async () => {
    await cloud?.cleanup();
  });

  it("answers a sign-in it cannot store with resource-exhausted, not an internal error", async () => {
    const dbMax = 2 * 1024 * 1024;
    cloud = await startTestCloud({ config: { databaseMaxBytes: dbMax, freeSpaceReserveBytes: 0 } });
    const ann = await createCustomer(cloud);
    // Something other than a customer's device fills the rest (the reserve was set to nothing).
    let i = 0;
    let refused = 0;
    for (const size of [64 * 1024, 4096, 512, 16]) {
      // Bounded, so a database without its page limit fails here instead of filling the disk.
      for (let n = 0; n < (dbMax / size) * 2; n++) {
        const stored = await cloud.ctx.store.set(`fill/${++i}`, { filler: "x".repeat(size) }).then(
          () => true,
          () => false,
        );
        if (!stored) {
          refused++;
          break;
        }
      }
    }
    expect(refused).toBe(4);
    // Sign-ins fill what room their own tables' pages still had, then one cannot be stored.
    let answer: RawAnswer | null = null;
    for (let n = 0; n < 100 && (answer === null || answer.status === 200); n++) {
      answer = await rawRequest(cloud.url, "POST", authRoutes.signIn, {
        body: JSON.stringify({ email: ann.email, password: ann.password }),
      });
    }
    expect(answer?.status).toBe(429);
    expect(answer?.body).toMatchObject({ code: "resource-exhausted" });
  });
});

describe("a cloud short of space", () => {
  let cloud: TestCloud;

  afterEach(async () => {
    await cloud?.cleanup();
  });

  it("keeps profile pictures and chat messages out of the reserve as well", async () => {
    cloud = await startTestCloud();
    const ann = await createCustomer(cloud);
    const payeePath = paths.beneficiary(ann.email, "keptpay1");
    await cloud.ctx.store.set(payeePath, payee("Bob"));
    await cloud.stop();
    // A reserve larger than any disk: every byte of room is the reserve's.
    cloud = await startTestCloud({ dataDir: cloud.dataDir, config: { freeSpaceReserveBytes: 2 ** 52 } });

    const png = Buffer.from(
      "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fe0def46b80000000049454e44ae426082",
      "hex",
    );
    const picture = await rawRequest(
      cloud.url,
      "PUT",
      `${fileRoutes.upload}${encodePath(`profile_pictures/${ann.email}`)}`,
      {
        token: ann.idToken,
        body: png,
        headers: { "content-type": "image/png" },
      },
    );
    expect(picture.status).toBe(429);
    expect((picture.body as { code: string }).code).toBe("resource-exhausted");

    const socket = new WebSocket(`${cloud.url.replace("http", "ws")}${chatRoutes.socket}`, { origin: cloud.url });
    const events: VisitorEvent[] = [];
    socket.on("message", (raw) => events.push(JSON.parse(String(raw)) as VisitorEvent));
    await new Promise((resolve) => socket.once("open", resolve));
    socket.send(JSON.stringify({ type: "hello", key: "k".repeat(40) }));
    socket.send(JSON.stringify({ type: "send", text: "Hello?", ref: "r" }));
    await vi.waitFor(() =>
      expect(events.find((event) => event.type === "error")).toMatchObject({ code: "resource-exhausted", ref: "r" }),
    );
    socket.close();
    expect(cloud.ctx.sqlite.prepare("SELECT count(*) AS n FROM chat_messages").get()).toEqual({ n: 0 });

    // Reading and deleting what is there still work.
    const session = await signIn(cloud, ann.email, ann.password);
    expect(
      (await rawRequest(cloud.url, "GET", `${dbRoutes.doc}${encodePath(payeePath)}`, { token: session.idToken }))
        .status,
    ).toBe(200);
    expect((await remove(cloud, session.idToken, payeePath)).status).toBe(200);
  });
});
