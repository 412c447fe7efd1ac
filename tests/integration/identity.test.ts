/**
 * The identity and verification operations of the cloud repository, run in
 * Node against a real local cloud: a free port, a fresh data folder, real
 * SQLite, the SMTP mailbox over implicit TLS. Flush bars are read from the
 * app's own flush feed; the diagnostic log from the console it writes to.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import type { MailRecord } from "../../common/protocol";
import { type RunningCloud, startCloud } from "../../local-cloud/cloud";
import type { MailRequest } from "../../src/apis/email_repo";
import type { FireRepo } from "../../src/apis/firebase_repo";
import { type IdentityRepo, signUp } from "../../src/apis/identity_repo";
import { NotificationRepo } from "../../src/apis/notifications_repo";
import { initLocalCloud, type LocalCloudApp, memoryPersistence } from "../../src/cloud/local";
import { chatVisitorKey } from "../../src/utils/chat_identity";
import { deployment } from "../../src/utils/deployment";
import { watchAppOutput } from "../helpers/app_output";
import { startDeviceRepo, useCloudMailbox } from "../helpers/device_repo";

/**
 * Accounts made by seedUser get this password, so a test can sign in to a seeded account without
 * passing one around. Tests of a refused sign-in type a different literal.
 */
const password = "Secret-pass-1";
/**
 * Created as the module loads, before beforeAll hands it to startCloud, and removed in afterAll.
 * The tests therefore share one data folder, and what one of them writes is still there for the
 * next.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-identity-"));
let cloud: RunningCloud;
let repo: FireRepo;
let emails = 0;
/**
 * Apps opened by repoWithPushAt. They have their own connections besides the one of `repo`, so
 * afterAll closes them before the cloud stops.
 */
const extraApps: LocalCloudApp[] = [];
/**
 * beforeEach replaces this with the list the watcher fills. A test that checks flushes in several
 * steps empties it with `flushes.length = 0`; assigning a new array would cut the variable off
 * from the watcher, and later messages would be missed.
 */
let flushes: { message: string; success: boolean }[] = [];
/**
 * Starts as a function that does nothing, so afterEach can call it even when beforeEach failed
 * before a watcher was set.
 */
let stopWatching = () => {};
let logLines: string[] = [];

const newEmail = () => `identity-${process.pid}-${++emails}@example.com`;

/**
 * Writes an account and its document straight into the cloud, without signing the device in. `doc:
 * null` makes an account with no document; leaving `doc` out stores isVerified 0. A given `doc`
 * replaces that default entirely, so `{}` stores a document with no isVerified field at all. Its
 * fields come last in the spread and win over the ones above, as `token: "old-token"` does over
 * null.
 */
async function seedUser(
  email: string,
  options: { emailVerified?: boolean; doc?: Record<string, unknown> | null } = {},
) {
  // This is the service's own flag. It is separate from the document's isVerified, and the tests
  // set the two independently.
  await cloud.ctx.auth.createUser(email, password, { emailVerified: options.emailVerified ?? false });
  if (options.doc !== null) {
    await cloud.ctx.store.set(`users/${email}`, {
      name: "Seeded Customer",
      email,
      phone: "+15550001",
      token: null,
      userName: email.split("@")[0],
      profilePic: null,
      bankName: null,
      admin: false,
      block: false,
      ...(options.doc ?? { isVerified: 0 }),
    } as never);
  }
}

/**
 * Reads the whole mailbox afresh at each call, with the mails of earlier tests still in it.
 * Callers therefore filter by address or compare a count taken before with one taken after.
 */
async function mailbox(): Promise<MailRecord[]> {
  const answer = await fetch(`${cloud.url}/dev/mail`);
  return (await answer.json()) as MailRecord[];
}

/**
 * Polls every 100 ms, because mails arrive after the call that caused them has returned. The
 * lookup comes before the deadline check, so the mailbox is read at least once even with a timeout
 * of 0. The first match wins, so `match` has to name the address, or a mail from an earlier test
 * could satisfy it.
 */
async function waitForMail(match: (mail: MailRecord) => boolean, timeoutMs = 10_000): Promise<MailRecord> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = (await mailbox()).find(match);
    if (found) return found;
    if (Date.now() > until) throw new Error("No such mail arrived");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Mail header names carry no meaning in their letter case, so both sides are lowered before
 * comparing. A missing header gives undefined, which fails the exact comparison in
 * expectHighPriority.
 */
