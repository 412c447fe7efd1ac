/**
 * The PDF statement, made on the device: the bank's name and logo, the
 * customer's name, the period, the transfers with a running total per
 * currency, the totals, and page numbers. Numbers and dates follow the
 * device's locale, labels the display language. Loaded only when a customer
 * asks for a PDF: pdf-lib is large next to the rest of the app.
 *
 * Latin text is written in the PDF's built-in font; text of other scripts
 * is drawn by the device and kept as invisible text beside it (pdf_text.ts).
 */
import { PDFDocument, type PDFPage, rgb, StandardFonts } from "pdf-lib";
import { clockTime } from "./clock";
import { mixedText, ScriptText, type TextRaster } from "./pdf_text";
import type { Period, StatementRow } from "./statement";
import { runningTotals } from "./statement";
export interface StatementLabels {
  title: string;
  /** "Customer: {}" */
  customer: string;
  /** "Period: {} to {}" */
  period: string;
  date: string;
  details: string;
  status: string;
  amount: string;
  running: string;
  totals: string;
  none: string;
  /** "Page {} of {}" */
  page: string;
  direction: Record<"sent" | "received", string>;
  statusWord: Record<string, string>;
}

export interface StatementPdfInput {
  bankName: string;
  customerName: string;
  period: Period;
  rows: readonly StatementRow[];
  /** The device's locale, for numbers and dates. */
  locale: string;
  /** The locale of the app's clock (`clockLocale`), for times of day; `locale` without one. */
  clockLocale?: string;
  /** The labels in the display language. */
  labels: StatementLabels;
  /** Draws what the built-in font cannot write. */
  raster: TextRaster;
  /** The bank's logo as JPEG bytes. */
  logo?: Uint8Array;
}

/** Fills each "{}" with the next value. */
function fill(template: string, ...values: (string | number)[]): string {
  return template.replace(/\{\}/g, () => String(values.shift() ?? ""));
}

const pageSize: [number, number] = [595.28, 841.89];
const margin = 40;
const rowHeight = 16;
const fontSize = 9;
const ink = rgb(0.1, 0.12, 0.16);
const faint = rgb(0.45, 0.48, 0.52);
const rule = rgb(0.8, 0.82, 0.85);

/** Column left edges, and the right edges of the two number columns. */
const columns = { date: margin, details: 138, status: 330, amountEnd: 462, runningEnd: pageSize[0] - margin };

type Colour = ReturnType<typeof rgb>;

