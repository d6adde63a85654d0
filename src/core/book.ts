// The device's side of the book of record.
//
// The shop's books are records the business server owns. This module keeps
// the device's copy: it fills the business database's record and document
// collections from the device's durable store (IndexedDB) and then asks the
// server only for what is new since the last sequence number it holds; it
// turns every change a screen makes to those collections into an operation
// in the outbox (new records into one `records` operation, a changed record
// into a write based on the revision this device last saw); it applies what
// the server committed (its records replace this device's provisional copies,
// which carry the same ids); and it follows the shop's changes live.
import { apiRequest, type ApiReply } from './api';
import { chunkKeys, compactBookStore, dropLocalCopy, openBookStore, readChunk, readCollection, readLocalCopies, readMeta, storePage, writeLocalCopy, writeMeta, type StoredItem } from './book-store';
import { fetchFeedPage } from './feed-reader';
import { giveWay, turnBudget, turnClock } from './give-way';
import { roleCanRead, roleCanWrite } from './access';
import { docIdOf, isDocCollection, isRecordCollection, COUNTER_NAMES, DOC_COLLECTIONS, DOCS_LOADED_WITH_RECORDS, RECORD_COLLECTIONS, type BookRec } from './book-rules';
import { enqueue, flushOutbox, isInFlight, onOutboxResult, readOutbox, rekeyEntry, replaceQueuedBody, resumeAfterSignIn, setAside, type OutboxEntry, type SendResult } from './outbox';
import { keepNumbersReady } from './counters';
import { activeSessionRole, session } from './session-state';
import { SELLING_ROLES, roleIn } from './role-sets';
import { historyStarter } from './history-start';

/** A record of any collection, as the book moves it by collection name. */
type StoredRecord = Record<string, unknown>;
/** The body of a `doc` entry, as `queueDocWrite` queues it; a `doc-delete` holds the first three. */
type DocWriteBody = { collection: string; id: string; baseRev?: number; body: StoredRecord; baseBody?: StoredRecord | null };
/** What the server answers to a queued entry: the record written, the copy that won, or an operation's records. */
type BookReply = {
  current?: { deleted?: boolean; body: StoredRecord; rev?: unknown } | null;
  body?: BookRec;
  rev?: number;
  seq?: number;
  items?: unknown;
};
// `doc` entries are queued by this module alone, so their bodies' shape is known.
const docWrite = (entry: OutboxEntry): DocWriteBody => entry.body as DocWriteBody;
// The server's answers to this module's entries, read once here.
const bookReply = (result: SendResult): BookReply => (result.data ?? {}) as BookReply;
/**
 * The business database, read and written by collection name. Callers hand
 * in the typed database (or a plain one); each exported function takes it as
 * an object and reads it by name from there.
 */
type Db = Record<string, unknown>;

/** One item of the server's feed, or of an operation's answer. */
export interface FeedItem {
  c: string;
  id: string;
  seq?: number;
  rev?: number;
  deleted?: boolean;
  body: BookRec | null;
}

