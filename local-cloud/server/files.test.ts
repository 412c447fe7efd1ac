/*
 * Starts a whole local cloud on an empty temporary data folder and drives its picture store and
 * push registration over HTTP, as a client would. One cloud and three accounts serve both groups
 * of tests: two verified addresses and one left unverified. The picture tests share the owner's
 * path, so each uploads its own starting picture there and does not rely on what an earlier test
 * left. Nothing is ever stored at the other customer's path, which the not-found checks depend on.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authRoutes, encodePath, fileRoutes, pushRoutes, type Session } from "../../common/protocol.js";
import { type RunningCloud, startCloud } from "../cloud.js";

/**
 * Has to begin with the real PNG signature, as the store compares the first eight bytes with the
 * declared type.
 */
const png = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
    "1f15c4890000000d4944415478da63f8cfc0f01f0005000201a5e0b5d20000000049454e44ae426082",
  "hex",
);
/**
 * Only the leading ff d8 ff matters to the store; the 60 filler bytes make it no real picture. It
 * serves as a replacement that differs from the PNG in type and bytes, and as the wrong content
 * for a declared PNG.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1), Buffer.from([0xff, 0xd9])]);

/**
 * The sessions below are set once in beforeAll and only read by the tests.
 */
let cloud: RunningCloud;
let owner: Session;
let other: Session;
/** Signed up, the address never verified. */
let squatter: Session;

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-files-"));
  // The ports are given as 0, not fixed numbers, so every request below builds its address from
  // cloud.url.
  cloud = await startCloud({ port: 0, smtpPort: 0, smsPort: 0, ntpPort: 0, dataDir, seed: false, quiet: true });
  // The status is not checked here: a refused sign-up would show up only later, as a session
  // without a user or idToken.
  const signUp = async (email: string) => {
    const response = await fetch(`${cloud.url}${authRoutes.signUp}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password: "secret1" }),
    });
    return (await response.json()) as Session;
  };
  // Same local part, different domains: each has a picture of their own.
  [owner, other] = await Promise.all([signUp("jo@example.com"), signUp("jo@example.org")]);
  // As the verification link does: an unverified address may not upload or read pictures.
  for (const email of ["jo@example.com", "jo@example.org"]) cloud.ctx.auth.setEmailVerified(email, true);
  // Signed up after the loop above and absent from its list, so this address stays unverified. The
  // owner and the other customer keep the tokens they got before verification, and the tests
  // expect those same tokens to work.
  squatter = await signUp("jo@example.net");
});
afterAll(async () => {
  // The cloud is undefined when its start failed; the optional call keeps a second error from
  // covering the first.
  await cloud?.stop();
});

/**
 * Without an idToken no authorization header is sent at all, which is the signed-out case. The
 * answer is parsed as JSON whatever its status, so refusals must carry a JSON body too.
 */
async function upload(objectPath: string, body: Buffer | string, contentType: string, idToken?: string) {
  const response = await fetch(`${cloud.url}${fileRoutes.upload}${encodePath(objectPath)}`, {
    method: "PUT",
    headers: { "content-type": contentType, ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    body: typeof body === "string" ? body : new Uint8Array(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

async function urlOf(objectPath: string, idToken?: string) {
  const response = await fetch(`${cloud.url}${fileRoutes.url}${encodePath(objectPath)}`, {
    headers: idToken ? { authorization: `Bearer ${idToken}` } : {},
  });
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

describe("profile pictures", () => {
  it("stores the owner's picture behind an unguessable URL that changes with every upload", async () => {
    const objectPath = `profile_pictures/${owner.user.email}`;
    const first = await upload(objectPath, png, "image/png", owner.idToken);
    expect(first.status).toBe(200);
    expect(first.body.path).toBe(objectPath);
    expect(first.body.downloadUrl.startsWith(`${cloud.url}${fileRoutes.object}`)).toBe(true);

    const fetched = await fetch(first.body.downloadUrl);
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get("content-type")).toBe("image/png");
    expect(fetched.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await fetched.arrayBuffer()).equals(png)).toBe(true);

    // Any signed-in customer may ask for the URL; nobody signed out may.
    expect(await urlOf(objectPath, other.idToken)).toEqual({
      status: 200,
      body: { downloadUrl: first.body.downloadUrl },
    });
    expect((await urlOf(objectPath)).body.code).toBe("unauthenticated");
    // Not a refusal: the owner may ask for another customer's picture, but none was uploaded
    // there.
    expect((await urlOf(`profile_pictures/${other.user.email}`, owner.idToken)).body.code).toBe("not-found");

    // The parameter after the semicolon must not matter: the upload is taken as image/jpeg, and
    // the download below answers with that bare type.
    const second = await upload(objectPath, jpeg, "image/jpeg; charset=binary", owner.idToken);
    expect(second.status).toBe(200);
    expect(second.body.downloadUrl).not.toBe(first.body.downloadUrl);
    // The row still exists but holds the second token, so the first address gets 403 and not 404.
    expect((await fetch(first.body.downloadUrl)).status).toBe(403);
    const replaced = await fetch(second.body.downloadUrl);
    expect(replaced.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await replaced.arrayBuffer()).equals(jpeg)).toBe(true);

    // Splits the valid address, so the cases can drop or swap the token and leave the path as it
    // is. The wrong token has 32 characters, the length of a real one (24 bytes in base64url). The
    // last case puts a valid token on a path without a row, where the missing row is reported
    // before the token is looked at.
    const url = new URL(second.body.downloadUrl);
    const base = `${url.origin}${url.pathname}`;
    for (const [name, address, status] of [
      ["no token", base, 403],
      ["wrong token", `${base}?token=${"A".repeat(32)}`, 403],
      [
        "token of another object",
        `${cloud.url}${fileRoutes.object}${encodePath(`profile_pictures/${other.user.email}`)}${url.search}`,
        404,
      ],
    ] as const) {
      const response = await fetch(address);
      // The case's name sits on both sides so that a failure tells which case broke.
      expect({ name, status: response.status }).toEqual({ name, status });
      expect(((await response.json()) as { code: string }).code).toBe(
        status === 403 ? "permission-denied" : "not-found",
      );
    }
  });

  it("refuses every upload but an image to the uploader's own path, and keeps the picture", async () => {
    const own = `profile_pictures/${owner.user.email}`;
    // The picture that must survive every refused upload below.
    const kept = await upload(own, png, "image/png", owner.idToken);
    // Each case holds name, object path, body, content type, idToken, expected status and expected
    // code. Most differ from a good upload in one respect, so the code shows which check answered.
    // The oversized body starts with a valid PNG and exceeds the 5,242,880 byte limit by exactly
    // the PNG's length, so only its size is wrong.
    const cases: [string, string, Buffer | string, string, string | undefined, number, string][] = [
      ["signed out", own, png, "image/png", undefined, 401, "unauthenticated"],
      ["someone else's picture", own, png, "image/png", other.idToken, 403, "permission-denied"],
      [
        "an address not verified yet",
        `profile_pictures/${squatter.user.email}`,
        png,
        "image/png",
        squatter.idToken,
        403,
        "permission-denied",
      ],
      ["the local part only", "profile_pictures/jo", png, "image/png", owner.idToken, 403, "permission-denied"],
      ["another folder", `documents/${owner.user.email}`, png, "image/png", owner.idToken, 403, "permission-denied"],
      [
        "a path trick",
        `profile_pictures/${owner.user.email}/../x`,
        png,
        "image/png",
        owner.idToken,
        403,
        "permission-denied",
      ],
      ["not an image type", own, "hello", "text/plain", owner.idToken, 400, "invalid-argument"],
      ["an image type the store does not take", own, "<svg/>", "image/svg+xml", owner.idToken, 400, "invalid-argument"],
      ["bytes that are not the declared type", own, jpeg, "image/png", owner.idToken, 400, "invalid-argument"],
      ["an empty body", own, Buffer.alloc(0), "image/png", owner.idToken, 400, "invalid-argument"],
      [
        "over 5 MB",
        own,
        Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]),
        "image/png",
        owner.idToken,
        413,
        "payload-too-large",
      ],
    ];
    for (const [name, objectPath, body, type, idToken, status, code] of cases) {
      const answer = await upload(objectPath, body, type, idToken);
      expect({ name, status: answer.status, code: answer.body.code }).toEqual({ name, status, code });
    }
    // Same address, same bytes and the same current URL: no refused upload replaced the blob or
    // renewed the token.
    const still = await fetch(kept.body.downloadUrl);
    expect(still.status).toBe(200);
    expect(Buffer.from(await still.arrayBuffer()).equals(png)).toBe(true);
    expect((await urlOf(`profile_pictures/${owner.user.email}`, owner.idToken)).body.downloadUrl).toBe(
      kept.body.downloadUrl,
    );
  });
});

describe("push registration", () => {
  async function register(body: unknown, idToken?: string) {
    const response = await fetch(`${cloud.url}${pushRoutes.register}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, string> };
  }

  it("gives each device of a signed-in customer one stable token", async () => {
    const idToken = owner.idToken;
    const a = await register({ deviceId: "device-A_0123456789" }, idToken);
    expect(a.status).toBe(200);
    expect(a.body.token.length).toBeGreaterThan(32);
    // Registering the same device again must return the token it already has, while another
    // deviceId of the same customer gets a different one.
    expect((await register({ deviceId: "device-A_0123456789" }, idToken)).body.token).toBe(a.body.token);
    expect((await register({ deviceId: "device-B_0123456789" }, idToken)).body.token).not.toBe(a.body.token);

    // The accepted ids above have 19 characters. The ones with spaces or with dots and slashes are
    // slightly longer than that, so they fail for their characters and not for being short. The
    // number has 16 digits and is refused for not being a string.
    for (const deviceId of [
      "short",
      "x".repeat(129),
      "has space in it 12345",
      "../../../../etc/passwd",
      1234567890123456,
      null,
    ]) {
      const answer = await register({ deviceId }, idToken);
      expect({ deviceId, status: answer.status, code: answer.body.code }).toEqual({
        deviceId,
        status: 400,
        code: "invalid-argument",
      });
    }
  });
});
