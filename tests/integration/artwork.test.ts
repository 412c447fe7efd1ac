import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { artworkJobs, makeArtwork, publicDir } from "../../scripts/artwork";

describe("the app's pictures", () => {
  // The build makes them again; a picture that came out different each run would never match its commit.
  it.each(artworkJobs.map((job) => [job.out, job] as const))(
    "%s is what the artwork script makes of art/",
    (_out, job) => {
      const committed = fs.readFileSync(path.join(publicDir, job.out));
      expect(committed.equals(makeArtwork(job)), `${job.out}: run npm run artwork`).toBe(true);
    },
  );
});
