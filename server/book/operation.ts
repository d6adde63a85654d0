import type { ZodType } from 'zod';
import type { Store } from '../store/db.ts';
import { nowIso } from '../store/db.ts';
import { parseWith, type Principal } from '../http/router.ts';
import { HttpError, badRequest, conflict, forbidden, notFound } from '../http/errors.ts';
import { findUserByName } from '../auth/accounts.ts';
import { usernameKey } from '../auth/lockout.ts';
import { SUPERVISOR_ROLES } from '../../src/core/role-sets.ts';
import { postingProblem, type BookRec } from '../../src/core/book-rules.ts';
import { isRefusal, type OpPlan, type Planned } from '../../src/core/op-plan.ts';
import { itemsForRole } from '../../src/core/reply-rules.ts';
import type { ReleasedFor } from '../../src/core/op-fields.ts';
import { bodyHash, canonicalJson } from './hash.ts';
import { inGroupCommit } from './group-commit.ts';
import { getOrCreate } from '../../src/core/maps.ts';
import {
  claimValue,
  commitBook,
  findOp,
  getDoc,
  getRecords,
  insertNewRecords,
  insertOp,
  insertRecords,
  knownAccounts,
  lastSeq,
  moveStocks,
  writeDoc,
  type FeedItem,
} from './store.ts';

// The one door into the shop's books. An operation kind is declared by the
// family that owns it: its request schema, the roles that may perform it, a
// read step (what its planner needs from the store, awaited), a pure and
// synchronous planner shared with the till (it never calls the store), and
// the lists of its own records its caller gets back. The book runs every kind
// the same way: the role is checked, the body is parsed, and, once per shop
// and operation key, the read, the plan and the writes go in one transaction
// with the stored reply; every journal entry a plan posts is checked to the
// cent against the shop's accounts. A repeat of the key with the same body
// answers the stored reply, another body with the same key is refused.
// Answers carry only what the caller's role may read.

/** On the server a missing role is never unrestricted: it is judged by the restricted row. */
export function effectiveRole(role: string): string {
  return role && role.trim() ? role : '(no role)';
}

export type Reply = Record<string, unknown>;

/** What an operation runs with once its body is parsed. */
export interface OpContext {
  db: Store;
  shopId: string;
  principal: Principal;
  key: string;
  /** The server's time of the operation. */
  at: string;
  /** The user the operation is recorded for: the caller, or the user a Manager or Admin sent it for. */
  seller: string;
  /** What an older record already fixed and the operation keeps (the serial of a sale accepted before the book). */
  given?: { serialNo?: string };
}

/** The fields every operation body has. */
export interface OpBody {
  key: string;
  releasedFor?: ReleasedFor;
}

export interface OperationKind<B extends OpBody = OpBody, I = unknown, P extends OpPlan = OpPlan> {
  kind: string;
  schema: ZodType<B>;
  /** Whether a role may perform it. */
  may: (role: string) => boolean;
  /** The refusal a role that may not perform it is answered. */
  refusal: string;
  /** Reads what the planner needs; runs inside the operation's transaction (numbers drawn here are the operation's). */
  read: (ctx: OpContext, body: B) => Promise<I>;
  /** The shared pure planner: no store, no clock. */
  plan: (input: I) => Planned<P>;
  /**
   * What the family keeps of a planned operation besides the books (the
   * prices a sale was rung at that the catalogue never had, listed for the
   * owner): written after the plan, in the operation's transaction.
   */
  alsoWrite?: (ctx: OpContext, input: I, plan: P) => Promise<void>;
  /** Lists of the operation's own records its caller gets back even when the role may not read the list. */
  own?: readonly string[];
  /**
   * A body that stands for other operations (records an older till queued
   * for a payment): those operations, run in its place under its key, in its
   * transaction, with one stored reply; null when the body is the kind's own.
   * Runs inside the operation's transaction, and may read the store.
   */
  expand?: (ctx: OpContext, body: B) => Promise<ExpandedPart[] | null>;
}

/** One operation a body stands for. */
export interface ExpandedPart {
  kind: string;
  body: Record<string, unknown>;
}

// Each kind is declared by its family; stored loosely, each runs with its own schema's body.
const kinds = new Map<string, OperationKind<OpBody, unknown>>();

