// The date chooser's columns and range, for the forms that ask for a date.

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
