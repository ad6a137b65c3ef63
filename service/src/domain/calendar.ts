// Every period, deadline and date of the service is China time (UTC+8), whatever the machine's zone.

const OFFSET = 8 * 3600 * 1000;
const DAY = 86400 * 1000;

export interface ChinaDate {
  y: number;
  m: number; // 1..12
  d: number;
  /** 0 Sunday … 6 Saturday */
  wd: number;
}

export function chinaDate(ms: number): ChinaDate {
  const t = new Date(ms + OFFSET);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate(), wd: t.getUTCDay() };
}

/** Midnight China time of a calendar day, as ms since epoch. */
export function chinaMidnight(y: number, m: number, d: number): number {
  return Date.UTC(y, m - 1, d) - OFFSET;
}

export const pad2 = (n: number): string => String(n).padStart(2, '0');

export function formatDate(ms: number): string {
  const c = chinaDate(ms);
  return `${c.y}-${pad2(c.m)}-${pad2(c.d)}`;
}

export function formatDateTime(ms: number): string {
  const t = new Date(ms + OFFSET);
  return `${formatDate(ms)} ${pad2(t.getUTCHours())}:${pad2(t.getUTCMinutes())}:${pad2(t.getUTCSeconds())}`;
}

export function isoChina(ms: number): string {
  return formatDateTime(ms).replace(' ', 'T') + '+08:00';
}

export function dayKey(ms: number): string {
  return formatDate(ms);
}

export function periodOf(y: number, m: number): string {
  return `${y}-${pad2(m)}`;
}

/** The accounting period is the calendar month before the current one. */
export function currentPeriod(ms: number): string {
  const c = chinaDate(ms);
  return c.m === 1 ? periodOf(c.y - 1, 12) : periodOf(c.y, c.m - 1);
}

export function periodCn(period: string): string {
  const [y, m] = period.split('-');
  return `${y}年${Number(m)}月`;
}

export function parsePeriod(p: string): { y: number; m: number } | null {
  const mt = /^(\d{4})-(\d{2})$/.exec(p);
  if (!mt) return null;
  const y = Number(mt[1]);
  const m = Number(mt[2]);
  return m >= 1 && m <= 12 ? { y, m } : null;
}

export function shiftPeriod(period: string, months: number): string {
  const p = parsePeriod(period)!;
  const idx = p.y * 12 + (p.m - 1) + months;
  return periodOf(Math.floor(idx / 12), (idx % 12) + 1);
}

/** The period's last day, "2026-11-30". */
export function lastDayOf(period: string): string {
  const p = parsePeriod(period)!;
  return `${period}-${pad2(new Date(Date.UTC(p.y, p.m, 0)).getUTCDate())}`;
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** Bookkeeping deadline of the month of `ms`: the 15th, moved to the next weekday on a weekend. */
export function deadlineOf(ms: number): number {
  const c = chinaDate(ms);
  let t = chinaMidnight(c.y, c.m, 15);
  for (;;) {
    const wd = chinaDate(t).wd;
    if (wd !== 0 && wd !== 6) return t;
    t += DAY;
  }
}

export interface AccountWeek {
  current_month: string;
  current_month_cn: string;
  left_date: number;
  deadline: string;
  week: Array<{ weekday: string; day: string; date: string; is_end: boolean }>;
}

/**
 * The calendar facts of the tabs: the week that holds today, and the deadline of the declaration
 * month the book is in, this calendar month's, or the next one's once this month has been declared.
 */
export function accountWeek(ms: number, monthDeclared = false): AccountWeek {
  const c = chinaDate(ms);
  const today = chinaMidnight(c.y, c.m, c.d);
  const deadline = monthDeclared
    ? deadlineOf(chinaMidnight(c.m === 12 ? c.y + 1 : c.y, c.m === 12 ? 1 : c.m + 1, 1))
    : deadlineOf(ms);
  const left = Math.max(0, Math.round((deadline - today) / DAY));
  const monday = today - ((c.wd + 6) % 7) * DAY;
  const week = [];
  for (let i = 0; i < 7; i++) {
    const t = monday + i * DAY;
    const dc = chinaDate(t);
    week.push({
      weekday: WEEKDAYS[dc.wd],
      day: `${dc.m}/${dc.d}`,
      date: formatDate(t),
      is_end: t === deadline,
    });
  }
  const period = currentPeriod(ms);
  return {
    current_month: period,
    current_month_cn: periodCn(period),
    left_date: left,
    deadline: formatDate(deadline),
    week,
  };
}

export function isValidDate(text: string): boolean {
  const mt = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!mt) return false;
  const [y, m, d] = [Number(mt[1]), Number(mt[2]), Number(mt[3])];
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}
