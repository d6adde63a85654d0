import type { Store } from '../store/db.ts';
import { registerMigrations } from '../store/db.ts';

// The SQL of the book's running sums: one row per cell, written in the
// transaction of the records it sums, and read whole by a device that starts
// from them. What the rows mean is in sums.ts.

export function registerSumsMigrations(): void {
  registerMigrations([
    {
      id: 'sums-001-cells',
      sql: `
        CREATE TABLE book_sums (
          shop_id TEXT NOT NULL,
          kind TEXT NOT NULL,
          month TEXT NOT NULL,
          branch TEXT NOT NULL,
          k TEXT NOT NULL,
          a INTEGER NOT NULL,
          b INTEGER NOT NULL,
          PRIMARY KEY (shop_id, kind, month, branch, k)
        );
        CREATE TABLE book_sums_invoices (
          shop_id TEXT NOT NULL,
          month TEXT NOT NULL,
          invoice TEXT NOT NULL,
          rounded INTEGER NOT NULL,
          PRIMARY KEY (shop_id, month, invoice)
        );
        CREATE TABLE book_sums_state (
          shop_id TEXT PRIMARY KEY,
          zone TEXT NOT NULL,
          tax_rate TEXT NOT NULL,
          rate_used INTEGER NOT NULL
        );
      `,
    },
  ]);
}

/** A cell row: its kind, shop month, branch, key and two integers (see sums.ts). */
export interface SumsRow {
  kind: string;
  month: string;
  branch: string;
  k: string;
  a: number;
  b: number;
}

/** Writes a cell, or does what `onConflict` says (SQL written here, never input) to the one there. */
function writeCell(db: Store, shopId: string, row: SumsRow, onConflict: string): Promise<unknown> {
  return db.run(
    `INSERT INTO book_sums (shop_id, kind, month, branch, k, a, b) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (shop_id, kind, month, branch, k) ${onConflict}`,
    shopId,
    row.kind,
    row.month,
    row.branch,
    row.k,
    row.a,
    row.b,
  );
}

/** Adds to a cell (made when missing). */
export async function addToCell(db: Store, shopId: string, row: SumsRow): Promise<void> {
  await writeCell(db, shopId, row, 'DO UPDATE SET a = book_sums.a + excluded.a, b = book_sums.b + excluded.b');
}

/** Raises a cell's first figure to at least `a` (made when missing). */
export async function raiseCell(db: Store, shopId: string, row: SumsRow): Promise<void> {
  await writeCell(db, shopId, row, `DO UPDATE SET a = ${db.sql.greatest('book_sums.a', 'excluded.a')}`);
}

/** Makes a cell unless it exists (the first value stays). */
export async function keepFirstCell(db: Store, shopId: string, row: SumsRow): Promise<void> {
  await writeCell(db, shopId, row, 'DO NOTHING');
}

/**
 * Notes an invoice in a month; gives whether it is new there, and whether
 * its rounding is to be counted now (`rounding`: the line carries one, counted
 * once per invoice and month).
 */
export async function noteInvoice(db: Store, shopId: string, month: string, invoice: string, rounding: boolean): Promise<{ fresh: boolean; round: boolean }> {
  const res = await db.run(
    'INSERT INTO book_sums_invoices (shop_id, month, invoice, rounded) VALUES (?, ?, ?, ?) ON CONFLICT (shop_id, month, invoice) DO NOTHING',
    shopId,
    month,
    invoice,
    rounding ? 1 : 0,
  );
  if (res.changes === 1) return { fresh: true, round: rounding };
  if (!rounding) return { fresh: false, round: false };
  const upd = await db.run('UPDATE book_sums_invoices SET rounded = 1 WHERE shop_id = ? AND month = ? AND invoice = ? AND rounded = 0', shopId, month, invoice);
  return { fresh: false, round: upd.changes === 1 };
}

/**
 * Every cell of the shop and the sequence number they include, read by one
 * statement (one snapshot of the store: the cells are exactly those of the
 * records up to that number).
 */
