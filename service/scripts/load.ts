// Load run on loopback against the service in a process of its own (as `npm run service` starts it,
// on a temporary data file): reads and writes at 100 connections for 20 s each, on books of a
// realistic size (3 staff) and of the maximum size (200 staff), the service's memory sampled all
// along, and one user's read latency while another hammers a maximum-size book; then the reads
// again while one user has the largest allowed voucher PDF built over and over, and while one
// account floods recognition and another user's receipts are still read; and the memory that a
// 50-megapixel picture costs.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fixture } from '../test-support/fixtures/index.js';
import { MAX_VOUCHER_PAGES } from '../src/reports/builds.js';

const CONNECTIONS = 100;
const DURATION_S = Number(process.env.LOAD_SECONDS || 20);
const PORT = Number(process.env.LOAD_PORT || 8912);
const MAX_STAFF = 200;
const base = `http://127.0.0.1:${PORT}`;
const main = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');

type Json = Record<string, any>;

async function control(pathname: string, body: Json): Promise<Json> {
  const res = await fetch(base + pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${pathname}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Json;
}

async function api(pathname: string, fields: Json): Promise<Json> {
  const res = await fetch(`${base}/api/${pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  });
  return (await res.json()) as Json;
}

interface User {
  token: string;
  bookId: number;
  staff: Json[];
}

async function users(count: number, staff: number, prefix: string, type?: number): Promise<User[]> {
  const out: User[] = [];
  for (let i = 0; i < count; i++) {
    const mobile = `${prefix}${String(i).padStart(4, '0')}`;
    const { token } = await control('/sandbox/login', { mobile });
    const { book } = await control('/sandbox/books', { mobile, with_staff: staff, tax_status: 2, type });
    await api('book.staff/select', { token, ids: book.staff.map((s: Json) => s.id) });
    out.push({ token, bookId: book.id, staff: book.staff });
  }
  return out;
}

function startService(dbFile: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      PORT: String(PORT),
      QUILLET_DB: dbFile,
      QUILLET_SANDBOX_CONTROL: '1',
      QUILLET_SECRET_KEY: 'load-run-secret-key-not-for-production',
      QUILLET_LOG: '0',
      QUILLET_APP_DIR: '/nonexistent',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('已启动')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

/** Resident memory of the service process, in MB, sampled every 200 ms; `stop()` gives the peak. */
function sampleMemory(pid: number, everyMs = 200) {
  const field = (name: string) => {
    try {
      const m = new RegExp(`${name}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : 0;
    } catch {
      return 0;
    }
  };
  const read = () => field('VmRSS');
  let peak = read();
  const timer = setInterval(() => (peak = Math.max(peak, read())), everyMs);
  return { now: read, highWater: () => field('VmHWM'), stop: () => (clearInterval(timer), peak) };
}

interface Request {
  method: 'GET' | 'POST';
  path: (n: number) => string;
  body?: (n: number) => string;
}

let failed = false;

async function run(name: string, requests: Request[], connections = CONNECTIONS) {
  let n = 0;
  let refused = 0;
  let limited = 0;
  for (const r of requests) {
    const res = await fetch(base + r.path(0), {
      method: r.method,
      headers: r.body ? { 'content-type': 'application/json' } : {},
      body: r.body?.(0),
    });
    if (!(await res.text()).startsWith('{"code":1')) throw new Error(`${name}: ${r.path(0)} is refused`);
  }
  const result = await autocannon({
    url: base,
    connections,
    duration: DURATION_S,
    requests: [
      {
        setupRequest: (req) => {
          const i = n++;
          const r = requests[i % requests.length];
          return {
            ...req,
            method: r.method,
            path: r.path(i),
            headers: (r.body ? { 'content-type': 'application/json' } : {}) as Record<string, string>,
            body: r.body?.(i),
          };
        },
        onResponse: (status, body) => {
          if (status === 200 && body.startsWith('{"code":1')) return;
          if (body.includes('请求过于频繁')) limited++;
          else refused++;
        },
      },
    ],
  });
  const errors = result.errors + result.timeouts + result.non2xx + refused;
  if (errors > 0) {
    failed = true;
    console.error(
      `${name}: ${result.errors} socket errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx, ${refused} refused`,
    );
  }
  return {
    name,
    requests: result.requests.total,
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    limited,
    errors,
  };
}

