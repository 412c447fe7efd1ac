/*
 * Signs one receipt code at load with a freshly made Ed25519 key and checks that it reads back
 * under that key, while altered, cut, respelt or foreign codes give null. The altered codes are
 * built from that one good code by two small helpers, so such a case differs from a valid receipt
 * in a single known way. The remaining groups need no code: they check how names and account
 * numbers are shortened, how the page picks its language, how pasted text is read and which
 * private keys are accepted. Nothing signed here outlives the run, as the keys are new each time.
 */
import { createHash, generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  fromBase64Url,
  lastFour,
  maskName,
  pastedReceipt,
  type ReceiptFields,
  toBase64Url,
} from "../../common/receipt.js";
import { parseReceiptKey, receiptSigner, verifyReceipt } from "./receipt.js";
import { pageLanguage } from "./receipt_page.js";

const ours = receiptSigner(generateKeyPairSync("ed25519").privateKey);
/**
 * A second key pair signs the same fields, so its receipt is well formed and fails on the key
 * alone.
 */
const theirs = receiptSigner(generateKeyPairSync("ed25519").privateKey);

/**
 * The names are already masked, as they would stand in a receipt, and hold letters beyond ASCII,
 * so the payload has more bytes than characters and the UTF-8 round trip is covered too.
 */
const fields: ReceiptFields = {
  reference: "ab12cd34",
  timeStamp: 1767398400000,
  amount: "1500.5",
  currency: "usd",
  from: { name: "T*** V****", account: "4321" },
  to: { name: "Ж*** Ä****", account: "9876" },
};
const code = ours.sign(fields).receipt;
const [payloadPart, signaturePart] = code.split(".");

/** The code with one line of its payload replaced, signature kept. */
function withLine(index: number, value: string): string {
  // The payload is plain text, one field a line: indexes 1 to 8 run from the reference to the
  // payee's account. A value that itself holds a line break adds a line, which is how the
  // "9876\nextra" case works.
  const text = new TextDecoder().decode(fromBase64Url(payloadPart)!);
  const lines = text.split("\n");
  lines[index] = value;
  return `${toBase64Url(new TextEncoder().encode(lines.join("\n")))}.${signaturePart}`;
}

function flipped(part: string, at: number): string {
  const bytes = fromBase64Url(part)!;
  // Flipping the lowest bit guarantees a different byte, and encoding the bytes again keeps the
  // spelling canonical, so a refusal comes from the content. Index 63 is the last byte of a
  // 64-byte Ed25519 signature.
  bytes[at] ^= 1;
  return toBase64Url(bytes);
}

describe("receipt codes", () => {
  it("a code of ours reads back as its fields, and its short id comes from it", () => {
    expect(verifyReceipt(code, ours.publicKey)).toEqual(fields);
    expect(verifyReceipt(`  ${code}\n`, ours.publicKey)).toEqual(fields);
    // Ed25519 signatures are deterministic, so signing the same fields twice must give the same
    // code and therefore the same short id.
    expect(ours.sign(fields)).toEqual(ours.sign(fields));
    expect(ours.sign(fields).receiptId).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });

  // The signer encodes natively, the app in script: every padding case must spell the one canonical code.
  it.each(["1", "12", "123"])("a code with the amount %s reads back, its short id as the app spells it", (amount) => {
    const signed = ours.sign({ ...fields, amount });
    expect(verifyReceipt(signed.receipt, ours.publicKey)).toEqual({ ...fields, amount });
    // Twelve bytes are 96 bits, exactly sixteen base64 characters with no padding, which matches
    // the length the short id is held to above.
    const hash = createHash("sha256").update(signed.receipt).digest().subarray(0, 12);
    expect(signed.receiptId).toBe(toBase64Url(hash));
  });

  it.each([
    ["the reference changed", withLine(1, "ab12cd35")],
    ["the date changed", withLine(2, "1767398400001")],
    ["the amount changed", withLine(3, "15000.5")],
    ["the currency changed", withLine(4, "eur")],
    ["the sender's name changed", withLine(5, "X*** V****")],
    ["the sender's account changed", withLine(6, "4322")],
    ["the payee's name changed", withLine(7, "Ж*** Ä***")],
    ["the payee's account changed", withLine(8, "9875")],
    ["a line added", withLine(8, "9876\nextra")],
    ["a field's byte flipped", `${flipped(payloadPart, 20)}.${signaturePart}`],
    ["the signature's first byte flipped", `${payloadPart}.${flipped(signaturePart, 0)}`],
    ["the signature's last byte flipped", `${payloadPart}.${flipped(signaturePart, 63)}`],
    ["truncated by one character", code.slice(0, -1)],
    ["truncated to its fields", `${payloadPart}.`],
    ["only the fields", payloadPart],
    ["cut in the middle", code.slice(0, Math.floor(code.length / 2))],
    ["two signatures", `${code}.${signaturePart}`],
    ["signed by another key", theirs.sign(fields).receipt],
    ["garbage", "hello, I am a receipt"],
    ["empty", ""],
    ["not text", 42],
    ["far too long", `${payloadPart}${"A".repeat(5000)}.${signaturePart}`],
    ["characters outside base64url", `${payloadPart}+.${signaturePart}`],
  ])("refused: %s", (_what, candidate) => {
    // Bad input of whatever kind must come back as null and not as an exception, even when it is a
    // number instead of text.
    expect(verifyReceipt(candidate, ours.publicKey)).toBeNull();
  });

  it("the same bytes spelt another way in base64 are not our code", () => {
    // Unused low bits of the last character: atob ignores them, our code never sets them.
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
    const sig = signaturePart;
    // A 64-byte signature has 512 bits; 85 characters carry 510 of them, so the last one holds two
    // real bits and four unused ones. Changing the lowest, say from "A" to "B", leaves the decoded
    // bytes alone.
    const last = alphabet.indexOf(sig.at(-1)!);
    const respelt = `${sig.slice(0, -1)}${alphabet[last ^ 1]}`;
    expect(fromBase64Url(respelt)).toEqual(fromBase64Url(sig));
    expect(verifyReceipt(`${payloadPart}.${respelt}`, ours.publicKey)).toBeNull();
  });
});

