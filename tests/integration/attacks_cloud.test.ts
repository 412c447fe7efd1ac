/**
 * The local cloud as an attacker tries it: for each finding, the request
 * that used to get through, now refused or answered truthfully. Every cloud
 * here is a real one on free ports with a fresh data folder.
 */
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatRoutes } from "../../common/chat_protocol.js";
import { firstScreenScript } from "../../common/first_screen.js";
import { paths } from "../../common/model.js";
import {
  authRoutes,
  dbRoutes,
  devRoutes,
  encodePath,
  fileRoutes,
  functionsRoute,
  pushRoutes,
} from "../../common/protocol.js";
import { startCloud } from "../../local-cloud/cloud.js";
import type { CloudConfig } from "../../local-cloud/core/config.js";
import { lockFileName } from "../../local-cloud/core/data_folder.js";
import {
  createCustomer,
  readMailbox,
  repoRoot,
  signIn,
  startTestCloud,
  type TestCloud,
  uniqueEmail,
} from "../helpers/cloud.js";
import { rawRequest } from "../helpers/db_cloud.js";

/**
 * What a call came back with. Tests compare whole answers with toEqual or by their JSON text, so a
 * field added here would take part in those comparisons.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Sends one JSON POST and hands back refusals like successes, since fetch rejects only when the
 * request itself fails. The answer has to be JSON whatever its status; anything else rejects in
 * the parse. Without an idToken no authorization header is sent at all, which differs from sending
 * an empty one.
 */
