import type { Store } from '../store/db.ts';
import { nowIso, registerMigrations } from '../store/db.ts';
import { BUILT_IN_ACCOUNT_CODES, COUNTER_NAMES, COUNTER_START, SETTINGS_DOC_ID, isDocCollection, isRecordCollection, type BookRec } from '../../src/core/book-rules.ts';
import { getOrCreate } from '../../src/core/maps.ts';
import type { Sale } from '../../src/pos/types.ts';
import type { Product, StockLogEntry } from '../../src/catalog/types.ts';
import type { StoredJournalEntry } from '../../src/accounting/journal.ts';
import type { ShopSettings } from '../../src/core/settings-defaults.ts';
import type { CustomerPayment } from '../../src/contacts/customers.ts';
import { addRecordsToSums } from './sums.ts';

// The shop's book of record. Two kinds of row share one sequence per shop:
// records (lists that only grow: written once, never changed or deleted) and
// documents (records that change: every write bumps the revision and takes a
// new sequence number; a delete leaves a tombstone). One feed ordered by the
// sequence tells a device everything that is new. Numbering sequences
// (invoices, return numbers...) are counters handed out once, in blocks to
// devices or one at a time to the server's own operations.

export function registerBookMigrations(): void {
  registerMigrations([
    {
      id: 'book-001-tables',
      sql: (d) => `
        CREATE TABLE book_seq (
          shop_id TEXT PRIMARY KEY,
          last INTEGER NOT NULL
        );
        CREATE TABLE book_records (
          shop_id TEXT NOT NULL,
          collection TEXT NOT NULL,
          id TEXT NOT NULL,
          seq INTEGER NOT NULL,
          body TEXT NOT NULL,
          op_key TEXT,
          created_at TEXT NOT NULL,
          UNIQUE (shop_id, collection, id)
        );
        CREATE UNIQUE INDEX book_records_seq ON book_records (shop_id, seq);
        CREATE INDEX book_records_invoice ON book_records (shop_id, collection, ${d.jsonField('body', 'invoice')});
        CREATE TABLE book_docs (
          shop_id TEXT NOT NULL,
          collection TEXT NOT NULL,
          id TEXT NOT NULL,
          rev INTEGER NOT NULL,
          seq INTEGER NOT NULL,
          created_seq INTEGER NOT NULL,
          body TEXT NOT NULL,
          deleted INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (shop_id, collection, id)
        );
        CREATE UNIQUE INDEX book_docs_seq ON book_docs (shop_id, seq);
        CREATE INDEX book_docs_created ON book_docs (shop_id, collection, created_seq);
        CREATE TABLE book_ops (
          shop_id TEXT NOT NULL,
          op_key TEXT NOT NULL,
          kind TEXT NOT NULL,
          body_hash TEXT NOT NULL,
          reply_json TEXT NOT NULL,
          user_id TEXT NOT NULL,
          username TEXT NOT NULL,
          released_by TEXT,
          created_at TEXT NOT NULL,
          PRIMARY KEY (shop_id, op_key)
        );
        CREATE TABLE book_counters (
          shop_id TEXT NOT NULL,
          name TEXT NOT NULL,
          next INTEGER NOT NULL,
          PRIMARY KEY (shop_id, name)
        );
        CREATE TABLE book_counter_blocks (
          shop_id TEXT NOT NULL,
          name TEXT NOT NULL,
          device_id TEXT NOT NULL,
          first INTEGER NOT NULL,
          last INTEGER NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX book_counter_blocks_range ON book_counter_blocks (shop_id, name, first);
        CREATE TABLE book_numbers (
          shop_id TEXT NOT NULL,
          name TEXT NOT NULL,
          number INTEGER NOT NULL,
          op_key TEXT NOT NULL,
          PRIMARY KEY (shop_id, name, number)
        );
        CREATE TABLE book_takeover (
          shop_id TEXT NOT NULL,
          collection TEXT NOT NULL,
          taken_at TEXT NOT NULL,
          PRIMARY KEY (shop_id, collection)
        );
        CREATE TABLE book_takeover_report (
          shop_id TEXT PRIMARY KEY,
          report_json TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
      `,
      sqlite: `
        CREATE TRIGGER book_records_no_update BEFORE UPDATE ON book_records
          BEGIN SELECT RAISE(ABORT, 'book records are never changed'); END;
        CREATE TRIGGER book_records_no_delete BEFORE DELETE ON book_records
          BEGIN SELECT RAISE(ABORT, 'book records are never deleted'); END;
      `,
      postgres: `
        CREATE FUNCTION book_records_unchanged() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP = 'UPDATE' THEN RAISE EXCEPTION 'book records are never changed'; END IF;
            RAISE EXCEPTION 'book records are never deleted';
          END $$;
        CREATE TRIGGER book_records_no_update BEFORE UPDATE ON book_records
          FOR EACH ROW EXECUTE FUNCTION book_records_unchanged();
        CREATE TRIGGER book_records_no_delete BEFORE DELETE ON book_records
          FOR EACH ROW EXECUTE FUNCTION book_records_unchanged();
        CREATE TRIGGER book_records_no_truncate BEFORE TRUNCATE ON book_records
          FOR EACH STATEMENT EXECUTE FUNCTION book_records_unchanged();
      `,
    },
    {
      id: 'book-002-claims',
      sql: `
        CREATE TABLE book_exceptions (
          shop_id TEXT NOT NULL,
          id TEXT NOT NULL,
          kind TEXT NOT NULL,
          op_key TEXT,
          body TEXT NOT NULL,
          created_at TEXT NOT NULL,
          PRIMARY KEY (shop_id, id)
        );
        CREATE INDEX book_exceptions_time ON book_exceptions (shop_id, created_at);
        CREATE TABLE book_claims (
          shop_id TEXT NOT NULL,
          scope TEXT NOT NULL,
          value TEXT NOT NULL,
          op_key TEXT NOT NULL,
          PRIMARY KEY (shop_id, scope, value)
        );
      `,
    },
    {
      // Blocks of numbers reserved per shop, UTC day, device and sequence: the daily limits of counters.ts.
      id: 'book-003-counter-days',
      sql: `
        CREATE TABLE book_counter_days (
          shop_id TEXT NOT NULL,
          day TEXT NOT NULL,
          device_id TEXT NOT NULL,
          name TEXT NOT NULL,
          blocks INTEGER NOT NULL,
          PRIMARY KEY (shop_id, day, device_id, name)
        );
      `,
    },
    {
      // Invoice numbers are looked up among the sales only: the stock log and the journal no longer pay for an index entry.
      id: 'book-004-invoice-index-of-sales',
      sql: (d) => `
        DROP INDEX book_records_invoice;
        CREATE INDEX book_records_invoice ON book_records (shop_id, collection, ${d.jsonField('body', 'invoice')}) WHERE collection = 'sales';
      `,
    },
  ]);
}

