/*
 * Checks how posted payroll runs are turned into month lists, export rows, CSV text, running
 * ledgers and a payslip, mostly against literal figures. The tests share one sample run, two
 * employees and a small helper that wraps them as books, and a test overrides just the fields it
 * is about. Plain objects go in and rows or text come out, so no test depends on another having
 * run first.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../ui/escape';
import { money } from '../ui/format';
import { exportCsv, exportReadmeRows, hrExportFileName, payrollExportRows, payrollLedgers, payrollRunsForPeriod, payslipHtml, splitName } from './payroll-books';
import type { PayrollRun } from './hr-records';

/**
 * The figures add up: taxable pay is 50000 - 3000 - 1375 - 750 = 44875, net is 44875 - 5845.85 =
 * 39029.15, and the employer's cost is 50000 + 3000 + 750 = 53750. The overrides are spread last
 * and win, but nothing is recomputed, so a test that changes paye keeps the old net.
 */
const run = (over: Partial<PayrollRun>): PayrollRun => ({
  id: 'r1', runNo: 'PAY-00001', period: '2026-03-01', employeeId: 'e1', employeeName: 'Amina Wanjiru Otieno', gross: 50000, taxablePay: 44875, paye: 5845.85,
  nssfEmployee: 3000, nssfEmployer: 3000, sha: 1375, ahlEmployee: 750, ahlEmployer: 750, net: 39029.15, totalEmployerCost: 53750, status: 'POSTED',
  journalRef: 'PAY-00001 2026-03', ruleVersions: { PAYE: 'PAYE-2023-07-01', NSSF: 'NSSF-2026-02-01', SHA: 'SHA-2024-03-08', AHL: 'AHL-2024-03-19' },
  createdAt: '2026-04-02T08:00:00.000Z', ...over,
});
/**
 * The first employee fills each employee column of the exports; the second has an empty PIN and
 * lacks the other ids, so empty and absent values are both covered.
 */
const EMPLOYEES = [
  { id: 'e1', name: 'Amina Wanjiru Otieno', kraPin: 'A123456789B', nssfNumber: 'N-77', shaNumber: 'SHA-9', nationalIdReference: '12345678', nssfCoverageCode: 'C1' },
  { id: 'e2', name: 'Baraka', kraPin: '' },
];
const books = (runs: PayrollRun[]) => ({ runs, employees: EMPLOYEES, employerPin: 'P051234567Q' });

describe('the runs of a month', () => {
  it('keeps the posted runs of the month in stored order; no month gives every posted run', () => {
    // b fails on the month and c on the status; a and d stand on either side of them, which shows
    // that the order is kept.
    const runs = [run({ id: 'a' }), run({ id: 'b', period: '2026-04-01' }), run({ id: 'c', status: 'DRAFT' }), run({ id: 'd' })];
    expect(payrollRunsForPeriod(runs, '2026-03').map((r) => r.id)).toEqual(['a', 'd']);
    expect(payrollRunsForPeriod(runs, '2026-03-01').map((r) => r.id)).toEqual(['a', 'd']);
    // An empty month switches off the month test alone, so b returns while the draft c stays out.
    expect(payrollRunsForPeriod(runs, '').map((r) => r.id)).toEqual(['a', 'b', 'd']);
  });
});

