/*
 * Defines how a payment from a customer and a payment to a supplier are read, checked by role and
 * planned. In both, read collects everything from the database into one plain input, and the
 * shared planner works from that input. A payment number is sought only for a contact that exists
 * and is not deleted; otherwise the contact is passed on as found, for the planner to refuse.
 * Neither operation is available until registerPaymentOperations has run.
 */
import { registerOperation, type OperationKind } from '../book/operation.ts';
import { getRecord, numberFor } from '../book/store.ts';
import { CUSTOMER_PAYMENT_ROLES, SUPPLIER_PAYMENT_ROLES } from '../../src/core/role-sets.ts';
import { customerPaymentSchema, supplierPaymentSchema, type CustomerPaymentBody, type SupplierPaymentBody } from '../../src/contacts/payment-request.ts';
import {
  planCustomerPaymentOperation,
  planSupplierPaymentOperation,
  type CustomerPaymentOpInput,
  type SupplierPaymentOpInput,
} from '../../src/contacts/payment-op.ts';
import type { Customer } from '../../src/contacts/customers.ts';
import type { Supplier } from '../../src/contacts/suppliers.ts';
import { contactDoc, customerNotes, customerPayments, customerSales } from './store.ts';

// The payment operations of the contacts: a payment received from a customer
// (POST /api/ops/customerPayment) and one made to a supplier
// (POST /api/ops/supplierPayment), each planned by the shared planner from
// the stored contact and, for a customer, what it owed before, numbered from
// the shop's payment counter (the device's reserved number when it lies in a
// reserved block and is free).

export const customerPaymentOperation: OperationKind<CustomerPaymentBody, CustomerPaymentOpInput> = {
  kind: 'customerPayment',
  schema: customerPaymentSchema,
  may: (role) => CUSTOMER_PAYMENT_ROLES.has(role),
  refusal: 'Your role may not record customer payments',
  // For an unknown or deleted customer the id stays 0 and the lists stay empty, so a payment that
  // will be refused neither asks for a number nor reads the account's history.
  async read(ctx, body) {
    const { db, shopId } = ctx;
    const customer = await contactDoc<Partial<Customer>>(db, shopId, 'customers', body.customerId);
    const live = customer.record && !customer.deleted;
    // The callback tells numberFor whether a payment already holds a number. Record ids are text,
    // hence String(n).
    const id = live
      ? await numberFor(db, shopId, 'nextCustomerPaymentId', body.id, body.key, async (n) => !!(await getRecord(db, shopId, 'customerPayments', String(n))))
      : 0;
    // The sales, payments and notes are those stored before this payment, which is what its
    // allocation must start from. createdBy comes from the context, not from the body, so a client
    // cannot choose it.
    return {
      key: body.key,
      id,
      customerId: body.customerId,
      customer,
      amount: body.amount,
      date: body.date,
      note: body.note,
      account: body.account,
      createdBy: ctx.seller,
      now: ctx.at,
      sales: live ? await customerSales(db, shopId, body.customerId) : [],
      payments: live ? await customerPayments(db, shopId, body.customerId) : [],
      notes: live ? await customerNotes(db, shopId, body.customerId) : [],
    };
  },
  plan: planCustomerPaymentOperation,
  own: ['customerPayments'],
};

export const supplierPaymentOperation: OperationKind<SupplierPaymentBody, SupplierPaymentOpInput> = {
  kind: 'supplierPayment',
  schema: supplierPaymentSchema,
  may: (role) => SUPPLIER_PAYMENT_ROLES.has(role),
  refusal: 'Your role may not record supplier payments',
  // Unlike the customer side, this reads no bills or earlier payments, as the planner's input has
  // no place for them.
  async read(ctx, body) {
    const { db, shopId } = ctx;
    const supplier = await contactDoc<Partial<Supplier>>(db, shopId, 'suppliers', body.supplierId);
    const live = supplier.record && !supplier.deleted;
    const id = live
      ? await numberFor(db, shopId, 'nextSupplierPaymentId', body.id, body.key, async (n) => !!(await getRecord(db, shopId, 'supplierPayments', String(n))))
      : 0;
    return {
      key: body.key,
      id,
      supplierId: body.supplierId,
      supplier,
      amount: body.amount,
      date: body.date,
      note: body.note,
      account: body.account,
      now: ctx.at,
    };
  },
  plan: planSupplierPaymentOperation,
  own: ['supplierPayments'],
};

export function registerPaymentOperations(): void {
  registerOperation(customerPaymentOperation);
  registerOperation(supplierPaymentOperation);
}
