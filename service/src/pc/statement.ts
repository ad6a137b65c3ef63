import { parse } from 'csv-parse/sync';
import { Worker } from 'node:worker_threads';
import { cents, yuan } from '../api.js';
import { MAX_LINE_CENTS } from '../bills/bank-lines.js';
import { isValidDate, parsePeriod, periodCn } from '../month/calendar.js';

export interface StatementLine {
  invoicing: 1 | 2; // 2 income, 1 expense
  other_name: string;
  bill_date: string;
  price_cents: number;
  zhaiyao: string;
}

export class StatementError extends Error {}

export const COLUMNS = [
  { key: 'date', names: ['日期', '交易日期'], note: '交易日期，格式 2026-11-05（也可写 2026/11/05）' },
  { key: 'direction', names: ['收支', '收支方向'], note: '“收入”或“支出”' },
  { key: 'other', names: ['对方户名', '对方名称'], note: '对方单位或个人名称，可为空' },
  { key: 'amount', names: ['金额', '交易金额'], note: '正数，最多两位小数，如 1280.50' },
  { key: 'memo', names: ['摘要', '用途'], note: '银行流水上的摘要，可为空' },
] as const;

export const MAX_LINES = 5000;

export function sampleCsv(period: string): string {
  const [y, m] = period.split('-');
  return (
    [
      '日期,收支,对方户名,金额,摘要',
      `${y}-${m}-03,收入,上海明途物流有限公司,12800.00,服务费`,
      `${y}-${m}-08,支出,上海嘉禾物业管理有限公司,3500.00,房租`,
      `${y}-${m}-15,支出,,25.00,银行手续费`,
      `${y}-${m}-20,收入,杭州云图网络科技有限公司,6600.50,技术服务费`,
    ].join('\r\n') + '\r\n'
  );
}

/** Splits CSV text into rows; quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(textIn: string): string[][] {
  let rows: string[][];
  try {
    rows = parse(textIn, {
      bom: true,
      // Files edited on different machines mix line endings; take each as it comes.
      record_delimiter: ['\r\n', '\n', '\r'],
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
    });
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'CSV_QUOTE_NOT_CLOSED') throw new StatementError('文件格式不正确：有未闭合的引号');
    throw new StatementError('文件格式不正确，请按示例 CSV 的格式整理后再上传');
  }
  return rows.filter((r) => r.some((c) => c.trim() !== ''));
}

function normDate(v: string): string {
  const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(v.trim());
  if (!m) return '';
  return `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`;
}

/** Checks every row against the header and the period; one bad row refuses the whole file. */
export function linesFromRows(rows: string[][], period: string): StatementLine[] {
  if (rows.length === 0) throw new StatementError('文件是空的，请选择银行流水文件');
  const header = rows[0].map((h) => h.trim());
  const idx: Record<string, number> = {};
  for (const c of COLUMNS) {
    const at = header.findIndex((h) => (c.names as readonly string[]).includes(h));
    if (at < 0)
      throw new StatementError(`缺少“${c.names[0]}”列，第一行须为表头：日期,收支,对方户名,金额,摘要`);
    idx[c.key] = at;
  }
  const body = rows.slice(1);
  if (body.length === 0) throw new StatementError('文件中没有流水记录');
  if (body.length > MAX_LINES) throw new StatementError(`一次最多上传${MAX_LINES}笔流水`);
  const p = parsePeriod(period)!;
  const prefix = `${p.y}-${String(p.m).padStart(2, '0')}-`;
  return body.map((r, i) => {
    const line = i + 2;
    const cell = (k: string) => (r[idx[k]] ?? '').trim();
    const date = normDate(cell('date'));
    if (!date || !isValidDate(date)) throw new StatementError(`第${line}行：日期“${cell('date')}”格式不正确`);
    if (!date.startsWith(prefix))
      throw new StatementError(`第${line}行：日期${date}不在账期${periodCn(period)}内`);
    const dir = cell('direction');
    const invoicing = dir === '收入' ? 2 : dir === '支出' ? 1 : 0;
    if (!invoicing) throw new StatementError(`第${line}行：收支须为“收入”或“支出”`);
    const amount = cents(cell('amount').replace(/,/g, ''));
    if (amount === null || amount === 0)
      throw new StatementError(`第${line}行：金额“${cell('amount')}”不正确`);
    if (amount > MAX_LINE_CENTS)
      throw new StatementError(`第${line}行：金额${yuan(amount)}超过单笔上限${yuan(MAX_LINE_CENTS)}元`);
    return {
      invoicing: invoicing as 1 | 2,
      other_name: cell('other').slice(0, 100),
      bill_date: date,
      price_cents: amount,
      zhaiyao: cell('memo').slice(0, 200),
    };
  });
}

