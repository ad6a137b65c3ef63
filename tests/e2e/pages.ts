// How to open each page of the page table in a realistic state, for the suites that walk every page
// (accessibility, leaks). A page added to the table without a case here fails those suites.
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
  'pages/report/report': { hash: () => '#/pages/report/report' },
  'pages/help/help': { hash: () => '#/pages/help/help' },
  'pages/help/detail': { hash: () => '#/pages/help/detail?id=43' },
  'pages/danye/index': { hash: () => '#/pages/danye/index?code=yhxy' },
  'pages/video/video': { hash: () => '#/pages/video/video' },
  'pages/video/detail': { hash: () => '#/pages/video/detail?id=1' },
};
