// The people operations of the books, in the one shape every operation
// plans: a payroll accrual (its six-line entry, the run with every figure of
// the calculation frozen, and the expense register line), a manual wage (its
// entry and register line, no run) and a salary advance (its entry and the
// advance record). The HR screens run these planners for the preview and
// the provisional copy; the business server runs them again over its own
// employee, rule versions and runs, and commits what they give. Pure: no
// DOM, no clock (the caller gives the time), no store.
import { ACCOUNT } from '../core/account-codes';
import { MAX_AMOUNT, isCentAmount, opRecordId, toCents, type BookRec } from '../core/book-rules';
import { refuse, type OpPlan, type Planned, type Refusal } from '../core/op-plan';
import { calculatePayroll, payrollRound, type PayrollCalculation } from './payroll-calc';
import type { PayrollRule } from './payroll-defaults';
import { isActive, payrollAccountOf } from './employees';
import { HR_PREFIX, type Employee, type PayrollRun } from './hr-records';
import { HR_TEXT, hrOpId } from './hr-ops';

export const PAYROLL_TEXT = {
  chooseActive: 'Choose an active employee.',
  gross: 'Enter a gross salary or set the employee monthly salary first.',
  posted: 'Payroll for this employee and month has already been posted.',
  notBalanced: 'Payroll was not posted because the journal was not balanced.',
  period: 'Choose the payroll month (YYYY-MM).',
  confirm: (name: string, month: string) => `Post this payroll accrual for ${name} for ${month}?`,
  done: (ref: string) => `${ref} posted with a balanced payroll journal.`,
  wageAmount: 'Enter a wage amount.',
  wageNotBalanced: 'The wage was not posted because the journal was not balanced.',
  wagePosted: 'Manual wage posted to the journal.',
  wageAccount: (account: string) => `A manual wage is paid from or payable to ${MANUAL_WAGE_ACCOUNTS.join(', ')}, not ${account}.`,
  advanceNotBalanced: 'The advance was not posted because the journal was not balanced.',
  wholeCents: 'Enter the amount in whole cents (at most two decimals).',
  tooLarge: `The amount must be at most ${MAX_AMOUNT.toLocaleString('en-US')}.`,
  unknownEmployee: HR_TEXT.unknownEmployee,
  postAgain: 'Post this payroll again.',
} as const;

/** The accounts a manual wage is paid from or left payable to: net wages payable, then the four cash accounts. */
export const MANUAL_WAGE_ACCOUNTS = [ACCOUNT.netWagesPayable, ACCOUNT.cashOnHand, ACCOUNT.mpesaWallet, ACCOUNT.bankAccount, ACCOUNT.pettyCash] as const;

/** The claim that keeps one posted run per employee and month. */
export const PAYROLL_RUN_SCOPE = 'payroll-run';

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : v === null || v === undefined ? '' : String(v));

/** "PAY-" and the run's sequence number, five digits. */
export function payrollRunNo(n: number): string {
  return `PAY-${String(Math.trunc(n)).padStart(5, '0')}`;
}

/** The gross of an accrual: the override when it is a number other than 0, else the employee's monthly salary. */
export function accrualGross(override: unknown, employee: Partial<Employee> | undefined): number {
  if (override !== null && override !== undefined && override !== '') {
    const n = Number(override);
    if (Number.isFinite(n) && n !== 0) return n;
  }
  const salary = Number(employee?.grossSalary);
  return Number.isFinite(salary) ? salary : 0;
}

/** Whether a run is a posted accrual of this employee for this payroll month (YYYY-MM-01). */
function isPostedFor(run: Partial<PayrollRun>, employeeId: unknown, period: string): boolean {
  return !!run && run.status === 'POSTED' && String(run.employeeId) === String(employeeId) && run.period === period;
}

export interface PayrollAccrualInput {
  key: string;
  employeeId: string | number;
  /** The employee as the books hold it (undefined: unknown or removed). */
  employee: Partial<Employee> | undefined;
  /** The payroll month, YYYY-MM. */
  period: string;
  grossOverride: number | null | undefined;
  /** When the posting was confirmed: the entry's date and the run's `createdAt`. */
  date: string;
  /** The run's number, drawn by the server; null on the device until the server has posted it. */
  runNo: string | null;
  /** The shop's rule versions (seeded with the built-in ones). */
  rules: readonly PayrollRule[];
  /** The runs already stored for this employee (at least those of the month). */
  runs: readonly Partial<PayrollRun>[];
  createdBy: string;
}

export interface PayrollAccrualPlan extends OpPlan {
  run: PayrollRun;
  calc: PayrollCalculation;
}

