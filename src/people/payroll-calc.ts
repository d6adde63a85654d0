// Monthly Kenyan payroll from gross to net: NSSF on pensionable pay within
// the upper limit and caps, SHA / SHIF on the whole gross with its minimum,
// the housing levy on the whole gross, PAYE over the banded taxable pay less
// personal relief. Pure: the rule versions are passed in (the shop's
// `payrollRules`; built-in when absent).

import { activePayrollRule, DEFAULT_PAYROLL_RULES, ruleMinimum, type PayrollBand, type PayrollRule } from './payroll-rules';

export interface PayrollCalculation {
  gross: number;
  taxablePay: number;
  paye: number;
  nssfEmployee: number;
  nssfEmployer: number;
  sha: number;
  ahlEmployee: number;
  ahlEmployer: number;
  net: number;
  totalEmployerCost: number;
  /** The id of the version used for each code. */
  rules: { PAYE: string; NSSF: string; SHA: string; AHL: string };
}

/**
 * Half up to cents on the decimal value a product or sum stands for: 75.25 ×
 * 6 % is 4.515 and pays 4.52, although its binary form lies just below.
 * Payroll amounts stay far below the twelve significant digits kept here.
 */
export function payrollRound(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  const r = Math.round(Number((n * 100).toPrecision(12))) / 100;
  return r === 0 ? 0 : r;
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** A bound of 0, absent or non-numeric means none. */
const bound = (v: unknown): number => {
  const n = num(v);
  return n > 0 ? n : Infinity;
};

/** Tax before relief: the bands walked in their stored order, each slice at its rate. Not rounded. */
export function bandTax(taxablePay: number, bands: readonly PayrollBand[] | undefined): number {
  let remaining = taxablePay;
  let lower = 0;
  let tax = 0;
  for (const band of Array.isArray(bands) ? bands : []) {
    if (remaining <= 0) break;
    const upper = band?.upTo === null || band?.upTo === undefined ? Infinity : num(band.upTo);
    const slice = Math.max(0, Math.min(remaining, upper - lower));
    tax += slice * num(band?.rate);
    remaining -= slice;
    lower = upper;
  }
  return tax;
}

/**
 * The payroll of one month's gross pay. `period` (YYYY-MM-DD, the first day
 * of the payroll month) selects the rule versions; the employee has no effect.
 */
export function calculatePayroll(
  gross: unknown,
  period?: string | null,
  _employee?: unknown,
  rules: readonly PayrollRule[] = DEFAULT_PAYROLL_RULES,
): PayrollCalculation {
  const g = Math.max(0, payrollRound(gross));
  const pick = (code: string): Partial<PayrollRule> => activePayrollRule(code, period, rules) ?? {};
  const nssf = pick('NSSF');
  const sha = pick('SHA');
  const ahl = pick('AHL');
  const paye = pick('PAYE');

  const pensionable = Math.min(g, bound(nssf.upperLimit));
  const nssfEmployee = Math.min(payrollRound(pensionable * num(nssf.employeeRate)), bound(nssf.capEmployee));
  const nssfEmployer = Math.min(payrollRound(pensionable * num(nssf.employerRate)), bound(nssf.capEmployer));
  const ahlEmployee = payrollRound(g * num(ahl.employeeRate));
  // SHA below its minimum is raised to it, but only for a month with pay and
  // never beyond what the gross leaves after NSSF and the levy: the deductions
  // never exceed the pay.
  const shaRated = payrollRound(g * num(sha.employeeRate));
  const shaRoom = Math.max(0, payrollRound(g - nssfEmployee - ahlEmployee));
  const shaAmount = g > 0 ? Math.max(shaRated, Math.min(ruleMinimum(sha), shaRoom)) : shaRated;
  const ahlEmployer = payrollRound(g * num(ahl.employerRate));
  const taxablePay = Math.max(0, payrollRound(g - nssfEmployee - shaAmount - ahlEmployee));
  const tax = bandTax(taxablePay, paye.bands);
  const payeAmount = Math.max(0, payrollRound(tax - num(paye.personalRelief)));
  return {
    gross: g,
    taxablePay,
    paye: payeAmount,
    nssfEmployee,
    nssfEmployer,
    sha: shaAmount,
    ahlEmployee,
    ahlEmployer,
    net: payrollRound(g - payeAmount - nssfEmployee - shaAmount - ahlEmployee),
    totalEmployerCost: payrollRound(g + nssfEmployer + ahlEmployer),
    rules: { PAYE: String(paye.id ?? ''), NSSF: String(nssf.id ?? ''), SHA: String(sha.id ?? ''), AHL: String(ahl.id ?? '') },
  };
}
