import { registerDocRule, type DocRule, type DocWriteContext } from '../book/docs.ts';
import { docIdOf, type BookRec } from '../../src/core/book-rules.ts';
import { refuse } from '../../src/core/op-plan.ts';
import { customerDeletionProblem, planOpeningBalance, postedOpeningCents, supplierDeletionProblem, type ContactCollection } from '../../src/contacts/opening-balance.ts';
import { customerPayments, customerSales, openingPostings, supplierBills, supplierPayments } from './store.ts';

// Opening balances as document rules: a customer or supplier written with an
// opening balance posts what the books do not carry of it yet (Dr 1100 /
// Cr 3200 for a customer, Dr 3200 / Cr 2200 for a supplier), in the same
// transaction as the document and under the write's own key, so the device
// names the entry as the server does; a contact whose account is not settled
// is not deleted.

function openingRule(collection: ContactCollection): DocRule['onWrite'] {
  return (ctx: DocWriteContext, _current, next: BookRec) => {
    const id = docIdOf(collection, next);
    const postedCents = postedOpeningCents(collection, id, openingPostings(ctx.db, ctx.shopId, collection, id));
    return planOpeningBalance({ collection, key: ctx.key, record: next, postedCents, at: ctx.at });
  };
}

export const customerOpeningRule: DocRule = {
  collection: 'customers',
  onWrite: openingRule('customers'),
  onDelete(ctx, current) {
    const customer = current.body;
    const problem = customerDeletionProblem(customer, customerSales(ctx.db, ctx.shopId, customer.id), customerPayments(ctx.db, ctx.shopId, customer.id));
    return problem ? refuse(problem, 409) : null;
  },
};

export const supplierOpeningRule: DocRule = {
  collection: 'suppliers',
  onWrite: openingRule('suppliers'),
  onDelete(ctx, current) {
    const supplier = current.body;
    const problem = supplierDeletionProblem(supplier, supplierBills(ctx.db, ctx.shopId, supplier.id), supplierPayments(ctx.db, ctx.shopId, supplier.id));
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
