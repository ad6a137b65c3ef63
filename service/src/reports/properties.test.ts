import fc from 'fast-check';
import { describe, it } from 'vitest';
import { propertyOf, type Tally } from '../../test-support/book-properties.js';

// A fixed seed and a modest number of runs keep this part of the suite to a few seconds;
// `npm run properties` runs many more.
describe('the books over generated months', () => {
  it('balance every voucher and statement, and keep closed months as they were', async () => {
    const tally: Tally = { runs: 0, months: 0, vouchers: 0, documentsCompared: 0 };
    await fc.assert(propertyOf(tally), { seed: 20261209, numRuns: 8 });
  }, 60_000);
});
