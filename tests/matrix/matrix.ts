// The fault matrix: every built page of the page table, every request it sends on load, on a later
// show and on its main actions, failed in each way a request can fail. Each case checks what the user
// is left with: no indicator open, no uncaught error, the last state still shown, and the message the
// client's reply rules give (or the silence they keep).
import { JSDOM } from 'jsdom';
import { isDeepStrictEqual } from 'node:util';
import { startSandbox, type Json, type Sandbox, type SignedIn } from '../../service/test-support';
import { LOGIN_ROUTE } from '../../src/app/app';
import { NETWORK_ERROR_TEXT } from '../../src/app/client';
import type { Page } from '../../src/app/page';
import { useSanitizerWindow } from '../../src/app/sanitize';
import { ROUTES, isTabRoute, type RoutePath } from '../../src/app/routes';
import { createTestApp, type TestApp } from '../../src/platform/testing/harness';
import {
  FAULT_KINDS,
  FAULT_LABELS,
  SERVICE_FAILURE_TEXT,
  faultResult,
  injectFaults,
  type FaultInjector,
  type FaultKind,
  type SeenRequest,
} from '../../src/platform/testing/faults';
import { KNOWN_HOLES } from './holes';
import {
  BASE_ROUTE,
  DEFAULT_BOOK,
  MATRIX,
  type ActionEntry,
  type MatrixContext,
  type PageEntry,
} from './pages';

export type Phase = 'load' | 'show' | 'action';

/** A way a request fails, or a second tap during an action that navigates. */
export type CaseKind = FaultKind | 'secondTap';
export const CASE_KINDS: readonly CaseKind[] = [...FAULT_KINDS, 'secondTap'];
const CASE_LABELS: Record<CaseKind, string> = { ...FAULT_LABELS, secondTap: '2nd tap' };

/** What a page's navigation was, for comparison (sign-in hand-overs left out). */
const NAV_OPS = ['push', 'replace', 'back', 'relaunch'];

export interface CaseResult {
  route: string;
  phase: Phase;
  /** The action's name for actions. */
  action?: string;
  method: string;
  path: string;
  kind: CaseKind;
  /** What did not hold; empty when the case held. */
  problems: string[];
  /** Listed in holes.ts: expected not to hold for the reason given there. */
  hole?: string;
}

export interface PageReport {
  route: string;
  /** No entry in the matrix's page table: default scene, loads only. */
  noEntry: boolean;
  /** Requests seen, by phase, for the report. */
  requests: Record<Phase, string[]>;
  cases: CaseResult[];
  /** A setup that failed before any case could run. */
  broken?: string;
}

export interface MatrixReport {
  pages: PageReport[];
  /** Routes of the page table without a loader (placeholders). */
  notBuilt: string[];
}

type AnyPage = Page<any>;

/** Whether a list of contract paths holds the path a request was seen with. */
function names(paths: readonly string[] | undefined, path: string): boolean {
  return paths?.includes(path) ?? false;
}

/** Members of a page's state as plain data, for comparison. */
function snapshot(vm: AnyPage): Record<string, unknown> {
  return JSON.parse(JSON.stringify(vm.state ?? {})) as Record<string, unknown>;
}

let mobileSeq = 13900000000 + (process.pid % 1000) * 10000;

/** Records what escapes to the user: page callbacks that throw (logged by the client), rejections. */
class Escapes {
  readonly errors: string[] = [];
  private readonly origError = console.error;
  private readonly onRejection = (e: unknown) => this.errors.push(`unhandled rejection: ${String(e)}`);
  private readonly onException = (e: unknown) => this.errors.push(`uncaught exception: ${String(e)}`);

  start(): void {
    this.errors.length = 0;
    console.error = (...args: unknown[]) => this.errors.push(args.map(String).join(' '));
    process.on('unhandledRejection', this.onRejection);
    process.on('uncaughtException', this.onException);
  }