async function post(cloud: { url: string }, route: string, body: unknown, idToken?: string): Promise<Answer> {
  const response = await fetch(`${cloud.url}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The port as text, ready to be put into Host headers and environment variables. URL leaves the
 * port empty when it is the scheme's default, which a cloud on a free high port doesn't run into.
 */
function portOf(cloud: { url: string }): string {
  return new URL(cloud.url).port;
}

/** Waits until the cloud's work after its answers (reset mails) is done. */
function settled(cloud: TestCloud): Promise<void> {
  // A reset request is answered before its mail is out, so a test that counts the mailbox has to
  // wait here first or it may count too few.
  return cloud.ctx.auth.settle();
}

/**
 * Sorts a copy, so the caller's samples keep their order. With 15 values it takes index 7, the
 * eighth smallest; with an even count it takes the upper of the two middle ones. An empty list
 * gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Shared by the tests that can live with the default limits, so accounts, mails and counters pile
 * up across them. Such tests make their own customer and filter mails by address; those needing
 * other limits or a restart start a cloud of their own.
 */
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // If the start failed, cloud is still undefined; the optional call keeps this hook from adding a
  // second error to the real one.
  await cloud?.cleanup();
});

describe("the data folder", () => {
  it("is 0700 with every file 0600, an older looser folder fixed on start", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-modes-"));
    // A folder as an older cloud left it: world-readable.
    fs.chmodSync(dataDir, 0o755);
    fs.mkdirSync(path.join(dataDir, "files"), { mode: 0o755 });
    // The mode given to mkdirSync is cut down by the process's umask: under 077 a folder asked for
    // as 755 comes out as 700. The chmod sets the loose mode for certain, and the files below get
    // the same treatment.
    fs.chmodSync(path.join(dataDir, "files"), 0o755);
    for (const file of ["files/old-picture", "cloud.sqlite", "notes.txt"]) {
      // An empty file counts as an empty database to SQLite, so the cloud can start on this
      // cloud.sqlite as if it were new.
      fs.writeFileSync(path.join(dataDir, file), "", { mode: 0o644 });
      fs.chmodSync(path.join(dataDir, file), 0o644);
    }
    const own = await startTestCloud({ dataDir });
    try {
      const customer = await createCustomer(own);
      const png = Buffer.from(
        "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
          "1f15c4890000000d4944415478da63f8cfc0f01f0005000201a5e0b5d20000000049454e44ae426082",
        "hex",
      );
      // Makes the running cloud write a file itself, so the walk below covers modes given at
      // creation as well as those corrected at start. Together with old-picture it accounts for
      // the two entries expected under files/.
      const upload = await fetch(`${own.url}${fileRoutes.upload}${encodePath(`profile_pictures/${customer.email}`)}`, {
        method: "PUT",
        headers: { "content-type": "image/png", authorization: `Bearer ${customer.idToken}` },
        body: png,
      });
      expect(upload.status).toBe(200);

      // Collects each offender with its octal mode instead of failing at the first, so one failed
      // run names all of them.
      const loose: string[] = [];
      // The mode from stat also holds the file type. The mask keeps the permission bits: 0o100600
      // & 0o777 is 0o600.
      const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
      const walk = (dir: string) => {
        if (modeOf(dir) !== 0o700) loose.push(`${dir} ${modeOf(dir).toString(8)}`);
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const full = path.join(dir, entry.name);
          // Left out because its mode is expected to stay 0644, which is asserted separately after
          // the walk.
          if (entry.name === "notes.txt") continue;
          if (entry.isDirectory()) walk(full);
          else if (modeOf(full) !== 0o600) loose.push(`${full} ${modeOf(full).toString(8)}`);
        }
      };
      walk(dataDir);
      expect(loose).toEqual([]);
      // A file that is not the cloud's is left as it was.
      expect(modeOf(path.join(dataDir, "notes.txt"))).toBe(0o644);
      const names = fs.readdirSync(dataDir, { recursive: true }) as string[];
      // The -wal and -shm files exist beside a SQLite database in write-ahead mode while it is
      // open, so this has to run before the cloud is cleaned up.
      for (const expected of ["cloud.sqlite", "cloud.sqlite-wal", "cloud.sqlite-shm", "certs", "files", "auth"]) {
        expect(names).toContain(expected);
      }
      // The recursive listing gives paths relative to the data folder, such as files/old-picture,
      // which is what the prefix relies on.
      expect(names.filter((name) => name.startsWith("files/")).length).toBeGreaterThanOrEqual(2);
    } finally {
      await own.cleanup();
    }
  });
});

describe("the developer pages", () => {
  it("answer only under a loopback name with the cloud's own port, never with CORS", async () => {
    const port = portOf(cloud);
    // Each Host value with the status it must get. Name and port both count: localhost with the
    // port plus one is refused, and so is localhost with no port, which would mean the default
    // one.
    const hosts: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      // DNS rebinding: a name of the attacker's that resolves to 127.0.0.1.
      [`rebind.attacker.example:${port}`, 403],
      [`127.0.0.1.nip.example:${port}`, 403],
      [`localhost:${Number(port) + 1}`, 403],
      ["localhost", 403],
      [`127.0.0.1:${port}@evil.example`, 403],
    ];
    // The operators' chat console lives there too.
    for (const url of [devRoutes.page, devRoutes.mailJson, devRoutes.smsJson, chatRoutes.console]) {
      for (const [host, status] of hosts) {
        const answer = await rawRequest(cloud.url, "GET", url, { headers: { host } });
        // The url and host stand on both sides only so that a failure says which pair it was; the
        // status is what is tested. The same pattern returns in the other table-driven loops
        // below.
        expect({ url, host, status: answer.status }).toEqual({ url, host, status });
        if (status === 403) expect((answer.body as { code: string }).code).toBe("permission-denied");
      }
    }
    // An origin the API allows gets no CORS headers from the developer pages.
    const response = await fetch(`${cloud.url}${devRoutes.mailJson}`, { headers: { origin: "capacitor://localhost" } });
    expect(response.status).toBe(200);
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
    // The counterpart to the null above: the same origin does get the header from the API, so its
    // absence there is due to the developer page and not to an unknown origin.
    const api = await fetch(`${cloud.url}${dbRoutes.list}banks`, { headers: { origin: "capacitor://localhost" } });
    expect(api.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
  });

  it("clear the mailbox only on a POST from the page itself", async () => {
    const customer = await createCustomer(cloud);
    // Puts at least one mail in the mailbox. Without it the unchanged count after the refused
    // attempts would prove nothing.
    expect((await post(cloud, authRoutes.sendPasswordReset, { email: customer.email })).status).toBe(200);
    await settled(cloud);
    const before = (await readMailbox(cloud)).length;
    expect(before).toBeGreaterThan(0);

    // Each attempt gets one thing wrong: the method, a missing origin, a foreign or opaque "null"
    // origin, or, in the last one, the right origin under a wrong Host.
    const attempts: [string, string, Record<string, string>][] = [
      ["DELETE", devRoutes.mailJson, {}],
      ["GET", devRoutes.mailClear, {}],
      ["POST", devRoutes.mailClear, {}],
      ["POST", devRoutes.mailClear, { origin: "http://rebind.attacker.example" }],
      ["POST", devRoutes.mailClear, { origin: "null" }],
      ["POST", devRoutes.mailClear, { origin: "null", "sec-fetch-site": "cross-site" }],
      ["POST", devRoutes.mailClear, { origin: cloud.url, host: `rebind.attacker.example:${portOf(cloud)}` }],
    ];
    for (const [method, url, headers] of attempts) {
      const answer = await rawRequest(cloud.url, method, url, { headers });
      // Any status from 400 up counts as refused, so the exact code may differ between a wrong
      // method and a wrong origin.
      expect({ method, url, headers, refused: answer.status >= 400 }).toEqual({ method, url, headers, refused: true });
    }
    // A refusing status alone would not show that the mails survived, so the count is compared
    // too.
    expect((await readMailbox(cloud)).length).toBe(before);

    // Comes last because it succeeds and empties the shared mailbox, after which the count above
    // could no longer be checked.
    const own = await rawRequest(cloud.url, "POST", devRoutes.mailClear, { headers: { origin: cloud.url } });
    expect(own.status).toBe(200);
    expect(await readMailbox(cloud)).toEqual([]);
  });
});

describe("operator fields of the own user document", () => {
  it("are refused, and the document keeps them", async () => {
    const customer = await createCustomer(cloud);
    const docUrl = `${dbRoutes.doc}${encodePath(paths.user(customer.email))}`;
    // Read straight from the store, past the HTTP rules, so the comparison at the end sees every
    // field of the document.
    const before = await cloud.ctx.store.get(paths.user(customer.email));
    // The writes cover the three ways to change a document: a PATCH of some fields, a PUT that
    // merges and a PUT that replaces the whole. A rule enforced on just one of them would let
    // another through.
    const writes: [string, string, unknown][] = [
      ["PATCH", "admin", { data: { admin: true } }],
      ["PATCH", "block", { data: { block: true } }],
      ["PATCH", "a new field", { data: { limit: "1000000" } }],
      ["PATCH", "another address", { data: { email: "someone@else.example" } }],
      ["PUT", "merge admin", { data: { admin: true }, merge: true }],
      ["PUT", "replace dropping block", { data: { ...before, admin: true } }],
      ["PATCH", "unverify", { data: { isVerified: 0 } }],
    ];
    for (const [method, what, body] of writes) {
      const answer = await rawRequest(cloud.url, method, docUrl, {
        token: customer.idToken,
        body: JSON.stringify(body),
      });
      expect({ what, status: answer.status }).toEqual({ what, status: 403 });
    }
    // Compares the whole document, because a 403 sent after part of a write had been stored would
    // pass the loop above.
    expect(await cloud.ctx.store.get(paths.user(customer.email))).toEqual(before);

    // What the app writes still goes through.
    const profile = await rawRequest(cloud.url, "PATCH", docUrl, {
      token: customer.idToken,
      body: JSON.stringify({ data: { name: "New Name", phone: "+15550100000", token: "olvana-push:x" } }),
    });
    expect(profile.status).toBe(200);
  });
});

describe("headers", () => {
  let app: TestCloud;
  beforeAll(async () => {
    // An app of its own, so the page is there whether or not dist/ is built.
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-app-"));
    fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>app</title><div id=root></div>");
    app = await startTestCloud({ config: { appDir } });
  });
  // The cloud is stopped before its app folder goes, so it never serves from a folder that is
  // being removed.
  afterAll(async () => {
    await app?.cleanup();
    fs.rmSync(app.config.appDir, { recursive: true, force: true });
  });

  it("give the app page a policy that allows what the app needs and no framing", async () => {
    // The second path names no file in the app folder. It still answers with a page, as a deep
    // link into the app must, and that page needs the same headers.
    for (const url of ["/", "/some/screen"]) {
      const page = await fetch(`${app.url}${url}`);
      expect(page.status).toBe(200);
      const policy = page.headers.get("content-security-policy") ?? "";
      // Turns the policy into a map from directive to its sources: "img-src 'self' data: blob:"
      // becomes the key img-src with the value "'self' data: blob:". The order of directives
      // therefore doesn't matter, but the order of sources within one does.
      const directives = Object.fromEntries(
        policy.split(";").map((part) => {
          const [name, ...sources] = part.trim().split(/\s+/);
          return [name, sources.join(" ")];
        }),
      );
      // Scripts from the app's own files, and the page's one inline script by its hash alone.
      const hash = crypto.createHash("sha256").update(firstScreenScript).digest("base64");
      // toMatchObject passes over directives not listed here. The script hash is worked out from
      // the shared script text, and a browser compares it with the exact bytes of the inline
      // script, so even a changed space in the page alone would block it.
      expect(directives).toMatchObject({
        "default-src": "'self'",
        "script-src": `'self' 'sha256-${hash}'`,
        "style-src": "'self'",
        "style-src-attr": "'unsafe-inline'",
        "img-src": "'self' data: blob:",
        "media-src": "'self'",
        "font-src": "'self'",
        "frame-src": "'self'",
        "object-src": "'none'",
        "frame-ancestors": "'none'",
      });
      // Checked apart from the rest because it holds the cloud's own host and port, which differ
      // on each run. Both socket schemes are named, for plain and TLS connections.
      expect(directives["connect-src"]).toBe(`'self' ws://${new URL(app.url).host} wss://${new URL(app.url).host}`);
      expect(page.headers.get("x-frame-options")).toBe("DENY");
      expect(page.headers.get("referrer-policy")).toBe("no-referrer");
      expect(page.headers.get("x-content-type-options")).toBe("nosniff");
    }
    // The chat page is framed by the app itself, by nothing else.
    const chat = await fetch(`${app.url}/chat/`);
    expect(chat.headers.get("x-frame-options")).toBe("SAMEORIGIN");
    expect(chat.headers.get("content-security-policy")).toContain("frame-ancestors 'self'");
    expect(chat.headers.get("content-security-policy")).not.toContain("frame-ancestors 'none'");
    // A Host header cannot write into the policy.
    const odd = await rawRequest(app.url, "GET", "/", { headers: { host: "x;script-src *" } });
    // A semicolon ends a directive in a policy, so this Host copied in unescaped would start a
    // second script-src that allows everything. The request is still served; the value just must
    // not show up.
    expect(odd.status).toBe(200);
    expect(String(odd.headers["content-security-policy"])).not.toContain("script-src *");
  });

  it("keep API answers out of caches", async () => {
    const customer = await createCustomer(app);
    // Three kinds of answer: a document read, an account lookup and a request with no token for a
    // path that is no customer's document. The header must not depend on how the request turned
    // out.
    const answers = [
      await fetch(`${app.url}${dbRoutes.doc}${encodePath(paths.user(customer.email))}`, {
        headers: { authorization: `Bearer ${customer.idToken}` },
      }),
      await fetch(`${app.url}${authRoutes.lookup}`, {
        method: "POST",
        headers: { authorization: `Bearer ${customer.idToken}` },
      }),
      await fetch(`${app.url}${dbRoutes.doc}nope`),
    ];
    for (const answer of answers) expect(answer.headers.get("cache-control")).toBe("no-store");
  });

  it("answer a preflight at once, with CORS headers for the shell's origins only", async () => {
    const preflight = (origin: string) =>
      fetch(`${app.url}${functionsRoute}makeTransaction`, {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "authorization" },
      });
    // The preflight carries no token, as browsers send none with it, so 204 also shows that it is
    // answered ahead of any sign-in check.
    const shell = await preflight("capacitor://localhost");
    expect(shell.status).toBe(204);
    expect(shell.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
    expect(shell.headers.get("access-control-allow-headers")).toBe("authorization, content-type");
    expect(shell.headers.get("x-content-type-options")).toBe("nosniff");
    // The foreign origin gets 204 as well. What makes a browser hold back the real request is the
    // missing allow-origin header, so that is what is tested.
    const foreign = await preflight("https://evil.example");
    expect(foreign.status).toBe(204);
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("answer requests the parser cannot read in the one error shape", async () => {
    const raw = (bytes: string) =>
      new Promise<string>((resolve, reject) => {
        // A bare socket, because an HTTP client would refuse to send such malformed bytes or would
        // correct them.
        const socket = net.connect(Number(portOf(app)), "127.0.0.1");
        let answer = "";
        socket.on("data", (chunk) => {
          answer += chunk;
        });
        // The promise settles once the server closes its side, so each of these errors has to end
        // the connection; one kept open would leave the test waiting until it times out.
        socket.on("end", () => resolve(answer));
        // The server may close while the rest of an oversized request is still on its way.
        socket.on("error", (error) => (answer ? resolve(answer) : reject(error)));
        socket.write(bytes);
      });
    // What is sent, the status and the code expected. The third case sends a single header of
    // 70,000 characters to go over the limit on header size.
    const cases: [string, string, number, string][] = [
      ["a garbled request line", "GARBAGE\r\n\r\n", 400, "invalid-argument"],
      ["a bad header", "GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n", 400, "invalid-argument"],
      [
        "headers over the limit",
        `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(70_000)}\r\n\r\n`,
        431,
        "payload-too-large",
      ],
      ["an unknown method", "BREW /db/doc/x HTTP/1.1\r\nHost: x\r\n\r\n", 400, "invalid-argument"],
    ];
    for (const [what, bytes, status, code] of cases) {
      const answer = await raw(bytes);
      // A blank line parts the head from the body. The head begins like "HTTP/1.1 400 Bad
      // Request", so the second word of it is the status.
      const [head, body] = answer.split("\r\n\r\n");
      expect({ what, status: head.split(" ")[1] }).toEqual({ what, status: String(status) });
      expect({ what, body: JSON.parse(body) }).toEqual({ what, body: { code, message: expect.any(String) } });
    }
  });
});

