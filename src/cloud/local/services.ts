/** The smaller ports over the local cloud: files, push registration, trusted functions and network time. */
import {
  encodePath,
  type FunctionName,
  type FunctionsApi,
  fileRoutes,
  functionsRoute,
  type PublicFunctionName,
  type PublicFunctionsApi,
  type PushNotice,
  publicFunctionsRoute,
  pushRoutes,
} from "../../../common/protocol";
import {
  type Auth,
  CloudError,
  type FileStore,
  type NetworkTime,
  type PushService,
  type TrustedFunctions,
  type Unsubscribe,
} from "../ports";
import type { HttpClient } from "./http";
import type { Streams } from "./lazy_streams";
import type { KeyValuePersistence } from "./persistence";

/**
 * Asked again for each request instead of keeping a string, so a renewed token is picked up. Null
 * sends the request without an authorization header.
 */
type TokenGetter = () => Promise<string | null>;

export class LocalFileStore implements FileStore {
  private readonly http: HttpClient;
  private readonly idToken: TokenGetter;

  constructor(http: HttpClient, idToken: TokenGetter) {
    this.http = http;
    this.idToken = idToken;
  }

  /**
   * A Blob body goes out as raw bytes, and the `contentType` given here wins over the Blob's own
   * type.
   */
  async uploadBytes(path: string, data: Blob, contentType: string): Promise<void> {
    await this.http.request(fileRoutes.upload + encodePath(path), {
      method: "PUT",
      body: data,
      contentType,
      idToken: await this.idToken(),
    });
  }

  async getDownloadURL(path: string): Promise<string> {
    const answer = await this.http.request<{ downloadUrl: string }>(fileRoutes.url + encodePath(path), {
      idToken: await this.idToken(),
    });
    // The server may answer with a path of its own; callers get something a browser can load.
    return this.http.url(answer.downloadUrl);
  }
}

/**
 * Changing this key would make existing installs create a new device id at their next
 * registration.
 */
const deviceIdKey = "olvana.push.deviceId";

export class LocalPush implements PushService {
  private readonly http: HttpClient;
  private readonly storage: KeyValuePersistence;
  private readonly idToken: TokenGetter;
  private readonly streams: Streams | null;
  /**
   * Holds the promise, not the string, so callers that ask while a registration is under way share
   * it instead of sending a second one.
   */
  private token: Promise<string> | null = null;
  /**
   * The language last asked for; a later `getToken()` without one registers with it again.
   */
  private tokenLang: string | null = null;

  constructor(
    http: HttpClient,
    storage: KeyValuePersistence,
    idToken: TokenGetter,
    streams?: Streams,
    auth?: Pick<Auth, "onAuthStateChanged">,
  ) {
    this.http = http;
    this.storage = storage;
    this.idToken = idToken;
    this.streams = streams ?? null;
    // The device's token belongs to whoever registered it last: someone else signed in registers it again.
    let uid: string | null = null;
    auth?.onAuthStateChanged((user) => {
      if ((user?.uid ?? null) !== uid) this.token = null;
      uid = user?.uid ?? null;
    });
  }

  /**
   * After `getToken("en")`, both `getToken()` and `getToken("en")` return the same promise, while
   * `getToken("de")` starts a new registration.
   */
  getToken(lang?: string): Promise<string> {
    // A new language is registered again; the token stays the device's.
    if (lang !== undefined && lang !== this.tokenLang) this.token = null;
    if (!this.token) {
      if (lang !== undefined) this.tokenLang = lang;
      const token = this.register(this.tokenLang);
      this.token = token;
      // A failed registration is tried again on the next request.
      token.catch(() => {
        // The comparison matters when a newer registration has replaced this one: the old one's
        // late failure must not discard it. Callers holding the failed promise still see its
        // rejection.
        if (this.token === token) this.token = null;
      });
    }
    return this.token;
  }

