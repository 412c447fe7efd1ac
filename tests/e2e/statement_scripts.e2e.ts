/**
 * PDF statements in display languages of other scripts, in a phone-sized
 * Chromium: the labels, the customer's and the payees' names come back as
 * text, and the first page, rendered, is kept for a look.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { extractText, getDocumentProxy } from "unpdf";
import { describe, expect, it } from "vitest";
import type { DocData } from "../../common/model";
import { paths } from "../../common/model";
import { browserSuite, newPhonePage, screenshot } from "../helpers/browser";
import { createCustomer } from "../helpers/cloud";
import { keepLogs, top } from "../helpers/phone";

/**
 * Each case signs a new customer in through the app with the labels of its language, puts two
 * transfers into the store and exports the statement as a download. The bytes are then checked
 * twice: as extracted text against the same translations, and as a picture whose drawing must log
 * nothing. The cloud and the browser are shared by the cases, while customer and browser context
 * are made anew for each.
 */
const suite = browserSuite();
const root = path.resolve(__dirname, "../..");

function translations(language: string): (key: string, ...values: (string | number)[]) => string {
  const file = path.join(root, "public/assets/translations", `${language}.json`);
  const texts = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, string>;
  return (key, ...values) => {
    const text = texts[key];
    // A missing or empty text stops here with the key's name, instead of surfacing later as a
    // locator that finds nothing.
    if (!text) throw new Error(`${language} has no "${key}"`);
    // Each placeholder takes the next value in order, so "Page {} of {}" with 1 and 1 uses both.
    // The replacement is a function so that a "$" in a value stays literal.
    return text.replace(/\{\}/g, () => String(values.shift()));
  };
}

interface Reader {
  renderPdf(base64: string): Promise<void>;
}

/**
 * The module sets renderPdf only once its import has loaded, so a caller has to wait for that name
 * to appear. The function resolves after drawing has finished, which makes a screenshot straight
 * after it complete.
 */
const readerPage = `<!doctype html>
<body style="margin:0;background:#888"><canvas id="page"></canvas>
<script type="module">
import { getDocument } from "/reader.mjs";
window.renderPdf = async (base64) => {
  const data = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  const first = await (await getDocument({ data }).promise).getPage(1);
  const viewport = first.getViewport({ scale: 1.5 });
  const canvas = document.getElementById("page");
  canvas.width = viewport.width;
  canvas.height = viewport.height;
  await first.render({ canvas, canvasContext: canvas.getContext("2d"), viewport }).promise;
};
</script>`;

/** The first page drawn by the PDF reader of the test's helpers, into a canvas the screenshot keeps. */
async function renderFirstPage(page: Page, pdf: Uint8Array, name: string): Promise<string[]> {
  const said: string[] = [];
  // Attached before the page loads, so lines logged while the reader module starts are collected
  // too.
  page.on("console", (message) => said.push(message.text()));
  const reader = fs.readFileSync(path.join(root, "node_modules/unpdf/dist/pdfjs.mjs"));
  // No server stands behind this host: each request to it is answered here, and page and module
  // share one origin, so the import of "/reader.mjs" resolves.
  await page.route("http://reader.test/**", (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === "/reader.mjs") {
      return route.fulfill({ body: reader, contentType: "text/javascript" });
    }
    return route.fulfill({ contentType: "text/html", body: readerPage });
  });
  await page.goto("http://reader.test/");
  await page.waitForFunction(() => "renderPdf" in window);
  // The callback runs inside the page and can't see this process's variables, so the bytes go in
  // as a base64 argument that the page decodes.
  await page.evaluate((base64) => (window as unknown as Reader).renderPdf(base64), Buffer.from(pdf).toString("base64"));
  // An A4 page of about 595.3 × 841.9 points at the reader's scale of 1.5 comes to 893 × 1263
  // pixels.
  await page.setViewportSize({ width: 893, height: 1263 });
  await screenshot(page, name);
  return said;
}

/**
 * The order of the payees matters: the first becomes the sender of the incoming transfer, the
 * second the recipient of the outgoing one.
 */
const cases = [
  {
    language: "ru",
    locale: "ru-RU",
    customer: "Анна Ли",
    payees: ["Борис Петров", "Ольга Смирнова"],
  },
  {
    language: "hi",
    locale: "hi-IN",
    // Conjuncts and a vowel sign drawn before its consonant.
    customer: "प्रिया शर्मा",
    payees: ["राहुल कुमार", "क्षितिज त्रिपाठी"],
  },
  {
    // Drawn with the device's CJK fonts: a machine without any shows boxes in the picture, the text stays right.
    language: "zh",
    locale: "zh-CN",
    customer: "李雷",
    payees: ["韩梅梅", "王小明"],
  },
];

