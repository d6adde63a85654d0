// What the procurement screens share over the business database: the six
// document collections and the store assembled from them, lookups of
// documents, suppliers and products, document numbers from the device's
// reserved blocks, a draft written as a document of the books, and an
// operation recorded with the shared planner's provisional copy (the
// documents it changes shown at once and put back should the server refuse
// it). The status badges of both screens are drawn here too.
import { html, type TemplateResult } from 'lit-html';
import { roleCanRead } from '../core/access';
import { onOperationRefused, recordOperation, type FeedItem } from '../core/book';
import { docIdOf, isDocCollection, procurementStoreOf, type BookRec, type CounterName, type ProcurementList } from '../core/book-rules';
import { drawNumber, noNumberText } from '../core/counters';
import { DB, save } from '../core/db';
import { planItems, type OpPlan } from '../core/op-plan';
import { flushOutbox, onOutboxResult, readOutbox } from '../core/outbox';
import { session } from '../core/session-state';
import type { Product } from '../catalog/types';
import type { Supplier } from '../contacts/suppliers';
import { showAlert } from '../ui/dialogs';
import { documentWriteProblem, type DocWriteContext } from './doc-rules';
import { NUMBER_COUNTER, NUMBER_PREFIX, procNumber, sameId } from './figures';
import { statusTone, voucherStatusTone } from './documents';
import type { LooseDoc, ProcurementCollection } from './types';

type Db = Record<string, unknown>;
const db = (): Db => DB as unknown as Db;

export function currentUser(): string {
  return session.user?.username ?? '';
}

export function currentRole(): string | null {
  return session.user?.role ?? null;
}

/** A document collection as a list, created when absent. */
export function docList(c: ProcurementCollection | 'supplierBills' | 'notes'): LooseDoc[] {
  const d = db();
  if (!Array.isArray(d[c])) d[c] = [];
  return d[c] as LooseDoc[];
}

/** The procurement store as the older readers know it: six lists, `invoices` the supplier invoices. */
export function procState(): Record<ProcurementList, BookRec[]> {
  return procurementStoreOf(db());
}

export function findDocument(c: ProcurementCollection, id: unknown): LooseDoc | undefined {
  return docList(c).find((d) => d && sameId(d.id, id));
}

export function suppliersList(): Supplier[] {
  return Array.isArray(DB.suppliers) ? DB.suppliers.filter((s) => s && typeof s === 'object') : [];
}

export function supplierById(id: unknown): Supplier | undefined {
  return suppliersList().find((s) => sameId(s.id, id));
}

/** A supplier's name, else the fallback ("Supplier" in the lists). */
export function supplierNameOf(id: unknown, fallback = 'Supplier'): string {
  return String(supplierById(id)?.name ?? '') || fallback;
}

/** Suppliers that may be bought from or paid: every one not "BLOCKED". */
export function openSuppliers(): Supplier[] {
  return suppliersList().filter((s) => s.status !== 'BLOCKED');
}

export function productsList(): Product[] {
  return Array.isArray(DB.products) ? DB.products.filter((p) => p && typeof p === 'object') : [];
}

/** A product of the catalogue by exact id, as text. */
export function productById(id: unknown): Product | undefined {
  return productsList().find((p) => sameId(p.id, id));
}

export function newDocumentId(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return String(Date.now());
}

export function newProcKey(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `proc-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`;
}

/** Whether this page keeps its books through the server (else whole, on the device). */
export function withServer(): boolean {
  return Boolean(session.token);
}

/**
 * The next number of a sequence from the device's reserved blocks (a page
 * without a server session numbers from its own settings); null, with the
 * reason shown, when none can be had.
 */
export async function drawCounter(counter: CounterName): Promise<number | null> {
  const n = await drawNumber(counter, () => Number(DB.settings?.[counter]) || 1);
  if (n === null) {
    showAlert(noNumberText(counter));
    return null;
  }
  if (!withServer()) DB.settings[counter] = n + 1;
  return n;
}

/** The next number of a collection's documents ("REQ-0007"), or null with the reason shown. */
export async function drawDocumentNumber(collection: keyof typeof NUMBER_COUNTER): Promise<string | null> {
  const n = await drawCounter(NUMBER_COUNTER[collection]);
  return n === null ? null : procNumber(NUMBER_PREFIX[collection], n);
}

/**
 * What a record numbered by the server shows until the server's answer
 * brings its number (a supplier invoice, a note): a page without a server
 * session numbers it from its own settings instead.
 */
export const PENDING_NUMBER = 'pending';

/**
 * Writes a draft as a document of the books: the stored form the server's
 * rule gives (status, totals and lines worked out), in place of the old copy
 * or added; gives the stored document, or null with the refusal shown.
 */
export function storeDraft(collection: ProcurementCollection, current: LooseDoc | null, next: LooseDoc, ctx: DocWriteContext = {}): LooseDoc | null {
  const written = documentWriteProblem(collection, current, next, { user: currentUser(), ...ctx });
  if (!written.ok) {
    showAlert(written.message);
    return null;
  }
  const list = docList(collection);
  const at = current ? list.findIndex((d) => d && sameId(d.id, current.id)) : -1;
  if (at >= 0) list[at] = written.doc;
  else list.push(written.doc);
  void save(collection, ...(withServer() ? [] : ['settings']));
  return written.doc;
}

