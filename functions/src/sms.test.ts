import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { paths } from "../../common/model.js";
import { FunctionsHost } from "../../local-cloud/functions_host.js";
import { messagesPath } from "./sms.js";
import {
  addCustomer,
  type Customer,
  callFunction,
  smsSettings,
  startTestCloud,
  type TestCloud,
  writeDocs,
} from "./test_cloud.js";

let t: TestCloud;
let who: Customer;
const phone = "+447700900123";

beforeAll(async () => {
  t = await startTestCloud();
  await writeDocs(t.cloud, { [paths.generalSettings]: smsSettings });
  who = await addCustomer(t.cloud, [], { phone });
});

afterAll(async () => {
  await t?.stop();
});

const ask = (customer: Customer, body: unknown) => callFunction(t.cloud.url, customer.idToken, "sendSMS", body);
const kept = (text: string) => t.cloud.ctx.sms.list().filter((sms) => sms.body === text);

describe("sendSMS", () => {
  it("sends to the caller's own phone through the HTTPS endpoint, text unchanged", async () => {
    const msg = "Debit transaction of usd50 has been made on your account. ünï ✓";
    expect((await ask(who, { to: phone, msg })).body).toEqual({ sent: true });
    const [sms] = kept(msg);
    expect(sms).toMatchObject({ to: phone, from: smsSettings.twilioFromNumber, body: msg });
    expect(sms.sid).toMatch(/^SM[0-9a-f]{32}$/);
  });

  it.each([
    ["someone else's phone", { to: "+447700900999", msg: "x" }, 403, "permission-denied"],
    ["no message", { to: phone }, 400, "invalid-argument"],
    ["a message over 1600 characters", { to: phone, msg: "x".repeat(1601) }, 400, "invalid-argument"],
    ["a number as the phone", { to: 447700900123, msg: "x" }, 400, "invalid-argument"],
  ])("refuses %s", async (_what, body, status, code) => {
    const answer = await ask(who, body);
    expect([answer.status, answer.body.code]).toEqual([status, code]);
  });

  it("without a phone in the user document: refused, no request made", async () => {
    const phoneless = await addCustomer(t.cloud, [], { phone: null });
    const before = t.cloud.ctx.sms.list().length;
    expect((await ask(phoneless, { to: null, msg: "no phone" })).body).toEqual({ sent: false });
    expect((await ask(phoneless, { to: phone, msg: "no phone" })).status).toBe(403);
    expect(t.cloud.ctx.sms.list()).toHaveLength(before);
  });

  it.each([
    ["no account identifier", { ...smsSettings, twilioAccountSid: null }],
    ["no sender number", { ...smsSettings, twilioFromNumber: null }],
    ["no settings document", null],
  ])("with %s: not sent", async (what, settings) => {
    await t.cloud.ctx.store.runTransaction(async (tx) => {
      if (settings) tx.set(paths.generalSettings, settings);
      else tx.delete(paths.generalSettings);
    });
    try {
      expect((await ask(who, { to: phone, msg: `case ${what}` })).body).toEqual({ sent: false });
      expect(kept(`case ${what}`)).toHaveLength(0);
    } finally {
      await writeDocs(t.cloud, { [paths.generalSettings]: smsSettings });
    }
  });

  it("when the provider rejects the number: its answer is logged, not sent", async () => {
    const odd = await addCustomer(t.cloud, [], { phone: "call me" });
    expect((await ask(odd, { to: "call me", msg: "rejected" })).body).toEqual({ sent: false });
    expect(kept("rejected")).toHaveLength(0);
  });

  it("with the SMS endpoint down: not sent", async () => {
    const host = new FunctionsHost({
      store: t.cloud.ctx.store,
      log: t.cloud.ctx.log,
      certs: t.cloud.ctx.certs,
      ntp: { host: "127.0.0.1", port: 9 },
      smsHost: "127.0.0.1:9",
      noReplyAddress: t.cloud.config.noReplyAddress,
    });
    expect(await host.call("sendSMS", { uid: who.uid, email: who.email }, { to: phone, msg: "down" })).toEqual({
      sent: false,
    });
  });
});

describe("the SMS endpoint", () => {
  const endpoint = (path: string, init: { auth?: string; form?: Record<string, string> }) => {
    const auth = init.auth ?? `${smsSettings.twilioAccountSid}:${smsSettings.twilioAuthToken}`;
    return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
      import("node:https").then(({ request }) => {
        const form = new URLSearchParams(init.form ?? {}).toString();
        const req = request(
          {
            host: "127.0.0.1",
            port: t.cloud.ctx.sms.port,
            method: "POST",
            path,
            ca: t.cloud.ctx.certs.caCert,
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
    if (code === null) expect(answer.body).toMatchObject({ status: "queued", to: "+15551234", from: "+2", body: "hi" });
    else expect(answer.body).toMatchObject({ code, status });
  });
});
