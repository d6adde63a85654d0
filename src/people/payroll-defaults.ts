// The built-in statutory payroll rule versions: the starting point that a
// shop's own `payrollRules` collection is seeded with. Edits are made on
// copies (`defaultPayrollRules`), never on this table.
//
// NSSF follows the yearly phase-in of its earnings limits, each version in
// force from February: lower limit (tier I) 7,000 / 8,000 / 9,000 and upper
// limit 36,000 / 72,000 / 108,000 for 2024 / 2025 / 2026. Both sides pay 6 %
// of pensionable pay up to the upper limit (tier I up to the lower limit,
// tier II between), so the caps are 6 % of the upper limit. SHA / SHIF is
// 2.75 % of gross with a minimum of 300.

export interface PayrollBand {
  upTo: number | null;
  rate: number;
}

export interface PayrollRule {
  id: string;
  code: 'PAYE' | 'NSSF' | 'SHA' | 'AHL' | string;
  label: string;
  effectiveFrom: string;
  employeeRate: number;
  employerRate: number;
  personalRelief?: number;
  payeTaxDeductibleCodes?: string[];
  bands?: PayrollBand[];
  lowerLimit?: number;
  upperLimit?: number;
  capEmployee?: number;
  capEmployer?: number;
  /** Smallest contribution (SHA): a lower amount is raised to it. Absent: none. */
  minimum?: number;
  sourceUrl: string;
  sourceLabel: string;
  updatedAt?: string;
  updatedBy?: string;
  [field: string]: unknown;
}

export const DEFAULT_PAYROLL_RULES: readonly Readonly<PayrollRule>[] = Object.freeze([
  {
    id: 'PAYE-2023-07-01',
    code: 'PAYE',
    label: 'PAYE',
    effectiveFrom: '2023-07-01',
    employeeRate: 0,
    employerRate: 0,
    personalRelief: 2400,
    payeTaxDeductibleCodes: ['NSSF', 'SHA', 'AHL'],
    bands: [
      { upTo: 24000, rate: 0.1 },
      { upTo: 32333, rate: 0.25 },
      { upTo: 500000, rate: 0.3 },
      { upTo: 800000, rate: 0.325 },
      { upTo: null, rate: 0.35 },
    ],
    sourceUrl: 'https://www.kra.go.ke/individual/filing-paying/types-of-taxes/paye',
    sourceLabel: 'KRA PAYE page',
  },
  {
    id: 'NSSF-2024-02-01',
    code: 'NSSF',
    label: 'NSSF',
    effectiveFrom: '2024-02-01',
    employeeRate: 0.06,
    employerRate: 0.06,
    lowerLimit: 7000,
    upperLimit: 36000,
    capEmployee: 2160,
    capEmployer: 2160,
    sourceUrl: 'https://www.nssf.or.ke/',
    sourceLabel: 'NSSF Year 2 (2024) notice',
  },
  {
    id: 'NSSF-2025-02-01',
    code: 'NSSF',
    label: 'NSSF',
    effectiveFrom: '2025-02-01',
    employeeRate: 0.06,
    employerRate: 0.06,
    lowerLimit: 8000,
    upperLimit: 72000,
    capEmployee: 4320,
    capEmployer: 4320,
    sourceUrl: 'https://www.nssf.or.ke/',
    sourceLabel: 'NSSF Year 3 (2025) notice',
  },
  {
    id: 'NSSF-2026-02-01',
    code: 'NSSF',
    label: 'NSSF',
    effectiveFrom: '2026-02-01',
    employeeRate: 0.06,
    employerRate: 0.06,
    lowerLimit: 9000,
    upperLimit: 108000,
    capEmployee: 6480,
    capEmployer: 6480,
    sourceUrl: 'https://www.nssf.or.ke/',
    sourceLabel: 'NSSF Year 4 (2026) notice',
  },
  {
    id: 'SHA-2024-03-08',
    code: 'SHA',
    label: 'SHA / SHIF',
    effectiveFrom: '2024-03-08',
    employeeRate: 0.0275,
    employerRate: 0,
    minimum: 300,
    sourceUrl: 'https://new.kenyalaw.org/akn/ke/act/ln/2024/49/eng@2024-03-08',
    sourceLabel: 'Social Health Insurance Regulations',
  },
  {
    id: 'AHL-2024-03-19',
    code: 'AHL',
    label: 'Affordable Housing Levy',
    effectiveFrom: '2024-03-19',
    employeeRate: 0.015,
    employerRate: 0.015,
    sourceUrl: 'https://www.kra.go.ke/news-center/public-notices',
    sourceLabel: 'KRA Affordable Housing Levy notice',
  },
]);

/** Fresh copies of the built-in versions, so edits never reach the table. */
export function defaultPayrollRules(): PayrollRule[] {
  return JSON.parse(JSON.stringify(DEFAULT_PAYROLL_RULES)) as PayrollRule[];
}