describe("push registration", () => {
  it("needs a signed-in caller and keeps a bounded number of tokens per customer", async () => {
    const anonymous = await post(cloud, pushRoutes.register, { deviceId: "anonymous-device-0001" });
    expect(anonymous).toEqual({ status: 401, body: { code: "unauthenticated", message: expect.any(String) } });
    const bad = await post(cloud, pushRoutes.register, { deviceId: "anonymous-device-0001" }, "forged.token.here");
    expect(bad.status).toBe(401);

    const customer = await createCustomer(cloud);
    const tokens: string[] = [];
    // 25 distinct devices for one customer, well over the ten kept. The padding makes ids of equal
    // length, from device-000000000000 to device-000000000024.
    for (let i = 0; i < 25; i++) {
      const answer = await post(
        cloud,
        pushRoutes.register,
        { deviceId: `device-${String(i).padStart(12, "0")}` },
        customer.idToken,
      );
      expect(answer.status).toBe(200);
      tokens.push(answer.body.token as string);
    }
    const kept = cloud.ctx.sqlite
      .prepare("SELECT COUNT(*) AS n FROM push_devices WHERE uid = ?")
      .get(customer.session.user.uid) as { n: number };
    expect(kept.n).toBe(10);
    // Counts rows without an owner over the whole shared cloud, which shows that the two refused
    // calls above left nothing behind.
    const anonymousRows = cloud.ctx.sqlite
      .prepare("SELECT COUNT(*) AS n FROM push_devices WHERE uid IS NULL")
      .get() as {
      n: number;
    };
    expect(anonymousRows.n).toBe(0);
    // The newest device keeps its token.
    const again = await post(
      cloud,
      pushRoutes.register,
      { deviceId: `device-${String(24).padStart(12, "0")}` },
      customer.idToken,
    );
    // The last device registered is number 24, so asking again under its id must give back the
    // token it already had. The cap has to fall on older devices and not on the newest.
    expect(again.body.token).toBe(tokens[24]);
  });
});

