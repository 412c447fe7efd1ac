/**
 * The spending summary against a real local cloud over HTTP: it equals the
 * device's pure sums over the caller's records, never counts another
 * customer's, groups by the caller's zone at a month's end, and refuses
 * bad zones, and keeps a window of calls per customer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocData } from "../../common/model.js";
import { paths } from "../../common/model.js";
import type { SpendingSummary } from "../../common/protocol.js";
import { spendingSums } from "../../common/spending.js";
import { spendingOf } from "../../src/apis/spending_repo.js";
import {
  addCustomer,
  type Customer,
  callFunction,
  startTestCloud,
  stopSettled,
  type TestCloud,
  writeDocs,
} from "../helpers/cloud.js";

/**
 * Assigned in beforeAll, so nothing at module level may read these customers; record compares
 * against tom only when it is called.
 */
let t: TestCloud;
let ada: Customer;
let tom: Customer;
let eve: Customer;
/**
 * Filled once in beforeAll, then handed to the device's own sums as the expected side, so it must
 * hold exactly what was written to the cloud.
 */
const records: DocData[] = [];

// Three months back, the last day of the month at 23:30 UTC: already the next month in Tokyo.
const today = new Date();
/**
 * Day 0 of a month is the last day of the month before it, so month index minus 2 with day 0 lands
 * three months back. In June (index 5) this is Date.UTC(year, 3, 0), which is 31 March; in January
 * the index is -2, which rolls into the previous year and gives 31 October.
 */
const monthEnd = Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - 2, 0, 23, 30);
const key = (ms: number) => new Date(ms).toISOString().slice(0, 7);
const utcKey = key(monthEnd);
/**
 * toISOString prints UTC, so the nine hours of Tokyo's offset are added first: 23:30 becomes 08:30
 * on the 1st, and the key names the next month. Tokyo keeps no summer time, so the offset is
 * fixed.
 */
const tokyoKey = key(monthEnd + 9 * 3600_000);
const day = 24 * 3600_000;

/**
 * Forty days before a month's last day falls in the month before, so records with the default
 * stamp never add to the totals checked under utcKey.
 */
let stamp = monthEnd - 40 * day;
/**
 * Each call moves the stamp on by a second, even when fields replaces it. The fields are spread
 * last, so a test can override any default, such as status or timeStamp.
 */
function record(from: Customer, to: Customer, amount: string, fields: DocData = {}): DocData {
  stamp += 1000;
  return {
    senderEmail: from.email,
    email: to.email,
    name: to === tom ? "Tom" : "Ada",
    bankAccount: to === tom ? "73000002" : "73000001",
    currency: "usd",
    amount,
    status: 1,
    timeStamp: stamp,
    ...fields,
  };
}

beforeAll(async () => {
  t = await startTestCloud();
  ada = await addCustomer(t, [{ currency: "usd", type: 0, number: "73000001", amount: "0.00" }]);
  tom = await addCustomer(t, [{ currency: "usd", type: 0, number: "73000002", amount: "0.00" }]);
  eve = await addCustomer(t, [{ currency: "usd", type: 0, number: "73000003", amount: "0.00" }]);
  records.push(
    record(ada, tom, "12.34"),
    record(ada, tom, "0.66", { status: 0 }), // pending, sent: out
    record(tom, ada, "100.00"),
    record(tom, ada, "50.00", { status: 0 }), // pending, received: not yet in
    record(ada, tom, "7.00", { status: 2 }), // failed: nowhere
    record(ada, tom, "3.00", { currency: "eur", timeStamp: monthEnd - 20 * day }),
    record(ada, tom, "25.00", { timeStamp: monthEnd }), // the month boundary
    record(tom, ada, "1.00", { timeStamp: Date.now() - 400 * day }), // older than the twelve months
    // Another customer's: large, in a currency Ada never uses, and between Tom and Eve.
    record(eve, tom, "9999.00", { currency: "gbp" }),
    record(tom, eve, "5000.00", { timeStamp: monthEnd }),
  );
  // The index is part of the id because two records share the monthEnd stamp; without it the later
  // one would overwrite the earlier.
  await writeDocs(t, Object.fromEntries(records.map((doc, i) => [paths.transaction(`${doc.timeStamp}${i}`), doc])));
});

