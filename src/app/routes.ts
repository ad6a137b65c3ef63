import type { PageModule } from './page';

/** What the shell needs to open a page: its view-model module and its screen (null without a view). */
export interface LoadedPage {
  module: PageModule;
  view: unknown;
}

export interface PageLoaders {
  vm: () => Promise<PageModule>;
  view: () => Promise<{ default: unknown }>;
}

export interface RouteDef {
  path: string;
  title: string;
  /** Position in the tab bar (0-based) for the three tab pages. */
  tab?: number;
  /** Loaded on demand so each page is its own chunk; absent while the page is not built yet. */
  load?: PageLoaders;
}

export interface TabDef {
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export const START_ROUTE = 'pages/index/index';

export const ROUTES: RouteDef[] = [
  { path: 'pages/index/index', title: '首页', tab: 0 },
  { path: 'pages/tax/index', title: '申报', tab: 1 },
  { path: 'pages/user/index', title: '个人中心', tab: 2 },
  { path: 'pages/login/login', title: '' },
  { path: 'pages/book/name', title: '' },
  { path: 'pages/book/open_success', title: '开通成功' },
  { path: 'pages/business/business', title: '工商信息' },
  { path: 'pages/book_tax/book_tax', title: '银行与税务' },
  { path: 'pages/book_tax/pwd', title: '税务密码' },
  { path: 'pages/bank_select/bank_select', title: '选择银行' },
  { path: 'pages/setting/setting', title: '设置' },
  { path: 'pages/bill/scan', title: '小票上传' },
  { path: 'pages/bill/zzs_scan', title: '增值税发票上传' },
  { path: 'pages/bill/bill', title: '企业票夹' },
  { path: 'pages/bank/bank', title: '银行明细' },
  { path: 'pages/staff/select', title: '员工管理' },
  { path: 'pages/staff/edit', title: '新增员工' },
  { path: 'pages/tax/tax', title: '税务明细' },
  { path: 'pages/report/report', title: '电子财报' },
  { path: 'pages/help/help', title: '帮助中心' },
  { path: 'pages/help/detail', title: '' },
  { path: 'pages/danye/index', title: '' },
  { path: 'pages/video/video', title: '新手引导' },
  { path: 'pages/video/detail', title: '' },
];

export const TABS: TabDef[] = [
  { path: 'pages/index/index', text: '记账', icon: 'notes-o', selectedIcon: 'notes' },
  { path: 'pages/tax/index', text: '报税', icon: 'balance-list-o', selectedIcon: 'balance-list' },
  { path: 'pages/user/index', text: '我的', icon: 'user-o', selectedIcon: 'user' },
];

/** Pages register here as they are built: the view-model module and the screen, each its own chunk. */
const LOADERS: Record<string, PageLoaders> = {
  'pages/index/index': {
    vm: () => import('../pages/index/index'),
    view: () => import('../pages/index/IndexPage.vue'),
  },
  'pages/login/login': {
    vm: () => import('../pages/login/login'),
    view: () => import('../pages/login/LoginPage.vue'),
  },
  'pages/staff/select': {
    vm: () => import('../pages/staff/select'),
    view: () => import('../pages/staff/SelectPage.vue'),
  },
  'pages/staff/edit': {
    vm: () => import('../pages/staff/edit'),
    view: () => import('../pages/staff/EditPage.vue'),
  },
  'pages/tax/index': {
    vm: () => import('../pages/tax/index'),
    view: () => import('../pages/tax/IndexPage.vue'),
  },
  'pages/book/name': {
    vm: () => import('../pages/book/name'),
    view: () => import('../pages/book/NamePage.vue'),
  },
  'pages/book/open_success': {
    vm: () => import('../pages/book/open_success'),
    view: () => import('../pages/book/OpenSuccessPage.vue'),
  },
  'pages/book_tax/pwd': {
    vm: () => import('../pages/book_tax/pwd'),
    view: () => import('../pages/book_tax/PwdPage.vue'),
  },
};

for (const r of ROUTES) if (LOADERS[r.path]) r.load = LOADERS[r.path];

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
