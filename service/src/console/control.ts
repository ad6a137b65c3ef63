/*
 * Registers the routes that put the sandbox into a chosen state: users, books, staff, bills,
 * monthly status, pace and resets. A request first passes its JSON schema, then its handler
 * converts the fields and calls the same domain functions the rest of the service uses. Changes
 * that touch several tables run in one transaction, so a refused field leaves nothing half done.
 * Handlers that can reject input run inside `guard`, which turns the two expected error types into
 * a 400 answer.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type Fields, Refusal } from '../api.js';
import { addSampleBills } from '../bills/samples.js';
import {
  assessTaxKinds,
  BOOK_FIELDS,
  bookOfId,
  booksOf,
  clearTaxKinds,
  createBook,
  markInUse,
  setBookField,
  TAX_VERIFIED,
  type BookRow,
} from '../books/books.js';
import { addHelpArticle } from '../content/content.js';
import type { Ctx } from '../context.js';
import { deleteUserData } from '../db.js';
import {
  advance,
  afterItemsChanged,
  liveStatus,
  setStage,
  setStatusFlags,
  STAGE,
  STATUS_FLAGS,
  statusJson,
} from '../month/status.js';
import { recentChannels, signIn, userByMobile } from '../auth/users.js';
import { bookJson } from '../staff/selection.js';
import { insertStaff, MAX_STAFF } from '../staff/staff.js';
import { firstCompanyOutside } from '../seed/lookups.js';
import { fictionalCompany, regionOf, type RegisterCompany } from '../seed/register.js';

/**
 * Marks bad control input. `guard` answers it with 400 and its message, while errors of unexpected
 * types pass through to Fastify.
 */
class BadRequest extends Error {}

/**
 * Turns null, arrays and primitives into an empty object, so callers can read fields without
 * checking the body first.
 */
function body(b: unknown): Fields {
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Fields) : {};
}

/**
 * Trims before matching, so ' 13912345678 ' is accepted and returned without its spaces. A missing
 * mobile becomes '' and is refused.
 */
function mobileOf(f: Fields): string {
  const m = String(f.mobile ?? '').trim();
  if (!/^1\d{10}$/.test(m)) throw new BadRequest('mobile must be 11 digits starting with 1');
  return m;
}

/**
 * Only true, 1 and '1' count as set. Anything else, the string 'true' included, gives 0.
 */
function flag(v: unknown): number {
  return v === true || v === 1 || v === '1' ? 1 : 0;
}

/**
 * Salaries are in cents: 800000 is 8000.00.
 */
const SAMPLE_STAFF = [
  { name: '李明', sex: '男', idcard: '310101199003071234', mobile: '13912345678', salary: 800000 },
  { name: '王静', sex: '女', idcard: '310101199205082346', mobile: '13812345679', salary: 650000 },
  { name: '赵强', sex: '男', idcard: '310101198811113456', mobile: '13712345670', salary: 1200000 },
];

/**
 * Cycles through the samples when more staff are asked for than there are. With count 4 the last
 * one has i = 3, so it reuses the first sample with '4' added to the name, while the ID card and
 * mobile repeat. A book of type 1 gets salary 0 and no social insurance; types 2 and 3 get the
 * sample salary and a base of 8000 throughout.
 */
export function addSampleStaff(ctx: Ctx, book: BookRow, count: number, now: number): void {
  for (let i = 0; i < count; i++) {
    const s = SAMPLE_STAFF[i % SAMPLE_STAFF.length];
    const social = book.type > 1;
    insertStaff(
      ctx,
      book.id,
      {
        name: i < SAMPLE_STAFF.length ? s.name : `${s.name}${i + 1}`,
        sex: s.sex,
        card_type: '居民身份证',
        idcard: s.idcard,
        nation: '中国',
        mobile: s.mobile,
        salary_cents: book.type === 1 ? 0 : s.salary,
        apply_time: '2024-03-01',
        is_social_insurance: social ? 1 : 2,
        age_base: social ? '8000' : '',
        medical_base: social ? '8000' : '',
        outwork_base: social ? '8000' : '',
        injury_base: social ? '8000' : '',
        birth_base: social ? '8000' : '',
        housing_base: social ? '8000' : '',
        housing_company_rate: '7',
        housing_person_rate: social ? '7' : '',
      },
      now,
    );
  }
}

/**
 * Creates a book for the user with this mobile, filling whatever the request leaves out from a
 * company in the register. All checks come before the transaction, so a refused type or tax status
 * creates no book.
 */