/** The refusal of an accrual before anything is worked out or numbered: the employee, the month, the gross, a month already posted. */
export function accrualRefusal(input: Pick<PayrollAccrualInput, 'employee' | 'period' | 'grossOverride' | 'runs' | 'employeeId'>): Refusal | null {
  if (!isActive(input.employee)) return refuse(PAYROLL_TEXT.chooseActive, input.employee ? 409 : 404);
  if (!MONTH.test(input.period)) return refuse(PAYROLL_TEXT.period);
  const gross = accrualGross(input.grossOverride, input.employee);
  if (payrollRound(gross) <= 0) return refuse(PAYROLL_TEXT.gross);
  const period = `${input.period}-01`;
  if (input.runs.some((r) => isPostedFor(r, input.employeeId, period))) return refuse(PAYROLL_TEXT.posted, 409);
  return null;
}

const c2 = (cents: number) => cents / 100;

/**
 * One employee's payroll accrual for one month: the calculation over the rule
 * versions in force on the month's first day, the balanced six-line entry
 * (every line written, also one of 0), the run with every figure frozen and
 * the rule versions used, and the expense register line.
 */
export function planPayrollAccrual(input: PayrollAccrualInput): Planned<PayrollAccrualPlan> {
  const refusal = accrualRefusal(input);
  if (refusal) return refusal;
  const employee = input.employee!;
  const period = `${input.period}-01`;
  const calc = calculatePayroll(accrualGross(input.grossOverride, employee), period, employee, input.rules);
  if (calc.gross <= 0) return refuse(PAYROLL_TEXT.gross);
  const wageAccount = payrollAccountOf(employee);
  const cents = {
    expense: toCents(calc.gross) + toCents(calc.nssfEmployer) + toCents(calc.ahlEmployer),
    paye: toCents(calc.paye),
    sha: toCents(calc.sha),
    nssf: toCents(calc.nssfEmployee) + toCents(calc.nssfEmployer),
    ahl: toCents(calc.ahlEmployee) + toCents(calc.ahlEmployer),
    net: toCents(calc.net),
  };
  if (cents.expense !== cents.paye + cents.sha + cents.nssf + cents.ahl + cents.net) return refuse(PAYROLL_TEXT.notBalanced);
  const lines = [
    { account: wageAccount, debit: c2(cents.expense), credit: 0 },
    { account: ACCOUNT.payePayable, debit: 0, credit: c2(cents.paye) },
    { account: ACCOUNT.shifPayable, debit: 0, credit: c2(cents.sha) },
    { account: ACCOUNT.nssfPayable, debit: 0, credit: c2(cents.nssf) },
    { account: ACCOUNT.housingLevyPayable, debit: 0, credit: c2(cents.ahl) },
    { account: ACCOUNT.netWagesPayable, debit: 0, credit: c2(cents.net) },
  ];
  const runNo = input.runNo ?? '';
  const journalRef = runNo ? `${runNo} ${input.period}` : '';
  const name = text(employee.name);
  const run: PayrollRun = {
    id: opRecordId(input.key, 'payrollRuns', 0),
    runNo,
    period,
    employeeId: employee.id ?? input.employeeId,
    employeeName: name,
    gross: calc.gross,
    taxablePay: calc.taxablePay,
    paye: calc.paye,
    nssfEmployee: calc.nssfEmployee,
    nssfEmployer: calc.nssfEmployer,
    sha: calc.sha,
    ahlEmployee: calc.ahlEmployee,
    ahlEmployer: calc.ahlEmployer,
    net: calc.net,
    totalEmployerCost: calc.totalEmployerCost,
    status: 'POSTED',
    journalRef,
    ruleVersions: { ...calc.rules },
    createdAt: input.date,
    createdBy: input.createdBy,
  };
  const entry: BookRec = {
    id: opRecordId(input.key, 'journal', 0),
    date: input.date,
    ref: journalRef,
    lines,
    source: 'payroll',
    event: 'PAYROLL_ACCRUAL',
    employeeId: run.employeeId,
    period,
    ruleVersions: { ...calc.rules },
  };
  const description = `Payroll accrual · ${name} · ${input.period}`;
  const expense: BookRec = {
    id: opRecordId(input.key, 'expenses', 0),
    date: input.date,
    account: wageAccount,
    desc: description,
    description,
    amount: calc.totalEmployerCost,
    pay: ACCOUNT.netWagesPayable,
    paymentAccount: ACCOUNT.netWagesPayable,
    employeeId: run.employeeId,
    source: 'payroll',
    payrollRunId: run.id,
  };
  return {
    run,
    calc,
    records: [
      { c: 'journal', body: entry },
      { c: 'payrollRuns', body: run as BookRec },
      { c: 'expenses', body: expense },
    ],
    claims: [{ scope: PAYROLL_RUN_SCOPE, value: `${String(run.employeeId)}|${period}`, taken: PAYROLL_TEXT.posted }],
    reply: { runId: run.id, runNo, journalRef },
  };
}