function newKey(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`;
}

// ---------------------------------------------------------------------------
// Where each record sits in the in-memory lists

interface CollectionState {
  /** id → position in the list. */
  at: Map<string, number>;
  /** Records before this position have been looked at by `commitChanges`. */
  scanned: number;
  list: StoredRecord[];
  /** Ids this device got from the server or sent itself: never new. */
  known: Set<string>;
}

/** Per database record: the lists' indexes and the revisions this device last saw. */
interface BookState {
  collections: Map<string, CollectionState>;
  /** Per document collection: id → the revision and comparable text of the server's copy. */
  base: Map<string, Map<string, { rev: number; text: string; body: StoredRecord }>>;
  everSeen: Map<string, number>;
}

const states = new WeakMap<object, BookState>();

function stateOf(db: object): BookState {
  let s = states.get(db);
  if (!s) {
    s = { collections: new Map(), base: new Map(), everSeen: new Map() };
    states.set(db, s);
  }
  return s;
}

function recordId(c: string, r: StoredRecord): string {
  return isDocCollection(c) ? docIdOf(c, r) : r && r.id !== undefined && r.id !== null ? String(r.id) : '';
}

function collectionState(db: Db, c: string): CollectionState {
  const s = stateOf(db);
  if (!Array.isArray(db[c]) && c !== 'settings') db[c] = [];
  // A list by the line above; its records are read loosely, as stored.
  const list = c === 'settings' ? [] : (db[c] as StoredRecord[]);
  let cs = s.collections.get(c);
  if (!cs || cs.list !== list || cs.list.length < cs.scanned) {
    // A list replaced by a screen is looked at again from its start; what
    // this device already knows is skipped by id, anything else is new.
    const known = cs?.known ?? new Set<string>();
    cs = { at: new Map(), scanned: 0, list, known };
    list.forEach((r, i) => {
      const id = recordId(c, r);
      if (id) cs!.at.set(id, i);
    });
    s.collections.set(c, cs);
  }
  return cs;
}

/** Gets the device's bookkeeping of the given book collections of a freshly loaded database ready. */
function trackLoaded(db: Db, names: readonly string[]): void {
  for (const c of names) {
    if (c === 'settings' || !Array.isArray(db[c])) continue;
    const cs = collectionState(db, c);
    for (const r of cs.list) {
      const id = recordId(c, r);
      if (id) cs.known.add(id);
    }
    cs.scanned = cs.list.length;
  }
}

/** Whether the server has ever given this database a document of the collection (deleted ones included). */
export function bookHasCollection(db: object, c: string): boolean {
  return (stateOf(db).everSeen.get(c) ?? 0) > 0;
}

/**
 * The revision of a document this device last had from the server (0 for one
 * it never had): a write of it goes on this revision, under the key
 * `doc/{collection}/{id}/{revision}`, so a screen can name what the write posts.
 */
export function docBaseRevision(database: object, c: string, id: string): number {
  return stateOf(database).base.get(c)?.get(id)?.rev ?? 0;
}

function baseOf(db: Db, c: string): Map<string, { rev: number; text: string; body: StoredRecord }> {
  const s = stateOf(db);
  let m = s.base.get(c);
  if (!m) {
    m = new Map();
    s.base.set(c, m);
  }
  return m;
}

/** The fields of a document a write compares and sends: the server owns a product's stock and the settings' counters. */
function comparable(c: string, body: StoredRecord): string {
  if (c === 'products') {
    const { stock: _stock, ...rest } = body;
    return stableJson(rest);
  }
  if (c === 'settings') {
    const copy: StoredRecord = { ...body };
    for (const n of COUNTER_NAMES) delete copy[n];
    return stableJson(copy);
  }
  return stableJson(body);
}

function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const keys = Object.keys(value as StoredRecord).filter((k) => (value as StoredRecord)[k] !== undefined).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${stableJson((value as StoredRecord)[k])}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

// ---------------------------------------------------------------------------
// Applying records to the in-memory lists

/**
 * Puts items into the database: a record or document replaces the one with
 * its id, else is appended. `fresh`: the items' bodies are objects of their
 * own (a page just decoded), so a record from the server is marked as
 * synced in place rather than copied.
 */
export function applyItems(database: object, items: FeedItem[], opts: { fromServer: boolean; fresh?: boolean } = { fromServer: true }): void {
  const db = database as Db;
  const pendingDocs = opts.fromServer ? pendingDocBodies() : new Map<string, StoredRecord>();
  for (const item of items) {
    if (!item || typeof item.c !== 'string') continue;
    const c = item.c;
    if (c === 'settings') {
      if (item.body && !item.deleted) {
        if (opts.fromServer) baseOf(db, c).set('settings', { rev: Number(item.rev) || 0, text: comparable(c, item.body), body: item.body });
        const mine = pendingDocs.get(`settings/settings`);
        Object.assign(db.settings ?? (db.settings = {}), item.body, mine ?? {});
      }
      continue;
    }
    if (!isRecordCollection(c) && !isDocCollection(c)) continue;
    const cs = collectionState(db, c);
    const id = String(item.id);
    const at = positionOf(cs, c, id);
    if (isDocCollection(c)) {
      if (opts.fromServer) {
        const seen = stateOf(db).everSeen;
        seen.set(c, (seen.get(c) ?? 0) + 1);
        if (item.deleted) baseOf(db, c).delete(id);
        else if (item.body) baseOf(db, c).set(id, { rev: Number(item.rev) || 0, text: comparable(c, item.body), body: item.body });
      }
      const mine = pendingDocs.get(`${c}/${id}`);
      if (item.deleted || !item.body) {
        if (at !== undefined && !mine) removeAt(db, c, at);
        continue;
      }
      const body = mine ? { ...item.body, ...mine, ...(c === 'products' ? { stock: item.body.stock } : {}) } : item.body;
      if (at !== undefined) cs.list[at] = body;
      else {
        cs.list.push(body);
        cs.at.set(id, cs.list.length - 1);
      }
      continue;
    }
    if (!item.body) continue;
    cs.known.add(id);
    let body = item.body;
    if (opts.fromServer) {
      if (opts.fresh) body.syncStatus = 'synced';
      else body = { ...body, syncStatus: 'synced' };
    }
    if (typeof item.seq === 'number') Object.defineProperty(body, FEED_SEQ, { value: item.seq, configurable: true });
    if (at !== undefined) {
      const old = cs.list[at];
      cs.list[at] = body;
      for (const fn of replaceListeners) fn(c, cs.list, at, old, body);
    } else {
      cs.list.push(body);
      cs.at.set(id, cs.list.length - 1);
    }
  }
  for (const fn of appliedListeners) {
    try {
      fn(items);
    } catch (err) {
      console.warn('Book listener failed', err);
    }
  }
  changed();
}

const FEED_SEQ = Symbol('feed sequence');

/** The shop's sequence number a record in a list came with from the server (none for this device's provisional copy). */
export function feedSeqOf(record: unknown): number | undefined {
  return record && typeof record === 'object' ? ((record as Record<symbol, number | undefined>)[FEED_SEQ]) : undefined;
}

type ReplaceListener = (collection: string, list: StoredRecord[], at: number, old: StoredRecord, next: StoredRecord) => void;
const replaceListeners = new Set<ReplaceListener>();

/** Hears of a record taking the place of the one at its position (a server copy replacing this device's own), for sums kept over a list. */
export function onRecordReplaced(fn: ReplaceListener): void {
  replaceListeners.add(fn);
}

const appliedListeners = new Set<(items: readonly FeedItem[]) => void>();

/**
 * Tells a listener, at once (not on the next redraw), which records were put
 * into the in-memory lists: indexes kept over those lists follow with it.
 */
export function onItemsApplied(fn: (items: readonly FeedItem[]) => void): void {
  appliedListeners.add(fn);
}

/** Where a record sits: by the index, else (a record a screen added since) by a look through the list. */
function positionOf(cs: CollectionState, c: string, id: string): number | undefined {
  const at = cs.at.get(id);
  if (at !== undefined && cs.list[at] && recordId(c, cs.list[at]) === id) return at;
  // Every record in the list is indexed: nothing to look for (the common case, kept linear for a big load).
  if (at === undefined && cs.at.size >= cs.list.length) return undefined;
  const found = cs.list.findIndex((r) => r && recordId(c, r) === id);
  if (found < 0) return undefined;
  cs.at.set(id, found);
  return found;
}

function removeAt(db: Db, c: string, at: number): void {
  const cs = collectionState(db, c);
  cs.list.splice(at, 1);
  cs.at.clear();
  cs.list.forEach((r, i) => {
    const id = recordId(c, r);
    if (id) cs.at.set(id, i);
  });
  cs.scanned = cs.list.length;
}

/** The bodies of changed records still waiting in the outbox, by "collection/id". */
function pendingDocBodies(): Map<string, StoredRecord> {
  const out = new Map<string, StoredRecord>();
  for (const e of readOutbox()) if (e.kind === 'doc' && e.body?.collection) out.set(`${e.body.collection}/${e.body.id}`, (e.body as DocWriteBody).body);
  return out;
}

/** Marks the records of an operation as this device's own, so `commitChanges` does not send them again. */
function applyLocal(db: Db, items: FeedItem[]): void {
  applyItems(db, items, { fromServer: false });
}

/** Shows records of an operation the server commits on its own, leaving any copy of them that already arrived. */
export function applyMissing(database: object, items: FeedItem[]): void {
  const db = database as Db;
  applyLocal(
    db,
    items.filter((it) => positionOf(collectionState(db, it.c), it.c, String(it.id)) === undefined),
  );
}

// ---------------------------------------------------------------------------
// Operations

let saveWhole: (names: string[]) => void = () => {};

/** How a page without a server session keeps its books: whole collections on the device (the business database registers it). */
export function setWholeCollectionSave(fn: (names: string[]) => void): void {
  saveWhole = fn;
}

/**
 * Sends one business operation through the outbox; its records are applied
 * at once as this device's provisional copy. A page that is not signed in to
 * the server keeps the records itself.
 */
export function recordOperation(database: object, kind: string, key: string, body: StoredRecord, local: FeedItem[]): OutboxEntry | null {
  const db = database as Db;
  applyLocal(db, local);
  if (!session.token) {
    saveWhole([...new Set([...local.map((i) => i.c), 'products', 'settings'])]);
    return null;
  }
  void persistLocalCopies(key, local);
  return enqueue(kind, key, body);
}

/**
 * Turns what the screens changed in the named book collections into
 * operations: new records of the lists that only grow go as one `records`
 * operation; each changed, new or removed document as a write based on the
 * revision this device last saw.
 */
export function commitChanges(database: object, names: string[]): void {
  const db = database as Db;
  const records: Record<string, StoredRecord[]> = {};
  let any = false;
  const opKey = newKey();
  const role = activeSessionRole();
  for (const c of names) {
    if (!isRecordCollection(c) || !roleCanWrite(role, c)) continue;
    const cs = collectionState(db, c);
    let n = 0;
    for (let i = cs.scanned; i < cs.list.length; i++) {
      const r = cs.list[i];
      if (!r || typeof r !== 'object') continue;
      let id = recordId(c, r);
      // Applied from the server or from an operation of this device: not new.
      if (id && cs.known.has(id)) continue;
      if (!id) {
        id = `${opKey}/${c}/${n}`;
        r.id = id;
      }
      if (r.syncStatus === undefined) Object.defineProperty(r, 'syncStatus', { value: 'pending', writable: true, enumerable: false, configurable: true });
      cs.at.set(id, i);
      cs.known.add(id);
      (records[c] ??= []).push(stripDeviceFields(r));
      n += 1;
      any = true;
    }
    cs.scanned = cs.list.length;
  }
  if (any) {
    const local: FeedItem[] = Object.entries(records).flatMap(([c, list]) => list.map((body) => ({ c, id: String(body.id), body })));
    void persistLocalCopies(opKey, local);
    enqueue('records', opKey, { records });
  }
  for (const c of names) if (isDocCollection(c) && roleCanWrite(role, c)) commitDocs(db, c);
}

/** Device knowledge that never goes into a stored record. */
function stripDeviceFields(r: StoredRecord): StoredRecord {
  const { syncStatus: _s, serverSerialNo: _n, ...rest } = r;
  return rest;
}

function commitDocs(db: Db, c: string): void {
  const base = baseOf(db, c);
  const current = new Map<string, StoredRecord>();
  if (c === 'settings') {
    // The settings record, compared field by field as any document is.
    if (db.settings && typeof db.settings === 'object') current.set('settings', db.settings as StoredRecord);
  } else if (Array.isArray(db[c])) {
    for (const r of db[c] as StoredRecord[]) {
      const id = docIdOf(c, r);
      if (id) current.set(id, r);
    }
  }
  for (const [id, body] of current) {
    const seen = base.get(id);
    const text = comparable(c, body);
    if (seen && seen.text === text) continue;
    queueDocWrite(c, id, JSON.parse(JSON.stringify(body)), seen?.rev ?? 0, seen?.body);
  }
  if (c === 'settings') return;
  for (const [id, seen] of base) {
    if (current.has(id)) continue;
    enqueue('doc-delete', `doc/${c}/${id}/${seen.rev}/delete`, { collection: c, id, baseRev: seen.rev });
  }
}

function queueDocWrite(c: string, id: string, body: StoredRecord, baseRev: number, baseBody?: StoredRecord): void {
  const key = `doc/${c}/${id}/${baseRev}`;
  const existing = readOutbox().find((e) => e.key === key);
  if (existing && !isInFlight(key)) {
    replaceQueuedBody(key, { ...existing.body, body });
    void flushOutbox();
    return;
  }
  // A write of this record is on its way: this change follows it (on the
  // revision the first one makes, merged when it arrives).
  const next = existing ? `${key}/${Date.now().toString(36)}` : key;
  enqueue('doc', next, { collection: c, id, body, baseRev, baseBody: baseBody ?? existing?.body?.baseBody ?? null });
}

/**
 * A changed record whose revision was stale: the server's copy and this
 * device's change are merged field by field (a field this device did not
 * change takes the server's value) and written again on the new revision.
 */
export function mergeFields(base: StoredRecord | null, mine: StoredRecord, theirs: StoredRecord): StoredRecord {
  const out: StoredRecord = { ...theirs };
  for (const k of Object.keys(mine)) {
    const changedHere = !base || stableJson(base[k]) !== stableJson(mine[k]);
    if (changedHere) out[k] = mine[k];
  }
  return out;
}

/** Collections whose records are numbered: a new one meeting a stored one of the same number is another record. */
const NUMBERED_DOCS: ReadonlySet<string> = new Set(['products', 'customers', 'suppliers', 'supplierBills', 'assets']);

let liveDb: () => Db | null = () => null;

/** Tells the book which database record is live (the business database registers it). */
export function setBookDatabase(get: () => object | null): void {
  liveDb = get as () => Db | null;
}

onOutboxResult(async (entry: OutboxEntry, result: SendResult) => {
  const db = liveDb();
  // A stale revision comes back with the server's copy; a 409 without one is a refusal of the write itself.
  if (entry.kind === 'doc' && (result.status === 412 || (result.status === 409 && bookReply(result).current !== undefined))) {
    const current = bookReply(result).current;
    const { collection, id, body, baseBody } = docWrite(entry);
    const theirs: StoredRecord | null = current && !current.deleted ? current.body : null;
    if (theirs && !entry.body.baseRev && NUMBERED_DOCS.has(collection)) {
      // A new record whose number another device gave to a record of its own:
      // it is not the same record, so nothing is merged or overwritten.
      setAside(entry.key, 'Another device gave this number to a record of its own; add this one again.');
      if (db) applyItems(db, [{ c: collection, id, rev: Number(current?.rev) || 0, body: theirs }]);
      return;
    }
    const merged = theirs ? mergeFields(baseBody ?? null, body, theirs) : body;
    const rev = Number(current?.rev) || 0;
    // The stale entry goes; the merged write takes its place on the server's revision.
    replaceQueuedBody(entry.key, { collection, id, body: merged, baseRev: rev, baseBody: theirs });
    rekeyEntry(entry.key, `doc/${collection}/${id}/${rev}`);
    if (db && theirs) applyItems(db, [{ c: collection, id, rev, body: theirs }]);
    void flushOutbox();
    return;
  }
  if (!result.ok) {
    if (result.reached && result.status >= 400 && result.status < 500 && result.status !== 401 && result.status !== 408 && result.status !== 429) {
      withdrawRefused(db, entry, String(result.data?.error || result.message || `Refused (${result.status})`));
    }
    return;
  }
  if (!db) return;
  const data = bookReply(result);
  // What a document write posted (a new product's opening stock…) comes with its answer.
  const posted: FeedItem[] = Array.isArray(data.items) ? data.items : [];
  if (entry.kind === 'doc') {
    const { collection, id } = docWrite(entry);
    const items = data.body ? [{ c: collection, id, rev: data.rev, seq: data.seq, body: data.body }, ...posted] : posted;
    applyItems(db, items);
    void persistItems(items);
    return;
  }
  if (entry.kind === 'doc-delete') {
    baseOf(db, docWrite(entry).collection).delete(String(entry.body.id));
    if (posted.length) {
      applyItems(db, posted);
      void persistItems(posted);
    }
    return;
  }
  applyItems(db, posted);
  // The server's answer is what the operation recorded: a provisional record it did not give back (a list this role does not read) goes.
  const answered = new Set(posted.map((it) => `${it.c}/${it.id}`));
  const unanswered = (localCopies.get(entry.key) ?? []).filter((it) => !answered.has(`${it.c}/${it.id}`) && it.c !== 'products');
  if (unanswered.length) removeItems(db, unanswered, { stockBack: false });
  advanceOver(posted);
  void persistItems(posted, { role: roleKey(), seq: lastSeqSeen });
  void dropLocalCopies(entry.key);
});

/** Finds products by id (as text) through one map of the catalogue, made on the first look. */
function productFinder(db: Db): (id: unknown) => StoredRecord | undefined {
  let byId: Map<string, StoredRecord> | null = null;
  return (id) => {
    if (!byId) {
      byId = new Map();
      for (const p of Array.isArray(db.products) ? (db.products as StoredRecord[]) : []) if (p && !byId.has(String(p.id))) byId.set(String(p.id), p);
    }
    return byId.get(String(id));
  };
}

/** Takes items out of the in-memory lists; `stockBack`: the stock movements among them are undone on their products. */
function removeItems(db: Db, items: readonly FeedItem[], opts: { stockBack: boolean }): void {
  if (opts.stockBack && Array.isArray(db.products)) {
    const productOf = productFinder(db);
    for (const it of items) {
      if (it.c !== 'stockLog' || !it.body) continue;
      const qty = Number(it.body.qty) || 0;
      const moved = it.body.type === 'OUT' ? -qty : it.body.type === 'IN' ? qty : 0;
      if (!moved) continue;
      const product = productOf(it.body.productId);
      if (product) product.stock = (Number(product.stock) || 0) - moved;
    }
  }
  for (const it of items) {
    const cs = collectionState(db, it.c);
    const at = positionOf(cs, it.c, String(it.id));
    if (at !== undefined) removeAt(db, it.c, at);
    cs.known.delete(String(it.id));
  }
}

/** What the server refused leaves this device's books at once, and the screens are told why. */
function withdrawRefused(db: Db | null, entry: OutboxEntry, reason: string): void {
  const local = localCopies.get(entry.key) ?? [];
  if (db && local.length) removeItems(db, local, { stockBack: true });
  void dropLocalCopies(entry.key);
  for (const fn of refusalListeners) {
    try {
      fn(entry, reason);
    } catch (err) {
      console.warn('Book listener failed', err);
    }
  }
  changed();
}

const refusalListeners = new Set<(entry: OutboxEntry, reason: string) => void>();

/** Hears of an operation the server refused, after its provisional records have left this device's books. */
export function onOperationRefused(fn: (entry: OutboxEntry, reason: string) => void): void {
  refusalListeners.add(fn);
}

// ---------------------------------------------------------------------------
// Change listeners (open screens redraw)

const changeListeners = new Set<() => void>();
let changeTimer: ReturnType<typeof setTimeout> | null = null;

export function onBookChange(fn: () => void): void {
  changeListeners.add(fn);
}

function changed(): void {
  if (changeTimer || changeListeners.size === 0) return;
  const tell = () => {
    for (const fn of changeListeners) {
      try {
        fn();
      } catch (err) {
        console.warn('Book listener failed', err);
      }
    }
  };
  // While the records arrive, what the listeners keep up (the running
  // balances) is background work too: it waits behind the page's own.
  const loading = recordsLoading !== null;
  changeTimer = setTimeout(() => {
    if (!loading) {
      changeTimer = null;
      tell();
      return;
    }
    void giveWay().then(() => {
      changeTimer = null;
      tell();
    });
  }, 50);
}

// ---------------------------------------------------------------------------
// The device's durable store (book-store.ts)

const localCopies = new Map<string, FeedItem[]>();

/** Keeps what the server gave (a page, an answer); with `lastSeq`, the sequence number this role has read up to, in the same transaction. */
function persistItems(items: readonly FeedItem[], lastSeq?: { role: string; seq: number }): Promise<boolean> {
  return storePage({ items }, lastSeq);
}

async function persistLocalCopies(key: string, items: FeedItem[]): Promise<void> {
  localCopies.set(key, items);
  await writeLocalCopy(key, items);
}

async function dropLocalCopies(key: string): Promise<void> {
  localCopies.delete(key);
  await dropLocalCopy(key);
}

// ---------------------------------------------------------------------------
// Loading

function roleKey(): string {
  return activeSessionRole() || '(none)';
}

let lastSeqSeen = 0;

/**
 * An operation's answer carries the records it committed: when they follow
 * straight on from what this device holds, the feed need not send them again.
 */
function advanceOver(items: FeedItem[]): void {
  const seqs = items.map((i) => Number(i.seq)).filter((n) => Number.isInteger(n)).sort((a, b) => a - b);
  if (seqs.length === 0 || seqs[0] !== lastSeqSeen + 1) return;
  for (let i = 1; i < seqs.length; i++) if (seqs[i] !== seqs[i - 1] + 1) return;
  lastSeqSeen = seqs[seqs.length - 1];
}

/** The highest sequence number of the shop this device has applied. */
export function lastSeq(): number {
  return lastSeqSeen;
}

const asFeedItem = (it: StoredItem): FeedItem => ({ c: it.c, id: it.id, seq: it.seq, rev: it.rev, deleted: it.deleted, body: it.body });

/** The records of the books (sales, journal…) still arriving after the shell was drawn. */
let recordsLoading: Promise<void> | null = null;
/** What a pull of what is new waits for: the load, or a start from the sums until it has caught up. */
let followWait: Promise<void> | null = null;

let loadGeneration = 0;
const loadedListeners = new Set<() => void>();

/** Whether the records of the books are still arriving in the background. */
export function booksLoading(): boolean {
  return recordsLoading !== null;
}

const loadingListeners = new Set<(loading: boolean) => void>();

/** Hears, at once, when the records of the books start and stop arriving (a badge that must never lag behind). */
export function onBooksLoading(fn: (loading: boolean) => void): void {
  loadingListeners.add(fn);
}

function tellLoading(loading: boolean): void {
  for (const fn of loadingListeners) {
    try {
      fn(loading);
    } catch (err) {
      console.warn('Books listener failed', err);
    }
  }
}

/** Items put into the lists at one call: small enough to be a short step on a slow phone. */
const APPLY_STEP = 100;

/**
 * Items applied a hundred at a time, in turns of at most `turnBudget()`
 * (give or take one step), giving the page its turn between them, so a
 * till stays quick while the books arrive.
 */
async function applyInSlices(db: Db, items: FeedItem[], fresh = false): Promise<void> {
  const opts = { fromServer: true, fresh };
  if (items.length <= APPLY_STEP) {
    applyItems(db, items, opts);
    return;
  }
  let i = 0;
  while (i < items.length) {
    const started = turnClock();
    do {
      applyItems(db, items.slice(i, i + APPLY_STEP), opts);
      i += APPLY_STEP;
    } while (i < items.length && turnClock() - started < turnBudget());
    if (i < items.length) await giveWay();
  }
}

/**
 * Fills the book collections of a freshly built database. The documents the
 * till and the forms need (products, customers, suppliers, settings…) come
 * first, from the device's copy and then what the server holds beyond it;
 * the records (sales, journal, stock movements…) follow in the background,
 * a page at a time, so that the shell draws and sells at once. Gives whether
 * the server was reached.
 */
export async function loadBook(database: object): Promise<boolean> {
  const db = database as Db;
  const generation = ++loadGeneration;
  const role = activeSessionRole();
  const readable = (c: string) => roleCanRead(role, c);
  for (const c of [...RECORD_COLLECTIONS, ...DOC_COLLECTIONS]) {
    if (c === 'settings') continue;
    if (readable(c) && !Array.isArray(db[c])) db[c] = [];
  }
  const idb = await openBookStore();
  let since = 0;
  if (idb) {
    since = Number(await readMeta<number>(`lastSeq:${roleKey()}`)) || 0;
    const historyStart = historyStarter();
    if (since > 0 && historyStart && (await historyStart.partial(idb, roleKey()))) since = 0;
    const docCollections = DOC_COLLECTIONS.filter((c) => readable(c) && !DOCS_LOADED_WITH_RECORDS.has(c));
    const stored = (await Promise.all(docCollections.map((c) => readCollection(idb, c, since)))).flat();
    stored.sort((a, b) => a.seq - b.seq);
    await applyInSlices(db, stored.map(asFeedItem), true);
  }
  lastSeqSeen = since;
  // A role that may not read the catalogue sells from the one the server
  // handed out (/api/products); the device keeps it for a till that starts offline.
  if (!readable('products') && idb) {
    const kept = await readMeta<StoredRecord[]>('tillProducts');
    if (Array.isArray(kept)) db.products = kept;
  }
  const docNames = DOC_COLLECTIONS.filter((c) => readable(c) && !DOCS_LOADED_WITH_RECORDS.has(c));
  const [docsTo] = await Promise.all([pullDocuments(db, since, docNames), loadTillCustomers(db)]);
  showPendingDocs(db, docNames);
  trackLoaded(db, docNames);
  const recordNames = [...RECORD_COLLECTIONS, ...DOCS_LOADED_WITH_RECORDS].filter((c) => readable(c));
  const historyStart = historyStarter();
  const fromSums =
    since === 0 && docsTo !== null && historyStart
      ? historyStart.start(db, {
          idb,
          role: roleKey(),
          docsTo,
          recordNames,
          current: () => generation === loadGeneration,
          loadRecords: () => loadRecords(db, idb, since, docsTo, generation),
          reapplyLocalCopies: () => reapplyLocalCopies(db),
        })
      : null;
  const loading = (fromSums ? fromSums.whole : loadRecords(db, idb, since, docsTo, generation)).catch((err) => console.warn('The books could not be loaded', err));
  followWait = fromSums ? fromSums.caughtUp.catch(() => undefined) : loading;
  recordsLoading = loading.then(() => {
    if (generation !== loadGeneration) return;
    recordsLoading = null;
    followWait = null;
    tellLoading(false);
    changed();
    for (const fn of loadedListeners) {
      try {
        fn();
      } catch (err) {
        console.warn('Books listener failed', err);
      }
    }
    tidyStoreLater();
  });
  tellLoading(true);
  return docsTo !== null;
}

let tidied = false;

/** Once a page, when the books are in and the page is idle: the small chunks the live follow left are merged. */
function tidyStoreLater(): void {
  if (tidied) return;
  tidied = true;
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => void }).requestIdleCallback;
  const run = () => void compactBookStore().catch(() => {});
  if (idle) idle(run, { timeout: 10_000 });
  else setTimeout(run, 5000);
}

/**
 * Documents this device wrote that still wait in the outbox (an employee or a
 * product made offline, then a reload) are shown as this device left them,
 * until the server's copy arrives.
 */
function showPendingDocs(db: Db, names: readonly string[]): void {
  const items: FeedItem[] = [];
  for (const e of readOutbox()) {
    if (e.kind !== 'doc' || e.state === 'set-aside') continue;
    const { collection: c, id, body } = docWrite(e);
    if (c === 'settings' || !names.includes(c) || !body) continue;
    items.push({ c, id: String(id), body });
  }
  if (items.length) applyLocal(db, items);
}

/** The documents beyond `since`; gives the sequence number they were read up to, or null when the server was not reached. */
function pullDocuments(db: Db, since: number, names: string[]): Promise<number | null> {
  if (names.length === 0) return Promise.resolve(null);
  return pullPages(db, since, { collections: names, advance: false });
}

/**
 * The records of the books: the device's copy first, then the server's, in
 * pages, each applied as it arrives. The documents were read up to `docsTo`,
 * so the server's records up to there are asked for alone, then everything.
 */
async function loadRecords(db: Db, idb: IDBDatabase | null, since: number, docsTo: number | null, generation: number): Promise<void> {
  const current = () => generation === loadGeneration;
  const recordNames = [...RECORD_COLLECTIONS, ...DOCS_LOADED_WITH_RECORDS].filter((c) => roleCanRead(activeSessionRole(), c));
  if (idb && since > 0) {
    // Chunk by chunk in sequence order, the next one read while this one is applied.
    const keys = (await chunkKeys(idb, recordNames)).filter((k) => k[1] <= since);
    let next = keys.length ? readChunk(idb, keys[0]) : null;
    for (let i = 0; next && current(); i++) {
      const items = await next;
      next = i + 1 < keys.length ? readChunk(idb, keys[i + 1]) : null;
      await applyInSlices(db, items.filter((it) => it.seq <= since).map(asFeedItem), true);
    }
  }
  if (!current()) return;
  if (docsTo !== null && docsTo > since && recordNames.length) {
    if (!(await pullFeed(db, since, { collections: recordNames, until: docsTo }))) docsTo = null;
  }
  if (!current()) return;
  if (docsTo !== null) await pullFeed(db, Math.max(lastSeqSeen, since));
  if (!current()) return;
  await reapplyLocalCopies(db);
}

/** Operations made on this device that the server has not committed yet are shown again after a reload. */
async function reapplyLocalCopies(db: Db): Promise<void> {
  const waiting = new Set(readOutbox().map((e) => e.key));
  const entries: Array<[string, FeedItem[]]> = await readLocalCopies<FeedItem[]>();
  for (const [key, items] of localCopies) if (!entries.some(([k]) => k === key)) entries.push([key, items]);
  for (const [key, items] of entries) {
    if (!waiting.has(key)) {
      void dropLocalCopies(key);
      continue;
    }
    localCopies.set(key, items);
    const fresh = items.filter((it) => {
      const cs = collectionState(db, it.c);
      return cs.at.get(String(it.id)) === undefined;
    });
    applyLocal(db, fresh);
    // The stock the server does not know of yet: each waiting movement again.
    const productOf = productFinder(db);
    for (const it of fresh) {
      if (it.c !== 'stockLog' || !it.body || !Array.isArray(db.products)) continue;
      const qty = Number(it.body.qty) || 0;
      const delta = it.body.type === 'OUT' ? -qty : it.body.type === 'IN' ? qty : 0;
      const product = productOf(it.body.productId);
      if (product && delta) product.stock = (Number(product.stock) || 0) + delta;
    }
    for (const it of fresh) {
      const cs = collectionState(db, it.c);
      const at = cs.at.get(String(it.id));
      const r = at !== undefined ? cs.list[at] : null;
      if (r && typeof r === 'object' && r.syncStatus === undefined) {
        Object.defineProperty(r, 'syncStatus', { value: 'pending', writable: true, enumerable: false, configurable: true });
      }
    }
  }
}

/**
 * Asks the server for everything after `since` (or for some collections up to
 * `until`), a page at a time, and applies each page as it arrives. Gives
 * whether the server was reached. While the books are still loading, a pull
 * of what is new waits for the load, which reads it anyway.
 */
export async function pullFeed(database: object, since?: number, part?: { collections: string[]; until: number }): Promise<boolean> {
  const db = database as Db;
  if (since === undefined) {
    if (followWait) await followWait;
    since = lastSeqSeen;
  }
  return (await pullPages(db, since, { ...part, advance: true })) !== null;
}

/**
 * Reads the feed after `since` a page at a time. The next page is asked for
 * as soon as one has arrived whole, and arrives while that one is applied
 * (in turns, between the page's own work) and kept (one transaction a
 * page). A page that did not arrive whole is neither applied nor kept, and
 * ends the pull there: the next pull starts after the last whole page.
 * Gives the sequence number read up to, or null when the server was not
 * reached or a page was lost. `advance`: everything up to there is now on
 * this device (the last sequence seen moves, in memory and in the device's
 * store with the page); without it only the items are kept.
 */
async function pullPages(db: Db, since: number, opts: { collections?: string[]; until?: number; advance: boolean }): Promise<number | null> {
  if (!session.token) return null;
  const ask = (from: number) => {
    const controller = new AbortController();
    return { controller, page: fetchFeedPage({ since: from, collections: opts.collections, until: opts.until }, controller.signal) };
  };
  let from = since;
  let next: ReturnType<typeof ask> | null = ask(from);
  const kept: Array<Promise<boolean>> = [];
  let reached = true;
  while (next) {
    const page = await next.page;
    next = null;
    if (!page) {
      reached = false;
      break;
    }
    const last = Math.max(from, page.last);
    const more = page.more && last > from;
    if (more) next = ask(last);
    const items = page.items as FeedItem[];
    // Kept as its rows came; applied as its own, fresh objects.
    kept.push(storePage(page, opts.advance ? { role: roleKey(), seq: last } : undefined));
    await applyInSlices(db, items, true);
    from = last;
    if (opts.advance) lastSeqSeen = Math.max(lastSeqSeen, last);
  }
  await Promise.all(kept);
  return reached ? from : null;
}

// ---------------------------------------------------------------------------
// Following the shop live

let following = 0;

/** The longest wait between two tries of a follow that cannot reach the server. */
export const FOLLOW_MAX_WAIT_MS = 30_000;

/** The wait after the given number of failed tries in a row: 1 s, doubling each time, at most 30 s. */
export function followRetryDelay(failures: number): number {
  return Math.min(FOLLOW_MAX_WAIT_MS, 1000 * 2 ** Math.min(15, Math.max(0, failures - 1)));
}

function deviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Waits `ms`, or less when the browser says it is online again. */
function waitOrOnline(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      if (typeof window !== 'undefined') window.removeEventListener('online', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    if (typeof window !== 'undefined') window.addEventListener('online', done);
  });
}

/**
 * Marks: what a subsystem keeps on the server beside the books (the live
 * orders) rises by a number of its own when it moves. The follow asks the
 * server to answer when a followed mark differs from the value this page
 * holds, and tells the mark's listeners when it does (the first value
 * included, so what was read before it came is read again).
 */
const marks = new Map<string, { value: number | null; listeners: Set<(value: number) => void> }>();

/** Follows a mark of the shop (`orders`): `fn` hears each new value the server reports. */
export function onShopMark(name: string, fn: (value: number) => void): void {
  let m = marks.get(name);
  if (!m) marks.set(name, (m = { value: null, listeners: new Set() }));
  m.listeners.add(fn);
}

function markQuery(): Record<string, string | number> {
  const q: Record<string, string | number> = {};
  for (const [name, m] of marks) q[name] = m.value ?? '';
  return q;
}

function applyMarks(reported: unknown): void {
  if (!reported || typeof reported !== 'object') return;
  for (const [name, m] of marks) {
    const value = (reported as Record<string, unknown>)[name];
    if (typeof value !== 'number' || value === m.value) continue;
    m.value = value;
    for (const fn of m.listeners) {
      try {
        fn(value);
      } catch (err) {
        console.warn('Mark listener failed', err);
      }
    }
  }
}

/**
 * Keeps asking the server whether the shop's books (or a followed mark)
 * moved, and pulls what is new (one loop per page). While the server cannot
 * be reached it waits 1 s, then twice as long after each failure up to 30 s,
 * and tries at once when the browser says it is online again; while the
 * browser says it is offline it sends nothing. A try that fails logs nothing.
 */
export function followChanges(): void {
  const mineNo = ++following;
  for (const m of marks.values()) m.value = null;
  void (async () => {
    let failures = 0;
    while (mineNo === following && session.token) {
      if (!deviceOnline()) {
        failures += 1;
        await waitOrOnline(followRetryDelay(failures));
        continue;
      }
      let reply: ApiReply<{ last?: unknown; marks?: unknown }> | null = null;
      try {
        reply = await apiRequest<{ last?: unknown; marks?: unknown }>('/api/changes', { query: { since: lastSeqSeen, ...markQuery() }, noCache: true, timeoutMs: 30_000 });
      } catch {
        reply = null;
      }
      if (mineNo !== following) break;
      if (!reply || !reply.ok) {
        failures += 1;
        await waitOrOnline(followRetryDelay(failures));
        continue;
      }
      failures = 0;
      const moved = Number(reply.data.last) > lastSeqSeen;
      applyMarks(reply.data.marks);
      const db = liveDb();
      if (moved && db) await pullFeed(db);
      if (readOutbox().length > 0) void flushOutbox();
    }
  })();
}

export function stopFollowing(): void {
  following += 1;
}

// ---------------------------------------------------------------------------
// A signed-in session

/** After sign-in or a restored session: this user's waiting operations go, a till's numbers are reserved, the shop is followed live. */
export function startBookSession(): void {
  resumeAfterSignIn();
  // Invoice and return numbers are a till's: only a selling role may reserve them.
  if (roleIn(SELLING_ROLES, activeSessionRole())) {
    keepNumbersReady('nextInvoice');
    keepNumbersReady('nextReturnNo');
  }
  followChanges();
}

/** Keeps the catalogue the server handed out to a role that may not read the stored one, for a till that starts offline. */
export async function keepTillCatalogue(products: StoredRecord[]): Promise<void> {
  if (roleCanRead(activeSessionRole(), 'products')) return;
  // Without a store the till starts offline without a catalogue.
  await writeMeta('tillProducts', products);
}

/** How the last load of the till's credit customers went: not needed (the role reads the customers itself), loaded, or failed. */
export type TillCustomersState = 'not-needed' | 'loaded' | 'failed';
let tillCustomersState: TillCustomersState = 'not-needed';

export function tillCustomersLoadState(): TillCustomersState {
  return tillCustomersState;
}

/** The customers a till may sell to on credit, for a role that may not read the customer list: name, limit and balance only. */
export async function loadTillCustomers(database: object): Promise<TillCustomersState> {
  const db = database as Db;
  const role = activeSessionRole();
  // Only a selling role sells on credit; a role that reads the customers has them already.
  if (roleCanRead(role, 'customers') || !roleIn(SELLING_ROLES, role) || !session.token) return (tillCustomersState = 'not-needed');
  try {
    const reply = await apiRequest('/api/till/customers', { noCache: true, timeoutMs: 5000 });
    if (reply.ok && Array.isArray(reply.data.customers)) {
      db.customers = (reply.data.customers as StoredRecord[]).map((c) => ({ id: c.id, name: c.name, creditLimit: c.creditLimit, tillBalance: Number(c.balance) || 0 }));
      return (tillCustomersState = 'loaded');
    }
  } catch {
    /* the till sells on credit only to customers it can see */
  }
  return (tillCustomersState = 'failed');
}