function header(mail: MailRecord, name: string): string | undefined {
  const key = Object.keys(mail.headers).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : mail.headers[key];
}

const priorityHeaders = { "X-Priority": "1 (Highest)", "X-MSMail-Priority": "High", Importance: "High" };

function expectHighPriority(mail: MailRecord) {
  for (const [name, value] of Object.entries(priorityHeaders)) expect(header(mail, name)).toBe(value);
}

// Port 0 lets the system choose free ports, so runs side by side do not collide. The cloud has to
// be up first, since its URL, which the device repository needs, is known only then.
beforeAll(async () => {
  cloud = await startCloud({ port: 0, smtpPort: 0, smsPort: 0, ntpPort: 0, dataDir, seed: false, quiet: true });
  await useCloudMailbox(cloud, { to: "operator@olvana-app.local", subject: "Notice", message: "<p>Notice</p>" });
  repo = await startDeviceRepo(cloud.url);
});

// The order matters: the clients close first, then the cloud stops, and only then is the folder
// deleted, because a running cloud still has its database open there. The `?.` lets the folder be
// removed even when the cloud never started.
afterAll(async () => {
  for (const app of extraApps) app.close();
  await cloud?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// Signs out before watching starts, so nothing the sign-out prints counts towards the test. It
// ends only the session: the repository's own signOut, which also empties the cached data, is not
// run, so a test must not assume an empty cache.
beforeEach(async () => {
  await repo.auth.signOut();
  ({ flushes, logLines, stop: stopWatching } = watchAppOutput());
});

// Runs after a failed test too, so a watcher does not go on collecting into the next one.
afterEach(() => {
  stopWatching();
  vi.restoreAllMocks();
});

describe("signUp", () => {
  it("creates the account and the whole document, sends the verification and welcome mails", async () => {
    const email = newEmail();
    // Holds the characters that HTML must escape. The document has to keep the name as typed,
    // while the welcome mail has to show it escaped; both are checked below.
    const name = 'Ada <b>&"Lovelace';
    await repo.signUp({ name, email, phone: "+15551234", password, bankName: null });

    // The exact list also proves that sending the welcome mail shows no message of its own.
    expect(flushes).toEqual([{ message: "Verification Mail Sent", success: true }]);
    const doc = await cloud.ctx.store.get(`users/${email}`);
    expect(doc).toEqual({
      name,
      email,
      phone: "+15551234",
      // Push registration needs a sign-in, and sign-up asks before the account exists: getUser fills it in.
      token: null,
      userName: email.split("@")[0],
      profilePic: null,
      bankName: null,
      admin: false,
      block: false,
      isVerified: 0,
    });
    // Sign-up leaves the new customer signed in although isVerified is still 0.
    expect(repo.auth.currentUser()?.email).toBe(email);
    expect(logLines.some((line) => line.startsWith("Error getting token"))).toBe(true);

    // Two mails go to this address, so the subject is what tells the welcome mail from the
    // service's own.
    const welcome = await waitForMail(
      (mail) => mail.to.includes(email) && mail.subject === "Welcome! Please Verify Your Email",
    );
    expectHighPriority(welcome);
    expect(welcome.html).toContain("Welcome Ada &lt;b&gt;&amp;&quot;Lovelace!");
    // Looks for a raw piece of the name rather than for any tag, since the mail has markup of its
    // own, such as the `<strong>` checked next.
    expect(welcome.html).not.toContain("<b>&");
    expect(welcome.html).toContain(`<strong>${deployment.noReplyAddress}</strong>`);
    // The service's own verification mail went out too.
    await waitForMail((mail) => mail.to.includes(email) && mail.subject !== welcome.subject);
  });

  it("files the document under the address as the service keeps it, whatever the letters typed", async () => {
    const typed = `Mixed.${newEmail()}`.replace("@example.com", "@Example.COM");
    const address = typed.toLowerCase();
    await repo.signUp({ name: "Mixed Case", email: typed, phone: "", password, bankName: null });
    expect(flushes).toEqual([{ message: "Verification Mail Sent", success: true }]);
    expect(await cloud.ctx.store.get(`users/${address}`)).toMatchObject({
      email: address,
      userName: address.split("@")[0],
    });

    await repo.auth.signOut();
    // Takes the place of following the link in the mail. After it, manual verification and sign-in
    // must both find the account from the address as it was typed.
    cloud.ctx.auth.setEmailVerified(address, true);
    expect(await repo.manualVerifyEmail(typed, password)).toBe(true);
    expect(await repo.signIn({ email: typed, password })).toBe(true);
  });

  it("refuses an address that is already registered and creates nothing", async () => {
    const email = newEmail();
    // An account without a document makes a wrong write visible: had the refused sign-up stored
    // anything, the lookup below would no longer give null.
    await seedUser(email, { doc: null });
    const before = (await mailbox()).length;

    await repo.signUp({ name: "Second", email, phone: "", password: "Other-pass-2", bankName: "Bank" });

    expect(flushes).toEqual([{ message: "Email already in use", success: false }]);
    expect(await cloud.ctx.store.get(`users/${email}`)).toBeNull();
    expect(repo.auth.currentUser()).toBeNull();
    expect((await mailbox()).length).toBe(before);
    // The token was still asked for: the permission and token steps come first.
    expect(logLines.some((line) => line.startsWith("User granted permission: "))).toBe(true);
  });

  it("refuses an address whose user document could not be named, before anything is created", async () => {
    // The slash would split the path: users/slash/identity-… has three segments where a user
    // document has two. The address is turned down before the service is asked, so there is no
    // account, no session and no mail.
    const email = `slash/${newEmail()}`;
    const before = (await mailbox()).length;
    await repo.signUp({ name: "Slash", email, phone: "", password, bankName: null });
    expect(flushes).toEqual([{ message: "Invalid Email", success: false }]);
    expect(cloud.ctx.auth.getUserByEmail(email)).toBeNull();
    expect(repo.auth.currentUser()).toBeNull();
    expect((await mailbox()).length).toBe(before);
  });

  it("maps the service's refusal of a weak password", async () => {
    // Here the refusal comes from the service, and its error code has to reach the log while the
    // customer sees only the short message.
    await repo.signUp({ name: "Weak", email: newEmail(), phone: "", password: "1", bankName: null });
    expect(flushes).toEqual([{ message: "Password too weak", success: false }]);
    expect(logLines.some((line) => line.startsWith("e.code ") && line.includes("weak-password"))).toBe(true);
  });

  describe("without a push token", () => {
    let hole: net.Server;
    // Connections still open on `hole`. A net server's close callback waits until they have all
    // ended, and this server never ends one itself, so afterAll destroys them first; without that
    // the close would hang.
    const held = new Set<net.Socket>();
    beforeAll(async () => {
      // A peer that accepts connections and never answers.
      hole = net.createServer((socket) => {
        held.add(socket);
        socket.on("close", () => held.delete(socket));
      });
      await new Promise<void>((resolve) => hole.listen(0, "127.0.0.1", resolve));
    });
    afterAll(async () => {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => hole.close(resolve));
    });

    // Builds a repository that shares everything with `repo` except messaging and notifications,
    // which talk to `url`. The account and the document thus still land in the real cloud, and
    // only fetching the push token fails.
    async function repoWithPushAt(url: string): Promise<IdentityRepo> {
      const other = await initLocalCloud(url, {
        storage: memoryPersistence(),
        WebSocket: NodeWebSocket as unknown as typeof WebSocket,
      });
      extraApps.push(other);
      const { auth, db, storage, callFunctions, emailRepo, users, kept, functions } = repo;
      return {
        auth,
        db,
        storage,
        callFunctions,
        emailRepo,
        users,
        kept,
        functions,
        messaging: other.messaging,
        notificationRepo: new NotificationRepo(other.messaging),
      };
    }

    // Takes a free port from the system and gives it back at once, so a connection to it is
    // refused straight away instead of hanging like one to `hole`.
    async function closedPortUrl(): Promise<string> {
      const probe = net.createServer();
      await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
      const { port } = probe.address() as net.AddressInfo;
      await new Promise((resolve) => probe.close(resolve));
      return `http://127.0.0.1:${port}`;
    }

    it.each([
      {
        push: "never answers",
        // A function, because this table is built while the tests are being collected, before
        // beforeAll has created `hole`. Reading the address here directly would fail.
        url: () => `http://127.0.0.1:${(hole.address() as net.AddressInfo).port}`,
        atLeastMs: 6_500,
        timedOut: 2,
      },
      { push: "is unreachable", url: closedPortUrl, atLeastMs: 900, timedOut: 0 },
    ])(
      "writes the document with token null when the push service $push",
      async ({ url, atLeastMs, timedOut }) => {
        // Sign-up tries for the token twice before going on without it. With a silent peer both
        // tries time out: two timeout lines and 2 - 2 = 0 attempt lines. With a refused connection
        // neither does: no timeout line and 2 - 0 = 2 attempt lines. The lower bound on the time
        // shows that the waits really took place, and the silent case is why the test has a long
        // limit of its own.
        const deadRepo = await repoWithPushAt(await url());
        const email = newEmail();
        const started = Date.now();
        // Calls the function itself, since deadRepo is a plain object without the repository's
        // methods.
        await signUp(deadRepo, { name: "No Push", email, phone: "", password, bankName: "First Bank" });
        const took = Date.now() - started;

        expect(took).toBeGreaterThanOrEqual(atLeastMs);
        const doc = await cloud.ctx.store.get(`users/${email}`);
        expect(doc).toMatchObject({ token: null, bankName: "First Bank", isVerified: 0 });
        expect(logLines.filter((line) => line === "FCM token retrieval timed out")).toHaveLength(timedOut);
        expect(logLines.filter((line) => line.startsWith("Error getting token (attempt "))).toHaveLength(2 - timedOut);
        expect(logLines).not.toContain("FCM token retrieved successfully");
      },
      30_000,
    );
  });
});

describe("signIn", () => {
  // Either flag is enough to get in: a stored 1 with the service's flag false passes, and so does
  // a stored 0 with it true, which is then written as 1. With neither, sign-in gives false and a
  // missing field is stored as 0. Only a document that already held 0 shows the message; the first
  // sign-in that fills in a missing field stays silent.
  it.each([
    { stored: undefined, serviceVerified: true, result: true, written: 1, flush: null },
    { stored: undefined, serviceVerified: false, result: false, written: 0, flush: null },
    { stored: null, serviceVerified: true, result: true, written: 1, flush: null },
    { stored: 1, serviceVerified: false, result: true, written: 1, flush: null },
    { stored: 0, serviceVerified: true, result: true, written: 1, flush: null },
    { stored: 0, serviceVerified: false, result: false, written: 0, flush: "Email not verified." },
  ])(
    "isVerified $stored with the service's flag $serviceVerified gives $result",
    async ({ stored, serviceVerified, result, written, flush }) => {
      const email = newEmail();
      // For `undefined` the field is left out of the document altogether, which is a different
      // case from a stored null.
      await seedUser(email, {
        emailVerified: serviceVerified,
        doc: stored === undefined ? {} : { isVerified: stored },
      });

      expect(await repo.signIn({ email, password })).toBe(result);

      const doc = await cloud.ctx.store.get(`users/${email}`);
      expect(doc?.isVerified).toBe(written);
      expect(flushes).toEqual(flush ? [{ message: flush, success: false }] : []);
      // Signed in either way; the cached copy is the document as read.
      expect(repo.auth.currentUser()?.email).toBe(email);
      expect(repo.users.get("user")).toMatchObject({ email });
    },
  );

  // The two cases must look alike on screen, so the answer does not tell whether an address is
  // registered.
  it.each([
    { case: "a wrong password", known: true, typed: "Not-the-password-9" },
    { case: "an unknown address", known: false, typed: password },
  ])("answers $case with the same message and false", async ({ known, typed }) => {
    const email = newEmail();
    // The account is verified, so the password is the only thing left that can cause the refusal.
    if (known) await seedUser(email, { emailVerified: true });
    expect(await repo.signIn({ email, password: typed })).toBe(false);
    expect(flushes).toEqual([{ message: "The email or password incorrect.", success: false }]);
    expect(logLines.some((line) => line.startsWith("message "))).toBe(true);
    expect(repo.auth.currentUser()).toBeNull();
  });

  it("fails towards the screen when the account has no user document", async () => {
    const email = newEmail();
    await seedUser(email, { emailVerified: true, doc: null });
    // A missing document rejects the call instead of giving false, so a caller has to handle both
    // outcomes.
    await expect(repo.signIn({ email, password })).rejects.toThrow("User not found");
  });
});

describe("a sign-in after a session that ended without signing out", () => {
  it.each([
    { who: "someone else", same: false },
    { who: "the same customer", same: true },
  ])("by $who: the last customer's chat, push device and cached data go only for someone else", async ({ same }) => {
    const ada = newEmail();
    await seedUser(ada, { emailVerified: true, doc: { isVerified: 1 } });
    expect(await repo.signIn({ email: ada, password })).toBe(true);
    // getUser registers this device for push and stores the token in the document; the token is
    // then the key for finding the device id in the cloud's table.
    const adaToken = (await repo.getUser()).data?.token;
    await chatVisitorKey(repo.users);
    const chatKey = repo.users.get("chatVisitor");
    // Prepared once and run with each customer's token, so the two device ids come from the same
    // query.
    const devices = cloud.ctx.sqlite.prepare("SELECT device_id FROM push_devices WHERE token = ?");
    const adaDevice = (devices.get(adaToken) as { device_id: string }).device_id;
    // The session ends on its own (elsewhere, or expired): the app's sign-out never ran.
    await repo.auth.signOut();

    const next = same ? ada : newEmail();
    if (!same) await seedUser(next, { emailVerified: true, doc: { isVerified: 1 } });
    // Typed in capitals, so recognising the same customer cannot depend on comparing the letters
    // as typed. For the same customer the chat key and device id must survive; for another one the
    // chat key must be gone and the device id new.
    expect(await repo.signIn({ email: next.toUpperCase(), password })).toBe(true);
    const nextDevice = (devices.get((await repo.getUser()).data?.token) as { device_id: string }).device_id;
    if (same) {
      expect(repo.users.get("chatVisitor")).toBe(chatKey);
      expect(nextDevice).toBe(adaDevice);
    } else {
      expect(repo.users.get("chatVisitor")).toBeUndefined();
      expect(repo.users.get("user")).toMatchObject({ email: next });
      expect(nextDevice).not.toBe(adaDevice);
    }
    // The owner is kept as the lowered address, not as it was typed just above.
    expect(repo.users.get("owner")).toBe(next);
    // The full sign-out this time, so that this customer's cached data does not reach the next
    // test.
    await repo.signOut();
  });
});

describe("getUser and signOut", () => {
  it("fails signed out with Unknown error", async () => {
    // The caller gets the detailed reason as a rejection, while the screen gets only the general
    // message.
    await expect(repo.getUser()).rejects.toThrow(/^Failed to get user: .*User not logged in/);
    expect(flushes).toEqual([{ message: "Unknown error", success: false }]);
    expect(logLines.some((line) => line.startsWith("getUser error "))).toBe(true);
  });

  it("refreshes the push token, caches the document, and sign-out empties the cache and unregisters the device", async () => {
    const email = newEmail();
    await seedUser(email, { emailVerified: true, doc: { isVerified: 1, token: "old-token" } });
    // Signs in through auth directly, so the checks and writes of the repository's signIn stay out
    // and what follows is the work of getUser alone.
    await repo.auth.signInWithEmailAndPassword(email, password);

    const snapshot = await repo.getUser();
    const token = snapshot.data?.token;
    // The document was seeded with a token, so a string alone proves nothing; it also has to
    // differ from the seeded one.
    expect(token).toEqual(expect.any(String));
    expect(token).not.toBe("old-token");
    expect(repo.users.get("user")).toEqual(snapshot.data);

    const devices = cloud.ctx.sqlite.prepare("SELECT device_id FROM push_devices WHERE token = ?");
    const device = devices.get(token) as { device_id: string };
    expect(device).toBeDefined();

    expect(await repo.signOut()).toBe(true);
    // No key at all may remain, which covers the cached user as well as the owner and the chat
    // key.
    expect(repo.users.keys()).toEqual([]);
    expect(repo.auth.currentUser()).toBeNull();
    // The cloud forgot the device and the document its token; the next customer registers another id.
    expect(devices.get(token)).toBeUndefined();
    expect((await cloud.ctx.store.get(`users/${email}`))?.token).toBeNull();
    // A second customer on the same device shows that sign-out dropped the device id itself: had
    // only the cloud's row gone, the same id would be registered again.
    const next = newEmail();
    await seedUser(next, { emailVerified: true, doc: { isVerified: 1 } });
    await repo.auth.signInWithEmailAndPassword(next, password);
    const nextToken = (await repo.getUser()).data?.token;
    const ids = cloud.ctx.sqlite.prepare("SELECT device_id FROM push_devices WHERE token = ?");
    expect((ids.get(nextToken) as { device_id: string }).device_id).not.toBe(device.device_id);
    await repo.signOut();
  });
});

describe("updateUser", () => {
  it("with a picture and a name stores only the picture, under the whole address", async () => {
    const email = newEmail();
    await seedUser(email, { emailVerified: true, doc: { isVerified: 1 } });
    await repo.auth.signInWithEmailAndPassword(email, password);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

    await repo.updateUser({ name: "New Name", phone: "+1999" }, new Blob([png], { type: "image/png" }));

    const doc = await cloud.ctx.store.get(`users/${email}`);
    expect(doc).toMatchObject({ name: "Seeded Customer", phone: "+15550001" });
    // The picture is filed under the full address, domain included, so two customers who share the
    // part before the @ do not overwrite each other's.
    expect(doc?.profilePic).toBe(await repo.storage.getDownloadURL(`profile_pictures/${email}`));
    const stored = await fetch(String(doc?.profilePic));
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(png);
    expect(flushes).toEqual([]);

    // The same fields without a picture are stored now, so it was the picture that kept them out
    // of the call above.
    await repo.updateUser({ name: "New Name", phone: "+1999" }, null);
    expect(await cloud.ctx.store.get(`users/${email}`)).toMatchObject({ name: "New Name", phone: "+1999" });
  });

  it("refreshes the cached user from what it saved, and leaves the cache alone when the save fails", async () => {
    const email = newEmail();
    await seedUser(email, { emailVerified: true, doc: { isVerified: 1 } });
    await repo.auth.signInWithEmailAndPassword(email, password);
    // Fills the cache first, so the checks below see an existing copy being changed.
    await repo.getUser();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 4, 5, 6]);

    await repo.updateUser({ name: "Renamed", phone: "+1777" }, null);
    expect(repo.users.get("user")).toMatchObject({ name: "Renamed", phone: "+1777", email });
    // The name in this call is not saved, so it must not show up in the cache either: Renamed
    // stays and only profilePic changes.
    await repo.updateUser({ name: "Ignored" }, new Blob([png], { type: "image/png" }));
    expect(repo.users.get("user")).toMatchObject({
      name: "Renamed",
      profilePic: await repo.storage.getDownloadURL(`profile_pictures/${email}`),
    });

    // A refused write (the document is gone) changes nothing in the cache.
    await cloud.ctx.store.delete(`users/${email}`);
    flushes.length = 0;
    // The failed save shows a message but does not reject, so a caller cannot learn of the failure
    // from the promise.
    await repo.updateUser({ name: "Lost" }, null);
    expect(flushes).toEqual([{ message: "Unknown error", success: false }]);
    expect(repo.users.get("user")).toMatchObject({ name: "Renamed" });
  });

  it("signed out shows Unknown error", async () => {
    await repo.updateUser({ name: "X" }, null);
    expect(flushes).toEqual([{ message: "Unknown error", success: false }]);
  });
});