/** One item of the feed, or of an operation's answer. */
export interface FeedItem {
  c: string;
  id: string;
  seq: number;
  body: BookRec | null;
  rev?: number;
  deleted?: boolean;
}

export interface StoredDoc {
  rev: number;
  seq: number;
  createdSeq: number;
  body: BookRec;
  deleted: boolean;
}

/** Device knowledge that never belongs in a stored record. */
export function withoutDeviceFields(body: BookRec): BookRec {
  const { syncStatus: _s, ...rest } = body;
  return rest;
}

// ---------------------------------------------------------------------------
// The sequence

/**
 * Takes `count` sequence numbers of the shop at once (never given twice) and
 * gives the first; the shop's waiting pages are told once the transaction
 * that took them has committed.
 */
async function takeSeqs(db: Store, shopId: string, count: number): Promise<number> {
  const row = await db.get<{ last: number }>(
    'INSERT INTO book_seq (shop_id, last) VALUES (?, ?) ON CONFLICT (shop_id) DO UPDATE SET last = book_seq.last + excluded.last RETURNING last',
    shopId,
    count,
  );
  db.afterCommit(() => notifyShop(db, shopId));
  return row!.last - count + 1;
}

export async function lastSeq(db: Store, shopId: string): Promise<number> {
  const row = await db.get<{ last: number }>('SELECT last FROM book_seq WHERE shop_id = ?', shopId);
  return row?.last ?? 0;
}

// ---------------------------------------------------------------------------
// Records

export async function getRecord(db: Store, shopId: string, collection: string, id: string): Promise<{ seq: number; body: BookRec } | undefined> {
  const row = await db.get<{ seq: number; body: string }>('SELECT seq, body FROM book_records WHERE shop_id = ? AND collection = ? AND id = ?', shopId, collection, id);
  return row ? { seq: row.seq, body: JSON.parse(row.body) } : undefined;
}

/** Appends one record (its body carries `id`); the caller has checked the id is free. */
export async function insertRecord(db: Store, shopId: string, collection: string, body: BookRec, opKey: string | null): Promise<FeedItem> {
  return (await insertRecords(db, shopId, [{ c: collection, body }], opKey))[0];
}

/** The most records one statement inserts or looks up (SQLite takes at most 32,766 values in one). */
const ROWS_PER_STATEMENT = 500;

/** What `insertRecords` throws when asked for new records only and one of them was stored already. */
const ALREADY_STORED = new Error('a record with this id is stored already');

/**
 * Appends records none of which is stored yet (as a plan's own, whose ids
 * carry its operation's key): written at once, with no look-up; null, and
 * nothing written, when one of them was stored after all.
 */
export async function insertNewRecords(db: Store, shopId: string, records: ReadonlyArray<{ c: string; body: BookRec; text?: string }>, opKey: string | null): Promise<FeedItem[] | null> {
  try {
    return await db.savepoint(() => insertRecords(db, shopId, records, opKey, true));
  } catch (err) {
    if (err === ALREADY_STORED) return null;
    throw err;
  }
}