export function giveBook(ctx: Ctx, f: Fields, now: number): BookRow {
  const db = ctx.db;
  const user = userByMobile(ctx, mobileOf(f), now);
  const own = booksOf(db, user.id);
  // Companies the user already has are skipped by code, so repeated calls give different ones.
  // When the register has none left, a user with two books gets `fictionalCompany(3)`.
  const company: RegisterCompany =
    firstCompanyOutside(
      db,
      own.map((b) => b.code),
    ) ?? fictionalCompany(own.length + 1);
  // Without a requested type, taxpayer_kind 1 gives type 2 and every other kind gives type 3. Text
  // that is no number becomes NaN and fails the check below.
  const type = f.type !== undefined ? Number(f.type) : company.taxpayer_kind === 1 ? 2 : 3;
  if (![1, 2, 3].includes(type)) throw new BadRequest('type must be 1, 2 or 3');
  const taxStatus = f.tax_status !== undefined ? Number(f.tax_status) : 0;
  if (![0, 1, 2, 3].includes(taxStatus)) throw new BadRequest('tax_status must be 0..3');
  const region = regionOf(company.district_code) ?? { province: '上海市', city: '上海市', district: '' };
  // The book, its tax kinds and its staff are created together or not at all. In the fields,
  // `province` must stay after `...region`, or the region's own value would replace the requested
  // one.
  return db.transaction(() => {
    const book = createBook(
      db,
      user.id,
      {
        name: typeof f.name === 'string' && f.name.trim() ? f.name.trim() : company.name,
        type,
        code: company.credit_no,
        legal_name: company.oper_name,
        register_capital: company.regist_capi,
        set_time: company.start_date,
        address: company.address,
        scope: company.scope,
        belong_manage: company.belong_org,
        district_code: company.district_code,
        ...region,
        province: typeof f.province === 'string' ? f.province : region.province,
        free: 1,
        tax_status: taxStatus,
        is_import: f.is_import !== undefined ? flag(f.is_import) : 1,
      },
      now,
    );
    if (taxStatus === TAX_VERIFIED) assessTaxKinds(db, book);
    // true has to be tested first, since Number(true) would give one employee and not two. false,
    // a missing value and text that is no number all end as 0.
    const withStaff = f.with_staff === true ? 2 : Number(f.with_staff ?? 0) || 0;
    if (withStaff > 0) addSampleStaff(ctx, book, Math.min(withStaff, MAX_STAFF), now);
    return book;
  })();
}

/**
 * For callers that need the book to exist: an unknown id becomes a 400 through `guard`.
 */
function bookById(ctx: Ctx, id: number): BookRow {
  const book = bookOfId(ctx.db, id);
  if (!book) throw new BadRequest('no such book');
  return book;
}

/**
 * Applies the fields one by one in a single transaction, so a bad field also undoes the ones set
 * before it. Returns the book read again from the database, because the `book` passed in keeps its
 * old values.
 */
export function patchBook(ctx: Ctx, book: BookRow, f: Fields): BookRow {
  const db = ctx.db;
  db.transaction(() => {
    for (const [k, v] of Object.entries(f)) {
      // is_use is no plain column write: markInUse is given the user as well as the book. A false
      // value is ignored, so a book cannot be taken out of use here.
      if (k === 'is_use') {
        if (flag(v)) markInUse(db, book.user_id, book.id);
        continue;
      }
      const kind = BOOK_FIELDS[k];
      if (!kind) throw new BadRequest(`field ${k} cannot be patched`);
      const value = kind === 'int' ? Number(v) : String(v ?? '');
      if (kind === 'int' && !Number.isInteger(value)) throw new BadRequest(`${k} must be an integer`);
      setBookField(db, book.id, k, value);
    }
    // Read again so that the tax kinds are assessed from the patched values and not from the old
    // row.
    const fresh = bookById(ctx, book.id);
    // Tax kinds follow the status: verified assesses them, any other value clears them. Writing
    // the column alone would leave them out of step.
    if (f.tax_status !== undefined) {
      if (Number(f.tax_status) === TAX_VERIFIED) assessTaxKinds(db, fresh);
      else clearTaxKinds(db, book.id);
    }
  })();
  return bookById(ctx, book.id);
}

/**
 * Sets the item flags first, then moves the stage at most once, and returns the status as the app
 * would see it. Unknown fields throw and roll back the flags already set.
 */
