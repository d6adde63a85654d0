import { describe, expect, it } from 'vitest';
import { isRefusal } from '../core/op-plan';
import { postingProblem, BUILT_IN_ACCOUNT_CODES } from '../core/book-rules';
import { defaultPayrollRules } from './payroll-rules';
import { accrualGross, planManualWage, planPayrollAccrual, planSalaryAdvance, type PayrollAccrualInput, type PayrollAccrualPlan } from './payroll-op';
import type { Employee } from './hr-records';

const known = (code: string) => BUILT_IN_ACCOUNT_CODES.includes(code);
const employee = (over: Partial<Employee> = {}): Employee => ({ id: 'e1', employeeNo: 'EMP-00001', name: 'Amina Wanjiru', status: 'ACTIVE', grossSalary: 50000, payrollAccount: '5200', ...over });
const accrual = (over: Partial<PayrollAccrualInput> = {}): PayrollAccrualInput => ({
  key: 'op-key-1',
  employeeId: 'e1',
  employee: employee(),
  period: '2026-03',
  grossOverride: null,
  date: '2026-04-10T09:30:00.000Z',
  runNo: 'PAY-00007',
  rules: defaultPayrollRules(),
  runs: [],
  createdBy: 'wanjiru',
  ...over,
});

function planned(input: PayrollAccrualInput): PayrollAccrualPlan {
  const p = planPayrollAccrual(input);
  if (isRefusal(p)) throw new Error(p.message);
  return p;
}

const entryOf = (p: PayrollAccrualPlan) => p.records.find((r) => r.c === 'journal')!.body;
const credits = (p: PayrollAccrualPlan) => (entryOf(p).lines as Array<{ account: string; debit: number; credit: number }>).map((l) => [l.account, l.debit || l.credit]);

describe('planPayrollAccrual', () => {
  // gross: expense debit, then the credits of 2010, 2020, 2030, 2040, 2050
  it.each([
    [20000, 21500, 0, 550, 2400, 600, 17950],
    [30000, 32250, 731.25, 825, 3600, 900, 26193.75],
    [50000, 53750, 5845.85, 1375, 6000, 1500, 39029.15],
    [150000, 158730, 33526.85, 4125, 12960, 4500, 103618.15],
  ])('gross %d: six lines, every one written, balanced to the cent', (gross, expense, paye, sha, nssf, ahl, net) => {
    const p = planned(accrual({ employee: employee({ grossSalary: gross }) }));
    expect(credits(p)).toEqual([['5200', expense], ['2010', paye], ['2020', sha], ['2030', nssf], ['2040', ahl], ['2050', net]]);
    expect(postingProblem(entryOf(p), known)).toBeNull();
    expect(p.run).toMatchObject({ gross, paye, sha, net, totalEmployerCost: expense, status: 'POSTED', runNo: 'PAY-00007', journalRef: 'PAY-00007 2026-03' });
  });

  it('dates the entry and the run at the posting, keeps the month as the period, and names the rule versions', () => {
    const p = planned(accrual());
    expect(entryOf(p)).toMatchObject({
      id: 'op-key-1/journal/0', date: '2026-04-10T09:30:00.000Z', ref: 'PAY-00007 2026-03', source: 'payroll', event: 'PAYROLL_ACCRUAL', employeeId: 'e1', period: '2026-03-01',
      ruleVersions: { PAYE: 'PAYE-2023-07-01', NSSF: 'NSSF-2026-02-01', SHA: 'SHA-2024-03-08', AHL: 'AHL-2024-03-19' },
    });
    expect(p.run).toMatchObject({ id: 'op-key-1/payrollRuns/0', period: '2026-03-01', createdAt: '2026-04-10T09:30:00.000Z', createdBy: 'wanjiru', employeeName: 'Amina Wanjiru' });
    expect(p.records.map((r) => r.c)).toEqual(['journal', 'payrollRuns', 'expenses']);
    expect(p.records[2].body).toMatchObject({ amount: 53750, pay: '2050', paymentAccount: '2050', source: 'payroll', payrollRunId: 'op-key-1/payrollRuns/0', description: 'Payroll accrual · Amina Wanjiru · 2026-03' });
    expect(p.claims).toEqual([{ scope: 'payroll-run', value: 'e1|2026-03-01', taken: 'Payroll for this employee and month has already been posted.' }]);
  });

  it('a run planned on the device has no number or reference until the server posts it', () => {
    const p = planned(accrual({ runNo: null }));
    expect([p.run.runNo, p.run.journalRef, entryOf(p).ref]).toEqual(['', '', '']);
  });

  it.each([
    [null, 50000],
    [0, 50000], // an override of 0 counts as empty
    [30000, 30000],
    [-5000, -5000],
  ])('an override of %s takes gross %d', (override, gross) => {
    expect(accrualGross(override, employee())).toBe(gross);
  });

  it('posts to the employee payroll account, 5200 when it has none', () => {
    expect(credits(planned(accrual({ employee: employee({ payrollAccount: '5400' }) })))[0][0]).toBe('5400');
    expect(credits(planned(accrual({ employee: employee({ payrollAccount: undefined }) })))[0][0]).toBe('5200');
  });

  it.each([
    ['no employee', { employee: undefined }, 'Choose an active employee.'],
    ['an INACTIVE employee', { employee: employee({ status: 'INACTIVE' }) }, 'Choose an active employee.'],
    ['an employee ON_LEAVE', { employee: employee({ status: 'ON_LEAVE' }) }, 'Choose an active employee.'],
    ['no salary and no override', { employee: employee({ grossSalary: 0 }) }, 'Enter a gross salary or set the employee monthly salary first.'],
    ['no salary and an override of 0', { employee: employee({ grossSalary: 0 }), grossOverride: 0 }, 'Enter a gross salary or set the employee monthly salary first.'],
    ['a negative override', { grossOverride: -5000 }, 'Enter a gross salary or set the employee monthly salary first.'],
    ['a gross below half a cent', { grossOverride: 0.004 }, 'Enter a gross salary or set the employee monthly salary first.'],
    ['a period of another form', { period: '2026-3' }, 'Choose the payroll month (YYYY-MM).'],
    ['the month already posted', { runs: [{ employeeId: 'e1', period: '2026-03-01', status: 'POSTED' }] }, 'Payroll for this employee and month has already been posted.'],
  ] as const)('refuses %s', (_label, over, message) => {
    const p = planPayrollAccrual(accrual(over as Partial<PayrollAccrualInput>));
    expect(isRefusal(p) && p.message).toBe(message);
  });

  it('another month, another employee or a cancelled run of the month does not stand in the way', () => {
    const runs = [
      { employeeId: 'e1', period: '2026-02-01', status: 'POSTED' },
      { employeeId: 'e2', period: '2026-03-01', status: 'POSTED' },
      { employeeId: 'e1', period: '2026-03-01', status: 'CANCELLED' },
    ];
    expect(isRefusal(planPayrollAccrual(accrual({ runs })))).toBe(false);
  });
});

