import { describe, expect, it } from 'vitest';
import { bankRow, directionOf, type BankLine } from './bank';

const line = (fields: Partial<BankLine>): BankLine => ({
  id: 1,
  other_name: '上海明途物流有限公司',
  ...fields,
});

describe('a line’s direction, one reading for badge and label', () => {
  it.each<[unknown, 'seller' | 'buyer' | null, string]>([
    [2, 'seller', '购买方：'],
    ['2', 'seller', '购买方：'],
    ['收入', 'seller', '购买方：'],
    [1, 'buyer', '销售方：'],
    ['1', 'buyer', '销售方：'],
    ['支出', 'buyer', '销售方：'],
    [3, null, '销售方：'],
    ['', null, '销售方：'],
    [undefined, null, '销售方：'],
  ])('invoicing %s', (invoicing, badge, label) => {
    const row = bankRow(line({ invoicing: invoicing as BankLine['invoicing'] }));
    expect(row.badge?.kind ?? null).toBe(badge);
    expect(row.party).toBe(`${label}上海明途物流有限公司`);
    expect(directionOf(invoicing)).toBe(badge === 'seller' ? 'income' : badge === 'buyer' ? 'expense' : null);
  });
});

describe('a line’s texts', () => {
  it.each<[string, Partial<BankLine>, Partial<ReturnType<typeof bankRow>>]>([
    ['empty counterparty', { invoicing: 2, other_name: '' }, { party: '购买方：无' }],
    ['blank counterparty', { invoicing: 1, other_name: '  ' }, { party: '销售方：无' }],
    ['no uses', { uses: [] }, { useText: ' 暂无用途 ' }],
    ['uses missing', {}, { useText: ' 暂无用途 ' }],
    [
      'several uses: the first',
      { uses: [{ bank_use: { name: '货款' } }, { bank_use: { name: '房租' } }] },
      { useText: '货款' },
    ],
    ['returned', { status: 5 }, { returned: true }],
    ['returned as text', { status: '5' }, { returned: true }],
    ['bookable', { status: 1 }, { returned: false }],
    [
      'amount and memo',
      { price: '12800.00', zhaiyao: '服务费', bill_date: '2026-11-03' },
      {
        amount: '金额：￥12800.00',
        bill_date: '2026-11-03',
        facts: [
          { label: '费用类型：', value: '汇款' },
          { label: '摘要：', value: '服务费' },
        ],
      },
    ],
  ])('%s', (_name, fields, expected) => {
    expect(bankRow(line(fields))).toMatchObject(expected);
  });
});
