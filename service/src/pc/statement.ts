import { parse } from 'csv-parse/sync';
import iconv from 'iconv-lite';
import { Worker } from 'node:worker_threads';
import { cents, yuan } from '../domain/money.js';
import { MAX_LINE_CENTS, type StatementLine } from '../bills/bank-lines.js';
import { isValidDate, parsePeriod, periodCn } from '../domain/calendar.js';

// A bank's own export, read as it comes: CSV (UTF-8 or GBK), .xlsx or .xls; the table is found below
// the bank's title lines, its columns are known by name, and what cannot be known is asked.

export class StatementError extends Error {}

/** One row of the sheet; `n` is its number as the owner's spreadsheet program shows it. */
export interface SheetRow {
  n: number;
  cells: string[];
}

export const FIELDS = ['date', 'income', 'expense', 'amount', 'flag', 'other', 'memo'] as const;
export type Field = (typeof FIELDS)[number];
/** A column index for each field, -1 when the file has no such column. */
export type ColumnMap = Record<Field, number>;

export const FIELD_NAMES: Record<Field, string> = {
  date: '日期',
  income: '收入金额',
  expense: '支出金额',
  amount: '交易金额',
  flag: '借贷标志',
  other: '对方户名',
  memo: '摘要',
};

/**
 * Header names per field, in order of preference; they are compared after `normHeader`, which drops
 * spaces and anything in brackets ("借方发生额（支取）", "交易日期[ Transaction Date ]").
 */
export const SYNONYMS: Record<Field, readonly string[]> = {
  date: [
    '交易日期',
    '记账日期',
    '入账日期',
    '日期',
    '交易日',
    '交易时间',
    '记账时间',
    '入账时间',
    '发生日期',
    '会计日期',
    '账务日期',
  ],
  income: [
    '收入金额',
    '收入',
    '贷方发生额',
    '贷方金额',
    '贷方',
    '存入金额',
    '存入',
    '收款金额',
    '转入金额',
    '来账金额',
  ],
  expense: [
    '支出金额',
    '支出',
    '借方发生额',
    '借方金额',
    '借方',
    '支取金额',
    '支取',
    '付款金额',
    '转出金额',
    '往账金额',
  ],
  amount: ['交易金额', '金额', '发生额', '交易额', '收支金额'],
  flag: [
    '借贷标志',
    '借贷标记',
    '借贷',
    '借/贷',
    '借贷方向',
    '收支方向',
    '收支',
    '收/支',
    '收支标志',
    '交易方向',
    '来往账标识',
  ],
  other: [
    '对方户名',
    '对方账户名称',
    '对方账户名',
    '对方账号名称',
    '对方单位名称',
    '对方单位',
    '对方名称',
    '对方户名称',
    '收/付方名称',
    '交易对手',
    '交易对手名称',
  ],
  memo: ['摘要', '交易摘要', '用途', '交易用途', '附言', '交易附言', '备注', '交易说明', '业务摘要', '说明'],
};

export const MAX_LINES = 5000;
/** The header is looked for among this many rows: banks put a few title lines above it. */
export const HEADER_SCAN = 30;
/** Rows read past the line limit: the header, title lines above and totals below. */
const ROW_SLACK = HEADER_SCAN + 20;
export const MAX_ROWS = MAX_LINES + ROW_SLACK;
const MAX_COLS = 64;
const MAX_CELL = 500;
/** Characters a sheet's kept cells may hold in all: 5 000 full lines need well under 2 million. */
export const MAX_SHEET_TEXT = 8_000_000;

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

// ——— Reading the file into rows ———

const clip = (cells: string[]) => cells.slice(0, MAX_COLS).map((c) => c.slice(0, MAX_CELL));

/** Splits CSV text into numbered rows, blank rows left out; quoted fields may hold commas, quotes and line breaks. */
export function csvRows(textIn: string): SheetRow[] {
  // Excel's "Unicode text" and some banks separate by tabs; the first lines tell which.
  const head = textIn.slice(0, 4000);
  const delimiter = (head.match(/\t/g) ?? []).length > (head.match(/,/g) ?? []).length ? '\t' : ',';
  let records: Array<{ record: string[]; info: { lines: number } }>;
  try {
    records = parse(textIn, {
      bom: true,
      delimiter,
      // Files edited on different machines mix line endings; take each as it comes.
      record_delimiter: ['\r\n', '\n', '\r'],
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
      info: true,
      to: MAX_ROWS + 1,
    }) as unknown as typeof records;
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'CSV_QUOTE_NOT_CLOSED') throw new StatementError('文件格式不正确：有未闭合的引号');
    throw new StatementError('文件格式不正确，请上传银行导出的 CSV、XLSX 或 XLS 文件');
  }
  if (records.length > MAX_ROWS) throw new StatementError(`一次最多上传${MAX_LINES}笔流水，请拆分后再上传`);
  return records
    .map((r) => ({ n: r.info.lines, cells: clip(r.record) }))
    .filter((r) => r.cells.some((c) => c.trim() !== ''));
}