/**
 * Appends records (each body carries `id`) with one sequence number each, in
 * the order given, by one insert per collection however many there are; the
 * caller has checked the ids are free (or, with `onlyNew`, is told by a throw
 * of ALREADY_STORED, after which it undoes what was written).
 */
export async function insertRecords(db: Store, shopId: string, records: ReadonlyArray<{ c: string; body: BookRec; text?: string }>, opKey: string | null, onlyNew = false): Promise<FeedItem[]> {
  if (records.length === 0) return [];
  for (const r of records) if (!isRecordCollection(r.c)) throw new Error(`not a record collection: ${r.c}`);
  const first = await takeSeqs(db, shopId, records.length);
  const at = nowIso();
  const items: FeedItem[] = records.map((r, i) => ({ c: r.c, id: String(r.body.id), seq: first + i, body: r.body }));
  const byCollection = new Map<string, number[]>();
  for (const [i, item] of items.entries()) getOrCreate(byCollection, item.c, () => []).push(i);
  for (const [c, list] of byCollection) {
    for (let start = 0; start < list.length; start += ROWS_PER_STATEMENT) {
      const part = list.slice(start, start + ROWS_PER_STATEMENT);
      const params: unknown[] = [];
      // The text a caller already made of a body (as it reads back) is stored as it is.
      for (const i of part) params.push(shopId, c, items[i].id, items[i].seq, records[i].text ?? JSON.stringify(items[i].body), opKey, at);
      const insert = `INSERT INTO book_records (shop_id, collection, id, seq, body, op_key, created_at) VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`;
      if (!onlyNew) await db.run(insert, ...params);
      else if ((await db.run(`${insert} ON CONFLICT DO NOTHING`, ...params)).changes !== part.length) throw ALREADY_STORED;
    }
  }
  // The running sums, in the same transaction (undone with the records when a part is).
  await addRecordsToSums(db, shopId, records.map((r, i) => ({ c: r.c, seq: first + i, body: r.body })));
  return items;
}

/** The stored records of a collection among `ids`, by id. */
export async function getRecords(db: Store, shopId: string, collection: string, ids: readonly string[]): Promise<Map<string, { seq: number; body: BookRec }>> {
  const found = new Map<string, { seq: number; body: BookRec }>();
  for (let start = 0; start < ids.length; start += ROWS_PER_STATEMENT) {
    const part = ids.slice(start, start + ROWS_PER_STATEMENT);
    const rows = await db.all<{ id: string; seq: number; body: string }>(
      `SELECT id, seq, body FROM book_records WHERE shop_id = ? AND collection = ? AND id IN (${part.map(() => '?').join(', ')})`,
      shopId,
      collection,
      ...part,
    );
    for (const r of rows) found.set(r.id, { seq: r.seq, body: JSON.parse(r.body) });
  }
  return found;
}

/** What the record collections read by their type hold, as this server's operations and the tills write them. */
interface StoredRecords {
  sales: Sale;
  stockLog: StockLogEntry;
  journal: StoredJournalEntry;
  customerPayments: CustomerPayment;
}

/** Every record of a collection, in sequence order. */
export function listRecords<C extends keyof StoredRecords>(db: Store, shopId: string, collection: C): Promise<StoredRecords[C][]>;
export function listRecords(db: Store, shopId: string, collection: string): Promise<BookRec[]>;
export async function listRecords(db: Store, shopId: string, collection: string): Promise<BookRec[]> {
  const rows = await db.all<{ body: string }>('SELECT body FROM book_records WHERE shop_id = ? AND collection = ? ORDER BY seq', shopId, collection);
  return rows.map((r) => JSON.parse(r.body));
}

/** The records of the `sales` collection that carry this invoice number (sale lines and returns against it). */
export async function salesOfInvoice(db: Store, shopId: string, invoice: number | string): Promise<Sale[]> {
  const asNumber = Number(invoice);
  const variants: Array<number | string> = [String(invoice)];
  if (String(invoice).trim() !== '' && Number.isFinite(asNumber)) variants.push(asNumber);
  // "+seq": the order must not lead SQLite to walk the shop's whole sequence
  // index instead of the invoice index (a sale would cost more with every sale).
  const rows = await db.all<{ body: string }>(
    `SELECT body FROM book_records WHERE shop_id = ? AND collection = 'sales' AND ${db.sql.jsonField('body', 'invoice')} IN (${variants.map(() => '?').join(',')}) ORDER BY +seq`,
    shopId,
    ...variants,
  );
  // Stored by this server's own operations, which wrote them as sale records.
  return rows.map((r) => JSON.parse(r.body) as Sale);
}

// ---------------------------------------------------------------------------
// Documents

