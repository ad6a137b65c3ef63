import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { apiCalls, startSandbox } from '../test-support/index.js';

const dir = mkdtempSync(path.join(tmpdir(), 'quillet-restart-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('restart on the same data file', () => {
  it('keeps users, sessions, books, staff and the month, with tax passwords encrypted at rest', async () => {
    const dbFile = path.join(dir, 'quillet.db');
    const first = await startSandbox({ dbFile });
    const { token } = await first.login('13966660001');
    const book = await first.giveBook('13966660001', { with_staff: 2, tax_status: 2 });
    const api = apiCalls(first.apiRoot, token);
    await api.postJson('book.staff/select', { ids: [book.staff[0].id] });
    await api.postForm('book_flow/edit', { complete_staff: 1 });
    await api.postForm('book/check_tax_pwd', {
      tax_person_type: 2,
      tax_name: '张伟',
      tax_idcard: '310101199003071234',
      tax_mobile: '13912345678',
      net_password: 'plain-net-pw',
      tax_password: 'plain-nat-pw',
      person_tax_password: 'plain-iit-pw',
    });
    const before = (await api.get('book/lists')).data;
    const statusBefore = (await api.get('user/status')).data;
    await first.close();

    const raw = new Database(dbFile, { readonly: true });
    const stored = JSON.stringify(raw.prepare('SELECT * FROM tax_logins').all());
    const tokens = JSON.stringify(raw.prepare('SELECT * FROM sessions').all());
    raw.close();
    expect(stored).toContain('v1:');
    for (const p of ['plain-net-pw', 'plain-nat-pw', 'plain-iit-pw']) expect(stored).not.toContain(p);
    expect(tokens).not.toContain(token);

    const second = await startSandbox({ dbFile });
    try {
      const again = apiCalls(second.apiRoot, token);
      expect((await again.get('book/lists')).data).toEqual(before);
      expect((await again.get('user/status')).data).toEqual(statusBefore);
      expect((await again.get('book.staff/lists', { book_id: book.id })).data.list).toHaveLength(2);
    } finally {
      await second.close();
    }
  });
});

describe('closing', () => {
  it('cuts, after its grace, a connection whose request never ends', async () => {
    const sb = await startSandbox({ settings: { closeGraceSeconds: 0.3 } });
    const { port } = new URL(sb.url);
    // A request announcing a body it never sends: without the cut, the close waits for it for ever.
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const cut = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => undefined).resume();
    socket.write(
      'POST /api/book/lists HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":',
    );
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    await sb.close();
    await cut;
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
