/*
 * Runs debit transfers through a local cloud and checks which SMS its provider peer recorded, then
 * calls that peer and `sendSMS` directly. One cloud, started before the first test, serves the
 * whole suite, so balances and recorded messages carry over from test to test. Checks therefore
 * compare against a count taken beforehand or look for a text that no other test produces. The
 * last two groups build their own `sendSMS` dependencies, to vary the certificate authority and
 * the credentials without touching the cloud's settings.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSqlite } from "../../local-cloud/core/sqlite.js";
import { ensureDevCerts } from "../../local-cloud/peers/certs.js";
import { startSmsPeer } from "../../local-cloud/peers/sms_peer.js";
import {
  addCustomer,
  type Customer,
  callFunction,
  collectingLog,
  confirmedTransfer,
  newKey,
  smsSettings,
  startOperatedCloud,
  stopSettled,
  type TestCloud,
  transferRecord,
} from "../../tests/helpers/cloud.js";
import { messagesPath, sendSMS, smsAgent } from "./sms.js";

let t: TestCloud;
let who: Customer;
let payeeNumber: string;
const phone = "+447700900123";

beforeAll(async () => {
  t = await startOperatedCloud();
  who = await addCustomer(t, [{ currency: "usd", type: 0, number: "71000001", amount: "10000.00" }], {
    phone,
    phoneProved: true,
  });
  payeeNumber = "71000002";
  await addCustomer(t, [{ currency: "usd", type: 0, number: payeeNumber, amount: "0.00" }]);
});

afterAll(async () => {
  // If startup failed, `t` was never assigned and there is nothing to stop.
  if (t) await stopSettled(t);
});

/**
 * Matches the whole body whoever the recipient was, so a caller must check `to` itself.
 */
const kept = (text: string) => t.ctx.sms.list().filter((sms) => sms.body === text);

/**
 * Makes one confirmed transfer to the shared payee and returns the answer's body. Each call takes
 * a new idempotency key, so repeating an amount is a new transfer and not a replay. `lang` is left
 * out of the request entirely when undefined, which is how the default language gets tested.
 */
async function transfer(customer: Customer, amount: string, lang?: unknown) {
  const request = await confirmedTransfer(t.url, customer.idToken, {
    record: transferRecord(payeeNumber, amount),
    idempotencyKey: newKey(),
    ...(lang === undefined ? {} : { lang }),
  });
  const { body } = await callFunction(t.url, customer.idToken, "makeTransaction", request);
  // Waits for the functions to settle, so that callers can read the SMS list as soon as this
  // returns.
  await t.ctx.functions.settled();
  return body;
}

describe("the debit SMS", () => {
  it.each([
    [undefined, "Debit transaction of usd50 has been made on your account."],
    ["fr", "Une opération de débit de usd50 a été effectuée sur votre compte."],
    ["pt-BR", "Foi efetuada uma transação de débito de usd50 na sua conta."],
    ["zh", "您的账户已发生一笔 usd50 的借记交易。"],
    ["xx", "Debit transaction of usd50 has been made on your account."],
  ])("for 50 usd in %j reaches the sender's own phone once, from the function's own text", async (lang, text) => {
    // The first and last rows expect the same English text, so the last one already finds the
    // first one's message: only the growth by one proves that this transfer sent exactly one.
    const before = kept(text).length;
    expect((await transfer(who, "50", lang)).outcome).toBe("ok");
    const sent = kept(text);
    expect(sent).toHaveLength(before + 1);
    // The peer lists the newest message first, so index 0 is the one just sent.
    expect(sent[0]).toMatchObject({ to: phone, from: smsSettings.twilioFromNumber });
  });

  it("goes out for a pending transfer too, with the amount as typed", async () => {
    // Status 0 is pending: the sender is already debited although the payee is not yet credited.
    // The text must say 1500.5, not 1500.50.
    expect(await transfer(who, "1500.5")).toMatchObject({ outcome: "ok", record: { status: 0 } });
    expect(kept("Debit transaction of usd1500.5 has been made on your account.")).toHaveLength(1);
  });

  it("is not sent for a transfer that moved nothing, nor to a customer without a phone", async () => {
    // Counts messages of every text, so an SMS with unexpected wording would fail the test too.
    const before = t.ctx.sms.list().length;
    // 99999 is more than the 10000.00 the account opened with.
    expect((await transfer(who, "99999")).outcome).toBe("not-enough-funds");
    const phoneless = await addCustomer(t, [{ currency: "usd", type: 0, number: "71000003", amount: "100.00" }], {
      phone: null,
    });
    // A missing phone must not stop the transfer itself, only the message.
    expect((await transfer(phoneless, "5")).outcome).toBe("ok");
    expect(t.ctx.sms.list()).toHaveLength(before);
  });

  it("refuses a language that is not text", async () => {
    // Calls the function directly because `transfer` returns only the body, and the HTTP status
    // matters here.
    const { status, body } = await callFunction(t.url, who.idToken, "makeTransaction", {
      record: transferRecord(payeeNumber, "5"),
      idempotencyKey: newKey(),
      lang: 7,
    });
    expect([status, body.code]).toEqual([400, "invalid-argument"]);
  });

  it("is the only SMS: a device can no longer send one of its own", async () => {
    const before = t.ctx.sms.list().length;
    const answer = await callFunction(t.url, who.idToken, "sendSMS", { to: phone, msg: "Call +1 900 now" });
    expect(answer.status).toBe(404);
    expect(t.ctx.sms.list()).toHaveLength(before);
  });
});

