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
import { checkPrecompressed, immutableList, precompressDir } from "../scripts/precompress.js";
import { startTestCloud, type TestCloud } from "../tests/helpers/cloud.js";
import { accepts, immutableCache, revalidateCache } from "./app_files.js";

const appDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-app-files-"));
/**
 * 400 entries drawn from only 37 different words, so the text repeats enough for both compressions
 * to pay off.
 */
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i % 37}`))};\n`;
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

beforeAll(async () => {
  // Parent folders are made on the way, since names such as `assets/translations/en.json` lie two
  // levels deep.
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
    fs.writeFileSync(path.join(appDir, name), body);
  }
  // Runs once all files are written and before the cloud starts. The list of hashed files must be
  // there by then too, because the server reads it a single time while registering its routes;
  // written later, every file would be sent with `revalidateCache`.
  precompressDir(appDir);
  fs.mkdirSync(path.join(appDir, ".vite"));
  fs.writeFileSync(
    path.join(appDir, immutableList),
    JSON.stringify(["assets/index-AbC12_-x.js", "assets/tiny-Zz99Yy88.css"]),
  );
  cloud = await startTestCloud({ config: { appDir } });
});

afterAll(async () => {
  // If the setup failed before the cloud was up, `cloud` is undefined and the folder still has to
  // be removed.
  await cloud?.cleanup();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Uses `http.get` because `fetch` sends an Accept-Encoding of its own and unpacks the body, which
 * would hide what these tests check. Leaving out `acceptEncoding` sends no such header at all.
 */
function get(urlPath: string, acceptEncoding?: string) {
  const url = new URL(cloud.url);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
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

/**
 * Unpacks by the encoding the case expects, so a body that does not match its Content-Encoding
 * header throws or differs from the file.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === "br" ? zlib.brotliDecompressSync(body) : encoding === "gzip" ? zlib.gunzipSync(body) : body;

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

  // "/" is answered by the static plugin and "/a/screen/address" by the not-found handler through
  // `sendIndex`, so both ways to index.html must agree. For "br;q=0, gzip;q=0.5", brotli is
  // refused because its q is 0, gzip passes with 0.5, and the .gz copy is sent.
  it.each(cases)(
    "%s with Accept-Encoding %s is %s, sent as %s",
    async (address, acceptEncoding, file, encoding, cache) => {
      const answer = await get(address, acceptEncoding);
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(answer.headers["cache-control"]).toBe(cache);
      expect(decode(encoding, answer.body).equals(Buffer.from(files[file]))).toBe(true);
      // The stylesheet has no compressed copy either, yet it is held to the header; only the image
      // is exempt.
      if (file !== "favicon.png") expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
      if (file.endsWith(".js")) expect(answer.headers["content-type"]).toMatch(/javascript/);
      if (file === "index.html") expect(answer.headers["content-type"]).toMatch(/^text\/html/);
    },
  );

  it("keeps only the copies that save something, each unpacking to its file, and tells a stale one", () => {
    expect(fs.existsSync(path.join(appDir, "assets/tiny-Zz99Yy88.css.br"))).toBe(false);
    expect(fs.existsSync(path.join(appDir, "favicon.png.gz"))).toBe(false);
    expect(checkPrecompressed(appDir)).toEqual([]);

    // Works on a second folder because the running cloud still serves `appDir`.
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-stale-"));
    try {
      fs.cpSync(appDir, copy, { recursive: true });
      // The changed page leaves its two copies stale, and the removed translation leaves two
      // copies without a file: four problems in all. They are sorted so that the order of the
      // folder walk does not matter.
      fs.writeFileSync(path.join(copy, "index.html"), "<!doctype html><p>a newer build</p>");
      fs.rmSync(path.join(copy, "assets/translations/en.json"));
      expect(checkPrecompressed(copy).sort()).toEqual([
        "assets/translations/en.json.br has no original",
        "assets/translations/en.json.gz has no original",
        "index.html.br differs from its original",
        "index.html.gz differs from its original",
      ]);
      // Compressing again brings the copies in line with the files.
      precompressDir(copy);
      // The orphaned translation copies are filtered out, so this holds whether or not compressing
      // again removes them.
      expect(checkPrecompressed(copy).filter((problem) => !problem.includes("no original"))).toEqual([]);
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });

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
    // A coding's own entry wins over the wildcard wherever it stands: "gzip;q=0, *" refuses gzip
    // at its first part. With "*;q=0, br", gzip has no entry, so the wildcard's refusal decides.
    // An empty header names nothing and takes nothing.
    expect(accepts(header, coding)).toBe(expected);
  });
});