  stop(): void {
    console.error = this.origError;
    process.off('unhandledRejection', this.onRejection);
    process.off('uncaughtException', this.onException);
  }
}

interface Owner {
  mobile: string;
  user: SignedIn;
  book: Json | null;
  /** The injectors of the owner's apps since its last pause. */
  apps: FaultInjector[];
}

/** Requests an owner's apps may send before the matrix waits for the service's next second. */
const PACE_REQUESTS = 30;

interface Marks {
  modals: number;
  toasts: number;
  navs: number;
}

interface Scene extends MatrixContext {
  vm: AnyPage;
  faults: FaultInjector;
  /** Taken as the failed request went out: the page's state and how much had been recorded. */
  atHit: { state: Record<string, unknown> | null; marks: Marks };
}

/**
 * What the user must be told. `modal`: one "友情提示" modal with the text; `login`: the sign-in page,
 * no modal; `quiet`: no modal (a page may say so in its own quiet way); `told`: a modal or a toast;
 * `toast`: a toast; `free`: nothing to check beyond the rest.
 */
type Told =
  | { kind: 'modal'; text: string }
  | { kind: 'login'; delta: number }
  | { kind: 'quiet' }
  | { kind: 'told' }
  | { kind: 'toast' }
  | { kind: 'free' };

export function expectedTold(req: SeenRequest, kind: FaultKind, phase: Phase): Told {
  if (req.upload) {
    // The upload form: `code` 0 has the caller's toast, -1 the sign-in as after a POST; the status
    // plays no part.
    if (kind === 'codeMinus1') return { kind: 'login', delta: 1 };
    // Sent by itself (a kept picture): the page's queue shows it, nothing is told.
    return phase === 'load' ? { kind: 'quiet' } : { kind: 'toast' };
  }
  switch (kind) {
    case 'status500':
    case 'notJson':
      return { kind: 'modal', text: NETWORK_ERROR_TEXT };
    case 'code0':
      return { kind: 'modal', text: SERVICE_FAILURE_TEXT };
    case 'codeMinus1':
      return { kind: 'login', delta: req.method === 'GET' ? 2 : 1 };
    case 'timeout':
    case 'offline': {
      const text = (faultResult(kind) as { errMsg: string }).errMsg;
      if (req.method === 'POST') return { kind: 'modal', text };
      // A GET the user tapped tells the user all the same; a page's load stays quiet.
      return phase === 'action' ? { kind: 'told' } : { kind: 'quiet' };
    }
  }
}

function describeTold(t: Told): string {
  switch (t.kind) {
    case 'modal':
      return `modal "友情提示" "${t.text}"`;
    case 'login':
      return `sign-in page (delta ${t.delta})`;
    default:
      return t.kind;
  }
}

export class FaultMatrix {
  private sb!: Sandbox;
  private readonly escapes = new Escapes();

  async start(): Promise<void> {
    // The service's rich text is cleaned with a DOM parser, which the browser has and Node has not.
    useSanitizerWindow(new JSDOM('').window as never);
    this.sb = await startSandbox();
  }

  async stop(): Promise<void> {
    await this.sb.close();
  }

  /** A fresh owner with the entry's book, signed in. */
  private async owner(entry: PageEntry): Promise<Owner> {
    const mobile = String(mobileSeq++);
    const user = await this.sb.login(mobile);
    const book = entry.book === false ? null : await this.sb.giveBook(mobile, entry.book ?? DEFAULT_BOOK);
    return { mobile, user, book, apps: [] };
  }

  /**
   * The service allows an account 50 requests in a wall-clock second: an owner whose apps have sent
   * many waits for a fresh second, so that no case meets the limit instead of its failure.
   */
  private async pace(who: Owner): Promise<void> {
    const sent = who.apps.reduce((n, f) => n + f.total, 0);
    if (sent < PACE_REQUESTS) return;
    await new Promise((r) => setTimeout(r, 1100));
    who.apps = [];
  }

