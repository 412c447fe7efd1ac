/**
 * Loans in a phone-sized Chromium against a real local cloud: the two loan
 * cards and their terms sheet, the providers behind "Accept", and terms HTML
 * from the database that tries to run a script or fetch from elsewhere.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { browserSuite, readBox, screenshot } from "../helpers/browser";
import { button, heading, type Phone, signedInPhone, top } from "../helpers/phone";

const suite = browserSuite();
/**
 * Holds the phones a test has opened. splice(0) empties the list as it hands it to the loop, so
 * phones are closed even when a test fails midway and the next test starts with none.
 */
const phones: Phone[] = [];
afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.close();
});

/**
 * Locators are looked up afresh at each use, so these two still work after the sheet has closed
 * and opened again.
 */
const sheet = (page: Page) => top(page).getByRole("dialog", { name: "Loan Terms" });
const termsTitle = (page: Page) => sheet(page).getByRole("heading", { name: "Loan terms and conditions" });

async function openLoans(page: Page): Promise<void> {
  await button(page, "Loans").click();
  await heading(page, "Loans").waitFor({ timeout: 10_000 });
}

describe("loans", () => {
  it("opens the same terms from both cards; Reject closes them; Accept leads to the providers and back", async () => {
    const phone = await signedInPhone(suite, "loans-terms");
    phones.push(phone);
    const { page } = phone;
    await openLoans(page);
    await screenshot(page, "loans-types");

    // The second pass also proves that rejecting the first sheet left the other card usable.
    for (const card of ["Nano Loan", "Cash Advance"]) {
      await button(page, card).click();
      await termsTitle(page).waitFor({ timeout: 5_000 });
      if (card === "Nano Loan") await screenshot(page, "loans-terms-sheet");
      await sheet(page).getByRole("button", { name: "Reject", exact: true }).click();
      // Counts dialogs on the whole page, and polls because the sheet may take a moment to go. The
      // heading check after it shows that Reject stayed on the loans screen.
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
      expect(await heading(page, "Loans").isVisible()).toBe(true);
    }
    // Matches the start of the logged JSON, so the loans entry must come first in the list and
    // "reference" must be its first key.
    expect(phone.logs.some((line) => line.startsWith('allTerms [{"reference":"loans"'))).toBe(true);

    await button(page, "Cash Advance").click();
    await sheet(page).getByRole("button", { name: "Accept", exact: true }).click();
    await heading(page, "Loan Providers").waitFor({ timeout: 10_000 });
    const providers = await suite.cloud.ctx.store.list("loanProviders");
    // The screen lists providers in the reverse of the store's order: A, B, C in the store must
    // show as C, B, A. Names come from the store, so the test does not depend on particular ones.
    const expected = providers.map((doc) => String(doc.data.name)).reverse();
    await expect.poll(() => top(page).locator(".cust-tile-title").allTextContents()).toEqual(expected);
    await screenshot(page, "loans-providers");

    // Any provider: the veil for three seconds, then the same red notice.
    const tappedAt = Date.now();
    await button(page, expected[0]).click();
    // Checked before the notice, while the veil is still up.
    await expect.poll(() => page.locator(".cust-veil-on").count()).toBe(1);
    const notice = page.getByRole("alert").filter({ hasText: "No record for this customer" });
    await notice.waitFor({ timeout: 6_000 });
    // The time runs from just before the tap, with 100 ms of slack under three seconds: a notice
    // after 400 ms fails, one after 3,050 ms passes.
    expect(Date.now() - tappedAt).toBeGreaterThanOrEqual(2_900);
    // Read once without polling, so the veil must already be gone when the notice shows.
    expect(await page.locator(".cust-veil-on").count()).toBe(0);
    await screenshot(page, "loans-no-record");

    // Going back must land on the terms sheet, still open, with the providers screen removed and
    // not merely covered.
    await page.goBack();
    await termsTitle(page).waitFor({ timeout: 5_000 });
    expect(await heading(page, "Loan Providers").count()).toBe(0);
  });

  it("renders terms HTML as text: no script or handler runs and nothing is fetched from elsewhere", async () => {
    // Each way of running code writes its own value to window.ranTerms, so a failure tells which
    // one ran.
    const hostile = [
      "<h1>Loan terms and conditions</h1>",
      '<p id="kept">Repay <strong>monthly</strong>.</p>',
      "<script>window.ranTerms = 'script'</script>",
      '<img src="https://remote.example/pixel.png" onerror="window.ranTerms = \'img\'">',
      '<p onclick="window.ranTerms = \'click\'" style="background: url(https://remote.example/bg.png)">Tap here</p>',
      '<a id="js" href="javascript:window.ranTerms = \'link\'">Details</a>',
      '<a id="web" href="https://example.com/terms">Full terms</a>',
      '<iframe src="https://remote.example/frame"></iframe>',
      '<svg><image href="https://remote.example/svg.png"/></svg>',
      '<link rel="stylesheet" href="https://remote.example/style.css">',
    ].join("\n");
    // Must be stored before sign-in, because the phone picks its terms up at start-up.
    await suite.cloud.ctx.store.set("terms/01-loans", { reference: "loans", content: hostile });

    const phone = await signedInPhone(suite, "loans-hostile");
    phones.push(phone);
    const { page } = phone;
    const remote: string[] = [];
    // Lets the local cloud's requests through; a request to another host is noted and aborted, so
    // the test needs no outside network.
    await page.context().route(
      (url) => url.hostname !== "127.0.0.1",
      (route) => {
        remote.push(route.request().url());
        return route.abort();
      },
    );
    // Start-up caches the terms; the sheet reads only the box.
    await expect
      .poll(async () => JSON.stringify((await readBox(page, "termsKey")).terms ?? null), { timeout: 10_000 })
      .toContain("remote.example");

    await openLoans(page);
    await button(page, "Nano Loan").click();
    await termsTitle(page).waitFor({ timeout: 5_000 });
    const terms = sheet(page).locator(".loan-terms");
    expect(await terms.locator("#kept").innerText()).toBe("Repay monthly.");
    await terms.getByText("Tap here").click();
    await terms.locator("#js").click();
    // Absence cannot be polled for, so late handlers and requests get half a second to show
    // themselves.
    await page.waitForTimeout(500);
    await screenshot(page, "loans-hostile-terms");

    // An unset ranTerms becomes null, which is what the assertion expects.
    expect(await page.evaluate(() => (window as unknown as { ranTerms?: string }).ranTerms ?? null)).toBeNull();
    const html = await terms.innerHTML();
    // Tags are given without their closing bracket, so "<img" also finds an image that has
    // attributes.
    for (const gone of ["<script", "<img", "<iframe", "<svg", "<link", "onerror", "onclick", "style=", "javascript:"]) {
      // The searched text sits in both objects so that a failure names it.
      expect({ gone, found: html.includes(gone) }).toEqual({ gone, found: false });
    }
    // The stored link has no rel, so this value must have been added while rendering; the ordinary
    // link itself is kept.
    expect(await terms.locator("#web").getAttribute("rel")).toBe("noopener noreferrer");
    expect(remote).toEqual([]);
  });

  it("shows the empty panel when there are no providers", async () => {
    // Deleted before sign-in, so this phone has never seen a provider.
    for (const doc of await suite.cloud.ctx.store.list("loanProviders")) await suite.cloud.ctx.store.delete(doc.path);
    const phone = await signedInPhone(suite, "loans-empty");
    phones.push(phone);
    const { page } = phone;
    await openLoans(page);
    await button(page, "Nano Loan").click();
    await sheet(page).getByRole("button", { name: "Accept", exact: true }).click();
    await heading(page, "Loan Providers").waitFor({ timeout: 10_000 });
    await top(page).getByText("Nothing Found", { exact: true }).waitFor({ timeout: 10_000 });
    expect(await top(page).getByText("Oh No, seems nothing was found here").isVisible()).toBe(true);
  });
});