describe("mail bombing", () => {
  it("sends at most five reset mails an hour to one address, answering every request the same", async () => {
    const customer = await createCustomer(cloud);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => post(cloud, authRoutes.sendPasswordReset, { email: customer.email })),
    );
    // A set of the serialized answers shrinks to one entry only if all twenty are alike. Requests
    // past the limit therefore get the same 200 as the five that led to a mail, and the limit
    // stays invisible to the caller.
    expect(new Set(answers.map((answer) => JSON.stringify(answer)))).toEqual(
      new Set([JSON.stringify({ status: 200, body: {} })]),
    );
    await settled(cloud);
    // Filtered by address because the shared mailbox also holds mails of other tests.
    const resets = (await readMailbox(cloud)).filter((mail) => mail.to.includes(customer.email));
    expect(resets).toHaveLength(5);
  });

  it("refuses a sixth verification mail to one address, and a client spraying addresses", async () => {
    // Three mails per client is below the five per address, so the refusal of the fourth
    // verification mail comes from the client's limit.
    const own = await startTestCloud({ config: { authMailsPerIp: 3 } });
    try {
      const customer = await createCustomer(own, { verified: false });
      const codes = [];
      for (let i = 0; i < 4; i++) {
        // A successful answer has no code in its body, so "sent" stands in for it and the list
        // reads as a sequence of outcomes.
        codes.push((await post(own, authRoutes.sendVerification, {}, customer.idToken)).body.code ?? "sent");
      }
      expect(codes).toEqual(["sent", "sent", "sent", "too-many-requests"]);

      const spray = [];
      for (let i = 0; i < 4; i++)
        spray.push((await post(own, authRoutes.sendPasswordReset, { email: uniqueEmail() })).status);
      // Each request names a new address, so no limit per address is involved. Three still pass
      // although the verification mails above had used up their allowance: the two kinds of mail
      // are counted apart.
      expect(spray).toEqual([200, 200, 200, 429]);
    } finally {
      await own.cleanup();
    }
    // Back to the default limits, under which the address reaches its five mails before the client
    // is stopped.
    const perAddress = await startTestCloud();
    try {
      const customer = await createCustomer(perAddress, { verified: false });
      const codes = [];
      for (let i = 0; i < 6; i++) {
        codes.push((await post(perAddress, authRoutes.sendVerification, {}, customer.idToken)).body.code ?? "sent");
      }
      expect(codes).toEqual(["sent", "sent", "sent", "sent", "sent", "too-many-requests"]);
    } finally {
      await perAddress.cleanup();
    }
  });
});