/** The rows' cells alone. */
export function parseCsv(textIn: string): string[][] {
  return csvRows(textIn).map((r) => r.cells);
}

/** The text of a CSV export: UTF-8 (with or without a byte-order mark), UTF-16 with its mark, else GB18030 (GBK). */
export function decodeCsv(bytes: Buffer): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.toString('utf8');
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return iconv.decode(bytes, 'utf16le');
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return iconv.decode(bytes, 'utf16be');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8: Chinese online banking writes GBK, which GB18030 contains.
  }
  const t = iconv.decode(bytes, 'gb18030');
  if (t.includes('\uFFFD'))
    throw new StatementError('无法识别 CSV 文件的编码，请另存为 UTF-8 或 GBK 编码后再上传');
  return t;
}

/** The packed .xlsx may unpack to at most this much: a sheet of 5 000 lines needs a few MB. */
export const MAX_XLSX_UNPACKED = 30 * 1024 * 1024;
const MAX_XLSX_ENTRIES = 500;
const SHEET_SECONDS = 10;
/** Sheets read at once; more uploads wait for a free reader rather than pile up threads. */
const SHEET_READERS = 2;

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
  if (readersBusy >= SHEET_READERS) await new Promise<void>((resolve) => waiting.push(resolve));
  readersBusy++;
  try {
    return await fn();
  } finally {
    readersBusy--;
    waiting.shift()?.();
  }
}

const TOO_LARGE = `Excel 文件内容过大，一次最多上传${MAX_LINES}笔流水，请拆分后再上传`;
const CSV_TOO_LARGE = `文件内容过大，一次最多上传${MAX_LINES}笔流水，请拆分后再上传`;
const UNREADABLE = '无法读取该 Excel 文件，请确认是网银导出的 .xlsx 或 .xls 文件';

/**
 * A CSV larger than this is read in the worker thread: parsing takes about 60 ms a megabyte, which a
 * file of 5 MB would hold the service's thread for; a smaller one is read in place at once.
 */
const CSV_IN_PLACE_BYTES = 256 * 1024;

/** The first sheet's rows (or a CSV's), read in a worker thread with a memory ceiling and a time limit. */
function sheetRows(kind: 'xlsx' | 'xls' | 'csv', bytes: Buffer): Promise<SheetRow[]> {
  const tooLarge = kind === 'csv' ? CSV_TOO_LARGE : TOO_LARGE;
  return withReader(
    () =>
      new Promise((resolve, reject) => {
        const worker = new Worker(new URL('./xlsx-rows.worker.mjs', import.meta.url), {
          workerData: {
            kind,
            bytes,
            maxRows: MAX_ROWS,
            maxCols: MAX_COLS,
            maxCell: MAX_CELL,
            maxChars: MAX_SHEET_TEXT,
          },
          resourceLimits: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 32 },
        });
        const timer = setTimeout(() => {
          void worker.terminate();
          reject(new StatementError(tooLarge));
        }, SHEET_SECONDS * 1000);
        worker.once(
          'message',
          (m: {
            ok: boolean;
            rows?: SheetRow[];
            sheet?: boolean;
            more?: boolean;
            encrypted?: boolean;
            refusal?: string;
            why?: string;
          }) => {
            clearTimeout(timer);
            void worker.terminate();
            if (m.refusal) reject(new StatementError(m.refusal));
            else if (m.encrypted) reject(new StatementError('Excel 文件设有密码，请取消密码后再上传'));
            else if (!m.ok) {
              console.warn(`sheet reader (${kind}) could not read the file: ${m.why ?? 'no reason'}`);
              reject(new StatementError(UNREADABLE));
            } else if (!m.sheet) reject(new StatementError('Excel 文件中没有工作表'));
            else if (m.more) reject(new StatementError(tooLarge));
            else resolve(m.rows ?? []);
          },
        );
        worker.once('error', () => {
          clearTimeout(timer);
          reject(new StatementError(tooLarge));
        });
      }),
  );
}

