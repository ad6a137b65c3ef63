import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { startSandbox } from '../test-support/index.js';

const dir = mkdtempSync(path.join(tmpdir(), 'quillet-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the service as `npm run service` does; resolves with its exit code and output. */
function runService(dbFile: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsx', path.join(import.meta.dirname, 'main.ts')], {
      env: {
        ...process.env,
        QUILLET_DB: dbFile,
        QUILLET_SECRET_KEY: 'start-test-secret-key',
        PORT: '0',
        QUILLET_LOG: '0',
      },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const timer = setTimeout(() => child.kill('SIGTERM'), 15_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

async function filledDataFile(name: string): Promise<string> {
  const file = path.join(dir, name);
  const sb = await startSandbox({ dbFile: file });
  for (let i = 0; i < 30; i++) await sb.giveBook(`1396666${String(1000 + i)}`, { with_staff: 5 });
  await sb.close();
  return file;
}

/** Makes the file read-only, also for root (an immutable file), and undoes it afterwards. */
function readOnly(file: string): (() => void) | null {
  if (process.getuid?.() !== 0) {
    chmodSync(file, 0o444);
    return () => chmodSync(file, 0o644);
  }
  try {
    execFileSync('chattr', ['+i', file]);
    return () => execFileSync('chattr', ['-i', file]);
  } catch {
    return null;
  }
}

describe('start on a data file it cannot use', () => {
  it('exits with a clear message on damaged pages', async () => {
    const file = await filledDataFile('damaged.db');
    const fd = openSync(file, 'r+');
    writeSync(fd, Buffer.alloc(4096 * 3, 0xa5), 0, 4096 * 3, 4096 * 2);
    closeSync(fd);
    const run = await runService(file);
    expect(run.code).toBe(1);
    expect(run.out).toMatch(/无法启动：数据文件 .*damaged\.db 已损坏/);
  }, 30_000);

  it('exits with a clear message on a file it cannot write', async (t) => {
    const file = await filledDataFile('readonly.db');
    const undo = readOnly(file);
    if (!undo) return t.skip();
    try {
      const run = await runService(file);
      expect(run.code).toBe(1);
      expect(run.out).toMatch(/无法启动：数据文件 .*readonly\.db 无法写入/);
    } finally {
      undo();
    }
  }, 30_000);
});
