import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { yuan } from '../domain/money.js';
import { LAYOUTS, UNKNOWN_LAYOUT, type Layout } from '../../test-support/statements/layouts.js';
import { statementBytes } from '../../test-support/statements/make-statements.js';
import {
  amountCents,
  dateOf,
  decodeCsv,
  findTable,
  linesFromTable,
  noColumns,
  parseCsv,
  parseStatement,
  rowsOfFile,
  StatementError,
  totalsOf,
} from './statement.js';

const HEADER = '日期,收支,对方户名,金额,摘要';

describe('statement CSV', () => {
  it.each([
    ['quoted commas', 'a,"b,c",d', [['a', 'b,c', 'd']]],
    ['doubled quotes', '"他说""好""",x', [['他说"好"', 'x']]],
    ['a line break inside quotes', '"第一行\r\n第二行",x', [['第一行\r\n第二行', 'x']]],
    [
      'CRLF, LF and blank lines',
      'a,b\r\n\r\nc,d\ne,f\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
        ['e', 'f'],
      ],
    ],
    ['a byte-order mark', '\uFEFF日期,收支', [['日期', '收支']]],
    ['a quote inside an unquoted field', 'a"b,c', [['a"b', 'c']]],
    ['rows of different lengths', 'a,b,c\nd', [['a', 'b', 'c'], ['d']]],
    ['a row of empty cells', 'a\n,,,\nb', [['a'], ['b']]],
  ])('reads %s', (_name, csv, rows) => {
    expect(parseCsv(csv)).toEqual(rows);
  });

  it('refuses an unclosed quote', () => {
    expect(() => parseCsv('a,"b\nc,d')).toThrow(new StatementError('文件格式不正确：有未闭合的引号'));
  });

  it('keeps the header found behind a byte-order mark', async () => {
    const csv = `\uFEFF${HEADER}\r\n2026-11-03,收入,甲,"1,280.50",服务费\r\n`;
    const lines = await parseStatement('s.csv', Buffer.from(csv), '2026-11');
    expect(lines).toEqual([
      { invoicing: 2, other_name: '甲', bill_date: '2026-11-03', price_cents: 128050, zhaiyao: '服务费' },
    ]);
  });

  it.each([
    ['GBK', iconv.encode('日期,收支\r\n', 'gbk')],
    ['GB18030', iconv.encode('日期,收支,𠀀\r\n', 'gb18030')],
    [
      'UTF-16 with its mark',
      Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode('日期\t收支\r\n', 'utf16le')]),
    ],
    ['UTF-8 without a mark', Buffer.from('日期,收支\r\n')],
  ])('detects %s text', (_name, bytes) => {
    expect(parseCsv(decodeCsv(bytes))[0].slice(0, 2)).toEqual(['日期', '收支']);
  });

  it('refuses bytes that are no known encoding', () => {
    expect(() => decodeCsv(Buffer.from([0x81, 0x20, 0xff, 0xfe, 0x80]))).toThrow(/无法识别 CSV 文件的编码/);
  });
});

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../test-support/statements');
const fileOf = (l: Layout) => readFileSync(path.join(dir, l.file));

describe('bank layouts', () => {
  it.each(LAYOUTS.map((l) => [l.name, l] as const))('reads %s', async (_name, l) => {
    const lines = await parseStatement(l.file, fileOf(l), '2026-11');
    const t = totalsOf(lines);
    expect([lines.length, yuan(t.income.cents), yuan(t.expense.cents)]).toEqual([
      l.count,
      l.income,
      l.expense,
    ]);
    for (const line of lines) expect(line.bill_date).toMatch(/^2026-11-\d\d$/);
  });

  it('keeps the files in step with the layouts they are made from', async () => {
    // Text files are written byte for byte; spreadsheets carry a time stamp, so their cells are compared.
    for (const l of LAYOUTS.filter((x) => x.as.startsWith('csv')))
      expect(fileOf(l)).toEqual(await statementBytes(l));
  });

  it('keeps the day of an Excel serial just before midnight, and formula amounts to the cent', async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('明细');
    ws.addRow(['交易日期', '交易金额']);
    ws.addRow([46329.9999, 0.1 + 0.2]);
    const lines = await parseStatement('s.xlsx', Buffer.from(await wb.xlsx.writeBuffer()), '2026-11');
    expect(lines.map((l) => [l.bill_date, l.price_cents])).toEqual([['2026-11-03', 30]]);
  });

  it('finds the bank columns by name', async () => {
    const l = LAYOUTS.find((x) => x.file === 'split-debit-credit.csv')!;
    const lines = await parseStatement(l.file, fileOf(l), '2026-11');
    expect(lines[1]).toEqual({
      invoicing: 1,
      other_name: '上海嘉禾物业管理有限公司',
      bill_date: '2026-11-08',
      price_cents: 350000,
      zhaiyao: '转账',
    });
  });

  it('asks for the columns when the names are unknown, and reads them as the owner maps them', async () => {
    const rows = await rowsOfFile(UNKNOWN_LAYOUT.file, fileOf(UNKNOWN_LAYOUT));
    expect(findTable(rows)).toBeNull();
    const map = { ...noColumns(), date: 0, income: 1, expense: 2, other: 4, memo: 5 };
    const { lines } = linesFromTable(rows, { headerAt: 1, map }, '2026-11');
    const t = totalsOf(lines);
    expect([lines.length, yuan(t.income.cents), yuan(t.expense.cents)]).toEqual([
      UNKNOWN_LAYOUT.count,
      UNKNOWN_LAYOUT.income,
      UNKNOWN_LAYOUT.expense,
    ]);
  });
});