/** Why an amount a person typed cannot be posted, or null: above 0 (else `zero`), whole cents, within bounds. */
function amountProblem(amount: number, zero: string): string | null {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) return zero;
  if (amount > MAX_AMOUNT) return PAYROLL_TEXT.tooLarge;
  if (!isCentAmount(amount)) return PAYROLL_TEXT.wholeCents;
  return null;
}

export interface ManualWageInput {
  key: string;
  employeeId: string | number;
  employee: Partial<Employee> | undefined;
  /** The payment date, YYYY-MM-DD. */
  date: string;
  amount: number;
  account: string;
  description: string;
}

/** The reference of a manual wage: "PAY-{employeeNo} {YYYY-MM-DD}". */
export function manualWageRef(employee: Partial<Employee>, date: string): string {
  return `PAY-${text(employee.employeeNo)} ${date}`;
}

/**
 * A manual wage, kept for exceptional corrections: Dr the employee's payroll
 * account, Cr the account paid from or left payable, dated 00:00 UTC of the
 * payment date, and its expense register line. No statutory deduction, no run.
 */
export function planManualWage(input: ManualWageInput): Planned {
  const employee = input.employee;
  if (!employee) return refuse(PAYROLL_TEXT.unknownEmployee(input.employeeId), 404);
  const problem = amountProblem(input.amount, PAYROLL_TEXT.wageAmount);
  if (problem) return refuse(problem);
  if (!(MANUAL_WAGE_ACCOUNTS as readonly string[]).includes(input.account)) return refuse(PAYROLL_TEXT.wageAccount(input.account));
  const name = text(employee.name);
  const description = text(input.description) || `Wages · ${name}`;
  const wageAccount = payrollAccountOf(employee);
  const date = `${input.date}T00:00:00.000Z`;
  const employeeId = employee.id ?? input.employeeId;
  const amount = c2(toCents(input.amount));
  return {
    records: [
      {
        c: 'journal',
        body: {
          id: opRecordId(input.key, 'journal', 0),
          date,
          ref: manualWageRef(employee, input.date),
          lines: [
            { account: wageAccount, debit: amount, credit: 0 },
            { account: input.account, debit: 0, credit: amount },
          ],
          source: 'employee',
          employeeId,
          event: 'WAGE_PAYMENT',
          description,
        },
      },
      {
        c: 'expenses',
        body: {
          id: opRecordId(input.key, 'expenses', 0),
          date,
          account: wageAccount,
          description,
          amount,
          payAccount: input.account,
          employeeId,
          employeeName: name,
          source: 'employee',
        },
      },
    ],
    reply: { ref: manualWageRef(employee, input.date) },
  };
}

export interface SalaryAdvanceInput {
  key: string;
  employeeId: string | number;
  employee: Partial<Employee> | undefined;
  date: string;
  amount: number;
  note: string;
  /** When the advance was recorded, and by whom. */
  now: string;
  user: string;
}

/** The id of an advance's record: "ADV-" and the operation's key (a random id). */
export function advanceId(key: string): string {
  return hrOpId(HR_PREFIX.ADVANCE, key);
}

/** A salary advance: Dr 1400 / Cr 1000 under "ADV-{employeeNo}", and its record with the status POSTED. */
export function planSalaryAdvance(input: SalaryAdvanceInput): Planned {
  const employee = input.employee;
  if (!employee) return refuse(PAYROLL_TEXT.unknownEmployee(input.employeeId), 404);
  const problem = amountProblem(input.amount, HR_TEXT.advance);
  if (problem) return refuse(problem);
  const amount = c2(toCents(input.amount));
  const employeeId = employee.id ?? input.employeeId;
  const ref = `ADV-${text(employee.employeeNo)}`;
  return {
    records: [
      {
        c: 'journal',
        body: {
          id: opRecordId(input.key, 'journal', 0),
          date: `${input.date}T00:00:00.000Z`,
          ref,
          lines: [
            { account: ACCOUNT.otherCurrentAssets, debit: amount, credit: 0 },
            { account: ACCOUNT.cashOnHand, debit: 0, credit: amount },
          ],
          source: 'hr',
          event: 'SALARY_ADVANCE',
          employeeId,
        },
      },
      {
        c: 'hrAdjustments',
        body: {
          id: advanceId(input.key),
          employeeId,
          employeeName: text(employee.name),
          createdAt: input.now,
          createdBy: input.user,
          type: 'ADVANCE',
          date: input.date,
          amount,
          status: 'POSTED',
          note: text(input.note),
        },
      },
    ],
    reply: { ref },
  };
}
