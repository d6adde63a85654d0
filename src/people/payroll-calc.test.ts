import { describe, expect, it } from 'vitest';
import { bandTax, calculatePayroll, payrollRound } from './payroll-calc';
import { defaultPayrollRules, seedPayrollRules, type PayrollRule } from './payroll-rules';

const rulesWith = (...extra: Partial<PayrollRule>[]): PayrollRule[] => [...defaultPayrollRules(), ...(extra as PayrollRule[])];

describe('calculatePayroll with the built-in versions', () => {
  // gross, NSSF each side, SHA, AHL each side, taxable, PAYE, net, employer cost
  it.each([
    [20000, 1200, 550, 300, 17950, 0, 17950, 21500],
    [30000, 1800, 825, 450, 26925, 731.25, 26193.75, 32250],
    [50000, 3000, 1375, 750, 44875, 5845.85, 39029.15, 53750],
    [150000, 6480, 4125, 2250, 137145, 33526.85, 103618.15, 158730],
    [108000, 6480, 2970, 1620, 96930, 21462.35, 75467.65, 116100],
    [1000, 60, 300, 15, 625, 0, 625, 1075], // SHA raised to its minimum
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
    const noShaMinimum = defaultPayrollRules().map((r) => (r.code === 'SHA' ? { ...r, minimum: 0 } : r));
    expect(calculatePayroll(2, '2026-03-01', undefined, noShaMinimum).sha).toBe(0.06);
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

describe('calculatePayroll by payroll month', () => {
  // Worked by hand: NSSF 6 % up to the upper limit of the month (72,000 in
  // June 2025, 108,000 in December 2026); SHA 2.75 %; AHL 1.5 %; taxable pay
  // is gross less the three; PAYE 10 % to 24,000, 25 % to 32,333, 30 % to
  // 500,000, 32.5 % to 800,000, 35 % above, less 2,400 relief.
  // period, gross, NSSF each side, SHA, AHL each side, taxable, PAYE, net
  it.each([
    ['2025-06-01', 15000, 900, 412.5, 225, 13462.5, 0, 13462.5],
    ['2025-06-01', 24000, 1440, 660, 360, 21540, 0, 21540],
    ['2025-06-01', 32333, 1939.98, 889.16, 485, 29018.86, 1254.72, 27764.14],
    ['2025-06-01', 50000, 3000, 1375, 750, 44875, 5845.85, 39029.15],
    ['2025-06-01', 100000, 4320, 2750, 1500, 91430, 19812.35, 71617.65],
    ['2025-06-01', 250000, 4320, 6875, 3750, 235055, 62899.85, 172155.15],
    ['2025-06-01', 1000000, 4320, 27500, 15000, 953180, 293496.35, 659683.65],
    ['2026-12-01', 15000, 900, 412.5, 225, 13462.5, 0, 13462.5],
    ['2026-12-01', 24000, 1440, 660, 360, 21540, 0, 21540],
    ['2026-12-01', 32333, 1939.98, 889.16, 485, 29018.86, 1254.72, 27764.14],
    ['2026-12-01', 50000, 3000, 1375, 750, 44875, 5845.85, 39029.15],
    ['2026-12-01', 100000, 6000, 2750, 1500, 89750, 19308.35, 70441.65],
    ['2026-12-01', 250000, 6480, 6875, 3750, 232895, 62251.85, 170643.15],
    ['2026-12-01', 1000000, 6480, 27500, 15000, 951020, 292740.35, 658279.65],
  ])('%s gross %d', (period, gross, nssf, sha, ahl, taxable, paye, net) => {
    expect(calculatePayroll(gross, period)).toMatchObject({
      gross, taxablePay: taxable, paye, nssfEmployee: nssf, nssfEmployer: nssf, sha, ahlEmployee: ahl, ahlEmployer: ahl, net,
      totalEmployerCost: gross + nssf + ahl,
      rules: { NSSF: period < '2026-02-01' ? 'NSSF-2025-02-01' : 'NSSF-2026-02-01', SHA: 'SHA-2024-03-08' },
    });
  });

  // Gross 100,000 is above every upper limit, so NSSF is the cap of the month.
  it.each([
    ['2023-12-01', 'NSSF-2024-02-01', 2160], // before every version: the earliest
    ['2024-02-01', 'NSSF-2024-02-01', 2160],
    ['2025-01-01', 'NSSF-2024-02-01', 2160],
    ['2025-02-01', 'NSSF-2025-02-01', 4320],
    ['2026-01-01', 'NSSF-2025-02-01', 4320],
    ['2026-02-01', 'NSSF-2026-02-01', 6000],
  ])('NSSF in the payroll of %s: %s', (period, id, nssf) => {
    expect(calculatePayroll(100000, period)).toMatchObject({ nssfEmployee: nssf, nssfEmployer: nssf, rules: { NSSF: id } });
  });
});

describe('the SHA minimum', () => {
  // gross, SHA, net (NSSF and AHL as in the month of 2026-03)
  it.each([
    [8000, 300, 8000 - 480 - 300 - 120],
    [10909.09, 300, 10909.09 - 654.55 - 300 - 163.64], // 299.999975 rounds to 300.00
    [10910, 300.03, 10910 - 654.6 - 300.03 - 163.65], // 300.025: the rate is above the minimum
    [200, 185, 0], // never more than the pay leaves after NSSF 12 and AHL 3
  ])('gross %d pays SHA %d', (gross, sha, net) => {
    const c = calculatePayroll(gross, '2026-03-01');
    expect(c.sha).toBe(sha);
    expect(c.net).toBeCloseTo(net, 9);
    expect(c.paye).toBe(0);
  });

  it('applies to a stored copy of the built-in SHA version without the field, not to an own version without it', () => {
    const old = rulesWith().map((r) => (r.code === 'SHA' ? { ...r, minimum: undefined } : r));
    expect(calculatePayroll(10000, '2026-03-01', undefined, old).sha).toBe(300);
    const own = rulesWith({ id: 'SHA-2025-05-15', code: 'SHA', effectiveFrom: '2025-05-15', employeeRate: 0.0275, employerRate: 0 });
    expect(calculatePayroll(10000, '2025-06-01', undefined, own)).toMatchObject({ sha: 275, rules: { SHA: 'SHA-2025-05-15' } });
  });
});

describe('calculatePayroll with stored versions', () => {
  it('uses the earliest version before it takes effect', () => {
    const only2026 = defaultPayrollRules().filter((r) => r.code !== 'NSSF' || r.id === 'NSSF-2026-02-01');
    const c = calculatePayroll(150000, '2025-01-01', undefined, only2026);
    expect(c.nssfEmployee).toBe(6480);
    expect(c.rules.NSSF).toBe('NSSF-2026-02-01');
  });

  it('a shop stored before the earlier NSSF versions existed gets them by seeding, its own versions kept', () => {
    // The four versions a shop stored: NSSF 2026 only, SHA without its minimum, an edited PAYE relief.
    const stored = defaultPayrollRules()
      .filter((r) => !['NSSF-2024-02-01', 'NSSF-2025-02-01'].includes(r.id))
      .map((r) => (r.code === 'SHA' ? { ...r, minimum: undefined } : r.code === 'PAYE' ? { ...r, personalRelief: 2500 } : r));
    expect(calculatePayroll(100000, '2025-06-01', undefined, stored).nssfEmployee).toBe(6000); // the fault
    const c = calculatePayroll(100000, '2025-06-01', undefined, seedPayrollRules(stored));
    expect(c).toMatchObject({ nssfEmployee: 4320, sha: 2750, taxablePay: 91430, paye: 19712.35, rules: { NSSF: 'NSSF-2025-02-01' } });
    expect(calculatePayroll(5000, '2025-06-01', undefined, seedPayrollRules(stored)).sha).toBe(300);
  });

  it('a version dated in mid-month first governs the next month', () => {
    const rules = rulesWith({ id: 'SHA-2025-05-15', code: 'SHA', effectiveFrom: '2025-05-15', employeeRate: 0.03, employerRate: 0 });
    expect(calculatePayroll(20000, '2025-05-01', undefined, rules)).toMatchObject({ sha: 550, rules: { SHA: 'SHA-2024-03-08' } });
    expect(calculatePayroll(20000, '2025-06-01', undefined, rules)).toMatchObject({ sha: 600, rules: { SHA: 'SHA-2025-05-15' } });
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
