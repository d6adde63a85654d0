// The Owner Centre's figures, exception counts and daily close checklist.
// Pure: every function takes the records it reads, the counts the server
// gave (or that it could not give) and the current time; no DOM, no fetch,
// no clock. Today and this month are the shop's (the settings' time zone),
// as on the dashboard, whose invoice summaries this reuses.

import { ACCOUNT } from '../core/account-codes';
import { getOrCreate } from '../core/maps';
import { looseRecords as list } from '../core/merge';
import { ROLE } from '../core/role-sets';
import { shopTimeZone } from '../core/shop-time';
import { accountBalanceIn } from '../accounting/balances';
import { lineAmount } from '../accounting/journal';
import type { StoredJournalEntry } from '../accounting/journal';
import { stockStatus } from '../catalog/products';
import type { Product } from '../catalog/types';
import { ageCustomer, type Customer, type CustomerPayment } from '../contacts/customers';
import { ageSupplierBills, OWING_EPSILON, type Supplier, type SupplierBill, type SupplierPayment } from '../contacts/suppliers';
import type { Sale } from '../pos/types';
import { dayKey, monthKey, saleInvoiceMap, type DashboardInput, type InvoiceSummary } from './figures';
import { customerNotesByCustomer } from '../pos/sale-records';

/** Only the shop's Admin sees the centre. */
export function ownerCentreAllowed(role: unknown): boolean {
  return role === ROLE.admin;
}

// ---------------------------------------------------------------------------
// Payment mix

export type PaymentBucket = 'cash' | 'mpesa' | 'bank' | 'credit' | 'other';
export type PaymentTotals = Record<PaymentBucket, number>;

/** Where a payment method text counts: M-Pesa before cash, bank and credit; anything else (a card) under other. */
export function paymentBucket(method: unknown): PaymentBucket {
  const text = String(method ?? 'other').toLowerCase();
  if (text.includes('mpesa') || text.includes('m-pesa')) return 'mpesa';
  if (text.includes('cash')) return 'cash';
  if (text.includes('bank')) return 'bank';
  if (text.includes('credit')) return 'credit';
  return 'other';
}

/** The method text of an invoice: its `pay`, else the first record's `paymentMethod` or `pay_method`. */
function methodOf(inv: InvoiceSummary): unknown {
  const first = (inv.lines[0] ?? {}) as Record<string, unknown>;
  for (const value of [inv.pay, first.paymentMethod, first.pay_method]) if (value !== undefined && value !== null && value !== '') return value;
  return 'other';
}

/** The five sums of the invoices' totals by payment method. */
export function ownerCentrePaymentTotals(invoices: readonly InvoiceSummary[]): PaymentTotals {
  const totals: PaymentTotals = { cash: 0, mpesa: 0, bank: 0, credit: 0, other: 0 };
  for (const inv of invoices) totals[paymentBucket(methodOf(inv))] += lineAmount(inv.total);
  return totals;
}

// ---------------------------------------------------------------------------
// Counts

/** A status text in upper case, `fallback` when there is none. */
function statusOf(record: Record<string, unknown>, fallback: string, field = 'status'): string {
  return String(record[field] ?? '').trim().toUpperCase() || fallback;
}

function countPending(records: unknown, fallback: string, done: readonly string[]): number {
  const settled = new Set(done);
  return list(records).filter((r) => !settled.has(statusOf(r, fallback))).length;
}

/** Live orders neither served nor cancelled (an order without a status is new). */
export function openHospitalityOrders(orders: unknown): number {
  return countPending(orders, 'NEW', ['SERVED', 'CANCELLED']);
}

/** Where the purchase orders are kept: their own collection once the shop has it, else the older procurement store's list. */
export interface PurchaseOrderSource {
  purchaseOrders?: unknown;
  procurement?: unknown;
}

/** Purchase orders still to be decided or received (an order without a status is a draft). */
export function pendingPurchaseOrders(source: PurchaseOrderSource): number {
  const older = source.procurement && typeof source.procurement === 'object' ? (source.procurement as Record<string, unknown>).purchaseOrders : undefined;
  const orders = Array.isArray(source.purchaseOrders) ? source.purchaseOrders : older;
  return countPending(orders, 'DRAFT', ['APPROVED', 'REJECTED', 'CANCELLED', 'FULLY_RECEIVED']);
}

