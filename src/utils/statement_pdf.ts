/**
 * The PDF statement, made on the device: the bank's name and logo, the
 * customer's name, the period, the transfers with a running total per
 * currency, the totals, and page numbers. Numbers and dates follow the
 * device's locale. Loaded only when a customer asks for a PDF: pdf-lib is
 * large next to the rest of the app.
 *
 * The PDF's built-in font carries Latin script only (WinAnsi). A label the
 * display language writes in another script is printed in English, and a
 * character of a name outside the set is printed as "?", rather than the
 * file failing to be made.
 */
import { PDFDocument, type PDFFont, type PDFPage, rgb, StandardFonts } from "pdf-lib";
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
  /** The labels in the display language; `english` where that language's script cannot be printed. */
  labels: StatementLabels;
  english: StatementLabels;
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

export async function statementPdf(input: StatementPdfInput): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  // One face keeps the app's download small; headings stand out by size and by the rules under them.
  const bold = regular;
  const charset = new Set(regular.getCharacterSet());
  const printable = (text: string) =>
    Array.from(text, (char) => {
      const code = char.codePointAt(0) ?? 0;
      if (charset.has(code)) return char;
      return /\s/.test(char) ? " " : "?";
    }).join("");
  const fits = (text: string) => Array.from(text).every((char) => charset.has(char.codePointAt(0) ?? 0));
  const label = (pick: (labels: StatementLabels) => string) => {
    const local = pick(input.labels);
    return fits(local) ? local : pick(input.english);
  };

  doc.setTitle(
    `${input.bankName} ${printable(label((l) => l.title))} ${input.period.firstDay} ${input.period.lastDay}`,
  );
  doc.setCreator(input.bankName);
  doc.setProducer(input.bankName);

  const money = new Intl.NumberFormat(safeLocale(input.locale), { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const amountText = (cents: string, currency: string) => `${money.format(Number(cents))} ${currency.toUpperCase()}`;
  const when = new Intl.DateTimeFormat(safeLocale(input.locale), { dateStyle: "short", timeStyle: "short" });
  const day = new Intl.DateTimeFormat(safeLocale(input.locale), { dateStyle: "medium" });
  const dayOf = (text: string) => {
    const [y, m, d] = text.split("-").map(Number);
    return day.format(new Date(y, m - 1, d));
  };

  const write = (page: PDFPage, text: string, x: number, y: number, font: PDFFont, size = fontSize, color = ink) =>
    page.drawText(printable(text), { x, y, size, font, color });
  const writeRight = (page: PDFPage, text: string, end: number, y: number, font: PDFFont, size = fontSize) => {
    const clean = printable(text);
    page.drawText(clean, { x: end - font.widthOfTextAtSize(clean, size), y, size, font, color: ink });
  };
  const clip = (text: string, width: number, font: PDFFont) => {
    let clean = printable(text);
    if (font.widthOfTextAtSize(clean, fontSize) <= width) return clean;
    while (clean.length > 1 && font.widthOfTextAtSize(`${clean}…`, fontSize) > width) clean = clean.slice(0, -1);
    return `${clean}…`;
  };

  const logo = input.logo ? await doc.embedJpg(input.logo) : null;
  const pages: PDFPage[] = [];
  let page!: PDFPage;
  let y = 0;

  const tableHeader = () => {
    write(
      page,
      label((l) => l.date),
      columns.date,
      y,
      bold,
    );
    write(
      page,
      label((l) => l.details),
      columns.details,
      y,
      bold,
    );
    write(
      page,
      label((l) => l.status),
      columns.status,
      y,
      bold,
    );
    writeRight(
      page,
      label((l) => l.amount),
      columns.amountEnd,
      y,
      bold,
    );
    writeRight(
      page,
      label((l) => l.running),
      columns.runningEnd,
      y,
      bold,
    );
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
      write(page, input.bankName, textX, y - 18, bold, 18);
      write(
        page,
        label((l) => l.title),
        textX,
        y - 36,
        regular,
        12,
        faint,
      );
      y -= 72;
      write(
        page,
        fill(
          label((l) => l.customer),
          input.customerName,
        ),
        margin,
        y,
        regular,
        10,
      );
      y -= 15;
      const period = fill(
        label((l) => l.period),
        dayOf(input.period.firstDay),
        dayOf(input.period.lastDay),
      );
      write(page, period, margin, y, regular, 10);
      y -= 28;
    }
    tableHeader();
  };

  newPage();
  const { rows, totals } = runningTotals(input.rows);
  if (rows.length === 0) {
    write(
      page,
      label((l) => l.none),
      margin,
      y,
      regular,
    );
    y -= rowHeight;
  }
  for (const row of rows) {
    if (y < margin + 40) newPage();
    const direction = label((l) => l.direction[row.direction]);
    const details = [direction, row.name, row.reference].filter((part) => part !== "").join(" · ");
    const status = row.status ? label((l) => l.statusWord[row.status] ?? row.status) : "";
    write(page, when.format(new Date(row.timeStamp)), columns.date, y, regular);
    write(page, clip(details, columns.status - columns.details - 8, regular), columns.details, y, regular);
    write(page, status, columns.status, y, regular);
    const sign = row.direction === "sent" ? "-" : "+";
    writeRight(
      page,
      `${sign}${money.format(Number(row.amount))} ${row.currency.toUpperCase()}`,
      columns.amountEnd,
      y,
      regular,
    );
    writeRight(page, amountText(row.running, row.currency), columns.runningEnd, y, regular);
    y -= rowHeight;
  }

  if (y < margin + 40 + rowHeight * (totals.size + 1)) newPage();
  y -= 6;
  write(
    page,
    label((l) => l.totals),
    columns.details,
    y,
    bold,
  );
  for (const [currency, total] of totals) {
    writeRight(page, amountText(total, currency), columns.runningEnd, y, bold);
    y -= rowHeight;
  }

  pages.forEach((each, index) => {
    const text = printable(
      fill(
        label((l) => l.page),
        index + 1,
        pages.length,
      ),
    );
    const width = regular.widthOfTextAtSize(text, 8);
    each.drawText(text, { x: (pageSize[0] - width) / 2, y: 22, size: 8, font: regular, color: faint });
  });
  return doc.save();
}

/** The device's locale, or English when the platform does not know it. */
function safeLocale(locale: string): string {
  try {
    return Intl.NumberFormat.supportedLocalesOf([locale]).length ? locale : "en-US";
  } catch {
    return "en-US";
  }
}
