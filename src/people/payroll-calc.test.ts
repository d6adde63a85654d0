import { describe, expect, it } from 'vitest';
import { bandTax, calculatePayroll, payrollRound } from './payroll-calc';
import { defaultPayrollRules, type PayrollRule } from './payroll-rules';

const rulesWith = (...extra: Partial<PayrollRule>[]): PayrollRule[] => [...defaultPayrollRules(), ...(extra as PayrollRule[])];

describe('calculatePayroll with the built-in versions', () => {
  // gross, NSSF each side, SHA, AHL each side, taxable, PAYE, net, employer cost
  it.each([
    [20000, 1200, 550, 300, 17950, 0, 17950, 21500],
    [30000, 1800, 825, 450, 26925, 731.25, 26193.75, 32250],
    [50000, 3000, 1375, 750, 44875, 5845.85, 39029.15, 53750],
    [150000, 6480, 4125, 2250, 137145, 33526.85, 103618.15, 158730],
    [108000, 6480, 2970, 1620, 96930, 21462.35, 75467.65, 116100],
    [1000, 60, 27.5, 15, 897.5, 0, 897.5, 1075],
  ])('gross %d', (gross, nssf, sha, ahl, taxable, paye, net, cost) => {
    const c = calculatePayroll(gross, '2026-03-01');
    expect(c).toEqual({
      gross,
      taxablePay: taxable,
      paye,
      nssfEmployee: nssf,
      nssfEmployer: nssf,
      sha,
      ahlEmployee: ahl,
      ahlEmployer: ahl,
      net,
      totalEmployerCost: cost,
      rules: { PAYE: 'PAYE-2023-07-01', NSSF: 'NSSF-2026-02-01', SHA: 'SHA-2024-03-08', AHL: 'AHL-2024-03-19' },
    });
    expect(Object.keys(c)).toEqual(['gross', 'taxablePay', 'paye', 'nssfEmployee', 'nssfEmployer', 'sha', 'ahlEmployee', 'ahlEmployer', 'net', 'totalEmployerCost', 'rules']);
  });

  it('keeps the figures whole: net + deductions = gross, employer cost = gross + employer shares', () => {
    for (const gross of [12345.67, 33333.33, 99999.99, 777777.77, 1234567.89]) {
      const c = calculatePayroll(gross, '2026-03-01');
      expect(Math.abs(c.net + c.paye + c.nssfEmployee + c.sha + c.ahlEmployee - c.gross)).toBeLessThan(0.005);
      expect(Math.abs(c.totalEmployerCost - c.gross - c.nssfEmployer - c.ahlEmployer)).toBeLessThan(0.005);
      for (const v of [c.paye, c.net, c.sha, c.taxablePay]) expect(Math.round(v * 100) / 100).toBe(v);
    }
  });

  it.each([[0], [-5000], ['abc'], [undefined], [null], [Infinity]])('gross %s gives nothing at all', (gross) => {
    const c = calculatePayroll(gross, '2026-03-01');
    for (const key of ['gross', 'taxablePay', 'paye', 'nssfEmployee', 'nssfEmployer', 'sha', 'ahlEmployee', 'ahlEmployer', 'net', 'totalEmployerCost'] as const) {
      expect(c[key]).toBe(0);
    }
  });

  it('rounds the gross to cents first', () => {
    expect(calculatePayroll('20000.004', '2026-03-01').gross).toBe(20000);
    expect(calculatePayroll(20000.005, '2026-03-01').gross).toBe(20000.01);
  });

  it('rounds exact half cents up although their binary form lies below', () => {
    // 75.25 × 6 % = 4.515; 2 × 2.75 % = 0.055; taxable 32,333.05 taxes 0.05 at 30 % = 0.015.
    expect(calculatePayroll(75.25, '2026-03-01')).toMatchObject({ nssfEmployee: 4.52, nssfEmployer: 4.52 });
    expect(calculatePayroll(2, '2026-03-01').sha).toBe(0.06);
    expect(payrollRound(4.515)).toBe(4.52);
    expect(payrollRound(1.005)).toBe(1.01);
    expect(payrollRound(-0.005)).toBe(0);
    expect(payrollRound(2400 + 2083.25 + 0.05 * 0.3)).toBe(4483.27);
    expect(payrollRound('x')).toBe(0);
  });

  it('taxes the part above 800,000 at 35 %', () => {
    // taxable = 1,000,000 exactly when gross less its deductions is that.
    const tax = bandTax(1000000, defaultPayrollRules()[0].bands);
    expect(tax).toBeCloseTo(2400 + 2083.25 + 467667 * 0.3 + 300000 * 0.325 + 200000 * 0.35, 6);
    const c = calculatePayroll(1100000, '2026-03-01');
    const c2 = calculatePayroll(1100100, '2026-03-01');
    // 100 more gross: NSSF capped, SHA and AHL 4.25 more, the rest taxed at 35 %.
    expect(c2.taxablePay - c.taxablePay).toBeCloseTo(95.75, 6);
    expect(c2.paye - c.paye).toBeCloseTo(95.75 * 0.35, 1);
  });

  it('loses relief above the tax rather than refunding it', () => {
    const c = calculatePayroll(20000, '2026-03-01');
    expect(bandTax(c.taxablePay, defaultPayrollRules()[0].bands)).toBeCloseTo(1795, 9);
    expect(c.paye).toBe(0);
    expect(c.net).toBe(17950);
  });

  it('ignores the employee argument', () => {
    expect(calculatePayroll(50000, '2026-03-01', { grossSalary: 1 })).toEqual(calculatePayroll(50000, '2026-03-01'));
  });
});