/** Payroll runs not yet posted, paid or cancelled (a run without a status is a draft). */
export function pendingPayrollRuns(runs: unknown): number {
  return countPending(runs, 'DRAFT', ['POSTED', 'PAID', 'CANCELLED']);
}

/** Payment vouchers not yet paid, rejected or cancelled (a voucher without a status is pending). */
export function pendingVouchers(vouchers: unknown): number {
  return countPending(vouchers, 'PENDING', ['PAID', 'REJECTED', 'CANCELLED']);
}

const ETIMS_EXCEPTIONS = new Set(['FAILED', 'REJECTED', 'PENDING', 'RETRY']);

/** eTIMS submissions that failed or still wait: of the record's `invoices`, else its `sales`; the status is `status`, else `etimsStatus`. */
export function etimsExceptions(record: unknown): number {
  if (!record || typeof record !== 'object') return 0;
  const r = record as Record<string, unknown>;
  const items = Array.isArray(r.invoices) ? r.invoices : r.sales;
  return list(items).filter((it) => {
    const status = String(it.status ?? it.etimsStatus ?? '').trim().toUpperCase();
    return ETIMS_EXCEPTIONS.has(status);
  }).length;
}

/**
 * A count the server gives: the number, or why there is none yet. A count
 * that could not be read is never taken for 0: its checklist point stays open.
 */
export type ServerCount = number | 'checking' | 'unavailable';

/** A reply as the server client gives it; null when the server could not be reached. */
export interface CountReply {
  status: number;
  ok: boolean;
  data: unknown;
}

/** The pending vouchers of the voucher list's reply: a 404 (no vouchers kept on this server) counts 0. */
export function voucherCountOf(reply: CountReply | null): ServerCount {
  if (!reply) return 'unavailable';
  if (reply.status === 404) return 0;
  const vouchers = reply.ok && reply.data && typeof reply.data === 'object' ? (reply.data as Record<string, unknown>).vouchers : undefined;
  return Array.isArray(vouchers) ? pendingVouchers(vouchers) : 'unavailable';
}

/** The eTIMS exceptions of the stored eTIMS record's reply: nothing stored, or a 404, counts 0; a value that does not read is not available. */
export function etimsCountOf(reply: CountReply | null): ServerCount {
  if (!reply) return 'unavailable';
  if (reply.status === 404) return 0;
  if (!reply.ok || !reply.data || typeof reply.data !== 'object') return 'unavailable';
  const value = (reply.data as Record<string, unknown>).value;
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'string') return 'unavailable';
  try {
    const parsed: unknown = JSON.parse(value);
    if (parsed === null) return 0;
    return typeof parsed === 'object' && !Array.isArray(parsed) ? etimsExceptions(parsed) : 'unavailable';
  } catch {
    return 'unavailable';
  }
}

// ---------------------------------------------------------------------------
// The centre

export interface OwnerCentreInput extends DashboardInput, PurchaseOrderSource {
  payrollRuns?: unknown;
}

/** What the centre knows from outside the books. */
export interface OwnerCentreOutside {
  /** The live orders this page holds (none until a kitchen screen loaded them). */
  liveOrders?: unknown;
  vouchers: ServerCount;
  etims: ServerCount;
  /** The records of the books are still arriving. */
  booksLoading: boolean;
}

export interface OwnerCentreFigures {
  todaySales: number;
  todayCount: number;
  monthSales: number;
  cashAndBank: number;
  receivables: number;
  payables: number;
  lowStock: number;
}

export interface OwnerCentreExceptions {
  openOrders: number;
  lowStock: number;
  procurement: number;
  vouchers: ServerCount;
  etims: ServerCount;
  payroll: number;
}

export type ChecklistKey = 'sales' | 'mix' | 'customers' | 'procurement' | 'stock' | 'external';

/** One point of the close and whether it is clear ("OK") or needs review; its detail comes from the figures and counts. */
export interface ChecklistItem {
  key: ChecklistKey;
  ok: boolean;
}

export interface OwnerCentreChecklist {
  items: ChecklistItem[];
  done: number;
  count: number;
  allOk: boolean;
}

export interface OwnerCentreData {
  /** The shop's day, YYYY-MM-DD. */
  today: string;
  loading: boolean;
  /** Null while the books are loading: a half-read day shows no figures. */
  figures: OwnerCentreFigures | null;
  mix: PaymentTotals | null;
  exceptions: OwnerCentreExceptions;
  checklist: OwnerCentreChecklist | null;
}

