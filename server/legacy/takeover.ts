import type { Store } from '../store/db.ts';
import { nowIso } from '../store/db.ts';
import { HttpError } from '../http/errors.ts';
import { deleteKv, readKv, writeKv } from '../kv/store.ts';
import { bodyHash } from '../book/hash.ts';
import type { CheckoutRequest } from '../../src/pos/checkout-request.ts';
import { olderReturns, type ReturnBody } from '../returns/returns.ts';
import { olderCheckouts } from '../sales/checkout.ts';
import { COUNTER_NAMES, DOC_COLLECTIONS, PROCUREMENT_LISTS, RECORD_COLLECTIONS, SETTINGS_DOC_ID, docIdOf, isRecordCollection, journalEntryProblem, procurementCollectionsOf, toCents, type BookRec } from '../../src/core/book-rules.ts';
import { commitOperation, type OpContext, type Reply } from '../book/operation.ts';
import { saleOperation } from '../sales/sale-op.ts';
import { returnOperation } from '../returns/return-op.ts';
import type { SaleOpBody } from '../../src/pos/sale-request.ts';
import { commitBook, counterStart, getDoc, getRecord, addException, highestWholeId, insertOp, insertRecord, knownAccounts, loadTakeoverReport, saleSerialsAndRefs, markTakenOver, opExists, raiseCounter, saveTakeoverReport, takenOverParts, writeDoc } from '../book/store.ts';
import { isStorageFailure } from '../http/storage-errors.ts';
import { inGroupCommit } from '../book/group-commit.ts';
import { olderDiscount } from './older-sale.ts';

// The first time the book serves a shop, the shop's books as they were kept
// before (one whole stored value per collection) become its records and
// documents, in their stored order, and nothing of them is served from the
// key-value store again. A stored value that cannot be read is kept aside,
// never served as records. Then the sales and returns a till recorded only in
// the server's checkout tables (a Cashier's, whose own saves were refused) are
// worked into the books by the same planners as a live sale or return, and
// what could not be worked in exactly is listed in a report for the owner.

const CASHIER_ERA = '(checkout tables)';
/** The older procurement store, one value of six lists, split into its document collections. */
const PROCUREMENT_STORE = 'procurement';
// Documents first: the shop's own accounts are known before its entries are checked against them.
const BOOK_COLLECTIONS: readonly string[] = [...DOC_COLLECTIONS, PROCUREMENT_STORE, ...RECORD_COLLECTIONS];

const done = new WeakMap<Store, Set<string>>();

function doneFor(db: Store): Set<string> {
  let set = done.get(db);
  if (!set) {
    set = new Set();
    done.set(db, set);
  }
  return set;
}

function isPlainObject(v: unknown): v is BookRec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export interface TakeoverReport {
  rebuilt: Array<{ kind: 'sale' | 'return'; serial_no?: string; return_ref?: string; invoice: number | string }>;
  inexact: Array<{ kind: 'sale' | 'return'; serial_no?: string; return_ref?: string; invoice: number | string; expectedTotal: number; linesTotal: number; reason: string }>;
  failed: Array<{ kind: 'sale' | 'return'; serial_no?: string; return_ref?: string; reason: string }>;
}

/** Whether every part of the shop's older books is in the book. */
function allTaken(taken: ReadonlySet<string>): boolean {
  return taken.has(CASHIER_ERA) && BOOK_COLLECTIONS.every((c) => taken.has(c));
}

/** Takes over whatever of the shop's stored books is not yet in the book. Cheap once done. */
export async function takeOverShop(db: Store, shopId: string): Promise<void> {
  const seen = doneFor(db);
  if (seen.has(shopId)) return;
  if (!allTaken(await takenOverParts(db, shopId))) {
    // Committed with the operations that arrive with it, as one piece of theirs.
    await inGroupCommit(db, () => commitBook(db, shopId, async () => {
      // Read again in the transaction: another request may have taken the shop over meanwhile.
      const taken = await takenOverParts(db, shopId);
      const open = BOOK_COLLECTIONS.filter((c) => !taken.has(c));
      const at = nowIso();
      const mark = (part: string) => markTakenOver(db, shopId, part, at);
      let highestInvoice = 0;
      for (const c of open) {
        highestInvoice = Math.max(highestInvoice, await takeOverCollection(db, shopId, c));
        await mark(c);
      }
      if (open.length > 0) await seedCounters(db, shopId, highestInvoice);
      if (!taken.has(CASHIER_ERA)) {
        const report = await rebuildCheckouts(db, shopId);
        await saveTakeoverReport(db, shopId, JSON.stringify(report), at);
        await mark(CASHIER_ERA);
      }
    }));
  }
  // Remembered once it is committed (a takeover inside another transaction waits for that one).
  db.afterCommit(() => seen.add(shopId));
}

