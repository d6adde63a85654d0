import type { IncomingMessage } from 'node:http';
import type { Store } from '../store/db.ts';
import { nowIso } from '../store/db.ts';
import type { Principal } from '../http/router.ts';
import { HttpError, badRequest, forbidden, notFound } from '../http/errors.ts';
import { canonicalJson } from './hash.ts';
import { bodyForRole, roleCanRead, roleCanWrite } from '../../src/core/access.ts';
import { COUNTER_NAMES, DOC_COLLECTIONS, MAX_QTY, RECORD_COLLECTIONS, docIdOf, isDocCollection, type BookRec } from '../../src/core/book-rules.ts';
import { effectiveRole, writePlan } from './operation.ts';
import { isRefusal, type Planned } from '../../src/core/op-plan.ts';
import { itemsForRole } from '../../src/core/reply-rules.ts';
import { commitBook, docItem, ensureTakenOver, getDoc, lastSeq, listDocs, withCounters, withoutDeviceFields, writeDoc, type FeedItem, type StoredDoc } from './store.ts';

// Records that change, written one at a time on the revision the writer last
// saw; and the feed that gives a device everything new since a sequence
// number it holds.

const STALE_TEXT = 'This record was changed elsewhere; reload and try again.';
const MAX_DOC_ID_LENGTH = 200;

type Precondition = { kind: 'match'; rev: number } | { kind: 'new' } | { kind: 'none' };

/** The revision a write is based on, from `If-Match: {rev}` or `If-None-Match: *`. */
export function preconditionOf(req: IncomingMessage): Precondition {
  const match = req.headers['if-match'];
  if (typeof match === 'string' && match.trim()) {
    const m = /^\s*(?:W\/)?"?(\d{1,15})"?\s*$/.exec(match);
    return m ? { kind: 'match', rev: Number(m[1]) } : { kind: 'none' };
  }
  const noneMatch = req.headers['if-none-match'];
  if (typeof noneMatch === 'string' && noneMatch.trim() === '*') return { kind: 'new' };
  return { kind: 'none' };
}

function stale(db: Store, shopId: string, collection: string, current: StoredDoc | undefined): HttpError {
  const item = current ? docItem(db, shopId, collection, '', current) : null;
  return new HttpError(412, STALE_TEXT, {
    current: current ? { rev: current.rev, body: current.deleted ? current.body : item!.body, deleted: current.deleted } : { rev: 0, body: null, deleted: false },
  });
}

function writableCollection(principal: Principal, collection: string): void {
  if (!isDocCollection(collection)) throw notFound(`Unknown record collection ${collection}.`);
  if (!roleCanWrite(effectiveRole(principal.role), collection)) throw forbidden(`Your role may not write ${collection}`);
}

/** The body as stored: what the server owns (a product's stock, the settings' counters) is kept from the stored copy. */
function storedForm(collection: string, body: BookRec, current: StoredDoc | undefined): BookRec {
  const live = current && !current.deleted ? current : undefined;
  if (collection === 'products') {
    if (live) {
      const { stock: _ignored, ...rest } = body;
      return 'stock' in live.body ? { ...rest, stock: live.body.stock } : rest;
    }
    if (body.stock !== undefined && body.stock !== null) {
      const n = body.stock;
      if (typeof n !== 'number' || !Number.isFinite(n) || n < 0 || n > MAX_QTY) throw badRequest('The opening stock is not a valid quantity.');
    }
    return body;
  }
  if (collection === 'settings') {
    const out: BookRec = { ...body };
    for (const name of COUNTER_NAMES) {
      delete out[name];
      if (current && name in current.body) out[name] = current.body[name];
    }
    return out;
  }
  return body;
}

// ---------------------------------------------------------------------------
// What a document write brings with it

/** What a document rule is given: the write's shop, caller, time and key (`doc/{collection}/{id}/{base revision}`, as the device queues it). */
export interface DocWriteContext {
  db: Store;
  shopId: string;
  principal: Principal;
  key: string;
  at: string;
}

