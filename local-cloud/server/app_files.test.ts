/**
 * The app's files as the cloud serves them: the compressed copy the client
 * takes, made at build time, and caching by kind of file.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appLinkSettings, placeholders, writeWellKnown } from "../../scripts/app_links.js";
import { checkPrecompressed, immutableList, precompressDir } from "../../scripts/precompress.js";
import { startTestCloud, type TestCloud } from "../../tests/helpers/cloud.js";
import { accepts, immutableCache, revalidateCache } from "./app_files.js";

/**
 * A real folder in the system's temporary directory plays the built app, and a test cloud serves
 * it over HTTP. Setup writes the files, compresses them, adds the list of immutable files and the
 * app-link statements, and starts the cloud last. Most tests then compare raw answers with the
 * in-memory originals; the others call the compression, header and settings functions directly.
 * The folder is shared, so a test that alters files works on a copy.
 */
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-app-files-"));
/**
 * The words repeat after 37 entries (word 37 is word0 again), so the text shrinks well and
 * compressed copies are worth keeping.
 */
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i % 37}`))};\n`;
/**
 * Keys are paths under the app folder, and the table below uses them to look up the expected
 * bytes. The 12-byte stylesheet is too short to gain from compression. The picture's bytes repeat
 * every 256, so they would shrink; its missing copy is not due to its content. The worker and the
 * hashed script have equal bytes, so their different caching cannot come from content.
 */
const files: Record<string, string | Buffer> = {
  "index.html": `<!doctype html><html><head><title>Olvana</title></head><body>${"<div>start</div>".repeat(80)}</body></html>`,
  "assets/index-AbC12_-x.js": script,
  "assets/translations/en.json": JSON.stringify(
    Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`Key ${i}`, `Text ${i}`])),
  ),
  "assets/tiny-Zz99Yy88.css": "a{color:red}",
  "favicon.png": Buffer.from(Array.from({ length: 2000 }, (_, i) => (i * 7919) % 256)),
  // The service worker keeps its name across builds: it must never be kept unasked.
  "sw.js": script,
};
let cloud: TestCloud;
/**
 * Thirty-two hex pairs, 00, 08, 10 up to f8; without the padding the first two would be single
 * digits. The lower-case letters make the later upper-case expectation meaningful.
 */
const releaseKey = Array.from({ length: 32 }, (_, i) => (i * 8).toString(16).padStart(2, "0")).join(":");
const linkEnv = {
  OLVANA_APP_LINK_HOST: "links.example.com",
  OLVANA_IOS_TEAM_ID: "TEAM123456",
  OLVANA_ANDROID_CERT_SHA256: ` ${releaseKey.toLowerCase()} , ${placeholders.fingerprint}`,
};

beforeAll(async () => {
  for (const [name, body] of Object.entries(files)) {
    // For a top-level file the parent is the app folder, which already exists; the recursive
    // option keeps that from being an error.
    fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
    fs.writeFileSync(path.join(appDir, name), body);
  }
  // Has to follow the loop, since the copies are made from what is on disk.
  precompressDir(appDir);
  fs.mkdirSync(path.join(appDir, ".vite"));
  // Only these two files are expected to be cached as immutable. The translations sit in the same
  // assets folder but are not listed, so the folder alone does not decide.
  fs.writeFileSync(
    path.join(appDir, immutableList),
    JSON.stringify(["assets/index-AbC12_-x.js", "assets/tiny-Zz99Yy88.css"]),
  );
  writeWellKnown(appDir, "app.olvana.bank", appLinkSettings(linkEnv));
  cloud = await startTestCloud({ config: { appDir } });
});

