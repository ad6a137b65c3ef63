import type { PageModule } from './page';
// The start page ships in the entry chunk: its requests go out without a second round trip.
import * as startVm from '../pages/index/index';
import StartView from '../pages/index/IndexPage.vue';

/** What the shell needs to open a page: its view-model module and its screen (null without a view). */
export interface LoadedPage {
  module: PageModule;
  view: unknown;
}

/** A page's two chunks: the view-model and the screen, loaded on demand. */
export interface PageLoaders {
  vm: () => Promise<PageModule>;
  view: () => Promise<{ default: unknown }>;
}

/** The tab-bar item of a tab page. */
export interface TabItem {
  text: string;
  icon: string;
  selectedIcon: string;
}

export interface RouteDef<P extends string = string> {
  path: P;
  title: string;
  /** Set on the three tab pages, in tab-bar order. */
  tab?: TabItem;
  /** Absent while the page is not built yet (a placeholder opens instead). */
  load?: PageLoaders;
}

export interface TabDef extends TabItem {
  path: string;
}

/** Keeps each entry's path as its literal, so that the table names the routes there are. */
function pageTable<const P extends string>(routes: readonly RouteDef<P>[]): readonly RouteDef<P>[] {
  return routes;
}

/**
 * The page table: one entry per route, with its title, its tab-bar item for tab pages and its loader.
 * The first entry is the start page. Registering a page is this one entry.
 */
export const ROUTES = pageTable([
  {
    path: 'pages/index/index',
    title: '首页',
    tab: { text: '记账', icon: 'notes-o', selectedIcon: 'notes' },
    load: { vm: async () => startVm, view: async () => ({ default: StartView }) },
  },
  {
    path: 'pages/tax/index',
    title: '申报',
    tab: { text: '报税', icon: 'balance-list-o', selectedIcon: 'balance-list' },
    load: { vm: () => import('../pages/tax/index'), view: () => import('../pages/tax/IndexPage.vue') },
  },
  {
    path: 'pages/user/index',
    title: '个人中心',
    tab: { text: '我的', icon: 'user-o', selectedIcon: 'user' },
    load: { vm: () => import('../pages/user/index'), view: () => import('../pages/user/IndexPage.vue') },
  },
  {
    path: 'pages/login/login',
    title: '',
    load: { vm: () => import('../pages/login/login'), view: () => import('../pages/login/LoginPage.vue') },
  },
  {
    path: 'pages/book/name',
    title: '',
    load: { vm: () => import('../pages/book/name'), view: () => import('../pages/book/NamePage.vue') },
  },
  {
    path: 'pages/book/open_success',
    title: '开通成功',
    load: {
      vm: () => import('../pages/book/open_success'),
      view: () => import('../pages/book/OpenSuccessPage.vue'),
    },
  },
  {
    path: 'pages/business/business',
    title: '工商信息',
    load: {
      vm: () => import('../pages/business/business'),
      view: () => import('../pages/business/BusinessPage.vue'),
    },
  },
  {
    path: 'pages/book_tax/book_tax',
    title: '银行与税务',
    load: {
      vm: () => import('../pages/book_tax/book_tax'),
      view: () => import('../pages/book_tax/BookTaxPage.vue'),
    },
  },
  {
    path: 'pages/book_tax/pwd',
    title: '税务密码',
    load: { vm: () => import('../pages/book_tax/pwd'), view: () => import('../pages/book_tax/PwdPage.vue') },
  },
  {
    path: 'pages/bank_select/bank_select',
    title: '选择银行',
    load: {
      vm: () => import('../pages/bank_select/bank_select'),
      view: () => import('../pages/bank_select/BankSelectPage.vue'),
    },
  },
  {
    path: 'pages/setting/setting',
    title: '设置',
    load: {
      vm: () => import('../pages/setting/setting'),
      view: () => import('../pages/setting/SettingPage.vue'),
    },
  },
  {
    path: 'pages/bill/scan',
    title: '小票上传',
    load: { vm: () => import('../pages/bill/scan'), view: () => import('../pages/bill/ScanPage.vue') },
  },
  {
    path: 'pages/bill/zzs_scan',
    title: '增值税发票上传',
    load: { vm: () => import('../pages/bill/zzs_scan'), view: () => import('../pages/bill/ZzsScanPage.vue') },
  },
  {
    path: 'pages/bill/bill',
    title: '企业票夹',
    load: { vm: () => import('../pages/bill/bill'), view: () => import('../pages/bill/BillPage.vue') },
  },
  {
    path: 'pages/bank/bank',
    title: '银行明细',
    load: { vm: () => import('../pages/bank/bank'), view: () => import('../pages/bank/BankPage.vue') },
  },
  {
    path: 'pages/staff/select',
    title: '员工管理',
    load: { vm: () => import('../pages/staff/select'), view: () => import('../pages/staff/SelectPage.vue') },
  },
  {
    path: 'pages/staff/edit',
    title: '新增员工',
    load: { vm: () => import('../pages/staff/edit'), view: () => import('../pages/staff/EditPage.vue') },
  },
  {
    path: 'pages/tax/tax',
    title: '税务明细',
    load: { vm: () => import('../pages/tax/tax'), view: () => import('../pages/tax/TaxPage.vue') },
  },
  {
    path: 'pages/report/report',
    title: '电子财报',
    load: {
      vm: () => import('../pages/report/report'),
      view: () => import('../pages/report/ReportPage.vue'),
    },
  },
  {
    path: 'pages/help/help',
    title: '帮助中心',
    load: { vm: () => import('../pages/help/help'), view: () => import('../pages/help/HelpPage.vue') },
  },
  {
    path: 'pages/help/detail',
    title: '',
    load: { vm: () => import('../pages/help/detail'), view: () => import('../pages/help/DetailPage.vue') },
  },
  {
    path: 'pages/danye/index',
    title: '',
    load: { vm: () => import('../pages/danye/index'), view: () => import('../pages/danye/IndexPage.vue') },
  },
  {
    path: 'pages/video/video',
    title: '新手引导',
    load: { vm: () => import('../pages/video/video'), view: () => import('../pages/video/VideoPage.vue') },
  },
  {
    path: 'pages/video/detail',
    title: '',
    load: { vm: () => import('../pages/video/detail'), view: () => import('../pages/video/DetailPage.vue') },
  },
]);

/** A route of the page table: a mistyped one fails the type check. */
export type RoutePath = (typeof ROUTES)[number]['path'];

/** A route with its query, as the navigation calls take it. */
export type RouteUrl = RoutePath | `${RoutePath}?${string}`;

export const START_ROUTE = ROUTES[0].path;

/** The tab bar, in the page table's order. */
export const TABS: readonly TabDef[] = ROUTES.flatMap((r) => (r.tab ? [{ path: r.path, ...r.tab }] : []));

export function findRoute(path: string): RouteDef | undefined {
  return ROUTES.find((r) => r.path === path);
}

export function isTabRoute(path: string): boolean {
  return findRoute(path)?.tab !== undefined;
}

/** Splits `pages/x/y?a=1&b=2` (a leading "/" allowed) into route and query. */
export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const [path, qs = ''] = url.replace(/^\/+/, '').split('?', 2);
  const query: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(qs)) query[k] = v;
  return { route: path, query };
}
