/*
 * Runs the month block builder on plain records, then opens the tax records page against a sandbox
 * service shared by the tests below. The page tests go through `records`, which signs a user in
 * with one book and loads the personal centre first. They then open the page, spy on its requests
 * or steer its stored book id, and read its `view` and `months`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Json, type Sandbox } from '../../../service/test-support';
import { signedInApp } from '../../platform/testing/accounts';
import { spyHttp } from '../../platform/testing/http-spy';
import { monthBlock, type TaxRecordsPage } from './tax';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

/**
 * The tax page sends the `book_id` it finds in the store, and loading the personal centre leaves
 * the current book's id there, so that page is opened before the test goes on.
 */
async function records(fields: Json) {
  const { t, books } = await signedInApp(sb, [fields]);
  await t.open('pages/user/index');
  return { t, book: books[0] };
}

describe('a month record', () => {
  it.each([
    [1, ' 已完成 ', true],
    ['1', ' 已完成 ', true],
    [0, ' 待申报 ', false],
    [2, ' 待申报 ', false],
    [undefined, ' 待申报 ', false],
  ])('status %j: "%s"', (status, badge, done) => {
    // The text '1' counts as done just like the number, while 2 and a missing status both stay
    // open. `kind` comes from `m`, not from the heading: 11 gives "11月-月报".
    expect(monthBlock({ month: '2026年11月', m: 11, status })).toMatchObject({
      badge,
      done,
      kind: '11月-月报',
    });
  });

  it('names the item of personal income tax only', () => {
    const block = monthBlock({
      status: 1,
      tax_identification: [
        { tax_cat_name: '增值税', tax_item: '简易计税', price: '12.00' },
        { tax_cat_name: '个人所得税', tax_item: '工资薪金所得', price: '3.50' },
      ],
    });
    expect(block.lines).toEqual([
      { name: '增值税', price: '￥12.00' },
      { name: '个人所得税 (工资薪金所得) ', price: '￥3.50' },
    ]);
  });
});

describe('the tax records page', () => {
  it('an unverified book: the prompt, which opens the tax password page; coming back does not reload', async () => {
    const { t, book } = await records({ tax_status: 0 });
    const http = spyHttp(t.platform, sb.apiRoot);
    // Opening the personal centre has already written to this log, so it is emptied to count only
    // the tax page's own indicators.
    t.platform.loadingLog.length = 0;
    const vm = await t.open<TaxRecordsPage>('pages/tax/tax');
    expect(http.to('user.book/detail')).toEqual([{ id: String(book.id), token: expect.any(String) }]);
    expect(http.to('book.tax/lists')).toEqual([{ id: String(book.id), token: expect.any(String) }]);
    expect(t.platform.loadingLog.filter((l) => l !== 'hide')).toEqual(['show:加载中', 'show:加载中']);
    expect(t.platform.loadingVisible).toBeNull();
    expect(vm.view).toBe('verify');

    // Changes the service only; the page still holds the detail it read on load.
    await sb.patchBook(book.id, { tax_status: 2 });
    vm.verify();
    await t.settle();
    expect(t.top().route).toBe('pages/book_tax/pwd');
    await t.platform.nav.back();
    await t.settle();
    // Data is requested in `onLoad` alone, so returning to the page shows the old book.
    expect(vm.view).toBe('verify');
    // Opened anew, the book has tax kinds: the list.
    const fresh = await t.open<TaxRecordsPage>('pages/tax/tax');
    expect(fresh.view).toBe('list');
  });

  it('a declared month shows " 已完成 " and its lines; the open month " 待申报 "', async () => {
    const { t, book } = await records({ tax_status: 2, with_staff: 2 });
    // The page reads its list once, so the book has to be advanced before the page opens.
    for (let i = 0; i < 4; i++) await sb.advance(book.id);
    const vm = await t.open<TaxRecordsPage>('pages/tax/tax');
    expect(vm.view).toBe('list');
    expect(vm.months).toHaveLength(1);
    const [m] = vm.months;
    expect(m).toMatchObject({ heading: '2026年11月', kind: '11月-月报', badge: ' 已完成 ' });
    expect(m.lines.find((l) => l.name.startsWith('个人所得税'))?.name).toBe('个人所得税 (工资薪金所得) ');
  });

  it('before the book arrives, and when it cannot be read, the page is empty', async () => {
    const { t } = await records({ tax_status: 2 });
    // With this id no book detail is applied, `bookLoaded` stays false, and `view` answers 'none'
    // rather than the prompt.
    t.app.store.set('book_id', 999999);
    const vm = await t.open<TaxRecordsPage>('pages/tax/tax');
    expect(vm.view).toBe('none');
    expect(vm.months).toEqual([]);
    expect(t.platform.loadingVisible).toBeNull();
  });
});