describe('export rows', () => {
  it.each([
    ['Amina Wanjiru Otieno', 'Otieno', 'Amina Wanjiru'],
    ['  Amina   Wanjiru  Otieno ', 'Otieno', 'Amina Wanjiru'],
    ['Baraka', 'Baraka', ''],
    ['', '', ''],
  ])('"%s" splits into surname "%s" and other names "%s"', (name, surname, otherNames) => {
    expect(splitName(name)).toEqual({ surname, otherNames });
  });

  it('NSSF: one row per run with the employee as the books hold it, an employee gone leaving its columns empty', () => {
    // The id "gone" matches no employee, so the id columns are blank, but the name still splits
    // into Chebet and Wafula because it is read from the run.
    const rows = payrollExportRows('NSSF', '2026-03', books([run({}), run({ id: 'r2', runNo: 'PAY-00002', employeeId: 'e2', employeeName: 'Baraka' }), run({ id: 'r3', runNo: 'PAY-00003', employeeId: 'gone', employeeName: 'Wafula Chebet' })]));
    expect(rows).toEqual([
      { 'Payroll No.': 'PAY-00001', Surname: 'Otieno', 'Other Names': 'Amina Wanjiru', 'ID No': '12345678', 'KRA Pin': 'A123456789B', 'Member No': 'N-77', 'Coverage Code': 'C1', 'Salary / Days': 50000, 'Income Type': 'Salary', 'Member Contr.': 3000, 'Employer Contr.': 3000, 'Total Contr.': 6000 },
      { 'Payroll No.': 'PAY-00002', Surname: 'Baraka', 'Other Names': '', 'ID No': '', 'KRA Pin': '', 'Member No': '', 'Coverage Code': '', 'Salary / Days': 50000, 'Income Type': 'Salary', 'Member Contr.': 3000, 'Employer Contr.': 3000, 'Total Contr.': 6000 },
      { 'Payroll No.': 'PAY-00003', Surname: 'Chebet', 'Other Names': 'Wafula', 'ID No': '', 'KRA Pin': '', 'Member No': '', 'Coverage Code': '', 'Salary / Days': 50000, 'Income Type': 'Salary', 'Member Contr.': 3000, 'Employer Contr.': 3000, 'Total Contr.': 6000 },
    ]);
  });

  it('SHA and PAYE (and any other kind): the run frozen figures, the employer PIN and the rule versions', () => {
    expect(payrollExportRows('SHA', '2026-03', books([run({})]))).toEqual([
      { 'Payroll Month': '2026-03', 'Employer KRA PIN': 'P051234567Q', 'Employee Name': 'Amina Wanjiru Otieno', 'National ID': '12345678', 'SHA/SHIF Reference': 'SHA-9', 'Gross Salary/Wage': 50000, 'Employee Contribution': 1375, 'Employer Contribution': 0, 'Total Contribution': 1375, 'Rule Version': 'SHA-2024-03-08' },
    ]);
    const paye = { 'Tax Year': '2026', 'Payroll Month': '2026-03', 'Employer KRA PIN': 'P051234567Q', 'Employee KRA PIN': 'A123456789B', 'Employee Name': 'Amina Wanjiru Otieno', 'National ID': '12345678', 'Gross Pay': 50000, 'Taxable Pay': 44875, PAYE: 5845.85, 'NSSF Employee': 3000, 'SHA/SHIF': 1375, 'Affordable Housing Levy': 750, 'Net Pay': 39029.15, 'NSSF Employer': 3000, 'Housing Levy Employer': 750, 'PAYE Rule Version': 'PAYE-2023-07-01' };
    expect(payrollExportRows('PAYE', '2026-03', books([run({})]))).toEqual([paye]);
    // P10 is not a known kind and falls to PAYE, so the same row is expected.
    expect(payrollExportRows('P10', '2026-03', books([run({})]))).toEqual([paye]);
  });

  it('names the files and the README rows of each kind', () => {
    expect(hrExportFileName('NSSF', '2026-03', 'xlsx')).toBe('zamlo-hr-nssf-2026-03.xlsx');
    expect(hrExportFileName('SHA', '2026-03', 'csv')).toBe('zamlo-hr-sha-2026-03.csv');
    expect(exportReadmeRows('NSSF', '2026-03').map(([k]) => k)).toEqual(['Export type', 'Payroll period', 'Status', 'Caveat', 'Official source']);
    expect(exportReadmeRows('SHA', '2026-03')[3][1]).toBe('No public SHA employer upload template was verified in the current source review. This workbook is a review export, not a claim of portal upload compatibility.');
  });
});

