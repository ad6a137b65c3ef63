/*
 * Checks the bank lists and a book's tax records through the API of a shared sandbox service. The
 * bank test compares the grouped list with the flat one, so that neither can gain or lose a bank
 * unnoticed. The tax test moves one book through its month and into the next, reading the records
 * before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, startSandbox, type Sandbox } from '../../test-support/index.js';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

type Bank = { id: number; name: string };

describe('the banks', () => {
  it('groups them under "常用" and then index letters in order, matching the flat list', async () => {
    const api = apiCalls(sb.apiRoot);
    const grouped = (await api.get('bank/lists')).data.list as Record<string, Bank[]>;
    const flat = (await api.get('bank/normal_lists')).data.list as Bank[];
    // JSON.parse keeps the order of keys like these, so the order seen here is the order the
    // service wrote them in.
    const keys = Object.keys(grouped);
    expect(keys[0]).toBe('常用');
    const letters = keys.slice(1);
    expect(letters).toEqual([...letters].sort());
    // The app's side index has no I, U or V.
    for (const l of letters) expect(l).toMatch(/^[A-HJ-TW-Z]$/);
    expect(grouped['常用'].map((b) => b.name)).toEqual(
      expect.arrayContaining(['中国工商银行', '中国建设银行', '中国银行', '中国农业银行']),
    );

    // Every bank once under a letter, the same banks as the flat list, and 常用 a subset of them.
    const lettered = letters.flatMap((l) => grouped[l]);
    // A bank listed under two letters would make the set smaller than the list.
    expect(new Set(lettered.map((b) => b.id)).size).toBe(lettered.length);
    // sort() without a comparator orders ids as text, which is enough here because both sides are
    // ordered the same way.
    expect(lettered.map((b) => b.id).sort()).toEqual(flat.map((b) => b.id).sort());
    const byId = new Map(flat.map((b) => [b.id, b.name]));
    // Checks the name as well as the id, so an entry missing from the flat list fails too, as its
    // lookup gives undefined.
    for (const b of grouped['常用']) expect(byId.get(b.id)).toBe(b.name);
    expect(grouped['J'].map((b) => b.name)).toContain('交通银行');
    expect(grouped['Z'].map((b) => b.name)).toContain('招商银行');
  });
});

describe('tax records', () => {
  it('lists the book’s months: a declared month with its tax lines, an open one without', async () => {
    const s = await sb.login('13933330001');
    const book = await sb.giveBook('13933330001', { tax_status: 2, with_staff: 2 });
    const api = apiCalls(sb.apiRoot, s.token);
    let months = (await api.get('book.tax/lists', { id: book.id })).data;
    expect(months).toEqual([
      { month: '2026年11月', period: '2026-11', m: 11, status: 0, tax_identification: [] },
    ]);

    // Four steps take the open month to declared, which shows as status 1 below.
    for (let i = 0; i < 4; i++) await sb.advance(book.id);
    // The next month opens a new, undeclared record above the declared one.
    sb.clock.advance(25 * 86400_000);
    months = (await api.get('book.tax/lists', { id: book.id })).data;
    // The newest month comes first, so the declared November record has moved from index 0 to
    // index 1.
    expect(months.map((m: { period: string; status: number }) => [m.period, m.status])).toEqual([
      ['2026-12', 0],
      ['2026-11', 1],
    ]);
    const lines = months[1].tax_identification as Array<Record<string, string>>;
    expect(lines.map((l) => l.tax_cat_name)).toContain('增值税');
    expect(lines.find((l) => l.tax_cat_name === '个人所得税')).toMatchObject({ tax_item: '工资薪金所得' });
    // Amounts are text with exactly two decimals and no sign: '0.00' passes, while '0' or '-1.00'
    // would fail.
    for (const l of lines) expect(l.price).toMatch(/^\d+\.\d{2}$/);
  });
});
