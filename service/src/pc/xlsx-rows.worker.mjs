// Reads the first sheet of an .xlsx in its own thread, streaming, and stops after `maxRows` rows:
// the service's thread stays free, and the caller can end this one at any time.
import ExcelJS from 'exceljs';
import { Readable } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';

const pad = (n) => String(n).padStart(2, '0');

function cellText(v) {
  if (v === null || v === undefined) return '';
  // Excel dates carry no zone; their calendar day is what the sheet shows.
  if (v instanceof Date) return `${v.getUTCFullYear()}-${pad(v.getUTCMonth() + 1)}-${pad(v.getUTCDate())}`;
  if (typeof v === 'number') return String(Math.round(v * 100) / 100);
  if (typeof v === 'object') {
    if ('richText' in v) return v.richText.map((t) => t.text).join('');
    if ('text' in v) return String(v.text);
    if ('result' in v) return cellText(v.result);
    return '';
  }
  return String(v);
}

async function firstSheetRows(bytes, maxRows, minCells) {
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
      for (let c = 1; c < Math.max(values.length, minCells + 1); c++) cells.push(cellText(values[c]));
      if (cells.some((t) => t.trim() !== '')) rows.push(cells);
      if (rows.length >= maxRows) break;
    }
    return { rows, sheet: true };
  }
  return { rows, sheet: false };
}

firstSheetRows(workerData.bytes, workerData.maxRows, workerData.minCells).then(
  (result) => parentPort.postMessage({ ok: true, ...result }),
  () => parentPort.postMessage({ ok: false }),
);