describe("passwords", () => {
  it("sends the reset mail, and maps an unknown address", async () => {
    const email = newEmail();
    await seedUser(email);
    // Counted for this address alone, so mails to other customers cannot disturb the sum. Waiting
    // for the mail before counting again lets the test prove that exactly one was added.
    const before = (await mailbox()).filter((mail) => mail.to.includes(email)).length;
    await repo.forgetPassword({ email });
    expect(flushes).toEqual([{ message: "Password reset email sent", success: true }]);
    // The mail goes out after the answer.
    await waitForMail((mail) => mail.to.includes(email) && mail.subject.includes("Reset"));
    expect((await mailbox()).filter((mail) => mail.to.includes(email)).length).toBe(before + 1);

    flushes.length = 0;
    // This address is malformed, so the service refuses it by its form.
    await repo.forgetPassword({ email: "not-an-address" });
    expect(flushes).toEqual([{ message: "Invalid email", success: false }]);
  });

  it("changes the password after re-authenticating; a wrong old password is named", async () => {
    const email = newEmail();
    await seedUser(email, { emailVerified: true, doc: { isVerified: 1 } });
    await repo.auth.signInWithEmailAndPassword(email, password);

    await repo.changePassword({ old: "Wrong-old-pass-3", new: "Brand-new-pass-4!" });
    expect(flushes).toEqual([{ message: "Incorrect password", success: false }]);

    // Succeeds with the original password, which also shows that the refused attempt before it
    // changed nothing.
    await repo.changePassword({ old: password, new: "Brand-new-pass-4!" });
    await repo.auth.signOut();
    // Both halves are needed: the old password must stop working and the new one must start to.
    await expect(repo.auth.signInWithEmailAndPassword(email, password)).rejects.toThrow();
    await expect(repo.auth.signInWithEmailAndPassword(email, "Brand-new-pass-4!")).resolves.toMatchObject({ email });
  });
});

