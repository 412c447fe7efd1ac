import { describe, expect, it } from "vitest";
import { attachDecimalFormatter, decimalInputFormatter, type EditableInput, type TextEditingValue } from "./decimals";

/**
 * With no positions the cursor sits at the end; one position gives a cursor there, and two a
 * selection, so 1 and 3 in "12.5" select "2.".
 */
const at = (text: string, start = text.length, end = start): TextEditingValue => ({
  text,
  selectionStart: start,
  selectionEnd: end,
});

describe("decimalInputFormatter", () => {
  // [old text, new text, accepted?]
  it.each([
    ["", "1", true],
    ["1", "12", true],
    ["12", "12.", true],
    ["12.", "12.5", true],
    ["", ".", true],
    ["", ".5", true],
    ["12.50", "", true],
    ["5", "0005", true],
    ["1", "12345678901234567890.12345678901234567890", true],
    // Every language's marks get through; the validator reads them and says what is wrong.
    ["5", "5,", true],
    ["5,", "5,50", true],
    ["12.5", "12.5.", true],
    // Doubled marks too: the validator, not the field, says they are no amount.
    ["1.", "1..2", true],
    [".", "..", true],
    ["5.", "5..", true],
    ["1", "1 234,5", true],
    ["1", "1\u202f234", true],
    ["12", "-12", false],
    ["12", "+12", false],
    ["12", "12\t", false],
    ["12", "12e3", false],
    ["12", "١٢", false],
    ["12", "12\n", false],
    ["", "abc", false],
  ])("%j → %j accepted: %s", (oldText, newText, accepted) => {
    const oldValue = at(oldText);
    const newValue = at(newText);
    const kept = decimalInputFormatter(oldValue, newValue);
    expect(kept).toBe(accepted ? newValue : oldValue);
  });

  it("keeps cursor and selection of whichever value it returns", () => {
    const oldValue = at("12.5", 1, 3);
    expect(decimalInputFormatter(oldValue, at("1-5", 2))).toEqual(at("12.5", 1, 3));
    expect(decimalInputFormatter(oldValue, at("15", 1))).toEqual(at("15", 1));
  });
});

/** Just enough of an input element: a value, a selection and events. */
class FakeInput extends EventTarget implements EditableInput {
  value = "";
  selectionStart: number | null = 0;
  selectionEnd: number | null = 0;
  setSelectionRange(start: number, end: number) {
    this.selectionStart = start;
    this.selectionEnd = end;
  }
  /** What the browser does for one edit: beforeinput, change the value, input. */
  edit(text: string, cursor: number) {
    // Moving the selection fires no event in this fake, so beforeinput is what lets the guard
    // record the selection 1 to 3 before the refused minus.
    this.dispatchEvent(new Event("beforeinput"));
    this.value = text;
    this.setSelectionRange(cursor, cursor);
    // Dispatch is synchronous, so any restoring is finished when edit returns.
    this.dispatchEvent(new Event("input"));
  }
}

describe("attachDecimalFormatter", () => {
  it("puts text and selection back on a refused edit and keeps accepted ones", () => {
    const input = new FakeInput();
    const refusals: boolean[] = [];
    const detach = attachDecimalFormatter(input, (refused) => refusals.push(refused));
    input.edit("12.5", 4);
    input.setSelectionRange(1, 3);
    input.edit("1-5", 2); // typed a minus over the selection
    expect([input.value, input.selectionStart, input.selectionEnd]).toEqual(["12.5", 1, 3]);
    input.setSelectionRange(4, 4);
    input.edit("12.5x", 5);
    expect([input.value, input.selectionStart, input.selectionEnd]).toEqual(["12.5", 4, 4]);
    input.setSelectionRange(0, 4);
    input.edit("", 0);
    expect(input.value).toBe("");
    // The field is told of each refusal, so it can say why nothing happened.
    expect(refusals).toEqual([false, true, true, false]);

    detach();
    input.edit("abc", 3);
    expect(input.value).toBe("abc");
  });
});