export async function getDoc(db: Store, shopId: string, collection: string, id: string): Promise<StoredDoc | undefined> {
  const row = await db.get<{ rev: number; seq: number; created_seq: number; body: string; deleted: number }>(
    'SELECT rev, seq, created_seq, body, deleted FROM book_docs WHERE shop_id = ? AND collection = ? AND id = ?',
    shopId,
    collection,
    id,
  );
  if (!row) return undefined;
  return { rev: row.rev, seq: row.seq, createdSeq: row.created_seq, body: JSON.parse(row.body), deleted: row.deleted === 1 };
}

/** Writes one document (a new one, a new revision, or a tombstone when `deleted`); the caller has checked the revision. */
export async function writeDoc(db: Store, shopId: string, collection: string, id: string, body: BookRec, deleted = false): Promise<FeedItem> {
  if (!isDocCollection(collection)) throw new Error(`not a document collection: ${collection}`);
  const current = await getDoc(db, shopId, collection, id);
  const [item] = await writeDocs(db, shopId, collection, [{ id, body, deleted, current }]);
  return item;
}

/** One document write of `writeDocs`: `current` is the stored document as the caller read it. */
interface DocWrite {
  id: string;
  body: BookRec;
  deleted: boolean;
  current: StoredDoc | undefined;
}

/**
 * Writes documents of one collection (each id once), each on the revision the
 * caller read, with one sequence number each in the order given. `changesOnly`
 * when every one is stored, not deleted and stays so: what the write leaves
 * as it is (when the document was made, its tombstone flag) is not written.
 */
async function writeDocs(db: Store, shopId: string, collection: string, writes: readonly DocWrite[], changesOnly = false): Promise<FeedItem[]> {
  if (writes.length === 0) return [];
  const first = await takeSeqs(db, shopId, writes.length);
  const docs = writes.map((w, i) => {
    const seq = first + i;
    // A document made again after a delete counts as new from here on.
    const createdSeq = w.current && !w.current.deleted ? w.current.createdSeq : seq;
    return { id: w.id, doc: { rev: (w.current?.rev ?? 0) + 1, seq, createdSeq, body: w.body, deleted: w.deleted } satisfies StoredDoc };
  });
  const params: unknown[] = [];
  for (const { id, doc } of docs) params.push(shopId, collection, id, doc.rev, doc.seq, doc.createdSeq, JSON.stringify(doc.body), doc.deleted ? 1 : 0);
  await db.run(
    `INSERT INTO book_docs (shop_id, collection, id, rev, seq, created_seq, body, deleted) VALUES ${docs.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
     ON CONFLICT (shop_id, collection, id) DO UPDATE SET rev = excluded.rev, seq = excluded.seq, body = excluded.body${changesOnly ? '' : ', created_seq = excluded.created_seq, deleted = excluded.deleted'}`,
    ...params,
  );
  const items: FeedItem[] = [];
  for (const { id, doc } of docs) items.push(await docItem(db, shopId, collection, id, doc));
  return items;
}

/** The stored documents of a collection among `ids`, by id. */
async function getDocs(db: Store, shopId: string, collection: string, ids: readonly string[]): Promise<Map<string, StoredDoc>> {
  const rows = await db.all<{ id: string; rev: number; seq: number; created_seq: number; body: string; deleted: number }>(
    `SELECT id, rev, seq, created_seq, body, deleted FROM book_docs WHERE shop_id = ? AND collection = ? AND id IN (${ids.map(() => '?').join(', ')})`,
    shopId,
    collection,
    ...ids,
  );
  return new Map(rows.map((r) => [r.id, { rev: r.rev, seq: r.seq, createdSeq: r.created_seq, body: JSON.parse(r.body), deleted: r.deleted === 1 }]));
}

/** The documents of a collection in the order they were made; tombstones only when asked. */
export async function listDocs(db: Store, shopId: string, collection: string, opts: { withDeleted?: boolean } = {}): Promise<Array<{ id: string } & StoredDoc>> {
  const rows = await db.all<{ id: string; rev: number; seq: number; created_seq: number; body: string; deleted: number }>(
    `SELECT id, rev, seq, created_seq, body, deleted FROM book_docs WHERE shop_id = ? AND collection = ? ${opts.withDeleted ? '' : 'AND deleted = 0'} ORDER BY created_seq`,
    shopId,
    collection,
  );
  return rows.map((r) => ({ id: r.id, rev: r.rev, seq: r.seq, createdSeq: r.created_seq, body: JSON.parse(r.body), deleted: r.deleted === 1 }));
}

/** A document as the feed gives it: the settings with the server's counters. */
export async function docItem(db: Store, shopId: string, collection: string, id: string, doc: StoredDoc): Promise<FeedItem> {
  const body = collection === 'settings' && !doc.deleted ? await withCounters(db, shopId, doc.body) : doc.body;
  return { c: collection, id, seq: doc.seq, rev: doc.rev, deleted: doc.deleted, body: doc.deleted ? null : body };
}

