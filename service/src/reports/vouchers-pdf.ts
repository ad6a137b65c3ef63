import PDFDocument from 'pdfkit';
import { existsSync } from 'node:fs';
import type { BookRow } from '../books/books.js';
import { parsePeriod, periodCn } from '../domain/calendar.js';
import { capitalAmount } from './capitals.js';
import { accountTitle, type Voucher } from './ledger.js';

export interface PdfFont {
  /** A TrueType/OpenType file with Chinese glyphs, or a collection (.ttc). */
  file: string;
  /** PostScript name of the face inside a collection. */
  face: string;
}

// A5 landscape, the size of a printed voucher.
const PAGE: [number, number] = [595.28, 419.53];
const M = 28;
const COLS = [150, 219, 85, 85];
const ROW = 26;
const MIN_ROWS = 5;
/** Inner margin of a cell, and the smallest size long text is shrunk to. */
const PAD = 2;
const MIN_SIZE = 4.5;

const money = (c: number) =>
  c === 0
    ? ''
    : (c / 100).toLocaleString('en-US', {
        minimumFractionDigits: 2,
        maximumFractionDigits: 2,
        useGrouping: true,
      });

function dateCn(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return `${y}年${m}月${d}日`;
}

/** The month's vouchers as a PDF, one voucher per page. */
export function vouchersPdf(
  font: PdfFont,
  book: Pick<BookRow, 'name'>,
  period: string,
  vouchers: Voucher[],
): Promise<Buffer> {
  if (!existsSync(font.file)) throw new Error(`CJK font not found: ${font.file}`);
  const doc = new PDFDocument({
    size: PAGE,
    margin: M,
    autoFirstPage: false,
    info: {
      Title: `${book.name} ${periodCn(period)}记账凭证`,
      Author: 'Quillet',
      Producer: 'Quillet',
      // A fixed date: the same vouchers give the same bytes.
      CreationDate: new Date(0),
    },
  });
  doc.registerFont('cjk', font.file, /\.ttc$/i.test(font.file) ? font.face : undefined);
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  if (vouchers.length === 0) {
    doc.addPage().font('cjk');
    doc.fontSize(18).text('记账凭证', M, 60, { width: PAGE[0] - 2 * M, align: 'center' });
    doc
      .fontSize(11)
      .text(`${book.name}  ${periodCn(period)}`, M, 110, { width: PAGE[0] - 2 * M, align: 'center' });
    doc.text('本期暂无记账凭证', M, 160, { width: PAGE[0] - 2 * M, align: 'center' });
  }
  const p = parsePeriod(period)!;
  for (const v of vouchers) page(doc, book, v, p.y, vouchers.length);
  doc.end();
  return done;
}

/**
 * Writes text inside a cell: on one line when it fits, else wrapped and, if need be, in a smaller
 * size until it fits the row's height, centred in it; past the smallest size it ends with an ellipsis.
 */
function fitText(
  doc: PDFKit.PDFDocument,
  text: string,
  box: { x: number; y: number; width: number; height: number },
  size: number,
  align: 'left' | 'right' | 'center',
): void {
  const width = box.width - 2 * PAD;
  const height = box.height - 2 * PAD;
  let s = size;
  doc.fontSize(s);
  while (s > MIN_SIZE && doc.heightOfString(text, { width }) > height) doc.fontSize((s -= 0.5));
  const h = Math.min(height, doc.heightOfString(text, { width }));
  doc.text(text, box.x + PAD, box.y + (box.height - h) / 2, { width, height, align, ellipsis: true });
}

function page(
  doc: PDFKit.PDFDocument,
  book: Pick<BookRow, 'name'>,
  v: Voucher,
  year: number,
  count: number,
): void {
  doc.addPage().font('cjk');
  const width = PAGE[0] - 2 * M;
  doc.fontSize(18).fillColor('#000').text('记 账 凭 证', M, M, { width, align: 'center' });
  const lineY = M + 24;
  doc
    .moveTo(PAGE[0] / 2 - 60, lineY)
    .lineTo(PAGE[0] / 2 + 60, lineY)
    .moveTo(PAGE[0] / 2 - 60, lineY + 3)
    .lineTo(PAGE[0] / 2 + 60, lineY + 3)
    .lineWidth(0.8)
    .stroke();

  doc.fontSize(9.5);
  const infoY = M + 36;
  doc.text(`核算单位：${book.name}`, M, infoY, { width: width * 0.45 });
  doc.text(`日期：${dateCn(v.date)}`, M + width * 0.45, infoY, { width: width * 0.3, align: 'center' });
  doc.text(`凭证号：记-${String(v.no).padStart(3, '0')}`, M + width * 0.75, infoY, {
    width: width * 0.25,
    align: 'right',
  });

  const top = infoY + 18;
  const rows = Math.max(MIN_ROWS, v.lines.length);
  const xs = COLS.reduce<number[]>((a, w) => [...a, a[a.length - 1] + w], [M]);
  const cell = (
    text: string,
    col: number,
    y: number,
    size: number,
    align: 'left' | 'right' | 'center' = 'left',
    span = 1,
  ) => {
    const width = COLS.slice(col, col + span).reduce((a, w) => a + w, 0);
    fitText(doc, text, { x: xs[col], y, width, height: ROW }, size, align);
  };

  ['摘要', '会计科目', '借方金额', '贷方金额'].forEach((h, i) => cell(h, i, top, 10, 'center'));
  v.lines.forEach((l, i) => {
    const y = top + ROW * (i + 1);
    cell(l.summary, 0, y, 9);
    cell(accountTitle(l), 1, y, 9);
    cell(money(l.debit), 2, y, 9, 'right');
    cell(money(l.credit), 3, y, 9, 'right');
  });
  const debit = v.lines.reduce((s, l) => s + l.debit, 0);
  const credit = v.lines.reduce((s, l) => s + l.credit, 0);
  const totalY = top + ROW * (rows + 1);
  cell(`合计：人民币${capitalAmount(debit)}`, 0, totalY, 9.5, 'left', 2);
  cell(money(debit), 2, totalY, 9.5, 'right');
  cell(money(credit), 3, totalY, 9.5, 'right');

  // Grid: header, line rows and the total row.
  const bottom = totalY + ROW;
  doc.lineWidth(0.6).strokeColor('#333');
  for (let r = 0; r <= rows + 2; r++) doc.moveTo(M, top + ROW * r).lineTo(M + width, top + ROW * r);
  for (const [i, x] of xs.entries()) {
    // The total row's capitals run across the first two columns.
    if (i === 1) doc.moveTo(x, top).lineTo(x, totalY);
    else doc.moveTo(x, top).lineTo(x, bottom);
  }
  doc.stroke();

  doc.fontSize(9);
  doc.text('会计主管：', M, bottom + 12, { width: width / 4, lineBreak: false });
  doc.text('记账：系统', M + width / 4, bottom + 12, { width: width / 4, lineBreak: false });
  doc.text('审核：', M + width / 2, bottom + 12, { width: width / 4, lineBreak: false });
  doc.text('制单：系统', M + (3 * width) / 4, bottom + 12, { width: width / 4, lineBreak: false });
  doc
    .fillColor('#666')
    .text(`${year}年 第 ${v.no} / ${count} 张  附单据 ${v.attachments} 张`, M, PAGE[1] - M - 18, {
      width,
      align: 'right',
      lineBreak: false,
    })
    .fillColor('#000');
}
