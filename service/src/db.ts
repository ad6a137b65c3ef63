import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type DB = Database.Database;

/** One step of the schema: SQL, or code for what SQL alone cannot say. */
type Migration = string | ((db: DB) => void);

/**
 * Gives a table's `id` AUTOINCREMENT, so that the id of a deleted row is never handed out again,
 * keeping its rows, its columns as they are now (later ALTERs included) and its indexes. SQLite
 * cannot alter a primary key: the table is rebuilt under a new name and renamed back, so that the
 * references of other tables keep pointing at it. Runs with foreign keys off (see `migrate`).
 * `usedIds` names other columns that hold ids of this table, so that the counter starts above
 * ids that were deleted before it existed.
 */
function neverReuseIds(table: string, usedIds: Array<[string, string]> = []): (db: DB) => void {
  return (db) => {
    const def = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as
      { sql: string } | undefined;
    if (!def) throw new Error(`migration: no table ${table}`);
    const head = `CREATE TABLE ${table} (`;
    const key = /\bid INTEGER PRIMARY KEY\b(?! AUTOINCREMENT)/;
    if (!def.sql.startsWith(head) || !key.test(def.sql))
      throw new Error(`migration: unexpected schema of ${table}`);
    const indexes = (
      db
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL")
        .all(table) as Array<{ sql: string }>
    ).map((r) => r.sql);
    const rebuilt = `CREATE TABLE ${table}_rebuilt (${def.sql.slice(head.length)}`;
    db.exec(rebuilt.replace(key, 'id INTEGER PRIMARY KEY AUTOINCREMENT'));
    db.exec(`INSERT INTO ${table}_rebuilt SELECT * FROM ${table}`);
    db.exec(`DROP TABLE ${table}`);
    db.exec(`ALTER TABLE ${table}_rebuilt RENAME TO ${table}`);
    for (const sql of indexes) db.exec(sql);
    const highest = [[table, 'id'] as [string, string], ...usedIds]
      .map(([t, c]) => (db.prepare(`SELECT COALESCE(MAX(${c}), 0) AS n FROM ${t}`).get() as { n: number }).n)
      .reduce((a, b) => Math.max(a, b), 0);
    db.prepare('DELETE FROM sqlite_sequence WHERE name = ?').run(table);
    db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(table, highest);
  };
}

