/**
 * Step-up confirmation over real HTTP against a real local cloud: the
 * account password as the proof (passkeys have their browser test), the
 * payment a confirmation is bound to, single use, expiry, the limit and its
 * floor, and new payees saved only by the cloud. A refusal moves nothing
 * and is not kept as the submission's answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maxBeneficiaries, paths } from "../../common/model.js";
import { dbRoutes, encodePath } from "../../common/protocol.js";
import { expireChallenges } from "../../functions/src/housekeeping.js";
import { challengeMs, challengesCollection } from "../../functions/src/step_up.js";
import {
  addCustomer,
  balance,
  type Customer,
  callFunction,
  newKey,
  startOperatedCloud,
  stopSettled,
  type TestCloud,
  transferRecord,
  writeDocs,
} from "../helpers/cloud.js";

/**
 * Has to be the password that addCustomer registers customers with, since the confirmations below
 * succeed with it.
 */
const password = "correct horse battery";
let t: TestCloud;
let count = 0;

beforeAll(async () => {
  // The bank's floor is set to 250 here, and the tests of the limit depend on that figure.
  t = await startOperatedCloud({ config: { stepUpFloor: "250" } }, { amount: "100000", emailNotifyAmount: "500000" });
});

afterAll(async () => {
  if (t) await stopSettled(t);
});

/**
 * Gives each test customers of its own, so a lowered limit, a locked password or a full payee list
 * cannot reach the next test. The counter rises before the first await, so calls that overlap
 * still get different numbers: the first pair takes 71000002 and 71000003, the second 71000004 and
 * 71000005.
 */
async function pair() {
  count += 1;
  const from = String(71_000_000 + count * 2);
  const to = String(71_000_001 + count * 2);
  const [sender, payee] = await Promise.all([
    addCustomer(t, [{ currency: "usd", type: 0, number: from, amount: "5000.00" }]),
    addCustomer(t, [
      { currency: "usd", type: 0, number: to, amount: "0.00" },
      { currency: "eur", type: 0, number: String(72_000_000 + count), amount: "0.00" },
    ]),
  ]);
  return { sender, payee, to };
}

const call = (who: Customer, name: string, body: unknown) => callFunction(t.url, who.idToken, name, body);

/**
 * Asks for a challenge tied to the given purposes and payment. The returned id confirms nothing
 * alone; the later call sends it together with the password, and the cloud compares that call with
 * the payment bound here.
 */
async function challenge(who: Customer, purposes: string[], payment: Record<string, string>) {
  const { status, body } = await call(who, "stepUp", { op: "challenge", purposes, payment });
  expect(status).toBe(200);
  return (body as { challenge: { challengeId: string; method: string } }).challenge;
}

/**
 * Each call counts as a new submission unless a key is passed in, so a test of a retry must hand
 * over the same key. Without a confirmation the property is left out of the body altogether.
 */
function send(who: Customer, to: string, amount: string, confirmation?: unknown, key = newKey(), extra = {}) {
  return call(who, "makeTransaction", {
    record: transferRecord(to, amount, extra),
    idempotencyKey: key,
    ...(confirmation ? { confirmation } : {}),
  });
}