describe("verification", () => {
  // `exists` speaks of the user document, not of the account: an account without a document gives
  // this answer too, as the next test shows. `isVerified` is true as soon as either of the two
  // flags is.
  const allFalse = { exists: false, verifiedInFirestore: false, verifiedInFirebase: false, isVerified: false };

  it("reads the document and the service's flag when signed in, and asks the trusted function otherwise", async () => {
    const email = newEmail();
    await seedUser(email, { doc: { isVerified: 0 } });
    const unverified = { exists: true, verifiedInFirestore: false, verifiedInFirebase: false, isVerified: false };

    // Signed out: the three facts come from the trusted function, also for the address typed in capitals.
    expect(await repo.checkVerificationStatus(email)).toEqual(unverified);
    expect(await repo.checkVerificationStatus(email.toUpperCase())).toEqual(unverified);
    // Only the service's flag changes; the document still says 0, so isVerified turns true through
    // that flag alone.
    cloud.ctx.auth.setEmailVerified(email, true);
    const byLink = { exists: true, verifiedInFirestore: false, verifiedInFirebase: true, isVerified: true };
    expect(await repo.checkVerificationStatus(email)).toEqual(byLink);
    expect(await repo.checkVerificationStatus(newEmail())).toEqual(allFalse);

    await repo.auth.signInWithEmailAndPassword(email, password);
    expect(await repo.checkVerificationStatus(email.toUpperCase())).toEqual(byLink);
    // Another customer's address, which this device may not read, is answered by the function too.
    const other = newEmail();
    await seedUser(other, { doc: { isVerified: 1 } });
    expect(await repo.checkVerificationStatus(other)).toEqual({
      exists: true,
      verifiedInFirestore: true,
      verifiedInFirebase: false,
      isVerified: true,
    });
    // Asking about an address this device may not read is an ordinary path, so none of the answers
    // above may leave an error in the log.
    expect(logLines.filter((line) => line.startsWith("Error checking verification status: "))).toEqual([]);
  });

  it("finds no document for an address without one, signed in or out, whatever the letters typed", async () => {
    const email = newEmail();
    // The account exists and the password is right, yet the address counts as not registered,
    // because the document decides.
    await seedUser(email, { doc: null });

    expect(await repo.resendVerificationEmail(email, password)).toBe(false);
    expect(flushes).toEqual([{ message: "Email not registered", success: false }]);
    // Refused before any sign-in.
    expect(repo.auth.currentUser()).toBeNull();

    await repo.auth.signInWithEmailAndPassword(email, password);
    expect(await repo.checkVerificationStatus(email)).toEqual(allFalse);
    flushes.length = 0;
    expect(await repo.resendVerificationEmail(email.toUpperCase(), password)).toBe(false);
    expect(flushes).toEqual([{ message: "Email not registered", success: false }]);
    expect(logLines.filter((line) => line.startsWith("Error checking user existence: "))).toEqual([]);
  });

  it("resends the link with the reminder mail; an address already verified gets none", async () => {
    const email = newEmail();
    await seedUser(email, { doc: { isVerified: 0, name: 'Grace <b>&"' } });

    // Typed in capitals and signed out: found all the same.
    expect(await repo.resendVerificationEmail(email.toUpperCase(), password)).toBe(true);
    expect(logLines.filter((line) => line.startsWith("Error checking user existence: "))).toEqual([]);
    // One message covers both the service's link and the reminder mail.
    expect(flushes).toEqual([
      { message: "Verification emails sent. Please check both your inbox and spam folder", success: true },
    ]);
    const reminder = await waitForMail(
      (mail) => mail.to.includes(email) && mail.subject === "IMPORTANT: Your Email Verification Link",
    );
    expectHighPriority(reminder);
    expect(reminder.html).toContain("Hello Grace &lt;b&gt;&amp;&quot;!");
    expect(repo.auth.currentUser()?.email).toBe(email);

    const verified = newEmail();
    // The document keeps the default isVerified 0, so the service's flag alone is enough to count
    // as verified here. The call still gives true, although nothing is sent.
    await seedUser(verified, { emailVerified: true });
    flushes.length = 0;
    expect(await repo.resendVerificationEmail(verified, password)).toBe(true);
    expect(flushes).toEqual([{ message: "Email is already verified", success: true }]);
    expect((await mailbox()).some((mail) => mail.to.includes(verified))).toBe(false);
  });

  it("verifies manually only with the right password, and only an address the service has verified", async () => {
    const email = newEmail();
    await seedUser(email, { doc: { isVerified: 0 } });

    expect(await repo.manualVerifyEmail(email, "Wrong-pass-5")).toBe(false);
    expect(flushes).toEqual([{ message: "Incorrect password", success: false }]);
    expect(logLines.some((line) => line.startsWith("Manual verification error: "))).toBe(true);
    expect((await cloud.ctx.store.get(`users/${email}`))?.isVerified).toBe(0);

    // The password alone proves nothing about the address: anyone may sign up with someone else's.
    flushes.length = 0;
    expect(await repo.manualVerifyEmail(email, password)).toBe(false);
    expect(flushes).toEqual([{ message: "Email not verified.", success: false }]);
    expect((await cloud.ctx.store.get(`users/${email}`))?.isVerified).toBe(0);
    expect(await repo.signIn({ email, password })).toBe(false);

    // Once the service has verified it (the link was followed), the cloud records it.
    cloud.ctx.auth.setEmailVerified(email, true);
    // The refused signIn just above has shown its own message, so the list is emptied before the
    // next exact check.
    flushes.length = 0;
    expect(await repo.manualVerifyEmail(email, password)).toBe(true);
    expect(flushes).toEqual([{ message: "Your account has been manually verified", success: true }]);
    expect((await cloud.ctx.store.get(`users/${email}`))?.isVerified).toBe(1);
    expect(await repo.signIn({ email, password })).toBe(true);
  });

  // The word "own" is a marker that the test replaces with the seeded address, which does not
  // exist yet when the table is built.
  it.each([
    { case: "a wrong password", address: "own", typed: "Wrong-pass-6", message: "Incorrect password" },
    { case: "a malformed address", address: "not-an-address", typed: password, message: "Invalid email" },
  ])("names $case on resend and manual verification", async ({ address, typed, message }) => {
    const email = newEmail();
    await seedUser(email, { doc: { isVerified: 0 } });
    const target = address === "own" ? email : address;

    // Each of the two calls must show the message once, hence two equal entries below, and neither
    // may touch the stored flag.
    expect(await repo.resendVerificationEmail(target, typed)).toBe(false);
    expect(await repo.manualVerifyEmail(target, typed)).toBe(false);
    expect(flushes).toEqual([
      { message, success: false },
      { message, success: false },
    ]);
    expect((await cloud.ctx.store.get(`users/${email}`))?.isVerified).toBe(0);
  });

  it("cannot verify an account without a user document", async () => {
    const email = newEmail();
    await seedUser(email, { doc: null });
    // The service has not verified this address either, but the message is the general failure and
    // not "Email not verified.", so a missing document is told apart from an unverified address.
    expect(await repo.manualVerifyEmail(email, password)).toBe(false);
    expect(flushes).toEqual([{ message: "Failed to manually verify account", success: false }]);
  });
});