describe("PDF statements in other scripts", () => {
  it.each(cases)("$language: labels and names come back as text", async ({ language, locale, customer, payees }) => {
    const t = translations(language);
    const who = await createCustomer(suite.cloud, { name: customer, accounts: true });
    // The test picks no language inside the app; the browser's locale alone has to bring up the
    // translated labels used below.
    const { context, page } = await newPhonePage(suite.browser, { baseURL: suite.cloud.url, locale });
    keepLogs(page, `statement-${language}`);
    try {
      await page.goto("/");
      await top(page)
        .getByRole("button", { name: t("Sign In"), exact: true })
        .click();
      await top(page).getByLabel(t("EMAIL"), { exact: true }).fill(who.email);
      await top(page).getByLabel(t("PASSWORD"), { exact: true }).fill(who.password);
      await top(page)
        .getByRole("button", { name: t("Sign In"), exact: true })
        .click();
      await top(page)
        .getByRole("button", { name: t("Skip for now"), exact: true })
        .click({ timeout: 20_000 });
      await page.getByRole("button", { name: t("More"), exact: true }).waitFor({ timeout: 20_000 });

      // Two transfers of the last two minutes: one received, one sent.
      const now = Date.now();
      // With i = 0 the customer receives 25 from the first payee, two minutes ago; with i = 1 the
      // customer sends 1500.5 to the second, one minute ago. The references end in the same index,
      // as in "scrru0" and "scrru1".
      const docs: DocData[] = payees.map((payee, i) => ({
        amount: i ? "1500.5" : "25",
        name: i ? payee : customer,
        bankName: "Olvana Bank",
        bankAccount: String(2_000_000_100 + i),
        ibanNo: "",
        swiftCode: "",
        currency: "usd",
        accountType: 0,
        status: 1,
        senderEmail: i ? who.email : "other@example.com",
        senderName: i ? customer : payee,
        email: i ? "other@example.com" : who.email,
        reference: `scr${language}${i}`,
        timeStamp: now - (2 - i) * 60_000,
      }));
      await suite.cloud.ctx.store.runTransaction(async (tx) => {
        // The time stamp is also the document's key, so the minute between the two keeps one from
        // overwriting the other.
        for (const doc of docs) tx.set(paths.transaction(Number(doc.timeStamp)), doc);
      });
      // Run at 00:01 on the first of a month, the older transfer falls at 23:59 of the month
      // before. This is then false and the row checks below are left out.
      const sameMonth = docs.every((doc) => new Date(Number(doc.timeStamp)).getMonth() === new Date(now).getMonth());

      await page.getByRole("button", { name: t("Transaction History") }).click();
      await top(page).locator(".trxn-row").first().waitFor({ timeout: 15_000 });
      await top(page)
        .getByRole("button", { name: t("Statement") })
        .click();
      await top(page)
        .getByRole("heading", { name: t("Statement") })
        .waitFor();

      // The wait is registered before the click, or a quick download could fire its event with
      // nobody listening.
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        top(page)
          .getByRole("button", { name: t("Export PDF"), exact: true })
          .click(),
      ]);
      await expect.poll(() => page.locator(".flush-bar").first().textContent()).toBe(t("Statement downloaded"));
      const bytes = new Uint8Array(fs.readFileSync(await download.path()));
      // The PDF reader may take over the buffer it is given, so it gets a copy and `bytes` stays
      // usable for the rendering below. Merged pages give one string to search.
      const { totalPages, text } = await extractText(await getDocumentProxy(bytes.slice()), { mergePages: true });
      expect(totalPages).toBe(1);
      // A question mark is a common substitute for a character that could not be encoded; the
      // names and references used here contain none.
      expect(text).not.toContain("?");
      for (const label of [t("Statement"), t("Customer: {}", customer), t("Date"), t("Running total"), t("Totals")]) {
        expect(text).toContain(label);
      }
      expect(text).toContain(t("Page {} of {}", 1, 1));
      if (sameMonth) {
        // A row names the other party: the sender for an incoming transfer, the recipient for an
        // outgoing one.
        expect(text).toContain(`${t("Incoming")} · ${payees[0]} · scr${language}0 ${t("Completed")}`);
        expect(text).toContain(`${t("Outgoing")} · ${payees[1]} · scr${language}1`);
      }
      const said = await renderFirstPage(await context.newPage(), bytes, `statement-pdf-${language}`);
      // A reader's warnings mean something in the file is not as it should be.
      expect(said).toEqual([]);
    } finally {
      // Closes the app's page and the reader's page together, also after a failure, and leaves the
      // shared browser running for the next case.
      await context.close();
    }
  });
});