afterAll(async () => {
  if (t) await stopSettled(t);
});

/**
 * The body is passed as the assertion's message, so an unexpected refusal shows its code and not
 * just a status.
 */
const summary = async (who: Customer, body: unknown) => {
  const answer = await callFunction(t.url, who.idToken, "spendingSummary", body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body as unknown as SpendingSummary;
};
/**
 * A month missing from the answer gives "none", which differs from a listed month whose total is
 * "0".
 */
const sums = (answer: SpendingSummary, month: string) =>
  answer.months.usd.find((m) => m.key === month) ?? { inCents: "none", outCents: "none" };

describe("spendingSummary", () => {
  it.each(["Asia/Tokyo", "UTC", "America/Los_Angeles"])(
    "equals the device's sums over the records in %s",
    async (zone) => {
      const answer = await summary(ada, { timeZone: zone });
      // The device's function gets all the records, including those between other customers, and
      // has to pick out Ada's by her address just as the cloud does.
      expect(spendingOf(answer)).toEqual(spendingSums(records, ada.email, Date.now(), zone));
      expect(answer.currencies).toEqual(["usd", "eur"]);
    },
  );

  it("counts a transfer at 23:30 UTC on a month's last day in the next month in Tokyo", async () => {
    const tokyo = await summary(ada, { timeZone: "Asia/Tokyo" });
    const utc = await summary(ada, { timeZone: "UTC" });
    expect(sums(utc, utcKey).outCents).toBe("2500");
    expect(sums(tokyo, tokyoKey).outCents).toBe("2500");
    // "0" and not "none": the month is listed but empty. The 3.00 sent in that month is in euros,
    // so it stays out of the dollar months.
    expect(sums(tokyo, utcKey).outCents).toBe("0");
  });

  it("never counts another customer's records, whatever the request names", async () => {
    const answer = await summary(ada, { timeZone: "UTC", email: eve.email, senderEmail: eve.email });
    expect(answer).toEqual(await summary(ada, { timeZone: "UTC" }));
    expect(answer.currencies).not.toContain("gbp");
    const eves = await summary(eve, { timeZone: "UTC" });
    expect(eves.currencies).toEqual(["usd", "gbp"]);
    // Tom's 5000.00 at the month's end, in cents. Eve's only outgoing record is in pounds, so her
    // dollar months name no payees.
    expect(sums(eves, utcKey).inCents).toBe("500000");
    expect(eves.months.usd.flatMap((m) => m.payees)).toEqual([]);
  });

  it("answers a customer 60 times in ten minutes, then refuses with resource-exhausted", async () => {
    // A new customer starts with an unused window, so the calls made by the earlier tests do not
    // shift the count of 60.
    const busy = await addCustomer(t, [{ currency: "usd", type: 0, number: "73000004", amount: "0.00" }]);
    const statuses: number[] = [];
    for (let i = 0; i < 60; i++) {
      statuses.push((await callFunction(t.url, busy.idToken, "spendingSummary", { timeZone: "UTC" })).status);
    }
    expect(statuses.every((status) => status === 200)).toBe(true);
    const refused = await callFunction(t.url, busy.idToken, "spendingSummary", { timeZone: "UTC" });
    expect(refused.body).toMatchObject({ code: "resource-exhausted" });
    // Another customer's window is their own.
    await summary(ada, { timeZone: "UTC" });
  });

  // Recent JavaScript engines accept an offset such as +09:00 as a time zone, so that row asks for
  // more than the engine's own check. The overlong name has 87 characters.
  it.each([
    ["no zone", {}],
    ["an unknown zone", { timeZone: "Mars/Olympus" }],
    ["an offset", { timeZone: "+09:00" }],
    ["a number", { timeZone: 9 }],
    ["an overlong name", { timeZone: `Europe/${"x".repeat(80)}` }],
    ["no object", "[]"],
  ])("refuses %s with invalid-argument", async (_what, body) => {
    const answer = await callFunction(t.url, ada.idToken, "spendingSummary", body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: "invalid-argument" });
  });
});
