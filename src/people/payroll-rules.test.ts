import { describe, expect, it } from 'vitest';
import {
  activePayrollRule,
  buildRuleVersion,
  DEFAULT_PAYROLL_RULES,
  defaultPayrollRules,
  ruleDetail,
  ruleMinimum,
  ruleVersionBase,
  seedPayrollRules,
  sortRulesForScreen,
  withRuleVersion,
  type PayrollRule,
} from './payroll-rules';

const v = (id: string, effectiveFrom: string | undefined, extra: Partial<PayrollRule> = {}): PayrollRule =>
  ({ id, code: id.split('-')[0], effectiveFrom, employeeRate: 0, employerRate: 0, ...extra }) as PayrollRule;

describe('activePayrollRule', () => {
  const rules = [v('SHA-2025-05-15', '2025-05-15'), v('SHA-2024-03-08', '2024-03-08'), v('SHA-b', '2025-05-15'), v('NSSF-old', undefined)];

  it.each([
    ['2025-05-01', 'SHA-2024-03-08'],
    ['2025-05-15', 'SHA-b'], // same date: the later stored one wins
    ['2025-06-01', 'SHA-b'],
    ['2023-01-01', 'SHA-2024-03-08'], // before all versions: the earliest
  ])('SHA on %s is %s', (period, id) => {
    expect(activePayrollRule('SHA', period, rules)?.id).toBe(id);
  });

  it('treats an absent date as 1900-01-01 and falls back to the built-in version of a code not stored', () => {
    expect(activePayrollRule('NSSF', '1950-01-01', rules)?.id).toBe('NSSF-old');
    expect(activePayrollRule('AHL', '2026-01-01', rules)?.id).toBe('AHL-2024-03-19');
    expect(activePayrollRule('OTHER', '2026-01-01', rules)).toBeUndefined();
  });

  it('uses today when no period is given', () => {
    const future = [v('AHL-2024-03-19', '2024-03-19'), v('AHL-2999-01-01', '2999-01-01')];
    expect(activePayrollRule('AHL', undefined, future)?.id).toBe('AHL-2024-03-19');
  });
});

describe('seeding and the built-in versions', () => {
  it.each([[undefined], [null], [{}], [[]], ['x']])('%s becomes the built-in versions', (value) => {
    expect(seedPayrollRules(value)).toEqual(DEFAULT_PAYROLL_RULES);
  });

  it('holds the NSSF phase-in, one version a year from February', () => {
    expect(DEFAULT_PAYROLL_RULES.filter((r) => r.code === 'NSSF').map((r) => [r.id, r.effectiveFrom, r.lowerLimit, r.upperLimit, r.capEmployee, r.capEmployer])).toEqual([
      ['NSSF-2024-02-01', '2024-02-01', 7000, 36000, 2160, 2160],
      ['NSSF-2025-02-01', '2025-02-01', 8000, 72000, 4320, 4320],
      ['NSSF-2026-02-01', '2026-02-01', 9000, 108000, 6480, 6480],
    ]);
  });

  it('keeps a complete stored list as it is and hands out fresh copies', () => {
    const kept = defaultPayrollRules();
    kept.find((r) => r.id === 'NSSF-2026-02-01')!.capEmployee = 7000;
    expect(seedPayrollRules(kept)).toBe(kept);
    const copy = seedPayrollRules([]);
    copy[0].bands![0].rate = 1;
    expect(defaultPayrollRules()[0].bands![0].rate).toBe(0.1);
  });

  it('adds the built-in versions a stored list lacks, by id, without touching the stored ones', () => {
    // What a shop stored before the earlier NSSF versions were built in, with its own edits.
    const ownNssf = { ...defaultPayrollRules().find((r) => r.id === 'NSSF-2026-02-01')!, capEmployee: 7000, updatedBy: 'amina' };
    const ownSha = { ...defaultPayrollRules().find((r) => r.code === 'SHA')!, employeeRate: 0.03 };
    delete ownSha.minimum;
    const stored = [ownNssf, ownSha, v('NSSF-2025-02-01', '2025-02-01', { upperLimit: 50000 })];
    const snapshot = JSON.parse(JSON.stringify(stored));
    const seeded = seedPayrollRules(stored);
    expect(seeded.slice(0, 3)).toEqual(snapshot);
    expect(seeded[0]).toBe(ownNssf);
    expect(stored).toEqual(snapshot);
    expect(seeded.slice(3).map((r) => r.id)).toEqual(['PAYE-2023-07-01', 'NSSF-2024-02-01', 'AHL-2024-03-19']);
    expect(seedPayrollRules(seeded)).toBe(seeded);
  });
});