const isZip = (b: Buffer) => b.length >= 4 && b.readUInt32LE(0) === 0x04034b50;
const isCfb = (b: Buffer) => b.length >= 8 && b.subarray(0, 8).equals(Buffer.from('d0cf11e0a1b11ae1', 'hex'));

async function xlsxRows(bytes: Buffer): Promise<SheetRow[]> {
  // The archive says what it unpacks to before anything is unpacked.
  const packed = zipUnpackedSize(bytes);
  if (!packed) throw new StatementError(UNREADABLE);
  if (packed.total > MAX_XLSX_UNPACKED || packed.entries > MAX_XLSX_ENTRIES)
    throw new StatementError(TOO_LARGE);
  return sheetRows('xlsx', bytes);
}

/** The file's rows, by what its bytes are: a bank's ".xls" is as often a renamed .xlsx or CSV. */
export async function rowsOfFile(fileName: string, bytes: Buffer): Promise<SheetRow[]> {
  const lower = fileName.toLowerCase();
  const csv = async () =>
    bytes.length > CSV_IN_PLACE_BYTES ? sheetRows('csv', bytes) : csvRows(decodeCsv(bytes));
  if (lower.endsWith('.csv') || lower.endsWith('.txt')) return csv();
  if (lower.endsWith('.xlsx') || lower.endsWith('.xls')) {
    if (isZip(bytes)) return xlsxRows(bytes);
    // An encrypted .xlsx is a compound file too; the reader says so.
    if (isCfb(bytes)) return sheetRows('xls', bytes);
    if (lower.endsWith('.xlsx')) throw new StatementError(UNREADABLE);
    const head = bytes.subarray(0, 512).toString('latin1').toLowerCase();
    if (head.includes('<html') || head.includes('<table') || head.includes('<?xml'))
      throw new StatementError('该 .xls 文件实为网页格式，请在网银中选择导出 Excel（.xlsx）或 CSV 格式');
    return csv();
  }
  throw new StatementError('仅支持 CSV、XLSX 或 XLS 格式的银行流水文件');
}

// ——— Finding the table ———

/** A header cell as compared with the names: no spaces, nothing in brackets, no trailing colon. */
export function normHeader(s: string): string {
  return s
    .replace(/[\s\u3000]/g, '')
    .replace(/[(（[【][^)）\]】]*[)）\]】]/g, '')
    .replace(/[：:*]+$/, '')
    .toLowerCase();
}

export const noColumns = (): ColumnMap => Object.fromEntries(FIELDS.map((f) => [f, -1])) as ColumnMap;

/** The fields a header row names, each at its most preferred name. */
export function matchHeader(cells: string[]): ColumnMap {
  const map = noColumns();
  const names = cells.map(normHeader);
  for (const f of FIELDS) {
    for (const syn of SYNONYMS[f]) {
      const at = names.findIndex((n, i) => n === syn && !Object.values(map).includes(i));
      if (at >= 0) {
        map[f] = at;
        break;
      }
    }
  }
  return map;
}

/** A map is enough to read lines from: a date and either split amounts or one amount. */
export function mapComplete(m: ColumnMap): boolean {
  return m.date >= 0 && (m.income >= 0 || m.expense >= 0 || m.amount >= 0);
}

export interface Table {
  /** Index in the rows of the header row, -1 when the lines start at the first row. */
  headerAt: number;
  map: ColumnMap;
}

/**
 * The header among the first rows, when one names a date and the amounts plainly; null when the
 * owner must say which column is which.
 */
export function findTable(rows: SheetRow[]): Table | null {
  for (let i = 0; i < Math.min(rows.length, HEADER_SCAN); i++) {
    const map = matchHeader(rows[i].cells);
    if (!mapComplete(map)) continue;
    // Split columns and a signed one together leave the split ones to tell the direction.
    if (map.income >= 0 && map.expense >= 0) return { headerAt: i, map: { ...map, amount: -1, flag: -1 } };
    if (map.amount >= 0 && map.income < 0 && map.expense < 0) return { headerAt: i, map };
    // One of the split columns alone is no sure reading.
  }
  return null;
}

/** The key a remembered mapping is found by: the header row's names. */
export function headerKey(cells: string[]): string {
  return cells.map(normHeader).join('|').replace(/\|+$/, '');
}

/** The row whose header names equal `key`, among the first rows; -1 when there is none. */
export function findHeaderRow(rows: SheetRow[], key: string): number {
  return rows.slice(0, HEADER_SCAN).findIndex((r) => headerKey(r.cells) === key);
}