/**
 * A new draft: checked with a stand-in number first, so a refused draft uses
 * no number; then numbered from the device's blocks and written. Gives the
 * stored document, or null with the reason shown.
 */
export async function writeNewDraft(collection: keyof typeof NUMBER_COUNTER & ProcurementCollection, build: (number: string) => LooseDoc, ctx: DocWriteContext = {}): Promise<LooseDoc | null> {
  const trial = documentWriteProblem(collection, null, build(procNumber(NUMBER_PREFIX[collection], 0)), { user: currentUser(), ...ctx });
  if (!trial.ok) {
    showAlert(trial.message);
    return null;
  }
  const number = await drawDocumentNumber(collection);
  if (number === null) return null;
  return storeDraft(collection, null, build(number), ctx);
}

// ---------------------------------------------------------------------------
// Operations

/** Lists whose records carry the server's numbers (bills, payments): they come with its answer. */
const SERVER_NUMBERED: ReadonlySet<string> = new Set(['supplierBills', 'supplierPayments']);

/** Per operation key, the documents as they stood before its provisional copy: a refusal puts them back. */
const before = new Map<string, Array<{ c: string; id: string; body: LooseDoc }>>();

onOperationRefused((entry) => {
  const kept = before.get(entry.key);
  if (!kept) return;
  before.delete(entry.key);
  for (const k of kept) {
    const list = docList(k.c as ProcurementCollection);
    const at = list.findIndex((d) => d && docIdOf(k.c, d) === k.id);
    if (at >= 0) list[at] = k.body;
    else list.push(k.body);
  }
});

onOutboxResult((entry, result) => {
  if (result.ok) before.delete(entry.key);
});

/**
 * Records an operation of the chain through the outbox with the shared
 * planner's provisional copy: its records at once (those the role may read),
 * the documents it changes in place (the copies before kept, to be put back
 * should the server refuse), the stock it moves on the products. Bills and
 * payments carry the server's numbers and come with its answer.
 */
export function recordProcOperation(kind: string, key: string, body: Record<string, unknown>, plan: OpPlan): void {
  const role = currentRole();
  const server = withServer();
  const local: FeedItem[] = [];
  const kept: Array<{ c: string; id: string; body: LooseDoc }> = [];
  const touched = new Set<string>();
  for (const it of planItems(plan)) {
    if (it.c === 'products') continue;
    if (server && (SERVER_NUMBERED.has(it.c) || !roleCanRead(role, it.c))) continue;
    if (isDocCollection(it.c) && it.body) {
      const list = docList(it.c as ProcurementCollection);
      const at = list.findIndex((d) => d && docIdOf(it.c, d) === it.id);
      if (at >= 0) {
        kept.push({ c: it.c, id: it.id, body: list[at] });
        list[at] = { ...it.body };
        touched.add(it.c);
        continue;
      }
    }
    local.push({ c: it.c, id: it.id, body: it.body, deleted: it.deleted });
  }
  // The stock a GRN brings in shows at once; a refusal takes its movements, and so the stock, back out.
  const logsShown = local.some((it) => it.c === 'stockLog');
  if (logsShown || !server) {
    for (const move of plan.stock ?? []) {
      const product = productById(move.productId);
      if (product) product.stock = (Number(product.stock) || 0) + move.delta;
    }
  }
  if (kept.length) before.set(key, kept);
  recordOperation(DB, kind, key, body, local);
  // A page without a server session keeps the documents changed in place itself.
  if (!server && touched.size) void save(...touched);
}

export type SendOutcome = { state: 'done' } | { state: 'waiting' } | { state: 'refused'; reason: string };

/** Sends the outbox now and says what became of one operation: committed, still waiting (no server), or refused. */
export async function sendNow(key: string): Promise<SendOutcome> {
  if (!withServer()) return { state: 'done' };
  await flushOutbox();
  const entry = readOutbox().find((e) => e.key === key);
  if (!entry) return { state: 'done' };
  if (entry.state === 'set-aside') return { state: 'refused', reason: entry.lastError ?? '' };
  return { state: 'waiting' };
}

/**
 * Sends the queued writes of a document (its draft's writes, or the
 * operation that made it) before the server is asked about it; gives false
 * when some are still waiting or were refused.
 */
export async function sendQueuedWritesOf(collection: string, id: string): Promise<{ ok: true } | { ok: false; reason: string }> {
  const mine = () =>
    readOutbox().filter((e) => (e.kind === 'doc' && e.body?.collection === collection && String(e.body?.id) === id) || id.startsWith(`${e.key}/`));
  if (mine().length === 0) return { ok: true };
  await flushOutbox();
  const left = mine();
  const refused = left.find((e) => e.state === 'set-aside');
  if (refused) return { ok: false, reason: refused.lastError ?? '' };
  return left.length === 0 ? { ok: true } : { ok: false, reason: '' };
}

// ---------------------------------------------------------------------------
// Badges

/** The status badge of a procurement document: green, red or yellow (`statusTone`). */
export function procStatus(status: unknown): TemplateResult {
  const text = String(status ?? '');
  return html`<span class="proc-status ${statusTone(text)}" data-status=${text}>${text}</span>`;
}

/** The status badge of a payment voucher: green, red or amber (`voucherStatusTone`). */
export function payablesStatus(status: unknown): TemplateResult {
  const text = String(status ?? '');
  return html`<span class="proc-status ${voucherStatusTone(text)}" data-status=${text}>${text}</span>`;
}
