// Writes the statement layouts of layouts.ts as the files a bank's online banking gives:
// CSV in UTF-8 or GBK, .xlsx and .xls (BIFF8). Run: npx tsx service/test-support/statements/make-statements.ts
import * as XLSX from '@e965/xlsx';
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAYOUTS, UNKNOWN_LAYOUT, type Cell, type Layout } from './layouts.js';

const here = path.dirname(fileURLToPath(import.meta.url));

const serialOf = (iso: string) => (Date.parse(`${iso}T00:00:00Z`) - Date.UTC(1899, 11, 30)) / 86_400_000;

function csvText(rows: Cell[][]): string {
  const field = (c: Cell) => {
    const t = c === null ? '' : typeof c === 'object' ? c.date : String(c);
    return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
  };
  return rows.map((r) => r.map(field).join(',')).join('\r\n') + '\r\n';
}

async function xlsxBytes(rows: Cell[][]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('交易明细');
  for (const r of rows) {
    const row = ws.addRow(r.map((c) => (c && typeof c === 'object' ? new Date(`${c.date}T00:00:00Z`) : c)));
    r.forEach((c, i) => {
      if (c && typeof c === 'object') row.getCell(i + 1).numFmt = 'yyyy-mm-dd';
    });
  }
  // A title across the table, as banks merge it.
  ws.mergeCells(1, 1, 1, 6);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

function xlsBytes(rows: Cell[][]): Buffer {
  const ws = XLSX.utils.aoa_to_sheet(
    rows.map((r) => r.map((c) => (c && typeof c === 'object' ? serialOf(c.date) : c))),
  );
  rows.forEach((r, ri) =>
    r.forEach((c, ci) => {
      if (c && typeof c === 'object') ws[XLSX.utils.encode_cell({ r: ri, c: ci })].z = 'yyyy-mm-dd';
    }),
  );
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, ws, '交易明细');
  return XLSX.write(wb, { type: 'buffer', bookType: 'biff8' }) as Buffer;
}

export async function statementBytes(l: Layout): Promise<Buffer> {
  switch (l.as) {
    case 'csv-utf8':
      return Buffer.from(csvText(l.rows), 'utf8');
    case 'csv-utf8-bom':
      return Buffer.from('\uFEFF' + csvText(l.rows), 'utf8');
    case 'csv-gbk':
      return iconv.encode(csvText(l.rows), 'gbk');
    case 'xlsx':
      return xlsxBytes(l.rows);
    case 'xls':
      return xlsBytes(l.rows);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const l of [...LAYOUTS, UNKNOWN_LAYOUT])
    writeFileSync(path.join(here, l.file), await statementBytes(l));
}