/** Moves one stored collection into the book; gives the highest whole invoice number among taken-over sales. */
async function takeOverCollection(db: Store, shopId: string, collection: string): Promise<number> {
  if (collection === PROCUREMENT_STORE) {
    await takeOverProcurement(db, shopId);
    return 0;
  }
  const key = `zamlo:${collection}`;
  const text = await readKv(db, shopId, key);
  if (text === null) return 0;
  let value: unknown;
  let readable = false;
  try {
    value = JSON.parse(text);
    readable = collection === 'settings' ? isPlainObject(value) : Array.isArray(value);
  } catch {
    readable = false;
  }
  let highest = 0;
  let keepAside = !readable;
  if (readable && collection === 'settings') {
    await writeDoc(db, shopId, 'settings', SETTINGS_DOC_ID, value as BookRec);
  } else if (readable) {
    const used = new Set<string>();
    const known = collection === 'journal' ? await knownAccounts(db, shopId) : null;
    for (const [index, el] of (value as unknown[]).entries()) {
      // An entry that is not a record cannot be kept as one: the whole stored text is kept aside as well.
      if (!isPlainObject(el)) {
        keepAside = true;
        continue;
      }
      // A stored entry is checked for its shape only (its amounts are kept as stored): one that is not
      // readable, does not balance within half a cent or names an account the shop does not know is
      // listed for the owner with what it would change, never put into the books unseen.
      const problem = known ? journalEntryProblem(el, known) : null;
      if (problem) {
        await listUnreadableEntry(db, shopId, el, index, problem);
        continue;
      }
      if (isRecordCollection(collection)) {
        const own = el.id;
        let id =
          ((typeof own === 'string' && own.trim() !== '') || (typeof own === 'number' && Number.isFinite(own))) && String(own).length <= 200 ? String(own) : '';
        if (!id || used.has(id) || (await getRecord(db, shopId, collection, id))) id = `legacy-${collection}-${index}`;
        while (used.has(id) || (await getRecord(db, shopId, collection, id))) id += '~';
        used.add(id);
        // A record keeps its own id as it was stored (a payment's whole number stays a number).
        await insertRecord(db, shopId, collection, { ...el, id: id === String(own) ? own : id }, null);
        if (collection === 'sales' && (el.kind === undefined || el.kind === null || el.kind === 'sale')) {
          const n = Number(el.invoice);
          if (Number.isSafeInteger(n) && n > highest) highest = n;
        }
      } else {
        let id = docIdOf(collection, el);
        if (!id || used.has(id) || (await getDoc(db, shopId, collection, id))) id = `${id}~${index}`;
        while (used.has(id) || (await getDoc(db, shopId, collection, id))) id += '~';
        used.add(id);
        await writeDoc(db, shopId, collection, id, el);
      }
    }
  }
  if (keepAside) await writeKv(db, shopId, `${key}:unreadable`, text, 'book takeover');
  await deleteKv(db, shopId, key);
  return highest;
}

/**
 * The older procurement store (six lists in one value, `invoices` the
 * supplier invoices) split into its document collections by
 * `procurementCollectionsOf`, each document kept as stored (own ids kept,
 * missing or repeated ones `legacy-{collection}-{index}`), the numbering
 * counters raised above every number the documents use. A value that does
 * not parse or is not a store of lists is kept aside, never served.
 */
