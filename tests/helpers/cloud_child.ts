/** A local cloud in a process of its own, for the crash test: prints its URL, then runs until killed. */
import { startCloud } from "../../local-cloud/cloud.js";

const dataDir = process.argv[2];
if (!dataDir) throw new Error("usage: cloud_child.ts <data folder>");
const cloud = await startCloud({ port: 0, smtpPort: 0, smsPort: 0, ntpPort: 0, dataDir, seed: false, quiet: true });
process.stdout.write(`${JSON.stringify({ url: cloud.url })}\n`);
