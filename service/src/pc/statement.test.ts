import { describe, expect, it } from 'vitest';
import { parseCsv, parseStatement, StatementError } from './statement.js';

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

  it('refuses a GBK file with a message naming the encoding', async () => {
    // “日期,收支” as a GBK export writes it.
    const gbk = Buffer.concat([Buffer.from('c8d5c6da2ccad5d6a7', 'hex'), Buffer.from('\r\n')]);
    await expect(parseStatement('s.csv', gbk, '2026-11')).rejects.toThrow('CSV 文件须为 UTF-8 编码');
  });
});