export function patchStatus(ctx: Ctx, book: BookRow, f: Fields, now: number) {
  const db = ctx.db;
  return db.transaction(() => {
    const r = liveStatus(ctx, book, now);
    for (const [k, v] of Object.entries(f)) {
      if ((STATUS_FLAGS as readonly string[]).includes(k)) {
        // Writes one flag per call, under its own name. The stage fields are only let through here
        // and handled after the loop.
        setStatusFlags(db, r, { [k]: flag(v) }, now);
      } else if (!['stage', 'complete_zz', 'complete_sz', 'complete_sb', 'sb_step'].includes(k)) {
        throw new BadRequest(`field ${k} cannot be patched`);
      }
    }
    afterItemsChanged(ctx, r, now);
    // Read again because afterItemsChanged may have changed the row that `r` was loaded from.
    const fresh = liveStatus(ctx, book, now);
    let stage: number | null = null;
    // Picks one target by precedence: stage, then sb_step, then the complete flags from the latest
    // stage to the earliest. With complete_zz and complete_sz both 1 the target is submitted. A
    // complete flag of 0 moves nothing back; only stage or sb_step can name an earlier stage.
    if (f.stage !== undefined) stage = Number(f.stage);
    else if (f.sb_step !== undefined)
      stage =
        { 1: STAGE.review, 2: STAGE.submitted, 3: STAGE.result, 4: STAGE.closed }[Number(f.sb_step)] ?? null;
    else if (flag(f.complete_sb)) stage = STAGE.result;
    else if (flag(f.complete_sz)) stage = STAGE.submitted;
    else if (flag(f.complete_zz)) stage = STAGE.review;
    if (stage !== null) {
      // Catches values such as 'abc', which Number turned into NaN, when the function is called
      // without the route's schema.
      if (!Number.isInteger(stage)) throw new BadRequest('stage must be an integer');
      setStage(ctx, book, fresh, stage, now);
    }
    return statusJson(ctx, book, liveStatus(ctx, book, now));
  })();
}

export function resetAll(ctx: Ctx): void {
  deleteUserData(ctx.db);
}

// Union types: coercion only applies when neither fits, so 1 stays 1 and true stays true.
const flagSchema = { type: ['integer', 'boolean'], minimum: 0, maximum: 1 };
/**
 * Allows spaces around the number because `mobileOf` trims them afterwards.
 */
const mobileSchema = { type: 'string', pattern: '^\\s*1\\d{10}\\s*$' };
/**
 * Coercion turns the path text into a number, so '12' reaches the handler as 12, while 'x' and '0'
 * are answered with 400.
 */
const idParams = (name: string) => ({
  type: 'object',
  properties: { [name]: { type: 'integer', minimum: 1 } },
  required: [name],
});
/** Every POST takes a JSON object with only the named fields. */
const bodyOf = (properties: Record<string, object>, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
});

/**
 * Mirrors the bills schema, which is what enforces these values at run time. The handler fills in
 * the defaults.
 */
interface SampleBody {
  count?: number;
  is_zzs?: 1 | 2;
  invoicing?: 1 | 2;
  status?: 1 | 5;
  price?: string;
  period?: string;
}

/**
 * The patchBook and status bodies are built from BOOK_FIELDS and STATUS_FLAGS, so a field added
 * there is accepted here without another edit. The stage fields are listed by hand and must match
 * those `patchStatus` lets through.
 */
const SCHEMAS = {
  login: { body: bodyOf({ mobile: mobileSchema }, ['mobile']) },
  books: {
    body: bodyOf(
      {
        mobile: mobileSchema,
        name: { type: 'string', maxLength: 100 },
        type: { type: 'integer', enum: [1, 2, 3] },
        tax_status: { type: 'integer', enum: [0, 1, 2, 3] },
        province: { type: 'string', maxLength: 20 },
        is_import: flagSchema,
        with_staff: { type: ['integer', 'boolean'], minimum: 0 },
      },
      ['mobile'],
    ),
  },
  patchBook: {
    params: idParams('id'),
    body: bodyOf({
      ...Object.fromEntries(
        Object.entries(BOOK_FIELDS).map(([k, kind]) => [
          k,
          kind === 'int' ? { type: 'integer' } : { type: 'string', maxLength: 100 },
        ]),
      ),
      is_use: flagSchema,
    }),
  },
  advance: { params: idParams('id'), body: bodyOf({}) },
  status: {
    params: idParams('bookId'),
    body: bodyOf({
      ...Object.fromEntries(STATUS_FLAGS.map((k) => [k, flagSchema])),
      complete_zz: flagSchema,
      complete_sz: flagSchema,
      complete_sb: flagSchema,
      stage: { type: 'integer' },
      sb_step: { type: 'integer', minimum: 1, maximum: 4 },
    }),
  },
  bills: {
    params: idParams('bookId'),
    body: bodyOf({
      count: { type: 'integer', minimum: 1, maximum: 2000 },
      is_zzs: { type: 'integer', enum: [1, 2] },
      invoicing: { type: 'integer', enum: [1, 2] },
      status: { type: 'integer', enum: [1, 5] },
      price: { type: 'string', maxLength: 20 },
      period: { type: 'string', pattern: '^\\d{4}-(0[1-9]|1[0-2])$' },
    }),
  },
  pace: { body: bodyOf({ seconds: { type: 'number', exclusiveMinimum: 0, maximum: 86400 } }, ['seconds']) },
  reset: { body: bodyOf({}) },
  help: {
    body: bodyOf(
      {
        title: { type: 'string', minLength: 1, maxLength: 100 },
        content: { type: 'string', maxLength: 100_000 },
      },
      ['title', 'content'],
    ),
  },
};

