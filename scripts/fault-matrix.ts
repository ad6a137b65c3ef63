// Prints the fault matrix (page × failure) and its figure; fails when a case that is not listed as a
// known hole does not hold. `--markdown` prints the table for the README; `--page <route>` runs one page.
import { FaultMatrix, describeCase, figures, formatTable } from '../tests/matrix/matrix';

const args = process.argv.slice(2);
const markdown = args.includes('--markdown');
const only = args.flatMap((a, i) => (args[i - 1] === '--page' ? [a] : []));
const verbose = args.includes('--verbose');

const started = Date.now();
const matrix = new FaultMatrix();
await matrix.start();
const report = await matrix.run(only.length ? only : undefined);
await matrix.stop();
const f = figures(report);

console.log(formatTable(report, markdown));
console.log('');
const noEntry = report.pages.filter((p) => p.noEntry).map((p) => p.route);
if (noEntry.length) console.log(`pages without a matrix entry (loads only): ${noEntry.join(', ')}`);
const broken = report.pages.filter((p) => p.broken);
for (const p of broken) console.log(`setup failed: ${p.route}: ${p.broken}`);
if (verbose)
  for (const p of report.pages) {
    console.log(`\n${p.route}`);
    console.log(`  load: ${p.requests.load.join(', ') || '(none)'}`);
    console.log(`  show: ${p.requests.show.join(', ') || '(none)'}`);
    for (const a of p.requests.action) console.log(`  action ${a}`);
  }
if (f.holes.length) {
  console.log(`\nknown holes (${f.holes.length}):`);
  for (const c of f.holes) console.log(`  ${describeCase(c)}\n    reason: ${c.hole}`);
}
if (f.staleHoles.length) {
  console.log(
    `\nlisted as holes but held now — take them off tests/matrix/holes.ts (${f.staleHoles.length}):`,
  );
  for (const c of f.staleHoles) console.log(`  ${describeCase(c)}`);
}
if (f.failures.length) {
  console.log(`\nnot held (${f.failures.length}):`);
  for (const c of f.failures) console.log(`  ${describeCase(c)}`);
}
console.log(`\ncases held: ${f.held} of ${f.tried} tried (${((Date.now() - started) / 1000).toFixed(1)} s)`);
process.exitCode = f.failures.length || broken.length ? 1 : 0;
