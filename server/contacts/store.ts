import type { Store } from '../store/db.ts';
import { registerMigrations } from '../store/db.ts';
import { getDoc, salesOfInvoice, type StoredDoc } from '../book/store.ts';
import type { BookRec } from '../../src/core/book-rules.ts';
import type { Sale } from '../../src/pos/types.ts';
import type { CustomerPayment } from '../../src/contacts/customers.ts';
import type { SupplierBill, SupplierPayment } from '../../src/contacts/suppliers.ts';
import type { ContactFound } from '../../src/contacts/payment-op.ts';
import { openingPostingPrefix, type ContactCollection } from '../../src/contacts/opening-balance.ts';

// What the contact operations and document rules read from the shop's
// books: one customer's or supplier's records (found through indexes on the
// party a record names, so a payment costs the same in a shop with many
// sales), and the entries a contact's document writes posted.

export function registerContactsMigrations(): void {
  registerMigrations([
    {
      id: 'contacts-001-party-indexes',
      sql: (d) => `
        CREATE INDEX IF NOT EXISTS contacts_records_customer ON book_records (shop_id, collection, ${d.jsonField('body', 'customerId')});
        CREATE INDEX IF NOT EXISTS contacts_records_supplier ON book_records (shop_id, collection, ${d.jsonField('body', 'supplierId')});
        CREATE INDEX IF NOT EXISTS contacts_docs_supplier ON book_docs (shop_id, collection, ${d.jsonField('body', 'supplierId')});
      `,
    },
  ]);
}

/** A party's id as records may carry it: the number and its text (older records hold either). */
function idForms(id: unknown): Array<number | string> {
  const text = String(id);
  const forms: Array<number | string> = [text];
  const n = Number(text);
  if (text.trim() !== '' && Number.isSafeInteger(n)) forms.push(n);
  return forms;
}

async function recordsNaming(db: Store, shopId: string, collection: string, field: 'customerId' | 'supplierId' | 'partyId', id: unknown): Promise<BookRec[]> {
  const forms = idForms(id);
  // "+seq": the party index finds the rows, the order comes after.
  const rows = await db.all<{ body: string }>(
    `SELECT body FROM book_records WHERE shop_id = ? AND collection = ? AND ${db.sql.jsonField('body', field)} IN (${forms.map(() => '?').join(',')}) ORDER BY +seq`,
    shopId,
    collection,
    ...forms,
  );
  return rows.map((r) => JSON.parse(r.body) as BookRec);
}

/** A contact's document: live, deleted (its last body), or unknown. */
export async function contactDoc<T>(db: Store, shopId: string, collection: ContactCollection, id: unknown): Promise<ContactFound<T>> {
  const doc: StoredDoc | undefined = await getDoc(db, shopId, collection, String(id));
  // A contact document as the devices stored it, read field by field by the rules.
  return { record: doc ? (doc.body as T) : undefined, deleted: !!doc?.deleted };
}

/**
 * A customer's sale records (its credit invoices, other sales and returns)
 * with the lines of every invoice a return of its names, as the account's
 * rules read them, in the books' order.
 */
export async function customerSales(db: Store, shopId: string, customerId: unknown): Promise<Sale[]> {
  // Sale records, as this server's operations and the tills write them.
  const own = (await recordsNaming(db, shopId, 'sales', 'customerId', customerId)) as Array<Partial<Sale> & BookRec>;
  const seen = new Set(own.map((r) => String(r.id)));
  const out: BookRec[] = [...own];
  const invoices = new Set<string>();
  for (const r of own) if (r.kind === 'return') invoices.add(String(r.returnOf ?? r.invoice));
  for (const invoice of invoices) {
    for (const line of await salesOfInvoice(db, shopId, invoice)) {
      if (seen.has(String(line.id))) continue;
      seen.add(String(line.id));
      out.push(line as unknown as BookRec);
    }
  }
  return out as unknown as Sale[];
}

export async function customerPayments(db: Store, shopId: string, customerId: unknown): Promise<CustomerPayment[]> {
  // Payment records, as the payment operation and older devices wrote them.
  return (await recordsNaming(db, shopId, 'customerPayments', 'customerId', customerId)) as unknown as CustomerPayment[];
}

/** The credit and debit notes naming a customer (the account's rules keep those settled against 1100). */
export async function customerNotes(db: Store, shopId: string, customerId: unknown): Promise<BookRec[]> {
  const named = (await recordsNaming(db, shopId, 'notes', 'partyId', customerId)) as BookRec[];
  return named.filter((n) => n.partyType === 'customer');
}

export async function supplierPayments(db: Store, shopId: string, supplierId: unknown): Promise<SupplierPayment[]> {
  return (await recordsNaming(db, shopId, 'supplierPayments', 'supplierId', supplierId)) as unknown as SupplierPayment[];
}

/** The supplier's live bills, in the order they were made. */
export async function supplierBills(db: Store, shopId: string, supplierId: unknown): Promise<SupplierBill[]> {
  const forms = idForms(supplierId);
  const rows = await db.all<{ body: string }>(
    `SELECT body FROM book_docs WHERE shop_id = ? AND collection = 'supplierBills' AND deleted = 0
       AND ${db.sql.jsonField('body', 'supplierId')} IN (${forms.map(() => '?').join(',')}) ORDER BY +created_seq`,
    shopId,
    ...forms,
  );
  // Bill documents as deliveries, matched invoices and older devices wrote them.
  return rows.map((r) => JSON.parse(r.body) as SupplierBill);
}

/** The journal entries whose ids begin with the prefix of a contact's document writes (the id index finds them). */
export async function openingPostings(db: Store, shopId: string, collection: ContactCollection, id: string): Promise<BookRec[]> {
  const prefix = openingPostingPrefix(collection, id);
  // Every id that begins with the prefix sorts from the prefix up to the prefix with its last character raised.
  const upper = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
  const rows = await db.all<{ body: string }>(
    "SELECT body FROM book_records WHERE shop_id = ? AND collection = 'journal' AND id >= ? AND id < ? ORDER BY seq",
    shopId,
    prefix,
    upper,
  );
  return rows.map((r) => JSON.parse(r.body) as BookRec);
}

