// The bodies of the cashbook entry (POST /api/ops/cashbookEntry), the
// transfer between cashbooks (POST /api/ops/cashbookTransfer) and the
// expense (POST /api/ops/expense), as the business server checks them. The
// client reads only the types derived from here (`import type`).
import { z } from 'zod';
import { amount, bookDate, eventTime, opKey, releasedFor } from '../core/op-fields';
import { CASH_BOOK_CODES } from './cashbook-op';

/**
 * The enum is built from the planner's own list of codes, so the request check and `isCashBook`
 * accept the same four books. `what` is the field name and starts the message: `book('toCode')`
 * refuses with "toCode must be one of the four cashbooks".
 */
const book = (what: string) => z.enum(CASH_BOOK_CODES, { message: `${what} must be one of the four cashbooks` });
/**
 * This checks only type and length, so an empty or unknown code still passes. For a cashbook
 * entry, the planner decides whether the account can be posted to, through its `known` function.
 */
const account = (what: string) => z.string({ message: `${what} is required` }).max(20, `${what} may have at most 20 characters`);
/**
 * A missing reference becomes '', so the planner can call `trim()` on it and then fall back to its
 * own default text.
 */
const reference = z.string().max(200, 'reference may have at most 200 characters').optional().default('');
const description = z.string().max(500, 'description may have at most 500 characters').optional().default('');

export const cashbookEntryOpSchema = z.object({
  key: opKey,
  date: eventTime('date'),
  bookCode: book('bookCode'),
  direction: z.enum(['IN', 'OUT'], { message: 'direction must be IN or OUT' }),
  amount: amount('amount'),
  offsetCode: account('offsetCode'),
  reference,
  description,
  releasedFor: releasedFor.optional(),
});

/**
 * Naming the same book in `fromCode` and `toCode` passes this schema, because each field is
 * checked alone. The planner compares the two and refuses.
 */
export const cashbookTransferOpSchema = z.object({
  key: opKey,
  date: eventTime('date'),
  fromCode: book('fromCode'),
  toCode: book('toCode'),
  amount: amount('amount'),
  reference,
  description,
  releasedFor: releasedFor.optional(),
});

/**
 * `source` is trimmed before its length is checked, so a value of only spaces is refused, while a
 * missing one becomes 'expense'.
 */
export const expenseOpSchema = z.object({
  key: opKey,
  date: bookDate('date'),
  account: account('account'),
  payAccount: account('payAccount'),
  amount: amount('amount'),
  description,
  ref: reference,
  category: z.string().max(100).optional(),
  source: z.string().trim().min(1).max(40).optional().default('expense'),
  employeeId: z.union([z.string().max(100), z.number().int()]).optional(),
  employeeName: z.string().max(200).optional(),
  payrollRunId: z.string().max(200).optional(),
  releasedFor: releasedFor.optional(),
});

/**
 * The Body types describe a parsed request with the defaults filled in, so `reference` is a
 * string. The Request types describe what a caller may send, where it can be left out.
 */
export type CashbookEntryOpBody = z.infer<typeof cashbookEntryOpSchema>;
export type CashbookEntryOpRequest = z.input<typeof cashbookEntryOpSchema>;
export type CashbookTransferOpBody = z.infer<typeof cashbookTransferOpSchema>;
export type CashbookTransferOpRequest = z.input<typeof cashbookTransferOpSchema>;
export type ExpenseOpBody = z.infer<typeof expenseOpSchema>;
export type ExpenseOpRequest = z.input<typeof expenseOpSchema>;
