/** What every route module of the local cloud is given. */
import type { AuthService } from "./auth/auth_service.js";
import type { CloudConfig } from "./core/config.js";
import type { FreeSpace } from "./core/free_space.js";
import type { CloudLog } from "./core/log.js";
import type { Sqlite } from "./core/sqlite.js";
import type { Store } from "./db/store.js";
import type { FunctionsHost } from "./functions_host/functions_host.js";
import type { DevCerts } from "./peers/certs.js";
import type { Mailbox } from "./peers/mailbox.js";
import type { PushHub } from "./peers/push.js";
import type { SmsPeer } from "./peers/sms_peer.js";

export interface CloudContext {
  config: CloudConfig;
  log: CloudLog;
  sqlite: Sqlite;
  store: Store;
  /** The free-space reserve that customers' new data may not use. */
  space: FreeSpace;
  auth: AuthService;
  certs: DevCerts;
  mailbox: Mailbox;
  sms: SmsPeer;
  functions: FunctionsHost;
  /** Push registration and delivery to the devices' live connections. */
  push: PushHub;
  /** The cloud's own origin and the others allowed (shell origins, settings); known once listening. */
  allowedOrigins(): string[];
  /** The cloud's own base URL, for links in mails and download URLs. */
  baseUrl(): string;
}
