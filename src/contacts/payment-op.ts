// The payments of the contacts as the books take them: a payment received
// from a customer (its record with the allocations, and the entry that
// receives it into cash against 1100) and a payment made to a supplier (its
// record, and the entry that pays 2200 from the chosen account), each in the
// one shape every operation plans. Shared by the contact screens, which show
// the payment at once, and the business server, which plans it again from
// its own records. Pure: no DOM, no clock (the caller gives the time), no store.
import { ACCOUNT } from '../core/account-codes';
import { MAX_AMOUNT, isCentAmount, opRecordId, toCents, type BookRec } from '../core/book-rules';
import { refuse, type OpPlan, type Planned } from '../core/op-plan';
import type { Sale } from '../pos/types';
import { ageCustomer, planCustomerPayment, type Customer, type CustomerPayment } from './customers';
import { SUPPLIER_PAYMENT_ACCOUNTS, planSupplierPayment, type Supplier, type SupplierPayment } from './suppliers';

const DAY_MS = 86_400_000;

/** The accounts a customer's payment may be received into: cash on hand (the default), the M-Pesa wallet, the bank, petty cash. */
export const CUSTOMER_RECEIPT_ACCOUNTS: readonly string[] = [ACCOUNT.cashOnHand, ACCOUNT.mpesaWallet, ACCOUNT.bankAccount, ACCOUNT.pettyCash];

/** The refusals of the payment planners, as the screens and the server give them. */
export const PAYMENT_TEXT = {
  aboveZero: 'The amount must be above 0.',
  wholeCents: (amount: number) => `The amount must be in whole cents: ${amount} has more than two decimals.`,
  tooLarge: `The amount must be at most ${MAX_AMOUNT.toLocaleString('en-US')}.`,
  date: 'The payment date must lie between a year ago and tomorrow.',
  receiptAccount: (account: string) => `A customer's payment is received into cash, M-Pesa, the bank or petty cash (${CUSTOMER_RECEIPT_ACCOUNTS.join(', ')}), not ${account}.`,
  payingAccount: (account: string) =>
    `A supplier is paid from the M-Pesa wallet, the bank, petty cash or cash on hand (${SUPPLIER_PAYMENT_ACCOUNTS.map((a) => a.code).join(', ')}), not ${account}.`,
  unknownCustomer: (id: unknown) => `No customer ${String(id)} in this shop.`,
  deletedCustomer: (name: string) => `The customer ${name} was deleted: no payment can be recorded for them.`,
  unknownSupplier: (id: unknown) => `No supplier ${String(id)} in this shop.`,
  deletedSupplier: (name: string) => `The supplier ${name} was deleted: no payment can be recorded for them.`,
};

/** Why an amount cannot be recorded as a payment, or null: above 0, in whole cents as typed (never rounded), within bounds. */
export function paymentAmountProblem(amount: number): string | null {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) return PAYMENT_TEXT.aboveZero;
  if (amount > MAX_AMOUNT) return PAYMENT_TEXT.tooLarge;
  if (!isCentAmount(amount)) return PAYMENT_TEXT.wholeCents(amount);
  return null;
}

/** Whether a payment's time lies between a year back and a day ahead of `now`, as the book takes the time of an event. */
export function paymentDateProblem(date: string, now: string): string | null {
  const at = Date.parse(date);
  const clock = Date.parse(now);
  if (!Number.isFinite(at) || !Number.isFinite(clock)) return PAYMENT_TEXT.date;
  return at <= clock + DAY_MS && at >= clock - 366 * DAY_MS ? null : PAYMENT_TEXT.date;
}

/** A contact as the payment's read step found it: live, deleted (its last body kept), or unknown. */
export interface ContactFound<T> {
  record: T | undefined;
  deleted: boolean;
}

function entryOf(key: string, posting: { date: string; ref: string; lines: Array<{ account: string; debit: number; credit: number }> }): BookRec {
  // Each side in whole cents, as the books post it.
  const lines = posting.lines.map((l) => ({ account: l.account, debit: toCents(l.debit) / 100, credit: toCents(l.credit) / 100 }));
  return { id: opRecordId(key, 'journal', 0), date: posting.date, ref: posting.ref, lines };
}

