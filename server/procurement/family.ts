import type { EndpointFamily } from '../context.ts';
import type { Store } from '../store/db.ts';
import { conflict } from '../http/errors.ts';
import { registerRecordsCheck, type RecordsCheck } from '../book/records-op.ts';
import { ensureTakenOver } from '../book/store.ts';
import { registerDerivedKey } from '../kv/read.ts';
import { procurementStoreOf, PROCUREMENT_LISTS } from '../../src/core/book-rules.ts';
import { roleCanRead } from '../../src/core/access.ts';
import { registerProcurementDocRules } from './doc-rules.ts';
import { registerProcurementOperations } from './ops.ts';
import { approvalsList, decide, submitApproval } from './approvals.ts';
import { liveDocs, registerProcurementMigrations } from './store.ts';

// Procurement on the book of record: the operations of the chain (orders
// from requisitions and quotations, GRN acceptance, supplier invoices and the
// three-way match, credit and debit notes, the invoice and procurement
// files), the document rules of its six collections, the approval inbox,
// and the older whole `procurement` value, answered from the six
// collections and never written whole.

/** Events and sources of the entries only the procurement operations post. */
const OPERATION_EVENTS = new Set(['GRN_ACCEPTED', 'SUPPLIER_INVOICE_MATCHED']);
const BY_OPERATIONS =
  'Procurement entries and credit or debit notes are posted by their operations (grnAccept, supplierInvoice, invoiceMatch, note); a journal record carrying one is not taken.';

/** A generic records write carrying a procurement entry or a note's entry is refused: the server posts them from the documents. */
export const procurementRecordsCheck: RecordsCheck = async (_ctx, lists) => {
  for (const [c, list] of lists) {
    if (c !== 'journal') continue;
    for (const r of list) {
      if (r.procurement === true || r.source === 'note' || (typeof r.event === 'string' && OPERATION_EVENTS.has(r.event))) throw conflict(BY_OPERATIONS);
    }
  }
};

/** The older `procurement` value: the six lists assembled from their collections, each as the role reads it (null while the shop has none). */
async function procurementValue(db: Store, shopId: string, role?: string): Promise<string | null> {
  await ensureTakenOver(db, shopId);
  const collections: Record<string, unknown> = {};
  let any = false;
  for (const c of Object.values(PROCUREMENT_LISTS)) {
    const docs = role === undefined || roleCanRead(role, c) ? await liveDocs(db, shopId, c) : [];
    if (docs.length) any = true;
    collections[c] = docs;
  }
  return any ? JSON.stringify(procurementStoreOf(collections)) : null;
}

export const procurementFamily: EndpointFamily = {
  name: 'procurement',
  migrations: registerProcurementMigrations,
  register(router, { db }) {
    registerProcurementOperations();
    registerProcurementDocRules();
    registerRecordsCheck(procurementRecordsCheck);
    registerDerivedKey('zamlo:procurement', procurementValue);
    router.get('/api/procurement/approvals', ({ principal }) => approvalsList(db, principal));
    // Answers carry a `status` field of their own: wrapped, so the router takes them for the reply.
    router.post('/api/procurement/approvals', async ({ principal, body }) => ({ json: await submitApproval(db, principal, body) }));
    router.post('/api/procurement/approvals/:id/:decision', async ({ principal, params, body }) => ({ json: await decide(db, principal, params.id, params.decision, body) }));
  },
};
