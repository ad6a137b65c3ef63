// Reads the first sheet of an .xlsx or .xls, or a large CSV, in its own thread and stops after
// `maxRows` rows: the service's thread stays free, and the caller can end this one at any time.
//
// .xlsx goes through exceljs, streaming. .xls (BIFF8) goes through @e965/xlsx: a current build of the
// spreadsheet library republished to the registry; the registry's own `xlsx` package is an old build
// (0.18.5) with known advisories (prototype pollution, a regular-expression denial of service) that
// newer builds fix. It reads the whole compound file at once, which the upload's size limit, this
// thread's memory ceiling and `sheetRows` bound.
import ExcelJS from 'exceljs';
import * as XLSX from '@e965/xlsx';
import { Readable } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';

const { kind, bytes, maxRows, maxCols, maxCell, maxChars } = workerData;
// Shared strings let a small file name the same long text in every cell; the text sent back is capped.
let chars = 0;
const tooMuchText = (cells) => (chars += cells.reduce((n, t) => n + t.length, 0)) > maxChars;
const pad = (n) => String(n).padStart(2, '0');
// Numbers go at full precision: the parser rounds amounts to cents and takes a date serial's day, which
// rounding here could move past midnight.
const numText = (v) => String(v);

function cellText(v) {
  if (v === null || v === undefined) return '';
  // Excel dates carry no zone; their calendar day is what the sheet shows.
  if (v instanceof Date) return `${v.getUTCFullYear()}-${pad(v.getUTCMonth() + 1)}-${pad(v.getUTCDate())}`;
  if (typeof v === 'number') return numText(v);
  if (typeof v === 'object') {
    if ('richText' in v) return v.richText.map((t) => t.text).join('');
    if ('text' in v) return String(v.text);
    if ('result' in v) return cellText(v.result);
    return '';
  }
  return String(v);
}

const clip = (cells) => cells.slice(0, maxCols).map((t) => t.slice(0, maxCell));
const filled = (cells) => cells.some((t) => t.trim() !== '');

async function xlsxRows() {
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([Buffer.from(bytes)]), {
    sharedStrings: 'cache',
    styles: 'cache',
    hyperlinks: 'ignore',
    worksheets: 'emit',
    entries: 'emit',
  });
  const rows = [];
  for await (const sheet of reader) {
    for await (const row of sheet) {
      const values = Array.isArray(row.values) ? row.values : [];
      const cells = [];
      for (let c = 1; c < Math.min(values.length, maxCols + 1); c++) cells.push(cellText(values[c]));
      if (!filled(cells)) continue;
      // One row past the limit says the sheet holds more than may be read.
      if (rows.length >= maxRows) return { rows: [], sheet: true, more: true };
      const kept = clip(cells);
      if (tooMuchText(kept)) return { rows: [], sheet: true, more: true };
      rows.push({ n: row.number, cells: kept });
    }
    return { rows, sheet: true };
  }
  return { rows, sheet: false };
}

function xlsCellText(cell) {
  if (!cell || cell.v === undefined || cell.v === null) return '';
  if (cell.t === 'n') {
    if (cell.z && XLSX.SSF.is_date(cell.z)) {
      const d = XLSX.SSF.parse_date_code(cell.v);
      if (d) return `${d.y}-${pad(d.m)}-${pad(d.d)}`;
    }
    return numText(cell.v);
  }
  if (cell.t === 'b') return cell.v ? 'TRUE' : 'FALSE';
  if (cell.t === 'e') return '';
  return String(cell.v);
}

function xlsRows() {
  let wb;
  try {
    wb = XLSX.read(Buffer.from(bytes), {
      type: 'buffer',
      sheets: 0,
      sheetRows: maxRows + 1,
      dense: true,
      cellNF: true,
      cellFormula: false,
      cellHTML: false,
      cellStyles: false,
    });
  } catch (err) {
    if (/password|encrypt/i.test(String(err && err.message))) return { encrypted: true };
    throw err;
  }
  const name = wb.SheetNames[0];
  if (!name) return { rows: [], sheet: false };
  const ws = wb.Sheets[name];
  // Rows cut off by `sheetRows` mean the sheet holds more than may be read.
  if (ws['!fullref'] && XLSX.utils.decode_range(ws['!fullref']).e.r > maxRows)
    return { rows: [], sheet: true, more: true };
  const data = ws['!data'] ?? [];
  const rows = [];
  for (let r = 0; r < data.length; r++) {
    const line = data[r] ?? [];
    const cells = [];
    for (let c = 0; c < Math.min(line.length, maxCols); c++) cells.push(xlsCellText(line[c]));
    if (!filled(cells)) continue;
    if (rows.length >= maxRows) return { rows: [], sheet: true, more: true };
    const kept = clip(cells);
    if (tooMuchText(kept)) return { rows: [], sheet: true, more: true };
    rows.push({ n: r + 1, cells: kept });
  }
  return { rows, sheet: true };
}

/** A large CSV: the service's own reader, loaded through tsx as the service itself is. */
async function csvRows() {
  const { register } = await import('tsx/esm/api');
  register();
  const { csvRows: read, decodeCsv, StatementError } = await import('./statement.ts');
  try {
    return { rows: read(decodeCsv(Buffer.from(bytes))), sheet: true };
  } catch (err) {
    // The reader's refusal names what is wrong with the file: it goes to the owner as it is.
    if (err instanceof StatementError) return { refusal: err.message };
    throw err;
  }
}

const readers = { xls: xlsRows, xlsx: xlsxRows, csv: csvRows };
(async () => readers[kind]())().then(
  (result) => parentPort.postMessage({ ok: !result.encrypted && !result.refusal, ...result }),
  // Why the reader gave up goes to the service's log: the owner hears only that the file is unreadable.
  (err) => parentPort.postMessage({ ok: false, why: String((err && err.message) || err).slice(0, 300) }),
);
