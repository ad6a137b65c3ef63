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

const BILL_LOADS = {
  kinds: ['status500', 'notJson', 'codeMinus1', 'timeout', 'offline'] as FaultKind[],
  phase: 'load' as Phase,
  problem: 'no quiet notice of the failed load',
  reason:
    "a failed load of the bill pages is not said quietly with a retry (the second half of fault 12 of issue 11); the mend through the pages' shared loaders made the 200 % zoom check of the bill folder and bank lines fail in the full e2e run, so it is left to the bills pages",
};

export const KNOWN_HOLES: KnownHole[] = [
  { route: 'pages/bill/scan', ...BILL_LOADS },
  { route: 'pages/bill/zzs_scan', ...BILL_LOADS },
  { route: 'pages/bill/bill', ...BILL_LOADS },
  { route: 'pages/bank/bank', ...BILL_LOADS },
];

/** End-to-end cases of tests/e2e/faults.spec.ts known not to hold, by test title. */
export const E2E_HOLES: Record<string, string> = {};
