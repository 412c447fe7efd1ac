/*
 * Follows a statement from the choice of a period, through the rows picked from stored records, to
 * the CSV text, the running totals and the PDF. Both file formats are read back: the CSV by a
 * small parser written here, the PDF by extracting its text page by page. The PDF tests hand in a
 * fake raster that records what it was asked to prepare and draw, which shows what went through
 * the built-in font instead. Dates are built in local time, as the periods are.
 */
import fs from "node:fs";
import path from "node:path";
import { extractText, getDocumentProxy } from "unpdf";
import { describe, expect, it } from "vitest";
import type { DocData } from "../../common/model";
import type { TextRaster } from "./pdf_text";
import {
  csvHeader,
  type Period,
  PeriodError,
  periodOf,
  runningTotals,
  type StatementRow,
  statementCsv,
  statementFileName,
  statementRows,
} from "./statement";
import { type StatementLabels, statementPdf } from "./statement_pdf";

const me = "ada@example.com";
/**
 * Months count from 1 here, and the hour defaults to noon: at(2024, 3, 10) is 12:00 on 10 March,
 * local time.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

/**
 * By default a completed transfer that Ada receives from Tom. The given fields are spread last, so
 * they win over the defaults.
 */
function transfer(fields: DocData): DocData {
  return {
    senderEmail: "tom@example.com",
    senderName: "Tom Varga",
    email: me,
    name: "Ada Mensah",
    currency: "usd",
    amount: "10",
    status: 1,
    reference: "abcd1234",
    timeStamp: at(2024, 3, 10),
    ...fields,
  };
}

/** RFC 4180 read back: quoted fields may hold commas, doubled quotes and line breaks. */
function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      // Inside quotes a doubled quote stands for one, and the extra step skips its second half:
      // "a""b" reads as a"b. This test must come before the one for a closing quote.
      if (char === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === ",") {
      record.push(field);
      field = "";
    } else if (char === "\r" && text[i + 1] === "\n") {
      // Only CRLF outside quotes ends a record; a lone carriage return or line feed stays in the
      // field and would show up in the comparison.
      record.push(field);
      records.push(record);
      record = [];
      field = "";
      i++;
    } else field += char;
  }
  // Anything left over means the text did not end with CRLF or a quote was never closed.
  expect(field).toBe("");
  expect(record).toEqual([]);
  return records;
}

describe("periods", () => {
  // Mid-January, so that last month falls in the year before.
  const now = new Date(2024, 0, 15, 10, 30);
  it.each([
    ["this month", periodOf("thisMonth", now), "2024-01-01", "2024-01-31"],
    ["last month, across the year", periodOf("lastMonth", now), "2023-12-01", "2023-12-31"],
    ["last month in March, a leap February", periodOf("lastMonth", new Date(2024, 2, 31)), "2024-02-01", "2024-02-29"],
    [
      "a custom range",
      periodOf("custom", now, { first: "2023-11-05", last: "2023-11-05" }),
      "2023-11-05",
      "2023-11-05",
    ],
  ])("%s", (_, period, firstDay, lastDay) => {
    expect(period).toMatchObject({ firstDay, lastDay });
    const [y, m, d] = firstDay.split("-").map(Number);
    expect(period.from).toBe(new Date(y, m - 1, d).getTime());
    const [ly, lm, ld] = lastDay.split("-").map(Number);
    // The end is the next day's midnight less one millisecond. A day past the month's end rolls
    // over: 31 January plus one becomes 1 February. Counting calendar days rather than adding 24
    // hours stays right when the clocks change.
    expect(period.to).toBe(new Date(ly, lm - 1, ld + 1).getTime() - 1);
  });

  it.each([
    [{ first: "2024-02-30", last: "2024-03-01" }, "Choose the first and the last day"],
    [{ first: "", last: "2024-03-01" }, "Choose the first and the last day"],
    [{ first: "2024-03-02", last: "2024-03-01" }, "The first day is after the last day"],
  ])("refuses %j", (custom, message) => {
    // 30 February matches the day pattern but would roll over to 1 March, so it is refused like an
    // empty day.
    expect(() => periodOf("custom", now, custom)).toThrow(new PeriodError(message));
  });
});