/** Declares an operation kind (its family calls this when it registers its routes). */
export function registerOperation<B extends OpBody, I, P extends OpPlan>(kind: OperationKind<B, I, P>): void {
  const existing = kinds.get(kind.kind);
  if (existing && existing !== (kind as unknown)) throw new Error(`operation ${kind.kind} declared twice`);
  kinds.set(kind.kind, kind as unknown as OperationKind<OpBody, unknown>);
}

export function operationKind(name: string): OperationKind<OpBody, unknown> | undefined {
  return kinds.get(name);
}

export function operationKindNames(): string[] {
  return [...kinds.keys()];
}

const DIFFERENT_OPERATION = 'This operation key was already used for a different operation';
const RECORD_CLASH = 'A record with this id already exists with other content.';

export interface OnceOptions {
  kind: string;
  key: string;
  /** The body's hash; earlier forms of it for the same body may follow (stored operations keep the form they were stored with). */
  hashes: readonly string[];
  /** The refusal when the key was used for another body. */
  conflictText?: string;
  userId: string;
  username: string;
  releasedBy?: string | null;
}

/**
 * Runs `work` once per shop and key, with its stored reply, in the next group
 * commit (its own part of that transaction: a refusal undoes only its writes).
 * A key repeated in the same batch finds the first one's reply stored.
 */
export function once<R extends Reply>(db: Store, shopId: string, opts: OnceOptions, work: () => Promise<R>): Promise<R> {
  return inGroupCommit(db, () =>
    commitBook(db, shopId, async () => {
      const row = await findOp(db, shopId, opts.key);
      if (row) {
        if (!opts.hashes.includes(row.bodyHash)) throw conflict(opts.conflictText ?? DIFFERENT_OPERATION);
        // The reply stored with the key, as the operation first gave it.
        return JSON.parse(row.replyJson) as R;
      }
      const reply = await work();
      await insertOp(db, shopId, {
        key: opts.key,
        kind: opts.kind,
        hash: opts.hashes[0],
        replyJson: JSON.stringify(reply),
        userId: opts.userId,
        username: opts.username,
        releasedBy: opts.releasedBy ?? null,
        at: typeof reply.at === 'string' ? reply.at : nowIso(),
      });
      return reply;
    }),
  );
}

/**
 * Appends one record unless a record with its id is already stored: the same
 * content is fine (the stored one is given back), other content is refused.
 */
export async function appendRecord(db: Store, shopId: string, collection: string, record: BookRec, opKey: string | null): Promise<FeedItem> {
  return (await appendRecords(db, shopId, [{ c: collection, body: record }], opKey))[0];
}

/**
 * Appends records in the order given, each unless a record with its id is
 * already stored (the same content is given back as stored, other content is
 * refused): one insert per collection, with one look-up before it unless the
 * records are the operation's own, and one sequence number per record written.
 */
export async function appendRecords(db: Store, shopId: string, records: ReadonlyArray<{ c: string; body: BookRec }>, opKey: string | null): Promise<FeedItem[]> {
  // As they will read back: fields left undefined are not stored.
  const wanted = records.map((r) => {
    const text = JSON.stringify(r.body);
    const body = JSON.parse(text) as BookRec;
    return { c: r.c, id: String(body.id), body, text };
  });
  // A plan's own records carry its key in their ids: new, unless this key wrote them (then its stored reply answered) or
  // another write took such an id. They are written at once, and looked up only when one was there already.
  if (opKey !== null && wanted.every((r) => r.id.startsWith(`${opKey}/`)) && new Set(wanted.map((r) => `${r.c}\u0000${r.id}`)).size === wanted.length) {
    const written = await insertNewRecords(db, shopId, wanted, opKey);
    if (written) return written;
  }
  const idsOf = new Map<string, string[]>();
  for (const r of wanted) getOrCreate(idsOf, r.c, () => []).push(r.id);
  const stored = new Map<string, Map<string, { seq: number; body: BookRec }>>();
  for (const [c, ids] of idsOf) stored.set(c, await getRecords(db, shopId, c, ids));
  const items: Array<FeedItem | null> = [];
  const fresh: Array<{ c: string; body: BookRec; text: string }> = [];
  const freshAt: number[] = [];
  const given = new Map<string, BookRec>();
  for (const r of wanted) {
    const existing = stored.get(r.c)!.get(r.id);
    const earlier = given.get(`${r.c}\u0000${r.id}`);
    const same = existing?.body ?? earlier;
    if (same !== undefined) {
      if (canonicalJson(same) !== canonicalJson(r.body)) throw conflict(RECORD_CLASH);
      // A record given twice in one write is answered once, where it is written.
      if (existing) items.push({ c: r.c, id: r.id, seq: existing.seq, body: existing.body });
      continue;
    }
    given.set(`${r.c}\u0000${r.id}`, r.body);
    freshAt.push(items.length);
    items.push(null);
    fresh.push(r);
  }
  const written = await insertRecords(db, shopId, fresh, opKey);
  for (const [n, at] of freshAt.entries()) items[at] = written[n];
  return items as FeedItem[];
}

