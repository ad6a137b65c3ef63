// The fault matrix: prints the table (page × failure) and the figure, cases held of cases tried; fails
// when a case that is not listed as a known hole does not hold. It runs under Vitest so that the page
// table compiles as in the unit tests.
//   --markdown       the table as Markdown
//   --readme         also writes it into the README's "Fault matrix" section
//   --page <route>   one page only (repeatable)
//   --verbose        each page's requests
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const pages = args.flatMap((a, i) => (args[i - 1] === '--page' ? [a] : []));
const flag = (name: string) => (args.includes(name) ? '1' : '');
const run = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'vitest.matrix.config.ts', '--reporter', 'dot', '--silent', 'passed-only'],
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      MATRIX_README: flag('--readme'),
      MATRIX_MARKDOWN: flag('--markdown'),
      MATRIX_VERBOSE: flag('--verbose'),
      MATRIX_PAGES: pages.join(','),
    },
  },
);
process.exit(run.status ?? 1);