describe("a transfer at or over the limit", () => {
  it("goes through below the limit with no confirmation, and needs one from the limit on", async () => {
    const { sender, to } = await pair();
    expect((await send(sender, to, "999.99")).body.outcome).toBe("ok");
    expect((await send(sender, to, "1000")).body.outcome).toBe("confirmation-required");
    // 5000.00 less 999.99. The refused 1000 moved nothing, and it also shows that the limit itself
    // already needs a confirmation.
    expect(await balance(t, sender.email, "usd", 0)).toBe("4000.01");
  });

  it("is refused with a confirmation for another payment, a wrong password, a replay or an expired one", async () => {
    const { sender, payee, to } = await pair();
    const other = await pair();
    // Kept for the whole test: the refused first attempt and the later successful one use the same
    // key, which proves that a refusal is not stored as the key's answer.
    const key = newKey();
    // Without one: refused, and the refusal is not the key's answer.
    expect((await send(sender, to, "1500", undefined, key)).body.outcome).toBe("confirmation-required");

    const bound = { bankAccount: to, amount: "1500", currency: "usd" };
    const { challengeId, method } = await challenge(sender, ["transfer"], bound);
    expect(method).toBe("password");
    const good = { challengeId, password };
    // The attempts are functions, so each one starts only when the loop reaches it. All but the
    // unknown challenge use the same confirmation, and it must come through unspent because the
    // correct submission below still needs it.
    const cases: [string, () => Promise<{ body: Record<string, unknown> }>, string][] = [
      ["another amount", () => send(sender, to, "1500.01", good), "confirmation-mismatch"],
      ["another payee", () => send(sender, other.to, "1500", good), "confirmation-mismatch"],
      [
        "another currency",
        () => send(sender, to, "1500", good, newKey(), { currency: "eur" }),
        "confirmation-mismatch",
      ],
      ["a wrong password", () => send(sender, to, "1500", { challengeId, password: "not it" }), "confirmation-failed"],
      [
        "an unknown challenge",
        () => send(sender, to, "1500", { challengeId: "nosuchchallenge", password }),
        "confirmation-failed",
      ],
      ["another customer's challenge", () => send(other.sender, to, "1500", good), "confirmation-failed"],
    ];
    for (const [what, attempt, outcome] of cases) {
      // The case's name is in both objects, so a failing comparison says which attempt went wrong.
      expect({ what, outcome: (await attempt()).body.outcome }).toEqual({ what, outcome });
    }
    expect(await balance(t, sender.email, "usd", 0)).toBe("5000.00");

    // The same submission with the right confirmation: sent once.
    const sent = await send(sender, to, "1500.00", good, key);
    // The challenge was bound to "1500" and the record says "1500.00", so the two are compared as
    // amounts and not as text.
    expect(sent.body.outcome).toBe("ok");
    expect(await balance(t, sender.email, "usd", 0)).toBe("3500.00");
    expect(await balance(t, payee.email, "usd", 0)).toBe("1500.00");
    // Its retry gets its answer; a new submission with the spent confirmation does not.
    expect((await send(sender, to, "1500.00", good, key)).body.outcome).toBe("ok");
    // The default key makes this a new submission, so no stored answer applies and the spent
    // confirmation is what gets judged.
    expect((await send(sender, to, "1500.00", good)).body.outcome).toBe("confirmation-used");
    expect(await balance(t, sender.email, "usd", 0)).toBe("3500.00");

    const late = await challenge(sender, ["transfer"], bound);
    const path = `${challengesCollection}/${sender.uid}:${late.challengeId}`;
    const stored = await t.ctx.store.get(path);
    // Moves the stored expiry one millisecond into the past instead of waiting for it. The
    // document's id joins the customer's uid and the challenge id with a colon.
    await t.ctx.store.set(path, { ...stored, expiresAt: Date.now() - 1 });
    expect((await send(sender, to, "1500", { challengeId: late.challengeId, password })).body.outcome).toBe(
      "confirmation-expired",
    );
    expect(await balance(t, sender.email, "usd", 0)).toBe("3500.00");
  });

  it("spends a confirmation once when two submissions race with it", async () => {
    const { sender, to } = await pair();
    const { challengeId } = await challenge(sender, ["transfer"], { bankAccount: to, amount: "2000", currency: "usd" });
    // Four submissions, each with its own key, so the idempotency key cannot merge them and only
    // the single use of the challenge holds back the other three. The balance confirms it: 5000.00
    // less one payment of 2000.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => send(sender, to, "2000", { challengeId, password })),
    );
    // Any of the four may win, so the outcomes are sorted before they are compared.
    const outcomes = answers.map((answer) => answer.body.outcome).sort();
    expect(outcomes).toEqual(["confirmation-used", "confirmation-used", "confirmation-used", "ok"]);
    expect(await balance(t, sender.email, "usd", 0)).toBe("3000.00");
  });

  it("locks the password proof after as many wrong tries as a sign-in allows", async () => {
    const { sender, to } = await pair();
    const { challengeId } = await challenge(sender, ["transfer"], { bankAccount: to, amount: "1000", currency: "usd" });
    const outcomes: unknown[] = [];
    // Ten wrong passwords are answered as failed and the eleventh as locked. The right password
    // afterwards is refused as well, so the lock is judged ahead of a correct proof.
    for (let i = 0; i < 11; i++)
      outcomes.push((await send(sender, to, "1000", { challengeId, password: `no ${i}` })).body.outcome);
    expect(outcomes.slice(0, 10).every((outcome) => outcome === "confirmation-failed")).toBe(true);
    expect(outcomes[10]).toBe("confirmation-locked");
    expect((await send(sender, to, "1000", { challengeId, password })).body.outcome).toBe("confirmation-locked");
  });
});

