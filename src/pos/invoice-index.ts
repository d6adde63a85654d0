// An index of the sales collection by invoice, and of its returns by invoice
// and product, so that a receipt, its status and its returned quantities
// cost the lines of that invoice, not a walk through every sale. Pure: no
// DOM, no clock. One index per list. The list only grows (records are
// appended; a record may be replaced in place by the server's copy of it):
// records past the last indexed position are indexed on the next look, and
// a record replaced in place under another invoice, kind or product
// (`noteSalesReplaced`), or a list that got shorter, makes it build again.
import { invoiceGroups, returnKey } from './invoices';
import type { InvoiceGroup, Sale } from './types';

interface SalesIndex {
  list: readonly Partial<Sale>[];
  /** Records before this position are indexed. */
  scanned: number;
  /** Invoice number as text → positions of its sale lines, in list order. */
  sales: Map<string, number[]>;
  /** `returnKey(invoice, product)` → positions of its return lines. */
  returns: Map<string, number[]>;
  /** `customerKey(customerId)` → positions of the customer's sale and return lines. */
  customers: Map<string, number[]>;
  /** Record id → position, and what the record was indexed under. */
  ids: Map<string, number>;
  signatures: string[];
  stale: boolean;
}

const indexes = new WeakMap<readonly Partial<Sale>[], SalesIndex>();

function isSaleLine(s: Partial<Sale> | null | undefined): boolean {
  if (!s || typeof s !== 'object') return false;
  return s.kind === undefined || s.kind === null || s.kind === 'sale';
}

/** Keys a customer id the way the account rules compare it: strictly, type included. */
function customerKey(id: unknown): string {
  return `${typeof id}:${String(id)}`;
}

function hasCustomer(r: Partial<Sale>): boolean {
  return r.customerId !== undefined && r.customerId !== null;
}

function signature(r: Partial<Sale> | null | undefined): string {
  if (!r || typeof r !== 'object') return '';
  const customer = hasCustomer(r) ? customerKey(r.customerId) : '';
  if (isSaleLine(r)) return `sale|${String(r.invoice)}|${customer}`;
  if (r.kind === 'return') return `return|${returnKey(r.returnOf, r.productId)}|${customer}`;
  return `${String(r.kind)}|${customer}`;
}

function push(map: Map<string, number[]>, key: string, at: number): void {
  const list = map.get(key);
  if (list) list.push(at);
  else map.set(key, [at]);
}

function extend(ix: SalesIndex, upTo = ix.list.length): void {
  const list = ix.list;
  const end = Math.min(upTo, list.length);
  for (let i = ix.scanned; i < end; i++) {
    const r = list[i];
    ix.signatures[i] = signature(r);
    if (!r || typeof r !== 'object') continue;
    if (r.id !== undefined && r.id !== null && !ix.ids.has(String(r.id))) ix.ids.set(String(r.id), i);
    if (isSaleLine(r)) push(ix.sales, String(r.invoice), i);
    else if (r.kind === 'return') push(ix.returns, returnKey(r.returnOf, r.productId), i);
    if (hasCustomer(r)) push(ix.customers, customerKey(r.customerId), i);
  }
  ix.scanned = end;
}

function stateOf(list: readonly Partial<Sale>[]): SalesIndex {
  let ix = indexes.get(list);
  if (!ix || ix.stale || ix.scanned > list.length) {
    ix = { list, scanned: 0, sales: new Map(), returns: new Map(), customers: new Map(), ids: new Map(), signatures: [], stale: false };
    indexes.set(list, ix);
  }
  return ix;
}

function indexOf(list: readonly Partial<Sale>[]): SalesIndex {
  const ix = stateOf(list);
  if (ix.scanned < list.length) extend(ix);
  return ix;
}

/**
 * Indexes up to `count` more records of the list; gives whether the whole
 * list is indexed. Lets a caller build the index of a long history a slice at
 * a time, between other work, before the first receipt needs it.
 */
export function indexSalesStep(list: readonly Partial<Sale>[] | null | undefined, count: number): boolean {
  if (!Array.isArray(list)) return true;
  const ix = stateOf(list);
  extend(ix, ix.scanned + Math.max(1, count));
  return ix.scanned >= list.length;
}

/** The positions under a key, each checked against the record there; a record moved away builds the index again. */
function positions(list: readonly Partial<Sale>[], pick: (ix: SalesIndex) => number[] | undefined, holds: (r: Partial<Sale>) => boolean): number[] {
  for (let attempt = 0; attempt < 2; attempt++) {
    const ix = indexOf(list);
    const found = pick(ix) ?? [];
    if (found.every((at) => !!list[at] && typeof list[at] === 'object' && holds(list[at]))) return found;
    ix.stale = true;
  }
  return [];
}

/** The sale lines of one invoice, in list order. */
export function invoiceLines<T extends Partial<Sale>>(list: readonly T[], invoice: unknown): T[] {
  const key = String(invoice);
  return positions(list, (ix) => ix.sales.get(key), (r) => isSaleLine(r) && String(r.invoice) === key).map((at) => list[at]);
}

/** The invoice grouped as `invoiceGroups` groups it, from its own lines only; none when it has no lines. */
export function indexedInvoiceGroup(list: readonly Partial<Sale>[], invoice: unknown, taxRate: unknown): InvoiceGroup | undefined {
  const lines = invoiceLines(list, invoice);
  return lines.length ? invoiceGroups(lines, taxRate)[0] : undefined;
}

/** How much of one product has been returned against one invoice (compared as `returnedQtyForLine` compares). */
export function indexedReturnedQty(list: readonly Partial<Sale>[], invoice: unknown, productId: unknown): number {
  const key = returnKey(invoice, productId);
  let qty = 0;
  for (const at of positions(list, (ix) => ix.returns.get(key), (r) => r.kind === 'return' && returnKey(r.returnOf, r.productId) === key)) {
    qty += Math.abs(Number(list[at].qty) || 0);
  }
  return qty;
}

/**
 * The records a customer's account is worked out from: the customer's own
 * sale and return lines, and every line of each invoice one of those
 * returns was made against, in list order. The account rules give the same
 * figure from these as from the whole collection.
 */
export function customerRecords<T extends Partial<Sale>>(list: readonly T[], customerId: unknown): T[] {
  const key = customerKey(customerId);
  const own = positions(list, (ix) => ix.customers.get(key), (r) => hasCustomer(r) && customerKey(r.customerId) === key);
  const at = new Set(own);
  for (const p of own) {
    const r = list[p];
    if (r.kind !== 'return') continue;
    const invoice = String(r.returnOf ?? r.invoice);
    for (const q of positions(list, (ix) => ix.sales.get(invoice), (s) => isSaleLine(s) && String(s.invoice) === invoice)) at.add(q);
  }
  return [...at].sort((a, b) => a - b).map((p) => list[p]);
}

/**
 * Records of these ids were replaced in place (the server's copies of this
 * till's own, or newer ones): when one now sits under another invoice or
 * product than it was indexed under, the index is built again.
 */
export function noteSalesReplaced(list: readonly Partial<Sale>[] | null | undefined, ids: readonly string[]): void {
  if (!Array.isArray(list)) return;
  const ix = indexes.get(list);
  if (!ix || ix.stale) return;
  for (const id of ids) {
    const at = ix.ids.get(id);
    if (at === undefined || at >= ix.scanned) continue;
    if (signature(list[at]) !== ix.signatures[at]) {
      ix.stale = true;
      return;
    }
  }
}
