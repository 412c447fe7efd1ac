/**
 * A sign-up with someone else's address, the link in the verification mail
 * never followed, tried against a real local cloud over HTTP: every callable
 * but the verification flow's own refuses it, the rules give it nothing of
 * a customer's, and it cannot mark itself verified. Once the link is
 * followed, the same session does everything, and the cloud has recorded
 * the verification in the user document.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountDocId, paths } from "../../common/model.js";
import { authRoutes, dbRoutes, encodePath, type FunctionName, functionNames } from "../../common/protocol.js";
import {
  addCustomer,
  balance,
  callFunction,
  linkInMail,
  newKey,
  postJson,
  startOperatedCloud,
  stopSettled,
  type TestCloud,
  transferRecord,
  waitForMail,
  writeDocs,
} from "../helpers/cloud.js";
import { rawRequest } from "../helpers/db_cloud.js";

const password = "correct horse battery";
let t: TestCloud;
let count = 0;

beforeAll(async () => {
  t = await startOperatedCloud();
});

afterAll(async () => {
  if (t) await stopSettled(t);
});

/** Signed up over the auth route with its own user document and a funded account, as an operator may open one. */
async function unverifiedSignUp(number: string): Promise<{ email: string; idToken: string }> {
  const email = `squatter-${process.pid}-${++count}@olvana.test`;
  const session = await postJson<{ idToken: string }>(t, authRoutes.signUp, { email, password });
  const put = await rawRequest(t.url, "PUT", `${dbRoutes.doc}${encodePath(paths.user(email))}`, {
    token: session.idToken,
    body: JSON.stringify({ data: { name: "Squatter", email, phone: "", isVerified: 0, admin: false, block: false } }),
  });
  expect(put.status).toBe(200);
  await writeDocs(t, {
    [paths.account(email, accountDocId("usd", 0))]: {
      amount: "100.00",
      currency: "usd",
      accountType: 0,
      bankAccount: number,
      email,
    },
  });
  return { email, idToken: session.idToken };
}

/** What a valid call of each callable sends; a callable added later is asked with an empty body. */
function validBody(name: FunctionName, payee: string): unknown {
  switch (name) {
    case "makeTransaction":
      return { record: transferRecord(payee, "10"), idempotencyKey: newKey() };
    case "makeExchange":
      return {
        record: { fromAccount: 0, toAccount: 0, fromCurrency: "usd", toCurrency: "usd", amount: "5" },
        idempotencyKey: newKey(),
      };
    case "sendEmail":
      return { template: "reminder" };
    default:
      return {};
  }
}

// What the sign-up and verification screens need before verification; everything else waits for it.
const openBeforeVerification: FunctionName[] = ["sendEmail", "networkTime", "syncVerification"];

describe("before the address is verified", () => {
  it("every callable of a customer's data or money refuses, and nothing moves", async () => {
    const payee = await addCustomer(t, [{ currency: "usd", type: 0, number: "71000001", amount: "0.00" }]);
    const squatter = await unverifiedSignUp("71000002");
    for (const name of functionNames) {
      const answer = await callFunction(t.url, squatter.idToken, name, validBody(name, "71000001"));
      const expected = openBeforeVerification.includes(name) ? 200 : 403;
      expect({ name, status: answer.status }).toEqual({ name, status: expected });
      if (expected === 403) expect(answer.body.code).toBe("permission-denied");
    }
    expect(await balance(t, squatter.email, "usd", 0)).toBe("100.00");
    expect(await balance(t, payee.email, "usd", 0)).toBe("0.00");
    expect(await t.ctx.store.get(paths.user(squatter.email))).toMatchObject({ isVerified: 0 });
  });

  it("reads the own user document only, and cannot mark itself verified", async () => {
    const { email, idToken } = await unverifiedSignUp("71000003");
    const at = (p: string) => `${dbRoutes.doc}${encodePath(p)}`;
    const account = paths.account(email, accountDocId("usd", 0));
    expect((await rawRequest(t.url, "GET", at(paths.user(email)), { token: idToken })).status).toBe(200);
    expect((await rawRequest(t.url, "GET", at(account), { token: idToken })).status).toBe(403);
    const accounts = `${dbRoutes.list}${encodePath(`${paths.user(email)}/accounts`)}`;
    expect((await rawRequest(t.url, "GET", accounts, { token: idToken })).status).toBe(403);
    for (const [method, data] of [
      ["PATCH", { isVerified: 1 }],
      ["PUT", { name: "Squatter", email, isVerified: 1 }],
    ] as const) {
      const answer = await rawRequest(t.url, method, at(paths.user(email)), {
        token: idToken,
        body: JSON.stringify({ data }),
      });
      expect({ method, status: answer.status }).toEqual({ method, status: 403 });
    }
    // Asking the cloud to record it reads the authentication service, which says no.
    const sync = await callFunction(t.url, idToken, "syncVerification", {});
    expect(sync.body).toEqual({ isVerified: false, emailVerified: false });
    expect(await t.ctx.store.get(paths.user(email))).toMatchObject({ isVerified: 0 });
  });
});

describe("after the link in the verification mail is followed", () => {
  it("the same session reads its accounts and moves money, and the cloud recorded isVerified", async () => {
    await addCustomer(t, [{ currency: "usd", type: 0, number: "71000004", amount: "0.00" }]);
    const { email, idToken } = await unverifiedSignUp("71000005");
    await postJson(t, authRoutes.sendVerification, {}, idToken);
    const mail = await waitForMail(t, (m) => m.to.includes(email) && m.html.includes("mode=verifyEmail"));
    const link = new URL(linkInMail(mail, "mode=verifyEmail"));
    const applied = await fetch(`${t.url}${authRoutes.action}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ mode: "verifyEmail", oobCode: link.searchParams.get("oobCode") ?? "" }).toString(),
    });
    expect(applied.status).toBe(200);
    expect(await t.ctx.store.get(paths.user(email))).toMatchObject({ isVerified: 1 });

    const account = `${dbRoutes.doc}${encodePath(paths.account(email, accountDocId("usd", 0)))}`;
    expect((await rawRequest(t.url, "GET", account, { token: idToken })).status).toBe(200);
    const transfer = await callFunction(t.url, idToken, "makeTransaction", validBody("makeTransaction", "71000004"));
    expect(transfer.body).toMatchObject({ outcome: "ok" });
    expect(await balance(t, email, "usd", 0)).toBe("90.00");
    expect((await callFunction(t.url, idToken, "syncVerification", {})).body).toEqual({
      isVerified: true,
      emailVerified: true,
    });
  });
});