/** A product document as the devices stored it, a deleted one flagged `deleted`; undefined when the shop never had it. */
export async function productOf(db: Store, shopId: string, id: number | string): Promise<(Partial<Product> & { deleted?: boolean }) | undefined> {
  const doc = await getDoc(db, shopId, 'products', String(id));
  if (!doc) return undefined;
  const product = doc.body as Partial<Product>;
  return doc.deleted ? { ...product, deleted: true } : product;
}

/** Moves a product's stock by `delta` (a tombstone is left as it is). */
export async function moveStock(db: Store, shopId: string, productId: string | number, delta: number): Promise<FeedItem | null> {
  return (await moveStocks(db, shopId, [{ productId, delta }]))[0] ?? null;
}

/**
 * Moves the stock of products, each move in turn (a tombstone is left as it
 * is, a move of 0 is none); each product moved is written once, as it ends,
 * with a revision and a sequence number for every move it took, and given
 * back once, in the order first moved.
 */
export async function moveStocks(db: Store, shopId: string, moves: ReadonlyArray<{ productId: string | number; delta: number }>): Promise<FeedItem[]> {
  const live = moves.filter((m) => m.delta !== 0);
  if (live.length === 0) return [];
  const stored = await getDocs(db, shopId, 'products', [...new Set(live.map((m) => String(m.productId)))]);
  const ending = new Map<string, { current: StoredDoc; stock: number; count: number }>();
  for (const m of live) {
    const id = String(m.productId);
    const doc = stored.get(id);
    if (!doc || doc.deleted) continue;
    const now = getOrCreate(ending, id, () => ({ current: doc, stock: Number(doc.body.stock) || 0, count: 0 }));
    now.stock = Math.round((now.stock + m.delta) * 1e6) / 1e6;
    now.count += 1;
  }
  if (ending.size === 0) return [];
  const extra = [...ending.values()].reduce((n, e) => n + e.count - 1, 0);
  // Sequence numbers and revisions of the moves a product's last write stands for (the feed gives each document as it ends).
  if (extra > 0) await takeSeqs(db, shopId, extra);
  return writeDocs(
    db,
    shopId,
    'products',
    [...ending].map(([id, e]) => ({ id, body: { ...e.current.body, stock: e.stock }, deleted: false, current: { ...e.current, rev: e.current.rev + e.count - 1 } })),
    // Only the stock changes: the index of when each product was made is left alone.
    true,
  );
}

// ---------------------------------------------------------------------------
// Counters

export function counterStart(name: string): number {
  return COUNTER_START[name] ?? 1;
}

export async function counterNext(db: Store, shopId: string, name: string): Promise<number | undefined> {
  const row = await db.get<{ next: number }>('SELECT next FROM book_counters WHERE shop_id = ? AND name = ?', shopId, name);
  return row?.next;
}

/** Makes sure the counter hands out nothing below `atLeast` (creating it when missing). */
export async function raiseCounter(db: Store, shopId: string, name: string, atLeast: number): Promise<void> {
  await db.run(
    `INSERT INTO book_counters (shop_id, name, next) VALUES (?, ?, ?)
     ON CONFLICT (shop_id, name) DO UPDATE SET next = ${db.sql.greatest('book_counters.next', 'excluded.next')}`,
    shopId,
    name,
    Math.trunc(atLeast),
  );
}

/** Takes `count` numbers from a counter (created from its start when missing); gives the first. */
export async function takeNumbers(db: Store, shopId: string, name: string, count: number, start = counterStart(name)): Promise<number> {
  const from = Math.trunc(start);
  const row = await db.get<{ next: number }>(
    `INSERT INTO book_counters (shop_id, name, next) VALUES (?, ?, ?)
     ON CONFLICT (shop_id, name) DO UPDATE SET next = ${db.sql.greatest('book_counters.next', '?')} + ? RETURNING next`,
    shopId,
    name,
    from + count,
    from,
    count,
  );
  return row!.next - count;
}

/** Whether a number lies in a block some device of the shop reserved. */
export async function inReservedBlock(db: Store, shopId: string, name: string, n: number): Promise<boolean> {
  return !!(await db.get('SELECT 1 FROM book_counter_blocks WHERE shop_id = ? AND name = ? AND first <= ? AND last >= ? LIMIT 1', shopId, name, n, n));
}

/** Marks a number as used by an operation; false when it already was. */
export async function claimNumber(db: Store, shopId: string, name: string, n: number, opKey: string): Promise<boolean> {
  const res = await db.run('INSERT INTO book_numbers (shop_id, name, number, op_key) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', shopId, name, n, opKey);
  return res.changes === 1;
}

/**
 * A number of a sequence for one operation: the device's own when it lies in
 * a block the shop reserved and is still free, else the next from the counter.
 */
