import type { Store } from '../store/db.ts';
import { registerMigrations } from '../store/db.ts';
import { getDoc, listDocs } from '../book/store.ts';
import type { BookRec } from '../../src/core/book-rules.ts';
import type { ApprovalRecord } from '../../src/procurement/approvals.ts';
import type { LooseDoc } from '../../src/procurement/types.ts';

// What the procurement family keeps and reads: the approval inbox (a table
// of its own: each approval with its trail of events, the document's copy as
// it was sent, and its status, which a decision changes only while it is
// still "SUBMITTED"), and the procurement documents of the books the
// operations and document rules read.

export function registerProcurementMigrations(): void {
  registerMigrations([
    {
      id: 'procurement-001-approvals',
      sql: `
        CREATE TABLE procurement_approvals (
          shop_id TEXT NOT NULL,
          id TEXT NOT NULL,
          document_type TEXT NOT NULL,
          document_id TEXT NOT NULL,
          status TEXT NOT NULL,
          submitted_at TEXT NOT NULL,
          body TEXT NOT NULL,
          PRIMARY KEY (shop_id, id)
        );
        CREATE INDEX procurement_approvals_time ON procurement_approvals (shop_id, submitted_at);
        CREATE INDEX procurement_approvals_document ON procurement_approvals (shop_id, document_type, document_id);
      `,
    },
  ]);
}

// ---------------------------------------------------------------------------
// Approvals

export async function insertApproval(db: Store, shopId: string, a: ApprovalRecord): Promise<void> {
  await db.run(
    'INSERT INTO procurement_approvals (shop_id, id, document_type, document_id, status, submitted_at, body) VALUES (?, ?, ?, ?, ?, ?, ?)',
    shopId,
    a.id,
    a.document_type,
    a.document_id,
    a.status,
    a.submitted_at,
    JSON.stringify(a),
  );
}

export async function getApproval(db: Store, shopId: string, id: string): Promise<ApprovalRecord | undefined> {
  const row = await db.get<{ body: string }>('SELECT body FROM procurement_approvals WHERE shop_id = ? AND id = ?', shopId, id);
  // Written by this family only, whole.
  return row ? (JSON.parse(row.body) as ApprovalRecord) : undefined;
}

/** Records a decision, only while the approval is still "SUBMITTED"; false when another decision came first. */
export async function decideApproval(db: Store, shopId: string, a: ApprovalRecord): Promise<boolean> {
  const res = await db.run(
    "UPDATE procurement_approvals SET status = ?, body = ? WHERE shop_id = ? AND id = ? AND status = 'SUBMITTED'",
    a.status,
    JSON.stringify(a),
    shopId,
    a.id,
  );
  return res.changes === 1;
}

/** The approvals of the shop, newest first: every one still waiting, and the latest `decided` decided ones. */
export async function listApprovals(db: Store, shopId: string, decided = 500): Promise<ApprovalRecord[]> {
  const waiting = await db.all<{ body: string }>(
    "SELECT body FROM procurement_approvals WHERE shop_id = ? AND status = 'SUBMITTED' ORDER BY submitted_at DESC, id",
    shopId,
  );
  const done = await db.all<{ body: string }>(
    "SELECT body FROM procurement_approvals WHERE shop_id = ? AND status <> 'SUBMITTED' ORDER BY submitted_at DESC, id LIMIT ?",
    shopId,
    decided,
  );
  const all = [...waiting, ...done].map((r) => JSON.parse(r.body) as ApprovalRecord);
  return all.sort((a, b) => (a.submitted_at < b.submitted_at ? 1 : a.submitted_at > b.submitted_at ? -1 : 0));
}

/** Every approval the shop recorded for documents of a type (what a procurement file's new documents are checked against). */
export async function approvalsOfShop(db: Store, shopId: string): Promise<ApprovalRecord[]> {
  const rows = await db.all<{ body: string }>('SELECT body FROM procurement_approvals WHERE shop_id = ? ORDER BY submitted_at', shopId);
  return rows.map((r) => JSON.parse(r.body) as ApprovalRecord);
}

// ---------------------------------------------------------------------------
// The procurement documents of the books

/** A live document of the books (a deleted one counts as none). */
export async function liveDoc(db: Store, shopId: string, collection: string, id: unknown): Promise<LooseDoc | undefined> {
  if (id === undefined || id === null || String(id).trim() === '') return undefined;
  const doc = await getDoc(db, shopId, collection, String(id));
  // A document as the devices and the server's operations stored it, read field by field by the shared rules.
  return doc && !doc.deleted ? (doc.body as LooseDoc) : undefined;
}

/** The live documents of a collection, in the order they were made. */
export async function liveDocs(db: Store, shopId: string, collection: string): Promise<LooseDoc[]> {
  return (await listDocs(db, shopId, collection)).map((d) => d.body as LooseDoc);
}

/** The live documents of a collection that name an order (`poId`, compared as text). */
export async function docsOfOrder(db: Store, shopId: string, collection: 'grns' | 'supplierInvoices', poId: unknown): Promise<LooseDoc[]> {
  const rows = await db.all<{ body: string }>(
    `SELECT body FROM book_docs WHERE shop_id = ? AND collection = ? AND deleted = 0 AND CAST(${db.sql.jsonField('body', 'poId')} AS TEXT) = ? ORDER BY created_seq`,
    shopId,
    collection,
    String(poId),
  );
  return rows.map((r) => JSON.parse(r.body) as LooseDoc);
}

/** Whether another document of the collection (live or deleted) already carries this number. */
export async function numberUsed(db: Store, shopId: string, collection: string, number: string, exceptId = ''): Promise<boolean> {
  const row = await db.get(
    `SELECT 1 FROM book_docs WHERE shop_id = ? AND collection = ? AND id <> ? AND ${db.sql.jsonField('body', 'number')} = ? LIMIT 1`,
    shopId,
    collection,
    exceptId,
    number,
  );
  return !!row;
}

/** Whether a supplier bill already names this supplier invoice. */
export async function billOfInvoice(db: Store, shopId: string, invoiceId: string): Promise<boolean> {
  const row = await db.get(
    `SELECT 1 FROM book_docs WHERE shop_id = ? AND collection = 'supplierBills' AND CAST(${db.sql.jsonField('body', 'invoiceId')} AS TEXT) = ? LIMIT 1`,
    shopId,
    invoiceId,
  );
  return !!row;
}

/** Whether a record of a collection carries this number (`number`). */
export async function recordNumberUsed(db: Store, shopId: string, collection: string, number: string): Promise<boolean> {
  const row = await db.get(`SELECT 1 FROM book_records WHERE shop_id = ? AND collection = ? AND ${db.sql.jsonField('body', 'number')} = ? LIMIT 1`, shopId, collection, number);
  return !!row;
}

/** Live documents by id, for the planner of a procurement file. */
export async function docsById(db: Store, shopId: string, collections: readonly string[]): Promise<Map<string, Map<string, BookRec>>> {
  const out = new Map<string, Map<string, BookRec>>();
  for (const c of collections) out.set(c, new Map((await listDocs(db, shopId, c)).map((d) => [d.id, d.body])));
  return out;
}
