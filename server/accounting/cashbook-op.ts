import { registerOperation, type OperationKind } from '../book/operation.ts';
import { knownAccounts } from '../book/store.ts';
import { CASHBOOK_ROLES } from '../../src/core/role-sets.ts';
import {
  cashbookEntryOpSchema,
  cashbookTransferOpSchema,
  expenseOpSchema,
  type CashbookEntryOpBody,
  type CashbookTransferOpBody,
  type ExpenseOpBody,
} from '../../src/accounting/cashbook-request.ts';
import {
  planCashbookEntryOperation,
  planCashbookTransferOperation,
  type CashbookEntryOpInput,
  type CashbookTransferOpInput,
} from '../../src/accounting/cashbook-op.ts';
import { planExpenseOperation, type ExpenseOpInput } from '../../src/accounting/expense-op.ts';

// The cashbook entry, the transfer between cashbooks and the expense
// (POST /api/ops/cashbookEntry, cashbookTransfer, expense): the roles that
// keep the cashbooks, each register record and its journal entry planned by
// the shared planners against the shop's accounts.

const mayKeepCashbooks = (role: string) => CASHBOOK_ROLES.has(role);

export const cashbookEntryOperation: OperationKind<CashbookEntryOpBody, CashbookEntryOpInput> = {
  kind: 'cashbookEntry',
  schema: cashbookEntryOpSchema,
  may: mayKeepCashbooks,
  refusal: 'Your role may not post cashbook entries',
  read: async (ctx, body) => ({ ...body, known: await knownAccounts(ctx.db, ctx.shopId) }),
  plan: planCashbookEntryOperation,
  own: ['cashbooks', 'journal'],
};

export const cashbookTransferOperation: OperationKind<CashbookTransferOpBody, CashbookTransferOpInput> = {
  kind: 'cashbookTransfer',
  schema: cashbookTransferOpSchema,
  may: mayKeepCashbooks,
  refusal: 'Your role may not post cashbook entries',
  read: async (_ctx, body) => body,
  plan: planCashbookTransferOperation,
  own: ['cashbooks', 'journal'],
};

export const expenseOperation: OperationKind<ExpenseOpBody, ExpenseOpInput> = {
  kind: 'expense',
  schema: expenseOpSchema,
  may: mayKeepCashbooks,
  refusal: 'Your role may not record expenses',
  read: async (ctx, body) => ({ ...body, known: await knownAccounts(ctx.db, ctx.shopId) }),
  plan: planExpenseOperation,
  own: ['expenses', 'journal'],
};

export function registerCashbookOperations(): void {
  registerOperation(cashbookEntryOperation);
  registerOperation(cashbookTransferOperation);
  registerOperation(expenseOperation);
}