describe("limits after a restart", () => {
  it("still hold: failed sign-ins and mails are counted in the database", async () => {
    const config: Partial<CloudConfig> = { authFailuresPerEmail: 3 };
    // Reassigned after the restart, so that the finally block cleans up whichever cloud was
    // started last.
    let own = await startTestCloud({ config });
    const dataDir = own.dataDir;
    const customer = await createCustomer(own);
    try {
      // Three failures reach the limit set above, yet each is still answered as a wrong password.
      // Only the next attempt is turned away for the count.
      for (let i = 0; i < 3; i++) {
        expect((await post(own, authRoutes.signIn, { email: customer.email, password: `wrong-${i}` })).body.code).toBe(
          "invalid-credential",
        );
      }
      for (let i = 0; i < 5; i++) await post(own, authRoutes.sendPasswordReset, { email: customer.email });
      await settled(own);
      // Stopped and not cleaned up, since the second start has to find the same database in the
      // same folder.
      await own.stop();

      own = await startTestCloud({ dataDir, config });
      // Uses the right password, so a refusal can come only from the failures counted before the
      // restart.
      const answer = await post(own, authRoutes.signIn, { email: customer.email, password: customer.password });
      expect(answer.body.code).toBe("too-many-requests");
      // Taken after the restart and compared with itself later, so it makes no difference whether
      // the earlier mails are still listed. The five resets sent before have used up the hour's
      // allowance, so the sixth gets its 200 but no mail.
      const before = (await readMailbox(own)).length;
      expect((await post(own, authRoutes.sendPasswordReset, { email: customer.email })).status).toBe(200);
      await settled(own);
      expect((await readMailbox(own)).length).toBe(before);
    } finally {
      await own.cleanup();
    }
  });
});