export async function readCells(db: Store, shopId: string): Promise<{ rows: SumsRow[]; asOf: number; state: { zone: string; taxRate: string } | null }> {
  // A row of no kind carries the sequence number and the settings the cells follow, read in the same statement.
  const rows = await db.all<SumsRow>(
    `SELECT kind, month, branch, k, a, b FROM book_sums WHERE shop_id = ?
     UNION ALL SELECT '', COALESCE((SELECT zone FROM book_sums_state WHERE shop_id = ?), ''), COALESCE((SELECT tax_rate FROM book_sums_state WHERE shop_id = ?), ''), '',
       COALESCE((SELECT last FROM book_seq WHERE shop_id = ?), 0), 0`,
    shopId,
    shopId,
    shopId,
    shopId,
  );
  const last = rows.find((r) => r.kind === '');
  const asOf = Number(last?.a) || 0;
  const state = last && last.month ? { zone: last.month, taxRate: last.branch } : null;
  return { rows: rows.filter((r) => r.kind !== ''), asOf, state };
}

export interface SumsState {
  zone: string;
  taxRate: string;
  rateUsed: boolean;
}

export async function readState(db: Store, shopId: string): Promise<SumsState | undefined> {
  const row = await db.get<{ zone: string; tax_rate: string; rate_used: number }>('SELECT zone, tax_rate, rate_used FROM book_sums_state WHERE shop_id = ?', shopId);
  return row ? { zone: row.zone, taxRate: row.tax_rate, rateUsed: row.rate_used === 1 } : undefined;
}

export async function writeState(db: Store, shopId: string, state: SumsState): Promise<void> {
  await db.run(
    `INSERT INTO book_sums_state (shop_id, zone, tax_rate, rate_used) VALUES (?, ?, ?, ?)
     ON CONFLICT (shop_id) DO UPDATE SET zone = excluded.zone, tax_rate = excluded.tax_rate, rate_used = excluded.rate_used`,
    shopId,
    state.zone,
    state.taxRate,
    state.rateUsed ? 1 : 0,
  );
}

/** Forgets the shop's cells (they are summed again from its records). */
export async function clearCells(db: Store, shopId: string): Promise<void> {
  await db.run('DELETE FROM book_sums WHERE shop_id = ?', shopId);
  await db.run('DELETE FROM book_sums_invoices WHERE shop_id = ?', shopId);
}

/** The settings document's sequence number and, when asked, its body text. */
export async function settingsRow(db: Store, shopId: string, withBody: boolean): Promise<{ seq: number; body?: string } | undefined> {
  return withBody
    ? db.get<{ seq: number; body: string }>("SELECT seq, body FROM book_docs WHERE shop_id = ? AND collection = 'settings' AND id = 'settings' AND deleted = 0", shopId)
    : db.get<{ seq: number }>("SELECT seq FROM book_docs WHERE shop_id = ? AND collection = 'settings' AND id = 'settings' AND deleted = 0", shopId);
}

/** A page of the shop's records in sequence order after `after`. */
export async function recordPage(db: Store, shopId: string, after: number, limit: number): Promise<Array<{ collection: string; seq: number; body: string }>> {
  return db.all<{ collection: string; seq: number; body: string }>(
    'SELECT collection, seq, body FROM book_records WHERE shop_id = ? AND seq > ? ORDER BY seq LIMIT ?',
    shopId,
    after,
    limit,
  );
}

/** The shop's sale lines of one invoice number (and returns against it) up to a sequence number, in order. */
export async function invoiceLinesUpTo(db: Store, shopId: string, invoice: unknown, upTo: number): Promise<Array<{ seq: number; body: string }>> {
  const text = String(invoice);
  const variants: Array<number | string> = [text];
  const n = Number(text);
  if (text.trim() !== '' && Number.isFinite(n)) variants.push(n);
  return db.all<{ seq: number; body: string }>(
    `SELECT seq, body FROM book_records WHERE shop_id = ? AND collection = 'sales' AND ${db.sql.jsonField('body', 'invoice')} IN (${variants.map(() => '?').join(',')}) AND seq <= ? ORDER BY +seq`,
    shopId,
    ...variants,
    upTo,
  );
}