export async function numberFor(db: Store, shopId: string, name: string, asked: number | null, key: string, taken: (n: number) => Promise<boolean>): Promise<number> {
  if (asked !== null && (await inReservedBlock(db, shopId, name, asked)) && !(await taken(asked)) && (await claimNumber(db, shopId, name, asked, key))) return asked;
  for (let tries = 0; tries < 10_000; tries++) {
    const n = await takeNumbers(db, shopId, name, 1);
    if (!(await taken(n)) && (await claimNumber(db, shopId, name, n, key))) return n;
  }
  throw new Error(`no free number in ${name}`);
}

/** The settings with every numbering field the server keeps replaced by its counter. */
export async function withCounters(db: Store, shopId: string, body: BookRec): Promise<BookRec> {
  const rows = await db.all<{ name: string; next: number }>('SELECT name, next FROM book_counters WHERE shop_id = ?', shopId);
  const out: BookRec = { ...body };
  const names = new Set<string>(COUNTER_NAMES);
  for (const r of rows) if (names.has(r.name)) out[r.name] = r.next;
  return out;
}

/** The stored settings (with counters), or null before any were written. */
export async function settingsOf(db: Store, shopId: string): Promise<Partial<ShopSettings> | null> {
  const doc = await getDoc(db, shopId, 'settings', SETTINGS_DOC_ID);
  // The settings document as the devices stored it, read field by field.
  return doc && !doc.deleted ? ((await withCounters(db, shopId, doc.body)) as Partial<ShopSettings>) : null;
}

// ---------------------------------------------------------------------------
// The whole stored value of a collection, as the key-value endpoint answers it