/** The records of `records` grouped by one field's value. */
function groupBy<T extends object>(records: T[], field: keyof T): Map<unknown, T[]> {
  const groups = new Map<unknown, T[]>();
  for (const r of records) getOrCreate(groups, r[field], () => [] as T[]).push(r);
  return groups;
}

/** What is owed on the account, 0 for one that owes half a cent or less or holds credit. */
const owing = (amount: number) => (amount > OWING_EPSILON ? amount : 0);

/** The customers' outstanding balances (their ageing), each at least 0. */
export function customersOutstanding(input: OwnerCentreInput, now: Date): number {
  const zone = shopTimeZone(input.settings);
  const salesByCustomer = groupBy(list<Sale>(input.sales), 'customerId');
  const paymentsByCustomer = groupBy(list<CustomerPayment>(input.customerPayments), 'customerId');
  const notesByCustomer = customerNotesByCustomer(input.notes);
  let total = 0;
  for (const c of list<Customer>(input.customers)) {
    total += owing(ageCustomer(c, salesByCustomer.get(c.id) ?? [], paymentsByCustomer.get(c.id) ?? [], now.getTime(), zone, notesByCustomer.get(String(c.id ?? ''))).totalOutstanding);
  }
  return total;
}

/** What the shop owes its suppliers (their ageing), each at least 0. */
export function suppliersOutstanding(input: OwnerCentreInput, now: Date): number {
  const zone = shopTimeZone(input.settings);
  const billsBySupplier = groupBy(list<SupplierBill>(input.supplierBills), 'supplierId');
  const paymentsBySupplier = groupBy(list<SupplierPayment>(input.supplierPayments), 'supplierId');
  let total = 0;
  for (const s of list<Supplier>(input.suppliers)) {
    const ageing = ageSupplierBills(billsBySupplier.get(s.id) ?? [], paymentsBySupplier.get(s.id) ?? [], s.id, now.getTime(), s, zone);
    total += owing(ageing.totalOutstanding);
  }
  return total;
}

const isZero = (count: ServerCount) => count === 0;

/** Everything the centre shows at the given time. */
export function ownerCentreData(input: OwnerCentreInput, outside: OwnerCentreOutside, now: Date): OwnerCentreData {
  const zone = shopTimeZone(input.settings);
  const today = dayKey(now, zone);
  const lowStock = (list(input.products) as Product[]).filter((p) => stockStatus(p) !== 'ok').length;
  const procurement = pendingPurchaseOrders(input);
  const payroll = pendingPayrollRuns(input.payrollRuns);
  const exceptions: OwnerCentreExceptions = {
    openOrders: openHospitalityOrders(outside.liveOrders),
    lowStock,
    procurement,
    vouchers: outside.vouchers,
    etims: outside.etims,
    payroll,
  };
  if (outside.booksLoading) return { today, loading: true, figures: null, mix: null, exceptions, checklist: null };

  const thisMonth = monthKey(now, zone);
  const todays: InvoiceSummary[] = [];
  let monthSales = 0;
  for (const inv of saleInvoiceMap(input.sales)) {
    const day = dayKey(inv.date, zone);
    if (!day) continue;
    if (day === today) todays.push(inv);
    if (day.slice(0, 7) === thisMonth) monthSales += inv.total;
  }
  const journal = list<StoredJournalEntry>(input.journal);
  const figures: OwnerCentreFigures = {
    todaySales: todays.reduce((sum, inv) => sum + inv.total, 0),
    todayCount: todays.length,
    monthSales,
    cashAndBank: accountBalanceIn(journal, ACCOUNT.cashOnHand) + accountBalanceIn(journal, ACCOUNT.bankAccount),
    receivables: customersOutstanding(input, now),
    payables: suppliersOutstanding(input, now),
    lowStock,
  };
  const items: ChecklistItem[] = [
    { key: 'sales', ok: true },
    { key: 'mix', ok: true },
    { key: 'customers', ok: figures.receivables === 0 },
    { key: 'procurement', ok: procurement === 0 && isZero(outside.vouchers) },
    { key: 'stock', ok: lowStock === 0 },
    { key: 'external', ok: isZero(outside.etims) && payroll === 0 },
  ];
  const done = items.filter((i) => i.ok).length;
  return {
    today,
    loading: false,
    figures,
    mix: ownerCentrePaymentTotals(todays),
    exceptions,
    checklist: { items, done, count: items.length, allOk: done === items.length },
  };
}