describe("what a receipt shows of its parties", () => {
  it.each([
    ["Tina Vance", "T*** V****"],
    ["  Ada   Lovelace-Byron ", "A** L********"],
    ["Анна Ли", "А*** Л*"],
    ["李雷", "李*"],
    ["O", "O"],
    ["", ""],
    ["Name\u202ewith\u0000controls", "N*** w*** c*******"],
  ])("%j masks as %j", (name, masked) => {
    // Control and direction characters split words just as spaces do, and a long word gets fewer
    // stars than it has hidden letters. A one-letter name has nothing left to hide and stays as it
    // is.
    expect(maskName(name)).toBe(masked);
  });

  it("a very long name stays short", () => {
    expect(maskName("Abcdefgh ".repeat(40)).length).toBeLessThanOrEqual(64);
  });

  it.each([
    ["1234567890", "7890"],
    ["12345", "2345"],
    ["1234", ""],
    ["", ""],
  ])("account %j shows %j", (number, shown) => {
    // The ending appears only when the number is longer than four characters; "1234" gives
    // nothing, since its ending would be the whole number.
    expect(lastFour(number)).toBe(shown);
  });
});

describe("the page's inputs", () => {
  it.each([
    ["fr", "en", "fr"],
    ["pt-BR", undefined, "pt"],
    ["xx", "ru-RU,ru;q=0.9", "ru"],
    [undefined, "de-DE,de;q=0.9,zh-CN;q=0.8,en;q=0.5", "zh"],
    [undefined, "en;q=0.2, hi;q=0.7", "hi"],
    [undefined, "it;q=0", "en"],
    [undefined, undefined, "en"],
  ])("lang %j, Accept-Language %j: %s", (query, header, lang) => {
    expect(pageLanguage(query, header)).toBe(lang);
  });

  it.each([
    ["https://bank.example/r/AbCdEfGhIjKlMnOp", { id: "AbCdEfGhIjKlMnOp" }],
    ["https://bank.example/r/AbCdEfGhIjKlMnOp?lang=fr", { id: "AbCdEfGhIjKlMnOp" }],
    ["AbCdEfGhIjKlMnOp", { id: "AbCdEfGhIjKlMnOp" }],
    [" abc.def ", { code: "abc.def" }],
  ])("pasted %j", (text, read) => {
    expect(pastedReceipt(text)).toEqual(read);
  });

  it("a signing key must be an Ed25519 private key", () => {
    const pem = generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }) as string;
    const der = generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "der" });
    expect(parseReceiptKey(pem).asymmetricKeyType).toBe("ed25519");
    expect(parseReceiptKey(der.toString("base64")).asymmetricKeyType).toBe("ed25519");
    const p256 = generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey.export({ type: "pkcs8", format: "pem" });
    // A P-256 key is valid PKCS#8, so it gets past parsing and is turned away for its type; plain
    // text fails earlier, with the other message.
    expect(() => parseReceiptKey(p256 as string)).toThrow(/must be Ed25519/);
    expect(() => parseReceiptKey("not a key")).toThrow(/not a PKCS#8 private key/);
  });
});