describe("rows and CSV", () => {
  // A custom period does not depend on the current time, so any date will do for it.
  const march = periodOf("custom", new Date(), { first: "2024-03-01", last: "2024-03-31" });
  // Out of order on purpose, with records on both sides of each edge: 1 March 00:00 and 31 March
  // 23:59 belong, 29 February 23:59 and 1 April 00:00 do not. The last record is neither from nor
  // to Ada.
  const records: DocData[] = [
    transfer({ reference: "late0001", timeStamp: at(2024, 3, 31, 23, 59) }),
    transfer({ reference: "early001", timeStamp: at(2024, 3, 1, 0, 0), senderName: 'Kofi "K" Boateng, Jr.' }),
    transfer({ reference: "sent0001", senderEmail: me, name: "Line\r\nbreak", email: "x@example.com", amount: "1500" }),
    transfer({ reference: "formula1", senderName: '=HYPERLINK("http://x")', amount: "12.5", status: 0 }),
    transfer({ reference: "april001", timeStamp: at(2024, 4, 1, 0, 0) }),
    transfer({ reference: "feb00001", timeStamp: at(2024, 2, 29, 23, 59) }),
    transfer({ reference: "others01", email: "someone@example.com" }),
  ];

  it("takes the customer's transfers within the period, oldest first", () => {
    const rows = statementRows(records, me, march);
    // sent0001 and formula1 share the default time; the sort is stable, so they keep their order
    // from the list.
    expect(rows.map((row) => row.reference)).toEqual(["early001", "sent0001", "formula1", "late0001"]);
    expect(rows[1]).toMatchObject({ direction: "sent", name: "Line\r\nbreak", amount: "1500", status: "completed" });
    expect(rows[0]).toMatchObject({ direction: "received", name: 'Kofi "K" Boateng, Jr.' });
  });

  it("reads back as the same rows, with ISO dates and amounts as stored", () => {
    const rows = statementRows(records, me, march);
    const csv = statementCsv(rows);
    const [header, ...lines] = parseCsv(csv);
    expect(header).toEqual([...csvHeader]);
    expect(lines).toEqual(
      rows.map((row) => [
        new Date(row.timeStamp).toISOString(),
        row.direction,
        // A name a spreadsheet would run stays text.
        row.reference === "formula1" ? `'${row.name}` : row.name,
        row.reference,
        row.currency,
        row.amount,
        row.status,
      ]),
    );
    // Stored text is not padded to two decimals. Row 2 is formula1, and column 5 the amount.
    expect(lines[2][5]).toBe("12.5");
    expect(statementCsv([])).toBe(`${csvHeader.join(",")}\r\n`);
    expect(statementFileName(march, "csv")).toBe("olvana-statement-2024-03-01-2024-03-31.csv");
  });

  it("keeps a running total per currency from what each transfer did to the balance", () => {
    const row = (fields: Partial<StatementRow>): StatementRow => ({
      timeStamp: 0,
      direction: "received",
      name: "",
      reference: "",
      currency: "usd",
      amount: "10",
      status: "completed",
      own: false,
      ...fields,
    });
    // The dollar sum goes 100.10, then 100.00, as a pending sent transfer is already debited. The
    // failed one, the pending received one and the one to an own account add nothing; the last 200
    // takes it to -100.00. The euro row keeps a sum of its own and leaves the dollars alone.
    const { rows, totals } = runningTotals([
      row({ amount: "100.10" }),
      row({ direction: "sent", amount: "0.1", status: "pending" }),
      row({ direction: "sent", amount: "50", status: "failed" }),
      row({ currency: "eur", direction: "sent", amount: "7.5" }),
      row({ status: "pending", amount: "999" }),
      row({ direction: "sent", own: true, amount: "30" }),
      row({ direction: "sent", amount: "200" }),
    ]);
    expect(rows.map((r) => [r.effect, r.running])).toEqual([
      ["100.10", "100.10"],
      ["-0.10", "100.00"],
      ["0.00", "100.00"],
      ["-7.50", "-7.50"],
      ["0.00", "100.00"],
      ["0.00", "100.00"],
      ["-200.00", "-100.00"],
    ]);
    expect(Object.fromEntries(totals)).toEqual({ usd: "-100.00", eur: "-7.50" });
  });
});

