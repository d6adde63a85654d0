// The employee record: its number, how the "Add employee" dialog's fields
// become a record, and what a stored employee must hold (the dialog and the
// business server's document rule check the same). Pure: no DOM, no clock
// (the caller gives the time), no store.
import { MAX_AMOUNT } from '../core/book-rules';
import { money } from '../ui/format';
import { EMPLOYEE_PAYROLL_ACCOUNTS, EMPLOYEE_STATUSES, PAY_FREQUENCIES, type Employee } from './hr-records';

export const EMPLOYEE_TEXT = {
  name: 'Enter the employee name.',
  kraPin: 'Enter the KRA PIN as one letter, nine digits and one letter (for example A123456789B), or leave it empty.',
  salary: 'The gross monthly salary must be a number of at least 0.',
  status: `The status must be ${EMPLOYEE_STATUSES.join(', ')}.`,
  payrollAccount: `The payroll expense account must be ${EMPLOYEE_PAYROLL_ACCOUNTS.join(' or ')}.`,
  payFrequency: `The pay frequency must be ${PAY_FREQUENCIES.join(' or ')}.`,
  number: 'The employee number must be EMP- followed by five digits.',
  numberChanged: "An employee's number does not change.",
  numberTaken: (no: string) => `Another employee already has the number ${no}.`,
  kept: 'Employees are kept on record: set the status to INACTIVE instead of removing one.',
  noEmployees: 'No employees recorded',
} as const;

/** "EMP-" and the number, zero-padded to five digits. */
export function employeeNoOf(n: number): string {
  return `EMP-${String(Math.trunc(n)).padStart(5, '0')}`;
}

const EMPLOYEE_NO = /^EMP-\d{5,}$/;
const KRA_PIN = /^[A-Z]\d{9}[A-Z]$/;

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : v === null || v === undefined ? '' : String(v).trim());

/**
 * Why a KRA PIN cannot be kept, or null. It is optional; one that is given is
 * a letter, nine digits and a letter, as the authority's portal takes it.
 */
export function kraPinProblem(pin: unknown): string | null {
  const p = text(pin).toUpperCase();
  return p === '' || KRA_PIN.test(p) ? null : EMPLOYEE_TEXT.kraPin;
}

/** The gross monthly salary as typed: a negative or non-numeric value is kept as 0. */
export function salaryOf(raw: unknown): number {
  if (raw === null || raw === undefined || (typeof raw === 'string' && raw.trim() === '')) return 0;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The fields of the "Add employee" dialog, as typed. */
export interface EmployeeFields {
  name: string;
  phone: string;
  email: string;
  role: string;
  department: string;
  startDate: string;
  status: string;
  grossSalary: string | number;
  payFrequency: string;
  kraPin: string;
  nssfNumber: string;
  shaNumber: string;
  nationalIdReference: string;
  payrollAccount: string;
}

/** A new employee from the dialog's fields, or the refusal the dialog shows. */
export function buildEmployee(fields: EmployeeFields, meta: { id: string; employeeNo: string; now: string; today: string }): Employee | { refusal: string } {
  const name = text(fields.name);
  if (!name) return { refusal: EMPLOYEE_TEXT.name };
  const pinProblem = kraPinProblem(fields.kraPin);
  if (pinProblem) return { refusal: pinProblem };
  const employee: Employee = {
    id: meta.id,
    employeeNo: meta.employeeNo,
    name,
    phone: text(fields.phone),
    email: text(fields.email),
    role: text(fields.role),
    department: text(fields.department),
    startDate: text(fields.startDate) || meta.today,
    status: (EMPLOYEE_STATUSES as readonly string[]).includes(fields.status) ? fields.status : 'ACTIVE',
    grossSalary: salaryOf(fields.grossSalary),
    payFrequency: (PAY_FREQUENCIES as readonly string[]).includes(fields.payFrequency) ? fields.payFrequency : 'MONTHLY',
    kraPin: text(fields.kraPin).toUpperCase(),
    nssfNumber: text(fields.nssfNumber),
    shaNumber: text(fields.shaNumber),
    nationalIdReference: text(fields.nationalIdReference),
    payrollAccount: (EMPLOYEE_PAYROLL_ACCOUNTS as readonly string[]).includes(fields.payrollAccount) ? fields.payrollAccount : '5200',
    createdAt: meta.now,
  };
  return employee;
}

/**
 * Why a stored employee cannot be written, or null: a name, a salary that is
 * a number from 0, a status, pay frequency and payroll account of their
 * lists, a KRA PIN of the portal's form when there is one, and a number of
 * the form EMP-00001.
 */
export function employeeProblem(e: Record<string, unknown>): string | null {
  if (!text(e.name)) return EMPLOYEE_TEXT.name;
  const salary = e.grossSalary;
  if (salary !== undefined && (typeof salary !== 'number' || !Number.isFinite(salary) || salary < 0 || salary > MAX_AMOUNT)) return EMPLOYEE_TEXT.salary;
  if (e.status !== undefined && !(EMPLOYEE_STATUSES as readonly unknown[]).includes(e.status)) return EMPLOYEE_TEXT.status;
  if (e.payFrequency !== undefined && !(PAY_FREQUENCIES as readonly unknown[]).includes(e.payFrequency)) return EMPLOYEE_TEXT.payFrequency;
  if (e.payrollAccount !== undefined && !(EMPLOYEE_PAYROLL_ACCOUNTS as readonly unknown[]).includes(e.payrollAccount)) return EMPLOYEE_TEXT.payrollAccount;
  const pin = kraPinProblem(e.kraPin);
  if (pin) return pin;
  if (e.employeeNo !== undefined && !(typeof e.employeeNo === 'string' && EMPLOYEE_NO.test(e.employeeNo))) return EMPLOYEE_TEXT.number;
  return null;
}

/** The wage account of an employee: its payroll account, 5200 when it has none. */
export function payrollAccountOf(e: Partial<Employee> | undefined): string {
  const a = text(e?.payrollAccount);
  return (EMPLOYEE_PAYROLL_ACCOUNTS as readonly string[]).includes(a) ? a : '5200';
}

/** "{employeeNo} · {name}", the choice of an employee in the HR forms. */
export function employeeLabel(e: Partial<Employee>): string {
  return `${text(e.employeeNo)} · ${text(e.name)}`;
}

/** "{employeeNo} · {name} · {gross}/month", the choice of an active employee in the payroll form. */
export function payrollEmployeeLabel(e: Partial<Employee>): string {
  return `${employeeLabel(e)} · ${money(e.grossSalary)}/month`;
}

export function isActive(e: Partial<Employee> | undefined): boolean {
  return !!e && e.status === 'ACTIVE';
}

/** The employee of an id (ids compared as text). */
export function employeeById<E extends Partial<Employee>>(list: readonly E[] | undefined, id: unknown): E | undefined {
  if (id === null || id === undefined || String(id) === '') return undefined;
  return (Array.isArray(list) ? list : []).find((e) => e && String(e.id) === String(id));
}