describe('planManualWage and planSalaryAdvance', () => {
  const wage = (over: Record<string, unknown> = {}) => planManualWage({ key: 'w-1', employeeId: 'e1', employee: employee(), date: '2026-03-31', amount: 1500, account: '2050', description: '', ...over });

  it('a manual wage of 2026-03-31 is dated 2026-03-31T00:00:00.000Z under PAY-{employeeNo} {date}, with its register line and no run', () => {
    const p = wage();
    if (isRefusal(p)) throw new Error(p.message);
    expect(p.records.map((r) => [r.c, r.body])).toEqual([
      ['journal', {
        id: 'w-1/journal/0', date: '2026-03-31T00:00:00.000Z', ref: 'PAY-EMP-00001 2026-03-31',
        lines: [{ account: '5200', debit: 1500, credit: 0 }, { account: '2050', debit: 0, credit: 1500 }],
        source: 'employee', employeeId: 'e1', event: 'WAGE_PAYMENT', description: 'Wages · Amina Wanjiru',
      }],
      ['expenses', { id: 'w-1/expenses/0', date: '2026-03-31T00:00:00.000Z', account: '5200', description: 'Wages · Amina Wanjiru', amount: 1500, payAccount: '2050', employeeId: 'e1', employeeName: 'Amina Wanjiru', source: 'employee' }],
    ]);
  });

  it.each([
    [{ amount: 0 }, 'Enter a wage amount.'],
    [{ amount: -1 }, 'Enter a wage amount.'],
    [{ amount: 12.345 }, 'Enter the amount in whole cents (at most two decimals).'],
    [{ account: '2200' }, 'A manual wage is paid from or payable to 2050, 1000, 1010, 1020, 1030, not 2200.'],
    [{ employee: undefined }, 'No employee e1 in this shop.'],
  ])('refuses a manual wage with %o', (over, message) => {
    const p = wage(over);
    expect(isRefusal(p) && p.message).toBe(message);
  });

  it('an advance of 5,000 posts Dr 1400 / Cr 1000 under ADV-{employeeNo} and keeps an ADV- record with the status POSTED', () => {
    const p = planSalaryAdvance({ key: 'a-1', employeeId: 'e1', employee: employee(), date: '2026-06-02', amount: 5000, note: 'Repay in July', now: '2026-06-02T10:00:00.000Z', user: 'wanjiru' });
    if (isRefusal(p)) throw new Error(p.message);
    expect(p.records[0].body).toMatchObject({ date: '2026-06-02T00:00:00.000Z', ref: 'ADV-EMP-00001', source: 'hr', event: 'SALARY_ADVANCE', lines: [{ account: '1400', debit: 5000, credit: 0 }, { account: '1000', debit: 0, credit: 5000 }] });
    expect(p.records[1]).toEqual({
      c: 'hrAdjustments',
      body: { id: 'ADV-a-1', employeeId: 'e1', employeeName: 'Amina Wanjiru', createdAt: '2026-06-02T10:00:00.000Z', createdBy: 'wanjiru', type: 'ADVANCE', date: '2026-06-02', amount: 5000, status: 'POSTED', note: 'Repay in July' },
    });
    const zero = planSalaryAdvance({ key: 'a-2', employeeId: 'e1', employee: employee(), date: '2026-06-02', amount: 0, note: '', now: '', user: '' });
    expect(isRefusal(zero) && zero.message).toBe('Enter a valid advance amount.');
  });
});
