/**
 * The operators' tool as operators run it: a separate process on the data
 * folder of a running cloud, whose customers then see the result over the
 * cloud's own routes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { accountTypeNames, currencies, paths } from "../../common/model.js";
import { dbRoutes, encodePath, type ServerMessage } from "../../common/protocol.js";
import { createCustomer, runOperator, startTestCloud, type TestCloud } from "../../tests/helpers/cloud.js";

/**
 * One cloud and one database serve all the tests, and what a test writes stays for the next. They
 * keep apart by creating a customer each.
 */
let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud({ seed: true });
});
afterAll(async () => {
  // If the start failed, cloud is still undefined, and the optional call keeps that first error
  // from being joined by a second one.
  await cloud?.cleanup();
});

const operator = (...args: string[]) => runOperator(cloud.dataDir, ...args);

/**
 * Reads with the customer's own token over HTTP, not from SQLite, so a pass shows that the running
 * cloud serves what the other process wrote. With list set, the path names a collection and the
 * answer holds docs.
 */
async function readOwn(idToken: string, docPath: string, list = false) {
  const route = list ? dbRoutes.list : dbRoutes.doc;
  const response = await fetch(`${cloud.url}${route}${encodePath(docPath)}`, {
    headers: { authorization: `Bearer ${idToken}` },
  });
  expect(response.status).toBe(200);
  return response.json();
}

/** Every document of the database, for "nothing changed". */
function everything(): unknown[] {
  // The fixed order lets two snapshots be compared as plain arrays.
  return cloud.ctx.sqlite.prepare("SELECT path, data FROM docs ORDER BY path").all();
}

/**
 * Three currencies times three types give nine ids. They are sorted because the test below
 * compares them in order with the list the cloud returns.
 */
const allIds = currencies.flatMap((c) => accountTypeNames.map((t) => `${c}-${t}`)).sort();

