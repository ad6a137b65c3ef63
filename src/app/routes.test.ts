import { describe, expect, it } from 'vitest';
import { ROUTES, type RouteUrl } from './routes';

describe('the page table', () => {
  it('names each route once', () => {
    const paths = ROUTES.map((r) => r.path);
    expect(paths.filter((p, i) => paths.indexOf(p) !== i)).toEqual([]);
  });

  // Checked by the type check: an unused expectation of an error fails it.
  it('lets the navigation calls name only its routes', () => {
    const go = (url: RouteUrl) => url;
    expect([go('pages/book_tax/pwd'), go('pages/staff/edit?id=3')]).toHaveLength(2);
    // @ts-expect-error a mistyped route
    go('pages/book_tax/pwdd');
    // @ts-expect-error a query without its route
    go('?id=3');
    // @ts-expect-error the route with a leading slash is the address bar's form, not the app's
    go('/pages/book_tax/pwd');
  });
});