describe("the limit", () => {
  it("starts at 1,000, goes down to the bank's floor and no lower, and goes up only when confirmed", async () => {
    const { sender, to } = await pair();
    // Reads the state afresh on each call, so it can be compared before and after a change.
    const state = async () =>
      ((await call(sender, "stepUp", { op: "state" })).body as { state: Record<string, unknown> }).state;
    expect(await state()).toMatchObject({
      limit: "1000.00",
      floor: "250.00",
      passkeys: [],
      passwordMethod: "password",
    });

    const below = await call(sender, "stepUp", { op: "setLimit", limit: "249.99" });
    expect(below.body.outcome).toBe("below-floor");
    // Lowering needs no confirmation, and the floor itself is allowed: 250 is accepted where
    // 249.99 was not.
    expect((await call(sender, "stepUp", { op: "setLimit", limit: "250" })).body.outcome).toBe("ok");
    // The new limit works at once and includes its own value, so 250 now needs a confirmation
    // while 249.99 goes through.
    expect((await send(sender, to, "250")).body.outcome).toBe("confirmation-required");
    expect((await send(sender, to, "249.99")).body.outcome).toBe("ok");

    // Raising it is confirmed for exactly the new limit.
    expect((await call(sender, "stepUp", { op: "setLimit", limit: "5000" })).body.outcome).toBe(
      "confirmation-required",
    );
    // For a limit, the payment's amount carries the new limit, and the account and currency stay
    // empty. This one is bound to 4000, so it cannot confirm a raise to 5000.
    const { challengeId } = await challenge(sender, ["limit"], { bankAccount: "", amount: "4000", currency: "" });
    const mismatch = await call(sender, "stepUp", {
      op: "setLimit",
      limit: "5000",
      confirmation: { challengeId, password },
    });
    expect(mismatch.body.outcome).toBe("confirmation-mismatch");
    const right = await challenge(sender, ["limit"], { bankAccount: "", amount: "5000", currency: "" });
    const raised = await call(sender, "stepUp", {
      op: "setLimit",
      limit: "5000.00",
      confirmation: { challengeId: right.challengeId, password },
    });
    expect(raised.body.outcome).toBe("ok");
    expect(await state()).toMatchObject({ limit: "5000.00" });
    // The earlier 249.99 left 4750.01 in the account. Being refused for lack of funds, and not for
    // a missing confirmation, shows that 4999.99 now lies below the limit.
    expect((await send(sender, to, "4999.99")).body.outcome).toBe("not-enough-funds");
  });

  it("refuses a limit that is no amount", async () => {
    const { sender } = await pair();
    // A malformed limit is an invalid request with status 400, unlike below-floor, which is an
    // outcome. The number 100 is refused because it is not text, and 12.345 has a decimal too
    // many.
    for (const limit of ["", "-5", "1e9", "12.345", 100]) {
      const answer = await call(sender, "stepUp", { op: "setLimit", limit });
      expect(answer.status).toBe(400);
      expect(answer.body.code).toBe("invalid-argument");
    }
  });
});