/**
 * The rule of a document collection whose changes reach the books (a new
 * product's opening stock, a cost edit on stock held, a customer's opening
 * balance): its planner gives what the write posts, or a refusal. The family
 * that owns the collection declares it.
 */
export interface DocRule {
  collection: string;
  /** What writing `next` over `current` (undefined or deleted: a new document) posts; null when nothing. */
  onWrite?: (ctx: DocWriteContext, current: StoredDoc | undefined, next: BookRec) => Planned | null;
  /** What deleting the document posts, or a refusal (a product still holding stock). */
  onDelete?: (ctx: DocWriteContext, current: StoredDoc) => Planned | null;
}

// Several families may declare rules for one collection (the catalogue's stock value, the sales' price history): each runs in turn.
const docRules = new Map<string, DocRule[]>();

/** Declares a rule (once per rule object; a collection may have several). */
export function registerDocRule(rule: DocRule): void {
  const list = docRules.get(rule.collection) ?? [];
  if (!list.includes(rule)) list.push(rule);
  docRules.set(rule.collection, list);
}

function rulesOf(collection: string): readonly DocRule[] {
  return docRules.get(collection) ?? [];
}

/** The key of a document write based on revision `rev` (0 for a new document): the device's outbox key. */
export function docWriteKey(collection: string, id: string, rev: number): string {
  return `doc/${collection}/${id}/${rev}`;
}

function applyRule(ctx: DocWriteContext, planned: Planned | null | undefined): FeedItem[] {
  if (!planned) return [];
  if (isRefusal(planned)) throw new HttpError(planned.status ?? 409, planned.message, planned.extra ?? {});
  return writePlan(ctx.db, ctx.shopId, ctx.key, planned);
}

export interface DocWriteReply {
  rev: number;
  seq: number;
  body: BookRec;
  /** What the write posted (for the caller's role). */
  items: FeedItem[];
}

/** Writes one document on the revision it is based on, inside the caller's transaction; a stale revision is refused with the current copy. */
function writeOneDoc(db: Store, principal: Principal, collection: string, id: string, body: BookRec, pre: Precondition): DocWriteReply {
  const shopId = principal.shopId;
  const current = getDoc(db, shopId, collection, id);
  const next = storedForm(collection, body, current);
  const fresh = (pre.kind === 'new' && (!current || current.deleted)) || (pre.kind === 'match' && current !== undefined && current.rev === pre.rev);
  if (!fresh) {
    // The same write arriving again (its answer was lost) is answered, not refused.
    if (current && !current.deleted && canonicalJson(current.body) === canonicalJson(next)) {
      const item = docItem(db, shopId, collection, id, current);
      return { rev: current.rev, seq: current.seq, body: item.body!, items: [] };
    }
    throw stale(db, shopId, collection, current);
  }
  const base = pre.kind === 'match' ? pre.rev : 0;
  const ctx: DocWriteContext = { db, shopId, principal, key: docWriteKey(collection, id, base), at: nowIso() };
  const posted: FeedItem[] = [];
  for (const rule of rulesOf(collection)) if (rule.onWrite) posted.push(...applyRule(ctx, rule.onWrite(ctx, current, next)));
  const item = writeDoc(db, shopId, collection, id, next);
  return { rev: item.rev!, seq: item.seq, body: item.body!, items: posted };
}

/** Writes one document on the revision it is based on; a stale revision is refused with the current copy. */
export function putDoc(db: Store, principal: Principal, collection: string, id: string, raw: unknown, pre: Precondition): DocWriteReply {
  writableCollection(principal, collection);
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw badRequest('The record must be a JSON object.');
  const body = withoutDeviceFields(raw as BookRec);
  if (docIdOf(collection, body) !== id) throw badRequest("The record's id does not match the address.");
  if (id.length > MAX_DOC_ID_LENGTH) throw badRequest(`A record id may have at most ${MAX_DOC_ID_LENGTH} characters.`);
  const reply = commitBook(db, principal.shopId, () => writeOneDoc(db, principal, collection, id, body, pre));
  return { ...reply, items: itemsForRole(effectiveRole(principal.role), reply.items) };
}

