import type { UpperFloors } from './context.js';
import { assertBillsOpen, assertSalaryOpen } from './month/flow.js';
import { closeMonths, postMonth, taxResult } from './reports/journal.js';

/** The upper rooms' functions that the lower rooms call through `ctx.upper`. */
export const upperFloors: UpperFloors = {
  assertSalaryOpen,
  assertBillsOpen,
  closeMonths,
  postMonth,
  taxResult,
};
