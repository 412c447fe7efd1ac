/**
 * A transfer's receipt as a one-page PDF, made on the device from the
 * receipt's own fields: what the signed code says, the short link where
 * anyone checks it, and the code itself. Loaded only when a customer shares
 * one, like the statement (same font handling: text of other scripts is
 * drawn by the device and kept as text, pdf_text.ts).
 */
import { PDFDocument, type PDFPage, rgb, StandardFonts } from "pdf-lib";
import type { ReceiptFields, ReceiptRowLabels } from "../../common/receipt";
import { mixedText, ScriptText, type TextRaster } from "./pdf_text";

export interface ReceiptPdfLabels extends ReceiptRowLabels {
  title: string;
  check: string;
  code: string;
}

export interface ReceiptPdfInput {
  bankName: string;
  fields: ReceiptFields;
  /** The date and the amount as the device shows them. */
  date: string;
  amount: string;
  link: string;
  code: string;
  labels: ReceiptPdfLabels;
  raster: TextRaster;
  logo?: Uint8Array;
}

// A5: a receipt is short.
const pageSize: [number, number] = [419.53, 595.28];
const margin = 36;
const ink = rgb(0.1, 0.12, 0.16);
const faint = rgb(0.45, 0.48, 0.52);
const rule = rgb(0.8, 0.82, 0.85);
const green = rgb(0.12, 0.49, 0.31);

export async function receiptPdf(input: ReceiptPdfInput): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const script = new ScriptText(doc, input.raster);
  const mixed = mixedText(font, script, input.raster);
  const { labels, fields } = input;
  doc.setTitle(`${input.bankName} ${labels.title} ${fields.reference}`);
  doc.setCreator(input.bankName);
  doc.setProducer(input.bankName);

  const party = (who: ReceiptFields["from"]) =>
    [who.name, who.account ? labels.account.replace("{}", who.account) : ""].filter(Boolean).join(" · ");
  const rows: [string, string][] = [
    [labels.reference, fields.reference],
    [labels.date, input.date],
    [labels.amount, input.amount],
    [labels.from, party(fields.from)],
    [labels.to, party(fields.to)],
  ];
  const texts = [input.bankName, labels.title, labels.check, labels.code, ...rows.flat()];
  await mixed.prepare(texts);
  const { widthOf } = mixed;
  const write = (page: PDFPage, text: string, x: number, y: number, size: number, color = ink) =>
    mixed.write(page, text, x, y, size, color);

  const page = doc.addPage(pageSize);
  const right = pageSize[0] - margin;
  let y = pageSize[1] - margin;
  let textX = margin;
  if (input.logo) {
    page.drawImage(await doc.embedJpg(input.logo), { x: margin, y: y - 40, width: 40, height: 40 });
    textX = margin + 52;
  }
  write(page, input.bankName, textX, y - 16, 16);
  write(page, labels.title, textX, y - 34, 11, faint);
  y -= 70;

  for (const [label, value] of rows) {
    write(page, label, margin, y, 10, faint);
    // A long party line (a long name, a long language) goes under its label rather than over it.
    if (widthOf(value, 11) > right - margin - widthOf(label, 10) - 16) y -= 15;
    write(page, value, right - widthOf(value, 11), y, 11);
    page.drawLine({ start: { x: margin, y: y - 8 }, end: { x: right, y: y - 8 }, thickness: 0.6, color: rule });
    y -= 26;
  }

  y -= 10;
  write(page, labels.check, margin, y, 10, faint);
  y -= 16;
  // A link of ASCII only: the standard font writes it, and a reader can follow it.
  page.drawText(input.link, { x: margin, y, size: 11, font, color: green });
  y -= 30;

  write(page, labels.code, margin, y, 9, faint);
  y -= 14;
  // The built-in font only (the viewer already holds it): the code is ASCII, cut where a line is full.
  let line = "";
  for (const char of input.code) {
    if (line !== "" && font.widthOfTextAtSize(line + char, 8) > right - margin) {
      page.drawText(line, { x: margin, y, size: 8, font, color: ink });
      y -= 11;
      line = "";
    }
    line += char;
  }
  if (line) page.drawText(line, { x: margin, y, size: 8, font, color: ink });
  script.finish();
  return doc.save();
}
