import { describe, expect, it } from 'vitest';
import { billAmountCents } from './limits.js';
import { readReceipts } from './receipt-text.js';
import { parseInvoiceCode } from './invoice-qr.js';

describe('receipt text', () => {
  // Texts as the OCR gives them: Han characters spaced apart, ¥ read as Y or 半.
  it.each([
    [
      '上 海 市 出 租 汽车 专用 发 票\n日 期 : 2026-11-12\n上 车 : 09:12 下 车 : 09:40\n里 程 : 12.6 公里\n金额 : 半 46.00 元',
      '出租车发票',
      4600,
    ],
    ['铁路 电子 客票\nG7311 次 二 等 座\n2026 年 11 月 20 日\n暴 价 : Y73.00', '火车票', 7300],
    ['停车 收费 票据\n入 场 : 14:05\n停车 费 : 15 元', '停车费', 1500],
    ['某某 餐厅\n菜品 2 份 30.00\n服务 费 5.00\n合计 : 35.00', '餐饮费', 3500],
    ['收据\n收款 人 : 张三\n金额 : ¥ 1, 280.50', '其他票据', 128050],
  ])('reads %j', (text, type, cents) => {
    expect(readReceipts(text)).toEqual([{ type, cents }]);
  });

  it.each([[''], ['口 | 中 坝 口'], ['日 期 : 2026-11-12 09:40\n车 号 : 沪 B.D2785']])(
    'finds no amount in %j',
    (text) => {
      expect(readReceipts(text)).toEqual([]);
    },
  );
});

describe('invoice QR text', () => {
  it('reads an invoice with code and number, and a fully digital one', () => {
    expect(
      parseInvoiceCode('01,04,031002600111,20261105,1280.00,20261105,12345678901234567890,A1B2,'),
    ).toEqual({
      kind: '04',
      code: '031002600111',
      number: '20261105',
      amountCents: 128000,
      date: '2026-11-05',
      checkCode: '12345678901234567890',
    });
    expect(parseInvoiceCode('01,32,,26312000000012345678,5600.5,20261118,,C3D4')).toMatchObject({
      code: '',
      number: '26312000000012345678',
      amountCents: 560050,
    });
  });

  it.each([
    'https://example.invalid/pay?id=1',
    '01,04,031002600111,2026110,1280.00,20261105,1,X,', // 7-digit number
    '01,32,031002600111,26312000000012345678,10.00,20261118,,X,', // digital number with a code
    '01,04,031002600111,20261105,1280.00,20260230,1,X,', // no such day
    '01,04,031002600111,20261105,-5.00,20261105,1,X,',
    '01,04,031002600111,20261105,1.005,20261105,1,X,',
  ])('refuses %s', (t) => {
    expect(parseInvoiceCode(t)).toBeNull();
  });
});

describe('bill amounts', () => {
  it.each([
    ['46', 4600],
    [' 46.5 ', 4650],
    ['0.01', 1],
    ['.5', 50],
    ['007.10', 710],
    ['99999999.99', 9999999999],
  ])('takes %j', (t, c) => {
    expect(billAmountCents(t)).toBe(c);
  });

  it.each([
    ['', '请填写金额'],
    ['1e3', '金额格式不正确，请填写数字'],
    ['12,50', '金额格式不正确，请填写数字'],
    ['.', '金额格式不正确，请填写数字'],
    ['0.00', '金额必须大于 0'],
    ['-1', '金额必须大于 0'],
    ['1.234', '金额最多保留两位小数'],
    ['100000000', '金额不能超过 99999999.99 元'],
    ['1234567890123456789', '金额不能超过 99999999.99 元'],
  ])('refuses %j', (t, msg) => {
    expect(() => billAmountCents(t)).toThrow(msg);
  });
});