describe('the minimum of a version', () => {
  const sha = (extra: Partial<PayrollRule>) => v('SHA-2025-05-15', '2025-05-15', extra);
  it.each([
    ['the built-in SHA version', DEFAULT_PAYROLL_RULES.find((r) => r.code === 'SHA')!, 300],
    ['a stored copy of it without the field', v('SHA-2024-03-08', '2024-03-08', { employeeRate: 0.0275 }), 300],
    ['a stored copy of it with 0', v('SHA-2024-03-08', '2024-03-08', { minimum: 0 }), 0],
    ['an own version without the field', sha({}), 0],
    ['an own version with 250', sha({ minimum: 250 }), 250],
    ['a non-numeric value', sha({ minimum: 'x' as unknown as number }), 0],
    ['a negative value', sha({ minimum: -5 }), 0],
    ['the built-in NSSF version', DEFAULT_PAYROLL_RULES.find((r) => r.id === 'NSSF-2026-02-01')!, 0],
  ])('%s: %d', (_, rule, minimum) => {
    expect(ruleMinimum(rule)).toBe(minimum);
  });
});

describe('rules screen lines', () => {
  it('orders by code, newest first within a code', () => {
    const sorted = sortRulesForScreen([...defaultPayrollRules(), v('AHL-2026-01-01', '2026-01-01'), v('NSSF-2020-01-01', '2020-01-01')]);
    expect(sorted.map((r) => r.id)).toEqual([
      'AHL-2026-01-01', 'AHL-2024-03-19', 'NSSF-2026-02-01', 'NSSF-2025-02-01', 'NSSF-2024-02-01', 'NSSF-2020-01-01', 'PAYE-2023-07-01', 'SHA-2024-03-08',
    ]);
  });

  it.each([
    ['NSSF-2026-02-01', 'Employee 6.00% · Employer 6.00% · cap/base KSh 108,000.00 · NSSF Year 4 (2026) notice'],
    ['NSSF-2025-02-01', 'Employee 6.00% · Employer 6.00% · cap/base KSh 72,000.00 · NSSF Year 3 (2025) notice'],
    ['NSSF-2024-02-01', 'Employee 6.00% · Employer 6.00% · cap/base KSh 36,000.00 · NSSF Year 2 (2024) notice'],
    ['PAYE-2023-07-01', 'Employee  · relief KSh 2,400.00 · KRA PAYE page'],
    ['SHA-2024-03-08', 'Employee 2.75% · minimum KSh 300.00 · Social Health Insurance Regulations'],
    ['AHL-2024-03-19', 'Employee 1.50% · Employer 1.50% · KRA Affordable Housing Levy notice'],
  ])('%s reads "%s"', (id, line) => {
    expect(ruleDetail(DEFAULT_PAYROLL_RULES.find((r) => r.id === id)!)).toBe(line);
  });

  it('names a missing source', () => {
    expect(ruleDetail({ code: 'SHA', employeeRate: 0 })).toBe('Employee  · Configured source');
  });
});