  /** The cloud hands this device's notifications to its live connection while the app runs. */
  onMessage(lang: string, listener: (notice: PushNotice) => void, onError?: (error: CloudError) => void): Unsubscribe {
    // The caller gets its unsubscribe function before the token has arrived. `stopped` covers a
    // call made during that wait, and `stop` ends the stream once it exists.
    let stop: Unsubscribe | null = null;
    let stopped = false;
    const streams = this.streams;
    if (!streams) return () => undefined;
    this.getToken(lang).then(
      (token) => {
        if (stopped) return;
        stop = streams.listen(
          { kind: "push", token },
          { onDocs: () => undefined, onDoc: () => undefined, onPush: listener, onError: (error) => onError?.(error) },
        );
      },
      (error: unknown) => {
        // Failures other than a `CloudError` are wrapped as "unavailable", so `onError` can rely
        // on `code`.
        if (!stopped) onError?.(error instanceof CloudError ? error : new CloudError("unavailable", String(error)));
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  async unregister(): Promise<void> {
    this.token = null;
    const deviceId = await this.storage.get(deviceIdKey);
    if (!deviceId) return;
    // Forgotten first: the id is never used again, even if the cloud cannot be told now.
    await this.storage.remove(deviceIdKey);
    const idToken = await this.idToken();
    if (idToken) await this.http.request(pushRoutes.unregister, { body: { deviceId }, idToken });
  }

  private async register(lang: string | null): Promise<string> {
    // The id is stored before the request is sent, so a retry after a failed registration uses the
    // same device id.
    const deviceId = await this.deviceId();
    const answer = await this.http.request<{ token: string }>(pushRoutes.register, {
      body: lang ? { deviceId, lang } : { deviceId },
      idToken: await this.idToken(),
    });
    return answer.token;
  }

  private async deviceId(): Promise<string> {
    const stored = await this.storage.get(deviceIdKey);
    if (stored) return stored;
    // getRandomValues works outside secure contexts too (a phone on the LAN over http).
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    // Sixteen bytes give 32 hex digits. Without the padding, the bytes 1, 17 and 17, 1 would both
    // read "111"; with it they are "0111" and "1101".
    const id = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
    await this.storage.set(deviceIdKey, id);
    return id;
  }
}

/**
 * Calls go out as POST, because a request object is passed as the body. Encoding the name keeps it
 * a single path segment.
 */
export class LocalFunctions implements TrustedFunctions {
  private readonly http: HttpClient;
  private readonly idToken: TokenGetter;

  constructor(http: HttpClient, idToken: TokenGetter) {
    this.http = http;
    this.idToken = idToken;
  }

  async call<N extends FunctionName>(name: N, request: FunctionsApi[N]["req"]): Promise<FunctionsApi[N]["res"]> {
    return this.http.request<FunctionsApi[N]["res"]>(functionsRoute + encodeURIComponent(name), {
      body: request,
      idToken: await this.idToken(),
    });
  }

  async callSignedOut<N extends PublicFunctionName>(
    name: N,
    request: PublicFunctionsApi[N]["req"],
  ): Promise<PublicFunctionsApi[N]["res"]> {
    // The token getter isn't called at all, so this works without a session, even when fetching a
    // token would fail.
    return this.http.request<PublicFunctionsApi[N]["res"]>(publicFunctionsRoute + encodeURIComponent(name), {
      body: request,
    });
  }
}

export class LocalNetworkTime implements NetworkTime {
  private readonly functions: TrustedFunctions;
  private readonly idToken: TokenGetter;

  constructor(functions: TrustedFunctions, idToken: TokenGetter) {
    this.functions = functions;
    this.idToken = idToken;
  }

  async now(): Promise<number> {
    // The device clock is no substitute: a time the cloud will trust comes from the cloud.
    if (!(await this.idToken())) throw new CloudError("unauthenticated", "Network time needs a signed-in user.");
    // `call` fetches the token again for its own request; the check above only turns a missing one
    // into a clear error before anything is sent.
    const { ms } = await this.functions.call("networkTime", {});
    // An empty answer reaches this point as `{}`, leaving `ms` undefined. The finite check also
    // stops an oversized JSON number such as 1e999, which parses to Infinity.
    if (typeof ms !== "number" || !Number.isFinite(ms)) {
      throw new CloudError("internal", "The network time answer carried no time.");
    }
    return ms;
  }
}
