// Pure rules around a recorded sale: the invoice reference, the local serial,
// the idempotency key and the credit-limit check (the sale's records and
// postings come from the shared sale planner, sale-plan.ts). No DOM, no
// clock, no random source that a caller cannot pass in.
import { ACCOUNT } from '../core/account-codes';
import { looseRecords } from '../core/merge';
import type { ShopSettings } from '../core/settings-defaults';
import type { Sale } from './types';

/** The shop's invoice prefix followed by the number. */
export function invoiceRef(invoice: number | string, settings: Partial<ShopSettings> | null | undefined): string {
  return `${settings?.invoicePrefix ?? ''}${invoice}`;
}

/** Four random hexadecimal digits in capitals. */
export function randomSerialSuffix(random: () => number = Math.random): string {
  return Math.floor(random() * 0x10000)
    .toString(16)
    .toUpperCase()
    .padStart(4, '0')
    .slice(-4);
}

/** "ETIMS-{UTC date as 8 digits}-{invoice}-{suffix}" from the checkout timestamp. */
export function localSerial(nowIso: string, invoice: number, suffix: string): string {
  return `ETIMS-${nowIso.slice(0, 10).replace(/-/g, '')}-${invoice}-${suffix}`;
}

/** A random UUID, or the time in milliseconds followed by a random fraction. */
export function newIdempotencyKey(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${Date.now()}${Math.random()}`;
}

/**
 * VAT per unit of net amount of each invoice, as an older return line (which
 * holds only its net) is credited: the invoice's own VAT over its net, or the
 * shop rate when its net is 0.
 */
export function invoiceVatShares(sales: readonly Partial<Sale>[], taxRate?: unknown): Map<string, number> {
  const shares = new Map<string, number>();
  for (const s of sales) {
    if (s?.kind !== 'sale' || shares.has(String(s.invoice))) continue;
    const net = Number(s.invoiceSubtotal) || 0;
    shares.set(String(s.invoice), net === 0 ? (Number(taxRate) || 0) / 100 : (Number(s.invoiceTax) || 0) / net);
  }
  return shares;
}

/** What one return line credits: its recorded refund, or (older lines) its price with its invoice's VAT share. */
export function returnCredit(r: Partial<Sale>, shares: Map<string, number>): number {
  if (r.refund !== undefined && r.refund !== null) return Math.abs(Number(r.refund) || 0);
  return Math.abs(Number(r.lineTotal) || 0) * (1 + (shares.get(String(r.returnOf ?? r.invoice)) ?? 0));
}

/** What returns refunded to credit put on a customer's account. */
export function creditedByReturns(customerId: unknown, sales: readonly Partial<Sale>[], taxRate?: unknown): number {
  const shares = invoiceVatShares(sales, taxRate);
  let total = 0;
  for (const r of sales) if (r?.kind === 'return' && r.pay === 'Credit' && r.customerId === customerId) total += returnCredit(r, shares);
  return total;
}

/** The fields of a customer its account is worked out from; ids of older records may be text. */
export interface AccountHolder {
  id?: number | string | null;
  openingBalance?: number;
  createdAt?: string;
}

/** The fields of a customer's payment its account is worked out from. */
export interface AccountPayment {
  customerId?: number | string | null;
  amount?: number;
}

function noteGross(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The fields of a credit or debit note (`notes`) a customer's account reads. */
export interface AccountNote {
  number?: unknown;
  type?: unknown;
  partyType?: unknown;
  partyId?: unknown;
  gross?: unknown;
  settlementAccount?: unknown;
  createdAt?: unknown;
}

/**
 * The customer's notes settled against the customer's account (1100), as the
 * note posted them: a debit note is owed like an invoice (an open item of its
 * gross, dated when it was posted), a credit note is credit on the account
 * (its gross), taken off what is owed as a payment is. A note settled in cash
 * leaves the account as it was.
 */
export function customerNotesOf(notes: unknown, customerId: unknown): Array<{ number: string; date: string; debit: number; credit: number }> {
  const out: Array<{ number: string; date: string; debit: number; credit: number }> = [];
  if (customerId === undefined || customerId === null) return out;
  for (const n of looseRecords<AccountNote>(notes)) {
    if (n.partyType !== 'customer' || String(n.partyId ?? '') !== String(customerId)) continue;
    if (String(n.settlementAccount ?? '') !== ACCOUNT.accountsReceivable) continue;
    const gross = noteGross(n.gross);
    if (gross <= 0) continue;
    const debit = n.type === 'DEBIT_NOTE';
    if (!debit && n.type !== 'CREDIT_NOTE') continue;
    out.push({ number: String(n.number ?? ''), date: String(n.createdAt ?? ''), debit: debit ? gross : 0, credit: debit ? 0 : gross });
  }
  return out;
}

/** The customers' notes grouped by the customer they name (its id as text), for a pass over every customer. */
export function customerNotesByCustomer(notes: unknown): Map<string, AccountNote[]> {
  const out = new Map<string, AccountNote[]>();
  for (const n of looseRecords<AccountNote>(notes)) {
    if (n.partyType !== 'customer') continue;
    const k = String(n.partyId ?? '');
    const g = out.get(k);
    if (g) g.push(n);
    else out.set(k, [n]);
  }
  return out;
}

/** The fields of a customer a credit limit is checked against. */
export interface CreditHolder {
  name?: string;
  creditLimit?: number;
}

/**
 * What a customer owes on account: the opening balance, every credit
 * invoice and the debit notes settled against the account, less the
 * customer's payments, the returns credited to the account and its credit
 * notes, applied oldest first; credit left over after the last item makes
 * it negative, as the account (1100) and the statement show it.
 */
export function customerOutstanding(customer: AccountHolder, sales: readonly Partial<Sale>[], payments: readonly AccountPayment[], notes?: unknown): number {
  const items: { date: string; total: number }[] = [];
  const noted = customerNotesOf(notes, customer.id);
  for (const n of noted) if (n.debit > 0) items.push({ date: n.date, total: n.debit });
  const opening = Number(customer.openingBalance) || 0;
  if (opening > 0.005) items.push({ date: String(customer.createdAt || '2000-01-01'), total: opening });
  const seen = new Set<string>();
  for (const s of sales) {
    if (s?.kind !== 'sale' || s.pay !== 'Credit' || s.customerId !== customer.id) continue;
    const key = String(s.invoice);
    if (seen.has(key)) continue;
    seen.add(key);
    items.push({ date: String(s.date ?? ''), total: Number(s.invoiceTotal) || 0 });
  }
  items.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  let pool = payments.filter((p) => p?.customerId === customer.id).reduce((sum, p) => sum + (Number(p.amount) || 0), 0) + creditedByReturns(customer.id, sales) + noted.reduce((sum, n) => sum + n.credit, 0);
  let owing = 0;
  for (const item of items) {
    let outstanding = item.total;
    if (pool > 0) {
      const take = Math.min(pool, outstanding);
      pool -= take;
      outstanding -= take;
    }
    if (outstanding > 0.005) owing += outstanding;
  }
  return pool > 0.005 ? owing - pool : owing;
}

/** The alert lines when a credit sale would take the customer over its limit, or null. */
export function creditLimitProblem(customer: CreditHolder, outstanding: number, total: number, money: (n: number) => string): string | null {
  const limit = Number(customer.creditLimit) || 0;
  if (limit <= 0) return null;
  if (outstanding + total - limit <= 0.005) return null;
  return [
    `Credit limit exceeded for ${customer.name}.`,
    `Limit: ${money(limit)}`,
    `Outstanding: ${money(outstanding)}`,
    `This sale: ${money(total)}`,
  ].join('\n');
}