export interface WriteOptions {
  /** Leave the stored stock alone (it already reflects the operation: older sales brought into the books). */
  keepStock?: boolean;
}

/** Writes what a plan gives, inside the caller's transaction; every posting is checked first. */
export async function writePlan(db: Store, shopId: string, key: string, plan: OpPlan, opts: WriteOptions = {}): Promise<FeedItem[]> {
  const journal = plan.records.filter((r) => r.c === 'journal');
  if (journal.length) {
    const known = await knownAccounts(db, shopId);
    for (const r of journal) {
      const problem = postingProblem(r.body, known);
      if (problem) throw badRequest(problem);
    }
  }
  for (const claim of plan.claims ?? []) {
    if (!(await claimValue(db, shopId, claim.scope, claim.value, key))) throw conflict(claim.taken);
  }
  const items = await appendRecords(
    db,
    shopId,
    plan.records.map((r) => ({ c: r.c, body: opts.keepStock && r.c === 'stockLog' ? { ...r.body, balance: null } : r.body })),
    key,
  );
  for (const d of plan.docs ?? []) {
    if (d.body) items.push(await writeDoc(db, shopId, d.c, d.id, JSON.parse(JSON.stringify(d.body)) as BookRec));
    else {
      const current = await getDoc(db, shopId, d.c, d.id);
      if (current && !current.deleted) items.push(await writeDoc(db, shopId, d.c, d.id, current.body, true));
    }
  }
  if (!opts.keepStock) {
    // A product written above and moved here is answered once, as it ends.
    for (const item of await moveStocks(db, shopId, plan.stock ?? [])) {
      const at = items.findIndex((i) => i.c === 'products' && i.id === item.id);
      if (at >= 0) items.splice(at, 1);
      items.push(item);
    }
  }
  return items;
}

/**
 * What a family does once an operation's plan is written, inside the same
 * transaction (work that must be neither lost nor done twice, such as a
 * sale's submission to the tax authority): given the kind, the context and
 * the operation's reply. It acts on the store only (the transaction may run
 * again).
 */
export type OperationWritten = (kind: string, ctx: OpContext, reply: Reply) => Promise<void>;
const writtenListeners: OperationWritten[] = [];

/** Adds a listener of written operations (its family calls this when it registers its routes). */
export function onOperationWritten(fn: OperationWritten): void {
  if (!writtenListeners.includes(fn)) writtenListeners.push(fn);
}

/** Reads, plans and writes one operation inside the caller's transaction; gives its full reply. */
export async function commitOperation<B extends OpBody, I, P extends OpPlan>(kind: OperationKind<B, I, P>, ctx: OpContext, body: B, opts: WriteOptions = {}): Promise<Reply> {
  const parts = kind.expand ? await kind.expand(ctx, body) : null;
  if (parts) return commitParts(ctx, parts, opts);
  const input = await kind.read(ctx, body);
  const plan = kind.plan(input);
  if (isRefusal(plan)) throw new HttpError(plan.status ?? 400, plan.message, plan.extra ?? {});
  const items = await writePlan(ctx.db, ctx.shopId, ctx.key, plan, opts);
  if (kind.alsoWrite) await kind.alsoWrite(ctx, input, plan);
  const reply: Reply = { ok: true, ...plan.reply, seq: await lastSeq(ctx.db, ctx.shopId), at: ctx.at, items };
  for (const fn of writtenListeners) await fn(kind.kind, ctx, reply);
  return reply;
}

