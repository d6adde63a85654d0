// The device's durable copy of the books: IndexedDB `ruvelo-book-{shop}`.
//
// The items of the books (records and documents, each with its sequence
// number) are kept as chunks: the items of one collection that one page of
// the feed (or one answer) brought, a few hundred to a chunk, under the key
// [collection, first seq, last seq, count]. A page is written in one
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
import { DOC_COLLECTIONS, RECORD_COLLECTIONS, type BookRec } from './book-rules';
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

/** The most items one chunk holds: writing or reading one stays a short task on a slow phone. */
export const CHUNK_ITEMS = 400;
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
        .map((it) => storedOf({ c, id: String(it.id), seq: it.seq, rev: it.rev, deleted: it.deleted, body: it.body ?? null }))
        .sort((a, b) => a.seq - b.seq);
      for (const part of chunksOf(c, items)) chunks.put(part.items, part.key);
      next();
    };
  };
  next();
}

/** An item as stored: the fields of the feed, nothing of the page's own. */
function storedOf(it: StoredItem): StoredItem {
  const out: StoredItem = { c: it.c, id: it.id, seq: it.seq, body: it.body };
  if (it.rev !== undefined) out.rev = it.rev;
  if (it.deleted !== undefined) out.deleted = it.deleted;
  return out;
}

function chunksOf(c: string, items: readonly StoredItem[]): Array<{ key: ChunkKey; items: StoredItem[] }> {
  const out: Array<{ key: ChunkKey; items: StoredItem[] }> = [];
  for (let i = 0; i < items.length; i += CHUNK_ITEMS) {
    const part = items.slice(i, i + CHUNK_ITEMS);
    out.push({ key: [c, part[0].seq, part[part.length - 1].seq, part.length], items: part });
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

/**
 * Keeps the items of one page (or one answer) in one transaction, a chunk per
 * collection and few hundred items, and with them, when given, the sequence
 * number this role has now read up to. The chunks are written one after the
 * other, each in a task of its own, so the page stays responsive while a
 * large page is kept. Gives whether the page was kept.
 */
export async function storePage(items: readonly { c: string; id: string; seq?: number; rev?: number; deleted?: boolean; body: BookRec | null }[], lastSeq?: { role: string; seq: number }): Promise<boolean> {
  const idb = await openBookStore();
  if (!idb) return false;
  const byCollection = new Map<string, StoredItem[]>();
  for (const it of items) {
    if (!it || typeof it.c !== 'string' || typeof it.seq !== 'number') continue;
    let list = byCollection.get(it.c);
    if (!list) byCollection.set(it.c, (list = []));
    list.push(storedOf({ c: it.c, id: String(it.id), seq: it.seq, rev: it.rev, deleted: it.deleted, body: it.body }));
  }
  const parts = [...byCollection].flatMap(([c, list]) => chunksOf(c, list.sort((a, b) => a.seq - b.seq)));
  if (parts.length === 0 && !lastSeq) return true;
  try {
    const tx = idb.transaction(['chunks', 'meta'], 'readwrite');
    const done = txDone(tx);
    const chunks = tx.objectStore('chunks');
    let at = 0;
    const putNext = (): void => {
      if (at < parts.length) {
        const part = parts[at++];
        chunks.put(part.items, part.key).onsuccess = putNext;
      } else if (lastSeq) tx.objectStore('meta').put(lastSeq.seq, `lastSeq:${lastSeq.role}`);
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
  const items = await request<StoredItem[]>(() => idb.transaction('chunks', 'readonly').objectStore('chunks').get(key));
  return Array.isArray(items) ? items : [];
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
        for (const part of chunksOf(c, merged)) store.put(part.items, part.key);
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
