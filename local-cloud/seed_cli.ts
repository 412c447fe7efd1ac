/**
 * `npm run seed`: adds the demo data to the data folder (OLVANA_DATA_DIR) on
 * demand. Reference data and settings that point at this machine are
 * upserted, missing demo customers are added, existing ones are left alone.
 * Safe while the cloud runs: this process uses its own free ports and writes
 * the running cloud's configured ports into the settings.
 */
import { startCloud } from "./cloud.js";
import { configFromEnv } from "./config.js";
import { demoCustomers, seed } from "./seed.js";

async function main(): Promise<void> {
  const config = configFromEnv();
  const cloud = await startCloud({ ...config, port: 0, smtpPort: 0, smsPort: 0, ntpPort: 0, seed: false, quiet: true });
  try {
    const { customersAdded } = await seed(cloud.ctx, {
      smtpPort: config.smtpPort || cloud.ctx.mailbox.port,
      smsHost: `${config.host}:${config.smsPort}`,
      baseUrl: `http://${config.host}:${config.port}`,
    });
    console.log(`Seeded the demo data into ${config.dataDir}.`);
    for (const customer of demoCustomers()) {
      const state = customersAdded.includes(customer.email) ? "added" : "already there";
      console.log(`  ${customer.email} (${state})  password: ${customer.password}`);
    }
  } finally {
    await cloud.stop();
  }
}

main().catch((error: unknown) => {
  console.error("Seeding failed:", error instanceof Error ? error.message : error);
  process.exit(1);
});
