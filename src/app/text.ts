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