/**
 * A whole list sent for a document collection that holds nothing yet (a
 * shop's first catalogue, records brought from elsewhere): each record is
 * written as a new document, with what its collection's rule posts, in one
 * transaction. Gives false, writing nothing, when the collection already
 * holds documents.
 */
export function importDocsIntoEmpty(db: Store, principal: Principal, collection: string, list: readonly BookRec[]): boolean {
  writableCollection(principal, collection);
  const shopId = principal.shopId;
  ensureTakenOver(db, shopId);
  return commitBook(db, shopId, () => {
    if (listDocs(db, shopId, collection, { withDeleted: true }).length > 0) return false;
    list.forEach((raw, index) => {
      let body = withoutDeviceFields(raw);
      let id = docIdOf(collection, body);
      // A record brought from elsewhere without an id gets one of its own, as the stored books of older versions did.
      if (!id && collection !== 'customAccounts') {
        id = `legacy-${collection}-${index}`;
        body = { ...body, id };
      }
      if (!id) throw badRequest(`A record of ${collection} has no id.`);
      if (id.length > MAX_DOC_ID_LENGTH) throw badRequest(`A record id may have at most ${MAX_DOC_ID_LENGTH} characters.`);
      const current = getDoc(db, shopId, collection, id);
      writeOneDoc(db, principal, collection, id, body, current ? { kind: 'match', rev: current.rev } : { kind: 'new' });
    });
    return true;
  });
}

/** Deletes one document on the revision it is based on, keeping a tombstone. */
export function deleteDoc(db: Store, principal: Principal, collection: string, id: string, pre: Precondition): { rev: number; seq: number; deleted: true; items: FeedItem[] } {
  writableCollection(principal, collection);
  if (collection === 'settings') throw badRequest('The settings cannot be deleted.');
  const shopId = principal.shopId;
  const reply = commitBook(db, shopId, () => {
    const current = getDoc(db, shopId, collection, id);
    if (!current) throw notFound('No such record.');
    if (pre.kind !== 'match' || pre.rev !== current.rev) {
      if (current.deleted) return { rev: current.rev, seq: current.seq, deleted: true as const, items: [] };
      throw stale(db, shopId, collection, current);
    }
    if (current.deleted) return { rev: current.rev, seq: current.seq, deleted: true as const, items: [] };
    const ctx: DocWriteContext = { db, shopId, principal, key: `${docWriteKey(collection, id, current.rev)}/delete`, at: nowIso() };
    const posted: FeedItem[] = [];
    for (const rule of rulesOf(collection)) if (rule.onDelete) posted.push(...applyRule(ctx, rule.onDelete(ctx, current)));
    const item = writeDoc(db, shopId, collection, id, current.body, true);
    return { rev: item.rev!, seq: item.seq, deleted: true as const, items: posted };
  });
  return { ...reply, items: itemsForRole(effectiveRole(principal.role), reply.items) };
}

// ---------------------------------------------------------------------------
// The feed

const FEED_DEFAULT_LIMIT = 2000;
const FEED_MAX_LIMIT = 10_000;

function wholeParam(raw: string | null, fallback: number, what: string): number {
  if (raw === null || raw.trim() === '') return fallback;
  if (!/^\d{1,15}$/.test(raw.trim())) throw badRequest(`${what} must be a whole number`);
  return Number(raw.trim());
}

export function sinceParam(raw: string | null): number {
  return wholeParam(raw, 0, 'since');
}

