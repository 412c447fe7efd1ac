/** One error shape for every route: `{ code, message }` with the status of its code. */
import type { ErrorCode } from "../../common/protocol.js";
import { errorStatus } from "../../common/protocol.js";

export class HttpError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = "HttpError";
    this.code = code;
    this.status = errorStatus[code];
  }
}

export function fail(code: ErrorCode, message: string): never {
  throw new HttpError(code, message);
}
