// The device's durable copy of the books: IndexedDB `ruvelo-book-{shop}`.
//
// The items of the books (records and documents, each with its sequence
// number) are kept as chunks: the items of one collection that one page of
// the feed (or one answer) brought, a few hundred to a chunk, under the key
// [collection, first seq, last seq, count]. A chunk holds the items' rows as
// the compact page form wrote them (text, with the page's tables and each
// row's sequence number: `RowRun` of feed-wire.ts), so keeping a page costs
// little more than copying its text. A page is written in one
// transaction, with the sequence number the device has now read up to, so
// the device holds whole pages only and resumes after the last one it kept.
// Reading a collection back gives each item once, its latest copy, in
// sequence order: what one record per item gave before, which older
// versions of this store kept (they are moved into chunks when the store is
// opened the first time).
//
// Also kept: `meta` (the last sequence seen per role, the till's catalogue)
// and `local` (the provisional records of operations not yet committed).
import { isQuotaError, warnStorageRefused } from './storage-warning';
import { DOC_COLLECTIONS, RECORD_COLLECTIONS, isDocCollection, type BookRec } from './book-rules';
import { decodeRowRun, encodeRows, type RowRun, type RowTables, type WireItem } from './feed-wire';
import { SHOP_ID } from './shop';

/** One item of the books as the device keeps it (its collection is the chunk's). */
export interface StoredItem {
  c: string;
  id: string;
  seq: number;
  rev?: number;
  deleted?: boolean;
  body: BookRec | null;
}

/** A chunk's key: collection, first and last sequence number, count. */
export type ChunkKey = [string, number, number, number];

/** The most items one chunk holds: reading one back stays a short task on a slow phone. */
export const CHUNK_ITEMS = 500;
/** Chunks below this count are merged with their neighbours once enough of them gather (the live follow writes small ones). */
const SMALL_CHUNK = 200;
const MERGE_AFTER = 12;

const DB_VERSION = 2;

function storeName(): string {
  return `ruvelo-book-${SHOP_ID}`;
}

let opening: Promise<IDBDatabase | null> | null = null;