describe('the CSV fallback', () => {
  it('writes the header unquoted, every cell quoted with inner quotes doubled, a formula-like text guarded, and no line feed after the last line', () => {
    const rows = payrollExportRows('SHA', '2026-03', books([run({ employeeName: 'Amina "Mama" Otieno, Jr' }), run({ id: 'r2', employeeName: '=HYPERLINK("x")' })]));
    // Splitting must give exactly three entries; a line feed at the end would add a fourth, empty
    // one. The quotes hold the comma in the first name, and the name that begins with an equals
    // sign gets an apostrophe in front so that a spreadsheet reads it as text.
    expect(exportCsv('SHA', rows).split('\n')).toEqual([
      'Payroll Month,Employer KRA PIN,Employee Name,National ID,SHA/SHIF Reference,Gross Salary/Wage,Employee Contribution,Employer Contribution,Total Contribution,Rule Version',
      '"2026-03","P051234567Q","Amina ""Mama"" Otieno, Jr","12345678","SHA-9","50000","1375","0","1375","SHA-2024-03-08"',
      '"2026-03","P051234567Q","\'=HYPERLINK(""x"")","12345678","SHA-9","50000","1375","0","1375","SHA-2024-03-08"',
    ]);
  });

  it('without runs in the month, only the header line', () => {
    // With no row to take keys from, the header comes from the kind's fixed column list.
    expect(exportCsv('NSSF', [])).toBe('Payroll No.,Surname,Other Names,ID No,KRA Pin,Member No,Coverage Code,Salary / Days,Income Type,Member Contr.,Employer Contr.,Total Contr.');
  });
});

describe('the statutory ledgers', () => {
  it('run by period, then posting time, each balance the previous one plus the run', () => {
    // Stored as a, b, c but expected as c, b, a: March goes before April, and within March c was
    // posted on 2 April and b on 20 April. The 999 of d would show in the balances if cancelled
    // runs were let in.
    const runs = [
      run({ id: 'a', period: '2026-04-01', createdAt: '2026-05-01T08:00:00.000Z', paye: 100.1, journalRef: 'PAY-00003 2026-04' }),
      run({ id: 'b', period: '2026-03-01', createdAt: '2026-04-20T08:00:00.000Z', paye: 0.2, journalRef: 'PAY-00002 2026-03' }),
      run({ id: 'c', period: '2026-03-01', createdAt: '2026-04-02T08:00:00.000Z', paye: 0.1, journalRef: 'PAY-00001 2026-03' }),
      run({ id: 'd', period: '2026-03-01', status: 'CANCELLED', paye: 999 }),
    ];
    const [paye, , nssf] = payrollLedgers(runs);
    expect(paye.def).toMatchObject({ code: '2010', label: 'PAYE payable' });
    // In floating point 0.1 + 0.2 gives 0.30000000000000004, which toEqual would reject; rounding
    // each balance keeps 0.3, and then 0.3 + 100.1 gives 100.4.
    expect(paye.rows.map((r) => [r.period, r.journal, r.accrued, r.balance])).toEqual([
      ['2026-03', 'PAY-00001 2026-03', 0.1, 0.1],
      ['2026-03', 'PAY-00002 2026-03', 0.2, 0.3],
      ['2026-04', 'PAY-00003 2026-04', 100.1, 100.4],
    ]);
    // Each run adds both shares, 3000 + 3000.
    expect(nssf.rows.map((r) => r.balance)).toEqual([6000, 12000, 18000]);
    expect(payrollLedgers([]).every((l) => l.rows.length === 0)).toBe(true);
  });
});

describe('the payslip', () => {
  it('prints the run own figures, the employee as now held, and escapes what it is given', () => {
    // The payslip prefers the name in the books, so "Old name" must give way; the exports do the
    // reverse and take the run's name first.
    const text = payslipHtml(run({ employeeName: 'Old name' }), { name: 'Amina <b>W</b>', employeeNo: 'EMP-00001', department: 'Sales & Styling' }, { shopName: '', money, escapeHtml });
    expect(text).toContain('<title>Payslip PAY-00001</title>');
    expect(text).toContain('<h1>Ruvelo</h1>');
    expect(text).toContain('<strong>Period:</strong> 2026-03 <strong>Payroll No:</strong> PAY-00001');
    expect(text).toContain('<strong>Employee:</strong> Amina &lt;b&gt;W&lt;/b&gt; <strong>Employee No:</strong> EMP-00001 <strong>Department:</strong> Sales &amp; Styling');
    expect(text).toContain(money(39029.15));
    // Without an employee the name comes from the run, while number and department stay empty,
    // which explains the double space in the expected text.
    expect(payslipHtml(run({}), undefined, { shopName: 'Salon', money, escapeHtml })).toContain('<strong>Employee:</strong> Amina Wanjiru Otieno <strong>Employee No:</strong>  <strong>Department:</strong> </p>');
  });
});