describe('calculatePayroll with stored versions', () => {
  it('uses the earliest version before it takes effect (January 2025 NSSF at 6 % up to 108,000)', () => {
    const c = calculatePayroll(150000, '2025-01-01', undefined, defaultPayrollRules());
    expect(c.nssfEmployee).toBe(6480);
    expect(c.rules.NSSF).toBe('NSSF-2026-02-01');
  });

  it('a version dated in mid-month first governs the next month', () => {
    const rules = rulesWith({ id: 'SHA-2025-05-15', code: 'SHA', effectiveFrom: '2025-05-15', employeeRate: 0.03, employerRate: 0 });
    expect(calculatePayroll(10000, '2025-05-01', undefined, rules)).toMatchObject({ sha: 275, rules: { SHA: 'SHA-2024-03-08' } });
    expect(calculatePayroll(10000, '2025-06-01', undefined, rules)).toMatchObject({ sha: 300, rules: { SHA: 'SHA-2025-05-15' } });
  });

  it('NSSF without upper limit and employee cap: 6 % of the whole gross, employer still capped', () => {
    const rules = rulesWith({
      id: 'NSSF-2026-03-01', code: 'NSSF', effectiveFrom: '2026-03-01', employeeRate: 0.06, employerRate: 0.06,
      upperLimit: 0, capEmployee: 0, capEmployer: 6480,
    });
    const c = calculatePayroll(150000, '2026-03-01', undefined, rules);
    expect(c.nssfEmployee).toBe(9000);
    expect(c.nssfEmployer).toBe(6480);
  });

  it('counts missing fields as 0 rates, no relief and no bounds', () => {
    const rules = [
      { id: 'NSSF-x', code: 'NSSF', effectiveFrom: '2020-01-01', employeeRate: 0.05 },
      { id: 'PAYE-x', code: 'PAYE', effectiveFrom: '2020-01-01', bands: [{ upTo: null, rate: 0.1 }] },
      { id: 'SHA-x', code: 'SHA' },
      { id: 'AHL-x', code: 'AHL' },
    ] as unknown as PayrollRule[];
    expect(calculatePayroll(200000, '2026-03-01', undefined, rules)).toMatchObject({
      nssfEmployee: 10000, nssfEmployer: 0, sha: 0, ahlEmployee: 0, taxablePay: 190000, paye: 19000, net: 171000, totalEmployerCost: 200000,
    });
  });

  it('walks the bands in their stored order without sorting them', () => {
    expect(bandTax(1000, [{ upTo: 500, rate: 0.1 }, { upTo: 200, rate: 0.5 }, { upTo: null, rate: 0.2 }])).toBeCloseTo(50 + 0 + 500 * 0.2 + 0, 9);
    expect(bandTax(0, [{ upTo: null, rate: 0.3 }])).toBe(0);
  });
});
