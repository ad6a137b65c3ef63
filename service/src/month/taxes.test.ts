/*
 * Pins wageTaxCents and monthTaxes to amounts worked out by hand, including the exemption
 * threshold, the halved surcharges and the floor at zero.
 */
import { describe, expect, it } from 'vitest';
import { monthTaxes, wageTaxCents } from './taxes.js';

/**
 * Takes yuan. With each base at 10000, insured staff pay 800 + 200 + 50 in social insurance and
 * 700 to the housing fund.
 */
const wage = (salary: number, insured = false) => ({
  salary_cents: salary * 100,
  is_social_insurance: insured ? 1 : 2,
  age_base: '10000',
  medical_base: '10000',
  outwork_base: '10000',
  housing_base: '10000',
  housing_person_rate: '7',
});

describe('month taxes', () => {
  it.each([
    [5000, false, 0],
    [8000, false, 90], // 3000 × 3%
    [20000, false, 1590], // 15000 × 20% − 1410
    [20000, true, 1240], // less 1050 + 700 of own contributions: 13250 × 20% − 1410
    [100000, false, 27590], // 95000 × 45% − 15160
  ])('withholds wage tax on %i yuan (insured %s)', (salary, insured, tax) => {
    expect(wageTaxCents(wage(salary, insured))).toBe(tax * 100);
  });

  it('exempts a small-scale taxpayer up to 100 000 yuan of monthly sales and halves the surcharges', () => {
    const under = monthTaxes(2, [{ amount_cents: 100_000_00, tax_cents: 1_000_00 }], [], []);
    expect(under[0].price).toBe('0.00');
    // One invoice is already a cent past the threshold, so the whole sales are taxed, not just the
    // excess: 1% of 120000.01 rounds to 1200.00, and the 7% surcharge of 84 halves to 42.
    const over = monthTaxes(
      2,
      [
        { amount_cents: 100_000_01, tax_cents: 1_000_00 },
        { amount_cents: 20_000_00, tax_cents: 200_00 },
      ],
      [],
      [],
    );
    expect(over.map((l) => l.price)).toEqual(['1200.00', '42.00', '18.00', '12.00', '0.00']);
  });

  it('charges a general taxpayer output less input tax, never below zero', () => {
    const lines = monthTaxes(
      3,
      [{ amount_cents: 10_000_00, tax_cents: 600_00 }],
      [{ amount_cents: 1_000_00, tax_cents: 130_00 }],
      [],
    );
    // VAT is 600 − 130 = 470, with surcharges of 7%, 3% and 2% unhalved.
    expect(lines.map((l) => l.price)).toEqual(['470.00', '32.90', '14.10', '9.40', '0.00']);
    expect(monthTaxes(3, [], [{ amount_cents: 1_000_00, tax_cents: 130_00 }], [])[0].price).toBe('0.00');
  });
});
