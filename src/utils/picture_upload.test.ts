/*
 * Checks which picked pictures go to upload untouched, which are redrawn and which are refused.
 * Each case passes a fake drawing function to `uploadablePicture`, so no image is decoded and no
 * canvas is needed. The fake gives back a preset result and logs its calls, which lets a case
 * check both the outcome and whether drawing was asked for.
 */
import { describe, expect, it } from "vitest";
import { PictureRefused, pictureLimitBytes, type Redraw, uploadablePicture } from "./picture_upload";

/**
 * The decision rests on type and size alone, so zero-filled bytes will do.
 */
const blob = (type: string, size = 100) => new Blob([new Uint8Array(size)], { type });
const jpeg = blob("image/jpeg", 40_000);

/** Stands in for the browser's drawing: what it was asked to draw, and what it gives back. */
function drawing(result: Blob | null | Error) {
  const asked: { type: string; maxSide: number }[] = [];
  const redraw: Redraw = async (picture, maxSide) => {
    asked.push({ type: picture.type, maxSide });
    // In an async function this throw becomes a rejected promise, which `uploadablePicture` treats
    // like a null result.
    if (result instanceof Error) throw result;
    return result;
  };
  return { redraw, asked };
}

describe("uploadablePicture", () => {
  it.each([["image/png"], ["image/jpeg"], ["image/gif"], ["image/webp"]])(
    "sends a %s within the limit as it is, undrawn",
    async (type) => {
      // Exactly 5,242,880 bytes: the limit itself still passes, and one byte more is redrawn.
      const picture = blob(type, pictureLimitBytes);
      const { redraw, asked } = drawing(jpeg);
      expect(await uploadablePicture(picture, redraw)).toBe(picture);
      expect(asked).toEqual([]);
    },
  );

  it.each([
    ["a HEIC the browser reads", blob("image/heic")],
    ["an AVIF", blob("image/avif")],
    ["an SVG", blob("image/svg+xml")],
    ["a file without a type", blob("")],
    ["a JPEG over 5 MB", blob("image/jpeg", pictureLimitBytes + 1)],
  ])("draws %s again as a JPEG", async (_name, picture) => {
    const { redraw, asked } = drawing(jpeg);
    expect(await uploadablePicture(picture, redraw)).toBe(jpeg);
    expect(asked).toEqual([{ type: picture.type, maxSide: 2048 }]);
  });

  it.each([
    ["cannot read it", null, /cannot be read here\. Choose a JPEG, PNG, GIF or WebP picture/],
    ["fails drawing it", new Error("decode failed"), /cannot be read here/],
    ["still makes more than 5 MB of it", blob("image/jpeg", pictureLimitBytes + 1), /larger than 5 MB/],
  ])("refuses with a message when the browser %s", async (_name, result, message) => {
    // The catch turns the rejection into a value; had the call resolved, the Blob would fail the
    // instance check.
    const refused = await uploadablePicture(blob("image/heic"), drawing(result).redraw).catch((error) => error);
    expect(refused).toBeInstanceOf(PictureRefused);
    expect(refused.message).toMatch(message);
  });
});
