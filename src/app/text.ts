// Text utilities shared by start-up, the pages and the forms.

/** Decodes a launch scene such as `uid%3A12%2Cfrom%3Aposter` into `{uid: '12', from: 'poster'}`. */
export function scene_decode(scene: string | null | undefined): Record<string, string | null> {
  const record: Record<string, string | null> = {};
  if (!scene) return record;
  let text: string;
  try {
    // Percent escapes only: decodeURIComponent leaves "+" alone.
    text = decodeURIComponent(scene);
  } catch {
    // Malformed escapes: start-up goes on with nothing decoded.
    return {};
  }
  for (const piece of text.split(',')) {
    const parts = piece.split(':');
    const name = parts[0];
    if (!name) continue;
    const value = parts[1];
    record[name] = value === undefined || value === '' ? null : value;
  }
  return record;
}

/** Blank: empty after trimming spaces. */
export function isBlank(value: unknown): boolean {
  return value === null || value === undefined || String(value).trim() === '';
}

/** Loose flag test: 1 and "1" are true. */
export function isOn(flag: unknown): boolean {
  return flag == 1;
}

/** Whole-number view of a flag or count; a missing one counts as 0. */
export function toInt(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

const PLAIN_DECIMAL = /^-?\d+(?:\.\d+)?$/;

/** A plain decimal number typed by the user ("12", "-3.50"); null for anything else ("1e4", "0x1f", ""). */
export function decimalOf(value: unknown): number | null {
  const t = String(value ?? '').trim();
  return PLAIN_DECIMAL.test(t) ? Number(t) : null;
}

/** A "YYYY-MM-DD" text as the date chooser's three columns; the day of `now` when the text is empty. */
export function dateColumns(text: unknown, now: number = Date.now()): string[] {
  if (typeof text === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(text)) return text.split('-');
  const t = new Date(now);
  return [
    String(t.getFullYear()),
    String(t.getMonth() + 1).padStart(2, '0'),
    String(t.getDate()).padStart(2, '0'),
  ];
}

/** The range of a date chooser: from 1 January of `fromYear` to the end of the year after `now`'s. */
export function dateBounds(fromYear: number, now: number = Date.now()): { min: Date; max: Date } {
  return { min: new Date(fromYear, 0, 1), max: new Date(new Date(now).getFullYear() + 1, 11, 31) };
}
