import type { Store } from '../store/db.ts';
import type { BookRec } from '../../src/core/book-rules.ts';

// What a device that does not hold the shop's whole history asks for: the
// records of one customer's account, of one invoice, of every customer
// account. Found through the party and invoice indexes, each with its
// sequence number, so the device files them as the feed would have.

export interface HistoryItem {
  c: string;
  id: string;
  seq: number;
  body: BookRec;
}

type Row = { collection: string; id: string; seq: number; body: string };

const itemOf = (r: Row): HistoryItem => ({ c: r.collection, id: r.id, seq: r.seq, body: JSON.parse(r.body) as BookRec });

/** A number and its text: older records hold either. */
function forms(value: unknown): Array<number | string> {
  const text = String(value);
  const out: Array<number | string> = [text];
  const n = Number(text);
  if (text.trim() !== '' && Number.isFinite(n)) out.push(n);
  return out;
}

/** The sale lines of an invoice and the returns against it, in sequence order. */
export async function invoiceItems(db: Store, shopId: string, invoice: unknown): Promise<HistoryItem[]> {
  const f = forms(invoice);
  const rows = await db.all<Row>(
    `SELECT collection, id, seq, body FROM book_records WHERE shop_id = ? AND collection = 'sales' AND ${db.sql.jsonField('body', 'invoice')} IN (${f.map(() => '?').join(',')}) ORDER BY +seq`,
    shopId,
    ...f,
  );
  return rows.map(itemOf);
}

/** The records of a collection that name a party (one, or any when `party` is null), in sequence order. */
export async function partyItems(db: Store, shopId: string, collection: 'sales' | 'customerPayments' | 'supplierPayments' | 'notes', party: unknown | null): Promise<HistoryItem[]> {
  const field = db.sql.jsonField('body', collection === 'supplierPayments' ? 'supplierId' : collection === 'notes' ? 'partyId' : 'customerId');
  const customer = party;
  if (customer === null) {
    const rows = await db.all<Row>(`SELECT collection, id, seq, body FROM book_records WHERE shop_id = ? AND collection = ? AND ${field} IS NOT NULL ORDER BY +seq`, shopId, collection);
    return rows.map(itemOf);
  }
  const f = forms(customer);
  const rows = await db.all<Row>(
    `SELECT collection, id, seq, body FROM book_records WHERE shop_id = ? AND collection = ? AND ${field} IN (${f.map(() => '?').join(',')}) ORDER BY +seq`,
    shopId,
    collection,
    ...f,
  );
  return rows.map(itemOf);
}