  /** An app for the owner with the page open on top of the base page. */
  private async scene(
    route: string,
    entry: PageEntry,
    who: Owner,
    arm?: (f: FaultInjector) => void,
    address?: (c: MatrixContext) => string | Promise<string>,
  ): Promise<Scene> {
    const { user, book } = who;
    await this.pace(who);
    const t = await createTestApp({
      apiRoot: this.sb.apiRoot,
      store: { token: user.token, user_id: user.user_id, ...(book ? { book_id: book.id } : {}) },
    });
    const faults = injectFaults(t.platform, this.sb.apiRoot);
    who.apps.push(faults);
    const atHit: Scene['atHit'] = { state: null, marks: { modals: 0, toasts: 0, navs: 0 } };
    faults.onHit = () => {
      const p = t.platform;
      atHit.marks = { modals: p.modals.length, toasts: p.toasts.length, navs: p.navigations.length };
      const top = t.stack.top();
      atHit.state = top && top.route === route ? snapshot(top.page) : null;
    };
    const ctx: MatrixContext = { t, sb: this.sb, mobile: who.mobile, user, book };
    await entry.setup?.(ctx);
    if (!isTabRoute(route)) await t.open(BASE_ROUTE);
    faults.reset();
    arm?.(faults);
    const pick = address ?? entry.url;
    const url = pick ? await pick(ctx) : route;
    await t.open(url);
    // The page itself, also when a sign-in page has been pushed on top of it.
    const vm = t.stack.entries().find((x) => x.route === route)?.page;
    if (!vm) throw new Error(`${route} did not open`);
    return { ...ctx, vm, faults, atHit };
  }

  private clearRecords(t: TestApp): void {
    t.platform.toasts.length = 0;
    t.platform.modals.length = 0;
    t.platform.loadingLog.length = 0;
    t.platform.navigations.length = 0;
  }

  /** Lets an action run to its end: its confirmations answered, its waits and delays passed. */
  private async finish(t: TestApp): Promise<void> {
    await t.settle();
    for (let i = 0; i < 3; i++) await t.tick(1100);
  }

  /**
   * Runs a tap while the clock moves on (status changes wait 1000 ms before they send). False when the
   * action had not ended a second after everything settled: something it awaits never settles.
   */
  private async act(s: Scene, tap: () => unknown): Promise<boolean> {
    let ended = false;
    const running = Promise.resolve()
      .then(tap)
      .finally(() => (ended = true));
    await this.finish(s.t);
    // A page that sends kept pictures one after another: the next starts only once the last has ended.
    const queue = (s.vm as { queueIdle?: () => Promise<void> }).queueIdle?.();
    if (queue) await Promise.race([queue, new Promise((r) => setTimeout(r, 30_000))]);
    await Promise.race([running, new Promise((r) => setTimeout(r, 1000))]);
    return ended;
  }

  private key(r: SeenRequest): string {
    return `${r.method} ${r.path}`;
  }

  /** The n-th (0 first) request to its path among those seen. */
  private targets(seen: SeenRequest[]): Array<{ req: SeenRequest; occurrence: number }> {
    const count = new Map<string, number>();
    return seen.map((req) => {
      const occurrence = count.get(req.path) ?? 0;
      count.set(req.path, occurrence + 1);
      return { req, occurrence };
    });
  }

