import { describe, expect, it } from 'vitest';
import { folderRow } from './bill';
import {
  billStatusText,
  itemLine,
  kindBadge,
  listedNumberLines,
  partyLine,
  recognizedNumberLines,
} from './bodies';
import type { BillRecord } from './types';

const bill = (fields: Partial<BillRecord>): BillRecord => ({ id: 1, is_zzs: 1, ...fields });
const flat = (lines: Array<{ label: string; value: string }>) => lines.map((l) => l.label + l.value);

describe('invoice kind badge by bill_type', () => {
  it.each<[unknown, string | null]>([
    [6, '普票'],
    [7, '普票'],
    [15, '普票'],
    ['6', '普票'],
    [11, '专票'],
    [4, '专票'],
    [3, '专票'],
    [16, '专票'],
    [1, null],
    [0, null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (type, text) => {
    expect(kindBadge(type)?.text ?? null).toBe(text);
  });
});

describe('invoice state by bill_status', () => {
  it.each<[unknown, string]>([
    ['01', ' 正常 '],
    ['正常', ' 正常 '],
    ['', ' 正常 '],
    [null, ' 正常 '],
    [undefined, ' 正常 '],
    ['02', ' 作废 '],
    ['作废', ' 作废 '],
    ['03', ' 红冲 '],
    ['红冲', ' 红冲 '],
    ['全额红冲', ' 红冲 '],
    ['部分红冲', ' 红冲 '],
    ['04', ''],
    ['1', ''],
  ])('%s → "%s"', (status, text) => {
    expect(billStatusText(status)).toBe(text);
  });
});

describe('numbers', () => {
  it('a listed fully digital number stands alone, even beside a code and number', () => {
    const both = bill({
      bill_num_electron: '24312000000012345678',
      bill_no: '3100231130',
      bill_num: '01234567',
    });
    expect(flat(listedNumberLines(both))).toEqual(['全电号码：24312000000012345678']);
    const paper = bill({ bill_num_electron: '', bill_no: '3100231130', bill_num: '01234567' });
    expect(flat(listedNumberLines(paper))).toEqual(['代码：3100231130', '号码：01234567']);
    expect(flat(listedNumberLines(paper, { code: '发票代码：', num: '发票号码：' }))).toEqual([
      '发票代码：3100231130',
      '发票号码：01234567',
    ]);
  });

  it.each<[string, string[]]>([
    ['24312000000012345678', ['全电号码：24312000000012345678']],
    ['2431200000001234567', ['代码：3100231130', '号码：2431200000001234567']],
    ['243120000000123456789', ['代码：3100231130', '号码：243120000000123456789']],
    ['01234567', ['代码：3100231130', '号码：01234567']],
  ])('a recognised number of %s', (num, lines) => {
    expect(flat(recognizedNumberLines({ 发票号码: num, 发票代码: '3100231130' }))).toEqual(lines);
  });
});

describe('parties and lines', () => {
  it('issued invoices name the buyer, the others the seller', () => {
    const b = { buyer_name: '买方', seller_name: '卖方' };
    expect(partyLine(bill({ ...b, invoicing: 2 }))).toEqual({ label: '购买方：', value: '买方' });
    expect(partyLine(bill({ ...b, invoicing: '2' }))).toEqual({ label: '购买方：', value: '买方' });
    expect(partyLine(bill({ ...b, invoicing: 1 }))).toEqual({ label: '销售方：', value: '卖方' });
    expect(partyLine(bill({ ...b }))).toEqual({ label: '销售方：', value: '卖方' });
  });

  it.each([
    [{ goods_or_service_name: '*办公用品*打印纸', good_count: '3', unit: '箱' }, '*办公用品*打印纸 x 3箱'],
    [{ goods_or_service_name: '*现代服务*咨询服务费', good_count: '', unit: '次' }, '*现代服务*咨询服务费次'],
    [
      { goods_or_service_name: '*现代服务*咨询服务费', good_count: null, unit: '次' },
      '*现代服务*咨询服务费次',
    ],
    [{ goods_or_service_name: '餐费', unit: '' }, '餐费'],
  ])('invoice line %#', (line, text) => {
    expect(itemLine(line)).toBe(text);
  });
});

describe('bill folder rows', () => {
  it('a VAT invoice with all its parts, returned', () => {
    const row = folderRow(
      bill({
        is_zzs: 1,
        bill_type: 11,
        invoicing: 1,
        seller_name: '上海明途物流有限公司',
        bill_no: '3100231130',
        bill_num: '01234567',
        bill_status: '作废',
        bill_date: '2026-11-03',
        invoke_date: '2026-11',
        total_amount_tax: '1130.00',
        item: [{ goods_or_service_name: '*运输服务*运费', good_count: '1', unit: '次' }],
        status: 5,
      }),
    );
    expect(row).toMatchObject({
      kind: 'vat',
      badge: { kind: 'special', text: '专票' },
      party: { label: '销售方：', value: '上海明途物流有限公司' },
      stateText: ' 作废 ',
      amount: '开票金额：￥1130.00',
      lines: ['*运输服务*运费 x 1次'],
      returned: true,
    });
    if (row.kind === 'vat')
      expect(flat(row.facts)).toEqual([
        '发票代码：3100231130',
        '发票号码：01234567',
        ' 发票状态：  作废 ',
        ' 开票日期：2026-11-03',
        ' 所属账期：2026-11',
      ]);
  });

  it.each<[unknown, boolean]>([
    [5, true],
    ['5', true],
    [1, false],
    [undefined, false],
  ])('a receipt with status %s is returned: %s', (status, returned) => {
    const row = folderRow(
      bill({
        is_zzs: 2,
        type_name: '出租车发票',
        total_amount_tax: '35.00',
        create_time: 'x',
        status: status as number,
      }),
    );
    expect(row).toMatchObject({
      kind: 'receipt',
      type_name: '出租车发票',
      amount: '金额：￥35.00',
      returned,
    });
  });
});