/** The packed .xlsx may unpack to at most this much: a sheet of 5 000 lines needs a few MB. */
export const MAX_XLSX_UNPACKED = 30 * 1024 * 1024;
const MAX_XLSX_ENTRIES = 500;
const XLSX_SECONDS = 10;
/** Sheets read at once; more uploads wait for a free reader rather than pile up threads. */
const XLSX_READERS = 2;

/**
 * The unpacked sizes that the archive's central directory declares, or null when it is no readable
 * zip. ZIP64 entries (sizes past 4 GB) count as too large.
 */
export function zipUnpackedSize(bytes: Buffer): { entries: number; total: number } | null {
  const minEnd = Math.max(0, bytes.length - 22 - 0xffff);
  let end = -1;
  for (let i = bytes.length - 22; i >= minEnd; i--) {
    if (bytes.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  const entries = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  let total = 0;
  for (let n = 0; n < entries; n++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== 0x02014b50) return null;
    const size = bytes.readUInt32LE(at + 24);
    total += size === 0xffffffff ? Infinity : size;
    at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return { entries, total };
}

let readersBusy = 0;
const waiting: Array<() => void> = [];

async function withReader<T>(fn: () => Promise<T>): Promise<T> {
  if (readersBusy >= XLSX_READERS) await new Promise<void>((resolve) => waiting.push(resolve));
  readersBusy++;
  try {
    return await fn();
  } finally {
    readersBusy--;
    waiting.shift()?.();
  }
}

const TOO_LARGE = `Excel 文件内容过大，一次最多上传${MAX_LINES}笔流水，请拆分后再上传`;

/** The first sheet's rows, read in a worker thread with a memory ceiling and a time limit. */
function xlsxRows(bytes: Buffer): Promise<string[][]> {
  return withReader(
    () =>
      new Promise((resolve, reject) => {
        const worker = new Worker(new URL('./xlsx-rows.worker.mjs', import.meta.url), {
          // One more row than the header and the line limit: enough to refuse an oversized sheet.
          workerData: { bytes, maxRows: MAX_LINES + 2, minCells: COLUMNS.length },
          resourceLimits: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 32 },
        });
        const timer = setTimeout(() => {
          void worker.terminate();
          reject(new StatementError(TOO_LARGE));
        }, XLSX_SECONDS * 1000);
        worker.once('message', (m: { ok: boolean; rows?: string[][]; sheet?: boolean }) => {
          clearTimeout(timer);
          void worker.terminate();
          if (!m.ok) reject(new StatementError('无法读取该 Excel 文件，请确认是 .xlsx 格式'));
          else if (!m.sheet) reject(new StatementError('Excel 文件中没有工作表'));
          else resolve(m.rows ?? []);
        });
        worker.once('error', () => {
          clearTimeout(timer);
          reject(new StatementError(TOO_LARGE));
        });
      }),
  );
}

export async function parseStatement(
  fileName: string,
  bytes: Buffer,
  period: string,
): Promise<StatementLine[]> {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.csv')) {
    const t = bytes.toString('utf8');
    if (t.includes('\uFFFD')) throw new StatementError('CSV 文件须为 UTF-8 编码');
    return linesFromRows(parseCsv(t), period);
  }
  if (lower.endsWith('.xlsx')) {
    // The archive says what it unpacks to before anything is unpacked.
    const packed = zipUnpackedSize(bytes);
    if (!packed) throw new StatementError('无法读取该 Excel 文件，请确认是 .xlsx 格式');
    if (packed.total > MAX_XLSX_UNPACKED || packed.entries > MAX_XLSX_ENTRIES)
      throw new StatementError(TOO_LARGE);
    return linesFromRows(await xlsxRows(bytes), period);
  }
  throw new StatementError('仅支持 CSV 或 XLSX 格式的银行流水文件');
}