describe("password-reset timing", () => {
  it("is the same for a registered and an unknown address (as a ratio)", async () => {
    // Under the default of five mails an hour, the registered address would soon stop getting
    // mail, and most samples would time the limit instead of a real reset.
    const own = await startTestCloud({ config: { authMailsPerEmail: 1000 } });
    try {
      const customer = await createCustomer(own);
      const time = async (email: string) => {
        const started = performance.now();
        const answer = await post(own, authRoutes.sendPasswordReset, { email });
        expect(answer.status).toBe(200);
        return performance.now() - started;
      };
      await time(uniqueEmail()); // warm up
      const known: number[] = [];
      const unknown: number[] = [];
      // The two kinds take turns, so a slow spell of the machine falls on both series alike
      // instead of skewing one.
      for (let i = 0; i < 15; i++) {
        known.push(await time(customer.email));
        unknown.push(await time(uniqueEmail()));
        // Let the mail of the registered one go out before the next pair.
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      // Medians keep one slow request from deciding the result, and a ratio holds on fast and slow
      // machines alike.
      const ratio = median(known) / median(unknown);
      // Sending a mail took about a hundred times as long as answering for an unknown address.
      expect(ratio, `registered ${median(known).toFixed(2)} ms, unknown ${median(unknown).toFixed(2)} ms`).toBeLessThan(
        3,
      );
      await settled(own);
      // Proves that the quick answers stood for mails really sent: one for each of the 15 timed
      // requests. The warm-up went to another address.
      expect((await readMailbox(own)).filter((mail) => mail.to.includes(customer.email)).length).toBe(15);
    } finally {
      await own.cleanup();
    }
  });
});

describe("sessions", () => {
  it("end a refresh token unused for the idle time, and any at the absolute age", async () => {
    const own = await startTestCloud({ config: { sessionIdleSeconds: 2, sessionMaxSeconds: 4 } });
    try {
      const customer = await createCustomer(own);
      const idle = await signIn(own, customer.email, customer.password);
      // 2.3 seconds without use, just past the idle limit of 2 and well short of the absolute 4,
      // so it is the idle rule that ends this session.
      await new Promise((resolve) => setTimeout(resolve, 2300));
      expect((await post(own, authRoutes.refresh, { refreshToken: idle.refreshToken })).body.code).toBe(
        "user-token-expired",
      );

      // Used every half second, it still ends at the absolute age.
      const busy = await signIn(own, customer.email, customer.password);
      const started = Date.now();
      const answers: { at: number; status: number; code: unknown }[] = [];
      // Refreshes with the same token about every 500 ms, so the session is never idle for 2
      // seconds. The last round ends around 4.6 seconds or later, past the absolute age of 4.
      while (Date.now() - started < 4600) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        const answer = await post(own, authRoutes.refresh, { refreshToken: busy.refreshToken });
        answers.push({ at: Date.now() - started, status: answer.status, code: answer.body.code });
      }
      // Only answers up to 3.5 seconds must succeed. Those between then and the end are not
      // judged, since near the 4 second mark timing may tip them either way.
      expect(answers.filter((answer) => answer.at < 3500).every((answer) => answer.status === 200)).toBe(true);
      expect(answers.at(-1)).toMatchObject({ status: 401, code: "user-token-expired" });
    } finally {
      await own.cleanup();
    }
  });

  it("with the default ages: 40 days idle is dead, 89 days old and used yesterday lives, 91 days is dead", async () => {
    const customer = await createCustomer(cloud);
    const day = 24 * 60 * 60 * 1000;
    // The columns are label, age in days, days since last use and whether the session should live.
    // The pairs sit on both sides of each limit: 29 and 40 days idle, 89 and 91 days old. In the
    // last row only the age can end it.
    const cases: [string, number, number, boolean][] = [
      ["unused for 40 days", 40, 40, false],
      ["unused for 29 days", 29, 29, true],
      ["89 days old, used yesterday", 89, 1, true],
      ["91 days old, used yesterday", 91, 1, false],
    ];
    for (const [what, ageDays, idleDays, lives] of cases) {
      const session = await signIn(cloud, customer.email, customer.password);
      // The session id from the token picks out the row of this sign-in alone, as the customer
      // gains one more session with every round.
      const sid = (await cloud.ctx.auth.verifyIdToken(session.idToken)).sid;
      // The session as an old device would have left it.
      cloud.ctx.sqlite
        .prepare("UPDATE auth_sessions SET created_at = ?, last_used_at = ? WHERE sid = ?")
        .run(Date.now() - ageDays * day, Date.now() - idleDays * day, sid);
      const answer = await post(cloud, authRoutes.refresh, { refreshToken: session.refreshToken });
      expect({ what, lives: answer.status === 200 }).toEqual({ what, lives });
    }
  });

  it("take the caller's address from the account, not from the token", async () => {
    const customer = await createCustomer(cloud);
    const moved = uniqueEmail("moved");
    // The operators move the account to a new address; the old token still names the old one.
    cloud.ctx.sqlite.prepare("UPDATE auth_users SET email = ? WHERE uid = ?").run(moved, customer.session.user.uid);
    // The read under the new address needs a document to find, or it could not answer 200.
    await cloud.ctx.store.set(paths.user(moved), { name: "Moved", email: moved });
    const read = (email: string) =>
      rawRequest(cloud.url, "GET", `${dbRoutes.doc}${encodePath(paths.user(email))}`, { token: customer.idToken });
    // The same token is used for both reads. The address it was issued for is refused and the
    // account's present one is let in.
    expect((await read(customer.email)).status).toBe(403);
    expect((await read(moved)).status).toBe(200);
  });
});