async function takeOverProcurement(db: Store, shopId: string): Promise<void> {
  const key = `zamlo:${PROCUREMENT_STORE}`;
  const text = await readKv(db, shopId, key);
  if (text === null) return;
  let value: unknown = null;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (!isPlainObject(value) || !Object.keys(PROCUREMENT_LISTS).some((l) => Array.isArray(value[l]))) {
    await writeKv(db, shopId, `${key}:unreadable`, text, 'book takeover');
    await deleteKv(db, shopId, key);
    return;
  }
  for (const [collection, docs] of Object.entries(procurementCollectionsOf(value))) {
    const used = new Set<string>();
    let highest = 0;
    const prefix = PROCUREMENT_NUMBERS[collection];
    for (const [index, el] of docs.entries()) {
      let id = docIdOf(collection, el);
      if (!id || id.length > 200 || used.has(id) || (await getDoc(db, shopId, collection, id))) id = `legacy-${collection}-${index}`;
      while (used.has(id) || (await getDoc(db, shopId, collection, id))) id += '~';
      used.add(id);
      await writeDoc(db, shopId, collection, id, { ...el, id: id === docIdOf(collection, el) ? el.id : id });
      const m = prefix ? new RegExp(`^${prefix.prefix}(\\d+)$`).exec(typeof el.number === 'string' ? el.number.trim() : '') : null;
      if (m) highest = Math.max(highest, Number(m[1]));
    }
    if (prefix && highest > 0) await raiseCounter(db, shopId, prefix.counter, highest + 1);
  }
  await deleteKv(db, shopId, key);
}

/** The number prefix and counter of each procurement collection. */
const PROCUREMENT_NUMBERS: Readonly<Record<string, { prefix: string; counter: string }>> = {
  requisitions: { prefix: 'REQ-', counter: 'nextReqNo' },
  purchaseOrders: { prefix: 'PO-', counter: 'nextPONo' },
  grns: { prefix: 'GRN-', counter: 'nextGRNNo' },
  rfqs: { prefix: 'RFQ-', counter: 'nextRFQNo' },
  quotations: { prefix: 'QUO-', counter: 'nextQuotationNo' },
  supplierInvoices: { prefix: 'PINV-', counter: 'nextInvoiceNo' },
};

/** The balances a stored entry would move, per account (debit less credit), as far as its lines can be read. */
export function entryBalances(entry: BookRec): Record<string, number> {
  const lines = Array.isArray(entry.lines) ? entry.lines : [entry];
  const out: Record<string, number> = {};
  for (const line of lines) {
    if (!line || typeof line !== 'object') continue;
    const l = line as BookRec;
    const account = String(l.account ?? '').trim() || 'UNMAPPED';
    const debit = Number(l.debit) || 0;
    const credit = Number(l.credit) || 0;
    if (!debit && !credit) continue;
    out[account] = Math.round(((out[account] ?? 0) + debit - credit) * 100) / 100;
  }
  return out;
}

function listUnreadableEntry(db: Store, shopId: string, entry: BookRec, index: number, reason: string): Promise<void> {
  const id = typeof entry.id === 'string' || typeof entry.id === 'number' ? String(entry.id).slice(0, 200) : `#${index + 1}`;
  return addException(db, shopId, {
    id: `older-entry:${index}:${id}`,
    kind: 'older-entry',
    details: {
      entryId: id,
      position: index + 1,
      date: typeof entry.date === 'string' ? entry.date : null,
      ref: typeof entry.ref === 'string' ? entry.ref.slice(0, 300) : '',
      reason,
      balances: entryBalances(entry),
    },
  });
}

/** The sequences that number the records of a collection by their own `id`. */
const ID_COUNTERS: Record<string, string> = {
  products: 'nextProductId',
  customers: 'nextCustomerId',
  suppliers: 'nextSupplierId',
  customerPayments: 'nextCustomerPaymentId',
  supplierPayments: 'nextSupplierPaymentId',
  supplierBills: 'nextSupplierBillId',
};

