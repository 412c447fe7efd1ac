/** The local adapter set: every port over one local cloud at `baseUrl`. */
import {
  type Auth,
  type CloudApp,
  CloudError,
  type DocumentDb,
  type FileStore,
  type NetworkTime,
  type PushService,
  type TrustedFunctions,
} from "../ports";
import { LocalAuth } from "./auth";
import { LocalDocumentDb } from "./document_db";
import { HttpClient } from "./http";
import { LazyStreams } from "./lazy_streams";
import { defaultPersistence, type KeyValuePersistence } from "./persistence";
import { LocalFileStore, LocalFunctions, LocalNetworkTime, LocalPush } from "./services";

export type { LocalAuth } from "./auth";
export type { KeyValuePersistence } from "./persistence";
export { indexedDbPersistence, memoryPersistence } from "./persistence";

export interface LocalCloudDeps {
  /** Where the sign-in and the device id are kept; the platform's store by default. */
  storage?: KeyValuePersistence;
  /** The WebSocket class; the global one by default (Node 20 has none: pass `ws`). */
  WebSocket?: typeof WebSocket;
}

export interface LocalCloudApp extends CloudApp {
  readonly kind: "local";
  readonly auth: LocalAuth;
  /** Closes the stream connection and forgets the listeners (tests, hot reload). */
  close(): void;
}

export async function initLocalCloud(baseUrl: string, deps: LocalCloudDeps = {}): Promise<LocalCloudApp> {
  const Socket = deps.WebSocket ?? globalThis.WebSocket;
  if (!Socket) throw new Error("No WebSocket class: pass one in deps.WebSocket");
  const storage = deps.storage ?? defaultPersistence();
  const http = new HttpClient(baseUrl);

  const auth = new LocalAuth(http, storage) satisfies Auth;
  // A session the cloud has ended goes out as no token (the server then says why);
  // an unreachable cloud stays "unavailable".
  const idToken = () =>
    auth.getIdToken().catch((error: unknown) => {
      if (error instanceof CloudError && error.code === "unavailable") throw error;
      return null;
    });
  const streams = new LazyStreams(() =>
    import("./streams").then(({ StreamConnection }) => new StreamConnection(http.baseUrl, auth, Socket)),
  );
  const functions = new LocalFunctions(http, idToken) satisfies TrustedFunctions;
  const app = {
    kind: "local" as const,
    auth,
    db: new LocalDocumentDb(http, idToken, streams) satisfies DocumentDb,
    storage: new LocalFileStore(http, idToken) satisfies FileStore,
    messaging: new LocalPush(http, storage, idToken, streams, auth) satisfies PushService,
    time: new LocalNetworkTime(functions, idToken) satisfies NetworkTime,
    functions,
    close: () => streams.close(),
  } satisfies LocalCloudApp;
  await auth.ready();
  return app;
}
