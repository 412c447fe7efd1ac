/**
 * The port contracts against the local adapters over a real local cloud: a
 * free port, a fresh data folder, real SQLite, real HTTP and WebSocket. The
 * "relaunch" is a new adapter set over the same device persistence; the
 * dropped connection is the cloud stopping and starting again on the same
 * port and data folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { type RunningCloud, startCloud } from "../../local-cloud/cloud";
import { describeAuthContract } from "../../src/cloud/contract/auth_contract";
import { describeDocumentDbContract } from "../../src/cloud/contract/document_db_contract";
import { describeFileStoreContract } from "../../src/cloud/contract/file_store_contract";
import { describeFunctionsContract } from "../../src/cloud/contract/functions_contract";
import type { ContractEnv } from "../../src/cloud/contract/harness";
import { describePushContract } from "../../src/cloud/contract/push_contract";
import { initLocalCloud, type KeyValuePersistence, type LocalCloudApp, memoryPersistence } from "../../src/cloud/local";
import type { CloudApp } from "../../src/cloud/ports";

/**
 * One folder for all contracts in this file. It outlives a restart of the cloud, which is how
 * accounts and documents survive dropStreams.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-contract-"));
/**
 * Shared by the first start and each restart, so that both open the same data; only the port is
 * added at the call.
 */
const settings = { smtpPort: 0, smsPort: 0, ntpPort: 0, dataDir, seed: false, quiet: true };
let cloud: RunningCloud | null = null;
let starting: Promise<RunningCloud> | null = null;
const apps: LocalCloudApp[] = [];
/**
 * Remembers which persistence a device was opened over, so relaunch can open another on the same
 * one.
 */
const storageOf = new WeakMap<CloudApp, KeyValuePersistence>();
/**
 * Gives back the local type of a device that the contract knows only as a CloudApp; ageSignIn
 * needs it for forceRefresh.
 */
const localApps = new WeakMap<CloudApp, LocalCloudApp>();
let emails = 0;

/**
 * Starts the cloud once, on a free port, and shares the promise. The variable cloud is set inside
 * the chain, so it is filled by the time a caller's await returns.
 */
function running(): Promise<RunningCloud> {
  starting ??= startCloud({ ...settings, port: 0 }).then((started) => {
    cloud = started;
    return started;
  });
  return starting;
}

/**
 * Opens a device over the given persistence and records it in both maps and in the list that
 * afterAll closes. The WebSocket class comes from the ws package and needs the cast to pass for
 * the browser's type.
 */
async function deviceOver(storage: KeyValuePersistence): Promise<CloudApp> {
  const { url } = await running();
  const app = await initLocalCloud(url, { storage, WebSocket: NodeWebSocket as unknown as typeof WebSocket });
  apps.push(app);
  localApps.set(app, app);
  storageOf.set(app, storage);
  return app;
}

async function makeEnv(): Promise<ContractEnv> {
  await running();
  return {
    // Fresh persistence each time, so a new device has no earlier session to restore.
    device: () => deviceOver(memoryPersistence()),
    // A relaunch is a second adapter set over the first one's persistence. The old app is not
    // closed here, and an app that deviceOver did not open is refused.
    relaunch: (app) => {
      const storage = storageOf.get(app);
      if (!storage) throw new Error("Not a device of this harness");
      return deviceOver(storage);
    },
    newEmail: () => `contract-${process.pid}-${++emails}@example.com`,
    createUser: async (email, password, options) => {
      await cloud!.ctx.auth.createUser(email, password, { emailVerified: options?.emailVerified ?? false });
    },
    // Writes straight into the server's store, without a signed-in device.
    seed: async (docPath, data) => {
      await cloud!.ctx.store.runTransaction(async (tx) => tx.set(docPath, data));
    },
    verifyEmail: async (email) => {
      await cloud!.ctx.auth.setEmailVerified(email, true);
    },
    // Moves the user's sign-in time back by 600 in the sessions not yet revoked: 10000 becomes
    // 9400. Changing the row alone is not enough, hence the refresh afterwards.
    ageSignIn: async (app, email) => {
      const uid = cloud!.ctx.auth.getUserByEmail(email)?.uid;
      cloud!.ctx.sqlite
        .prepare("UPDATE auth_sessions SET auth_time = auth_time - 600 WHERE uid = ? AND revoked_at IS NULL")
        .run(uid);
      // The device learns its sign-in time from its next ID token.
      await localApps.get(app)!.auth.forceRefresh();
    },
    dropStreams: async () => {
      const previous = cloud!;
      // The port is read before the stop and used again, since open devices keep reconnecting to
      // the URL they were given.
      const port = Number(new URL(previous.url).port);
      await previous.stop();
      // Down long enough for the client's first reconnect attempts to fail.
      await new Promise((resolve) => setTimeout(resolve, 400));
      // Replacing the shared promise makes later calls of running() return the new cloud rather
      // than the stopped one.
      starting = startCloud({ ...settings, port }).then((started) => {
        cloud = started;
        return started;
      });
      await starting;
    },
  };
}

