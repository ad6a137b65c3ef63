// Cases of the fault matrix known not to hold, each with its reason. The matrix still runs them and
// shows them in its table; only these may fail without failing the run.
import type { PathOf } from '../../contract/lookup';
import type { CaseKind, Phase } from './matrix';

export interface KnownHole {
  route: string;
  phase?: Phase;
  action?: string;
  path?: PathOf;
  kinds?: CaseKind[];
  /** The problem the case shows; a case with any other problem is not this hole. */
  problem: string;
  reason: string;
}

export const KNOWN_HOLES: KnownHole[] = [];

/** End-to-end cases of tests/e2e/faults.spec.ts known not to hold, by test title. */
export const E2E_HOLES: Record<string, string> = {};