/** The collection as one JSON text, or null when the shop has never had anything in it. */
export async function assembleCollection(db: Store, shopId: string, collection: string): Promise<string | null> {
  if (collection === 'settings') {
    const settings = await settingsOf(db, shopId);
    return settings ? JSON.stringify(settings) : null;
  }
  if (isRecordCollection(collection)) {
    const rows = await db.all<{ body: string }>('SELECT body FROM book_records WHERE shop_id = ? AND collection = ? ORDER BY seq', shopId, collection);
    return rows.length ? `[${rows.map((r) => r.body).join(',')}]` : null;
  }
  if (isDocCollection(collection)) {
    const any = await db.get('SELECT 1 FROM book_docs WHERE shop_id = ? AND collection = ? LIMIT 1', shopId, collection);
    if (!any) return null;
    const rows = await db.all<{ body: string }>('SELECT body FROM book_docs WHERE shop_id = ? AND collection = ? AND deleted = 0 ORDER BY created_seq', shopId, collection);
    return `[${rows.map((r) => r.body).join(',')}]`;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Committing, and telling waiting pages that the shop moved
//
// The pages waiting in this process are kept here; what wakes them is the
// store's `shop` signal, which every server process on the store hears (on
// PostgreSQL through its listening connection). A signal with no shop (that
// connection came back after a drop) wakes every waiting page, to read again.

type Waiter = () => void;
const waiters = new WeakMap<Store, Map<string, Set<Waiter>>>();
const SHOP_SIGNAL = 'shop';

function waitersOf(db: Store): Map<string, Set<Waiter>> {
  return getOrCreate(waiters, db, () => {
    db.onSignal(SHOP_SIGNAL, (shopId) => {
      if (shopId !== null) notifyShop(db, shopId);
      else for (const id of [...(waiters.get(db)?.keys() ?? [])]) notifyShop(db, id);
    });
    return new Map();
  });
}

/** Calls `fn` at the shop's next commit (in any server process); gives a function that stops waiting. */
export function onShopCommit(db: Store, shopId: string, fn: Waiter): () => void {
  const shops = waitersOf(db);
  const set = getOrCreate(shops, shopId, () => new Set());
  set.add(fn);
  return () => {
    set.delete(fn);
    if (set.size === 0 && shops.get(shopId) === set) shops.delete(shopId);
  };
}

function notifyShop(db: Store, shopId: string): void {
  const shops = waiters.get(db);
  const set = shops?.get(shopId);
  if (!set || set.size === 0) return;
  const list = [...set];
  set.clear();
  shops!.delete(shopId);
  for (const fn of list) {
    try {
      fn();
    } catch {
      /* one closed page does not hold up the others */
    }
  }
}

/** The lock every transaction of a shop's books takes first: one shop's operations queue, other shops' go on beside them. */
export function bookLock(shopId: string): string {
  return `book:${shopId}`;
}

/**
 * Runs `fn` in one transaction of the shop's books (or in the caller's) and,
 * once the outermost one has committed, tells the shop's waiting pages in
 * every process when the books moved. The shop's sequence numbers are taken
 * inside it, on the shop's sequence row, which stays locked until the commit:
 * numbers are then in the order of the commits, and a page reading the feed
 * never passes over a record committed after one with a higher number.
 */
export function commitBook<T>(db: Store, shopId: string, fn: () => Promise<T>): Promise<T> {
  return db.tx(
    async () => {
      const before = await lastSeq(db, shopId);
      const out = await fn();
      if ((await lastSeq(db, shopId)) !== before) db.signal(SHOP_SIGNAL, shopId);
      return out;
    },
    { lock: bookLock(shopId) },
  );
}

/**
 * Tells the shop's waiting pages that something moved outside the book (a
 * family's own table, such as the live orders). Called inside the write's
 * transaction; the pages are told once the outermost transaction has
 * committed (never when it is undone).
 */
export function tellShopMoved(db: Store, shopId: string): void {
  db.signal(SHOP_SIGNAL, shopId);
}

/**
 * A mark: a number a family keeps per shop for what it holds outside the book
 * (the live orders), which rises whenever that moves. The changes call reports
 * each mark a page follows beside the book's sequence, to roles that may see
 * what it counts.
 */
export interface ShopMark {
  read(db: Store, shopId: string): Promise<number>;
  mayFollow(role: string): boolean;
}

const shopMarks = new Map<string, ShopMark>();

/** Declares a mark under its name (the query parameter of the changes call that follows it). */
export function registerShopMark(name: string, mark: ShopMark): void {
  shopMarks.set(name, mark);
}

/** The marks a page of this role follows: each with the value it holds (null when it has none yet). */
export function followedMarks(role: string, query: URLSearchParams): Array<{ name: string; known: number | null; mark: ShopMark }> {
  const out: Array<{ name: string; known: number | null; mark: ShopMark }> = [];
  for (const [name, mark] of shopMarks) {
    const raw = query.get(name);
    if (raw === null || !mark.mayFollow(role)) continue;
    const known = /^\d{1,15}$/.test(raw.trim()) ? Number(raw.trim()) : null;
    out.push({ name, known, mark });
  }
  return out;
}

// ---------------------------------------------------------------------------
// Operations, claims and the accounts a posting may use

export interface StoredOp {
  bodyHash: string;
  replyJson: string;
  kind: string;
  username: string;
  createdAt: string;
}

export async function findOp(db: Store, shopId: string, key: string): Promise<StoredOp | undefined> {
  const row = await db.get<{ body_hash: string; reply_json: string; kind: string; username: string; created_at: string }>(
    'SELECT body_hash, reply_json, kind, username, created_at FROM book_ops WHERE shop_id = ? AND op_key = ?',
    shopId,
    key,
  );
  return row ? { bodyHash: row.body_hash, replyJson: row.reply_json, kind: row.kind, username: row.username, createdAt: row.created_at } : undefined;
}

export async function opExists(db: Store, shopId: string, key: string): Promise<boolean> {
  return !!(await db.get('SELECT 1 FROM book_ops WHERE shop_id = ? AND op_key = ?', shopId, key));
}

export async function insertOp(
  db: Store,
  shopId: string,
  op: { key: string; kind: string; hash: string; replyJson: string; userId: string; username: string; releasedBy: string | null; at: string },
): Promise<void> {
  await db.run(
    `INSERT INTO book_ops (shop_id, op_key, kind, body_hash, reply_json, user_id, username, released_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    shopId,
    op.key,
    op.kind,
    op.hash,
    op.replyJson,
    op.userId,
    op.username,
    op.releasedBy,
    op.at,
  );
}

/** Takes a value once per shop and scope for an operation; false when another operation holds it. */
export async function claimValue(db: Store, shopId: string, scope: string, value: string, opKey: string): Promise<boolean> {
  const res = await db.run('INSERT INTO book_claims (shop_id, scope, value, op_key) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', shopId, scope, value, opKey);
  if (res.changes === 1) return true;
  const row = await db.get<{ op_key: string }>('SELECT op_key FROM book_claims WHERE shop_id = ? AND scope = ? AND value = ?', shopId, scope, value);
  return row?.op_key === opKey;
}

/** The operation key that holds a value of a scope, or null when none does. */
export async function claimHolder(db: Store, shopId: string, scope: string, value: string): Promise<string | null> {
  const row = await db.get<{ op_key: string }>('SELECT op_key FROM book_claims WHERE shop_id = ? AND scope = ? AND value = ?', shopId, scope, value);
  return row?.op_key ?? null;
}

type AccountSource = (db: Store, shopId: string) => Promise<Iterable<string>>;
const accountSources: AccountSource[] = [];

/** Another family's accounts a posting may use (the shop's server chart). */
export function addAccountSource(fn: AccountSource): void {
  if (!accountSources.includes(fn)) accountSources.push(fn);
}

const BUILT_IN_CODES: ReadonlySet<string> = new Set<string>(BUILT_IN_ACCOUNT_CODES);

/** The account codes a posting may use: the built-in chart, the shop's own accounts and what other families add. */
export async function knownAccounts(db: Store, shopId: string): Promise<(code: string) => boolean> {
  const codes = new Set<string>();
  // Every account the shop ever made, deleted ones too (their entries stand); the ids alone are read.
  for (const row of await db.all<{ id: string }>("SELECT id FROM book_docs WHERE shop_id = ? AND collection = 'customAccounts'", shopId)) codes.add(row.id);
  for (const source of accountSources) for (const code of await source(db, shopId)) codes.add(String(code));
  return (code) => BUILT_IN_CODES.has(code) || codes.has(code);
}

// ---------------------------------------------------------------------------
// The first time the book serves a shop

type Takeover = (db: Store, shopId: string) => Promise<void>;
let takeover: Takeover = async () => {};

/** What brings a shop's books kept the older way into the book (the family that serves older data sets it). */
export function setTakeover(fn: Takeover): void {
  takeover = fn;
}

/** Takes over whatever of the shop's stored books is not yet in the book; cheap once done. */
export function ensureTakenOver(db: Store, shopId: string): Promise<void> {
  return takeover(db, shopId);
}

// ---------------------------------------------------------------------------
// What the owner is shown to look at: prices rung up that the catalogue never
// had, older sales recorded inexactly, payments whose sale could not be recorded

export interface BookException {
  id: string;
  kind: string;
  opKey: string | null;
  at: string;
  [field: string]: unknown;
}

/** Lists one thing for the owner (once per id). */
export async function addException(db: Store, shopId: string, e: { id: string; kind: string; opKey?: string | null; at?: string; details: BookRec }): Promise<void> {
  await db.run(
    'INSERT INTO book_exceptions (shop_id, id, kind, op_key, body, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    shopId,
    e.id,
    e.kind,
    e.opKey ?? null,
    JSON.stringify(e.details),
    e.at ?? nowIso(),
  );
}

/** The shop's listed exceptions, newest first. */
export async function listExceptions(db: Store, shopId: string, limit = 500): Promise<BookException[]> {
  const rows = await db.all<{ id: string; kind: string; op_key: string | null; body: string; created_at: string }>(
    'SELECT id, kind, op_key, body, created_at FROM book_exceptions WHERE shop_id = ? ORDER BY created_at DESC, id LIMIT ?',
    shopId,
    limit,
  );
  return rows.map((r) => ({ ...(JSON.parse(r.body) as BookRec), id: r.id, kind: r.kind, opKey: r.op_key, at: r.created_at }));
}

// ---------------------------------------------------------------------------
// What the takeover of a shop kept the older way has done

/** The parts of a shop's older books already brought into the book. */
export async function takenOverParts(db: Store, shopId: string): Promise<Set<string>> {
  return new Set((await db.all<{ collection: string }>('SELECT collection FROM book_takeover WHERE shop_id = ?', shopId)).map((r) => r.collection));
}

export async function markTakenOver(db: Store, shopId: string, part: string, at: string): Promise<void> {
  await db.run('INSERT INTO book_takeover (shop_id, collection, taken_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', shopId, part, at);
}

export async function saveTakeoverReport(db: Store, shopId: string, json: string, at: string): Promise<void> {
  await db.run(
    `INSERT INTO book_takeover_report (shop_id, report_json, created_at) VALUES (?, ?, ?)
     ON CONFLICT (shop_id) DO UPDATE SET report_json = excluded.report_json, created_at = excluded.created_at`,
    shopId,
    json,
    at,
  );
}

export async function loadTakeoverReport(db: Store, shopId: string): Promise<string | null> {
  const row = await db.get<{ report_json: string }>('SELECT report_json FROM book_takeover_report WHERE shop_id = ?', shopId);
  return row?.report_json ?? null;
}

/** The highest whole-number id among a collection's records or documents (0 when none). */
export async function highestWholeId(db: Store, shopId: string, collection: string): Promise<number> {
  const table = isRecordCollection(collection) ? 'book_records' : 'book_docs';
  const id = db.sql.jsonField('body', 'id');
  const row = await db.get<{ n: number | null }>(
    `SELECT MAX(CAST(${id} AS BIGINT)) AS n FROM ${table}
     WHERE shop_id = ? AND collection = ? AND ${db.sql.digitsOnly(id)} AND length(${id}) <= 15`,
    shopId,
    collection,
  );
  return Number(row?.n) || 0;
}

/** The serials (the till's and the server's) and return references of the shop's sale records. */
export function saleSerialsAndRefs(db: Store, shopId: string): Promise<Array<{ serial: unknown; server_serial: unknown; return_ref: unknown }>> {
  const field = (name: string) => db.sql.jsonField('body', name);
  return db.all<{ serial: unknown; server_serial: unknown; return_ref: unknown }>(
    `SELECT ${field('serialNo')} AS serial, ${field('serverSerialNo')} AS server_serial, ${field('returnRef')} AS return_ref
     FROM book_records WHERE shop_id = ? AND collection = 'sales'`,
    shopId,
  );
}
