// The stored records of the people subsystem and their fixed lists:
// employees (documents of the books, one per employee), payroll runs and the
// HR registers (records of the books: attendance, shifts, leave, pay
// adjustments, employee document metadata). Shared by the screens and the
// business server. Pure: types and constants only.
import type { PayrollRule } from './payroll-defaults';

export const EMPLOYEE_STATUSES = ['ACTIVE', 'ON_LEAVE', 'INACTIVE'] as const;
export type EmployeeStatus = (typeof EMPLOYEE_STATUSES)[number];

export const PAY_FREQUENCIES = ['MONTHLY', 'WEEKLY'] as const;

/** The expense accounts an employee's wages go to: wages and salaries (the default), other operating expenses. */
export const EMPLOYEE_PAYROLL_ACCOUNTS = ['5200', '5400'] as const;

export const ATTENDANCE_STATUSES = ['PRESENT', 'ABSENT', 'LEAVE', 'OFF'] as const;
export const LEAVE_TYPES = ['ANNUAL', 'SICK', 'MATERNITY', 'UNPAID', 'OTHER'] as const;

/** The id prefix of each HR operation record: "{prefix}-{random id}". */
export const HR_PREFIX = {
  SHIFT: 'SHIFT',
  LEAVE: 'LEAVE',
  OVERTIME: 'OT',
  ADVANCE: 'ADV',
  DOCUMENT: 'DOC',
} as const;

/** One record of the `employees` collection. */
export interface Employee {
  id: number | string;
  employeeNo?: string;
  name?: string;
  phone?: string;
  email?: string;
  /** The job title, not a user role. */
  role?: string;
  department?: string;
  startDate?: string;
  status?: EmployeeStatus | string;
  grossSalary?: number;
  payFrequency?: string;
  kraPin?: string;
  nssfNumber?: string;
  shaNumber?: string;
  nationalIdReference?: string;
  /** Read by the NSSF export only; no screen sets it. */
  nssfCoverageCode?: string;
  payrollAccount?: string;
  createdAt?: string;
  [extra: string]: unknown;
}

/** One record of `attendance`, `hrShifts`, `hrLeave`, `hrAdjustments` or `employeeDocuments`. */
export interface HrRecord {
  id?: number | string;
  employeeId?: number | string;
  employeeName?: string;
  date?: string;
  createdAt?: string;
  createdBy?: string;
  [extra: string]: unknown;
}

/** The ids of the rule versions a calculation used. */
export interface RuleVersions {
  PAYE: string;
  NSSF: string;
  SHA: string;
  AHL: string;
}

/** One posted payroll accrual of one employee for one month, every figure frozen. */
export interface PayrollRun {
  id?: number | string;
  runNo?: string;
  /** First day of the payroll month, YYYY-MM-01. */
  period?: string;
  employeeId?: number | string;
  employeeName?: string;
  gross?: number;
  taxablePay?: number;
  paye?: number;
  nssfEmployee?: number;
  nssfEmployer?: number;
  sha?: number;
  ahlEmployee?: number;
  ahlEmployer?: number;
  net?: number;
  totalEmployerCost?: number;
  status?: string;
  journalRef?: string;
  ruleVersions?: Partial<RuleVersions>;
  createdAt?: string;
  createdBy?: string;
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
