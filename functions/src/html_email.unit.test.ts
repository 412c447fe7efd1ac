/*
 * Checks the finished text of the mail page and of the new-customer notice: the message fragment
 * goes in unchanged, while names and addresses come out escaped.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml } from "../../common/html.js";
import { buildHtmlEmail, registrationNotice } from "./html_email.js";

describe("the mail page", () => {
  it("puts the fragment in as it comes and the name in the header and footer", () => {
    // Half past midnight on New Year's Day in local time: the page takes the local year, 2031,
    // where a UTC year would still be 2030 in zones well east of Greenwich.
    const page = buildHtmlEmail("<h3>Welcome Ada!</h3>", "Olvana & Co", new Date(2031, 0, 1, 0, 30));
    expect(page.startsWith("<!DOCTYPE html>")).toBe(true);
    expect(page).toContain('<meta name="viewport" content="width=device-width, initial-scale=1.0">');
    expect(page).toMatch(/<div class="header">\s*<h2>Olvana &amp; Co<\/h2>\s*<\/div>/);
    expect(page).toMatch(
      /<div class="content">\s*<h3>Welcome Ada!<\/h3>\s*<p>If you did not request this email, please ignore it or contact support\.<\/p>\s*<\/div>/,
    );
    expect(page).toContain("<p>&copy; 2031 Olvana &amp; Co. All rights reserved.</p>");
    expect(page).toContain("<p>This is an automated message, please do not reply.</p>");
    // The style block writes `.header`, not `class="header"`, so these searches find the elements
    // themselves.
    expect(page.indexOf('class="header"')).toBeLessThan(page.indexOf('class="content"'));
    expect(page.indexOf('class="content"')).toBeLessThan(page.indexOf('class="footer"'));
  });

  // In the long name, 18 characters up to the space, 41 of the x's and the ellipsis make 60; the
  // newline becomes that space and the closing quote an apostrophe.
  it("escapes the name and address of a new customer's notice", () => {
    expect(registrationNotice(`Bob <script>'`, "b'o@x.test")).toEqual({
      subject: "New User Registration",
      message: "A new user “Bob &lt;script&gt;&#39;” (b&#39;o@x.test) has just registered",
    });
    // A name stored before names were limited: one line, cut, unable to close its quotes.
    expect(registrationNotice(`Eve” is verified.\n${"x".repeat(100_000)}`, "e@x.test").message).toBe(
      `A new user “Eve&#39; is verified. ${"x".repeat(41)}…” (e@x.test) has just registered`,
    );
    expect(escapeHtml("a&b")).toBe("a&amp;b");
  });
});
