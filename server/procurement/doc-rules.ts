import { registerDocRule, type DocRule, type DocWriteContext } from '../book/docs.ts';
import type { StoredDoc } from '../book/store.ts';
import { refuse } from '../../src/core/op-plan.ts';
import type { BookRec } from '../../src/core/book-rules.ts';
import { documentWriteProblem, isFrozen } from '../../src/procurement/doc-rules.ts';
import { docsOf, textOf } from '../../src/procurement/figures.ts';
import { PROCUREMENT_DOCS, reviewStatus, type LooseDoc, type ProcurementCollection } from '../../src/procurement/types.ts';
import { liveDoc, numberUsed } from './store.ts';

// The document rules of the procurement chain. A write of a requisition, an
// RFQ, a quotation, an order or a GRN stores what the shared rule gives
// (`documentWriteProblem`): its number and preparer fixed at the first
// write, the fields only the server sets kept from the stored copy (a write
// that sets "APPROVED" leaves the status as it was), lines rebuilt from what
// they copy and totals worked out in whole cents; once it has gone for review
// a change to its lines, supplier or totals is refused (409). A new document
// may not take a number another document of its kind carries. A supplier
// invoice is made by its operations; a write changes only its notes and due
// date. A document gone for review, and every supplier invoice, is kept:
// a delete is refused.

interface FormRead {
  order: LooseDoc | null;
  requisition: LooseDoc | null;
  rfq: LooseDoc | null;
  products: Map<string, { name?: unknown; cost?: unknown }>;
  numberTaken: boolean;
}

const live = (doc: StoredDoc | undefined): LooseDoc | null => (doc && !doc.deleted ? (doc.body as LooseDoc) : null);

function procurementRule(collection: ProcurementCollection): DocRule<unknown, unknown, FormRead> {
  return {
    collection,
    async readForm(ctx: DocWriteContext, current, next) {
      const { db, shopId } = ctx;
      const stored = live(current);
      const products = new Map<string, { name?: unknown; cost?: unknown }>();
      if (collection === 'requisitions' || collection === 'purchaseOrders') {
        for (const line of docsOf(next.items)) {
          const id = textOf(line.productId);
          if (!id || products.has(id)) continue;
          const p = await liveDoc(db, shopId, 'products', id);
          if (p) products.set(id, p);
        }
      }
      const number = typeof next.number === 'string' ? next.number.trim() : '';
      return {
        order: collection === 'grns' ? ((await liveDoc(db, shopId, 'purchaseOrders', stored ? stored.poId : next.poId)) ?? null) : null,
        requisition: collection === 'rfqs' && !stored ? ((await liveDoc(db, shopId, 'requisitions', next.reqId)) ?? null) : null,
        rfq: collection === 'quotations' && !stored ? ((await liveDoc(db, shopId, 'rfqs', next.rfqId)) ?? null) : null,
        products,
        numberTaken: !stored && collection !== 'supplierInvoices' && number !== '' && (await numberUsed(db, shopId, collection, number, textOf(next.id))),
      };
    },
    form(ctx, current, next, read) {
      if (read.numberTaken) return refuse(`${textOf(next.number)} is already the number of another document; draw a new number and save it again.`, 409);
      const made = documentWriteProblem(collection, live(current), next, {
        user: ctx.principal.username,
        order: read.order,
        requisition: read.requisition,
        rfq: read.rfq,
        product: (id) => read.products.get(textOf(id)),
      });
      return made.ok ? (made.doc as BookRec) : made;
    },
    onDelete(_ctx, current) {
      const body = current.body as LooseDoc;
      if (collection === 'supplierInvoices') return refuse('A supplier invoice is kept with the books; it cannot be deleted.', 409);
      if (isFrozen(collection, body)) return refuse(`${textOf(body.number) || 'This document'} is ${reviewStatus(body)}: it is kept for the audit trail and cannot be deleted.`, 409);
      return null;
    },
  };
}

export function registerProcurementDocRules(): void {
  for (const c of PROCUREMENT_DOCS) registerDocRule(procurementRule(c));
}
