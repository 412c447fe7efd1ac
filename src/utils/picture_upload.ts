/**
 * A picked profile picture made into one the file stores take (PNG, JPEG,
 * GIF or WebP of at most 5 MB) before it is uploaded: such a file goes as
 * it is; anything else the browser can draw (HEIC on a phone that reads it,
 * AVIF, SVG, a picture too large) is drawn again as a JPEG, scaled down if
 * need be; what it cannot draw is refused with a message that says why.
 */
import { tr } from "./i18n";

export const storedPictureTypes = ["image/png", "image/jpeg", "image/gif", "image/webp"];
export const pictureLimitBytes = 5 * 1024 * 1024;
/** Longest side of a redrawn picture: far more than an avatar needs, and well inside the limit as a JPEG. */
const redrawnSide = 2048;

export class PictureRefused extends Error {
  override name = "PictureRefused";
}

/** Draws a picture again as a JPEG with its longer side at most `maxSide`; null when the browser cannot read it. */
export type Redraw = (picture: Blob, maxSide: number) => Promise<Blob | null>;

export async function uploadablePicture(picture: Blob, redraw: Redraw = redrawAsJpeg): Promise<Blob> {
  if (storedPictureTypes.includes(picture.type) && picture.size <= pictureLimitBytes) return picture;
  const redrawn = await redraw(picture, redrawnSide).catch(() => null);
  if (!redrawn) {
    throw new PictureRefused(tr("This picture cannot be read here. Choose a JPEG, PNG, GIF or WebP picture."));
  }
  if (redrawn.size > pictureLimitBytes)
    throw new PictureRefused(tr("This picture is larger than 5 MB. Choose a smaller one."));
  return redrawn;
}

/** In a page: decoded by an image element (SVG drawn as a picture, its scripts never run), on a white ground. */
export const redrawAsJpeg: Redraw = async (picture, maxSide) => {
  const url = URL.createObjectURL(picture);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    const { naturalWidth: width, naturalHeight: height } = image;
    if (width === 0 || height === 0) return null;
    const scale = Math.min(1, maxSide / Math.max(width, height));
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    const context = canvas.getContext("2d");
    if (!context) return null;
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.9));
  } finally {
    URL.revokeObjectURL(url);
  }
};
