/**
 * `npm run seed`: adds the demo data to the data folder (OLVANA_DATA_DIR) on
 * demand. Reference data and settings that point at this machine are
 * upserted, missing demo customers are added, existing ones are left alone.
 * Safe while the cloud runs: like the operators' tool it opens the database
 * only (no peers, no lock of the folder) and writes the running cloud's
 * configured ports into the settings.
 */

import path from "node:path";
import { receiptSigner } from "../../functions/src/receipt.js";
import { AuthService } from "../auth/auth_service.js";
import { configFromEnv } from "../core/config.js";
import { secureDataFolder, touchPrivate } from "../core/data_folder.js";
import { createLog } from "../core/log.js";
import { openSqlite } from "../core/sqlite.js";
import { Store } from "../db/store.js";
import { loadReceiptKey } from "../functions_host/receipt_key.js";
import { ensureDevCerts } from "../peers/certs.js";
import { mailboxCredentialsFromEnv } from "../peers/mailbox.js";
import { demoCustomers, type SeedContext, seed } from "./seed.js";

async function main(): Promise<void> {
  const config = configFromEnv();
  secureDataFolder(config.dataDir);
  const certs = await ensureDevCerts(config.dataDir);
  const file = path.join(config.dataDir, "cloud.sqlite");
  touchPrivate(file);
  const sqlite = openSqlite(file);
  const baseUrl = `http://${config.host}:${config.port}`;
  const credentials = mailboxCredentialsFromEnv();
  const log = createLog({ quiet: true });
  const auth = new AuthService({
    sqlite,
    config,
    log,
    certs,
    mailbox: { port: config.smtpPort, credentials },
    baseUrl: () => baseUrl,
  });
  const ctx: SeedContext = {
    store: new Store(sqlite),
    sqlite,
    auth,
    log,
    baseUrl: () => baseUrl,
    mailbox: { credentials },
    // The cloud's own key, from the same setting or the same data folder.
    functions: { receipts: receiptSigner(loadReceiptKey(config.dataDir, config.receiptKey)) },
  };
  try {
    const { customersAdded } = await seed(ctx, {
      smtpPort: config.smtpPort,
      smsHost: `${config.host}:${config.smsPort}`,
    });
    console.log(`Seeded the demo data into ${config.dataDir}.`);
    for (const customer of demoCustomers()) {
      const state = customersAdded.includes(customer.email) ? "added" : "already there";
      console.log(`  ${customer.email} (${state})  password: ${customer.password}`);
    }
  } finally {
    await auth.close();
    sqlite.close();
    secureDataFolder(config.dataDir);
  }
}

main().catch((error: unknown) => {
  console.error("Seeding failed:", error instanceof Error ? error.message : error);
  process.exit(1);
});