// ——— Reading values ———

/** Spreadsheet column letters: 0 → A, 26 → AA. */
export function colName(i: number): string {
  let s = '';
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

/** Amount text to signed cents: "1,280.50", "¥ 1 280.50", "(25.00)", "-25", "25.00-"; null when it is none. */
export function amountCents(v: string): number | null {
  let t = v.replace(/[\s\u00a0\u3000,，¥￥]|rmb|cny|元/gi, '');
  let neg = false;
  const paren = /^[(（](.*)[)）]$/.exec(t);
  if (paren) {
    neg = true;
    t = paren[1];
  }
  if (t.startsWith('-') || t.startsWith('−')) {
    neg = !neg;
    t = t.slice(1);
  } else if (t.endsWith('-')) {
    neg = !neg;
    t = t.slice(0, -1);
  } else if (t.startsWith('+')) t = t.slice(1);
  // Spreadsheet numbers come at full precision ("1280.5000000001" from a formula): cents they must be.
  if (/^\d{1,12}\.\d{3,}$/.test(t)) {
    const x = Number(t) * 100;
    const c = Math.round(x);
    if (Math.abs(x - c) > 1e-6) return null;
    return neg ? -c : c;
  }
  const c = cents(t);
  return c === null ? null : neg ? -c : c;
}

const pad2 = (n: number | string) => String(n).padStart(2, '0');

/** A date cell to "YYYY-MM-DD", or '' when it is none; a time after it is dropped. */
export function dateOf(v: string): string {
  const t = v.trim();
  let m = /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?(?:$|[\sT]+\d{1,2}[:：]\d{2})/.exec(t);
  if (m) return `${m[1]}-${pad2(m[2])}-${pad2(m[3])}`;
  m = /^(\d{4})(\d{2})(\d{2})(?:$|\s*\d{2}[:：]?\d{2}|\d{6}$)/.exec(t);
  if (m) return `${m[1]}-${m[2]}-${m[3]}`;
  // An Excel date serial: days since 1899-12-30, a time as its fraction.
  m = /^(\d{5})(?:\.\d+)?$/.exec(t);
  if (m) {
    const d = new Date(Date.UTC(1899, 11, 30) + Number(m[1]) * 86_400_000);
    return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
  }
  return '';
}

const INCOME_FLAGS = ['贷', '收', '收入', '贷方', '存入', '转入', '来账', '入', 'c', 'cr', 'credit', '+'];
const EXPENSE_FLAGS = ['借', '支', '支出', '借方', '支取', '转出', '往账', '出', 'd', 'dr', 'debit', '-'];

/** Rows below the table that are no lines: totals, balances carried, print notes and signatures. */
const NOT_A_LINE =
  /合计|总计|小计|累计|共计|^(承前页|过次页|期初余额|期末余额|上期余额|本期余额|打印|经办|复核|制表|记账员|会计主管|银行签章|银行盖章|签章|盖章|说明|注[:：])/;
/** The other column of a split pair: empty, or a dash as some banks write it. */
const NO_AMOUNT = /^[-—–－\s]*$/;
const noteRow = (r: SheetRow) => r.cells.some((c) => NOT_A_LINE.test(c.replace(/[\s\u3000]/g, '')));

export interface LineRead {
  lines: StatementLine[];
  /** Rows left out as totals, notes or blank. */
  skipped: number;
}

/** Reads every line below the header by the map; one bad row refuses the whole file. */
export function linesFromTable(rows: SheetRow[], table: Table, period: string): LineRead {
  const { map } = table;
  const body = rows.slice(table.headerAt + 1);
  const header = table.headerAt >= 0 ? rows[table.headerAt].cells : [];
  const label = (f: Field) => {
    const at = map[f];
    const name = (header[at] ?? '').trim() || FIELD_NAMES[f];
    return `${colName(at)}列“${name}”`;
  };
  const p = parsePeriod(period)!;
  const prefix = `${p.y}-${pad2(p.m)}-`;
  const lines: StatementLine[] = [];
  const outside: string[] = [];
  let skipped = 0;
  for (const r of body) {
    const cell = (f: Field) => (map[f] >= 0 ? (r.cells[map[f]] ?? '').trim() : '');
    const at = (f: Field) => `第${r.n}行${label(f)}`;
    const rawDate = cell('date');
    const date = dateOf(rawDate);
    const amountCells = (['income', 'expense', 'amount'] as const)
      .map(cell)
      .filter((c) => !NO_AMOUNT.test(c));
    if (!date) {
      if (amountCells.length === 0 || noteRow(r)) {
        skipped++;
        continue;
      }
      throw new StatementError(
        rawDate
          ? `${at('date')}：“${rawDate}”不是日期，应为 2026-11-03、2026/11/3、20261103 或 2026年11月3日`
          : `${at('date')}：日期为空`,
      );
    }
    if (!isValidDate(date)) throw new StatementError(`${at('date')}：“${rawDate}”不是有效的日期`);

    let signed: number;
    let field: Field;
    if (map.amount >= 0) {
      field = 'amount';
      const v = amountCents(cell('amount'));
      if (v === null)
        throw new StatementError(`${at('amount')}：“${cell('amount')}”不是金额，应为数字，如 1,280.50`);
      signed = v;
      if (map.flag >= 0) {
        const flag = cell('flag').replace(/\s/g, '').toLowerCase();
        const dir = INCOME_FLAGS.includes(flag) ? 1 : EXPENSE_FLAGS.includes(flag) ? -1 : 0;
        if (!dir)
          throw new StatementError(
            `${at('flag')}：“${cell('flag')}”无法识别，应为“贷”或“借”（也可写“收入”“支出”）`,
          );
        signed = dir * Math.abs(v);
      }
    } else {
      const split = (f: 'income' | 'expense') =>
        map[f] < 0 || NO_AMOUNT.test(cell(f)) ? 0 : amountCents(cell(f));
      const inc = split('income');
      const exp = split('expense');
      if (inc === null)
        throw new StatementError(
          `${at('income')}：“${cell('income')}”不是金额，应为数字，如 1,280.50，或留空`,
        );
      if (exp === null)
        throw new StatementError(
          `${at('expense')}：“${cell('expense')}”不是金额，应为数字，如 1,280.50，或留空`,
        );
      if (inc !== 0 && exp !== 0)
        throw new StatementError(
          `第${r.n}行：收入和支出不能同时有金额（${label('income')}、${label('expense')}）`,
        );
      field = inc !== 0 ? 'income' : 'expense';
      // Some banks write what goes out as a negative number; the column tells the direction.
      signed = inc !== 0 ? Math.abs(inc) : -Math.abs(exp ?? 0);
    }
    if (signed === 0) {
      if (noteRow(r)) {
        skipped++;
        continue;
      }
      throw new StatementError(
        map.amount >= 0 ? `${at('amount')}：金额为0` : `第${r.n}行：收入和支出金额都为空`,
      );
    }
    const price = Math.abs(signed);
    if (price > MAX_LINE_CENTS)
      throw new StatementError(`${at(field)}：金额${yuan(price)}超过单笔上限${yuan(MAX_LINE_CENTS)}元`);
    if (!date.startsWith(prefix)) {
      outside.push(`第${r.n}行${label('date')}：日期${date}不在账期${periodCn(period)}内`);
      continue;
    }
    lines.push({
      invoicing: signed > 0 ? 2 : 1,
      other_name: cell('other').slice(0, 100),
      bill_date: date,
      price_cents: price,
      zhaiyao: cell('memo').slice(0, 200),
    });
  }
  if (outside.length) {
    const shown = outside.slice(0, 5).join('；');
    throw new StatementError(
      outside.length > 5
        ? `${shown}……共${outside.length}行不在账期内，请导出${periodCn(period)}的流水`
        : shown,
    );
  }
  if (lines.length === 0) throw new StatementError('文件中没有流水记录');
  if (lines.length > MAX_LINES) throw new StatementError(`一次最多上传${MAX_LINES}笔流水`);
  return { lines, skipped };
}

/** The income and expense of some lines: count and cents each. */
export function totalsOf(lines: StatementLine[]) {
  const t = { income: { n: 0, cents: 0 }, expense: { n: 0, cents: 0 } };
  for (const l of lines) {
    const side = l.invoicing === 2 ? t.income : t.expense;
    side.n++;
    side.cents += l.price_cents;
  }
  return t;
}

/** The lines of a file whose header is known by its names; refuses a file whose header is not. */
export async function parseStatement(
  fileName: string,
  bytes: Buffer,
  period: string,
): Promise<StatementLine[]> {
  const rows = await rowsOfFile(fileName, bytes);
  if (rows.length === 0) throw new StatementError('文件是空的，请选择银行流水文件');
  const table = findTable(rows);
  if (!table) throw new StatementError('未找到表头：须有“交易日期”和“收入金额/支出金额”或“交易金额”列');
  return linesFromTable(rows, table, period).lines;
}