describe("sign-in pressure", () => {
  it("lets 40 parallel correct sign-ins of one customer all through", async () => {
    const customer = await createCustomer(cloud);
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        post(cloud, authRoutes.signIn, { email: customer.email, password: customer.password }),
      ),
    );
    // Compared as a full list, so a failure shows how many of the forty were turned away and with
    // which status.
    expect(answers.map((answer) => answer.status)).toEqual(Array(40).fill(200));
  });

  it("refuses a sign-in that waits too long for its hash with too-many-requests", async () => {
    // One worker hashes one password at a time, so six sign-ins at once queue up behind it, and
    // those still waiting after 200 ms are given up.
    const own = await startTestCloud({ config: { passwordHashWorkers: 1, passwordHashWaitMs: 200 } });
    try {
      const customer = await createCustomer(own);
      const burst = await Promise.all(
        Array.from({ length: 6 }, () =>
          post(own, authRoutes.signIn, { email: customer.email, password: customer.password }),
        ),
      );
      const outcomes = burst.map((answer) => (answer.status === 200 ? "signed in" : answer.body.code));
      // How many get through depends on the speed of the machine, so the test asks only that both
      // outcomes occur and that there is no third.
      expect(outcomes).toContain("signed in");
      expect(outcomes).toContain("too-many-requests");
      expect(outcomes.filter((outcome) => outcome !== "signed in" && outcome !== "too-many-requests")).toEqual([]);
      // Nothing of the refused ones counted as a failure: the next one goes through.
      expect((await post(own, authRoutes.signIn, { email: customer.email, password: customer.password })).status).toBe(
        200,
      );
    } finally {
      await own.cleanup();
    }
  });

  it("limits sign-in attempts per client whatever their outcome", async () => {
    const own = await startTestCloud({ config: { authSignInsPerIp: 4 } });
    try {
      const customer = await createCustomer(own); // the first attempt
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        statuses.push(
          (await post(own, authRoutes.signIn, { email: customer.email, password: customer.password })).status,
        );
      }
      // With the sign-in made while creating the customer, three more reach the limit of 4. The
      // fourth in the loop is the fifth in all and is refused although its password is right.
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await own.cleanup();
    }
  });
});