describe('building a new version', () => {
  const now = new Date('2026-04-10T08:00:00.000Z');
  const meta = { now, username: 'amina' };

  it('copies the NSSF base and takes the typed values', () => {
    const base = ruleVersionBase(defaultPayrollRules(), 'NSSF', 'NSSF-2026-02-01');
    const next = buildRuleVersion(base, 'NSSF', { effectiveFrom: '2027-02-01', employeeRatePct: '1.1', employerRatePct: '', upperLimit: '', capEmployee: '7000' }, meta);
    expect(next).toMatchObject({
      id: 'NSSF-2027-02-01', code: 'NSSF', label: 'NSSF', effectiveFrom: '2027-02-01', employeeRate: 0.011, employerRate: 0,
      lowerLimit: 9000, upperLimit: 0, capEmployee: 7000, capEmployer: 6480, sourceLabel: 'NSSF Year 4 (2026) notice',
      updatedAt: '2026-04-10T08:00:00.000Z', updatedBy: 'amina',
    });
    expect(next).not.toHaveProperty('minimum');
  });

  it('SHA: the minimum carries over, from a stored built-in base without the field too', () => {
    const stored = v('SHA-2024-03-08', '2024-03-08', { label: 'SHA / SHIF', employeeRate: 0.0275 });
    const next = buildRuleVersion(ruleVersionBase([stored], 'SHA', 'SHA-2024-03-08'), 'SHA', { effectiveFrom: '2026-07-01', employeeRatePct: '3', employerRatePct: '0' }, meta);
    expect(next).toMatchObject({ id: 'SHA-2026-07-01', employeeRate: 0.03, minimum: 300 });
    const own = buildRuleVersion(v('SHA-2025-05-15', '2025-05-15'), 'SHA', { effectiveFrom: '2026-07-01', employeeRatePct: '3' }, meta);
    expect(own).not.toHaveProperty('minimum');
  });

  it('PAYE: only the relief is typed; bands and rates carry over; empty date is today', () => {
    const base = ruleVersionBase(defaultPayrollRules(), 'PAYE', 'PAYE-2023-07-01');
    const next = buildRuleVersion(base, 'PAYE', { effectiveFrom: '', personalRelief: '2500' }, meta);
    expect(next).toMatchObject({ id: 'PAYE-2026-04-10', personalRelief: 2500, employeeRate: 0, employerRate: 0, bands: base.bands });
    expect(next.bands).not.toBe(base.bands);
  });

  it('an empty employee rate saves 0 and shows "Employee " alone', () => {
    const next = buildRuleVersion(ruleVersionBase(defaultPayrollRules(), 'SHA'), 'SHA', { effectiveFrom: '2026-05-01', employeeRatePct: '', employerRatePct: '0' }, meta);
    expect(next.employeeRate).toBe(0);
    expect(ruleDetail(next)).toBe('Employee  · minimum KSh 300.00 · Social Health Insurance Regulations');
  });

  it('a version with the same date replaces the stored one, another date is added', () => {
    const rules = defaultPayrollRules();
    const same = buildRuleVersion(ruleVersionBase(rules, 'PAYE', 'PAYE-2023-07-01'), 'PAYE', { effectiveFrom: '2023-07-01', personalRelief: '2600' }, meta);
    const replaced = withRuleVersion(rules, same);
    expect(replaced.filter((r) => r.code === 'PAYE')).toEqual([same]);
    expect(replaced).toHaveLength(DEFAULT_PAYROLL_RULES.length);
    const later = buildRuleVersion(same, 'PAYE', { effectiveFrom: '2026-07-01', personalRelief: '3000' }, meta);
    expect(withRuleVersion(replaced, later).map((r) => r.id)).toContain('PAYE-2023-07-01');
  });

  it('the base is the stored id, else the version in force today, else empty', () => {
    const rules = [...defaultPayrollRules(), v('SHA-2999-01-01', '2999-01-01')];
    expect(ruleVersionBase(rules, 'SHA', 'SHA-2999-01-01', '2026-01-01').id).toBe('SHA-2999-01-01');
    expect(ruleVersionBase(rules, 'SHA', 'missing', '2026-01-01').id).toBe('SHA-2024-03-08');
    expect(ruleVersionBase([], 'XYZ', null)).toEqual({});
  });
});
