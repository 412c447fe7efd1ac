/**
 * Choosing a profile picture: the shell's photo gallery, or the page's own
 * file input (whose answer comes later, through its change event).
 */
import { choose, type PlatformFacts } from "./platform";

/** A picked photo, null when nothing was chosen, undefined when the answer comes later. */
export type PhotoPicker = (openFileInput: () => void) => Promise<Blob | null | undefined>;

export const shellGallery: PhotoPicker = async () => {
  const { Camera, MediaTypeSelection } = await import("@capacitor/camera");
  const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, limit: 1 });
  const path = results[0]?.webPath;
  if (!path) return null;
  return (await fetch(path)).blob();
};

// Opened at once, inside the tap: browsers open a file chooser only from a user gesture.
export const pageFileInput: PhotoPicker = async (openFileInput) => {
  openFileInput();
  return undefined;
};

export function photoPicker(facts?: PlatformFacts): PhotoPicker {
  return choose({ native: shellGallery, web: pageFileInput }, facts);
}
