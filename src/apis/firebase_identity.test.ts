/*
 * Checks two text rules: the part of an address before its first "@" is what `splitEmail` returns,
 * and names and senders are escaped before they enter a mail body.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml } from "../../common/html";
import { splitEmail } from "./firebase_identity";
import { reminderBody, welcomeBody } from "./identity_mails";

describe("splitEmail", () => {
  it.each([
    ["ada@example.com", "ada"],
    ["first.last+tag@example.com", "first.last+tag"],
    ["no-at-sign", "no-at-sign"],
    ["@example.com", ""],
    ["a@b@c", "a"],
    ["", ""],
  ])("%j gives %j", (text, local) => {
    // "a@b@c" gives "a", so the cut is at the first "@"; without one, the whole text returns.
    expect(splitEmail(text)).toBe(local);
  });
});

describe("mail bodies", () => {
  it("escape the name and the sender", () => {
    expect(escapeHtml(`<b>&"'`)).toBe("&lt;b&gt;&amp;&quot;&#39;");
    for (const body of [welcomeBody("<img src=x>", "no<reply>"), reminderBody("<img src=x>", "no<reply>")]) {
      expect(body).not.toContain("<img");
      expect(body).not.toContain("no<reply>");
      // Without this check, a body that dropped the name altogether would pass.
      expect(body).toContain("&lt;img src=x&gt;");
    }
  });
});
