import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { EndpointFamily } from '../context.ts';
import type { Store } from '../store/db.ts';
import { nowIso, registerMigrations } from '../store/db.ts';
import { parseWith, type Principal } from '../http/router.ts';
import { conflict, forbidden, notFound, badRequest } from '../http/errors.ts';
import { readStoredText } from '../kv/read.ts';
import { saveDocList } from '../book/docs.ts';
import { commitBook, getDoc } from '../book/store.ts';
import { effectiveRole, writePlan } from '../book/operation.ts';
import { roleCanWrite } from '../../src/core/access.ts';
import { docIdOf, type BookRec } from '../../src/core/book-rules.ts';
import { numbered, isRefusal, type OpPlan } from '../../src/core/op-plan.ts';
import { itemsForRole } from '../../src/core/reply-rules.ts';
import { IMPORT_MAX_ROWS } from '../../src/catalog/import.ts';
import { planProductDocWrite } from '../../src/catalog/stock-value.ts';
import { keepProductCounterAbove } from '../catalog/product-rules.ts';
import { ACCOUNT } from '../../src/core/account-codes.ts';
import type { Product } from '../../src/catalog/types.ts';
import {
  applyBatch,
  duplicateCandidates,
  matchRecord,
  validateRecords,
  type Decision,
  type DecisionAction,
  type IncomingProduct,
  type Stored,
} from './rows.ts';

// Catalogue import in batches: validate stores the checked rows as a batch
// of the caller's shop, duplicates lists the rows that may repeat a stored
// item, decisions records what to do with each, and commit applies the
// batch to the stored catalogue once (a repeated commit answers the same
// counts), in one transaction with what it posts: the opening stock of each
// new product and the revaluation of a cost it changes on stock held, by the
// product document rule the product screen follows. Only a role that may
// write the catalogue may import.

export const PRODUCTS_KEY = 'zamlo:products';

const cellValue = z.union([z.string(), z.number(), z.null()]);
const validateSchema = z.object({
  dataType: z.literal('products', { message: 'dataType must be products' }),
  rows: z.array(z.record(z.string().max(100), cellValue)).max(IMPORT_MAX_ROWS, `at most ${IMPORT_MAX_ROWS} rows per batch`),
  /** The file's line number of each row, for the error list. */
  rowNumbers: z.array(z.number().int().positive()).optional(),
});
const batchSchema = z.object({ batchId: z.string().min(1, 'batchId is required').max(100) });
const decisionsSchema = batchSchema.extend({
  decisions: z
    .array(
      z.object({
        rowNumber: z.number().int().positive(),
        action: z.enum(['CREATE_NEW', 'MATCH_EXISTING', 'SKIP'], { message: 'action must be CREATE_NEW, MATCH_EXISTING or SKIP' }),
      }),
    )
    .max(IMPORT_MAX_ROWS),
});

interface BatchRow {
  id: string;
  shop_id: string;
  records_json: string;
  decisions_json: string;
  status: string;
  counts_json: string | null;
}

function registerImportMigrations(): void {
  registerMigrations([
    {
      id: 'catalog-import-001-batches',
      sql: `
        CREATE TABLE catalog_import_batches (
          id TEXT PRIMARY KEY,
          shop_id TEXT NOT NULL,
          user_id TEXT NOT NULL,
          records_json TEXT NOT NULL,
          decisions_json TEXT NOT NULL DEFAULT '[]',
          status TEXT NOT NULL DEFAULT 'VALIDATED',
          counts_json TEXT,
          created_at TEXT NOT NULL,
          committed_at TEXT
        );
        CREATE INDEX catalog_import_batches_shop ON catalog_import_batches (shop_id, created_at);
      `,
    },
  ]);
}

function mayImport(principal: Principal): void {
  if (!roleCanWrite(principal.role || '(no role)', PRODUCTS_KEY)) throw forbidden('Your role may not change the catalogue');
}

async function storedProducts(db: Store, shopId: string): Promise<Stored[]> {
  const text = await readStoredText(db, shopId, PRODUCTS_KEY);
  if (text === null) return [];
  try {
    const value = JSON.parse(text);
    if (Array.isArray(value)) return value.filter((p) => p && typeof p === 'object');
  } catch {
    // falls through
  }
  throw conflict('The stored catalogue cannot be read; nothing was imported.');
}

