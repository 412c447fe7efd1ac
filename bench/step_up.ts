/**
 * What the step-up costs a transfer, through the real functions route of a
 * running cloud: a transfer under the customer's limit beside one at the
 * limit confirmed with the account password, in one run. The device's
 * sequence is followed call by call: the limit is read when the form opens
 * (not on the way of the money), the challenge is asked for when the
 * customer taps "Make Transfer", and the proof travels with the transfer
 * itself. Goal: at most one round trip more than a plain transfer.
 */
import crypto from "node:crypto";
import { accountDocId, paths } from "../common/model.js";
import { functionsRoute } from "../common/protocol.js";
import {
  createCustomer,
  startTestCloud,
  type TestCloud,
  type TestCustomer,
  transferRecord,
} from "../tests/helpers/cloud.js";

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

/** A round trip to a function, counted. */
async function call(cloud: TestCloud, who: TestCustomer, name: string, body: unknown, trips: { n: number }) {
  trips.n += 1;
  const response = await fetch(`${cloud.url}${functionsRoute}${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${who.idToken}` },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** Prints the figures; returns the failures to report. */
export async function benchStepUp(): Promise<string[]> {
  const failures: string[] = [];
  const rounds = Number(process.env.BENCH_STEP_UP_ROUNDS || 60);
  console.log(
    `\nStep-up: ${rounds} transfers under the limit beside ${rounds} confirmed ones (password), one at a time`,
  );
  const cloud = await startTestCloud({ config: { moneyCallsPerMinute: 1_000_000 } });
  try {
    await cloud.ctx.store.set(paths.pendingSettings, { amount: "1000000", emailNotifyAmount: "2000000" });
    // A customer may ask for 30 challenges a minute: the confirmed transfers go round several senders.
    const senders: TestCustomer[] = [];
    for (let i = 0; i < Math.ceil(rounds / 20); i++) {
      senders.push(
        await createCustomer(cloud, { name: `Step Up ${i}`, accounts: true, balance: "9000000.00", phone: "" }),
      );
    }
    const to = await createCustomer(cloud, { name: "Payee", accounts: true, balance: "0.00", phone: "" });
    const bankAccount = String(
      (await cloud.ctx.store.get(paths.account(to.email, accountDocId("usd", 0))))?.bankAccount,
    );
    const record = (amount: string) => transferRecord(bankAccount, amount, { bankName: null });
    const atOpen = { n: 0 };
    await call(cloud, senders[0], "stepUp", { op: "state" }, atOpen);

    const plain: number[] = [];
    const confirmed: number[] = [];
    const trips = { plain: { n: 0 }, confirmed: { n: 0 } };
    const outcomes: Record<string, number> = {};
    for (let i = 0; i < rounds * 2; i++) {
      const confirm = i % 2 === 1;
      const from = senders[Math.floor(i / 2) % senders.length];
      const counted = confirm ? trips.confirmed : trips.plain;
      const at = process.hrtime.bigint();
      let extra = {};
      const amount = confirm ? "1000.00" : "999.99";
      if (confirm) {
        const answer = await call(
          cloud,
          from,
          "stepUp",
          {
            op: "challenge",
            purposes: ["transfer"],
            payment: { bankAccount, amount, currency: "usd" },
          },
          counted,
        );
        const { challengeId } = answer.challenge as { challengeId: string };
        extra = { confirmation: { challengeId, password: from.password } };
      }
      const body = { record: record(amount), idempotencyKey: crypto.randomBytes(12).toString("hex"), ...extra };
      const answer = await call(cloud, from, "makeTransaction", body, counted);
      (confirm ? confirmed : plain).push(Number(process.hrtime.bigint() - at) / 1e6);
      const outcome = String(answer.outcome ?? answer.code);
      outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
    }
    plain.sort((a, b) => a - b);
    confirmed.sort((a, b) => a - b);
    const perPlain = trips.plain.n / rounds;
    const perConfirmed = trips.confirmed.n / rounds;
    const added = perConfirmed - perPlain;
    console.log(`   round trips at the form's opening (off the money's way): ${atOpen.n}`);
    console.log(
      `   round trips per transfer: plain ${perPlain}, confirmed ${perConfirmed}: step-up adds ${added} (goal: at most 1)`,
    );
    console.log(
      `   time per transfer: plain p50 ${percentile(plain, 0.5).toFixed(1)} ms, confirmed p50 ${percentile(confirmed, 0.5).toFixed(1)} ms; ratio ${(percentile(confirmed, 0.5) / percentile(plain, 0.5)).toFixed(2)} (the password's hash is most of it)`,
    );
    if (added > 1) failures.push(`the step-up adds ${added} round trips to a transfer (goal: at most 1)`);
    const wrong = Object.entries(outcomes).filter(([outcome]) => outcome !== "ok");
    if (wrong.length) failures.push(`step-up transfers answered ${JSON.stringify(Object.fromEntries(wrong))}`);
  } finally {
    await cloud.cleanup();
  }
  return failures;
}
