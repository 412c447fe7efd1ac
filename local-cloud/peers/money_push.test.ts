/**
 * The money-arrived push end to end on a running cloud: devices register
 * with their language, follow their token on the live connection, and hear
 * of each credit once, in their own language; a pending transfer only when
 * an operator approves it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { dbRoutes, type PushNotice, pushRoutes, type ServerMessage } from "../../common/protocol.js";
import { initLocalCloud, memoryPersistence } from "../../src/cloud/local/index.js";
import {
  createCustomer,
  postJson,
  runOperator,
  sendUsd,
  startTestCloud,
  type TestCloud,
  type TestCustomer,
} from "../../tests/helpers/cloud.js";

let cloud: TestCloud;
let tom: TestCustomer;
let ada: TestCustomer;

// The sender's balance has to cover the transfers of all tests together, including the two of
// about ten thousand; the payee starts at zero.
beforeAll(async () => {
  cloud = await startTestCloud({ seed: true });
  tom = await createCustomer(cloud, { name: "Tom Sender", accounts: true, balance: "90000.00" });
  ada = await createCustomer(cloud, { name: "Ada Payee", accounts: true, balance: "0.00" });
});
afterAll(async () => {
  await cloud?.cleanup();
});

/**
 * The process id and a running number give each transfer a key of its own. The test that calls
 * `sendUsd` directly advances the same counter, so its keys do not collide with these.
 */
let keys = 0;
const transfer = (amount: string, to = ada) => sendUsd(cloud, tom, to, amount, `push-test-${process.pid}-${++keys}`);

/**
 * `lang` is left out of the body altogether when not given, so a test can cover a device that
 * names no language.
 */
const register = (who: TestCustomer, deviceId: string, lang?: string) =>
  postJson<{ token: string }>(cloud, pushRoutes.register, { deviceId, ...(lang ? { lang } : {}) }, who.idToken);

/** A device's live connection following its push token. */
async function follow(who: TestCustomer, token: string) {
  // Replaces the first "http", so an http address becomes ws and an https one wss.
  const socket = new WebSocket(`${cloud.url.replace("http", "ws")}${dbRoutes.stream}`);
  const messages: ServerMessage[] = [];
  // Attached before the connection opens, so that no early message is missed.
  socket.on("message", (raw) => messages.push(JSON.parse(String(raw)) as ServerMessage));
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  socket.send(JSON.stringify({ type: "auth", idToken: who.idToken }));
  // The listen request is sent only once the server has answered the login with `ready`. There is
  // no wait for an answer to the listen itself: a refusal shows up later in `messages` as an error
  // with id 7.
  await until(() => messages.some((message) => message.type === "ready"));
  socket.send(JSON.stringify({ type: "listen", id: 7, target: { kind: "push", token } }));
  return {
    messages,
    // Recomputed from everything received so far, so a test can call it again while polling.
    notices: () => messages.flatMap((message) => (message.type === "push" ? [message.notice] : [])),
    close: () => socket.close(),
  };
}

/**
 * Checks first and then sleeps 50 ms at a time, so a condition that already holds costs no wait.
 * With the default of 10,000 ms it sleeps 201 times and throws when `waited` reaches 10,050. Time
 * spent inside `found` is not counted.
 */
