// The stored records of the people subsystem that the business server keeps
// and the page only carries: employees, attendance, shifts, leave, pay
// adjustments, employee documents and payroll runs.
import type { PayrollRule } from './payroll-defaults';

/** One record of the `employees` collection. */
export interface Employee {
  id: number | string;
  name?: string;
  [extra: string]: unknown;
}

/** One record of `attendance`, `hrShifts`, `hrLeave`, `hrAdjustments` or `employeeDocuments`. */
export interface HrRecord {
  id?: number | string;
  employeeId?: number | string;
  date?: string;
  [extra: string]: unknown;
}

/** One record of the `payrollRuns` collection. */
export interface PayrollRun {
  id?: number | string;
  period?: string;
  [extra: string]: unknown;
}

/** The HR workspace's collections in the shop's database. */
declare module '../core/collections' {
  interface BusinessDb {
    employees: Employee[];
    attendance?: HrRecord[];
    hrShifts?: HrRecord[];
    hrLeave?: HrRecord[];
    hrAdjustments?: HrRecord[];
    employeeDocuments?: HrRecord[];
    payrollRules?: PayrollRule[];
    payrollRuns?: PayrollRun[];
  }
}