describe("a second cloud on the same data folder", () => {
  it("says the folder is in use and exits non-zero, leaving the first cloud's settings alone", async () => {
    const first = await startTestCloud({ seed: true });
    try {
      const settingsBefore = await first.ctx.store.get(paths.emailSettings);
      // Port 0 asks for any free port, so a taken HTTP port cannot be the cause of the failure;
      // the shared data folder is. This start runs inside the test's own process, the next one in
      // a separate one.
      await expect(startCloud({ ...first.config, port: 0 })).rejects.toThrow(/in use/);

      // What npm start runs.
      const child = spawn(process.execPath, [path.join(repoRoot, "scripts/start.mjs")], {
        cwd: repoRoot,
        env: {
          ...process.env,
          PORT: "0",
          OLVANA_SMTP_PORT: "0",
          OLVANA_SMS_PORT: "0",
          OLVANA_NTP_PORT: "0",
          OLVANA_DATA_DIR: first.dataDir,
          OLVANA_APP_DIR: path.join(first.dataDir, "no-app"),
          OLVANA_QUIET: "1",
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      // Both output streams go into one text, so the check doesn't depend on which of them carries
      // the message.
      let output = "";
      child.stdout.on("data", (chunk) => {
        output += chunk;
      });
      child.stderr.on("data", (chunk) => {
        output += chunk;
      });
      const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
      // A child ended by a signal would give null here, so 1 means that it stopped by its own
      // decision.
      expect(code).toBe(1);
      // The process named is the test's own, because the first cloud runs inside it.
      expect(output).toContain(
        `The data folder ${first.dataDir} is in use by another local cloud (process ${process.pid})`,
      );

      expect(await first.ctx.store.get(paths.emailSettings)).toEqual(settingsBefore);
      expect((await fetch(`${first.url}${dbRoutes.list}banks`)).status).toBe(200);
    } finally {
      await first.cleanup();
    }
  });

  it("lets npm run seed add the demo data beside a running cloud, which keeps its settings", async () => {
    const running = await startTestCloud({ seed: true });
    try {
      const settingsBefore = await running.ctx.store.get(paths.emailSettings);
      // The seeding tool is TypeScript, so node loads it through tsx. It gets the running cloud's
      // ports and data folder, as it would with that cloud's settings in the environment.
      const child = spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, "local-cloud/tools/seed_cli.ts")], {
        cwd: repoRoot,
        env: {
          ...process.env,
          PORT: portOf(running),
          OLVANA_SMTP_PORT: String(running.ctx.mailbox.port),
          OLVANA_SMS_PORT: String(running.ctx.sms.port),
          OLVANA_DATA_DIR: running.dataDir,
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout.on("data", (chunk) => {
        output += chunk;
      });
      child.stderr.on("data", (chunk) => {
        output += chunk;
      });
      const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
      // The exit code and the output are compared together, so a failing run shows what the tool
      // printed.
      expect({ code, output }).toEqual({ code: 0, output: expect.stringContaining("Seeded the demo data") });
      expect(await running.ctx.store.get(paths.emailSettings)).toEqual(settingsBefore);
      expect((await fetch(`${running.url}${dbRoutes.list}banks`)).status).toBe(200);
    } finally {
      await running.cleanup();
    }
  });

  /** The pid a child prints first; the child runs on until it is killed or ends by itself. */
  const pidOf = async (child: ReturnType<typeof spawn>) =>
    (await new Promise<string>((resolve) => child.stdout?.once("data", (chunk) => resolve(String(chunk))))).trim();

  // Each case makes a dead process and returns its pid, with a done function that clears up
  // whatever was kept running to hold it in that state.
  it.each([
    // The lock a SIGKILLed cloud leaves behind: its pid runs nothing any more.
    [
      "that died",
      async () => {
        const child = spawn(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
        const pid = await pidOf(child);
        // The pid arrives while the child may still be running. Only after its exit, when node has
        // collected it, does the number stand for no process.
        await new Promise((resolve) => child.on("exit", resolve));
        return { pid, done: () => undefined };
      },
    ],
    // Exited, but its parent never reaps it (as under a container's init that reaps nothing): a zombie.
    [
      "that died unreaped",
      async () => {
        // The shell starts a short sleep in the background, prints its pid and then turns itself
        // into another sleep by exec. That one never waits for children, so the first stays a
        // zombie for up to 30 seconds.
        const parent = spawn("sh", ["-c", "sleep 0 & echo $!; exec sleep 30"]);
        const pid = await pidOf(parent);
        // The line reads like "1234 (sleep) Z 1200 ...". The greedy pattern strips everything up
        // to the last ") ", which copes with brackets in the name, and the first character left is
        // the state. This needs Linux's /proc.
        await expect.poll(() => fs.readFileSync(`/proc/${pid}/stat`, "utf8").replace(/^.*\) /s, "")[0]).toBe("Z");
        // Once the parent is killed the zombie can be collected, so done has to wait until the
        // takeover has been tested.
        return { pid, done: () => parent.kill("SIGKILL") };
      },
    ],
  ])("takes over the lock of a cloud %s", async (_name, stale) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-stale-"));
    const { pid, done } = await stale();
    try {
      // Written in the form a lock has, the holder's pid on a line, before the cloud starts and
      // looks for one.
      fs.writeFileSync(path.join(dataDir, lockFileName), `${pid}\n`);
      const own = await startTestCloud({ dataDir });
      try {
        // The lock now names the test's process, in which the new cloud runs, so it was taken over
        // and not merely ignored. Read before the cleanup, while the cloud still holds it.
        expect(fs.readFileSync(path.join(dataDir, lockFileName), "utf8").trim()).toBe(String(process.pid));
      } finally {
        await own.cleanup();
      }
    } finally {
      done();
    }
  });
});