// Devices close first so they do not try to reconnect, and the cloud stops before its data folder
// is deleted under it.
afterAll(async () => {
  for (const app of apps) app.close();
  await cloud?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// The five contracts share one cloud and one data folder; the addresses from newEmail keep their
// users apart.
describeDocumentDbContract("local", makeEnv);
describeAuthContract("local", makeEnv);
describeFileStoreContract("local", makeEnv);
describePushContract("local", makeEnv);
describeFunctionsContract("local", makeEnv);

// Beyond the ports' contract: the local adapters keep a sign-in alive past
// its short-lived ID token, for streams, requests and a relaunch alike.
describe("local adapters: ID token lifetime", () => {
  // A cloud and folder of its own, because the token lifetime is set for a whole cloud and the
  // contracts above should keep the usual one.
  const shortDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-token-"));
  let shortCloud: RunningCloud;
  const shortApps: LocalCloudApp[] = [];
  const open = async (storage: KeyValuePersistence) => {
    const app = await initLocalCloud(shortCloud.url, {
      storage,
      WebSocket: NodeWebSocket as unknown as typeof WebSocket,
    });
    shortApps.push(app);
    return app;
  };

  beforeAll(async () => {
    // Three seconds is short enough to wait out: the pauses of 4 and 3.5 seconds below both go
    // past it.
    shortCloud = await startCloud({ ...settings, dataDir: shortDir, port: 0, idTokenSeconds: 3 });
  });

  afterAll(async () => {
    for (const app of shortApps) app.close();
    await shortCloud?.stop();
    fs.rmSync(shortDir, { recursive: true, force: true });
  });

  it("refreshes the token before it expires, so streams and requests carry on", async () => {
    const email = `lifetime-${process.pid}@example.com`;
    await shortCloud.ctx.auth.createUser(email, "Lifetime-pass-1", { emailVerified: true });
    // Kept in a variable because the relaunch at the end must open over the same persistence.
    const storage = memoryPersistence();
    const app = await open(storage);
    await app.auth.signInWithEmailAndPassword(email, "Lifetime-pass-1");
    const firstToken = await app.auth.getIdToken();

    const lists: string[][] = [];
    const errors: string[] = [];
    const stop = app.db.onCollection(
      `users/${email}/cards`,
      (docs) => lists.push(docs.map((doc) => doc.id)),
      (error) => errors.push(String(error.code)),
    );
    try {
      // The empty first list shows that the stream was opened while the first token was still
      // valid.
      await vi.waitFor(() => expect(lists).toEqual([[]]), { timeout: 5_000 });
      // Past the first token's expiry.
      await new Promise((resolve) => setTimeout(resolve, 4_000));
      // A different token shows that a refresh took place, not merely that the old one was still
      // accepted.
      expect(await app.auth.getIdToken()).not.toBe(firstToken);
      // One write checks both paths: the request has to be accepted after the first token's
      // expiry, and the stream opened before it has to deliver the new card.
      await app.db.setDoc(`users/${email}/cards/1`, { cardNo: "1111" });
      await vi.waitFor(() => expect(lists.at(-1)).toEqual(["1"]), { timeout: 5_000 });
      expect(errors).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the stream does not stay open into the clean-up.
      stop();
    }

    // A relaunch long after: the stored token has expired, the stored refresh token has not.
    app.close();
    // Counted from the close, so even a token renewed just before it has passed its three seconds.
    await new Promise((resolve) => setTimeout(resolve, 3_500));
    const again = await open(storage);
    // The user is there right after opening, without a new sign-in, so it was restored from the
    // persistence.
    expect(again.auth.currentUser()?.email).toBe(email);
    // Reading the document goes further than the restored user: the server has to accept the
    // relaunched device's request although the stored token is out of date.
    expect((await again.db.getDoc(`users/${email}/cards/1`)).data).toEqual({ cardNo: "1111" });
  });
});