describe("new payees", () => {
  const payeeOf = (bankAccount: string, name = "Tom Payee") => ({
    name,
    bankName: "Olvana",
    bankAccount,
    ibanNo: "",
    swiftCode: "OLVAGB2L",
  });

  it("are saved only by the cloud, once confirmed for that account number", async () => {
    const { sender, to } = await pair();
    // Reads the store directly, so the checks see what was really saved and not what an answer
    // claims.
    const list = () => t.ctx.store.list(paths.beneficiaries(sender.email));

    // The device may no longer write one itself.
    const direct = await fetch(`${t.url}${dbRoutes.doc}${encodePath(paths.beneficiary(sender.email, "abcd1234"))}`, {
      method: "PUT",
      headers: { "content-type": "application/json", authorization: `Bearer ${sender.idToken}` },
      body: JSON.stringify({ data: payeeOf(to) }),
    });
    expect(direct.status).toBe(403);

    expect((await call(sender, "addPayee", { payee: payeeOf(to) })).body.outcome).toBe("confirmation-required");
    // A payee challenge is bound by the account number alone; amount and currency are empty. This
    // one names a different number, so it must not save the payee.
    const elsewhere = await challenge(sender, ["payee"], { bankAccount: "99999999", amount: "", currency: "" });
    const mismatch = await call(sender, "addPayee", {
      payee: payeeOf(to),
      confirmation: { challengeId: elsewhere.challengeId, password },
    });
    expect(mismatch.body.outcome).toBe("confirmation-mismatch");
    expect(await list()).toHaveLength(0);

    const { challengeId } = await challenge(sender, ["payee"], { bankAccount: to, amount: "", currency: "" });
    const saved = await call(sender, "addPayee", { payee: payeeOf(to), confirmation: { challengeId, password } });
    expect(saved.body.outcome).toBe("ok");
    const benRef = saved.body.benRef as string;
    // The stored document is the submitted payee plus its own id, the same benRef that the answer
    // returned.
    expect((await list()).map((doc) => doc.data)).toEqual([{ ...payeeOf(to), benRef }]);
    const again = await call(sender, "addPayee", {
      payee: payeeOf(to, "Twice"),
      confirmation: { challengeId, password },
    });
    // The confirmation is already spent, yet the answer is already-saved and not
    // confirmation-used: the existing number decides first. The name returned is the stored one,
    // not the "Twice" just sent.
    expect(again.body).toEqual({ outcome: "already-saved", name: "Tom Payee" });

    // A device edit that keeps the number is its own; another number goes through the cloud.
    const path = `${dbRoutes.doc}${encodePath(paths.beneficiary(sender.email, benRef))}`;
    const edit = (data: unknown) =>
      fetch(`${t.url}${path}`, {
        method: "PATCH",
        headers: { "content-type": "application/json", authorization: `Bearer ${sender.idToken}` },
        body: JSON.stringify({ data }),
      });
    expect((await edit({ name: "Tom P." })).status).toBe(200);
    // Changing the number would turn a confirmed payee into an unconfirmed one, so the direct edit
    // is refused while the change of name passes.
    expect((await edit({ bankAccount: "12345678" })).status).toBe(403);
    const moved = await challenge(sender, ["payee"], { bankAccount: "12345678", amount: "", currency: "" });
    // With benRef the call replaces that payee instead of adding one. The list afterwards still
    // has a single entry, now with the new number.
    const changed = await call(sender, "addPayee", {
      payee: payeeOf("12345678", "Tom P."),
      benRef,
      confirmation: { challengeId: moved.challengeId, password },
    });
    expect(changed.body).toEqual({ outcome: "ok", benRef });
    expect((await list()).map((doc) => doc.data.bankAccount)).toEqual(["12345678"]);
  });

  it("one confirmation covers a transfer and saving its payee, each once", async () => {
    const { sender, to } = await pair();
    const bound = { bankAccount: to, amount: "1200", currency: "usd" };
    // Both purposes share one challenge, but each is spent separately: the transfer uses up its
    // own part and leaves the payee's for the calls below.
    const { challengeId } = await challenge(sender, ["transfer", "payee"], bound);
    const confirmation = { challengeId, password };
    expect((await send(sender, to, "1200", confirmation)).body.outcome).toBe("ok");
    // Saving another number with it is refused; its own payee is saved, once.
    const other = await call(sender, "addPayee", { payee: payeeOf("55555555"), confirmation });
    // The mismatch spends nothing, as the next call with the same confirmation still saves the
    // right payee.
    expect(other.body.outcome).toBe("confirmation-mismatch");
    expect((await call(sender, "addPayee", { payee: payeeOf(to), confirmation })).body.outcome).toBe("ok");
    // The saved payee has to go first, otherwise the next call would be answered already-saved and
    // the spent confirmation would never be judged.
    await t.ctx.store.delete(
      paths.beneficiary(sender.email, (await t.ctx.store.list(paths.beneficiaries(sender.email)))[0].id),
    );
    expect((await call(sender, "addPayee", { payee: payeeOf(to), confirmation })).body.outcome).toBe(
      "confirmation-used",
    );
    expect((await send(sender, to, "1200", confirmation)).body.outcome).toBe("confirmation-used");
  });

  it("stop at the most a customer keeps", async () => {
    const { sender, to } = await pair();
    const docs: Record<string, Record<string, unknown>> = {};
    // Writes the documents straight to the store, because adding them through the cloud would take
    // a confirmation for each.
    for (let i = 0; i < maxBeneficiaries; i++)
      docs[paths.beneficiary(sender.email, `p${i}`)] = payeeOf(String(80_000_000 + i));
    await writeDocs(t, docs as never);
    const { challengeId } = await challenge(sender, ["payee"], { bankAccount: to, amount: "", currency: "" });
    const full = await call(sender, "addPayee", { payee: payeeOf(to), confirmation: { challengeId, password } });
    expect(full.body.outcome).toBe("full");
    await t.ctx.store.delete(paths.beneficiary(sender.email, "p0"));
    // The same confirmation as in the refused call, so a full list must not spend it. Deleting one
    // payee makes the one place it needs.
    const room = await call(sender, "addPayee", { payee: payeeOf(to), confirmation: { challengeId, password } });
    expect(room.body.outcome).toBe("ok");
    expect(await t.ctx.store.list(paths.beneficiaries(sender.email))).toHaveLength(maxBeneficiaries);
  });

  it("give exactly the places left to a burst of confirmed new payees", async () => {
    const { sender } = await pair();
    const docs: Record<string, Record<string, unknown>> = {};
    // Leaves exactly three places for six requests sent at once. A count taken separately from the
    // save could let more than three through, which is what the final length rules out.
    for (let i = 0; i < maxBeneficiaries - 3; i++)
      docs[paths.beneficiary(sender.email, `q${i}`)] = payeeOf(String(81_000_000 + i));
    await writeDocs(t, docs as never);
    const numbers = Array.from({ length: 6 }, (_, i) => String(82_000_000 + i));
    // A confirmation fits one account number, so each of the six payees needs its own, and all are
    // ready before the burst starts.
    const confirmations = await Promise.all(
      numbers.map((bankAccount) => challenge(sender, ["payee"], { bankAccount, amount: "", currency: "" })),
    );
    const answers = await Promise.all(
      numbers.map((bankAccount, i) =>
        call(sender, "addPayee", {
          payee: payeeOf(bankAccount),
          confirmation: { challengeId: confirmations[i].challengeId, password },
        }),
      ),
    );
    const outcomes = answers.map((answer) => answer.body.outcome).sort();
    expect(outcomes).toEqual(["full", "full", "full", "ok", "ok", "ok"]);
    expect(await t.ctx.store.list(paths.beneficiaries(sender.email))).toHaveLength(maxBeneficiaries);
  });
});