describe("opening accounts and setting balances", () => {
  it("opens the nine accounts with fresh numbers, keeps them on a second run, and sets a balance", async () => {
    const customer = await createCustomer(cloud, { name: "Nia Osei" });
    // Collected before the accounts are opened, so it holds only numbers of other customers. Read
    // afterwards, it would include the new ones and the check for reuse would fail.
    const taken = new Set(
      cloud.ctx.sqlite
        .prepare("SELECT json_extract(data, '$.bankAccount') AS n FROM docs WHERE collection = 'accounts'")
        .all()
        .map((row) => (row as { n: string }).n),
    );

    const opened = await operator("open-accounts", customer.email);
    expect(opened).toMatchObject({ code: 0, stderr: "" });
    const first = (await readOwn(customer.idToken, paths.accounts(customer.email), true)) as {
      docs: { id: string; data: Record<string, unknown> }[];
    };
    expect(first.docs.map((doc) => doc.id)).toEqual(allIds);
    const numbers = first.docs.map((doc) => String(doc.data.bankAccount));
    // Catches a number given twice within the one run, which the comparison with earlier accounts
    // would miss.
    expect(new Set(numbers).size).toBe(9);
    expect(numbers.filter((number) => taken.has(number))).toEqual([]);
    for (const doc of first.docs) {
      expect(doc.data).toMatchObject({ amount: "0.00", email: customer.email, name: "Nia Osei" });
    }

    // These two calls cover the accepted spellings: an upper-case currency, a type by name or by
    // number (2 is corporate), and amounts padded to two decimals, 250.5 to 250.50 and 17 to
    // 17.00.
    expect(await operator("set-balance", customer.email, "EUR", "current", "250.5")).toMatchObject({ code: 0 });
    expect(await operator("set-balance", customer.email, "gbp", "2", "17")).toMatchObject({ code: 0 });
    // Runs after the balances were set, so a second opening that reset anything would show in the
    // amounts below.
    const again = await operator("open-accounts", customer.email);
    expect(again.code).toBe(0);
    expect(again.stdout).toContain("Already open");

    const second = (await readOwn(customer.idToken, paths.accounts(customer.email), true)) as typeof first;
    expect(second.docs.map((doc) => String(doc.data.bankAccount))).toEqual(numbers);
    const amounts = Object.fromEntries(second.docs.map((doc) => [doc.id, doc.data.amount]));
    expect(amounts["eur-current"]).toBe("250.50");
    expect(amounts["gbp-corporate"]).toBe("17.00");
    expect(amounts["usd-savings"]).toBe("0.00");
  });

  it("shows a new balance on a customer's live stream of a running cloud", async () => {
    const customer = await createCustomer(cloud, { accounts: true, balance: "5.00" });
    // Only the first "http" is replaced, which turns http into ws and would turn https into wss.
    const socket = new WebSocket(`${cloud.url.replace("http", "ws")}${dbRoutes.stream}`);
    const messages: ServerMessage[] = [];
    socket.on("message", (raw) => messages.push(JSON.parse(String(raw)) as ServerMessage));
    // Checks every 50 ms and gives up after about 15 seconds, putting the messages received so far
    // into the error.
    const until = async (found: () => boolean) => {
      for (let waited = 0; !found(); waited += 50) {
        if (waited > 15_000) throw new Error(`Not seen; got ${JSON.stringify(messages)}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    // A first snapshot arrives as docs and later updates as changes, so both are searched. Other
    // messages, and entries without data, give undefined.
    const amountOf = (message: ServerMessage) => {
      const docs = message.type === "docs" ? message.docs : message.type === "changes" ? message.changes : [];
      return docs.find((doc) => doc.id === "usd-current")?.data?.amount;
    };
    try {
      await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
      socket.send(JSON.stringify({ type: "auth", idToken: customer.idToken }));
      // The listen request waits for "ready", so it is not sent before the sign-in has been
      // answered.
      await until(() => messages.some((message) => message.type === "ready"));
      socket.send(
        JSON.stringify({ type: "listen", id: 1, target: { kind: "collection", path: paths.accounts(customer.email) } }),
      );
      // The old balance must be seen first. Without this wait, 77.70 could arrive in the opening
      // snapshot and prove nothing about live updates.
      await until(() => messages.some((message) => amountOf(message) === "5.00"));

      expect(await operator("set-balance", customer.email, "usd", "current", "77.7")).toMatchObject({ code: 0 });
      await until(() => messages.some((message) => amountOf(message) === "77.70"));
    } finally {
      socket.close();
    }
  });

  it("publishes a notification every customer reads", async () => {
    const customer = await createCustomer(cloud);
    // Taken before the command starts, so it is a lower bound for the notice's time, which the
    // tool only ever moves forward.
    const before = Date.now();
    const result = await operator("publish-notification", "Branch closed", "Our Main Street branch is closed today.");
    expect(result.code).toBe(0);
    const { docs } = (await readOwn(customer.idToken, paths.notifications, true)) as {
      docs: { id: string; data: { title: string; message: string; timeStamp: number } }[];
    };
    // Found by title because the collection may hold other notices.
    const notice = docs.find((doc) => doc.data.title === "Branch closed");
    expect(notice?.data.message).toBe("Our Main Street branch is closed today.");
    expect(notice?.data.timeStamp).toBeGreaterThanOrEqual(before);
    expect(notice?.id).toBe(String(notice?.data.timeStamp));
  });
});

describe("bad arguments", () => {
  const ada = "ada@olvana-app.local";
  // Most cases fail while the arguments are checked. The unknown customers pass those checks and
  // are refused inside the transaction, before any write. "12.345" fits the number pattern and
  // fails on its three decimals, while "1e3" fails the pattern itself.
  const cases: { args: string[]; error: RegExp }[] = [
    { args: ["set-balance", ada, "usd", "savings", "-5"], error: /Not a balance/ },
    { args: ["set-balance", ada, "usd", "savings", "1e3"], error: /Not a balance/ },
    { args: ["set-balance", ada, "usd", "savings", "12.345"], error: /at most two decimals/ },
    { args: ["set-balance", ada, "usd", "savings", "1234567890123456"], error: /at most 15 digits/ },
    { args: ["set-balance", ada, "chf", "savings", "10"], error: /Unknown currency "chf"/ },
    { args: ["set-balance", ada, "usd", "checking", "10"], error: /Unknown account type "checking"/ },
    { args: ["set-balance", ada, "usd", "3", "10"], error: /Unknown account type "3"/ },
    { args: ["set-balance", ada, "usd", "savings"], error: /takes <email> <currency> <type> <amount>/ },
    { args: ["set-balance", "nobody@example.com", "usd", "savings", "10"], error: /has no account usd-savings/ },
    { args: ["open-accounts", "not-an-address"], error: /Not an e-mail address/ },
    { args: ["open-accounts", "users/../x@example.com"], error: /Not an e-mail address/ },
    { args: ["open-accounts", "stranger@example.com"], error: /No customer stranger@example.com/ },
    { args: ["publish-notification", " ", "message"], error: /title is empty/ },
    { args: ["publish-notification", "Only a title"], error: /takes <title> <message>/ },
    { args: ["transfer-everything", ada], error: /Unknown command "transfer-everything"/ },
  ];

  it("refuses each with a clear error and changes nothing", async () => {
    const before = everything();
    // The processes run side by side, but Promise.all keeps the order of the cases, so
    // results[index] belongs to the case at that index.
    const results = await Promise.all(cases.map(({ args }) => operator(...args)));
    for (const [index, { args, error }] of cases.entries()) {
      const { code, stdout, stderr } = results[index];
      // Including args in the compared object makes a failure name the case it came from.
      expect({ args, code, stdout }).toEqual({ args, code: 1, stdout: "" });
      // The tool puts this prefix on unexpected failures too, so the next check on the message is
      // what proves the intended refusal.
      expect(stderr).toMatch(/^operator: /);
      expect(stderr).toMatch(error);
    }
    expect(everything()).toEqual(before);
  });
});