export interface CustomerPaymentOpInput {
  key: string;
  /** The payment's number (the device's reserved one when the server keeps it). */
  id: number;
  /** The customer as asked for. */
  customerId: number | string;
  customer: ContactFound<Partial<Customer>>;
  amount: number;
  date: string;
  note: string;
  /** The account the money was received into (1000 unless said). */
  account: string;
  createdBy: string;
  /** The time of the operation: the payment's date is checked against it and the ageing worked out at it. */
  now: string;
  /** The customer's sale records (credit invoices, returns to credit) and earlier payments. */
  sales: readonly Partial<Sale>[];
  payments: readonly Partial<CustomerPayment>[];
  /** The customer's credit and debit notes (those settled against the account count). */
  notes?: unknown;
}

export interface PaymentOpPlan<P> extends OpPlan {
  payment: P;
}

/** A payment received from a customer: its record (allocated oldest first against what the customer owed before it) and its entry. */
export function planCustomerPaymentOperation(input: CustomerPaymentOpInput): Planned<PaymentOpPlan<CustomerPayment>> {
  const { record: customer, deleted } = input.customer;
  if (!customer) return refuse(PAYMENT_TEXT.unknownCustomer(input.customerId), 404);
  if (deleted) return refuse(PAYMENT_TEXT.deletedCustomer(String(customer.name ?? input.customerId)), 409);
  const problem = paymentAmountProblem(input.amount) ?? paymentDateProblem(input.date, input.now);
  if (problem) return refuse(problem);
  const account = input.account || ACCOUNT.cashOnHand;
  if (!CUSTOMER_RECEIPT_ACCOUNTS.includes(account)) return refuse(PAYMENT_TEXT.receiptAccount(account));
  const plan = planCustomerPayment({
    id: input.id,
    customer,
    customerId: customer.id ?? input.customerId,
    amount: input.amount,
    date: input.date,
    note: input.note,
    createdBy: input.createdBy,
    ageing: ageCustomer(customer, input.sales, input.payments, Date.parse(input.now), undefined, input.notes),
    account,
  });
  return {
    payment: plan.payment,
    records: [
      { c: 'customerPayments', body: plan.payment },
      { c: 'journal', body: entryOf(input.key, plan.posting) },
    ],
    reply: { paymentId: plan.payment.id },
  };
}

export interface SupplierPaymentOpInput {
  key: string;
  id: number;
  supplierId: number | string;
  supplier: ContactFound<Partial<Supplier>>;
  amount: number;
  date: string;
  note: string;
  /** The account paid from (1000 unless said). */
  account: string;
  now: string;
}

/** A payment made to a supplier: its record and its entry (debit 2200, credit the account paid from). */
export function planSupplierPaymentOperation(input: SupplierPaymentOpInput): Planned<PaymentOpPlan<SupplierPayment>> {
  const { record: supplier, deleted } = input.supplier;
  if (!supplier) return refuse(PAYMENT_TEXT.unknownSupplier(input.supplierId), 404);
  if (deleted) return refuse(PAYMENT_TEXT.deletedSupplier(String(supplier.name ?? input.supplierId)), 409);
  const problem = paymentAmountProblem(input.amount) ?? paymentDateProblem(input.date, input.now);
  if (problem) return refuse(problem);
  const account = input.account || ACCOUNT.cashOnHand;
  if (!SUPPLIER_PAYMENT_ACCOUNTS.some((a) => a.code === account)) return refuse(PAYMENT_TEXT.payingAccount(account));
  const plan = planSupplierPayment({
    id: input.id,
    supplier,
    supplierId: (supplier.id as number | string | undefined) ?? input.supplierId,
    amount: input.amount,
    date: input.date,
    note: input.note,
    account,
  });
  return {
    payment: plan.payment,
    records: [
      { c: 'supplierPayments', body: plan.payment },
      { c: 'journal', body: entryOf(input.key, plan.posting) },
    ],
    reply: { paymentId: plan.payment.id },
  };
}