describe("EmailRepo", () => {
  it("names a template; the mail is built by the function for the signed-in address", async () => {
    const email = newEmail();
    await seedUser(email, { emailVerified: true, doc: { isVerified: 1, name: "Ada <i>" } });
    await repo.auth.signInWithEmailAndPassword(email, password);

    // The cast gets an extra field past the type check, as a changed client could send it. The
    // stored name, Ada <i>, is the one that must appear.
    const withName = { template: "reminder", name: "Someone Else" } as unknown as MailRequest;
    expect(await repo.emailRepo.sendEmail(withName)).toBe(true);
    const mail = await waitForMail(
      (candidate) => candidate.to.includes(email) && candidate.subject === "IMPORTANT: Your Email Verification Link",
    );
    expectHighPriority(mail);
    // Only the stored name greets, escaped; a name the device sends is not looked at.
    expect(mail.html).toContain("Hello Ada &lt;i&gt;!");
    expect(logLines.some((line) => line.startsWith("Mail sent: "))).toBe(true);
  });

  it("gives false, without throwing, for a request that writes its own mail", async () => {
    const email = newEmail();
    await seedUser(email, { emailVerified: true, doc: { isVerified: 1 } });
    await repo.auth.signInWithEmailAndPassword(email, password);
    // Carries an address, subject and text of its own but no template. The refusal comes back as
    // false, so callers need no catch for it.
    const own = { to: "someone-else@example.com", subject: "x", message: "y" } as unknown as MailRequest;
    expect(await repo.emailRepo.sendEmail(own)).toBe(false);
  });
});
