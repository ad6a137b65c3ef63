// The books' invariants over many generated months (the Vitest suite runs a few with a fixed seed).
// Run: npm run properties [-- <runs> [<seed>]]
import fc from 'fast-check';
import { propertyOf, type Tally } from '../test-support/book-properties.js';

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 300);
  const seed = Number(process.argv[3] ?? Date.now() % 2 ** 31);
  const tally: Tally = { runs: 0, months: 0, vouchers: 0, documentsCompared: 0 };
  const t = performance.now();
  await fc.assert(propertyOf(tally), { seed, numRuns: runs });
  const s = ((performance.now() - t) / 1000).toFixed(1);
  console.log(
    `seed ${seed}: ${tally.runs} runs, ${tally.months} months generated, ${tally.vouchers} vouchers balanced, ` +
      `${tally.documentsCompared} documents of closed months compared byte for byte, in ${s} s`,
  );
  console.log(
    'held: every voucher balances; the balance sheet balances in both columns; closing cash equals 货币资金 ' +
      '(year and month columns); the year’s net profit equals the change in retained earnings; closed months unchanged',
  );
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
