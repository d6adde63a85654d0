// The sales as the till and the screens ask for them: invoices regrouped from
// the Sale records (one record per sold line; returns are records of kind
// "return"), their refund status, and one invoice looked up through the
// index of the sales. The Sales tab (`sales-register.ts`) draws them.
import { DB } from '../core/db';
import type { InvoiceGroup, InvoiceStatus, Sale } from './types';
import { receiptSerial } from './receipt-snapshot';
import { invoiceGroups as groupInvoices, returnKey, returnedQtyIndex as returnedIndex } from './invoices';
import { indexSalesStep, indexedInvoiceGroup, indexedReturnedQty, noteSalesReplaced } from './invoice-index';
import { onItemsApplied } from '../core/book';

// Sale records replaced in place by the server's copies keep the index of
// the sales by invoice true.
onItemsApplied((items) => {
  const ids: string[] = [];
  for (const it of items) if (it && it.c === 'sales') ids.push(String(it.id));
  if (ids.length) noteSalesReplaced(DB.sales, ids);
});

/** Every invoice of the `sales` collection, highest invoice number first. */
export function invoiceGroups(sales: readonly Partial<Sale>[] = DB.sales ?? [], taxRate: unknown = DB.settings?.taxRate): InvoiceGroup[] {
  return groupInvoices(sales, taxRate);
}

/** How much of one product has been returned against one invoice (through the index of the sales). */
export function returnedQtyForLine(invoice: unknown, productId: unknown, sales: readonly Partial<Sale>[] = DB.sales ?? []): number {
  return indexedReturnedQty(sales, invoice, productId);
}

/** The returned quantity of every invoice and product, from one walk over the sales (for whole-register draws). */
export function returnedQtyIndex(sales: readonly Partial<Sale>[] = DB.sales ?? []): Map<string, number> {
  return returnedIndex(sales);
}

let warming = false;

/**
 * Builds the index of the sales a slice at a time at idle moments (the till
 * calls it when it opens), so the first receipt after sign-in does not wait
 * for a walk through the whole history.
 */
export function warmSalesIndex(): void {
  if (warming) return;
  warming = true;
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => void }).requestIdleCallback;
  const later = (fn: () => void) => (idle ? idle(fn, { timeout: 1000 }) : setTimeout(fn, 0));
  const step = () => {
    if (indexSalesStep(DB.sales, 5000)) warming = false;
    else later(step);
  };
  later(step);
}

/** "refunded" when every line is returned in full, "partial" when anything is, else "paid". */
export function invoiceStatus(group: InvoiceGroup, sales: readonly Partial<Sale>[] = DB.sales ?? [], index?: Map<string, number>): InvoiceStatus {
  const returned = group.lines.map((l) =>
    index ? (index.get(returnKey(group.invoice, l.productId)) ?? 0) : returnedQtyForLine(group.invoice, l.productId, sales),
  );
  if (group.lines.length > 0 && group.lines.every((l, i) => returned[i] >= (Number(l.qty) || 0))) return 'refunded';
  if (returned.some((q) => q > 0)) return 'partial';
  return 'paid';
}

export { receiptSerial };

/** One invoice, from its own lines (through the index of the sales, not a grouping of every sale). */
export function findInvoiceGroup(invoice: unknown): InvoiceGroup | undefined {
  return indexedInvoiceGroup(DB.sales ?? [], invoice, DB.settings?.taxRate);
}

export const STATUS_BADGE: Record<InvoiceStatus, { text: string; cls: string }> = {
  paid: { text: 'PAID', cls: 'ok' },
  partial: { text: 'PARTIAL REFUND', cls: 'low' },
  refunded: { text: 'REFUNDED', cls: 'out' },
};
