/**
 * The SDK's error codes in the ports' terms. Firestore's codes are already
 * bare; Storage and Functions prefix theirs ("storage/...", "functions/...").
 */
import { FirebaseError } from "firebase/app";
import { errorText } from "../../../common/error_text";
import { CloudError } from "../ports";

const renamed: Record<string, string> = {
  // Transient: the caller may try again.
  cancelled: "unavailable",
  "deadline-exceeded": "unavailable",
  aborted: "unavailable",
  "network-request-failed": "unavailable",
  "retry-limit-exceeded": "unavailable",
  // Storage's own names.
  unauthorized: "permission-denied",
  "object-not-found": "not-found",
  "quota-exceeded": "resource-exhausted",
  "invalid-argument-count": "invalid-argument",
  "invalid-format": "invalid-argument",
  "invalid-default-bucket": "failed-precondition",
  "no-default-bucket": "failed-precondition",
  // Nothing a caller can act on.
  unknown: "internal",
  "data-loss": "internal",
  "out-of-range": "invalid-argument",
  unimplemented: "internal",
};

export function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  if (error instanceof FirebaseError) {
    const code = error.code.replace(/^(firestore|storage|functions|messaging)\//, "");
    return new CloudError(renamed[code] ?? code, error.message);
  }
  return new CloudError("internal", errorText(error));
}

/** Runs an SDK call; synchronous throws (a malformed path) and rejections both come out as CloudError. */
export async function translated<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toCloudError(error);
  }
}
