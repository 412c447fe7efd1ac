/*
 * Checks that both mail bodies escape their outside text, and that the debit SMS picks its
 * language and fills in currency and amount.
 */
import { describe, expect, it } from "vitest";
import { mailTemplates, templateMail } from "./mail_templates.js";
import { debitSms } from "./sms_texts.js";

describe("the mail templates", () => {
  // Runs over the exported list, so a template added there is tested without a change here.
  it.each(mailTemplates)("%s escapes the name and the sender, and is sent with high priority", (template) => {
    const mail = templateMail(template, "<img src=x>", "ada@example.com", "no<reply>");
    expect(mail).toMatchObject({ to: "ada@example.com", priority: "high" });
    expect(mail.message).not.toContain("<img");
    expect(mail.message).not.toContain("no<reply>");
    expect(mail.message).toContain("&lt;img src=x&gt;");
    expect(mail.message).toContain("no&lt;reply&gt;");
  });
});

describe("the debit SMS text", () => {
  // Language codes may be upper case or carry a region: "RU" gives Russian and "hi-IN" Hindi,
  // while null and an unknown code fall back to English. The "{}" amount must come out literally,
  // not be taken for another slot.
  it.each([
    [null, "usd", "50", "Debit transaction of usd50 has been made on your account."],
    ["es", "eur", "0.5", "Se ha realizado una transacción de débito de eur0.5 en su cuenta."],
    ["RU", "gbp", "12", "По вашему счёту проведена дебетовая операция на сумму gbp12."],
    ["hi-IN", "usd", "1", "आपके खाते में usd1 का डेबिट लेनदेन किया गया है।"],
    ["klingon", "usd", "{}", "Debit transaction of usd{} has been made on your account."],
  ])("in %j for %s %s", (lang, currency, amount, text) => {
    expect(debitSms(lang, currency, amount)).toBe(text);
  });
});