/** Opens the device's store (null where the browser gives none or refuses it). */
export function openBookStore(): Promise<IDBDatabase | null> {
  if (opening) return opening;
  opening = new Promise((resolve) => {
    try {
      if (typeof indexedDB === 'undefined') return resolve(null);
      const req = indexedDB.open(storeName(), DB_VERSION);
      req.onupgradeneeded = (event) => {
        const idb = req.result;
        const tx = req.transaction;
        if (!idb.objectStoreNames.contains('meta')) idb.createObjectStore('meta');
        if (!idb.objectStoreNames.contains('local')) idb.createObjectStore('local');
        if (!idb.objectStoreNames.contains('chunks')) idb.createObjectStore('chunks');
        if (tx && event.oldVersion >= 1 && idb.objectStoreNames.contains('items')) moveItemsIntoChunks(idb, tx);
      };
      req.onsuccess = () => {
        const idb = req.result;
        // A newer page of this shop that needs another version: this one lets go.
        idb.onversionchange = () => {
          idb.close();
          opening = null;
        };
        resolve(idb);
      };
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  return opening;
}

/**
 * An older store kept one record per item (key "collection\0id"): each
 * collection's items become chunks in sequence order, inside the upgrade's
 * own transaction, so a store is either moved whole or left as it was.
 */
function moveItemsIntoChunks(idb: IDBDatabase, tx: IDBTransaction): void {
  const old = tx.objectStore('items');
  const chunks = tx.objectStore('chunks');
  const names = [...new Set([...RECORD_COLLECTIONS, ...DOC_COLLECTIONS])];
  let at = 0;
  const next = (): void => {
    if (at >= names.length) {
      idb.deleteObjectStore('items');
      return;
    }
    const c = names[at++];
    const req = old.getAll(IDBKeyRange.bound(`${c}\u0000`, `${c}\u0001`, false, true));
    req.onsuccess = () => {
      const items = (req.result as Array<StoredItem & { k?: string }>)
        .filter((it) => it && typeof it.seq === 'number')
        // That store gave records a `deleted` of false too: a record is kept as the feed gives one.
        .map((it) => itemOf(isDocCollection(c) ? { c, id: String(it.id), seq: it.seq, rev: it.rev, deleted: it.deleted, body: it.body ?? null } : { c, id: String(it.id), seq: it.seq, body: it.body ?? null }))
        .sort((a, b) => a.seq - b.seq);
      for (const part of chunksOf(c, encodedRun(items))) chunks.put(part.run, part.key);
      next();
    };
  };
  next();
}

/** An item with the fields of the feed: a record's `c, id, seq, body`, a document's `rev` and `deleted` as well. */
function itemOf(it: StoredItem): StoredItem {
  if (it.rev === undefined && it.deleted === undefined) return { c: it.c, id: it.id, seq: it.seq, body: it.body };
  return { c: it.c, id: it.id, seq: it.seq, rev: it.rev ?? 0, deleted: it.deleted === true, body: it.body };
}

/** Items of one collection, in sequence order, as one run of rows. */
function encodedRun(items: readonly StoredItem[]): RowRun {
  const { c, k, s, rows } = encodeRows(items);
  return { c, k, s, rows, seqs: items.map((it) => it.seq) };
}

/** A run cut into chunks of at most CHUNK_ITEMS rows, each keyed by its collection, first and last sequence number and count. */
function chunksOf(c: string, run: RowRun): Array<{ key: ChunkKey; run: RowRun }> {
  const out: Array<{ key: ChunkKey; run: RowRun }> = [];
  for (let i = 0; i < run.rows.length; i += CHUNK_ITEMS) {
    const rows = run.rows.slice(i, i + CHUNK_ITEMS);
    const seqs = run.seqs.slice(i, i + CHUNK_ITEMS);
    out.push({ key: [c, seqs[0], seqs[seqs.length - 1], rows.length], run: { c: run.c, k: run.k, s: run.s, rows, seqs } });
  }
  return out;
}

/** Resolves when the transaction ends (true when it committed); a refusal for want of space is shown on the page. */
function txDone(tx: IDBTransaction): Promise<boolean> {
  return new Promise((resolve) => {
    const refused = () => {
      if (isQuotaError(tx.error)) warnStorageRefused();
      resolve(false);
    };
    tx.oncomplete = () => resolve(true);
    tx.onerror = refused;
    tx.onabort = refused;
  });
}

/** What a page or an answer brought: its items, and, for a page read in the compact form, each item's row and the page's tables. */
export interface PageToKeep {
  items: readonly WireItem[];
  rows?: readonly string[];
  tables?: RowTables;
}

/** A page's rows, one run per collection, in sequence order; items without a sequence number are not kept. */
function runsOf(page: PageToKeep): Map<string, RowRun> {
  const out = new Map<string, RowRun>();
  const { items, rows, tables } = page;
  if (rows && tables && rows.length === items.length) {
    for (let i = 0; i < items.length; i++) {
      const it = items[i];
      if (!it || typeof it.c !== 'string' || typeof it.seq !== 'number') continue;
      let run = out.get(it.c);
      if (!run) out.set(it.c, (run = { c: tables.c, k: tables.k, s: tables.s, rows: [], seqs: [] }));
      run.rows.push(rows[i]);
      run.seqs.push(it.seq);
    }
    // A page comes in sequence order; anything else is put in order.
    for (const [c, run] of out) if (run.seqs.some((q, i) => i > 0 && q < run.seqs[i - 1])) out.set(c, encodedRun(decodeRowRun(run).sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0)) as StoredItem[]));
    return out;
  }
  const byCollection = new Map<string, StoredItem[]>();
  for (const it of items) {
    if (!it || typeof it.c !== 'string' || typeof it.seq !== 'number') continue;
    let list = byCollection.get(it.c);
    if (!list) byCollection.set(it.c, (list = []));
    list.push(itemOf({ c: it.c, id: String(it.id), seq: it.seq, rev: it.rev, deleted: it.deleted, body: it.body }));
  }
  for (const [c, list] of byCollection) out.set(c, encodedRun(list.sort((a, b) => a.seq - b.seq)));
  return out;
}

/**
 * Keeps the items of one page (or one answer) in one transaction, a few
 * chunks per collection, and with them, when given, the sequence number
 * this role has now read up to. Gives whether the page was kept.
 */
export async function storePage(page: PageToKeep, lastSeq?: { role: string; seq: number }): Promise<boolean> {
  const idb = await openBookStore();
  if (!idb) return false;
  const parts = [...runsOf(page)].flatMap(([c, run]) => chunksOf(c, run));
  if (parts.length === 0 && !lastSeq) return true;
  try {
    const tx = idb.transaction(['chunks', 'meta'], 'readwrite');
    const done = txDone(tx);
    const chunks = tx.objectStore('chunks');
    // One chunk after the other, each written in a task of its own.
    let at = 0;
    const putNext = (): void => {
      try {
        if (at < parts.length) {
          const part = parts[at++];
          chunks.put(part.run, part.key).onsuccess = putNext;
        } else if (lastSeq) tx.objectStore('meta').put(lastSeq.seq, `lastSeq:${lastSeq.role}`);
      } catch (err) {
        // Nothing of the page is kept: the device reads it again next time.
        if (isQuotaError(err)) warnStorageRefused();
        tx.abort();
      }
    };
    putNext();
    return await done;
  } catch (err) {
    if (isQuotaError(err)) warnStorageRefused();
    console.warn('The device copy of the books could not be written', err);
    return false;
  }
}

function request<T>(make: () => IDBRequest): Promise<T | undefined> {
  return new Promise((resolve) => {
    try {
      const req = make();
      req.onsuccess = () => resolve(req.result as T);
      req.onerror = () => resolve(undefined);
    } catch {
      resolve(undefined);
    }
  });
}

const collectionRange = (c: string) => IDBKeyRange.bound([c], [c, []]);

/** The keys of the chunks of some collections, in sequence order of their first items. */
export async function chunkKeys(idb: IDBDatabase, names: readonly string[]): Promise<ChunkKey[]> {
  const lists = await Promise.all(names.map((c) => request<ChunkKey[]>(() => idb.transaction('chunks', 'readonly').objectStore('chunks').getAllKeys(collectionRange(c)))));
  return lists.flatMap((l) => l ?? []).sort((a, b) => a[1] - b[1] || a[2] - b[2]);
}

/** The items of one chunk (none when it cannot be read). */
export async function readChunk(idb: IDBDatabase, key: ChunkKey): Promise<StoredItem[]> {
  const run = await request<RowRun>(() => idb.transaction('chunks', 'readonly').objectStore('chunks').get(key));
  if (!run || !Array.isArray(run.rows) || !Array.isArray(run.seqs)) return [];
  try {
    return decodeRowRun(run).filter((it): it is StoredItem => typeof it?.seq === 'number');
  } catch {
    return [];
  }
}

/** Each item once, its copy of the highest sequence number, in sequence order. */
function latestOf(lists: readonly StoredItem[][]): StoredItem[] {
  const byId = new Map<string, StoredItem>();
  for (const list of lists) {
    for (const it of list) {
      const seen = byId.get(it.id);
      if (!seen || it.seq >= seen.seq) byId.set(it.id, it);
    }
  }
  return [...byId.values()].sort((a, b) => a.seq - b.seq);
}

/** A collection as the device holds it: each item's latest copy up to `upTo`, in sequence order. */
export async function readCollection(idb: IDBDatabase, c: string, upTo: number): Promise<StoredItem[]> {
  const keys = await chunkKeys(idb, [c]);
  const lists = await Promise.all(keys.map((k) => readChunk(idb, k)));
  return latestOf(lists).filter((it) => it.seq <= upTo);
}

/**
 * Merges the runs of small chunks the live follow leaves (a few items each)
 * into chunks of the usual size, each item once (its latest copy), one
 * transaction per collection. Runs in the background once the books are in.
 */
export async function compactBookStore(): Promise<void> {
  const idb = await openBookStore();
  if (!idb) return;
  for (const c of new Set([...RECORD_COLLECTIONS, ...DOC_COLLECTIONS])) {
    const keys = await chunkKeys(idb, [c]);
    // Runs of consecutive small chunks: a merged run sits where its parts sat.
    const runs: ChunkKey[][] = [];
    let run: ChunkKey[] = [];
    for (const k of keys) {
      if (k[3] < SMALL_CHUNK) run.push(k);
      else if (run.length) {
        runs.push(run);
        run = [];
      }
    }
    if (run.length) runs.push(run);
    for (const r of runs) {
      if (r.length < MERGE_AFTER) continue;
      const lists = await Promise.all(r.map((k) => readChunk(idb, k)));
      const merged = latestOf(lists);
      try {
        const tx = idb.transaction('chunks', 'readwrite');
        const done = txDone(tx);
        const store = tx.objectStore('chunks');
        for (const k of r) store.delete(k);
        for (const part of chunksOf(c, encodedRun(merged))) store.put(part.run, part.key);
        await done;
      } catch {
        return;
      }
    }
  }
}

/** A value of `meta` (the last sequence seen of a role, the till's catalogue). */
export async function readMeta<T>(key: string): Promise<T | undefined> {
  const idb = await openBookStore();
  if (!idb) return undefined;
  return request<T>(() => idb.transaction('meta', 'readonly').objectStore('meta').get(key));
}

export async function writeMeta(key: string, value: unknown): Promise<void> {
  const idb = await openBookStore();
  if (!idb) return;
  try {
    const tx = idb.transaction('meta', 'readwrite');
    tx.objectStore('meta').put(value, key);
    await txDone(tx);
  } catch {
    /* kept in memory only */
  }
}

/** The provisional records of operations this device has not had committed yet, by operation key. */
export async function readLocalCopies<T>(): Promise<Array<[string, T]>> {
  const idb = await openBookStore();
  if (!idb) return [];
  return new Promise((resolve) => {
    try {
      const tx = idb.transaction('local', 'readonly');
      const os = tx.objectStore('local');
      const keysReq = os.getAllKeys();
      const valsReq = os.getAll();
      tx.oncomplete = () => resolve((keysReq.result as string[]).map((k, i) => [k, valsReq.result[i] as T]));
      tx.onerror = () => resolve([]);
    } catch {
      resolve([]);
    }
  });
}

export async function writeLocalCopy(key: string, value: unknown): Promise<void> {
  const idb = await openBookStore();
  if (!idb) return;
  try {
    const tx = idb.transaction('local', 'readwrite');
    tx.objectStore('local').put(value, key);
    await txDone(tx);
  } catch {
    /* the outbox still holds the operation */
  }
}

export async function dropLocalCopy(key: string): Promise<void> {
  const idb = await openBookStore();
  if (!idb) return;
  try {
    const tx = idb.transaction('local', 'readwrite');
    tx.objectStore('local').delete(key);
    await txDone(tx);
  } catch {
    /* harmless: copies of committed operations are skipped at load */
  }
}
