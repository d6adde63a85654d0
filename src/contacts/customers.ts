// Customer accounts: open items of credit sales, first-in-first-out ageing,
// the running statement, credit status, payment allocation and the customer
// record itself. Pure: every function takes the records it reads and the
// clock or role it depends on. The bucket rules and the balance colour are
// shared with the supplier accounts (suppliers.ts).

import { ACCOUNT } from '../core/account-codes';
import { looseRecords as list } from '../core/merge';
import { creditedByReturns, customerNotesOf, invoiceVatShares, returnCredit } from '../pos/sale-records';

export { customerNotesOf, type AccountNote } from '../pos/sale-records';
import { OWING_EPSILON, ageBucket, ageInDays, nextRecordId, type AgeBucket, type AgeingResult, type AgeingRow, type ContactPayment } from './suppliers';
import { REMINDER_ROLES, roleIn } from '../core/role-sets';
import type { Sale } from '../pos/types';

export { OWING_EPSILON, ageBucket, contactBadgeColor, paymentAmount, paymentDate } from './suppliers';
export type { AgeingResult } from './suppliers';

/** One record of the `customers` collection. */
export interface Customer {
  id: number;
  name: string;
  phone?: string;
  email?: string;
  taxPin?: string;
  address?: string;
  creditLimit?: number;
  paymentTerms?: string;
  preferredPaymentMethod?: string;
  openingBalance?: number;
  notes?: string;
  messagingConsent?: boolean;
  consentAt?: string;
  consentSource?: string;
  createdAt?: string;
  updatedAt?: string;
  /** What the till was told the customer owes, on a till that reads the list from the server. */
  tillBalance?: number;
  [extra: string]: unknown;
}

/** One record of the `customerPayments` collection. */
export interface CustomerPayment extends ContactPayment {
  customerId: number | string | null;
  allocations?: Allocation[];
  allocationMethod?: string;
  createdBy?: string;
}

/** One record of the `messageDrafts` collection: a reminder written for a customer, never sent by the page. */
export interface MessageDraft {
  id: string;
  customerId: number | string;
  customerName: string;
  phone: string;
  type: string;
  body: string;
  status: string;
  consentAt: string;
  createdAt: string;
  createdBy: string;
  [extra: string]: unknown;
}

/** Opening balances of records without `createdAt` are dated this day. */
const OPENING_BALANCE_DATE = '2000-01-01';
const CONSENT_SOURCE_FORM = 'POS customer form';
const CONSENT_SOURCE_REVOKED = 'REVoked';
export const UNALLOCATED_CREDIT = 'UNALLOCATED_CREDIT';
export const PREFERRED_PAYMENT_METHODS = ['Cash', 'M-Pesa', 'Bank', 'Credit'] as const;

export interface OpenItem {
  /** Invoice number, or "opening" for the opening balance. */
  invoice: number | string;
  date: string;
  total: number;
  label?: string;
}

/** An open item of a customer's account with what is still owed on it. */
export type CustomerAgeingRow = OpenItem & AgeingRow;

export interface StatementRow {
  /** ISO timestamp, or empty for the opening balance. */
  date: string;
  document: string;
  debit: number;
  credit: number;
  balance: number;
}

export interface Allocation {
  invoice: number | string;
  amount: number;
}

function amountOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function timeOf(value: unknown): number {
  const t = typeof value === 'string' && value ? Date.parse(value) : NaN;
  return Number.isFinite(t) ? t : -Infinity;
}

/** Stable sort by date ascending; unreadable or missing dates count as the earliest instant. */
function byDate<T extends { date: string }>(items: T[]): T[] {
  return items
    .map((item, i) => ({ item, i, t: timeOf(item.date) }))
    .sort((a, b) => (a.t === b.t ? a.i - b.i : a.t < b.t ? -1 : 1))
    .map((k) => k.item);
}

function roundCents(value: number): number {
  const r = Math.round(value * 100) / 100;
  return r === 0 ? 0 : r;
}

function isCreditSaleOf(s: Partial<Sale>, customerId: unknown): boolean {
  return s.kind === 'sale' && s.pay === 'Credit' && s.customerId === customerId;
}

