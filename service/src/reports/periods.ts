import { Refusal } from '../domain/errors.js';
import { currentPeriod, parsePeriod, periodOf } from '../domain/calendar.js';

/** Years the report centre offers: the current accounting period's year and the three before it. */
export function reportYears(now: number) {
  const p = parsePeriod(currentPeriod(now))!;
  return { years: [p.y, p.y - 1, p.y - 2, p.y - 3], current_year: p.y, current_month: p.m };
}

/** The app's six-digit report period ("202611") as the stored form ("2026-11"), in an offered year. */
export function reportPeriod(six: string, now: number): string {
  const m = /^(\d{4})(\d{2})$/.exec(six.trim());
  const period = m ? periodOf(Number(m[1]), Number(m[2])) : '';
  const p = parsePeriod(period);
  if (!p || !reportYears(now).years.includes(p.y)) throw new Refusal('报表期间不正确');
  return period;
}

/** The voucher request's year and month (the month as the app holds it, 1–12) as a period. */
export function voucherPeriod(year: number | null, month: number | null, now: number): string {
  if (year === null || month === null || month < 1 || month > 12 || !reportYears(now).years.includes(year))
    throw new Refusal('凭证期间不正确');
  return periodOf(year, month);
}