const get = (endpoint: string, list: User[]): Request => ({
  method: 'GET',
  path: (i) => `/api/${endpoint}?token=${encodeURIComponent(list[i % list.length].token)}`,
});

/**
 * Another user's reads, ten a second as an app at its busiest, from a process of their own: the
 * hammering client's work cannot delay them, only the service can.
 */
function probe(
  token: string,
  seconds: number,
): Promise<{ requests: number; p50: number; p99: number; errors: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--probe', token, String(seconds)],
    {
      env: { ...process.env, LOAD_PORT: String(PORT) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d));
  return new Promise((resolve) => child.once('exit', () => resolve(JSON.parse(out))));
}

async function probeLoop(token: string, seconds: number): Promise<void> {
  const times: number[] = [];
  let errors = 0;
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    const t = performance.now();
    const res = await fetch(`${base}/api/user/status?token=${encodeURIComponent(token)}`);
    if (!(await res.text()).startsWith('{"code":1')) errors++;
    const took = performance.now() - t;
    times.push(took);
    await new Promise((r) => setTimeout(r, Math.max(0, 100 - took)));
  }
  times.sort((a, b) => a - b);
  const at = (q: number) =>
    Math.round(times[Math.min(times.length - 1, Math.floor(q * times.length))] * 10) / 10;
  process.stdout.write(JSON.stringify({ requests: times.length, p50: at(0.5), p99: at(0.99), errors }));
}

/** Staff edits that change a name only: a real write through every check of the editor. */
const staffEdit = (list: User[]): Request => ({
  method: 'POST',
  path: () => '/api/book.staff/edit',
  body: (i) => {
    const u = list[i % list.length];
    const s = u.staff[i % u.staff.length];
    return JSON.stringify({
      token: u.token,
      id: s.id,
      name: `${s.name.slice(0, 2)}${i % 10}`,
      card_type: s.card_type,
      idcard: s.idcard,
      sex: s.sex,
      mobile: s.mobile,
      salary: s.salary,
      apply_time: s.apply_time,
      nation: s.nation,
      is_social_insurance: s.is_social_insurance,
      insurance: s.insurance,
    });
  },
});

const toggle = (list: User[]): Request => ({
  method: 'POST',
  path: () => '/api/book/switch_auto_submit',
  body: (i) => {
    const u = list[i % list.length];
    return JSON.stringify({ token: u.token, id: u.bookId, is_auto_zero_submit: i % 2 });
  },
});

/** The period the service books now: the previous calendar month in China time. */
function servicePeriod(): { year: number; month: number; period: string } {
  const china = new Date(Date.now() + 8 * 3600_000);
  const year = china.getUTCMonth() === 0 ? china.getUTCFullYear() - 1 : china.getUTCFullYear();
  const month = china.getUTCMonth() === 0 ? 12 : china.getUTCMonth();
  return { year, month, period: `${year}-${String(month).padStart(2, '0')}` };
}

const quantile = (sorted: number[], q: number) =>
  sorted.length ? Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]) : 0;

/**
 * A user whose month holds as many bank lines as one voucher PDF may have pages, put straight into
 * the data file (a statement upload would take 5 000 at most and goes through the PC site). Each
 * `build()` changes one line first, so that the PDF cannot be handed out again and is built anew.
 */
async function voucherUser(dbFile: string) {
  const { token } = await control('/sandbox/login', { mobile: '13900020000' });
  const { book } = await control('/sandbox/books', { mobile: '13900020000', tax_status: 2 });
  const { year, month, period } = servicePeriod();
  const db = new Database(dbFile);
  db.pragma('busy_timeout = 5000');
  const file = db
    .prepare(
      "INSERT INTO bank_files (book_id, period, file_name, line_count, created_at) VALUES (?, ?, 'load.csv', ?, 0)",
    )
    .run(book.id, period, MAX_VOUCHER_PAGES);
  const ins = db.prepare(
    `INSERT INTO bank_lines (file_id, book_id, period, invoicing, other_name, bill_date, price_cents, zhaiyao)
     VALUES (?, ?, ?, 1, ?, ?, ?, '货款')`,
  );
  db.transaction(() => {
    for (let i = 0; i < MAX_VOUCHER_PAGES; i++)
      ins.run(
        file.lastInsertRowid,
        book.id,
        period,
        `供应商${i}`,
        `${period}-${String(1 + (i % 28)).padStart(2, '0')}`,
        10_000 + i,
      );
  })();
  const bump = db.prepare(
    'UPDATE bank_lines SET price_cents = price_cents + 1 WHERE id = (SELECT MAX(id) FROM bank_lines WHERE book_id = ?)',
  );
  return {
    async build(): Promise<number> {
      bump.run(book.id);
      const t = performance.now();
      const r = await api('voucher/getVoucherPdf', { token, year, month, reset: 1, book_id: book.id });
      if (r.code !== 1) throw new Error(`voucher PDF refused: ${r.msg}`);
      return performance.now() - t;
    },
    close: () => db.close(),
  };
}