async function seedCounters(db: Store, shopId: string, highestInvoice: number): Promise<void> {
  // A number already used by a stored record is never handed out again.
  for (const [collection, name] of Object.entries(ID_COUNTERS)) {
    const n = await highestWholeId(db, shopId, collection);
    if (n > 0) await raiseCounter(db, shopId, name, n + 1);
  }
  const settings = (await getDoc(db, shopId, 'settings', SETTINGS_DOC_ID))?.body ?? {};
  for (const name of COUNTER_NAMES) {
    const raw = settings[name];
    const n = typeof raw === 'number' || (typeof raw === 'string' && raw.trim() !== '') ? Math.trunc(Number(raw)) : NaN;
    const stored = Number.isFinite(n) && n >= 1 ? n : null;
    if (name === 'nextInvoice') await raiseCounter(db, shopId, name, Math.max(stored ?? counterStart(name), highestInvoice + 1));
    else if (stored !== null) await raiseCounter(db, shopId, name, stored);
  }
}

// ---------------------------------------------------------------------------
// Sales and returns recorded only in the checkout tables


function reasonOf(err: unknown): string {
  return err instanceof HttpError ? err.message : err instanceof Error ? err.message : String(err);
}

async function rebuildCheckouts(db: Store, shopId: string): Promise<TakeoverReport> {
  const report: TakeoverReport = { rebuilt: [], inexact: [], failed: [] };
  const serials = new Set<string>();
  const refs = new Set<string>();
  for (const r of await saleSerialsAndRefs(db, shopId)) {
    if (r.serial !== null && r.serial !== undefined) serials.add(String(r.serial));
    if (r.server_serial !== null && r.server_serial !== undefined) serials.add(String(r.server_serial));
    if (r.return_ref !== null && r.return_ref !== undefined) refs.add(String(r.return_ref));
  }

  const checkouts = await olderCheckouts(db, shopId);
  await rebuildEach(
    db,
    checkouts,
    async (row) => serials.has(row.serial_no) || (await opExists(db, shopId, row.idempotency_key)),
    (row) => rebuildSale(db, shopId, row, report),
    (row, reason) => report.failed.push({ kind: 'sale', serial_no: row.serial_no, reason }),
  );

  const returns = await olderReturns(db, shopId);
  await rebuildEach(
    db,
    returns,
    async (row) => refs.has(row.return_ref) || (await opExists(db, shopId, row.idempotency_key)),
    (row) => rebuildReturn(db, shopId, row, report),
    (row, reason) => report.failed.push({ kind: 'return', return_ref: row.return_ref, reason }),
  );
  return report;
}

/**
 * Rebuilds each row that is not `inBook` yet (asked as its turn comes), in a
 * savepoint of its own; a row that cannot be worked in is told to `failed`,
 * and the rest go on.
 */
async function rebuildEach<T>(
  db: Store,
  rows: readonly T[],
  inBook: (row: T) => Promise<boolean>,
  rebuild: (row: T) => Promise<void>,
  failed: (row: T, reason: string) => void,
): Promise<void> {
  for (const row of rows) {
    if (await inBook(row)) continue;
    try {
      await db.savepoint(() => rebuild(row));
    } catch (err) {
      // A disk that refuses the write fails the whole takeover, to be tried again; it is not a record that cannot be worked in.
      if (isStorageFailure(err)) throw err;
      failed(row, reasonOf(err));
    }
  }
}

function recordOp(db: Store, shopId: string, key: string, kind: string, hash: string, reply: Reply, userId: string, username: string, at: string): Promise<void> {
  return insertOp(db, shopId, { key, kind, hash, replyJson: JSON.stringify(reply), userId, username, releasedBy: null, at });
}

