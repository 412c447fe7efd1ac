/**
 * The mailbox page in a real Chromium: it shows a mail the cloud sent, and
 * its own "Clear mail" button empties the mailbox (the form post a browser
 * makes from the page itself passes the developer pages' guard).
 */
import { describe, expect, it } from "vitest";
import { authRoutes, devRoutes } from "../../common/protocol";
import { browserSuite, screenshot } from "../helpers/browser";
import { createCustomer, postJson, readMailbox } from "../helpers/cloud";

const suite = browserSuite();

describe("the mailbox page", () => {
  it("shows the mails and clears them with its own button", async () => {
    const customer = await createCustomer(suite.cloud);
    await postJson(suite.cloud, authRoutes.sendPasswordReset, { email: customer.email });
    await suite.cloud.ctx.auth.settle();

    const page = await suite.browser.newPage({ viewport: { width: 1000, height: 700 } });
    try {
      await page.goto(`${suite.cloud.url}${devRoutes.page}`);
      await page.getByText("Reset your password for Olvana App").first().waitFor();
      await screenshot(page, "dev-mailbox");
      await page.getByRole("button", { name: "Clear mail", exact: true }).click();
      await page.getByText("No mail yet.").waitFor();
      expect(page.url()).toBe(`${suite.cloud.url}${devRoutes.page}`);
      expect(await readMailbox(suite.cloud)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