async function batchOf(db: Store, principal: Principal, batchId: string): Promise<BatchRow> {
  const row = await db.get<BatchRow>('SELECT * FROM catalog_import_batches WHERE id = ?', batchId);
  if (!row || row.shop_id !== principal.shopId) throw notFound('This import batch was not found. Validate the file again.');
  return row;
}

const recordsOf = (row: BatchRow) => JSON.parse(row.records_json) as IncomingProduct[];
const decisionsOf = (row: BatchRow) => JSON.parse(row.decisions_json) as Decision[];

async function validateBatch(db: Store, principal: Principal, raw: unknown) {
  mayImport(principal);
  const body = parseWith(validateSchema, raw);
  if (body.rowNumbers && body.rowNumbers.length !== body.rows.length) throw badRequest('rowNumbers must give one number per row');
  const products = await storedProducts(db, principal.shopId);
  const { errors, valid } = validateRecords(body.rows, body.rowNumbers ?? []);
  const records: IncomingProduct[] = [];
  for (const rec of valid) {
    if (rec.fields.price === undefined && !matchRecord(rec, products).keyed) {
      errors.push({ row_number: rec.rowNumber, error_message: 'Price is required for a new item.' });
    } else records.push(rec);
  }
  errors.sort((a, b) => a.row_number - b.row_number);
  const canCommit = errors.length === 0 && records.length > 0;
  let batchId: string | null = null;
  if (canCommit) {
    const id = randomUUID();
    await db.tx(async () => {
      // Batches that were validated but never committed are kept for a day.
      const dayAgo = new Date(Date.now() - 24 * 3600 * 1000).toISOString();
      await db.run("DELETE FROM catalog_import_batches WHERE shop_id = ? AND status = 'VALIDATED' AND created_at < ?", principal.shopId, dayAgo);
      await db.run(
        'INSERT INTO catalog_import_batches (id, shop_id, user_id, records_json, created_at) VALUES (?, ?, ?, ?, ?)',
        id,
        principal.shopId,
        principal.userId,
        JSON.stringify(records),
        nowIso(),
      );
    });
    batchId = id;
  }
  return { errors, canCommit, validRecords: records.length, batchId };
}

async function checkDuplicates(db: Store, principal: Principal, raw: unknown) {
  mayImport(principal);
  const row = await batchOf(db, principal, parseWith(batchSchema, raw).batchId);
  if (row.status === 'COMMITTED') return { requiresReview: false, candidates: [], savedDecisions: decisionsOf(row) };
  const candidates = duplicateCandidates(recordsOf(row), await storedProducts(db, principal.shopId));
  return { requiresReview: candidates.length > 0, candidates, savedDecisions: decisionsOf(row) };
}

async function saveDecisions(db: Store, principal: Principal, raw: unknown) {
  mayImport(principal);
  const body = parseWith(decisionsSchema, raw);
  // Read and merged in one transaction, so that two saves of one batch each keep the other's decisions.
  return db.tx(async () => {
    const row = await batchOf(db, principal, body.batchId);
    if (row.status === 'COMMITTED') throw conflict('This import batch was already committed.');
    const rows = new Set(recordsOf(row).map((r) => r.rowNumber));
    const merged = new Map<number, DecisionAction>(decisionsOf(row).map((d) => [d.rowNumber, d.action]));
    for (const d of body.decisions) {
      if (!rows.has(d.rowNumber)) throw badRequest(`Row ${d.rowNumber} is not part of this import batch`);
      merged.set(d.rowNumber, d.action);
    }
    const decisions = [...merged].map(([rowNumber, action]) => ({ rowNumber, action }));
    await db.run('UPDATE catalog_import_batches SET decisions_json = ? WHERE id = ?', JSON.stringify(decisions), row.id);
    return { ok: true, decisions };
  });
}