describe("the PDF statement", () => {
  const english: StatementLabels = {
    title: "Statement",
    customer: "Customer: {}",
    period: "Period: {} to {}",
    date: "Date",
    details: "Details",
    status: "Status",
    amount: "Amount",
    running: "Running total",
    totals: "Totals",
    none: "No transactions in this period",
    page: "Page {} of {}",
    direction: { sent: "Sent", received: "Received" },
    statusWord: { pending: "Pending", completed: "Completed", failed: "Failed" },
  };
  const logo = new Uint8Array(fs.readFileSync(path.resolve(__dirname, "../../public/assets/images/logo.jpg")));
  const period: Period = periodOf("custom", new Date(), { first: "2024-03-01", last: "2024-03-31" });
  // Even rows are received and odd ones sent, every third from the first is in euros, and they lie
  // a minute apart from 09:05. Row 0 is thus received, in euros, with reference ref00000.
  const rows = (count: number, name = "Tom Varga"): StatementRow[] =>
    Array.from({ length: count }, (_, i) => ({
      timeStamp: at(2024, 3, 1, 9, 5) + i * 60_000,
      direction: i % 2 ? "sent" : "received",
      name,
      reference: `ref${String(i).padStart(5, "0")}`,
      currency: i % 3 ? "usd" : "eur",
      amount: "1234.5",
      status: "completed",
      own: false,
    }));

  /** Draws no letters (node has no canvas), at a width of 0.5 em per letter; records what it was asked for. */
  function blankRaster() {
    const prepared: string[] = [];
    const drawn: string[] = [];
    // Counts letters as a reader sees them, since a segmenter splits by grapheme unless told
    // otherwise; a base with its marks is one.
    const letters = (text: string) => Array.from(new Intl.Segmenter().segment(text)).length;
    const raster: TextRaster = {
      async prepare(text) {
        prepared.push(text);
      },
      measure: (text, size) => letters(text) * size * 0.5,
      draw(text, size) {
        drawn.push(text);
        // At 4 pixels per unit, half an em per letter makes 2 pixels per letter and unit of size,
        // plus 2 pixels of edge on either side: 3 letters at size 9 give 58.
        const width = Math.ceil(letters(text) * size * 2) + 4;
        const height = Math.ceil(size * 6);
        return { width, height, alpha: new Uint8Array(width * height), scale: 4, originX: 2, originY: size * 4 };
      },
    };
    return { raster, prepared, drawn };
  }

  async function read(bytes: Uint8Array) {
    const pdf = await getDocumentProxy(bytes);
    const { totalPages, text } = await extractText(pdf, { mergePages: false });
    return { totalPages, pages: text as string[] };
  }

  it("has a page per 40-odd rows, page numbers, and the first row in the device's locale", async () => {
    const latin = blankRaster();
    const latinOnly = latin.raster;
    const bytes = await statementPdf({
      bankName: "Olvana Bank",
      customerName: "Ada Mensah",
      period,
      rows: rows(90),
      locale: "de-DE",
      labels: english,
      raster: latinOnly,
      logo,
    });
    const { totalPages, pages } = await read(bytes);
    // The first page's heading leaves room for 37 rows, a later page holds 44, so 90 rows leave 9
    // for the third.
    expect(totalPages).toBe(3);
    // Everything here is Latin, so the raster must not be asked to draw.
    expect(latin.drawn).toEqual([]);
    const first = pages[0];
    expect(first).toContain("Olvana Bank");
    expect(first).toContain("Customer: Ada Mensah");
    expect(first).toContain("Period: 01.03.2024 to 31.03.2024");
    expect(first).toContain("01.03.24 09:05 Received · Tom Varga · ref00000 Completed +1.234,50 EUR 1.234,50 EUR");
    expect(pages.map((page) => /Page (\d) of 3/.exec(page)?.[1])).toEqual(["1", "2", "3"]);
    expect(pages[2]).toContain("Totals");
  });

  it("writes labels and names of other scripts as text, drawing only what Latin cannot", async () => {
    const russian: StatementLabels = {
      ...english,
      title: "Выписка",
      customer: "Клиент: {}",
      period: "Период: с {} по {}",
      details: "Подробности",
      page: "Страница {} из {}",
      direction: { sent: "Отправлено", received: "Получено" },
      statusWord: { ...english.statusWord, completed: "Выполнено" },
    };
    const { raster, prepared, drawn } = blankRaster();
    // Names take turns by row, so rows 0, 1 and 2 show a Chinese, a Hindi and a Latin one.
    const names = ["李雷", "प्रिया शर्मा", "Tom Varga"];
    const bytes = await statementPdf({
      bankName: "Olvana Bank",
      customerName: "Анна Ли",
      period,
      rows: rows(45).map((row, i) => ({ ...row, name: names[i % 3] })),
      locale: "ru-RU",
      labels: russian,
      raster,
      logo,
    });
    const { totalPages, pages } = await read(bytes);
    expect(totalPages).toBe(2);
    expect(pages[0]).toContain("Выписка");
    expect(pages[0]).toContain("Клиент: Анна Ли");
    // Month names of the device's locale are another script too.
    expect(pages[0]).toMatch(/Период: с 1 мар\.? 2024 г\. по 31 мар\.? 2024 г\./);
    expect(pages[0]).toContain("Получено · 李雷 · ref00000 Выполнено");
    expect(pages[0]).toContain("Отправлено · प्रिया शर्मा · ref00001");
    expect(pages[0]).toContain("Получено · Tom Varga · ref00002");
    // The table's header is repeated on the second page.
    expect(pages[1]).toContain("Подробности");
    expect(pages.map((page) => /Страница (\d) из 2/.exec(page)?.[1])).toEqual(["1", "2"]);
    // No label or name given here holds a question mark, so one in the output would stand for a
    // letter that was lost.
    expect(pages.join("")).not.toContain("?");
    // The fonts load once, before anything is measured; each drawing is made once and reused.
    expect(prepared).toHaveLength(1);
    for (const text of ["Анна Ли", "प्रिया शर्मा", "李雷", "Получено"]) expect(prepared[0]).toContain(text);
    // The Latin part of a mixed line is left to the built-in font.
    expect(drawn).not.toContain(" · ref00000");
    // Words such as the Russian for "Received" recur on many rows, yet no text may be drawn twice.
    expect(new Set(drawn).size).toBe(drawn.length);
  });

  it("spaces Devanagari text as drawn, and cuts a long name at whole letters", async () => {
    const { raster } = blankRaster();
    const name = "क्षत्रिय ".repeat(12).trim();
    const bytes = await statementPdf({
      bankName: "Olvana Bank",
      customerName: `प्रिया शर्मा ${name} ${name}`,
      period,
      rows: rows(1, name),
      locale: "hi-IN",
      labels: { ...english, customer: "ग्राहक: {}" },
      raster,
    });
    const { pages } = await read(bytes);
    // Readers give marks no width: the text's width is spread over the other letters, so no gap opens before the colon.
    expect(pages[0]).toContain("ग्राहक: प्रिया शर्मा");
    // The customer's line ends within the page.
    expect(pages[0]).toMatch(/ग्राहक: प्रिया शर्मा [^\n]+…\n/);
    // A missing match becomes an empty string, which the length check below then fails; without
    // that check an empty string would pass as a start of the name.
    const shown = /Received · (.*?)…/.exec(pages[0])?.[1] ?? "";
    expect(shown.length).toBeGreaterThan(5);
    expect(name.startsWith(shown)).toBe(true);
    // Never half a conjunct: the cut falls after a whole letter.
    const letters = Array.from(new Intl.Segmenter().segment(name), (part) => part.segment);
    let joined = "";
    // Collects every beginning of the name that ends on a whole letter: letters a, b, c would give
    // a, ab and abc.
    const ends = new Set(letters.map((letter) => (joined += letter)));
    // The cut drops trailing spaces before the ellipsis, so the beginning with its space put back
    // counts as well.
    expect(ends.has(shown) || ends.has(`${shown} `)).toBe(true);
  });

  it("says so when the period has no transfers", async () => {
    const none = blankRaster();
    const bytes = await statementPdf({
      bankName: "Olvana Bank",
      customerName: "Ada",
      period,
      rows: [],
      locale: "en-US",
      labels: english,
      raster: none.raster,
    });
    const { totalPages, pages } = await read(bytes);
    // An empty period still yields a page with the heading and the table's header. No logo is
    // passed either, so this also runs the heading without one.
    expect(totalPages).toBe(1);
    expect(pages[0]).toContain("No transactions in this period");
    expect(none.drawn).toEqual([]);
  });
});
