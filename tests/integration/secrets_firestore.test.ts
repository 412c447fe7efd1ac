/**
 * The SMTP password and the SMS token from the host's secret store: the
 * functions' settings documents on the Firestore emulator carry neither, as
 * on Firebase, and a local cloud plays the mail server and the SMS provider
 * (it checks both against its own settings). The functions core sends with
 * the host's secrets, and without them it is refused and says so.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { paths } from "../../common/model";
import type { FirestoreDb } from "../../functions/deploy/firestore_db";
import { createFunctions, type FunctionsDeps } from "../../functions/src/functions";
import { startTestCloud, type TestCloud } from "../helpers/cloud";
import {
  emulatorProjectId,
  type FirestoreEmulator,
  skipWithoutFirestoreEmulator,
  startFirestoreEmulator,
} from "../helpers/firestore_emulator";

const skip = skipWithoutFirestoreEmulator("the secrets tests on the Firestore emulator");

/**
 * Holds the account and sender number but no token. The local cloud, as provider, gets it with the
 * token added, while the functions' settings document gets it as it stands.
 */
const provider = { twilioAccountSid: "AC00000000000000000000000000000042", twilioFromNumber: "+15005550006" };
const smsToken = "token-from-secret-manager";

describe.skipIf(skip)("the functions' secrets", () => {
  let emulator: FirestoreEmulator;
  let db: FirestoreDb;
  let close: () => Promise<void>;
  let cloud: TestCloud;
  let sent = 0;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    process.env.FIRESTORE_EMULATOR_HOST = emulator.hostPort;
    const { emulatorDb } = await import("../../functions/deploy/emulator");
    ({ db, close } = emulatorDb(emulatorProjectId, `secrets-${process.pid}`));
    // Started before the functions' settings are written, because they need its host, mail port
    // and user name.
    cloud = await startTestCloud();
    // The provider's side knows the token; the functions' documents do not.
    await cloud.ctx.store.runTransaction(async (tx) => {
      tx.set(paths.generalSettings, { ...provider, twilioAuthToken: smsToken });
    });
    const { username } = cloud.ctx.mailbox.credentials;
    await db.runTransaction(async (tx) => {
      tx.set(paths.emailSettings, {
        smtp: cloud.config.host,
        port: cloud.ctx.mailbox.port,
        username,
        from: "bank@olvana.test",
        name: "Olvana Bank",
        to: "operator@olvana.test",
        subject: "Large transfer waiting",
        message: "<p>Waiting</p>",
      });
      tx.set(paths.generalSettings, provider);
    });
  });

  afterAll(async () => {
    await close?.();
    await emulator?.stop();
    await cloud?.cleanup();
  });

  // Builds the functions core anew for each case, since the secrets are passed at creation. Both
  // log levels go into lines, so a test can search what was logged whichever level was used.
  function functionsWith(secrets: FunctionsDeps["secrets"]) {
    const lines: string[] = [];
    const functions = createFunctions({
      db,
      log: { info: (event) => void lines.push(event), warn: (event) => void lines.push(event) },
      networkTime: async () => Date.now(),
      extraCa: cloud.ctx.certs.caCert,
      smsHost: `${cloud.config.host}:${cloud.ctx.sms.port}`,
      noReplyAddress: "noreply@olvana.test",
      secrets,
    });
    return { functions, lines };
  }

  async function deliverBoth(secrets: FunctionsDeps["secrets"]) {
    const { functions, lines } = functionsWith(secrets);
    // The counter gives each delivery its own subject and text, such as Secret mail 1 and Secret
    // text 1. The cases share one mailbox and one SMS list, so without it a message from an
    // earlier case could be taken for this one.
    const subject = `Secret mail ${++sent}`;
    const text = `Secret text ${sent}`;
    try {
      const mail = await functions.deliver({
        kind: "mail",
        mail: { to: "ada@olvana.test", subject, message: "<p>x</p>" },
      });
      const sms = await functions.deliver({ kind: "sms", to: "+447700900123", body: text });
      return { mail, sms, subject, text, lines };
    } finally {
      // Each call made its own functions object, so it is closed here even when a delivery throws.
      functions.close();
    }
  }

  it("sends mail and SMS with the host's secrets that no document holds", async () => {
    const { password } = cloud.ctx.mailbox.credentials;
    // The password is the mailbox's own and the token is the one written to the cloud's settings,
    // so both sides agree.
    const answer = await deliverBoth({ smtpPassword: () => password, smsToken: () => smsToken });
    expect(answer).toMatchObject({ mail: true, sms: true });
    // Waits up to five seconds for the mail to show up in the mailbox; the SMS is looked up at
    // once.
    expect((await cloud.ctx.mailbox.waitFor((mail) => mail.subject === answer.subject, 5000)).to).toEqual([
      "ada@olvana.test",
    ]);
    expect(cloud.ctx.sms.list().filter((sms) => sms.body === answer.text)).toHaveLength(1);
    // Sending succeeded with both secrets in use, and neither may show up in a log line.
    expect(answer.lines.join("\n")).not.toContain(password);
    expect(answer.lines.join("\n")).not.toContain(smsToken);
  });

  it.each([
    ["no secret store", undefined],
    ["empty secrets", { smtpPassword: () => "", smsToken: () => "" }],
    ["wrong secrets", { smtpPassword: () => "not-the-password", smsToken: () => "not-the-token" }],
  ])("with %s neither goes out, and the refusals are logged", async (_name, secrets) => {
    const answer = await deliverBoth(secrets);
    // A refused delivery resolves to false instead of throwing, so both answers can be read.
    expect(answer).toMatchObject({ mail: false, sms: false });
    expect(cloud.ctx.sms.list().filter((sms) => sms.body === answer.text)).toEqual([]);
    expect(cloud.ctx.mailbox.list().filter((mail) => mail.subject === answer.subject)).toEqual([]);
    expect(answer.lines.some((line) => line.startsWith("Message not sent"))).toBe(true);
    // The mail goes over SMTP, so an HTTP status points to the SMS provider turning the token
    // down.
    expect(answer.lines.some((line) => line.includes('"http":401'))).toBe(true);
  });
});