/** The customer's open items (opening balance and credit invoices), oldest first. */
export function customerOpenItems(customer: Partial<Customer>, sales: unknown): OpenItem[] {
  const items: OpenItem[] = [];
  const opening = amountOf(customer.openingBalance);
  if (opening > OWING_EPSILON) {
    items.push({ invoice: 'opening', date: String(customer.createdAt || OPENING_BALANCE_DATE), total: opening, label: 'Opening balance' });
  }
  const seen = new Set<string>();
  for (const s of list<Sale>(sales)) {
    if (!isCreditSaleOf(s, customer.id)) continue;
    const key = String(s.invoice);
    if (seen.has(key)) continue;
    seen.add(key);
    // The invoice number as the stored line carries it (a line of an older version may lack one).
    items.push({ invoice: s.invoice as number, date: String(s.date ?? ''), total: amountOf(s.invoiceTotal) });
  }
  return byDate(items);
}

/** Sum of every payment the customer made. */
function paidByCustomer(payments: unknown, customerId: unknown): number {
  let total = 0;
  for (const p of list<CustomerPayment>(payments)) if (p.customerId === customerId) total += amountOf(p.amount);
  return total;
}

function emptyBuckets(): Record<AgeBucket, number> {
  return { '0-30': 0, '31-60': 0, '61-90': 0, '90+': 0 };
}

/**
 * What the customer still owes, per open item and bucket: the payments and
 * the returns credited to the account, pooled, pay off the oldest items
 * first; credit left over after the last item is kept as unallocated credit
 * and taken off the total, so the total equals the account's balance. Ages
 * are counted in the shop's days (`zone`: its time zone or its settings).
 */
export function ageCustomer(customer: Partial<Customer>, sales: unknown, payments: unknown, now: number, zone?: unknown, notes?: unknown): AgeingResult<CustomerAgeingRow> {
  const noted = customerNotesOf(notes, customer.id);
  let pool = paidByCustomer(payments, customer.id) + creditedByReturns(customer.id, list<Sale>(sales)) + noted.reduce((sum, n) => sum + n.credit, 0);
  const rows: CustomerAgeingRow[] = [];
  const buckets = emptyBuckets();
  let totalOutstanding = 0;
  const debitNotes: OpenItem[] = noted.filter((n) => n.debit > 0).map((n) => ({ invoice: n.number, date: n.date, total: n.debit, label: `Debit note ${n.number}` }));
  for (const item of byDate([...customerOpenItems(customer, sales), ...debitNotes])) {
    let outstanding = item.total;
    if (pool > 0) {
      const take = Math.min(pool, outstanding);
      pool -= take;
      outstanding -= take;
    }
    if (outstanding <= OWING_EPSILON) continue;
    const days = ageInDays(item.date, now, zone);
    const bucket = ageBucket(days);
    rows.push({ ...item, outstanding, days, bucket });
    buckets[bucket] += outstanding;
    totalOutstanding += outstanding;
  }
  const unallocatedCredit = pool > OWING_EPSILON ? pool : 0;
  return { rows, buckets, totalOutstanding: totalOutstanding - unallocatedCredit, unallocatedCredit };
}

/**
 * The running statement: opening balance, returns refunded to credit, credit
 * invoices, payments and the notes settled against the account, by date (the
 * opening balance first), with the balance after each row.
 */
export function customerStatementOf(customer: Partial<Customer>, sales: unknown, payments: unknown, invoicePrefix: unknown, taxRate?: unknown, notes?: unknown): StatementRow[] {
  const prefix = String(invoicePrefix ?? '');
  const vatShare = invoiceVatShares(list<Sale>(sales), taxRate);
  const rows: Omit<StatementRow, 'balance'>[] = [];
  const opening = amountOf(customer.openingBalance);
  if (opening !== 0) {
    rows.push({ date: '', document: 'Opening balance', debit: opening > 0 ? opening : 0, credit: opening < 0 ? -opening : 0 });
  }
  const returns: typeof rows = [];
  const invoices: typeof rows = [];
  const seen = new Set<string>();
  for (const s of list<Sale>(sales)) {
    if (s.customerId !== customer.id) continue;
    if (isCreditSaleOf(s, customer.id)) {
      const key = String(s.invoice);
      if (seen.has(key)) continue;
      seen.add(key);
      invoices.push({ date: String(s.date ?? ''), document: `Invoice #${prefix}${s.invoice}`, debit: amountOf(s.invoiceTotal), credit: 0 });
    } else if (s.kind === 'return' && s.pay === 'Credit') {
      const credit = returnCredit(s, vatShare);
      returns.push({ date: String(s.date ?? ''), document: `Credit note / return #${prefix}${s.invoice}`, debit: 0, credit });
    }
  }
  rows.push(...returns, ...invoices);
  for (const p of list<CustomerPayment>(payments)) {
    if (p.customerId !== customer.id) continue;
    const ref = typeof p.ref === 'string' && p.ref ? ` ${p.ref}` : '';
    rows.push({ date: String(p.date ?? ''), document: `Payment${ref}`, debit: 0, credit: amountOf(p.amount) });
  }
  for (const n of customerNotesOf(notes, customer.id)) {
    rows.push({ date: n.date, document: `${n.debit > 0 ? 'Debit' : 'Credit'} note ${n.number}`, debit: n.debit, credit: n.credit });
  }
  let balance = 0;
  return byDate(rows).map((r) => {
    balance += r.debit - r.credit;
    return { ...r, balance };
  });
}