/** The voucher PDF built again and again, one build after another, for `seconds`. */
async function buildLoop(user: Awaited<ReturnType<typeof voucherUser>>, seconds: number) {
  const times: number[] = [];
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) times.push(await user.build());
  times.sort((a, b) => a - b);
  return { builds: times.length, p50: quantile(times, 0.5), max: quantile(times, 1) };
}

async function upload(pathname: string, token: string, picture: Buffer): Promise<Json> {
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(picture)]), 'photo.jpg');
  form.append('token', token);
  const res = await fetch(`${base}/api/${pathname}`, { method: 'POST', body: form });
  return (await res.json()) as Json;
}

/**
 * One account uploads receipts from 8 connections at once without pause, while another user
 * uploads one receipt a second and waits for it to be read.
 */
async function recognitionFlood(flooder: string, other: string, seconds: number) {
  const picture = fixture('receiptTaxi');
  const end = Date.now() + seconds * 1000;
  const outcomes = new Map<string, number>();
  const count = (what: string) => outcomes.set(what, (outcomes.get(what) ?? 0) + 1);
  const flood = async () => {
    while (Date.now() < end) {
      const r = await upload('upload/bill', flooder, picture);
      count(r.code === 1 ? 'read' : r.msg);
    }
  };
  const times: number[] = [];
  let unread = 0;
  const served = async () => {
    while (Date.now() < end) {
      const t = performance.now();
      const r = await upload('upload/bill', other, picture);
      times.push(performance.now() - t);
      if (r.code !== 1) unread++;
      await new Promise((res) => setTimeout(res, 1000));
    }
  };
  await Promise.all([...Array.from({ length: 8 }, flood), served()]);
  times.sort((a, b) => a - b);
  return {
    outcomes,
    other: { uploads: times.length, unread, p50: quantile(times, 0.5), max: quantile(times, 1) },
  };
}

