// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { calculatePayroll } from './payroll-calc';
import { payrollSummaryHtml } from './rules-screen';

describe('payrollSummaryHtml', () => {
  it('shows the eight figures in order, the employer line as NSSF + AHL', () => {
    const host = document.createElement('div');
    render(payrollSummaryHtml(calculatePayroll(50000, '2026-03-01')), host);
    const pairs = [...host.querySelectorAll('.payroll-summary > div')].map((d) => [
      d.querySelector('dt')?.textContent,
      d.querySelector('dd')?.textContent?.replace(/\s/g, ' '),
    ]);
    expect(pairs).toEqual([
      ['Gross pay', 'KSh 50,000.00'],
      ['Taxable pay', 'KSh 44,875.00'],
      ['PAYE', 'KSh 5,845.85'],
      ['NSSF employee', 'KSh 3,000.00'],
      ['SHA / SHIF', 'KSh 1,375.00'],
      ['Housing levy employee', 'KSh 750.00'],
      ['Net wages payable', 'KSh 39,029.15'],
      ['Employer NSSF + AHL', 'KSh 3,750.00'],
    ]);
  });
});