afterAll(async () => {
  // The variable is still unset if setup failed before the cloud started; the folder is removed
  // only after the cloud has let go of it.
  await cloud?.cleanup();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Node's plain http client leaves the body compressed and adds no Accept-Encoding of its own,
 * unlike fetch, so the tests see exactly what was sent.
 */
function get(urlPath: string, acceptEncoding?: string) {
  const url = new URL(cloud.url);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // Undefined sends no header at all, which is a different case from an empty one.
    const headers = acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding };
    http
      .get({ host: url.hostname, port: url.port, path: urlPath, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on("error", reject);
  });
}

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === "br" ? zlib.brotliDecompressSync(body) : encoding === "gzip" ? zlib.gunzipSync(body) : body;

// With "gzip, br" the answer is br, so the order in the header does not decide; with "br;q=0,
// gzip;q=0.5" br is ruled out and gzip is taken. An address that matches no file gets index.html.
describe("the app's files", () => {
  // [address, Accept-Encoding, the file it is, encoding sent, caching]
  const cases: [string, string | undefined, string, string | undefined, string][] = [
    ["/", "gzip, deflate, br", "index.html", "br", revalidateCache],
    ["/", "gzip", "index.html", "gzip", revalidateCache],
    ["/", undefined, "index.html", undefined, revalidateCache],
    ["/a/screen/address", "br;q=0, gzip;q=0.5", "index.html", "gzip", revalidateCache],
    ["/a/screen/address", "br;q=0, gzip;q=0", "index.html", undefined, revalidateCache],
    ["/assets/index-AbC12_-x.js", "gzip, br", "assets/index-AbC12_-x.js", "br", immutableCache],
    ["/assets/index-AbC12_-x.js", "gzip", "assets/index-AbC12_-x.js", "gzip", immutableCache],
    ["/assets/index-AbC12_-x.js", "identity", "assets/index-AbC12_-x.js", undefined, immutableCache],
    ["/assets/tiny-Zz99Yy88.css", "br", "assets/tiny-Zz99Yy88.css", undefined, immutableCache],
    ["/assets/translations/en.json", "br", "assets/translations/en.json", "br", revalidateCache],
    ["/favicon.png", "br, gzip", "favicon.png", undefined, revalidateCache],
    ["/sw.js", "br", "sw.js", "br", revalidateCache],
  ];

  it.each(cases)(
    "%s with Accept-Encoding %s is %s, sent as %s",
    async (address, acceptEncoding, file, encoding, cache) => {
      const answer = await get(address, acceptEncoding);
      expect(answer.status).toBe(200);
      // An undefined encoding in the row demands that the header be absent.
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(answer.headers["cache-control"]).toBe(cache);
      expect(decode(encoding, answer.body).equals(Buffer.from(files[file]))).toBe(true);
      // Expected even when the answer went out plain, as for the tiny stylesheet: a shared cache
      // must not hand one client's encoding to another.
      if (file !== "favicon.png") expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
      if (file.endsWith(".js")) expect(answer.headers["content-type"]).toMatch(/javascript/);
      if (file === "index.html") expect(answer.headers["content-type"]).toMatch(/^text\/html/);
    },
  );

  it("keeps only the copies that save something, each unpacking to its file, and tells a stale one", () => {
    expect(fs.existsSync(path.join(appDir, "assets/tiny-Zz99Yy88.css.br"))).toBe(false);
    expect(fs.existsSync(path.join(appDir, "favicon.png.gz"))).toBe(false);
    expect(checkPrecompressed(appDir)).toEqual([]);

    // The damage below must not reach the folder the running cloud serves.
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-stale-"));
    try {
      fs.cpSync(appDir, copy, { recursive: true });
      fs.writeFileSync(path.join(copy, "index.html"), "<!doctype html><p>a newer build</p>");
      fs.rmSync(path.join(copy, "assets/translations/en.json"));
      // Two damaged originals with two copies each give four problems; sorting makes the
      // comparison independent of the order in which the folder is walked.
      expect(checkPrecompressed(copy).sort()).toEqual([
        "assets/translations/en.json.br has no original",
        "assets/translations/en.json.gz has no original",
        "index.html.br differs from its original",
        "index.html.gz differs from its original",
      ]);
      // Compressing again brings the copies in line with the files.
      precompressDir(copy);
      // Copies of the deleted translations have nothing to be rebuilt from, so the filter leaves
      // them aside and checks only for copies that differ.
      expect(checkPrecompressed(copy).filter((problem) => !problem.includes("no original"))).toEqual([]);
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });

  // Names match in any case, a weight of 0 or 0.0 refuses, and an entry naming the coding outranks
  // the wildcard: "gzip;q=0, *" still refuses gzip.
  it.each([
    ["br", "br", true],
    ["gzip, deflate, br;q=1.0", "br", true],
    ["BR", "br", true],
    ["br;q=0", "br", false],
    ["br;q=0.0, gzip", "br", false],
    ["*", "gzip", true],
    ["*;q=0, br", "gzip", false],
    ["gzip;q=0, *", "gzip", false],
    ["", "br", false],
    ["identity", "gzip", false],
  ])("Accept-Encoding %j takes %s: %s", (header, coding, expected) => {
    expect(accepts(header, coding)).toBe(expected);
  });
});

describe("the files that let the mails' links open the app", () => {
  it("serves Android's statement as JSON, for the app's id and every signing key", async () => {
    const answer = await get("/.well-known/assetlinks.json");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    // The setting had spaces around its comma and a lower-case key; the statement must list both
    // keys trimmed, in upper case and in the order given.
    expect(JSON.parse(answer.body.toString())).toEqual([
      {
        relation: ["delegate_permission/common.handle_all_urls", "delegate_permission/common.get_login_creds"],
        target: {
          namespace: "android_app",
          package_name: "app.olvana.bank",
          sha256_cert_fingerprints: [releaseKey.toUpperCase(), placeholders.fingerprint],
        },
      },
    ]);
  });

  it("serves iOS's statement as JSON, claiming the action pages only", async () => {
    const answer = await get("/.well-known/apple-app-site-association");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    const { applinks } = JSON.parse(answer.body.toString()) as {
      applinks: { details: { appIDs: string[]; components: { "/": string }[] }[] };
    };
    expect(applinks.details).toHaveLength(1);
    expect(applinks.details[0].appIDs).toEqual(["TEAM123456.app.olvana.bank"]);
    // Comparing the whole list, not just looking for the two entries, also fails if further
    // addresses of the site were claimed.
    expect(applinks.details[0].components.map((c) => c["/"])).toEqual(["/auth/action", "/__/auth/action"]);
  });

  it("takes placeholders when unset and refuses settings a phone could not use", () => {
    expect(appLinkSettings({})).toEqual({
      host: placeholders.host,
      teamId: placeholders.teamId,
      fingerprints: [placeholders.fingerprint],
    });
    expect(appLinkSettings(linkEnv).host).toBe("links.example.com");
    // Each entry sets one variable and leaves the rest to the defaults accepted above, so the
    // error can only come from that value. Cutting three characters off the key, for example,
    // leaves 31 pairs.
    for (const bad of [
      { OLVANA_APP_LINK_HOST: "https://links.example.com" },
      { OLVANA_APP_LINK_HOST: "links.example.com/path" },
      { OLVANA_APP_LINK_HOST: "localhost" },
      { OLVANA_IOS_TEAM_ID: "team123456" },
      { OLVANA_IOS_TEAM_ID: "TEAM12345" },
      { OLVANA_ANDROID_CERT_SHA256: releaseKey.slice(3) },
      { OLVANA_ANDROID_CERT_SHA256: releaseKey.replace(/:/g, "") },
      { OLVANA_ANDROID_CERT_SHA256: " , " },
    ]) {
      // The pattern requires the error to name a setting, and the JSON text shows which entry
      // failed.
      expect(() => appLinkSettings(bad), JSON.stringify(bad)).toThrow(/OLVANA_/);
    }
  });
});
