import { cents } from '../domain/money.js';
import { MAX_BILL_CENTS } from './limits.js';

// The kinds of receipt the service books, with words that give each away, most telling first.
export const RECEIPT_KINDS: Array<{ type: string; words: string[] }> = [
  { type: '出租车发票', words: ['出租', '的士', '客运出租', '计程', '网约车', '打车'] },
  { type: '火车票', words: ['铁路', '火车', '客票', '动车', '高铁', '车次', '二等座', '一等座'] },
  { type: '飞机票', words: ['航空', '行程单', '登机', '航班', '机票'] },
  { type: '停车费', words: ['停车'] },
  { type: '过路费', words: ['通行费', '高速', '过路', '收费站'] },
  { type: '住宿费', words: ['住宿', '宾馆', '酒店', '旅馆', '客房'] },
  { type: '餐饮费', words: ['餐饮', '餐费', '餐厅', '饭店', '酒家', '餐馆', '菜品', '堂食'] },
  { type: '汽车票', words: ['汽车票', '长途', '客运站', '公交', '地铁'] },
  { type: '办公用品', words: ['办公用品', '文具', '打印'] },
];
export const OTHER_KIND = '其他票据';

// Words beside the amount to book, and the currency marks as OCR reads them (￥ often comes out as Y or 半).
const AMOUNT_WORDS = [
  '实收',
  '实付',
  '合计',
  '总计',
  '金额',
  '小写',
  '票价',
  '车费',
  '应收',
  '价',
  '费',
  '计',
];
const CURRENCY = /[¥￥Y半羊]$/;

export interface ReadReceipt {
  type: string;
  cents: number;
}

/** OCR spaces Han characters apart and splits numbers; close the gaps within each line. */
export function normaliseOcrText(t: string): string[] {
  return t
    .split(/\r?\n/)
    .map((l) =>
      l
        .replace(/\s+/g, '')
        // 1,280.50 is a thousands mark; 46,00 a decimal comma.
        .replace(/(\d)[，,](?=\d{3}(?!\d))/g, '$1')
        .replace(/(\d)[，,](?=\d{2}(?!\d))/g, '$1.')
        .replace(/：/g, ':'),
    )
    .filter((l) => l !== '');
}

export function kindOfText(lines: string[]): string {
  const all = lines.join('');
  return RECEIPT_KINDS.find((k) => k.words.some((w) => all.includes(w)))?.type ?? OTHER_KIND;
}

/** The amount to book: a labelled or currency-marked figure, the largest of the best-marked ones. */
export function amountOfText(lines: string[]): number | null {
  let best: { score: number; cents: number } | null = null;
  const NUM = /(\d{1,9}(?:\.\d{1,2})?)/g;
  for (const line of lines) {
    const labelled = AMOUNT_WORDS.some((w) => line.includes(w));
    for (const m of line.matchAll(NUM)) {
      const before = line.slice(0, m.index);
      const after = line.slice(m.index! + m[0].length);
      // Dates, times, plate and train numbers are not amounts.
      if (!CURRENCY.test(before) && /(\d[.:\-/]|[\dA-Za-z.\-/])$/.test(before)) continue;
      if (/^[\d:\-/]/.test(after) || /^(年|月|日|次|公里|km|号|时|分)/i.test(after)) continue;
      const marked = CURRENCY.test(before) || after.startsWith('元');
      const twoDecimals = /\.\d{2}$/.test(m[0]);
      if (!marked && !twoDecimals) continue;
      const score = (marked ? 2 : 0) + (labelled ? 2 : 0) + (twoDecimals ? 1 : 0);
      const c = cents(m[0]);
      if (c === null || c === 0 || c > MAX_BILL_CENTS) continue;
      if (!best || score > best.score || (score === best.score && c > best.cents)) best = { score, cents: c };
    }
  }
  return best?.cents ?? null;
}

/** The receipt in one piece of paper's text, or none when no amount can be read. */
export function readReceipts(text: string): ReadReceipt[] {
  const lines = normaliseOcrText(text);
  const c = amountOfText(lines);
  return c === null ? [] : [{ type: kindOfText(lines), cents: c }];
}
