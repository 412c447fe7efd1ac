/**
 * A local cloud in its own process, for the outbox's crash test: starts on
 * the data folder given first, points the mail settings at the SMTP port
 * given second (one that takes connections and never answers, so every send
 * hangs with its row claimed), queues as many mails as the third argument
 * says, prints "queued" once they are committed, and runs until killed.
 */
import { paths } from "../../common/model.js";
import { enqueue, outboxId } from "../../functions/src/outbox.js";
import { startCloud } from "../../local-cloud/cloud.js";

const [dataDir, smtpPort, count] = process.argv.slice(2);
if (!dataDir || !smtpPort || !count) throw new Error("usage: outbox_child.ts <data folder> <smtp port> <mails>");

const cloud = await startCloud({ port: 0, smtpPort: 0, smsPort: 0, ntpPort: 0, dataDir, seed: false, quiet: true });
const { username, password } = cloud.ctx.mailbox.credentials;
await cloud.ctx.store.runTransaction(async (tx) => {
  tx.set(paths.emailSettings, {
    smtp: "127.0.0.1",
    port: Number(smtpPort),
    username,
    password,
    from: "bank@olvana-app.local",
    name: "Olvana Bank",
    to: "operator@olvana-app.local",
    subject: "Olvana notice",
    message: "A customer needs your attention.",
  });
  for (let i = 0; i < Number(count); i++) {
    const mail = { to: `queued-${i}@example.com`, subject: `Queued ${i}`, message: `<p>Mail ${i}</p>` };
    enqueue(tx, outboxId("mail"), { kind: "mail", mail }, Date.now());
  }
});
process.stdout.write("queued\n");