  /** The checks every case shares: indicator, escapes, what the user was told, where the user is. */
  private judge(
    s: Scene,
    route: string,
    req: SeenRequest,
    kind: FaultKind,
    phase: Phase,
    typed = false,
  ): string[] {
    const p = s.t.platform;
    const marks = s.atHit.marks;
    const problems: string[] = [];
    if (!s.faults.hit) return ['the request was not sent in this run'];
    if (p.loadingVisible) problems.push(`indicator "${p.loadingVisible.text}" left open`);
    for (const e of this.escapes.errors) problems.push(`escaped: ${e.split('\n')[0]}`);

    const modals = p.modals.slice(marks.modals);
    const toasts = p.toasts.slice(marks.toasts);
    const navs = p.navigations.slice(marks.navs);
    const loginPushes = navs.filter((n) => n.op === 'push' && n.url.startsWith(LOGIN_ROUTE));
    const want = expectedTold(req, kind, typed ? 'load' : phase);
    const errorModals = modals.filter((m) => m.title === '友情提示');
    switch (want.kind) {
      case 'modal':
        if (errorModals.length !== 1 || errorModals[0].content !== want.text)
          problems.push(
            `told ${JSON.stringify(errorModals.map((m) => m.content))}, want ${describeTold(want)}`,
          );
        break;
      case 'login':
        if (modals.length) problems.push(`modal ${JSON.stringify(modals[0].content)} on code -1`);
        // On the sign-in page itself no second one opens.
        if (route === LOGIN_ROUTE) {
          if (loginPushes.length) problems.push('a second sign-in page opened');
          break;
        }
        if (!loginPushes.length || !loginPushes.every((n) => n.url === `${LOGIN_ROUTE}?delta=${want.delta}`))
          problems.push(
            `sign-in ${JSON.stringify(loginPushes.map((n) => n.url))}, want ${describeTold(want)}`,
          );
        if (loginPushes.length > 1) problems.push(`sign-in page opened ${loginPushes.length} times`);
        break;
      case 'quiet':
        if (errorModals.length) problems.push(`modal "${errorModals[0].content}" on a quiet load failure`);
        break;
      case 'told':
        if (!modals.length && !toasts.length) problems.push('nothing told on a tapped action');
        break;
      case 'toast':
        if (!toasts.length) problems.push('no toast');
        break;
      case 'free':
        break;
    }
    if (want.kind !== 'login' && loginPushes.length) problems.push('sign-in page opened');
    const top = s.t.stack.currentRoute();
    const wantTop = want.kind === 'login' ? LOGIN_ROUTE : route;
    if (top !== wantTop && !(want.kind === 'free' && top === LOGIN_ROUTE))
      problems.push(`left on ${top}, want ${wantTop}`);
    return problems;
  }

  /**
   * A load that got no readable reply says so quietly, with a retry; the retry, with the service
   * back, clears the notice and shows what a load that went through shows. A refusal (`code` 0) has
   * the service's own message instead, and after a sign-in hand-over the user signs in first.
   */
  private async noticeProblems(
    s: Scene,
    entry: PageEntry,
    req: SeenRequest,
    kind: FaultKind,
    loaded: Record<string, unknown>,
  ): Promise<string[]> {
    if (!s.faults.hit || req.upload || kind === 'code0' || names(entry.background, req.path)) return [];
    const vm = s.vm as AnyPage & { loadState?: { failed: boolean }; retryLoad?: () => void };
    if (!vm.loadState?.failed) return ['no quiet notice of the failed load'];
    if (kind === 'codeMinus1' || !vm.retryLoad) return [];
    vm.retryLoad();
    await s.t.settle();
    const problems: string[] = [];
    if (vm.loadState.failed) problems.push('the notice stays after a retry that went through');
    problems.push(
      ...this.stateProblems(snapshot(vm), [loaded], entry.mayChange ?? [], 'retry shows other data'),
    );
    return problems;
  }

  /** Members that differ from every allowed value; named in a problem. */
  private stateProblems(
    after: Record<string, unknown>,
    allowed: Array<Record<string, unknown>>,
    mayChange: string[],
    what: string,
  ): string[] {
    const keys = new Set([...Object.keys(after), ...allowed.flatMap((a) => Object.keys(a))]);
    const changed = [...keys].filter(
      (k) => !mayChange.includes(k) && !allowed.some((a) => isDeepStrictEqual(a[k], after[k])),
    );
    return changed.length ? [`${what}: ${changed.join(', ')}`] : [];
  }