async function commitBatch(db: Store, principal: Principal, raw: unknown) {
  mayImport(principal);
  const batchId = parseWith(batchSchema, raw).batchId;
  return commitBook(db, principal.shopId, async () => {
    const row = await batchOf(db, principal, batchId);
    if (row.status === 'COMMITTED') {
      const { stockValue, ...counts } = JSON.parse(row.counts_json ?? '{}') as Record<string, unknown>;
      return { ok: true, counts, stockValue: Number(stockValue) || 0, items: [] };
    }
    const products = await storedProducts(db, principal.shopId);
    const records = recordsOf(row);
    const decided = new Map<number, DecisionAction>(decisionsOf(row).map((d) => [d.rowNumber, d.action]));
    // The catalogue may have changed since the duplicate check.
    const open = duplicateCandidates(records, products).filter((c) => !decided.has(c.row_number));
    if (open.length) {
      throw conflict('Some imported rows match existing catalogue items. Choose an action for each.', {
        duplicateReviewRequired: true,
        candidates: open,
      });
    }
    const before = new Map(products.map((p) => [docIdOf('products', p), { ...p }]));
    const counts = applyBatch(records, products, decided);
    const at = nowIso();
    const posted = await stockValueOfImport(db, principal, batchId, products, before, at);
    const written = await saveDocList(db, principal.shopId, 'products', products);
    for (const p of products) await keepProductCounterAbove(db, principal.shopId, p.id);
    await db.run(
      "UPDATE catalog_import_batches SET status = 'COMMITTED', counts_json = ?, committed_at = ? WHERE id = ?",
      JSON.stringify({ ...counts, stockValue: posted.value }),
      at,
      row.id,
    );
    return { ok: true, counts, stockValue: posted.value, items: itemsForRole(effectiveRole(principal.role), [...posted.items, ...written]) };
  });
}

/**
 * What an import posts, before its products are written: for each product it
 * makes or changes, the product document rule's entry (opening stock of a new
 * one, the revaluation of a cost changed on the stock it holds), numbered
 * under the batch's key. Gives the items written and the net value posted to 1300.
 */
async function stockValueOfImport(db: Store, principal: Principal, batchId: string, products: readonly Stored[], before: ReadonlyMap<string, Stored>, at: string) {
  const entries: BookRec[] = [];
  for (const p of products) {
    const id = docIdOf('products', p);
    // A product the batch left as it was posts nothing.
    if (!id || (before.has(id) && JSON.stringify(before.get(id)) === JSON.stringify(p))) continue;
    const stored = await getDoc(db, principal.shopId, 'products', id);
    const live = stored && !stored.deleted ? (stored.body as Partial<Product>) : null;
    // An existing product keeps the stored stock; the rule reads what will be stored.
    const after = live ? { ...p, stock: live.stock } : p;
    const planned = planProductDocWrite({ key: 'import', before: live, after: after as Partial<Product>, date: at });
    if (!planned) continue;
    if (isRefusal(planned)) throw badRequest(`${String(p.name ?? id)}: ${planned.message}`);
    entries.push(...planned.records.map((r) => ({ ...r.body, ref: `${String(r.body.ref)} (catalogue import)` })));
  }
  if (entries.length === 0) return { items: [], value: 0 };
  const key = `catalog-import/${batchId}`;
  const plan: OpPlan = { records: numbered(key, 'journal', entries) };
  let cents = 0;
  for (const e of entries) {
    for (const line of e.lines as Array<{ account: string; debit: number; credit: number }>) {
      if (line.account === ACCOUNT.inventory) cents += Math.round(line.debit * 100) - Math.round(line.credit * 100);
    }
  }
  return { items: await writePlan(db, principal.shopId, key, plan), value: cents / 100 };
}

export const catalogImportFamily: EndpointFamily = {
  name: 'catalog-import',
  migrations: registerImportMigrations,
  register(router, { db }) {
    // A catalogue file of up to 15 MB arrives whole here.
    router.post('/api/onboarding/import/validate', ({ principal, body }) => validateBatch(db, principal, body), { largeBody: true });
    router.post('/api/onboarding/import/duplicates', ({ principal, body }) => checkDuplicates(db, principal, body));
    router.post('/api/onboarding/import/decisions', ({ principal, body }) => saveDecisions(db, principal, body));
    router.post('/api/onboarding/import/commit', ({ principal, body }) => commitBatch(db, principal, body));
  },
};