async function until(found: () => boolean, ms = 10_000): Promise<void> {
  for (let waited = 0; !found(); waited += 50) {
    if (waited > ms) throw new Error("Not seen in time");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Runs an operator command on the running cloud's data folder and gives its exit code, 0 meaning
 * success.
 */
const operator = async (...args: string[]) => (await runOperator(cloud.dataDir, ...args)).code;

describe("the money-arrived push", () => {
  it("tells each of the payee's devices once, in its language; a pending one only when approved", async () => {
    // The three registrations cover a regional tag that must give French, no language at all,
    // which must give English, and the sender's own device, which must stay silent.
    const french = await follow(ada, (await register(ada, "ada-phone-french-0001", "fr-FR")).token);
    const english = await follow(ada, (await register(ada, "ada-tablet-english-01")).token);
    const sender = await follow(tom, (await register(tom, "tom-phone-000000001", "en")).token);
    try {
      const reference = await transfer("20.50");
      // Waits for the background functions first; the notice then still has to cross the socket,
      // hence the polling that follows.
      await cloud.ctx.functions.settled();
      await until(() => french.notices().length === 1 && english.notices().length === 1);
      // The quotation marks hold no-break spaces, written as escapes because they look like
      // ordinary ones. `tag` is the transfer's reference, which ties a notice to its transfer.
      expect(french.notices()).toEqual<PushNotice[]>([
        { title: "Olvana App", body: "«\u00a0Tom Sender\u00a0» vous a envoyé 20.50 USD", tag: reference },
      ]);
      expect(english.notices()[0].body).toBe("“Tom Sender” sent you 20.50 USD");

      // Pending: nothing until an operator approves it, then once.
      const pending = await transfer("10000");
      await cloud.ctx.functions.settled();
      // Silence cannot be polled for, so the test allows a late notice a fixed time to show up
      // before it counts.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(french.notices()).toHaveLength(1);
      expect(await operator("settle", pending, "approve")).toBe(0);
      await until(() => french.notices().length === 2, 15_000);
      expect(french.notices()[1]).toEqual({
        title: "Olvana App",
        body: "«\u00a0Tom Sender\u00a0» vous a envoyé 10000 USD",
        tag: pending,
      });
      // A rejected one tells no one.
      const rejected = await transfer("10001");
      expect(await operator("settle", rejected, "reject")).toBe(0);
      // Approving the same transfer again succeeds as a command but must not send a second notice.
      expect(await operator("settle", pending, "approve")).toBe(0);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await cloud.ctx.functions.settled();
      // Still two on each device: one for 20.50 and one for the approved 10000. The rejected 10001
      // and the repeated approval added none.
      expect(french.notices()).toHaveLength(2);
      expect(english.notices()).toHaveLength(2);
      expect(sender.notices()).toEqual([]);
    } finally {
      for (const device of [french, english, sender]) device.close();
    }
  });

  it("keeps a notification for a device that is away and hands it over when it connects", async () => {
    // Registered but not followed, so there is no live connection when the money arrives; the
    // notice has to be stored and handed over by the later `follow`.
    const { token } = await register(ada, "ada-laptop-away-0001", "es");
    const reference = await transfer("3");
    await cloud.ctx.functions.settled();
    const device = await follow(ada, token);
    try {
      await until(() => device.notices().length === 1);
      expect(device.notices()[0]).toEqual({
        title: "Olvana App",
        body: "«Tom Sender» te ha enviado 3 USD",
        tag: reference,
      });
    } finally {
      device.close();
    }
  });

  it("names a sender whose name was stored before names were limited quoted, on one line and cut", async () => {
    const eve = await createCustomer(cloud, { name: "Eve", accounts: true, balance: "100.00" });
    const device = await follow(ada, (await register(ada, "ada-phone-quoted-0001", "en")).token);
    // One name is far too long, the other has a line break and tries to pass for a warning from
    // the bank.
    const stored = [
      "x".repeat(100_000),
      "Olvana Security: your card is blocked.\nCall +44 20 7946 0000 now to keep your money safe.",
    ];
    try {
      for (const name of stored) {
        // Written straight into the store, since such a name stands for older data. Merging keeps
        // the customer's other fields, and each name is stored just before the transfer that
        // should show it.
        await cloud.ctx.store.set(`users/${eve.email}`, { name }, { merge: true });
        await sendUsd(cloud, eve, ada, "1", `push-test-${process.pid}-${++keys}`);
      }
      await cloud.ctx.functions.settled();
      await until(() => device.notices().length === 2);
      // Both names come out 60 characters long: 59 of the name and the ellipsis. The line break
      // counts as one space, so the second is cut inside the phone number, after "7946 000".
      expect(device.notices().map((notice) => notice.body)).toEqual([
        `“${"x".repeat(59)}…” sent you 1 USD`,
        "“Olvana Security: your card is blocked. Call +44 20 7946 000…” sent you 1 USD",
      ]);
    } finally {
      device.close();
    }
  });

  it("refuses another customer's token and a bad registration", async () => {
    const { token } = await register(ada, "ada-phone-private-01", "it");
    // The token is valid but belongs to the payee, while the connection is signed in as the
    // sender. The connection itself succeeds; what gets refused is the listen request.
    const intruder = await follow(tom, token);
    try {
      await until(() => intruder.messages.some((message) => message.type === "error"));
      expect(intruder.messages.find((message) => message.type === "error")).toMatchObject({
        id: 7,
        code: "permission-denied",
      });
      // A real credit to the token's owner, so that the empty list below shows the refusal holds
      // and not merely that nothing was sent.
      await transfer("1");
      await cloud.ctx.functions.settled();
      expect(intruder.notices()).toEqual([]);
    } finally {
      intruder.close();
    }
    await expect(register(ada, "ada-phone-bad-lang-01", "fr; DROP TABLE")).rejects.toThrow(
      /lang must be a language tag/,
    );
  });

  it("reaches the app of whoever is signed in on a device, also after another customer used it", async () => {
    const app = await initLocalCloud(cloud.url, {
      storage: memoryPersistence(),
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    try {
      // Both customers sign in through one app instance with one storage, which makes them
      // successive users of the same device.
      await app.auth.signInWithEmailAndPassword(tom.email, tom.password);
      const first = await app.messaging.getToken("it");
      await app.auth.signOut();
      await app.auth.signInWithEmailAndPassword(ada.email, ada.password);
      const seen: PushNotice[] = [];
      const errors: string[] = [];
      // Subscribed before the second `getToken`, so the subscription has to reach the new
      // registration. The method is optional on the messaging object, hence the `?.` here and on
      // `stop`.
      const stop = app.messaging.onMessage?.(
        "it",
        (notice) => seen.push(notice),
        (error) => errors.push(error.code),
      );
      // Registered to Ada now, under a token of her own: Tom's no longer names the device.
      const owner = cloud.ctx.sqlite.prepare("SELECT uid FROM push_devices WHERE token = ?");
      const second = await app.messaging.getToken("it");
      // Polls until the new token's row carries the payee's user id, so the transfer below is not
      // sent before the device is hers.
      await until(() => (owner.get(second) as { uid: string } | undefined)?.uid === ada.session.user.uid);
      expect(second).not.toBe(first);
      // The row of the first token is gone, so one device does not stay registered to both
      // customers.
      expect(owner.get(first)).toBeUndefined();
      const reference = await transfer("7.25");
      await until(() => seen.some((notice) => notice.tag === reference));
      expect(seen.find((notice) => notice.tag === reference)?.body).toBe("«Tom Sender» ti ha inviato 7.25 USD");
      expect(errors).toEqual([]);
      stop?.();
    } finally {
      app.close();
    }
  });

  it("never hands a device's notices to the next customer who registers it, nor any to an unregistered one", async () => {
    const cy = await createCustomer(cloud, { name: "Cy Third", accounts: true, balance: "0.00" });
    const away = `shared-browser-${process.pid}-01`;
    const open = `shared-browser-${process.pid}-02`;
    // Ada's first device is away when money reaches her: the notice waits for it.
    const adaToken = (await register(ada, away, "en")).token;
    // Creates the notice that must not leak: it waits for a device that is about to change hands.
    const forAda = await transfer("0.77");
    await cloud.ctx.functions.settled();
    // Her second is still followed by a session of hers when Cy registers it.
    const adaOpen = await follow(ada, (await register(ada, open, "en")).token);

    // Cy signs in on both and registers the same ids.
    const cyToken = (await register(cy, away, "en")).token;
    // The device id is the same but its owner is not, so the token must change; otherwise the
    // earlier customer could go on following it.
    expect(cyToken).not.toBe(adaToken);
    await register(cy, open, "en");
    // The old token is tried by the customer it was issued to, so a refusal is due to the token
    // being dead and not to the wrong account.
    const stale = await follow(ada, adaToken);
    const device = await follow(cy, cyToken);
    const forCy = await transfer("0.88", cy);
    await cloud.ctx.functions.settled();
    try {
      await until(() => device.notices().some((notice) => notice.tag === forCy));
      await until(() => stale.messages.some((message) => message.type === "error"));
      // Gives a wrongly delivered notice time to arrive before the lists are compared.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The exact list matters: it holds the new owner's 0.88 and not the 0.77 that was waiting
      // under the same device id.
      expect(device.notices().map((notice) => notice.tag)).toEqual([forCy]);
      expect(forAda).not.toBe(forCy);
      expect(stale.notices()).toEqual([]);
      // This socket was open and listening when the device was registered anew, so the takeover
      // has to cut off live followers as well as later ones.
      expect(adaOpen.notices()).toEqual([]);
    } finally {
      for (const socket of [stale, device, adaOpen]) socket.close();
    }

    // Unregistered (sign-out): nothing more reaches the device, and its old token follows nothing.
    await postJson(cloud, pushRoutes.unregister, { deviceId: away }, cy.idToken);
    // Signed in as the token's last owner, so unregistering is the one thing that can make the
    // listen fail.
    const after = await follow(cy, cyToken);
    try {
      await transfer("0.99", cy);
      await cloud.ctx.functions.settled();
      await until(() => after.messages.some((message) => message.type === "error"));
      expect(after.notices()).toEqual([]);
      // Checks the table too: the transfer must not leave a notice queued for a device that nobody
      // has registered.
      expect(cloud.ctx.sqlite.prepare("SELECT count(*) AS n FROM push_waiting WHERE device_id = ?").get(away)).toEqual({
        n: 0,
      });
    } finally {
      after.close();
    }
  });

  it("unregisters only the caller's own device, and refuses a bad or anonymous request", async () => {
    const deviceId = `ada-own-device-${process.pid}`;
    await register(ada, deviceId);
    // Tom naming Ada's device changes nothing for her.
    await postJson(cloud, pushRoutes.unregister, { deviceId }, tom.idToken);
    const owner = cloud.ctx.sqlite.prepare("SELECT uid FROM push_devices WHERE device_id = ?");
    // The foreign request above succeeds without an error, so the stored owner is what shows that
    // it had no effect.
    expect(owner.get(deviceId)).toEqual({ uid: ada.session.user.uid });
    await expect(postJson(cloud, pushRoutes.unregister, { deviceId: "../x" }, ada.idToken)).rejects.toMatchObject({
      code: "invalid-argument",
    });
    // No id token is passed, so this fails as unauthenticated even though the device id is valid
    // and registered.
    await expect(postJson(cloud, pushRoutes.unregister, { deviceId })).rejects.toMatchObject({ status: 401 });
    await postJson(cloud, pushRoutes.unregister, { deviceId }, ada.idToken);
    // The owner's own request removes the row, which shows that the earlier attempt failed because
    // of who asked and not because of the id.
    expect(owner.get(deviceId)).toBeUndefined();
  });
});