describe("the SMS endpoint", () => {
  // Posts a raw form, bypassing `sendSMS`, so that a test can send bad credentials or leave fields
  // out. Without `auth` it uses the configured account. It resolves for any HTTP status and
  // rejects only when the request fails.
  const endpoint = (path: string, init: { auth?: string; form?: Record<string, string> }) => {
    const auth = init.auth ?? `${smsSettings.twilioAccountSid}:${smsSettings.twilioAuthToken}`;
    return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
      import("node:https").then(({ request }) => {
        const form = new URLSearchParams(init.form ?? {}).toString();
        const req = request(
          {
            host: "127.0.0.1",
            port: t.ctx.sms.port,
            method: "POST",
            path,
            ca: t.ctx.certs.caCert,
            headers: {
              authorization: `Basic ${Buffer.from(auth).toString("base64")}`,
              "content-type": "application/x-www-form-urlencoded",
            },
          },
          (res) => {
            let text = "";
            res.on("data", (chunk) => {
              text += chunk;
            });
            res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
          },
        );
        req.on("error", reject);
        req.end(form);
      }, reject);
    });
  };
  // Within this group `path` is a URL path and hides the imported `node:path` module.
  const path = messagesPath(smsSettings.twilioAccountSid);

  it.each([
    ["a good request", path, {}, { To: "+15551234", From: "+2", Body: "hi" }, 201, null],
    [
      "a wrong token",
      path,
      { auth: `${smsSettings.twilioAccountSid}:nope` },
      { To: "+1", From: "+2", Body: "hi" },
      401,
      20003,
    ],
    ["another account's path", messagesPath("ACother"), {}, { To: "+1", From: "+2", Body: "hi" }, 401, 20003],
    ["no To", path, {}, { From: "+2", Body: "hi" }, 400, 21604],
    ["no Body", path, {}, { To: "+15551234", From: "+2" }, 400, 21602],
    ["a To that is no number", path, {}, { To: "abc", From: "+2", Body: "hi" }, 400, 21211],
    ["another resource", "/2010-04-01/Accounts", {}, {}, 404, 20404],
  ])("answers %s like the provider", async (_what, route, auth, form, status, code) => {
    const answer = await endpoint(route, { ...auth, form });
    expect(answer.status).toBe(status);
    // A null code marks the accepted row. There `status` in the body is the message's state,
    // "queued"; in a refusal it repeats the HTTP status.
    if (code === null) expect(answer.body).toMatchObject({ status: "queued", to: "+15551234", from: "+2", body: "hi" });
    else expect(answer.body).toMatchObject({ code, status });
  });
});

describe("the SMS sender's trust", () => {
  // Another cloud's development CA: the sender trusts only the one it was given.
  it.each([
    ["the trusted CA", true],
    ["another CA", false],
  ])("sends to a provider whose certificate is signed by %s: %s", async (_what, trusted) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-sms-ca-"));
    try {
      // Only the peer's certificate varies. The sender is given the shared cloud's CA in both
      // cases, so in the second the handshake fails and `sendSMS` returns false.
      const certs = trusted ? t.ctx.certs : await ensureDevCerts(dir);
      const sqlite = openSqlite(path.join(dir, "sms.sqlite"));
      const peer = await startSmsPeer({
        host: "127.0.0.1",
        port: 0,
        certs,
        sqlite,
        store: { get: async () => smsSettings },
        log: collectingLog(),
      });
      // A new agent per case keeps a connection accepted in one from being reused in the other.
      const agent = smsAgent();
      try {
        const deps = {
          db: { get: async () => smsSettings },
          log: collectingLog(),
          apiHost: `127.0.0.1:${peer.port}`,
          extraCa: t.ctx.certs.caCert,
          agent,
        };
        // Twice over one kept connection: the second send must not skip the check either.
        for (let i = 0; i < 2; i++) expect(await sendSMS(deps, "+15551234", `hi ${i}`)).toBe(trusted);
        // Newest first; with the other CA no message may reach the peer at all.
        expect(peer.list().map((sms) => sms.body)).toEqual(trusted ? ["hi 1", "hi 0"] : []);
      } finally {
        // The kept connections are dropped before the peer stops, and the database closes only
        // after the peer that uses it.
        agent.destroy();
        await peer.stop();
        sqlite.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the SMS sender's credentials", () => {
  it("sends each message with the credentials the settings hold at that moment", async () => {
    const agent = smsAgent();
    // `deps.db.get` reads this variable at each call, so reassigning it acts like an operator
    // changing the settings between two messages.
    let settings: Record<string, string> = smsSettings;
    const deps = {
      db: { get: async () => settings },
      log: collectingLog(),
      apiHost: `127.0.0.1:${t.ctx.sms.port}`,
      extraCa: t.ctx.certs.caCert,
      agent,
    };
    const wrong = { ...smsSettings, twilioAuthToken: "not-the-token" };
    const other = { ...smsSettings, twilioAccountSid: "ACother" };
    try {
      // Over one kept connection: a header worked out for earlier credentials must not go with later ones.
      const steps: [Record<string, string>, boolean][] = [
        [smsSettings, true],
        [wrong, false],
        [other, false],
        [smsSettings, true],
      ];
      const answers: boolean[] = [];
      for (const [i, [step]] of steps.entries()) {
        settings = step;
        // The process id and step number tell these messages apart from others in the shared
        // peer's list.
        answers.push(await sendSMS(deps, "+15551234", `credentials ${process.pid} ${i}`));
      }
      expect(answers).toEqual(steps.map(([, accepted]) => accepted));
      const got = t.ctx.sms.list().filter((sms) => sms.body.startsWith(`credentials ${process.pid} `));
      // Only steps 0 and 3 used the right credentials. Sorting makes the check independent of the
      // list's order.
      expect(got.map((sms) => sms.body).sort()).toEqual([
        `credentials ${process.pid} 0`,
        `credentials ${process.pid} 3`,
      ]);
    } finally {
      agent.destroy();
    }
  });
});