/** The balance the detail card shows: the statement's last running balance, else the opening balance. */
export function currentBalanceOf(customer: Partial<Customer>, statement: readonly StatementRow[]): number {
  return statement.length ? statement[statement.length - 1].balance : amountOf(customer.openingBalance);
}

/** Every invoice that carries the customer's id, whatever its payment method, and every payment. */
export function customerPurchaseTotalsOf(customerId: unknown, sales: unknown, payments: unknown): { purchases: number; payments: number } {
  let purchases = 0;
  const seen = new Set<string>();
  for (const s of list<Sale>(sales)) {
    if (s.customerId !== customerId) continue;
    if (s.kind !== undefined && s.kind !== null && s.kind !== 'sale') continue;
    const key = String(s.invoice);
    if (seen.has(key)) continue;
    seen.add(key);
    purchases += amountOf(s.invoiceTotal);
  }
  return { purchases, payments: paidByCustomer(payments, customerId) };
}

export interface CreditStatus {
  text: string;
  tone: 'red' | 'green' | 'muted';
}

/** The credit line of the detail card. */
export function customerCreditStatusOf(customer: Partial<Customer>, ageing: AgeingResult, money: (n: number) => string): CreditStatus {
  const limit = amountOf(customer.creditLimit);
  if (limit <= 0) return { text: 'No credit limit configured.', tone: 'muted' };
  const available = Math.max(0, limit - ageing.totalOutstanding);
  return {
    text: `Credit exposure ${money(ageing.totalOutstanding)} of ${money(limit)} · Available ${money(available)}`,
    tone: available < 0.01 ? 'red' : 'green',
  };
}

/** How a payment is spread over what is owing, oldest first; what finds nothing open is unallocated credit. */
export function allocatePayment(amount: number, ageing: AgeingResult): Allocation[] {
  const out: Allocation[] = [];
  let remaining = amount;
  for (const row of ageing.rows) {
    if (remaining <= OWING_EPSILON) break;
    const applied = Math.min(remaining, row.outstanding);
    if (applied > OWING_EPSILON) {
      // The rows of a customer's ageing are its open items, each with its invoice.
      out.push({ invoice: (row as CustomerAgeingRow).invoice, amount: roundCents(applied) });
      remaining = roundCents(remaining - applied);
    }
  }
  if (remaining > OWING_EPSILON) out.push({ invoice: UNALLOCATED_CREDIT, amount: roundCents(remaining) });
  return out;
}

/** Parsed as a decimal; empty or invalid input gives 0. */
function decimalOrZero(text: unknown): number {
  const n = parseFloat(String(text ?? '').trim());
  return Number.isFinite(n) ? n : 0;
}

/** The fields the customer dialog writes. */
export type CustomerFields = Required<
  Pick<Customer, 'name' | 'phone' | 'email' | 'taxPin' | 'address' | 'creditLimit' | 'paymentTerms' | 'preferredPaymentMethod' | 'openingBalance' | 'notes' | 'messagingConsent' | 'consentAt' | 'consentSource'>
>;

export interface CustomerForm {
  name: string;
  phone: string;
  email: string;
  taxPin: string;
  address: string;
  creditLimit: string;
  paymentTerms: string;
  preferredPaymentMethod: string;
  openingBalance: string;
  notes: string;
  messagingConsent: boolean;
}

/**
 * The fields the customer dialog writes, in order, or null without a name.
 * Consent keeps its first time and source while it stays given; withdrawing
 * it clears the time and marks the source revoked.
 */