/**
 * The operations a body stands for, each under the body's key (the first) or
 * the key followed by its place, each checked against the caller's role and
 * its own schema; their records are answered together.
 */
async function commitParts(ctx: OpContext, parts: readonly ExpandedPart[], opts: WriteOptions): Promise<Reply> {
  const items: FeedItem[] = [];
  const replies: Reply[] = [];
  for (const [i, part] of parts.entries()) {
    const kind = kinds.get(part.kind);
    if (!kind) throw notFound(`Unknown operation ${part.kind}.`);
    if (!kind.may(effectiveRole(ctx.principal.role))) throw forbidden(kind.refusal);
    const key = i === 0 ? ctx.key : `${ctx.key}/${i}`;
    const body = parseWith(kind.schema, { ...part.body, key });
    const reply = await commitOperation(kind, { ...ctx, key }, body, opts);
    items.push(...((reply.items as FeedItem[] | undefined) ?? []));
    const { items: _items, ...rest } = reply;
    replies.push({ kind: part.kind, ...rest });
  }
  return { ok: true, seq: await lastSeq(ctx.db, ctx.shopId), at: ctx.at, items, parts: replies };
}

/**
 * The seller of an operation: the caller, or, when a Manager or Admin sends an
 * operation another user queued on their device, that user.
 */
function releaser(principal: Principal, released: ReleasedFor | undefined): string | null {
  if (!released) return null;
  if (!SUPERVISOR_ROLES.has(principal.role)) throw forbidden("Only a Manager or Admin may send another user's operation");
  return principal.username;
}

/** The user named by `releasedFor`, looked up when the operation is first committed. */
async function sellerOf(db: Store, principal: Principal, released: ReleasedFor | undefined): Promise<string> {
  if (!released) return principal.username;
  const user = await findUserByName(db, principal.shopId, usernameKey(released.username));
  if (!user || (released.userId !== undefined && String(released.userId) !== String(user.id))) throw badRequest(`No user ${released.username} in this shop.`);
  return user.username;
}

/** The hash an operation's body is kept under: who sent it (a release) is not part of what it is. */
export function opHashes(kind: string, body: OpBody): string[] {
  const { releasedFor, ...rest } = body;
  const hashes = [bodyHash({ kind, body: rest })];
  // Operations stored before a release was left out of the hash.
  if (releasedFor) hashes.push(bodyHash({ kind, body }));
  return hashes;
}

/** How an older call sends an operation: under its own hash and refusal. */
export interface LegacyCall {
  hash: string;
  conflictText: string;
}

/** The answer of an operation for the role that asked. */
export function replyFor(role: string, kind: OperationKind<OpBody, unknown>, reply: Reply): Reply {
  const items = Array.isArray(reply.items) ? (reply.items as FeedItem[]) : [];
  return { ...reply, items: itemsForRole(effectiveRole(role), items, new Set(kind.own ?? [])) };
}

/** Runs one operation of a kind, once per key; gives its full reply (not yet filtered for the caller). */
export async function performOperation(db: Store, principal: Principal, name: string, raw: unknown, legacy?: LegacyCall): Promise<Reply> {
  const kind = kinds.get(name);
  if (!kind) throw notFound(`Unknown operation ${name}.`);
  if (!kind.may(effectiveRole(principal.role))) throw forbidden(kind.refusal);
  const body = parseWith(kind.schema, raw);
  const releasedBy = releaser(principal, body.releasedFor);
  return once(
    db,
    principal.shopId,
    {
      kind: name,
      key: body.key,
      hashes: legacy ? [legacy.hash] : opHashes(name, body),
      conflictText: legacy?.conflictText,
      userId: principal.userId,
      username: principal.username,
      releasedBy,
    },
    async () => {
      const ctx: OpContext = { db, shopId: principal.shopId, principal, key: body.key, at: nowIso(), seller: await sellerOf(db, principal, body.releasedFor) };
      return commitOperation(kind, ctx, body);
    },
  );
}

/** `POST /api/ops/{kind}`: the operation, answered for the caller's role. */
export async function runOperation(db: Store, principal: Principal, name: string, raw: unknown, legacy?: LegacyCall): Promise<Reply> {
  const reply = await performOperation(db, principal, name, raw, legacy);
  return replyFor(principal.role, kinds.get(name)!, reply);
}