/** The JSON control API that tests and the demo use to put the sandbox into a given state. */
export function controlRoutes(app: FastifyInstance, ctx: Ctx): void {
  const guard = async (fn: () => unknown, reply: FastifyReply) => {
    try {
      // The await is needed: without it a rejected promise would leave the try block before the
      // catch could turn it into a 400.
      return await fn();
    } catch (err) {
      if (err instanceof BadRequest || err instanceof Refusal)
        return reply.code(400).send({ error: err.message });
      throw err;
    }
  };
  // A function, so that each request reads the clock anew and follows it when it is moved.
  const now = () => ctx.clock.now();

  app.get('/sandbox/outbox', async () => ({ items: ctx.outbox.list() }));
  // The launches the app recorded, newest first, for the attribution tests.
  app.get('/sandbox/channel_logs', async () => ({ items: recentChannels(ctx) }));
  app.post('/sandbox/login', { schema: SCHEMAS.login }, (req, reply) =>
    guard(() => signIn(ctx, mobileOf(body(req.body)), now()), reply),
  );
  app.post('/sandbox/books', { schema: SCHEMAS.books }, (req, reply) =>
    guard(() => ({ book: bookJson(ctx.db, giveBook(ctx, body(req.body), now()), now()) }), reply),
  );
  app.post<{ Params: { id: number } }>('/sandbox/books/:id', { schema: SCHEMAS.patchBook }, (req, reply) =>
    guard(
      () => ({ book: bookJson(ctx.db, patchBook(ctx, bookById(ctx, req.params.id), body(req.body)), now()) }),
      reply,
    ),
  );
  app.post<{ Params: { id: number } }>(
    '/sandbox/books/:id/advance',
    { schema: SCHEMAS.advance },
    (req, reply) =>
      guard(() => {
        // Looked up inside `guard`, so an unknown id answers 400 and not 500.
        const book = bookById(ctx, req.params.id);
        return { status: statusJson(ctx, book, advance(ctx, book, now())) };
      }, reply),
  );
  app.post<{ Params: { bookId: number } }>(
    '/sandbox/status/:bookId',
    { schema: SCHEMAS.status },
    (req, reply) =>
      guard(
        () => ({ status: patchStatus(ctx, bookById(ctx, req.params.bookId), body(req.body), now()) }),
        reply,
      ),
  );
  app.post<{ Params: { bookId: number }; Body: SampleBody }>(
    '/sandbox/bills/:bookId',
    { schema: SCHEMAS.bills },
    (req, reply) =>
      guard(() => {
        // Read without `body()`, since the schema has already checked it. An empty object asks for
        // one bill at 10.00, and a missing period is passed on as undefined.
        const b = req.body;
        const added = addSampleBills(
          ctx,
          bookById(ctx, req.params.bookId),
          {
            count: b.count ?? 1,
            is_zzs: b.is_zzs ?? 2,
            invoicing: b.invoicing ?? 1,
            status: b.status ?? 1,
            price: b.price ?? '10.00',
            period: b.period,
          },
          now(),
        );
        return { added };
      }, reply),
  );
  // Changes the pace on the shared context, so it holds for all books until it is set again. The
  // schema keeps it above 0 and at most 86400 seconds.
  app.post<{ Body: { seconds: number } }>('/sandbox/pace', { schema: SCHEMAS.pace }, (req) => {
    ctx.pace.seconds = req.body.seconds;
    return { seconds: req.body.seconds };
  });
  app.post<{ Body: { title: string; content: string } }>(
    '/sandbox/help',
    { schema: SCHEMAS.help },
    (req) => ({
      id: addHelpArticle(ctx.db, req.body.title, req.body.content),
    }),
  );
  // Clears user data in the database only. The pace in `ctx` stays as it was, and the limiters
  // have their own route below.
  app.post('/sandbox/reset', { schema: SCHEMAS.reset }, async () => {
    resetAll(ctx);
    return { ok: true };
  });

  // The allowances of clients: one e2e run launches the app from one address many times.
  app.post('/sandbox/limits/reset', { schema: SCHEMAS.reset }, async () => {
    for (const limiter of Object.values(ctx.limiters)) limiter.reset();
    return { ok: true };
  });
}
