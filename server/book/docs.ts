import type { IncomingMessage } from 'node:http';
import type { Store } from '../store/db.ts';
import { nowIso } from '../store/db.ts';
import type { Principal } from '../http/router.ts';
import { HttpError, badRequest, forbidden, notFound } from '../http/errors.ts';
import { canonicalJson } from './hash.ts';
import { bodyForRole, roleCanRead, roleCanWrite } from '../../src/core/access.ts';
import { COUNTER_NAMES, DOC_COLLECTIONS, MAX_QTY, RECORD_COLLECTIONS, docIdOf, isDocCollection, type BookRec } from '../../src/core/book-rules.ts';
import { effectiveRole, writePlan } from './operation.ts';
import { isRefusal, type Planned, type Refusal } from '../../src/core/op-plan.ts';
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

async function stale(db: Store, shopId: string, collection: string, current: StoredDoc | undefined): Promise<HttpError> {
  const item = current ? await docItem(db, shopId, collection, '', current) : null;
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

/** What a document rule's planners are given: the write's shop, caller, time and key (`doc/{collection}/{id}/{base revision}`, as the device queues it). */
export interface DocPlanContext {
  shopId: string;
  principal: Principal;
  key: string;
  at: string;
}

/** What a rule's read and write steps are given: the same, and the store (inside the write's transaction). */
export interface DocWriteContext extends DocPlanContext {
  db: Store;
}

/**
 * The rule of a document collection whose changes reach the books (a new
 * product's opening stock, a cost edit on stock held, a customer's opening
 * balance). Like an operation it reads, plans and writes apart: its read
 * steps give what its planners need from the store, its planners are pure
 * and give what the write posts, or a refusal, and what it keeps besides the
 * books is written after. The family that owns the collection declares it.
 */
export interface DocRule<W = unknown, D = unknown, F = unknown> {
  collection: string;
  /** What `form` needs from the store. */
  readForm?: (ctx: DocWriteContext, current: StoredDoc | undefined, next: BookRec) => Promise<F>;
  /**
   * The body a write stores, worked out from what was sent and the stored
   * copy (a number fixed at the first write, fields only the server sets
   * kept, totals worked out), or a refusal; runs before the write's revision
   * is compared, so a write sent again is known by what it stores.
   */
  form?: (ctx: DocPlanContext, current: StoredDoc | undefined, next: BookRec, read: F) => BookRec | Refusal;
  /** What `onWrite` needs from the store. */
  readWrite?: (ctx: DocWriteContext, current: StoredDoc | undefined, next: BookRec) => Promise<W>;
  /** What writing `next` over `current` (undefined or deleted: a new document) posts; null when nothing. */
  onWrite?: (ctx: DocPlanContext, current: StoredDoc | undefined, next: BookRec, read: W) => Planned | null;
  /** What `onDelete` needs from the store. */
  readDelete?: (ctx: DocWriteContext, current: StoredDoc) => Promise<D>;
  /** What deleting the document posts, or a refusal (a product still holding stock). */
  onDelete?: (ctx: DocPlanContext, current: StoredDoc, read: D) => Planned | null;
  /** What the family keeps of a write besides the books (a product's price history, its number); after the write's plan. */
  alsoWrite?: (ctx: DocWriteContext, current: StoredDoc | undefined, next: BookRec) => Promise<void>;
}

// Several families may declare rules for one collection (the catalogue's stock value, the sales' price history): each runs in turn.
const docRules = new Map<string, DocRule[]>();

/** Declares a rule (once per rule object; a collection may have several). */
export function registerDocRule<W, D, F>(rule: DocRule<W, D, F>): void {
  const list = docRules.get(rule.collection) ?? [];
  const loose = rule as unknown as DocRule;
  if (!list.includes(loose)) list.push(loose);
  docRules.set(rule.collection, list);
}

function rulesOf(collection: string): readonly DocRule[] {
  return docRules.get(collection) ?? [];
}

function planContext(ctx: DocWriteContext): DocPlanContext {
  return { shopId: ctx.shopId, principal: ctx.principal, key: ctx.key, at: ctx.at };
}

/** Whether a rule's `form` gave its refusal rather than the body. */
function isFormRefusal(v: BookRec | Refusal): v is Refusal {
  return (v as Refusal).ok === false && typeof (v as Refusal).message === 'string';
}

/** The body a write stores after every rule of the collection that forms it, or the first refusal. */
async function formByRules(ctx: DocWriteContext, collection: string, current: StoredDoc | undefined, next: BookRec): Promise<BookRec | Refusal> {
  let body = next;
  for (const rule of rulesOf(collection)) {
    if (!rule.form) continue;
    const read = rule.readForm ? await rule.readForm(ctx, current, body) : undefined;
    const formed = rule.form(planContext(ctx), current, body, read);
    if (isFormRefusal(formed)) return formed;
    body = formed;
  }
  return body;
}

/** Every rule of the collection on a write: read, plan, write what it posts, then what it keeps besides. */
async function applyWriteRules(ctx: DocWriteContext, collection: string, current: StoredDoc | undefined, next: BookRec): Promise<FeedItem[]> {
  const posted: FeedItem[] = [];
  for (const rule of rulesOf(collection)) {
    if (rule.onWrite) {
      const read = rule.readWrite ? await rule.readWrite(ctx, current, next) : undefined;
      posted.push(...(await applyRule(ctx, rule.onWrite(planContext(ctx), current, next, read))));
    }
    if (rule.alsoWrite) await rule.alsoWrite(ctx, current, next);
  }
  return posted;
}

async function applyDeleteRules(ctx: DocWriteContext, collection: string, current: StoredDoc): Promise<FeedItem[]> {
  const posted: FeedItem[] = [];
  for (const rule of rulesOf(collection)) {
    if (!rule.onDelete) continue;
    const read = rule.readDelete ? await rule.readDelete(ctx, current) : undefined;
    posted.push(...(await applyRule(ctx, rule.onDelete(planContext(ctx), current, read))));
  }
  return posted;
}

/** The key of a document write based on revision `rev` (0 for a new document): the device's outbox key. */
export function docWriteKey(collection: string, id: string, rev: number): string {
  return `doc/${collection}/${id}/${rev}`;
}

async function applyRule(ctx: DocWriteContext, planned: Planned | null | undefined): Promise<FeedItem[]> {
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
async function writeOneDoc(db: Store, principal: Principal, collection: string, id: string, body: BookRec, pre: Precondition): Promise<DocWriteReply> {
  const shopId = principal.shopId;
  const current = await getDoc(db, shopId, collection, id);
  const base = pre.kind === 'match' ? pre.rev : 0;
  const ctx: DocWriteContext = { db, shopId, principal, key: docWriteKey(collection, id, base), at: nowIso() };
  const next = await formByRules(ctx, collection, current, storedForm(collection, body, current));
  const fresh = (pre.kind === 'new' && (!current || current.deleted)) || (pre.kind === 'match' && current !== undefined && current.rev === pre.rev);
  if (!fresh) {
    // The same write arriving again (its answer was lost) is answered, not refused.
    if (current && !current.deleted && !isFormRefusal(next) && canonicalJson(current.body) === canonicalJson(next)) {
      const item = await docItem(db, shopId, collection, id, current);
      return { rev: current.rev, seq: current.seq, body: item.body!, items: [] };
    }
    throw await stale(db, shopId, collection, current);
  }
  if (isFormRefusal(next)) throw new HttpError(next.status ?? 409, next.message, next.extra ?? {});
  const posted = await applyWriteRules(ctx, collection, current, next);
  const item = await writeDoc(db, shopId, collection, id, next);
  return { rev: item.rev!, seq: item.seq, body: item.body!, items: posted };
}

/** Writes one document on the revision it is based on; a stale revision is refused with the current copy. */
export async function putDoc(db: Store, principal: Principal, collection: string, id: string, raw: unknown, pre: Precondition): Promise<DocWriteReply> {
  writableCollection(principal, collection);
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw badRequest('The record must be a JSON object.');
  const body = withoutDeviceFields(raw as BookRec);
  if (docIdOf(collection, body) !== id) throw badRequest("The record's id does not match the address.");
  if (id.length > MAX_DOC_ID_LENGTH) throw badRequest(`A record id may have at most ${MAX_DOC_ID_LENGTH} characters.`);
  const reply = await commitBook(db, principal.shopId, () => writeOneDoc(db, principal, collection, id, body, pre));
  return { ...reply, items: itemsForRole(effectiveRole(principal.role), reply.items) };
}

/**
 * A whole list sent for a document collection that holds nothing yet (a
 * shop's first catalogue, records brought from elsewhere): each record is
 * written as a new document, with what its collection's rule posts, in one
 * transaction. Gives false, writing nothing, when the collection already
 * holds documents.
 */
export async function importDocsIntoEmpty(db: Store, principal: Principal, collection: string, list: readonly BookRec[]): Promise<boolean> {
  writableCollection(principal, collection);
  const shopId = principal.shopId;
  await ensureTakenOver(db, shopId);
  return commitBook(db, shopId, async () => {
    if ((await listDocs(db, shopId, collection, { withDeleted: true })).length > 0) return false;
    for (const [index, raw] of list.entries()) {
      let body = withoutDeviceFields(raw);
      let id = docIdOf(collection, body);
      // A record brought from elsewhere without an id gets one of its own, as the stored books of older versions did.
      if (!id && collection !== 'customAccounts') {
        id = `legacy-${collection}-${index}`;
        body = { ...body, id };
      }
      if (!id) throw badRequest(`A record of ${collection} has no id.`);
      if (id.length > MAX_DOC_ID_LENGTH) throw badRequest(`A record id may have at most ${MAX_DOC_ID_LENGTH} characters.`);
      const current = await getDoc(db, shopId, collection, id);
      await writeOneDoc(db, principal, collection, id, body, current ? { kind: 'match', rev: current.rev } : { kind: 'new' });
    }
    return true;
  });
}

/** Deletes one document on the revision it is based on, keeping a tombstone. */
export async function deleteDoc(
  db: Store,
  principal: Principal,
  collection: string,
  id: string,
  pre: Precondition,
): Promise<{ rev: number; seq: number; deleted: true; items: FeedItem[] }> {
  writableCollection(principal, collection);
  if (collection === 'settings') throw badRequest('The settings cannot be deleted.');
  const shopId = principal.shopId;
  const reply = await commitBook(db, shopId, async () => {
    const current = await getDoc(db, shopId, collection, id);
    if (!current) throw notFound('No such record.');
    if (pre.kind !== 'match' || pre.rev !== current.rev) {
      if (current.deleted) return { rev: current.rev, seq: current.seq, deleted: true as const, items: [] as FeedItem[] };
      throw await stale(db, shopId, collection, current);
    }
    if (current.deleted) return { rev: current.rev, seq: current.seq, deleted: true as const, items: [] as FeedItem[] };
    const ctx: DocWriteContext = { db, shopId, principal, key: `${docWriteKey(collection, id, current.rev)}/delete`, at: nowIso() };
    const posted = await applyDeleteRules(ctx, collection, current);
    const item = await writeDoc(db, shopId, collection, id, current.body, true);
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
export async function feed(db: Store, principal: Principal, query: URLSearchParams): Promise<{ items: FeedItem[]; last: number; more: boolean }> {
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
  // The end is read first and the page never goes past it: every operation up
  // to it has committed, so the answer covers exactly what it says it covers
  // even while others commit meanwhile.
  const latest = await lastSeq(db, shopId);
  const end = until === null ? latest : Math.min(until, latest);
  const parts: string[] = [];
  const params: unknown[] = [];
  if (records.length) {
    parts.push(`SELECT collection, id, seq, body, NULL AS rev, 0 AS deleted, 0 AS is_doc FROM book_records
                WHERE shop_id = ? AND seq > ? AND seq <= ? AND collection IN (${records.map(() => '?').join(',')})`);
    params.push(shopId, since, end, ...records);
  }
  if (docs.length) {
    parts.push(`SELECT collection, id, seq, body, rev, deleted, 1 AS is_doc FROM book_docs
                WHERE shop_id = ? AND seq > ? AND seq <= ? AND collection IN (${docs.map(() => '?').join(',')})`);
    params.push(shopId, since, end, ...docs);
  }
  if (parts.length === 0) return { items: [], last: end, more: false };
  const rows = await db.all<{ collection: string; id: string; seq: number; body: string; rev: number | null; deleted: number; is_doc: number }>(
    `${parts.join(' UNION ALL ')} ORDER BY seq LIMIT ?`,
    ...params,
    limit + 1,
  );
  const more = rows.length > limit;
  const page = rows.slice(0, limit);
  const items: FeedItem[] = [];
  for (const r of page) {
    if (!r.is_doc) {
      items.push({ c: r.collection, id: r.id, seq: r.seq, body: JSON.parse(r.body) });
      continue;
    }
    const deleted = r.deleted === 1;
    let body: BookRec | null = deleted ? null : JSON.parse(r.body);
    if (body && r.collection === 'settings') body = await withCounters(db, shopId, body);
    // A role that reads part of a collection (the HR role's settings) is given that part.
    if (body) body = bodyForRole(role, r.collection, body) as BookRec;
    items.push({ c: r.collection, id: r.id, seq: r.seq, rev: r.rev ?? 0, deleted, body });
  }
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
export async function saveDocList(db: Store, shopId: string, collection: string, list: readonly BookRec[]): Promise<FeedItem[]> {
  await ensureTakenOver(db, shopId);
  const items: FeedItem[] = [];
  for (const body of list) {
    const id = docIdOf(collection, body);
    if (!id) continue;
    const current = await getDoc(db, shopId, collection, id);
    let next: BookRec = JSON.parse(JSON.stringify(body));
    if (collection === 'products' && current && !current.deleted) {
      const { stock: _incoming, ...rest } = next;
      next = 'stock' in current.body ? { ...rest, stock: current.body.stock } : rest;
    }
    if (current && !current.deleted && canonicalJson(current.body) === canonicalJson(next)) continue;
    items.push(await writeDoc(db, shopId, collection, id, next));
  }
  return items;
}