describe("challenges", () => {
  it("are removed by the housekeeping once long past their few minutes, the live ones kept", async () => {
    const { sender, to } = await pair();
    const payment = { bankAccount: to, amount: "1000", currency: "usd" };
    const old = await challenge(sender, ["transfer"], payment);
    const live = await challenge(sender, ["transfer"], payment);
    const path = (id: string) => `${challengesCollection}/${sender.uid}:${id}`;
    // Only the time of creation is moved back, to three times a challenge's life, so that is what
    // the sweep goes by. The live challenge stays as issued.
    await t.ctx.store.update(path(old.challengeId), { at: Date.now() - 3 * challengeMs });
    // At least one and not exactly one, because the store is shared with the other tests and the
    // sweep covers their challenges too.
    expect(await expireChallenges(t.ctx.store, Date.now())).toBeGreaterThanOrEqual(1);
    expect(await t.ctx.store.get(path(old.challengeId))).toBeNull();
    expect(await t.ctx.store.get(path(live.challengeId))).not.toBeNull();
    // What the sweep removed is no confirmation any more.
    const answer = await send(sender, to, "1000", { challengeId: old.challengeId, password });
    // A removed challenge gets the same answer as an id that never existed, not
    // confirmation-expired.
    expect(answer.body.outcome).toBe("confirmation-failed");
  });
});
