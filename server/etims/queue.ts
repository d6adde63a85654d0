import type { Store } from '../store/db.ts';
import type { OpContext, Reply } from '../book/operation.ts';
import { getDoc, writeDoc } from '../book/store.ts';
import { etimsDocId, type EtimsInvoice, type EtimsKind } from '../../src/pos/etims-invoice.ts';
import { enqueue, hasConfig, type QueueRow } from './store.ts';

// Every sale and every return the books commit, in a shop whose eTIMS device
// the operator has configured, puts its submission in the queue in the same
// transaction: none is lost (a sale that commits has its submission) and
// none is queued twice (one per shop, kind and invoice or return). Its
// outcome document starts as "PENDING".

export const ETIMS_COLLECTION = 'etimsInvoices';

/** The outcome document of a queued submission. */
export function docIdOfEntry(entry: Pick<QueueRow, 'kind' | 'ref'>): string {
  return etimsDocId(entry.kind, entry.ref);
}

/** Writes a submission's outcome document: the fields given over what it held. */
export async function writeOutcomeDoc(db: Store, shopId: string, entry: Pick<QueueRow, 'kind' | 'ref'>, fields: Partial<EtimsInvoice>): Promise<void> {
  const id = docIdOfEntry(entry);
  const current = await getDoc(db, shopId, ETIMS_COLLECTION, id);
  const body = { ...(current && !current.deleted ? current.body : {}), ...fields, id };
  await writeDoc(db, shopId, ETIMS_COLLECTION, id, JSON.parse(JSON.stringify(body)));
}

/** Queues one invoice or return; the outcome document is written when it was not queued before. */
async function queueOne(
  db: Store,
  shopId: string,
  at: string,
  opKey: string,
  e: { kind: EtimsKind; ref: string; invoice: number; returnNo: number | null; returnRef: string | null },
): Promise<void> {
  const queued = await enqueue(db, {
    shop_id: shopId,
    kind: e.kind,
    ref: e.ref,
    invoice: e.invoice,
    return_no: e.returnNo,
    return_ref: e.returnRef,
    op_key: opKey,
    queued_at: at,
    next_at_ms: Date.parse(at) || Date.now(),
  });
  if (!queued) return;
  await writeOutcomeDoc(db, shopId, e, {
    invoice: e.invoice,
    kind: e.kind,
    status: 'PENDING',
    returnNo: e.returnNo,
    returnRef: e.returnRef,
    kraInvoiceNo: null,
    invcNo: null,
    signature: null,
    verificationUrl: null,
    lastError: null,
    attempts: 0,
    queuedAt: at,
    submittedAt: null,
  });
}

/** The operation listener: a committed sale or return of a configured shop is queued. */
export async function queueCommitted(kind: string, ctx: OpContext, reply: Reply): Promise<void> {
  if (kind !== 'sale' && kind !== 'return') return;
  if (!(await hasConfig(ctx.db, ctx.shopId))) return;
  const invoice = Number(reply.invoice);
  if (!Number.isInteger(invoice)) return;
  if (kind === 'sale') {
    await queueOne(ctx.db, ctx.shopId, ctx.at, ctx.key, { kind: 'invoice', ref: String(invoice), invoice, returnNo: null, returnRef: null });
    return;
  }
  const returnNo = Number(reply.returnNo);
  if (!Number.isInteger(returnNo)) return;
  await queueOne(ctx.db, ctx.shopId, ctx.at, ctx.key, {
    kind: 'credit_note',
    ref: String(returnNo),
    invoice,
    returnNo,
    returnRef: typeof reply.returnRef === 'string' ? reply.returnRef : null,
  });
}
