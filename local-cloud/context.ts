/** What every route module of the local cloud is given. */
import type { AuthService } from "./auth_service.js";
import type { DevCerts } from "./certs.js";
import type { CloudConfig } from "./config.js";
import type { FreeSpace } from "./free_space.js";
import type { FunctionsHost } from "./functions_host.js";
import type { CloudLog } from "./log.js";
import type { Mailbox } from "./mailbox.js";
import type { PushHub } from "./push.js";
import type { SmsPeer } from "./sms_peer.js";
import type { Sqlite } from "./sqlite.js";
import type { Store } from "./store.js";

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