export async function statementPdf(input: StatementPdfInput): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  // One face keeps the app's download small; headings stand out by size and by the rules under them.
  const script = new ScriptText(doc, input.raster);
  const mixed = mixedText(regular, script, input.raster);
  const labels = input.labels;

  doc.setTitle(`${input.bankName} ${labels.title} ${input.period.firstDay} ${input.period.lastDay}`);
  doc.setCreator(input.bankName);
  doc.setProducer(input.bankName);

  const locale = safeLocale(input.locale);
  const money = new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const amountText = (cents: string, currency: string) => `${money.format(Number(cents))} ${currency.toUpperCase()}`;
  const shortDay = new Intl.DateTimeFormat(locale, { dateStyle: "short" });
  const clock = safeLocale(input.clockLocale ?? locale);
  const when = { format: (date: Date) => `${shortDay.format(date)} ${clockTime(date.getTime(), clock)}` };
  const day = new Intl.DateTimeFormat(locale, { dateStyle: "medium" });
  const dayOf = (text: string) => {
    const [y, m, d] = text.split("-").map(Number);
    return day.format(new Date(y, m - 1, d));
  };

  // Every text of the statement, laid out before any is drawn: the fonts of their scripts load first.
  const { rows, totals } = runningTotals(input.rows);
  const customerLine = fill(labels.customer, input.customerName);
  const periodLine = fill(labels.period, dayOf(input.period.firstDay), dayOf(input.period.lastDay));
  const lines = rows.map((row) => {
    const direction = labels.direction[row.direction];
    const sign = row.direction === "sent" ? "-" : "+";
    return {
      date: when.format(new Date(row.timeStamp)),
      details: [direction, row.name, row.reference].filter((part) => part !== "").join(" · "),
      status: row.status ? (labels.statusWord[row.status] ?? row.status) : "",
      amount: `${sign}${money.format(Number(row.amount))} ${row.currency.toUpperCase()}`,
      running: amountText(row.running, row.currency),
    };
  });
  const everything = [
    input.bankName,
    customerLine,
    periodLine,
    labels.title,
    labels.date,
    labels.details,
    labels.status,
    labels.amount,
    labels.running,
    labels.totals,
    labels.none,
    labels.page,
    ...lines.flatMap((line) => [line.date, line.details, line.status]),
  ];
  await mixed.prepare(everything);

  const widthOf = mixed.widthOf;
  const write = (page: PDFPage, text: string, x: number, y: number, size = fontSize, color: Colour = ink) =>
    mixed.write(page, text, x, y, size, color);
  const writeRight = (page: PDFPage, text: string, end: number, y: number, size = fontSize) =>
    write(page, text, end - widthOf(text, size), y, size);
  const clip = (text: string, width: number, size = fontSize) => {
    if (widthOf(text, size) <= width) return text;
    // Whole letters only: half a Devanagari conjunct is not a letter.
    const letters = graphemes(text);
    const cut = (count: number) => `${letters.slice(0, count).join("").trimEnd()}…`;
    let [fits, tooLong] = [1, letters.length];
    while (tooLong - fits > 1) {
      const middle = Math.floor((fits + tooLong) / 2);
      if (widthOf(cut(middle), size) <= width) fits = middle;
      else tooLong = middle;
    }
    return cut(fits);
  };

  const logo = input.logo ? await doc.embedJpg(input.logo) : null;
  const pages: PDFPage[] = [];
  let page!: PDFPage;
  let y = 0;

  const tableHeader = () => {
    write(page, labels.date, columns.date, y);
    write(page, labels.details, columns.details, y);
    write(page, labels.status, columns.status, y);
    writeRight(page, labels.amount, columns.amountEnd, y);
    writeRight(page, labels.running, columns.runningEnd, y);
    page.drawLine({
      start: { x: margin, y: y - 5 },
      end: { x: pageSize[0] - margin, y: y - 5 },
      thickness: 0.7,
      color: rule,
    });
    y -= rowHeight + 4;
  };

  const newPage = () => {
    page = doc.addPage(pageSize);
    pages.push(page);
    y = pageSize[1] - margin;
    if (pages.length === 1) {
      let textX = margin;
      if (logo) {
        page.drawImage(logo, { x: margin, y: y - 44, width: 44, height: 44 });
        textX = margin + 56;
      }
      write(page, input.bankName, textX, y - 18, 18);
      write(page, labels.title, textX, y - 36, 12, faint);
      y -= 72;
      const wide = pageSize[0] - 2 * margin;
      write(page, clip(customerLine, wide, 10), margin, y, 10);
      y -= 15;
      write(page, clip(periodLine, wide, 10), margin, y, 10);
      y -= 28;
    }
    tableHeader();
  };

  newPage();
  if (rows.length === 0) {
    write(page, labels.none, margin, y);
    y -= rowHeight;
  }
  for (const line of lines) {
    if (y < margin + 40) newPage();
    write(page, clip(line.date, columns.details - columns.date - 6), columns.date, y);
    write(page, clip(line.details, columns.status - columns.details - 8), columns.details, y);
    write(page, clip(line.status, columns.amountEnd - columns.status - 70), columns.status, y);
    writeRight(page, line.amount, columns.amountEnd, y);
    writeRight(page, line.running, columns.runningEnd, y);
    y -= rowHeight;
  }

  if (y < margin + 40 + rowHeight * (totals.size + 1)) newPage();
  y -= 6;
  write(page, labels.totals, columns.details, y);
  for (const [currency, total] of totals) {
    writeRight(page, amountText(total, currency), columns.runningEnd, y);
    y -= rowHeight;
  }

  pages.forEach((each, index) => {
    const text = fill(labels.page, index + 1, pages.length);
    write(each, text, (pageSize[0] - widthOf(text, 8)) / 2, 22, 8, faint);
  });
  script.finish();
  return doc.save();
}

/** The letters of a text as a reader sees them (a base with its marks). */
function graphemes(text: string): string[] {
  if (typeof Intl.Segmenter === "function") {
    return Array.from(new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text), (part) => part.segment);
  }
  return Array.from(text);
}

/** The device's locale, or English when the platform does not know it. */
function safeLocale(locale: string): string {
  try {
    return Intl.NumberFormat.supportedLocalesOf([locale]).length ? locale : "en-US";
  } catch {
    return "en-US";
  }
}