export function customerFields(form: CustomerForm, existing: Partial<Customer> | undefined, nowIso: string): CustomerFields | null {
  const name = String(form.name ?? '').trim();
  if (!name) return null;
  const method = String(form.preferredPaymentMethod ?? '');
  const consent = !!form.messagingConsent;
  const hadConsent = !!existing?.messagingConsent;
  const earlierSource = String(existing?.consentSource ?? '');
  return {
    name,
    phone: String(form.phone ?? '').trim(),
    email: String(form.email ?? '').trim(),
    taxPin: String(form.taxPin ?? '').trim(),
    address: String(form.address ?? '').trim(),
    creditLimit: decimalOrZero(form.creditLimit),
    paymentTerms: String(form.paymentTerms ?? '').trim(),
    preferredPaymentMethod: (PREFERRED_PAYMENT_METHODS as readonly string[]).includes(method) ? method : '',
    openingBalance: decimalOrZero(form.openingBalance),
    notes: String(form.notes ?? '').trim(),
    messagingConsent: consent,
    consentAt: consent ? (hadConsent && existing?.consentAt ? String(existing.consentAt) : nowIso) : '',
    consentSource: consent ? (earlierSource && earlierSource !== CONSENT_SOURCE_REVOKED ? earlierSource : CONSENT_SOURCE_FORM) : CONSENT_SOURCE_REVOKED,
  };
}

/**
 * The id of a new customer. The stored counter is the first choice, but never
 * an id already held by a customer or named by a sale, payment or draft, so a
 * role that cannot store the counter (the Accountant), or a deleted customer
 * whose sales stay, never leads to a reused id.
 */
export function nextCustomerIdOf(counter: unknown, customers: unknown, ...linked: unknown[]): number {
  const ids = [...list(customers)];
  for (const records of linked) for (const r of list(records)) if (r.customerId !== undefined && r.customerId !== null) ids.push({ id: r.customerId });
  return nextRecordId(counter, ids);
}

/** The id of a new payment: the counter, above every stored payment id. */
export function nextCustomerPaymentIdOf(counter: unknown, payments: unknown): number {
  return nextRecordId(counter, payments);
}

export interface CustomerPaymentPlan {
  payment: CustomerPayment;
  posting: { date: string; ref: string; lines: Array<{ account: string; debit: number; credit: number }> };
}

/** The payment record with its allocations and the journal entry that receives it into cash (1000, or the account it was received into). */
export function planCustomerPayment(input: {
  id: number;
  customer: Partial<Customer> | undefined;
  customerId: number | string | null;
  amount: number;
  date: string;
  note: string;
  createdBy: string;
  ageing: AgeingResult;
  account?: string;
}): CustomerPaymentPlan {
  const payment = {
    id: input.id,
    customerId: input.customerId,
    amount: input.amount,
    date: input.date,
    note: input.note,
    allocations: allocatePayment(input.amount, input.ageing),
    allocationMethod: 'FIFO',
    createdBy: input.createdBy,
  };
  return {
    payment,
    posting: {
      date: input.date,
      ref: `Payment received from ${input.customer?.name || 'customer'}`,
      lines: [
        { account: input.account || ACCOUNT.cashOnHand, debit: input.amount, credit: 0 },
        { account: ACCOUNT.accountsReceivable, debit: 0, credit: input.amount },
      ],
    },
  };
}

/** Only these roles may draft account reminders. */
export function canDraftMessagesAs(role: string | null | undefined): boolean {
  return roleIn(REMINDER_ROLES, role);
}

export function reminderText(customerName: unknown, shopName: unknown, outstanding: string): string {
  const shop = String(shopName ?? '').trim() || 'our business';
  return `Hello ${String(customerName ?? '')}, this is a statement reminder from ${shop}. Your outstanding balance is ${outstanding}. Please contact us if you need a statement or payment arrangement.`;
}

export function buildMessageDraft(input: { id: string; customer: Customer; body: string; createdAt: string; createdBy: string }): MessageDraft {
  return {
    id: input.id,
    customerId: input.customer.id,
    customerName: String(input.customer.name ?? ''),
    phone: String(input.customer.phone ?? ''),
    type: 'ACCOUNT_REMINDER',
    body: input.body,
    status: 'DRAFT',
    consentAt: String(input.customer.consentAt ?? ''),
    createdAt: input.createdAt,
    createdBy: input.createdBy,
  };
}

/** The customer accounts in the shop's database. */
declare module '../core/collections' {
  interface BusinessDb {
    customers: Customer[];
    customerPayments: CustomerPayment[];
    messageDrafts: MessageDraft[];
  }
}
