import { registerOperation, type OperationKind } from '../book/operation.ts';
import { raiseCounter, takeNumbers } from '../book/store.ts';
import { PAYROLL_POSTER_ROLES } from '../../src/core/role-sets.ts';
import {
  manualWageOpSchema,
  payrollAccrualOpSchema,
  salaryAdvanceOpSchema,
  type ManualWageOpBody,
  type PayrollAccrualOpBody,
  type SalaryAdvanceOpBody,
} from '../../src/people/payroll-request.ts';
import {
  accrualRefusal,
  payrollRunNo,
  planManualWage,
  planPayrollAccrual,
  planSalaryAdvance,
  type ManualWageInput,
  type PayrollAccrualInput,
  type SalaryAdvanceInput,
} from '../../src/people/payroll-op.ts';
import { seedPayrollRules } from '../../src/people/payroll-rules.ts';
import { employeeRuns, highestPayrollNo, liveEmployee, storedPayrollRules } from './store.ts';

// The money operations of the people subsystem (POST /api/ops/payroll-accrual,
// manual-wage, salary-advance): the Admin and the HR role, each planned by the
// shared planner over the server's own employee, rule versions and runs. The
// request carries no figure: the server calculates the payroll, draws the
// run's number once the checks pass, and writes the entry, the run and the
// register line in the operation's transaction. One posted run per employee
// and month is a claim of the store, so two postings at once give one run.

const mayPostPayroll = (role: string) => PAYROLL_POSTER_ROLES.has(role);
const REFUSAL = 'Only Admin or HR can post payroll, wages and advances.';

export const payrollAccrualOperation: OperationKind<PayrollAccrualOpBody, PayrollAccrualInput> = {
  kind: 'payroll-accrual',
  schema: payrollAccrualOpSchema,
  may: mayPostPayroll,
  refusal: REFUSAL,
  async read(ctx, body) {
    const { db, shopId } = ctx;
    const employee = await liveEmployee(db, shopId, body.employeeId);
    const input: PayrollAccrualInput = {
      key: body.key,
      employeeId: body.employeeId,
      employee,
      period: body.period,
      grossOverride: body.grossOverride,
      date: body.date,
      runNo: null,
      rules: seedPayrollRules(await storedPayrollRules(db, shopId)),
      runs: employee ? await employeeRuns(db, shopId, employee.id ?? body.employeeId) : [],
      createdBy: ctx.seller,
    };
    // A number is drawn only for an accrual that will be posted; runs brought in from older books are never numbered again.
    if (!accrualRefusal(input)) {
      await raiseCounter(db, shopId, 'nextPayrollNo', (await highestPayrollNo(db, shopId)) + 1);
      input.runNo = payrollRunNo(await takeNumbers(db, shopId, 'nextPayrollNo', 1));
    }
    return input;
  },
  plan: planPayrollAccrual,
  own: ['payrollRuns'],
};

export const manualWageOperation: OperationKind<ManualWageOpBody, ManualWageInput> = {
  kind: 'manual-wage',
  schema: manualWageOpSchema,
  may: mayPostPayroll,
  refusal: REFUSAL,
  read: async (ctx, body) => ({
    key: body.key,
    employeeId: body.employeeId,
    employee: await liveEmployee(ctx.db, ctx.shopId, body.employeeId),
    date: body.date,
    amount: body.amount,
    account: body.account,
    description: body.description,
  }),
  plan: planManualWage,
};

export const salaryAdvanceOperation: OperationKind<SalaryAdvanceOpBody, SalaryAdvanceInput> = {
  kind: 'salary-advance',
  schema: salaryAdvanceOpSchema,
  may: mayPostPayroll,
  refusal: REFUSAL,
  read: async (ctx, body) => ({
    key: body.key,
    employeeId: body.employeeId,
    employee: await liveEmployee(ctx.db, ctx.shopId, body.employeeId),
    date: body.date,
    amount: body.amount,
    note: body.note,
    now: ctx.at,
    user: ctx.seller,
  }),
  plan: planSalaryAdvance,
  own: ['hrAdjustments'],
};

export function registerPayrollOperations(): void {
  registerOperation(payrollAccrualOperation);
  registerOperation(manualWageOperation);
  registerOperation(salaryAdvanceOperation);
}
