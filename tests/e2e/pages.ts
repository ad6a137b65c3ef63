// How to open each page of the page table in a realistic state, for the suites that walk every page
// (accessibility, leaks). A page added to the table without a case here fails those suites.
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import type { RoutePath } from '../../src/app/routes';
import { field, picker, topPage, type Json } from './support';

type PanelStep = { name: string; open: (page: Page) => Promise<void> };

/** A panel opened by tapping a row (by its label or placeholder) of the page on top. */
function rowPanel(name: string, row: string, overlay: string): PanelStep {
  return {
    name,
    open: async (page) => {
      await field(topPage(page), row).or(topPage(page).getByPlaceholder(row)).first().click();
      await expect(page.locator(`${overlay}:visible`)).toBeVisible();
    },
  };
}

export interface PageCase {
  /**
   * The address opened (route with its query), for the signed-in owner of `book`. By default the
   * route itself; none for a tab page (the start page is open already, the others have `tab`).
   */
  hash: (book: Json) => string;
  signedOut?: boolean;
  /** A tab page: reached by its label in the tab bar (typed addresses of tabs do not switch). */
  tab?: string;
  /** Panels of the page, each opened by a step and checked as well. */
  panels?: PanelStep[];
  /** Waits until the page shows what it loads (its data, its media), when that is not its title. */
  ready?: (page: Page) => Promise<void>;
  /** Panels that back closes, opened one per round by the leak suite. */
  backPanels?: PanelStep[];
}

type CaseOf = Omit<PageCase, 'hash'> & Partial<Pick<PageCase, 'hash'>>;

// Keyed by the page table's routes, so that a mistyped one fails the type check.
const CASES: Partial<Record<RoutePath, CaseOf>> = {
  'pages/index/index': {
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
  'pages/tax/index': { tab: '报税' },
  'pages/login/login': { signedOut: true },
  'pages/book/name': {},
  'pages/book/open_success': {},
  'pages/book_tax/pwd': {
    backPanels: [rowPanel('identity number keyboard', '请输入办税人身份证号', '.van-number-keyboard')],
  },
  'pages/staff/select': {},
  'pages/staff/edit': {
    hash: (book) => `#/pages/staff/edit?id=${book.staff?.[0]?.id ?? ''}`,
    ready: (page) => expect(topPage(page).locator('.van-field input').first()).not.toHaveValue(''),
    backPanels: [
      rowPanel('identity number keyboard', '证件号码', '.van-number-keyboard'),
      rowPanel('nationality picker', '国籍', '.van-picker'),
      rowPanel('start date picker', '入职时间', '.van-picker'),
    ],
  },
  'pages/bill/scan': {},
  'pages/bill/zzs_scan': {},
  'pages/bill/bill': {},
  'pages/bank/bank': {},
  'pages/user/index': { tab: '我的' },
  'pages/setting/setting': {},
  'pages/business/business': {},
  'pages/book_tax/book_tax': {},
  'pages/bank_select/bank_select': {},
  'pages/tax/tax': {},
  'pages/report/report': {
    ready: (page) => expect(topPage(page).getByRole('tab').first()).toBeVisible(),
    backPanels: [
      {
        name: 'year picker',
        open: async (page) => {
          await topPage(page).getByTestId('year').click();
          await expect(picker(page).filter({ visible: true })).toBeVisible();
        },
      },
    ],
  },
  'pages/help/help': {
    ready: (page) => expect(topPage(page).locator('[data-article]').first()).toBeVisible(),
  },
  'pages/help/detail': {
    hash: () => '#/pages/help/detail?id=43',
    ready: (page) => expect(topPage(page).getByTestId('rich-text')).not.toBeEmpty(),
  },
  'pages/danye/index': {
    hash: () => '#/pages/danye/index?code=yhxy',
    ready: (page) => expect(topPage(page).getByTestId('rich-text')).not.toBeEmpty(),
  },
  'pages/video/video': {
    ready: (page) => expect(topPage(page).locator('[data-video]').first()).toBeVisible(),
  },
  'pages/video/detail': {
    hash: () => '#/pages/video/detail?id=1',
    ready: (page) =>
      expect
        .poll(() => page.evaluate(() => document.fullscreenElement?.getAttribute('data-testid') ?? ''))
        .toBe('player'),
  },
};

const tabRoutes = new Set(
  builtRoutes()
    .filter((r) => r.tab)
    .map((r) => r.path),
);

export const PAGE_CASES: Record<string, PageCase> = Object.fromEntries(
  Object.entries(CASES).map(([route, c]) => [
    route,
    { ...c, hash: c.hash ?? (() => (tabRoutes.has(route) ? '' : `#/${route}`)) },
  ]),
);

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