  private async runCase(
    route: string,
    phase: Phase,
    req: { method: string; path: string },
    kind: CaseKind,
    action: string | undefined,
    body: () => Promise<string[]>,
  ): Promise<CaseResult> {
    if (process.env.MATRIX_TRACE)
      process.stderr.write(`${route} ${phase} ${action ?? ''} ${req.path} ${kind}\n`);
    this.escapes.start();
    let problems: string[];
    try {
      problems = await body();
    } catch (e) {
      problems = [`threw: ${String(e).split('\n')[0]}`];
      for (const x of this.escapes.errors) problems.push(`escaped: ${x.split('\n')[0]}`);
    } finally {
      this.escapes.stop();
    }
    const result: CaseResult = { route, phase, action, method: req.method, path: req.path, kind, problems };
    const hole = KNOWN_HOLES.find(
      (h) =>
        h.route === route &&
        (h.phase === undefined || h.phase === phase) &&
        (h.path === undefined || h.path === req.path) &&
        (h.action === undefined || h.action === action) &&
        (h.kinds === undefined || h.kinds.includes(kind)) &&
        problems.every((x) => x.startsWith(h.problem)),
    );
    if (hole) result.hole = hole.reason;
    return result;
  }

  async runPage(route: RoutePath): Promise<PageReport> {
    const entry = MATRIX[route];
    const e: PageEntry = entry ?? {};
    const mayChange = e.mayChange ?? [];
    const report: PageReport = {
      route,
      noEntry: !entry,
      requests: { load: [], show: [], action: [] },
      cases: [],
    };
    try {
      // The reference run: what the page sends and shows when every request succeeds.
      const who = await this.owner(e);
      this.escapes.start();
      const ref = await this.scene(route, e, who).finally(() => this.escapes.stop());
      if (this.escapes.errors.length) throw new Error(`escaped with no failure: ${this.escapes.errors[0]}`);
      const loadSeen = [...ref.faults.seen];
      const refState = snapshot(ref.vm);
      ref.faults.reset();
      ref.vm.onHide();
      ref.vm.onShow();
      await ref.t.settle();
      const showSeen = [...ref.faults.seen];
      report.requests.load = loadSeen.map((r) => this.key(r));
      report.requests.show = showSeen.map((r) => this.key(r));
      const loadPaths = new Set([...loadSeen, ...showSeen].map((r) => r.path));

      // First load: each request failed in turn.
      for (const { req, occurrence } of this.targets(loadSeen)) {
        for (const kind of FAULT_KINDS) {
          report.cases.push(
            await this.runCase(route, 'load', req, kind, undefined, async () => {
              const s = await this.scene(route, e, who, (f) => f.arm({ path: req.path, occurrence }, kind));
              const problems = this.judge(s, route, req, kind, 'load');
              problems.push(...(await this.noticeProblems(s, e, req, kind, refState)));
              // Each member shows what it showed as the request went out, or what the other replies gave.
              if (s.atHit.state)
                problems.push(
                  ...this.stateProblems(snapshot(s.vm), [s.atHit.state, refState], mayChange, 'half-updated'),
                );
              return problems;
            }),
          );
        }
      }

      // A later show: the page had its data; a failed reload keeps it.
      for (const { req, occurrence } of this.targets(showSeen)) {
        for (const kind of FAULT_KINDS) {
          report.cases.push(
            await this.runCase(route, 'show', req, kind, undefined, async () => {
              const s = await this.scene(route, e, who);
              const before = snapshot(s.vm);
              this.clearRecords(s.t);
              s.faults.reset();
              s.faults.arm({ path: req.path, occurrence }, kind);
              s.vm.onHide();
              s.vm.onShow();
              await s.t.settle();
              const problems = this.judge(s, route, req, kind, 'show');
              problems.push(...this.stateProblems(snapshot(s.vm), [before], mayChange, 'last data lost'));
              problems.push(...(await this.noticeProblems(s, e, req, kind, before)));
              return problems;
            }),
          );
        }
      }

      // The main actions.
      for (const action of e.actions ?? []) {
        // Reference run of the action on a fresh owner: which requests it sends.
        const aWho = await this.owner(e);
        const a = await this.scene(route, e, aWho, undefined, action.url);
        await action.prepare?.(a.vm, a);
        await this.finish(a.t);
        a.faults.reset();
        const navMark = a.t.platform.navigations.length;
        await this.act(a, () => action.run(a.vm, a));
        // The action's own requests: sent from this page, and not its reloads (tried as loads). What a
        // page sends once the action has taken the user elsewhere belongs to that page.
        const own = (r: SeenRequest) =>
          action.requests ? names(action.requests, r.path) : r.page === route && !loadPaths.has(r.path);
        const seen = a.faults.seen.filter(own);
        const navs = this.navigationsOf(a.t, navMark);
        report.requests.action.push(`${action.name}: ${seen.map((r) => this.key(r)).join(', ') || '(none)'}`);
        if (navs.length && !action.sendsAgain)
          report.cases.push(await this.secondTapCase(route, e, action, own, seen, navs));
        if (action.navOnly) continue;
        if (!seen.length)
          report.cases.push({
            route,
            phase: 'action',
            action: action.name,
            method: '-',
            path: '-',
            kind: FAULT_KINDS[0],
            problems: ['the action sent no request in its reference run'],
          });
        for (const { req, occurrence } of this.targets(seen)) {
          for (const kind of FAULT_KINDS) {
            report.cases.push(
              await this.runCase(route, 'action', req, kind, action.name, async () => {
                const s = await this.scene(route, e, await this.owner(e), undefined, action.url);
                await action.prepare?.(s.vm, s);
                await this.finish(s.t);
                const before = snapshot(s.vm);
                this.clearRecords(s.t);
                s.faults.reset();
                s.faults.arm({ path: req.path, occurrence }, kind);
                const ended = await this.act(s, () => action.run(s.vm, s));
                const problems = this.judge(
                  s,
                  route,
                  req,
                  kind,
                  'action',
                  action.typed || action.reload || action.background,
                );
                if (!ended) problems.push('the action never ended');
                const vm = s.vm as AnyPage & { loadState?: { failed: boolean } };
                if (action.reload && kind !== 'code0' && !vm.loadState?.failed)
                  problems.push('no quiet notice of the failed load');
                // The action's result is not shown: each member is as before the tap or as at the send
                // (a reload: as before the tap, never the cleared list).
                problems.push(
                  ...this.stateProblems(
                    snapshot(s.vm),
                    action.reload ? [before] : [before, s.atHit.state ?? before],
                    [...mayChange, ...(action.mayChange ?? [])],
                    'half-updated',
                  ),
                );
                return problems;
              }),
            );
          }
        }
      }
    } catch (err) {
      report.broken = String(err).split('\n')[0];
    }
    return report;
  }

