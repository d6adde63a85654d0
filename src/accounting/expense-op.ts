// An expense as the books take it: one line of the expense register (read by
// the dashboard's month figures) and its journal entry, the expense account
// debited and the account it was paid from (or is owed on) credited. Shared
// by the screens that book expenses and the business server. Pure: no DOM,
// no clock, no store.
import { opRecordId, postingProblem, type BookRec } from '../core/book-rules';
import { refuse, type OpPlan, type Planned } from '../core/op-plan';
import { controlAccountMessage, isControlAccount, typedAmountProblem } from './ledger-op';

export interface ExpenseOpInput {
  key: string;
  date: string;
  /** The expense account debited: a code of the expense class (5…). */
  account: string;
  /** The account credited: where the money came from, or the liability it is owed on. */
  payAccount: string;
  amount: unknown;
  description: string;
  ref: string;
  category?: string;
  /** Who booked it: "expense" (the default), or the payroll screens ("payroll", "employee"). */
  source: string;
  employeeId?: string | number;
  employeeName?: string;
  payrollRunId?: string;
  known: (code: string) => boolean;
}

export const EXPENSE_TEXT = {
  amount: 'Enter the amount of the expense.',
  account: 'Choose an expense account (a code beginning with 5).',
  same: 'Choose an account to pay the expense from other than the expense account.',
} as const;

export function planExpenseOperation(input: ExpenseOpInput): Planned {
  const amountProblem = typedAmountProblem(input.amount, EXPENSE_TEXT.amount);
  if (amountProblem) return refuse(amountProblem);
  const amount = input.amount as number;
  const description = input.description.trim();
  const ref = input.ref.trim() || description || 'Expense';
  const id = opRecordId(input.key, 'expenses', 0);
  const record: BookRec = { id, date: input.date, account: input.account, amount, description, payAccount: input.payAccount, source: input.source };
  if (input.category) record.category = input.category;
  if (input.employeeId !== undefined) record.employeeId = input.employeeId;
  if (input.employeeName) record.employeeName = input.employeeName;
  if (input.payrollRunId) record.payrollRunId = input.payrollRunId;
  const journal: BookRec = {
    id: opRecordId(input.key, 'journal', 0),
    date: input.date,
    ref,
    lines: [
      { account: input.account, debit: amount, credit: 0 },
      { account: input.payAccount, debit: 0, credit: amount },
    ],
    source: input.source,
    event: 'EXPENSE',
    description: description || ref,
    expenseId: id,
  };
  const problem = postingProblem(journal, input.known);
  if (problem) return refuse(problem);
  if (!/^5/.test(input.account)) return refuse(EXPENSE_TEXT.account);
  if (input.payAccount === input.account) return refuse(EXPENSE_TEXT.same);
  if (isControlAccount(input.payAccount)) return refuse(controlAccountMessage(input.payAccount));
  const records: OpPlan['records'] = [{ c: 'expenses', body: record }, { c: 'journal', body: journal }];
  return { records, reply: { ref } };
}