// Each entry moves the schema one version on; never edit a released entry, append a new one.
const MIGRATIONS: Migration[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    nickname TEXT NOT NULL,
    platform TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    last_login_at INTEGER
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    purpose TEXT NOT NULL,            -- 'login' | 'legal'
    mobile TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    legal_name TEXT,
    user_id INTEGER,
    day TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX sms_codes_mobile ON sms_codes(purpose, mobile, created_at);
  CREATE TABLE legal_checks (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    mobile TEXT NOT NULL,
    legal_name TEXT NOT NULL,
    verified_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,               -- 'sms' | 'email'
    to_addr TEXT NOT NULL,
    subject TEXT NOT NULL DEFAULT '',
    text TEXT NOT NULL,
    code TEXT NOT NULL DEFAULT '',
    sent_at INTEGER NOT NULL
  );
  CREATE TABLE channel_logs (
    id INTEGER PRIMARY KEY,
    channel TEXT NOT NULL,
    user_id INTEGER,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE register_companies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    credit_no TEXT NOT NULL UNIQUE,
    oper_name TEXT NOT NULL,
    regist_capi TEXT NOT NULL,
    start_date TEXT NOT NULL,
    address TEXT NOT NULL,
    scope TEXT NOT NULL,
    belong_org TEXT NOT NULL,
    district_code TEXT NOT NULL,
    province TEXT NOT NULL,
    city TEXT NOT NULL,
    district TEXT NOT NULL,
    taxpayer_kind INTEGER NOT NULL    -- 1 small-scale, 2 general
  );

  CREATE TABLE banks (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    letter TEXT NOT NULL,
    is_common INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE nations (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, sort INTEGER NOT NULL);
  CREATE TABLE card_types (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, sort INTEGER NOT NULL);
  CREATE TABLE help_categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL);
  CREATE TABLE help_articles (
    id INTEGER PRIMARY KEY,
    category_id INTEGER NOT NULL REFERENCES help_categories(id),
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    sort INTEGER NOT NULL
  );
  CREATE TABLE pages (code TEXT PRIMARY KEY, name TEXT NOT NULL, content TEXT NOT NULL);
  CREATE TABLE videos (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    pic TEXT NOT NULL,
    url TEXT NOT NULL,
    sort INTEGER NOT NULL
  );

  CREATE TABLE books (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    type INTEGER NOT NULL,
    is_use INTEGER NOT NULL DEFAULT 0,
    is_import INTEGER NOT NULL DEFAULT 0,
    is_auto_zero_submit INTEGER NOT NULL DEFAULT 0,
    tax_status INTEGER NOT NULL DEFAULT 0,
    province TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    district TEXT NOT NULL DEFAULT '',
    district_code TEXT NOT NULL DEFAULT '',
    shebei_type INTEGER NOT NULL DEFAULT 0,
    bank_id INTEGER NOT NULL DEFAULT 0,
    code TEXT NOT NULL DEFAULT '',
    legal_name TEXT NOT NULL DEFAULT '',
    register_capital TEXT NOT NULL DEFAULT '',
    set_time TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    scope TEXT NOT NULL DEFAULT '',
    belong_manage TEXT NOT NULL DEFAULT '',
    free INTEGER NOT NULL DEFAULT 0,
    year INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX books_user ON books(user_id);
  CREATE TABLE book_tax_kinds (
    id INTEGER PRIMARY KEY,
    book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    tax_cat_name TEXT NOT NULL,
    tax_item TEXT NOT NULL,
    tax_deadline TEXT NOT NULL,
    tax_percent TEXT NOT NULL,
    tax_unit TEXT NOT NULL,
    sort INTEGER NOT NULL
  );
  CREATE TABLE tax_logins (
    book_id INTEGER PRIMARY KEY REFERENCES books(id) ON DELETE CASCADE,
    tax_person_type INTEGER NOT NULL,
    tax_name TEXT NOT NULL,
    tax_idcard TEXT NOT NULL,
    tax_mobile TEXT NOT NULL,
    net_password_enc TEXT NOT NULL,
    tax_password_enc TEXT NOT NULL,
    person_tax_password_enc TEXT NOT NULL,
    result TEXT NOT NULL,
    checked_at INTEGER NOT NULL
  );

  CREATE TABLE staff (
    id INTEGER PRIMARY KEY,
    book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    sex TEXT NOT NULL,
    card_type TEXT NOT NULL,
    idcard TEXT NOT NULL,
    nation TEXT NOT NULL,
    mobile TEXT NOT NULL,
    salary_cents INTEGER NOT NULL,
    apply_time TEXT NOT NULL,
    is_social_insurance INTEGER NOT NULL DEFAULT 2,
    status INTEGER NOT NULL DEFAULT 1,
    resign_time TEXT,
    age_base TEXT NOT NULL DEFAULT '',
    medical_base TEXT NOT NULL DEFAULT '',
    outwork_base TEXT NOT NULL DEFAULT '',
    injury_base TEXT NOT NULL DEFAULT '',
    birth_base TEXT NOT NULL DEFAULT '',
    housing_base TEXT NOT NULL DEFAULT '',
    housing_company_rate TEXT NOT NULL DEFAULT '5',
    housing_person_rate TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX staff_book ON staff(book_id);
  CREATE TABLE staff_selections (
    book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    period TEXT NOT NULL,
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    PRIMARY KEY (book_id, period, staff_id)
  );

  CREATE TABLE month_status (
    book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    period TEXT NOT NULL,
    complete_staff INTEGER NOT NULL DEFAULT 0,
    complete_bill INTEGER NOT NULL DEFAULT 0,
    complete_bank INTEGER NOT NULL DEFAULT 0,
    no_bank INTEGER NOT NULL DEFAULT 0,
    is_collect_bill INTEGER NOT NULL DEFAULT 0,
    is_sb_notice INTEGER NOT NULL DEFAULT 0,
    -- declaration stage: 0 collecting, 1 material check, 2 review, 3 submitted, 4 result, 5 closed
    stage INTEGER NOT NULL DEFAULT 0,
    stage_at INTEGER,
    tax_result TEXT NOT NULL DEFAULT '[]',
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (book_id, period)
  );

  CREATE TABLE bills (
    id INTEGER PRIMARY KEY,
    book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    period TEXT NOT NULL,
    is_zzs INTEGER NOT NULL,          -- 1 VAT invoice, 2 receipt
    invoicing INTEGER NOT NULL,       -- 2 issued, 1 received
    source TEXT NOT NULL,             -- 'collect' | 'photo' | 'receipt'
    type_name TEXT NOT NULL DEFAULT '',
    file_path TEXT NOT NULL DEFAULT '',
    total_cents INTEGER NOT NULL,
    amount_cents INTEGER NOT NULL DEFAULT 0,
    tax_cents INTEGER NOT NULL DEFAULT 0,
    status INTEGER NOT NULL DEFAULT 1,
    bill_type INTEGER NOT NULL DEFAULT 0,
    bill_no TEXT NOT NULL DEFAULT '',
    bill_num TEXT NOT NULL DEFAULT '',
    bill_num_electron TEXT NOT NULL DEFAULT '',
    bill_status TEXT NOT NULL DEFAULT '01',
    bill_date TEXT NOT NULL DEFAULT '',
    buyer_name TEXT NOT NULL DEFAULT '',
    seller_name TEXT NOT NULL DEFAULT '',
    items TEXT NOT NULL DEFAULT '[]',
    raw TEXT NOT NULL DEFAULT '{}',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX bills_book_period ON bills(book_id, period);
  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL UNIQUE,
    mime TEXT NOT NULL,
    bytes BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE bank_files (
    id INTEGER PRIMARY KEY,
    book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    period TEXT NOT NULL,
    file_name TEXT NOT NULL,
    line_count INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE bank_lines (
    id INTEGER PRIMARY KEY,
    file_id INTEGER NOT NULL REFERENCES bank_files(id) ON DELETE CASCADE,
    book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    period TEXT NOT NULL,
    invoicing INTEGER NOT NULL,       -- 2 income, 1 expense
    other_name TEXT NOT NULL,
    bill_date TEXT NOT NULL,
    price_cents INTEGER NOT NULL,
    zhaiyao TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 1,
    uses TEXT NOT NULL DEFAULT '[]'
  );
  CREATE INDEX bank_lines_book_period ON bank_lines(book_id, period);

  CREATE TABLE pc_sessions (
    id INTEGER PRIMARY KEY,
    sid_hash TEXT NOT NULL UNIQUE,
    csrf TEXT NOT NULL,
    login_hash TEXT NOT NULL UNIQUE,
    login_expires_at INTEGER NOT NULL,
    login_used_at INTEGER,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    book_id INTEGER REFERENCES books(id) ON DELETE CASCADE,
    signed_at INTEGER,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE documents (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,               -- 'balance_sheet' | 'income' | 'cashflow' | 'voucher'
    period TEXT NOT NULL,
    name TEXT NOT NULL UNIQUE,        -- random file name, the document's address
    file_name TEXT NOT NULL,
    mime TEXT NOT NULL,
    bytes BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX documents_user ON documents(user_id, created_at);
  CREATE TABLE document_mails (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    to_addr TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX document_mails_user ON document_mails(user_id, sent_at);
  `,
  // Codes remember who asked for them, so that allowances count per asker.
  `
  ALTER TABLE sms_codes ADD COLUMN asker TEXT NOT NULL DEFAULT '';
  CREATE INDEX sms_codes_day ON sms_codes(mobile, day, asker);
  CREATE INDEX pc_sessions_expiry ON pc_sessions(expires_at);
  CREATE TABLE service_start (id INTEGER PRIMARY KEY CHECK (id = 1), started_at INTEGER NOT NULL);
  `,
  `
  -- Recognised pictures: what was read from them and how many of those entries are booked.
  ALTER TABLE uploads ADD COLUMN kind TEXT NOT NULL DEFAULT '';      -- 'receipt' | 'zzs'
  ALTER TABLE uploads ADD COLUMN result TEXT NOT NULL DEFAULT '[]';
  ALTER TABLE uploads ADD COLUMN booked INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX uploads_user_time ON uploads(user_id, created_at);
  CREATE INDEX bills_book_number ON bills(book_id, bill_no, bill_num, bill_num_electron);
  `,
  // The ids of users, sessions, books, bills, pictures and documents are never handed out twice: a
  // request that resolved an id before a deletion must not reach the next holder of that id.
  neverReuseIds('users', [
    ['sms_codes', 'user_id'],
    ['channel_logs', 'user_id'],
  ]),
  neverReuseIds('sessions'),
  neverReuseIds('books'),
  neverReuseIds('bills'),
  neverReuseIds('uploads'),
  neverReuseIds('documents'),
  `
  -- Messages name the account they were sent for, so that its deletion takes them along.
  ALTER TABLE outbox ADD COLUMN user_id INTEGER REFERENCES users(id) ON DELETE CASCADE;
  CREATE INDEX outbox_user ON outbox(user_id);
  CREATE INDEX outbox_to ON outbox(to_addr);
  CREATE INDEX sms_codes_user ON sms_codes(user_id);
  -- A PC site session ends with the phone session that signed it in.
  ALTER TABLE pc_sessions ADD COLUMN session_id INTEGER REFERENCES sessions(id) ON DELETE CASCADE;
  DELETE FROM pc_sessions WHERE user_id IS NOT NULL;
  CREATE INDEX pc_sessions_session ON pc_sessions(session_id);
  -- Picture sizes, for the allowance of stored bytes per account.
  ALTER TABLE uploads ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  UPDATE uploads SET size = length(bytes);
  CREATE INDEX uploads_sweep ON uploads(booked, created_at);
  CREATE INDEX bills_file ON bills(file_path);
  -- Allowances that outlive an account: uses under a keyed hash of the number, kept for their window.
  CREATE TABLE abuse_counts (key TEXT NOT NULL, at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
  CREATE INDEX abuse_counts_key ON abuse_counts(key, at);
  CREATE INDEX abuse_counts_expiry ON abuse_counts(expires_at);
  DROP TABLE document_mails;
  `,
  `
  -- The PC site's statement upload while the owner checks it, and the column mappings owners gave.
  CREATE TABLE pc_uploads (
    id INTEGER PRIMARY KEY,
    session_id INTEGER NOT NULL UNIQUE REFERENCES pc_sessions(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    file_name TEXT NOT NULL,
    rows TEXT NOT NULL,
    header_at INTEGER NOT NULL DEFAULT -1,
    map TEXT,
    map_source TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE pc_column_maps (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    header_key TEXT NOT NULL,
    map TEXT NOT NULL,
    used_at INTEGER NOT NULL,
    UNIQUE (book_id, header_key)
  );
  `,
  `
  -- The journal: a declared month's vouchers as posted, never changed afterwards.
  CREATE TABLE journal_months (
    book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    period TEXT NOT NULL,
    posted_at INTEGER NOT NULL,
    PRIMARY KEY (book_id, period)
  );
  CREATE TABLE journal_entries (
    id INTEGER PRIMARY KEY,
    book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    period TEXT NOT NULL,
    voucher_no INTEGER NOT NULL,
    voucher_date TEXT NOT NULL,
    voucher_summary TEXT NOT NULL,
    attachments INTEGER NOT NULL,
    source TEXT NOT NULL,             -- 'bill:<id>:…' | 'bank:<id>:…' | '' for month-end accruals
    reversal INTEGER NOT NULL DEFAULT 0, -- 1: a correction reversing its source's booking
    line_no INTEGER NOT NULL,
    summary TEXT NOT NULL,
    account TEXT NOT NULL,
    sub TEXT NOT NULL,
    debit_cents INTEGER NOT NULL,
    credit_cents INTEGER NOT NULL,
    cash_line INTEGER
  );
  CREATE INDEX journal_entries_month ON journal_entries(book_id, period, voucher_no, line_no);
  CREATE INDEX journal_entries_source ON journal_entries(book_id, source);
  `,
  `
  -- Spent sessions, codes and messages are dropped by age, a slice at a time.
  CREATE INDEX sessions_expiry ON sessions(expires_at);
  CREATE INDEX sms_codes_expiry ON sms_codes(expires_at);
  CREATE INDEX outbox_sent ON outbox(sent_at);
  `,
];

/** The data file cannot serve: the service stops at start instead of failing every write later. */
export class DataFileError extends Error {}

export function openDatabase(file: string): DB {
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  try {
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    // An acknowledged write survives a crash of the machine, not only of the process.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    checkIntact(db, file);
    migrate(db);
    // One real write proves that the file takes them.
    db.prepare('INSERT OR REPLACE INTO service_start (id, started_at) VALUES (1, ?)').run(Date.now());
  } catch (err) {
    db.close();
    if (err instanceof DataFileError) throw err;
    const code = (err as { code?: string }).code ?? '';
    if (code.startsWith('SQLITE_READONLY') || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_PERM')
      throw new DataFileError(`数据文件 ${file} 无法写入（${code}），请检查文件权限或换一个数据文件`);
    if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB')
      throw new DataFileError(`数据文件 ${file} 已损坏（${code}），请从备份恢复或换一个数据文件`);
    throw err;
  }
  return db;
}

function checkIntact(db: DB, file: string): void {
  const rows = db.pragma('quick_check') as Array<{ quick_check: string }>;
  if (rows.length !== 1 || rows[0].quick_check !== 'ok') {
    const first = rows[0]?.quick_check ?? '';
    throw new DataFileError(
      `数据文件 ${file} 已损坏（${first.slice(0, 120)}），请从备份恢复或换一个数据文件`,
    );
  }
}

/**
 * Brings the schema to the newest version (or to `target`, for tests of a migration). Foreign keys
 * are off meanwhile, so that a table rebuild does not cascade; each step must leave them intact.
 */
export function migrate(db: DB, target = MIGRATIONS.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current >= target) return;
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    for (let v = current; v < target; v++) {
      db.transaction(() => {
        const step = MIGRATIONS[v];
        if (typeof step === 'string') db.exec(step);
        else step(db);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length) throw new Error(`migration ${v + 1} breaks ${broken.length} references`);
        db.pragma(`user_version = ${v + 1}`);
      })();
    }
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
}

/** Tables of user data, emptied by the sandbox reset (reference data and the register stay). */
export const USER_TABLES = [
  'abuse_counts',
  'journal_entries',
  'journal_months',
  'documents',
  'pc_uploads',
  'pc_column_maps',
  'pc_sessions',
  'bank_lines',
  'bank_files',
  'uploads',
  'bills',
  'month_status',
  'staff_selections',
  'staff',
  'tax_logins',
  'book_tax_kinds',
  'books',
  'legal_checks',
  'sms_codes',
  'sessions',
  'outbox',
  'channel_logs',
  'users',
];

/**
 * The count and exact total of an integer-cents column, unable to overflow: SQLite adds the millions
 * and the remainders apart (each sum stays far below 2^63 for any number of rows a book can hold)
 * and the two are joined as a BigInt. Every money total goes through here; `yuan()` formats it.
 * `table`, `column` and `where` are the caller's constants; values go in `params`.
 */
export function sumCents(
  db: DB,
  table: string,
  column: string,
  where: string,
  params: Record<string, unknown> | unknown[] = {},
): { n: number; cents: bigint } {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(${column} / 1000000), 0) AS hi, COALESCE(SUM(${column} % 1000000), 0) AS lo
         FROM ${table} WHERE ${where}`,
    )
    .safeIntegers(true)
    .get(params) as { n: bigint; hi: bigint; lo: bigint };
  return { n: Number(row.n), cents: row.hi * 1_000_000n + row.lo };
}

/**
 * Runs a delete of at most `slice` rows (the statement's last parameter) again and again, until a
 * run deletes fewer or `maxSlices` have run; the rest waits for the next call. Between two slices
 * the event loop takes its turn, so that requests are served while a large backlog goes.
 * Answers the rows deleted.
 */
export async function deleteInSlices(
  stmt: Database.Statement,
  params: unknown[],
  slice: number,
  maxSlices: number,
): Promise<number> {
  let deleted = 0;
  for (let i = 0; i < maxSlices; i++) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    const n = stmt.run(...params, slice).changes;
    deleted += n;
    if (n < slice) break;
  }
  return deleted;
}

/** Deletes every user's data, keeping the reference tables (the sandbox's reset). */
export function deleteUserData(db: DB): void {
  db.transaction(() => {
    for (const t of USER_TABLES) db.prepare(`DELETE FROM ${t}`).run();
  })();
}
