import { yuan } from '../domain/money.js';

export interface InvoiceFigures {
  amount_cents: number; // excluding tax
  tax_cents: number;
}

export interface SalaryFigures {
  salary_cents: number;
  is_social_insurance: number;
  age_base: string;
  medical_base: string;
  outwork_base: string;
  housing_base: string;
  housing_person_rate: string;
}

export interface TaxLine {
  tax_cat_name: string;
  tax_item: string;
  price: string;
}

/** Monthly sales (excluding tax) up to which a small-scale taxpayer owes no VAT. */
export const SMALL_SCALE_EXEMPT_CENTS = 100_000_00;
export const SMALL_SCALE_RATE = 0.01;

// Monthly table of the individual income tax on wages: upper bound of the taxable income, rate,
// quick deduction (yuan).
const IIT_TABLE: Array<[number, number, number]> = [
  [3000, 0.03, 0],
  [12000, 0.1, 210],
  [25000, 0.2, 1410],
  [35000, 0.25, 2660],
  [55000, 0.3, 4410],
  [80000, 0.35, 7160],
  [Infinity, 0.45, 15160],
];

const BASIC_DEDUCTION_CENTS = 5000_00;

function num(t: string): number {
  const n = Number(t);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The employee's own social insurance and housing fund, deducted before the tax. */
export function personalContributionCents(s: SalaryFigures): number {
  if (Number(s.is_social_insurance) !== 1) return 0;
  const social = num(s.age_base) * 0.08 + num(s.medical_base) * 0.02 + num(s.outwork_base) * 0.005;
  const housing = (num(s.housing_base) * num(s.housing_person_rate)) / 100;
  return Math.round((social + housing) * 100);
}

export function wageTaxCents(s: SalaryFigures): number {
  const taxable = s.salary_cents - BASIC_DEDUCTION_CENTS - personalContributionCents(s);
  if (taxable <= 0) return 0;
  const yuanTaxable = taxable / 100;
  const [, rate, quick] = IIT_TABLE.find(([top]) => yuanTaxable <= top)!;
  return Math.max(0, Math.round((yuanTaxable * rate - quick) * 100));
}

/**
 * The month's taxes. Small-scale (and zero-declaration) books: VAT at 1% of the issued invoices'
 * sales when they pass the monthly exemption threshold, surcharges halved. General taxpayers: output
 * minus input tax, surcharges in full. Wage tax withheld for each chosen staff member.
 */
export function monthTaxes(
  bookType: number,
  issued: InvoiceFigures[],
  received: InvoiceFigures[],
  staff: SalaryFigures[],
): TaxLine[] {
  let vat: number;
  let halve = true;
  if (bookType === 3) {
    halve = false;
    const out = issued.reduce((s, i) => s + i.tax_cents, 0);
    const inp = received.reduce((s, i) => s + i.tax_cents, 0);
    vat = Math.max(0, out - inp);
  } else {
    const sales = issued.reduce((s, i) => s + i.amount_cents, 0);
    vat = sales > SMALL_SCALE_EXEMPT_CENTS ? Math.round(sales * SMALL_SCALE_RATE) : 0;
  }
  const factor = halve ? 0.5 : 1;
  const urban = Math.round(vat * 0.07 * factor);
  const edu = Math.round(vat * 0.03 * factor);
  const localEdu = Math.round(vat * 0.02 * factor);
  const iit = staff.reduce((s, st) => s + wageTaxCents(st), 0);
  return [
    { tax_cat_name: '增值税', tax_item: bookType === 3 ? '一般计税' : '简易计税', price: yuan(vat) },
    { tax_cat_name: '城市维护建设税', tax_item: '增值税附征', price: yuan(urban) },
    { tax_cat_name: '教育费附加', tax_item: '增值税附征', price: yuan(edu) },
    { tax_cat_name: '地方教育附加', tax_item: '增值税附征', price: yuan(localEdu) },
    { tax_cat_name: '个人所得税', tax_item: '工资薪金所得', price: yuan(iit) },
  ];
}
