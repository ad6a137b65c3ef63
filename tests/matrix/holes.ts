// Cases of the fault matrix known not to hold, each with its reason. The matrix still runs them and
// shows them in its table; only these may fail without failing the run.
import type { Phase } from './matrix';
import type { FaultKind } from '../../src/platform/testing/faults';

export interface KnownHole {
  route: string;
  phase?: Phase;
  action?: string;
  path?: string;
  kinds?: FaultKind[];
  /** The problem the case shows; a case with any other problem is not this hole. */
  problem: string;
  reason: string;
}

const TAPPED_GET = {
  kinds: ['timeout', 'offline'] as FaultKind[],
  problem: 'nothing told on a tapped action',
  reason:
    'a tapped action whose GET gets no reply tells the user nothing (fault 12 of issue 11, being mended on branch struct-app)',
};

export const KNOWN_HOLES: KnownHole[] = [
  { route: 'pages/index/index', action: 'cancelStaff', ...TAPPED_GET },
  { route: 'pages/index/index', action: 'cancelBill', ...TAPPED_GET },
  { route: 'pages/index/index', action: 'selectBook', ...TAPPED_GET },
  { route: 'pages/login/login', action: 'getCode', ...TAPPED_GET },
  { route: 'pages/book/name', action: 'getCode', ...TAPPED_GET },
  {
    route: 'pages/book/name',
    action: 'createBook',
    path: 'book.business/tax_type2',
    ...TAPPED_GET,
  },
  { route: 'pages/staff/select', action: 'del', ...TAPPED_GET },
  { route: 'pages/report/report', action: 'preview', ...TAPPED_GET },
  { route: 'pages/report/report', action: 'sendEmail', ...TAPPED_GET },
];

/** End-to-end cases of tests/e2e/faults.spec.ts known not to hold, by test title. */
export const E2E_HOLES: Record<string, string> = {
  'a slow book list on the home tab leaves the tab bar usable':
    'the home tab\'s "加载中" blocks touches, the tab bar included, until the book list answers (fault 9 of issue 11, being mended on branch struct-app)',
};