  /** The page's navigations since `mark`, as `op url`; the sign-in hand-over is not the page's. */
  private navigationsOf(t: TestApp, mark: number): string[] {
    return t.platform.navigations
      .slice(mark)
      .filter((n) => NAV_OPS.includes(n.op) && !n.url.startsWith(LOGIN_ROUTE))
      .map((n) => `${n.op} ${n.url}`);
  }

  /**
   * A second tap at once after the first, on an action that navigates: it must send nothing more and
   * navigate no further than the one tap of the reference run did.
   */
  private secondTapCase(
    route: string,
    e: PageEntry,
    action: ActionEntry,
    own: (r: SeenRequest) => boolean,
    refSeen: SeenRequest[],
    refNavs: string[],
  ): Promise<CaseResult> {
    return this.runCase(
      route,
      'action',
      { method: '-', path: 'second tap' },
      'secondTap',
      action.name,
      async () => {
        const s = await this.scene(route, e, await this.owner(e), undefined, action.url);
        await action.prepare?.(s.vm, s);
        await this.finish(s.t);
        this.clearRecords(s.t);
        s.faults.reset();
        const ended = await this.act(s, () => {
          const first = action.run(s.vm, s);
          return Promise.all([first, action.run(s.vm, s)]);
        });
        const problems: string[] = [];
        if (!ended) problems.push('the action never ended');
        if (s.t.platform.loadingVisible)
          problems.push(`indicator "${s.t.platform.loadingVisible.text}" left open`);
        for (const x of this.escapes.errors) problems.push(`escaped: ${x.split('\n')[0]}`);
        const sent = s.faults.seen.filter(own).map((r) => this.key(r));
        const want = refSeen.map((r) => this.key(r));
        if (!isDeepStrictEqual(sent, want))
          problems.push(`sent ${JSON.stringify(sent)}, one tap sends ${JSON.stringify(want)}`);
        const navs = this.navigationsOf(s.t, 0);
        if (!isDeepStrictEqual(navs, refNavs))
          problems.push(`navigated ${JSON.stringify(navs)}, one tap ${JSON.stringify(refNavs)}`);
        return problems;
      },
    );
  }

