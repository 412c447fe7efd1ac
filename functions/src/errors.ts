/**
 * A refusal a trusted function gives its caller: a service code and a clear
 * message. The hosts turn it into their own error (HTTP status locally,
 * HttpsError on Cloud Functions); anything else a function throws is a fault.
 */
import type { ServiceCode } from "../../common/protocol.js";

export class FunctionError extends Error {
  readonly code: ServiceCode;
  constructor(code: ServiceCode, message: string) {
    super(message);
    this.name = "FunctionError";
    this.code = code;
  }
}

export function refuse(code: ServiceCode, message: string): never {
  throw new FunctionError(code, message);
}
