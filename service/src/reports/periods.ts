import { Refusal } from '../api.js';
import { currentPeriod, parsePeriod, periodOf } from '../month/calendar.js';

/** Years the report centre offers: the current accounting period's year and the three before it. */
export function reportYears(now: number) {
  const p = parsePeriod(currentPeriod(now))!;
  return { years: [p.y, p.y - 1, p.y - 2, p.y - 3], current_year: p.y, current_month: p.m };
}

/** The app's six-digit report period ("202611") as the stored form ("2026-11"). */
export function reportPeriod(six: string): string {
  const m = /^(\d{4})(\d{2})$/.exec(six.trim());
  const period = m ? periodOf(Number(m[1]), Number(m[2])) : '';
  if (!parsePeriod(period)) throw new Refusal('报表期间不正确');
  return period;
}