/** Resident memory that one upload of each 50-megapixel picture costs the service. */
async function pictureMemory(pid: number) {
  const { token } = await control('/sandbox/login', { mobile: '13900020001' });
  await control('/sandbox/books', { mobile: '13900020001', tax_status: 2 });
  // Noise enlarged: photo-like detail, yet within the 10 MB upload limit.
  const noise = await sharp({
    create: {
      width: 1083,
      height: 722,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  })
    .png()
    .toBuffer();
  const photo = (progressive: boolean) =>
    sharp(noise).resize(8660, 5773, { kernel: 'cubic' }).jpeg({ quality: 70, progressive }).toBuffer();
  const out: string[] = [];
  for (const [name, picture] of [
    ['progressive', await photo(true)],
    ['baseline', await photo(false)],
  ] as const) {
    const mem = sampleMemory(pid, 10);
    const before = mem.now();
    const highWater = mem.highWater();
    const r = await upload('upload/zzs_bill_v2', token, picture);
    const peak = mem.stop();
    out.push(
      `50-megapixel ${name} JPEG (${(picture.length / 1048576).toFixed(1)} MB): "${r.msg}"; RSS ${Math.round(before)} MB before, ` +
        `peak ${Math.round(peak)} MB (+${Math.round(peak - before)} MB), high-water mark +${Math.round(mem.highWater() - highWater)} MB`,
    );
  }
  return out;
}

async function mainRun(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillet-load-'));
  const dbFile = path.join(dir, 'load.db');
  const service = await startService(dbFile);
  const mem = sampleMemory(service.pid!);
  try {
    // First, while the service is fresh: its high-water mark is what it was started with.
    const pictures = await pictureMemory(service.pid!);
    // Zero-declaration books (salaries 0): automatic zero declaration may be switched on for them.
    const small = await users(100, 3, '1390000', 1);
    const large = await users(100, MAX_STAFF, '1390001');
    const before = mem.now();
    const rows: Array<{
      name: string;
      requests: number;
      rps: number;
      p50: number;
      p99: number;
      limited: number;
      errors: number;
    }> = [];
    rows.push(
      await run('reads, 3 staff (`book/lists`, `user/status`)', [
        get('book/lists', small),
        get('user/status', small),
      ]),
    );
    rows.push(
      await run('writes, 3 staff (`book.staff/edit`, `book/switch_auto_submit`)', [
        staffEdit(small),
        toggle(small),
      ]),
    );
    rows.push(
      await run('reads, 200 staff (`book/lists`, `user/status`)', [
        get('book/lists', large),
        get('user/status', large),
      ]),
    );
    rows.push(await run('writes, 200 staff (`book.staff/edit`)', [staffEdit(large)]));
    // One user hammers a maximum-size book while another, small user reads at an app's pace.
    const quiet = await probe(small[1].token, 5);
    const [hammer, other] = await Promise.all([
      run('one user hammering a 200-staff book (`book/lists`)', [get('book/lists', large.slice(0, 1))]),
      probe(small[0].token, DURATION_S),
    ]);
    if (other.errors > 0) failed = true;
    rows.push(hammer);
    rows.push({
      ...quiet,
      name: 'another user alone (`user/status`, 10 a second, 5 s)',
      rps: Math.round(quiet.requests / 5),
      limited: 0,
    });
    rows.push({
      ...other,
      name: 'another user meanwhile (`user/status`, 10 a second)',
      rps: Math.round(other.requests / DURATION_S),
      limited: 0,
    });

    // The usual reads while one user's largest allowed voucher PDF is built again and again.
    const builder = await voucherUser(dbFile);
    const [duringBuilds, builds] = await Promise.all([
      run('reads, 3 staff, while the largest voucher PDF is built (`book/lists`, `user/status`)', [
        get('book/lists', small),
        get('user/status', small),
      ]),
      buildLoop(builder, DURATION_S),
    ]);
    builder.close();
    rows.push(duringBuilds);

    // And while one account floods recognition.
    const [duringFlood, flood] = await Promise.all([
      run('reads, 3 staff, during a recognition flood (`book/lists`, `user/status`)', [
        get('book/lists', small.slice(10)),
        get('user/status', small.slice(10)),
      ]),
      recognitionFlood(small[2].token, small[3].token, DURATION_S),
    ]);
    rows.push(duringFlood);
    if (flood.other.unread > 0) failed = true;

    const peak = mem.stop();
    console.log('| run | requests | req/s | p50 | p99 | over the rate limit | errors |');
    console.log('| --- | --- | --- | --- | --- | --- | --- |');
    for (const r of rows)
      console.log(
        `| ${r.name} | ${r.requests} | ${r.rps} | ${r.p50} ms | ${r.p99} ms | ${r.limited} | ${r.errors} |`,
      );
    console.log(
      `\nvoucher PDF of ${MAX_VOUCHER_PAGES} pages, built ${builds.builds} times one after another: p50 ${builds.p50} ms, longest ${builds.max} ms`,
    );
    console.log(
      `recognition flood from one account (8 connections): ${[...flood.outcomes].map(([k, n]) => `${n} × ${k}`).join('; ')}`,
    );
    console.log(
      `another user's receipts meanwhile (one a second): ${flood.other.uploads} uploads, ${flood.other.unread} not read, p50 ${flood.other.p50} ms, longest ${flood.other.max} ms`,
    );
    for (const line of pictures) console.log(line);
    console.log(
      `\nservice memory (RSS): ${Math.round(before)} MB after seeding, peak ${Math.round(peak)} MB, ${Math.round(mem.now())} MB at the end`,
    );
    if (failed) {
      console.log('FAILED: some requests failed or were refused');
      process.exitCode = 1;
    }
  } finally {
    mem.stop();
    service.kill('SIGTERM');
    await new Promise((r) => service.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--probe') void probeLoop(process.argv[3], Number(process.argv[4]));
else void mainRun();
