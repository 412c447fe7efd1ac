/** The file store port: profile pictures go up under the owner's address and come back by URL. */
import { beforeAll, describe, expect, it } from "vitest";
import type { CloudApp } from "../ports";
import { type ContractEnv, codeOf, type MakeEnv, signedInDevice } from "./harness";

// A 1×1 PNG: small, and a real image for a store that looks at the bytes.
const png = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

/**
 * The cases share two registered customers, and `app` is signed in as `me`. `other` must not get a
 * picture in any case, because the refusal table ends by expecting none.
 */
export function describeFileStoreContract(name: string, makeEnv: MakeEnv): void {
  describe(`FileStore contract: ${name}`, () => {
    let env: ContractEnv;
    let app: CloudApp;
    let me: string;
    let other: string;

    beforeAll(async () => {
      env = await makeEnv();
      ({ app, email: me } = await signedInDevice(env));
      ({ email: other } = await signedInDevice(env));
    });

    it("uploads bytes whose download URL serves the same bytes, and a new upload replaces them", async () => {
      const path = `profile_pictures/${me}`;
      await app.storage.uploadBytes(path, new Blob([png], { type: "image/png" }), "image/png");
      const url = await app.storage.getDownloadURL(path);
      // The URL works on its own, as an <img> would load it.
      const response = await fetch(url);
      expect(response.status).toBe(200);
      // Matches the beginning of the header only, so parameters after the type are accepted.
      expect(response.headers.get("content-type")).toMatch(/^image\/png/);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(png);

      // One extra zero byte makes the content differ from the first upload, so a store still
      // serving the old bytes fails the comparison.
      const second = Uint8Array.from([...png, 0]);
      await app.storage.uploadBytes(path, new Blob([second], { type: "image/png" }), "image/png");
      // The URL is requested again after the upload; the case does not demand that the earlier URL
      // serves the new bytes.
      const replaced = await fetch(await app.storage.getDownloadURL(path));
      expect(new Uint8Array(await replaced.arrayBuffer())).toEqual(second);
    });

    it("keeps customers whose addresses share a local part apart, and refuses others' paths", async () => {
      const twin = `${me.split("@")[0]}@twin.example.com`;
      const cases: [string, () => Promise<unknown>, string][] = [
        [
          "another customer's picture",
          () => app.storage.uploadBytes(`profile_pictures/${other}`, new Blob([png]), "image/png"),
          "permission-denied",
        ],
        [
          "a same-named address elsewhere",
          () => app.storage.uploadBytes(`profile_pictures/${twin}`, new Blob([png]), "image/png"),
          "permission-denied",
        ],
        [
          "a path outside the pictures",
          () => app.storage.uploadBytes(`other/${me}`, new Blob([png]), "image/png"),
          "permission-denied",
        ],
        ["a missing object", () => app.storage.getDownloadURL(`profile_pictures/${other}`), "not-found"],
      ];
      // The rows run in order, and the last depends on the first: `not-found` for the other
      // customer's picture also shows that the refused upload stored nothing.
      for (const [what, attempt, code] of cases) {
        expect([what, await codeOf(attempt())]).toEqual([what, code]);
      }

      // A signed-out upload may be refused with either code, since adapters differ in whether they
      // report the missing sign-in or the denied access.
      const signedOut = await env.device();
      expect(
        await codeOf(signedOut.storage.uploadBytes(`profile_pictures/${me}`, new Blob([png]), "image/png")),
      ).toMatch(/^(permission-denied|unauthenticated)$/);
    });
  });
}
