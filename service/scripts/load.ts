// Load run on loopback: 100 connections for 20 s each on book/lists and user/status with valid
// tokens, against a service this script starts itself on a temporary data file.
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startSandbox } from '../test-support/index.js';

const CONNECTIONS = 100;
const DURATION_S = Number(process.env.LOAD_SECONDS || 20);

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillet-load-'));
  const sb = await startSandbox({ dbFile: path.join(dir, 'load.db'), start: Date.now() });
  try {
    const tokens: string[] = [];
    for (let i = 0; i < 20; i++) {
      const mobile = `1390000${String(i).padStart(4, '0')}`;
      const { token } = await sb.login(mobile);
      await sb.giveBook(mobile, { with_staff: 3, tax_status: 2 });
      tokens.push(token);
    }
    let failed = false;
    for (const endpoint of ['book/lists', 'user/status']) {
      let n = 0;
      const result = await autocannon({
        url: sb.url,
        connections: CONNECTIONS,
        duration: DURATION_S,
        requests: [
          {
            method: 'GET',
            setupRequest: (req) => ({
              ...req,
              path: `/api/${endpoint}?token=${encodeURIComponent(tokens[n++ % tokens.length])}`,
            }),
            onResponse: (status, body) => {
              if (status !== 200 || !body.startsWith('{"code":1')) failed = true;
            },
          },
        ],
      });
      const errors = result.errors + result.timeouts + result.non2xx;
      console.log(
        `${endpoint}: ${result.requests.total} requests, ${Math.round(result.requests.average)} req/s, ` +
          `p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms, errors ${errors}`,
      );
      if (errors > 0) failed = true;
    }
    if (failed) {
      console.log('FAILED: some requests failed or were refused');
      process.exitCode = 1;
    }
  } finally {
    await sb.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
