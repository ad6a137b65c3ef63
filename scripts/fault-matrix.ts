// Prints the fault matrix (page × failure) and its figure; fails when a case that is not listed as a
// known hole does not hold. `--markdown` prints the table as Markdown, `--readme` also writes it into the
// README's "Fault matrix" section, `--page <route>` runs one page, `--verbose` lists each page's requests.
import { readFileSync, writeFileSync } from 'node:fs';
import { FaultMatrix, describeCase, figures, formatTable } from '../tests/matrix/matrix';

const args = process.argv.slice(2);
const readme = args.includes('--readme');
const markdown = readme || args.includes('--markdown');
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
const figure = `cases held: ${f.held} of ${f.tried} tried`;
console.log(`\n${figure} (${((Date.now() - started) / 1000).toFixed(1)} s)`);

if (readme && !only.length) {
  const START = '<!-- fault-matrix -->';
  const END = '<!-- /fault-matrix -->';
  const text = readFileSync('README.md', 'utf8');
  const a = text.indexOf(START);
  const b = text.indexOf(END);
  if (a < 0 || b < a) throw new Error('README.md has no fault-matrix markers');
  const holes = [...new Set(f.holes.map((c) => c.hole))];
  const body = [
    formatTable(report, true),
    '',
    `**${figure}**${f.holes.length ? ` — the ${f.holes.length} not held are known holes (marked *):` : '.'}`,
    ...holes.map((h) => `- ${h}: ${f.holes.filter((c) => c.hole === h).length} cases`),
  ].join('\n');
  writeFileSync('README.md', `${text.slice(0, a + START.length)}\n${body}\n${text.slice(b)}`);
}
process.exitCode = f.failures.length || broken.length ? 1 : 0;