  async run(only?: string[]): Promise<MatrixReport> {
    const built = ROUTES.filter((r) => r.load).map((r) => r.path);
    const pages: PageReport[] = [];
    for (const route of built) {
      if (only && !only.includes(route)) continue;
      pages.push(await this.runPage(route));
    }
    return { pages, notBuilt: ROUTES.filter((r) => !r.load).map((r) => r.path) };
  }
}

// ---- the report

export interface Figures {
  tried: number;
  held: number;
  /** Not held and listed in holes.ts. */
  holes: CaseResult[];
  /** Not held and not listed: these fail the run. */
  failures: CaseResult[];
  /** Listed in holes.ts but held: the list is out of date. */
  staleHoles: CaseResult[];
}

export function figures(report: MatrixReport): Figures {
  const all = report.pages.flatMap((p) => p.cases);
  const failed = all.filter((c) => c.problems.length);
  return {
    tried: all.length,
    held: all.length - failed.length,
    holes: failed.filter((c) => c.hole),
    failures: failed.filter((c) => !c.hole),
    staleHoles: all.filter((c) => !c.problems.length && c.hole),
  };
}

/** One row per page: held/tried per failure, and what the page's requests were. */
export function formatTable(report: MatrixReport, markdown = false): string {
  const head = ['page', ...CASE_KINDS.map((k) => CASE_LABELS[k]), 'requests'];
  const rows = report.pages.map((p) => {
    const cells = CASE_KINDS.map((k) => {
      const cs = p.cases.filter((c) => c.kind === k && c.path !== '-');
      const held = cs.filter((c) => !c.problems.length).length;
      const holes = cs.some((c) => c.problems.length && c.hole) ? '*' : '';
      return cs.length ? `${held}/${cs.length}${holes}` : '–';
    });
    const n = {
      load: p.requests.load.length,
      show: p.requests.show.length,
      action: p.cases.filter((c) => c.phase === 'action' && c.kind === FAULT_KINDS[0]).length,
    };
    const note = p.broken
      ? `setup failed: ${p.broken}`
      : `${n.load} load, ${n.show} show, ${n.action} action${p.noEntry ? ' (no matrix entry: loads only)' : ''}`;
    return [p.route, ...cells, note];
  });
  rows.push(...report.notBuilt.map((r) => [r, ...CASE_KINDS.map(() => '·'), 'not built (placeholder)']));
  if (markdown) {
    const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
    return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n');
  }
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

export function describeCase(c: CaseResult): string {
  const what = c.phase === 'action' ? `action ${c.action}` : c.phase;
  return `${c.route} · ${what} · ${c.method} ${c.path} · ${CASE_LABELS[c.kind]}: ${c.problems.join('; ')}`;
}
