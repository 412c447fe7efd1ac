/*
 * Checks the push text's choice of language, its English fallback and its upper-case currency.
 */
import { describe, expect, it } from "vitest";
import { moneyPushText } from "./money_push.js";

describe("moneyPushText", () => {
  it.each([
    ["en", "Nia Osei sent you 12.5 EUR"],
    ["pt-BR", "Nia Osei enviou-lhe 12.5 EUR"],
    ["zh_Hans", "Nia Osei 向您转账 12.5 EUR"],
    ["tlh", "Nia Osei sent you 12.5 EUR"],
    [null, "Nia Osei sent you 12.5 EUR"],
  ])("in %s", (lang, text) => {
    expect(moneyPushText(lang, { name: "Nia Osei", amount: "12.5", currency: "eur" })).toBe(text);
  });

  it("leaves a name with placeholders in it as it is", () => {
    // Replacement scans only the template, so braces brought in by the name are not filled again
    // and "1" still lands in the amount's slot.
    expect(moneyPushText("fr", { name: "{} {}", amount: "1", currency: "gbp" })).toBe("{} {} vous a envoyé 1 GBP");
  });
});
