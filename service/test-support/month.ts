// A month's data put straight into a sandbox's data file, and the documents read back, for the
// report tests. Free of test-framework imports, like the rest of test-support.
import type Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

export interface Bill {
  period?: string;
  is_zzs: 1 | 2;
  invoicing: 1 | 2;
  total: number;
  amount?: number;
  tax?: number;
  status?: number;
  bill_status?: string;
  buyer?: string;
  seller?: string;
  type_name?: string;
}

/** Bills in yuan, dated the 12th of their period (2026-11 unless named); answers their ids. */
export function addBills(db: Database.Database, bookId: number, bills: Bill[]): number[] {
  const ins = db.prepare(
    `INSERT INTO bills (book_id, period, is_zzs, invoicing, source, type_name, total_cents, amount_cents, tax_cents,
       status, bill_status, bill_date, buyer_name, seller_name, created_at)
     VALUES (?, ?, ?, ?, 'photo', ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
  );
  return bills.map((b) => {
    const period = b.period ?? '2026-11';
    return Number(
      ins.run(
        bookId,
        period,
        b.is_zzs,
        b.invoicing,
        b.type_name ?? '',
        Math.round(b.total * 100),
        Math.round((b.amount ?? 0) * 100),
        Math.round((b.tax ?? 0) * 100),
        b.status ?? 1,
        b.bill_status ?? '01',
        `${period}-12`,
        b.buyer ?? '',
        b.seller ?? '',
      ).lastInsertRowid,
    );
  });
}

/** Bank lines `[invoicing, counterparty, yuan, memo]` of one statement file, dated the 20th. */
export function addBankLines(
  db: Database.Database,
  bookId: number,
  lines: Array<[1 | 2, string, number, string]>,
  period = '2026-11',
): void {
  const file = db
    .prepare(
      "INSERT INTO bank_files (book_id, period, file_name, line_count, created_at) VALUES (?, ?, 'n.csv', ?, 0)",
    )
    .run(bookId, period, lines.length);
  const ins = db.prepare(
    `INSERT INTO bank_lines (file_id, book_id, period, invoicing, other_name, bill_date, price_cents, zhaiyao)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const [inv, name, yuan, memo] of lines)
    ins.run(file.lastInsertRowid, bookId, period, inv, name, `${period}-20`, Math.round(yuan * 100), memo);
}

export async function download(url: string): Promise<Buffer> {
  const res = await fetch(url);
  if (res.status !== 200) throw new Error(`GET ${url} → ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

export async function sheetOf(url: string): Promise<ExcelJS.Worksheet> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load((await download(url)) as never);
  return wb.worksheets[0];
}

/** The figure on the line named `name` (first match in column `nameCol`), in figure column `col`. */
export function figure(ws: ExcelJS.Worksheet, name: string, nameCol: string, col: string): number {
  let found: number | null = null;
  ws.eachRow((row, r) => {
    if (found !== null || ws.getCell(`${nameCol}${r}`).text !== name) return;
    const v = ws.getCell(`${col}${r}`).value;
    found = typeof v === 'number' ? v : v && typeof v === 'object' && 'result' in v ? Number(v.result) : 0;
  });
  if (found === null) throw new Error(`no line ${name}`);
  return found;
}

/** The text of a PDF's pages as laid out, read back with pdftotext. */
export function pdfPages(bytes: Buffer, dir: string): string[] {
  const file = path.join(dir, `read-${process.pid}-${Date.now()}.pdf`);
  writeFileSync(file, bytes);
  return execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' })
    .split('\f')
    .filter((p) => p.trim());
}