async function rebuildSale(
  db: Store,
  shopId: string,
  row: { idempotency_key: string; serial_no: string; cashier: string; user_id: string; body_json: string; created_at: string },
  report: TakeoverReport,
): Promise<void> {
  const body = JSON.parse(row.body_json) as CheckoutRequest;
  const includeVat = (await getDoc(db, shopId, 'settings', SETTINGS_DOC_ID))?.body.pricesIncludeVat === true;
  const { discountPct, paidCents, linesCents, reason: why } = olderDiscount(body.lines, body.amount_tendered, body.change_due, includeVat);
  let reason = why;
  const op: SaleOpBody = {
    key: row.idempotency_key,
    invoice: null,
    provisional: false,
    provisionalInvoice: null,
    date: row.created_at,
    lines: body.lines.map((l) => ({ productId: l.productId, name: l.name, price: l.price, qty: l.qty, vatCategory: l.vatCategory ?? 'standard', vatRate: l.vatRate ?? 0 })),
    discountPct,
    pay: body.pay_method,
    amountTendered: body.pay_method === 'Cash' ? body.amount_tendered : null,
    customerId: body.customer_id ?? null,
    buyerPin: null,
    branchId: body.branch_id ?? null,
    paymentDestination: '',
  };
  const seller = body.cashier?.trim() || row.cashier;
  // The stock of the stored catalogue already fell when this sale was accepted.
  const reply = (await commitOperation(saleOperation, olderContext(db, shopId, row.idempotency_key, seller, row.created_at, row.serial_no), op, { keepStock: true })) as {
    total: number;
    invoice: number;
  };
  if (reason && toCents(reply.total) !== paidCents && paidCents < linesCents) reason = `${reason} The totals still differ by a cent or more.`;
  // The reply's own fields come last and win, as the operation answers them.
  await recordOp(db, shopId, row.idempotency_key, 'sale', bodyHash({ kind: 'checkout', body }), { ok: true, serial_no: row.serial_no, accepted_at: row.created_at, ...(reply as Reply) }, row.user_id, row.cashier, row.created_at);
  report.rebuilt.push({ kind: 'sale', serial_no: row.serial_no, invoice: reply.invoice });
  if (reason) {
    report.inexact.push({ kind: 'sale', serial_no: row.serial_no, invoice: reply.invoice, expectedTotal: paidCents / 100, linesTotal: linesCents / 100, reason });
  }
}

/** An invoice named by a text: a number when it is all digits, else the text. */
export function invoiceOfText(text: string): number | string {
  return /^\d+$/.test(text) ? Number(text) : text;
}

/** The return operation's fields of a return sent, or stored, the older way. */
export function olderReturnFields(body: ReturnBody) {
  return {
    invoice: invoiceOfText(body.invoice),
    date: body.at,
    lines: body.lines.map((l) => ({ productId: l.productId, qty: l.qty })),
    reason: body.reason,
    refundMethod: body.refund_method,
  };
}

async function rebuildReturn(
  db: Store,
  shopId: string,
  row: { idempotency_key: string; return_ref: string; cashier: string; username: string; user_id: string; body_json: string; recorded_at: string },
  report: TakeoverReport,
): Promise<void> {
  const body = JSON.parse(row.body_json) as ReturnBody;
  // The stock of the stored catalogue already rose when this return was recorded.
  const reply = (await commitOperation(
    returnOperation,
    olderContext(db, shopId, row.idempotency_key, body.cashier?.trim() || row.username, row.recorded_at),
    { key: row.idempotency_key, ...olderReturnFields(body), returnNo: null },
    { keepStock: true },
  )) as { invoice: number; refundTotal: number };
  // The reply's own fields come last and win, as the operation answers them.
  await recordOp(db, shopId, row.idempotency_key, 'return', bodyHash({ kind: 'returns', body }), { ok: true, recorded_at: row.recorded_at, ...(reply as Reply) }, row.user_id, row.username, row.recorded_at);
  report.rebuilt.push({ kind: 'return', return_ref: row.return_ref, invoice: reply.invoice });
  if (Math.abs(toCents(reply.refundTotal) - toCents(body.refund_total)) > 0) {
    report.inexact.push({
      kind: 'return',
      return_ref: row.return_ref,
      invoice: reply.invoice,
      expectedTotal: body.refund_total,
      linesTotal: reply.refundTotal,
      reason: 'The refund worked out from the invoice differs from the refund the till recorded.',
    });
  }
}

/** What an operation rebuilt from an older table runs with: its own seller, time and serial. */
function olderContext(db: Store, shopId: string, key: string, seller: string, at: string, serialNo?: string): OpContext {
  const principal = { shopId, userId: '', username: seller, role: '', tokenHash: '' };
  return { db, shopId, principal, key, at, seller, given: serialNo ? { serialNo } : undefined };
}

/** The stored report of the shop's takeover. */
export async function takeoverReport(db: Store, shopId: string): Promise<TakeoverReport> {
  const text = await loadTakeoverReport(db, shopId);
  return text ? (JSON.parse(text) as TakeoverReport) : { rebuilt: [], inexact: [], failed: [] };
}
