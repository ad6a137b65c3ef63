/*
 * Validates a book's tax login fields in a fixed order, decides the outcome by comparing the
 * passwords with one configured value, and stores the login along with the book's new tax status.
 * Bad fields throw a Refusal before anything is written, while a failed check throws only after
 * its row is committed. The three passwords travel as one array, so their order must hold from the
 * checks to the SQL columns.
 */
import { Refusal } from '../domain/errors.js';
import { IDCARD, intOf, text } from '../domain/fields.js';
import type { Fields } from '../domain/types.js';
import { OTHER_MOBILE } from '../auth/sms-codes.js';
import type { Ctx } from '../context.js';
import { assessTaxKinds, TAX_VERIFIED, type BookRow } from './books.js';

/** Longest handler's name, in characters. */
const MAX_NAME_CHARS = 50;
/** Longest password, in characters: the tax bureau's are far shorter. */
const MAX_PASSWORD_CHARS = 64;
/**
 * Order matters: a password's position here also picks its encrypted column in the INSERT and its
 * entry in `reasons`.
 */
const PASSWORDS = [
  ['net_password', '电子税局密码'],
  ['tax_password', '自然人申报密码'],
  ['person_tax_password', '个人所得税申报密码'],
] as const;

/**
 * Checks the book's tax login with the sandbox tax bureau and keeps it, passwords encrypted. A
 * verified login assesses the company's tax kinds; a refused one is kept too and then refused.
 */
export function checkTaxLogin(ctx: Ctx, book: BookRow, f: Fields, now: number): void {
  const db = ctx.db;
  const blank = (n: string) => text(f, n).trim() === '';
  // Absent or empty: a tax handler (2); anything else must be one of the three kinds.
  const personType = text(f, 'tax_person_type').trim() === '' ? 2 : intOf(f, 'tax_person_type');
  if (personType === null) throw new Refusal('办税人类型不正确');
  if (![1, 2, 3].includes(personType)) throw new Refusal('办税人类型不正确');
  if (blank('tax_name')) throw new Refusal('请输入办税员姓名');
  // Spreading counts code points, so a rare character stored as a surrogate pair counts once,
  // where `.length` would count two.
  if ([...text(f, 'tax_name').trim()].length > MAX_NAME_CHARS)
    throw new Refusal(`办税人姓名不能超过${MAX_NAME_CHARS}个字`);
  if (blank('tax_idcard')) throw new Refusal('请输入办税员身份证号');
  if (!IDCARD.test(text(f, 'tax_idcard').trim())) throw new Refusal('身份证号码格式不正确');
  if (blank('tax_mobile')) throw new Refusal('请输入办税人手机号');
  if (!OTHER_MOBILE.test(text(f, 'tax_mobile').trim())) throw new Refusal('请输入正确的手机号码');
  if (blank('net_password')) throw new Refusal('请输入电子税局密码');
  if (blank('tax_password')) throw new Refusal('请输入自然人申报密码');
  if (blank('person_tax_password')) throw new Refusal('请输入个人所得税申报密码');
  for (const [name, label] of PASSWORDS)
    if ([...text(f, name)].length > MAX_PASSWORD_CHARS)
      throw new Refusal(`${label}不能超过${MAX_PASSWORD_CHARS}位`);

  // Passwords are kept exactly as typed. Only the blank check trims, so spaces around a password
  // are part of it.
  const passwords = PASSWORDS.map(([name]) => text(f, name));
  // The first match wins: if the second and third password both match, `wrong` is 1 and the user
  // reads `reasons[1]`. No match gives -1, which means verified.
  const wrong = passwords.findIndex((p) => p === ctx.settings.wrongTaxPassword);
  const reasons = ['电子税局密码错误', '自然人申报密码错误', '个人所得税申报密码错误'];
  const result = wrong >= 0 ? 'refused' : 'verified';
  db.transaction(() => {
    // A book has one login row, so a later check overwrites the earlier one, result included.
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
    db.prepare('UPDATE books SET tax_status = ? WHERE id = ?').run(wrong >= 0 ? 3 : TAX_VERIFIED, book.id);
    if (wrong < 0) assessTaxKinds(db, { ...book, tax_status: TAX_VERIFIED });
  })();
  // Thrown after the commit. Inside the transaction it would roll back the refused row and the
  // status 3 just written.
  if (wrong >= 0) throw new Refusal(`税务验证未通过：${reasons[wrong]}，请核对后重新提交`);
}
