// A return of a sale older than what a device holds (it started from the
// server's sums and its older records are still arriving): the invoice's
// lines and every return already made against it come from the server
// before the return is planned, so nothing is returned twice; without a
// connection the return waits ("Connect to return this sale.").
import { DB } from '../core/db';
import { fetchHistoryRecords, historyOf, holdsHistory } from '../core/history';
import { shopMonth } from '../core/shop-time';
import { findInvoiceGroup } from './sales-lookup';

export const OLD_SALE_TEXT = 'Connect to return this sale.';

/** Whether the device holds every record of an invoice (its lines and returns): all its history, or a sale dated in the months it holds whole. */
export function invoiceHeld(invoice: unknown): boolean {
  if (holdsHistory(DB)) return true;
  const h = historyOf(DB);
  const group = findInvoiceGroup(invoice);
  if (!group || h.stage !== 'recent') return false;
  const month = shopMonth(group.date, DB.settings);
  return month !== '' && month >= h.recentFrom;
}

/**
 * Makes sure the device holds the invoice and its returns before a return is
 * planned: gives 'held', or 'offline' when the server must be asked and
 * cannot be reached.
 */
export async function holdInvoice(invoice: unknown): Promise<'held' | 'offline'> {
  if (invoiceHeld(invoice)) return 'held';
  const ok = await fetchHistoryRecords(DB, '/api/book/invoice-records', { invoice: String(invoice) });
  return ok ? 'held' : 'offline';
}
