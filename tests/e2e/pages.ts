// How to open each page of the page table in a realistic state, for the suites that walk every page
// (accessibility, leaks). A page added to the table without a case here fails those suites.
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { topPage, type Json } from './support';

export interface PageCase {
  /** The address opened (route with its query), for the signed-in owner of `book`. */
  hash: (book: Json) => string;
  signedOut?: boolean;
  /** A tab page: reached by its label in the tab bar (typed addresses of tabs do not switch). */
  tab?: string;
  /** Panels of the page, each opened by a step and checked as well. */
  panels?: Array<{ name: string; open: (page: Page) => Promise<void> }>;
}

export const PAGE_CASES: Record<string, PageCase> = {
  'pages/index/index': {
    hash: () => '',
    panels: [
      {
        name: 'book switcher',
        open: async (page) => {
          await topPage(page).getByTestId('book-name').click();
          await expect(page.locator('.van-popup:visible')).toBeVisible();
        },
      },
    ],
  },
  'pages/tax/index': { hash: () => '', tab: '报税' },
  'pages/login/login': { hash: () => '#/pages/login/login', signedOut: true },
  'pages/book/name': { hash: () => '#/pages/book/name' },
  'pages/book/open_success': { hash: () => '#/pages/book/open_success' },
  'pages/book_tax/pwd': { hash: () => '#/pages/book_tax/pwd' },
  'pages/staff/select': { hash: () => '#/pages/staff/select' },
  'pages/staff/edit': { hash: (book) => `#/pages/staff/edit?id=${book.staff?.[0]?.id ?? ''}` },
  'pages/bill/scan': { hash: () => '#/pages/bill/scan' },
  'pages/bill/zzs_scan': { hash: () => '#/pages/bill/zzs_scan' },
  'pages/bill/bill': { hash: () => '#/pages/bill/bill' },
  'pages/bank/bank': { hash: () => '#/pages/bank/bank' },
  'pages/user/index': { hash: () => '', tab: '我的' },
  'pages/setting/setting': { hash: () => '#/pages/setting/setting' },
  'pages/business/business': { hash: () => '#/pages/business/business' },
  'pages/book_tax/book_tax': { hash: () => '#/pages/book_tax/book_tax' },
  'pages/bank_select/bank_select': { hash: () => '#/pages/bank_select/bank_select' },
  'pages/tax/tax': { hash: () => '#/pages/tax/tax' },
  'pages/report/report': { hash: () => '#/pages/report/report' },
  'pages/help/help': { hash: () => '#/pages/help/help' },
  'pages/help/detail': { hash: () => '#/pages/help/detail?id=43' },
  'pages/danye/index': { hash: () => '#/pages/danye/index?code=yhxy' },
  'pages/video/video': { hash: () => '#/pages/video/video' },
  'pages/video/detail': { hash: () => '#/pages/video/detail?id=1' },
};

export interface BuiltRoute {
  path: string;
  title: string;
  tab: boolean;
}

/**
 * The pages of the page table that have a loader, read from its source: the table imports screens,
 * which the test runner cannot load.
 */
export function builtRoutes(): BuiltRoute[] {
  const source = readFileSync(new URL('../../src/app/routes.ts', import.meta.url), 'utf8');
  const table = source.slice(source.indexOf('export const ROUTES'));
  const entries = table.split(/(?=path: ')/).slice(1);
  return entries
    .filter((e) => /\bload:/.test(e))
    .map((e) => ({
      path: /path: '([^']+)'/.exec(e)![1],
      title: /title: '([^']*)'/.exec(e)?.[1] ?? '',
      tab: /\btab:/.test(e),
    }));
}
