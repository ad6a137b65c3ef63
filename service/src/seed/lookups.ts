import type { DB } from '../db.js';
import type { RegisterCompany } from './register.js';

// Reads of the reference tables this room seeds: banks, nationalities, identity document types and
// the business register. Other rooms read them through these.

export function bankExists(db: DB, bankId: number): boolean {
  return db.prepare('SELECT 1 FROM banks WHERE id = ?').get(bankId) !== undefined;
}

/** A bank's id and name, for the book that banks there. */
export function bankBrief(db: DB, bankId: number): { id: number; name: string } | undefined {
  return db.prepare('SELECT id, name FROM banks WHERE id = ?').get(bankId) as
    { id: number; name: string } | undefined;
}

export function bankList(db: DB) {
  return db.prepare('SELECT id, name FROM banks ORDER BY sort').all();
}

/** The banks under "常用" first, then under their index letters. */
export function bankIndex(db: DB): Record<string, Array<{ id: number; name: string }>> {
  const banks = db.prepare('SELECT id, name, letter, is_common FROM banks ORDER BY sort').all() as Array<{
    id: number;
    name: string;
    letter: string;
    is_common: number;
  }>;
  const list: Record<string, Array<{ id: number; name: string }>> = { 常用: [] };
  for (const b of banks) if (b.is_common) list['常用'].push({ id: b.id, name: b.name });
  for (const b of banks) (list[b.letter] ??= []).push({ id: b.id, name: b.name });
  return list;
}

export function nations(db: DB) {
  return db.prepare('SELECT id, name FROM nations ORDER BY sort').all();
}

export function isNation(db: DB, name: string): boolean {
  return db.prepare('SELECT 1 FROM nations WHERE name = ?').get(name) !== undefined;
}

export function cardTypes(db: DB) {
  return db.prepare('SELECT id, name FROM card_types ORDER BY sort').all();
}

export function isCardType(db: DB, name: string): boolean {
  return db.prepare('SELECT 1 FROM card_types WHERE name = ?').get(name) !== undefined;
}

export type RegisterRow = RegisterCompany & { id: number };

export function registerByName(db: DB, name: string): RegisterRow | undefined {
  return db.prepare('SELECT * FROM register_companies WHERE name = ?').get(name) as RegisterRow | undefined;
}

export function registerByCode(db: DB, creditNo: string): RegisterRow | undefined {
  return db.prepare('SELECT * FROM register_companies WHERE credit_no = ?').get(creditNo) as
    RegisterRow | undefined;
}

/** Up to ten companies whose name holds the keyword as plain text. */
export function searchRegister(db: DB, keyword: string) {
  // instr() keeps the keyword a plain substring: no LIKE wildcards from the input.
  return db
    .prepare('SELECT name, credit_no FROM register_companies WHERE instr(name, ?) > 0 ORDER BY id LIMIT 10')
    .all(keyword);
}

export function isKnownLegalName(db: DB, legalName: string): boolean {
  return (
    db.prepare('SELECT 1 FROM register_companies WHERE oper_name = ? LIMIT 1').get(legalName) !== undefined
  );
}

/** The first company of the register whose credit code is none of these. */
export function firstCompanyOutside(db: DB, creditCodes: string[]): RegisterRow | undefined {
  const taken = new Set(creditCodes);
  for (const row of db
    .prepare('SELECT * FROM register_companies ORDER BY id')
    .iterate() as Iterable<RegisterRow>)
    if (!taken.has(row.credit_no)) return row;
  return undefined;
}
