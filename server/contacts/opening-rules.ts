import { registerDocRule, type DocRule, type DocWriteContext } from '../book/docs.ts';
import { docIdOf, type BookRec } from '../../src/core/book-rules.ts';
import { refuse } from '../../src/core/op-plan.ts';
import { customerDeletionProblem, planOpeningBalance, postedOpeningCents, supplierDeletionProblem, type ContactCollection } from '../../src/contacts/opening-balance.ts';
import type { Sale } from '../../src/pos/types.ts';
import type { CustomerPayment } from '../../src/contacts/customers.ts';
import type { SupplierBill, SupplierPayment } from '../../src/contacts/suppliers.ts';
import { customerNotes, customerPayments, customerSales, openingPostings, supplierBills, supplierPayments } from './store.ts';

// Opening balances as document rules: a customer or supplier written with an
// opening balance posts what the books do not carry of it yet (Dr 1100 /
// Cr 3200 for a customer, Dr 3200 / Cr 2200 for a supplier), in the same
// transaction as the document and under the write's own key, so the device
// names the entry as the server does; a contact whose account is not settled
// is not deleted.

/** The opening entries a contact's document writes posted before. */
function openingRead(collection: ContactCollection) {
  return (ctx: DocWriteContext, _current: unknown, next: BookRec): Promise<BookRec[]> => openingPostings(ctx.db, ctx.shopId, collection, docIdOf(collection, next));
}

function openingPlan(collection: ContactCollection): NonNullable<DocRule<BookRec[]>['onWrite']> {
  return (ctx, _current, next, posted) => {
    const id = docIdOf(collection, next);
    return planOpeningBalance({ collection, key: ctx.key, record: next, postedCents: postedOpeningCents(collection, id, posted), at: ctx.at });
  };
}

export const customerOpeningRule: DocRule<BookRec[], { sales: Sale[]; payments: CustomerPayment[]; notes: BookRec[] }> = {
  collection: 'customers',
  readWrite: openingRead('customers'),
  onWrite: openingPlan('customers'),
  async readDelete(ctx, current) {
    const id = current.body.id;
    return { sales: await customerSales(ctx.db, ctx.shopId, id), payments: await customerPayments(ctx.db, ctx.shopId, id), notes: await customerNotes(ctx.db, ctx.shopId, id) };
  },
  onDelete(_ctx, current, { sales, payments, notes }) {
    const problem = customerDeletionProblem(current.body, sales, payments, undefined, notes);
    return problem ? refuse(problem, 409) : null;
  },
};

export const supplierOpeningRule: DocRule<BookRec[], { bills: SupplierBill[]; payments: SupplierPayment[] }> = {
  collection: 'suppliers',
  readWrite: openingRead('suppliers'),
  onWrite: openingPlan('suppliers'),
  async readDelete(ctx, current) {
    const id = current.body.id;
    return { bills: await supplierBills(ctx.db, ctx.shopId, id), payments: await supplierPayments(ctx.db, ctx.shopId, id) };
  },
  onDelete(_ctx, current, { bills, payments }) {
    const problem = supplierDeletionProblem(current.body, bills, payments);
    return problem ? refuse(problem, 409) : null;
  },
};

const BILLS_BY_OPERATIONS = 'Supplier bills are made by a delivery on credit or a matched supplier invoice, and never change on their own.';

/** A supplier bill is what the shop owes, posted to 2200 by the operation that made it: never written, changed or deleted on its own. */
export const supplierBillRule: DocRule = {
  collection: 'supplierBills',
  onWrite: () => refuse(BILLS_BY_OPERATIONS, 409),
  onDelete: () => refuse(BILLS_BY_OPERATIONS, 409),
};

export function registerOpeningRules(): void {
  registerDocRule(customerOpeningRule);
  registerDocRule(supplierOpeningRule);
  registerDocRule(supplierBillRule);
}