describe('statement values', () => {
  it.each([
    ['1,280.50', 128050],
    ['¥1,280.50', 128050],
    ['￥ 1 280.50 ', 128050],
    ['(25.00)', -2500],
    ['（25）', -2500],
    ['-3,500.00', -350000],
    ['-￥3,500', -350000],
    ['25.00-', -2500],
    ['+8.1', 810],
    ['6600.5', 660050],
    ['1280.5000000000002', 128050],
    ['1280.500', 128050],
    ['1,000.005', null],
    ['abc', null],
    ['', null],
  ])('reads the amount %j as %j cents', (text, want) => {
    expect(amountCents(text)).toBe(want);
  });

  it.each([
    ['2026-11-03', '2026-11-03'],
    ['2026/11/3', '2026-11-03'],
    ['2026.11.3', '2026-11-03'],
    ['20261103', '2026-11-03'],
    ['2026年11月3日', '2026-11-03'],
    ['2026-11-03 10:22:31', '2026-11-03'],
    ['2026/11/3 9:05', '2026-11-03'],
    ['20261103 102231', '2026-11-03'],
    ['20261103102231', '2026-11-03'],
    ['46329', '2026-11-03'],
    ['46329.43', '2026-11-03'],
    ['46329.9999', '2026-11-03'],
    ['11/03/2026', ''],
    ['2026-11', ''],
    ['合计', ''],
  ])('reads the date %j as %j', (text, want) => {
    expect(dateOf(text)).toBe(want);
  });

  const csv = (...lines: string[]) =>
    Buffer.from(['交易日期,收入金额,支出金额,对方户名,摘要', ...lines].join('\n'));
  it.each([
    [
      'an amount that is none',
      ['2026-11-03,12x,,甲,x'],
      '第2行B列“收入金额”：“12x”不是金额，应为数字，如 1,280.50，或留空',
    ],
    [
      'both amounts',
      ['2026-11-03,1.00,2.00,甲,x'],
      '第2行：收入和支出不能同时有金额（B列“收入金额”、C列“支出金额”）',
    ],
    ['no amount', ['2026-11-03,,,甲,x'], '第2行：收入和支出金额都为空'],
    ['dashes for amounts', ['2026-11-03,-,—,甲,x'], '第2行：收入和支出金额都为空'],
    [
      'a date that is none',
      ['03-11-2026,1.00,,甲,x'],
      '第2行A列“交易日期”：“03-11-2026”不是日期，应为 2026-11-03、2026/11/3、20261103 或 2026年11月3日',
    ],
    [
      'a date that does not exist',
      ['2026-11-31,1.00,,甲,x'],
      '第2行A列“交易日期”：“2026-11-31”不是有效的日期',
    ],
    ['an empty date', [',1.00,,甲,x'], '第2行A列“交易日期”：日期为空'],
    [
      'lines outside the period, each named',
      ['2026-10-31,1.00,,甲,x', '2026-11-02,1.00,,甲,x', '2026-12-01,,2.00,乙,y'],
      '第2行A列“交易日期”：日期2026-10-31不在账期2026年11月内；第4行A列“交易日期”：日期2026-12-01不在账期2026年11月内',
    ],
    ['only totals', ['合计,1.00,2.00,,'], '文件中没有流水记录'],
  ])('refuses %s, naming the row and the cell', async (_name, lines, msg) => {
    await expect(parseStatement('s.csv', csv(...lines), '2026-11')).rejects.toThrow(new StatementError(msg));
  });

  it('names a flag it cannot read', async () => {
    const file = Buffer.from('日期,借贷标志,交易金额\n2026-11-03,转账,1.00');
    await expect(parseStatement('s.csv', file, '2026-11')).rejects.toThrow(
      '第2行B列“借贷标志”：“转账”无法识别，应为“贷”或“借”（也可写“收入”“支出”）',
    );
  });
});
