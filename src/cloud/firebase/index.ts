/**
 * The Firebase adapter set, loaded only by builds configured for Firebase.
 * Not assembled yet: such a build stops at start-up with a clear error
 * rather than running half on one cloud and half on another.
 */
import { type CloudApp, CloudError } from "../ports";

export async function initFirebaseCloud(): Promise<CloudApp> {
  throw new CloudError(
    "failed-precondition",
    "This build is configured for Firebase (VITE_CLOUD=firebase), but the Firebase adapters are not part of it yet.",
  );
}
