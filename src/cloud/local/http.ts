/**
 * The local adapters' one way to the cloud over HTTP. Every failure comes out
 * as a `CloudError` with the server's `{ code, message }`; a request that
 * never got an answer is "unavailable", so callers can tell a dead network
 * from a refusal without reading messages.
 */
import type { ErrorBody } from "../../../common/protocol";
import { CloudError } from "../ports";

/** Codes for answers that carry no error body (a proxy's page, a crash). */
const statusCodes: Record<number, string> = {
  400: "invalid-argument",
  401: "unauthenticated",
  403: "permission-denied",
  404: "not-found",
  409: "already-exists",
  412: "failed-precondition",
  413: "payload-too-large",
  429: "resource-exhausted",
  503: "unavailable",
};

export interface RequestOptions {
  method?: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /** Sent as JSON unless it is a Blob, which goes as raw bytes with `contentType`. */
  body?: unknown;
  contentType?: string;
  idToken?: string | null;
}

export class HttpClient {
  readonly baseUrl: string;

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl.replace(/\/+$/, "");
  }

  /** An absolute URL for `route` (already encoded), or `route` itself when it is absolute. */
  url(route: string): string {
    return new URL(route, `${this.baseUrl}/`).toString();
  }

  async request<T>(route: string, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = {};
    let body: BodyInit | undefined;
    if (options.body instanceof Blob) {
      body = options.body;
      headers["content-type"] = options.contentType ?? (options.body.type || "application/octet-stream");
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers["content-type"] = "application/json";
    }
    if (options.idToken) headers.authorization = `Bearer ${options.idToken}`;

    let response: Response;
    try {
      response = await fetch(this.url(route), { method: options.method ?? (body ? "POST" : "GET"), headers, body });
    } catch (error) {
      throw new CloudError("unavailable", `The cloud cannot be reached: ${(error as Error).message}`);
    }

    const text = await response.text().catch(() => "");
    if (!response.ok) throw errorFromAnswer(response.status, text);
    if (text === "") return {} as T;
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new CloudError("internal", `The cloud answered ${route} with something that is not JSON.`);
    }
  }
}

function errorFromAnswer(status: number, text: string): CloudError {
  try {
    const parsed = JSON.parse(text) as Partial<ErrorBody>;
    if (typeof parsed.code === "string" && typeof parsed.message === "string") {
      return new CloudError(parsed.code, parsed.message);
    }
  } catch {
    // Not our error shape: fall through to the status.
  }
  return new CloudError(statusCodes[status] ?? "internal", `The cloud answered with status ${status}.`);
}