/** Everything new since `since` of the collections the role may read, in sequence order, one page at a time. */
export function feed(db: Store, principal: Principal, query: URLSearchParams): { items: FeedItem[]; last: number; more: boolean } {
  const since = sinceParam(query.get('since'));
  const limit = Math.min(FEED_MAX_LIMIT, Math.max(1, wholeParam(query.get('limit'), FEED_DEFAULT_LIMIT, 'limit')));
  const role = effectiveRole(principal.role);
  const shopId = principal.shopId;
  // A page may ask for some collections only (the documents first, the
  // records after) and for nothing past a sequence number it already holds.
  const asked = query.get('collections');
  const only = asked ? new Set(asked.split(',').map((c) => c.trim()).filter(Boolean)) : null;
  const chosen = (c: string) => roleCanRead(role, c) && (!only || only.has(c));
  const records = RECORD_COLLECTIONS.filter(chosen);
  const docs = DOC_COLLECTIONS.filter(chosen);
  const untilRaw = query.get('until');
  const until = untilRaw === null || untilRaw === '' ? null : sinceParam(untilRaw);
  const upper = until === null ? '' : ' AND seq <= ?';
  const parts: string[] = [];
  const params: unknown[] = [];
  if (records.length) {
    parts.push(`SELECT collection, id, seq, body, NULL AS rev, 0 AS deleted, 0 AS is_doc FROM book_records
                WHERE shop_id = ? AND seq > ?${upper} AND collection IN (${records.map(() => '?').join(',')})`);
    params.push(shopId, since, ...(until === null ? [] : [until]), ...records);
  }
  if (docs.length) {
    parts.push(`SELECT collection, id, seq, body, rev, deleted, 1 AS is_doc FROM book_docs
                WHERE shop_id = ? AND seq > ?${upper} AND collection IN (${docs.map(() => '?').join(',')})`);
    params.push(shopId, since, ...(until === null ? [] : [until]), ...docs);
  }
  const end = until === null ? lastSeq(db, shopId) : Math.min(until, lastSeq(db, shopId));
  if (parts.length === 0) return { items: [], last: end, more: false };
  const rows = db.prepare(`${parts.join(' UNION ALL ')} ORDER BY seq LIMIT ?`).all(...params, limit + 1) as Array<{
    collection: string;
    id: string;
    seq: number;
    body: string;
    rev: number | null;
    deleted: number;
    is_doc: number;
  }>;
  const more = rows.length > limit;
  const page = rows.slice(0, limit);
  const items: FeedItem[] = page.map((r) => {
    if (!r.is_doc) return { c: r.collection, id: r.id, seq: r.seq, body: JSON.parse(r.body) };
    const deleted = r.deleted === 1;
    let body: BookRec | null = deleted ? null : JSON.parse(r.body);
    if (body && r.collection === 'settings') body = withCounters(db, shopId, body);
    // A role that reads part of a collection (the HR role's settings) is given that part.
    if (body) body = bodyForRole(role, r.collection, body) as BookRec;
    return { c: r.collection, id: r.id, seq: r.seq, rev: r.rev ?? 0, deleted, body };
  });
  // The whole answer covers everything (of what was asked) up to `last`.
  const last = more ? items[items.length - 1].seq : end;
  return { items, last, more };
}

/**
 * Saves the documents of a list the server itself worked out (a catalogue
 * import): each one whose content changed gets a new revision, a new one is
 * made. A product's stored stock is kept; only a new product brings its own.
 * Run it inside the caller's transaction.
 */
export function saveDocList(db: Store, shopId: string, collection: string, list: readonly BookRec[]): FeedItem[] {
  ensureTakenOver(db, shopId);
  const items: FeedItem[] = [];
  for (const body of list) {
    const id = docIdOf(collection, body);
    if (!id) continue;
    const current = getDoc(db, shopId, collection, id);
    let next: BookRec = JSON.parse(JSON.stringify(body));
    if (collection === 'products' && current && !current.deleted) {
      const { stock: _incoming, ...rest } = next;
      next = 'stock' in current.body ? { ...rest, stock: current.body.stock } : rest;
    }
    if (current && !current.deleted && canonicalJson(current.body) === canonicalJson(next)) continue;
    items.push(writeDoc(db, shopId, collection, id, next));
  }
  return items;
}
