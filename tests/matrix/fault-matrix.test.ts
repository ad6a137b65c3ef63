// The fault matrix as a test run (scripts/fault-matrix.ts starts it with its options in MATRIX_*): prints
// the table (page × failure) and the figure, and fails when a case not listed in holes.ts does not hold.
import { readFileSync, writeFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { FaultMatrix, describeCase, figures, formatTable, type Figures, type MatrixReport } from './matrix';

const env = process.env;
const readme = env.MATRIX_README === '1';
const markdown = readme || env.MATRIX_MARKDOWN === '1';
const verbose = env.MATRIX_VERBOSE === '1';
const only = env.MATRIX_PAGES ? env.MATRIX_PAGES.split(',') : undefined;

const print = (text = '') => process.stdout.write(`${text}\n`);

function printReport(report: MatrixReport, f: Figures, seconds: number): string {
  print(formatTable(report, markdown));
  print();
  const noEntry = report.pages.filter((p) => p.noEntry).map((p) => p.route);
  if (noEntry.length) print(`pages without a matrix entry (loads only): ${noEntry.join(', ')}`);
  for (const p of report.pages.filter((x) => x.broken)) print(`setup failed: ${p.route}: ${p.broken}`);
  if (verbose)
    for (const p of report.pages) {
      print(`\n${p.route}`);
      print(`  load: ${p.requests.load.join(', ') || '(none)'}`);
      print(`  show: ${p.requests.show.join(', ') || '(none)'}`);
      for (const a of p.requests.action) print(`  action ${a}`);
    }
  if (f.holes.length) {
    print(`\nknown holes (${f.holes.length}):`);
    for (const c of f.holes) print(`  ${describeCase(c)}\n    reason: ${c.hole}`);
  }
  if (f.staleHoles.length) {
    print(`\nlisted as holes but held now — take them off tests/matrix/holes.ts (${f.staleHoles.length}):`);
    for (const c of f.staleHoles) print(`  ${describeCase(c)}`);
  }
  if (f.failures.length) {
    print(`\nnot held (${f.failures.length}):`);
    for (const c of f.failures) print(`  ${describeCase(c)}`);
  }
  const figure = `cases held: ${f.held} of ${f.tried} tried`;
  print(`\n${figure} (${seconds.toFixed(1)} s)`);
  return figure;
}

/** Writes the table and the figure between the README's fault-matrix markers. */
function writeReadme(report: MatrixReport, f: Figures, figure: string): void {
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

test('every case of the fault matrix holds or is a known hole', async () => {
  const started = Date.now();
  const matrix = new FaultMatrix();
  await matrix.start();
  let report: MatrixReport;
  try {
    report = await matrix.run(only);
  } finally {
    await matrix.stop();
  }
  const f = figures(report);
  const figure = printReport(report, f, (Date.now() - started) / 1000);
  if (readme && !only) writeReadme(report, f, figure);
  expect(report.pages.filter((p) => p.broken).map((p) => `${p.route}: ${p.broken}`)).toEqual([]);
  expect(f.failures.map(describeCase)).toEqual([]);
});
