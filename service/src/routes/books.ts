import type { FastifyInstance } from 'fastify';
import { api, has, intOf, Refusal, text } from '../api.js';
import { assessTaxKinds, bookJson, markInUse, ownBook, requireCurrentBook } from '../books.js';
import { OTHER_MOBILE } from '../codes.js';
import type { Ctx } from '../context.js';

const IDCARD = /^(\d{15}|\d{17}[\dX])$/;

export function bookRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  api(app, ctx, 'book/lists', { auth: 'optional' }, ({ user, now }) => {
    if (!user) return { list: [] };
    const rows = db.prepare('SELECT * FROM books WHERE user_id = ? ORDER BY id').all(user.id) as Parameters<
      typeof bookJson
    >[1][];
    return { list: rows.map((b) => bookJson(db, b, now)) };
  });

  api(app, ctx, 'book/turn', { auth: 'required' }, ({ f, user }) => {
    const book = ownBook(db, user!.id, intOf(f, 'id'));
    markInUse(db, user!.id, book.id);
    return {};
  });

  api(app, ctx, 'user.book/detail', { auth: 'required' }, ({ f, user, now }) => {
    const book = ownBook(db, user!.id, intOf(f, 'id'));
    return { detail: bookJson(db, book, now) };
  });

  api(app, ctx, 'user.book/current', { auth: 'required' }, ({ user, now }) => {
    return { detail: bookJson(db, requireCurrentBook(db, user!.id), now) };
  });

  api(app, ctx, 'book/edit', { auth: 'required' }, ({ f, user, now }) => {
    const book = ownBook(db, user!.id, intOf(f, 'id'));
    let changed = false;
    if (has(f, 'shebei_type')) {
      const v = intOf(f, 'shebei_type');
      if (v !== 1 && v !== 2) throw new Refusal('税盘类型不正确');
      db.prepare('UPDATE books SET shebei_type = ? WHERE id = ?').run(v, book.id);
      changed = true;
    }
    if (has(f, 'bank_id')) {
      const v = intOf(f, 'bank_id');
      if (v === null || v < 0) throw new Refusal('开户行不正确');
      if (v > 0 && !db.prepare('SELECT 1 FROM banks WHERE id = ?').get(v)) throw new Refusal('开户行不存在');
      db.prepare('UPDATE books SET bank_id = ? WHERE id = ?').run(v, book.id);
      changed = true;
    }
    if (!changed) throw new Refusal('没有可修改的内容');
    return { detail: bookJson(db, ownBook(db, user!.id, book.id), now) };
  });

  // Copies the standard chart of accounts into the current book.
  api(app, ctx, 'book/async_subject', { auth: 'required' }, ({ user }) => {
    const book = requireCurrentBook(db, user!.id);
    db.prepare('UPDATE books SET is_import = 1 WHERE id = ?').run(book.id);
    return {};
  });

  api(app, ctx, 'book/switch_auto_submit', { auth: 'required' }, ({ f, user }) => {
    const book = ownBook(db, user!.id, intOf(f, 'id'));
    const v = intOf(f, 'is_auto_zero_submit');
    if (v !== 0 && v !== 1) throw new Refusal('参数不正确');
    db.prepare('UPDATE books SET is_auto_zero_submit = ? WHERE id = ?').run(v, book.id);
    return {};
  });

  api(app, ctx, 'book/check_tax_pwd', { auth: 'required' }, ({ f, user, now }) => {
    const book = requireCurrentBook(db, user!.id);
    const blank = (n: string) => text(f, n).trim() === '';
    const personType = intOf(f, 'tax_person_type') ?? 2;
    if (![1, 2, 3].includes(personType)) throw new Refusal('办税人类型不正确');
    if (blank('tax_name')) throw new Refusal('请输入办税员姓名');
    if (blank('tax_idcard')) throw new Refusal('请输入办税员身份证号');
    if (!IDCARD.test(text(f, 'tax_idcard').trim())) throw new Refusal('身份证号码格式不正确');
    if (blank('tax_mobile')) throw new Refusal('请输入办税人手机号');
    if (!OTHER_MOBILE.test(text(f, 'tax_mobile').trim())) throw new Refusal('请输入正确的手机号码');
    if (blank('net_password')) throw new Refusal('请输入电子税局密码');
    if (blank('tax_password')) throw new Refusal('请输入自然人申报密码');
    if (blank('person_tax_password')) throw new Refusal('请输入个人所得税申报密码');

    const passwords = ['net_password', 'tax_password', 'person_tax_password'].map((n) => text(f, n));
    const wrong = passwords.findIndex((p) => p === ctx.settings.wrongTaxPassword);
    const reasons = ['电子税局密码错误', '自然人申报密码错误', '个人所得税申报密码错误'];
    const result = wrong >= 0 ? 'refused' : 'verified';
    db.transaction(() => {
      db.prepare(
        `INSERT INTO tax_logins (book_id, tax_person_type, tax_name, tax_idcard, tax_mobile, net_password_enc,
           tax_password_enc, person_tax_password_enc, result, checked_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(book_id) DO UPDATE SET tax_person_type = excluded.tax_person_type, tax_name = excluded.tax_name,
           tax_idcard = excluded.tax_idcard, tax_mobile = excluded.tax_mobile, net_password_enc = excluded.net_password_enc,
           tax_password_enc = excluded.tax_password_enc, person_tax_password_enc = excluded.person_tax_password_enc,
           result = excluded.result, checked_at = excluded.checked_at`,
      ).run(
        book.id,
        personType,
        text(f, 'tax_name').trim(),
        text(f, 'tax_idcard').trim(),
        text(f, 'tax_mobile').trim(),
        ...passwords.map((p) => ctx.secrets.encrypt(p)),
        result,
        now,
      );
      db.prepare('UPDATE books SET tax_status = ? WHERE id = ?').run(wrong >= 0 ? 3 : 2, book.id);
      if (wrong < 0) assessTaxKinds(db, { ...book, tax_status: 2 });
    })();
    if (wrong >= 0) throw new Refusal(`税务验证未通过：${reasons[wrong]}，请核对后重新提交`);
    return {};
  });
}
