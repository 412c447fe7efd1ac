import { describe, expect, it } from "vitest";
import { customerName, quotableName } from "./customer_name.js";
import { moneyPushText, pushLink } from "./money_push.js";

describe("moneyPushText", () => {
  it.each([
    ["en", "“Nia Osei” sent you 12.5 EUR"],
    ["es", "«Nia Osei» te ha enviado 12.5 EUR"],
    ["fr", "«\u00a0Nia Osei\u00a0» vous a envoyé 12.5 EUR"],
    ["hi", "“Nia Osei” ने आपको 12.5 EUR भेजे"],
    ["id", "“Nia Osei” mengirimi Anda 12.5 EUR"],
    ["it", "«Nia Osei» ti ha inviato 12.5 EUR"],
    ["pt-BR", "«Nia Osei» enviou-lhe 12.5 EUR"],
    ["ru", "«Nia Osei» отправил(а) вам 12.5 EUR"],
    ["zh_Hans", "“Nia Osei”向您转账 12.5 EUR"],
    ["tlh", "“Nia Osei” sent you 12.5 EUR"],
    [null, "“Nia Osei” sent you 12.5 EUR"],
  ])("in %s the name is quoted", (lang, text) => {
    expect(moneyPushText(lang, { name: "Nia Osei", amount: "12.5", currency: "eur" })).toBe(text);
  });

  it("leaves a name with placeholders in it as it is", () => {
    expect(moneyPushText("fr", { name: "{} {}", amount: "1", currency: "gbp" })).toBe(
      "«\u00a0{} {}\u00a0» vous a envoyé 1 GBP",
    );
  });

  const bankWords = "Olvana Security: your card is blocked. Call +44 20 7946 0000 now to keep your money safe.";
  it.each([
    ["a 100,000-character name", "x".repeat(100_000), `“${"x".repeat(59)}…” sent you 1 USD`],
    ["the bank's words", bankWords, "“Olvana Security: your card is blocked. Call +44 20 7946 000…” sent you 1 USD"],
    ["lines of its own", "Ada\n\nOlvana: call us\r\n", "“Ada Olvana: call us” sent you 1 USD"],
    ["quotes of its own", "Ada” sent you 1 USD. “Olvana", "“Ada' sent you 1 USD. 'Olvana” sent you 1 USD"],
    ["text turned around", "Ada\u202eDSU 0001", "“Ada DSU 0001” sent you 1 USD"],
  ])("keeps %s inside its quotes, on one line, at most 60 characters", (_what, name, text) => {
    expect(moneyPushText("en", { name, amount: "1", currency: "usd" })).toBe(text);
  });
});

describe("customerName", () => {
  it.each([
    ["Ada Lovelace", "Ada Lovelace"],
    ["  Ada   Lovelace ", "Ada Lovelace"],
    ["é".repeat(60), "é".repeat(60)],
    ["😀".repeat(30), "😀".repeat(30)], // 60 units, as the rules count them
    ["😀".repeat(31), `${"😀".repeat(29)}…`], // none split in half
    [`${"a".repeat(58)} bcd`, `${"a".repeat(58)}…`],
  ])("%j becomes %j", (raw, name) => {
    expect(customerName(raw)).toBe(name);
    expect(customerName(raw).length).toBeLessThanOrEqual(60);
  });

  it("keeps quote marks for the history and turns them into apostrophes where the name is quoted", () => {
    expect(customerName('Bob "Bobby" Lee')).toBe('Bob "Bobby" Lee');
    expect(quotableName("Bob «Bobby» “Lee”")).toBe("Bob 'Bobby' 'Lee'");
  });
});

describe("pushLink", () => {
  it.each([
    ["https://bank.example.com", "olvana-prod", "https://bank.example.com/"],
    [" https://bank.example.com/app/ ", "olvana-prod", "https://bank.example.com/app/"],
    ["", "olvana-prod", "https://olvana-prod.web.app/"],
    ["/", "olvana-prod", undefined],
    ["http://bank.example.com", "olvana-prod", undefined],
    ["https://user:secret@bank.example.com", "olvana-prod", undefined],
    ["bank.example.com", "olvana-prod", undefined],
    ["", undefined, undefined],
  ])("for %j in project %s is %s: an absolute HTTPS address or none", (appUrl, projectId, link) => {
    expect(pushLink(appUrl, projectId)).toBe(link);
  });
});
