import { z } from 'zod';
import type { Store } from '../store/db.ts';
import { nowIso } from '../store/db.ts';
import { parseWith, type Principal } from '../http/router.ts';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.ts';
import { bodyHash, canonicalJson, serialNumber } from '../sales/checkout.ts';
import { findUserByName } from '../auth/accounts.ts';
import { usernameKey } from '../auth/lockout.ts';
import { roleCanWrite } from '../../src/core/access.ts';
import { ROLE, SELLING_ROLES, SUPERVISOR_ROLES } from '../../src/core/role-sets.ts';
import {
  BUILT_IN_ACCOUNT_CODES,
  MAX_AMOUNT,
  MAX_QTY,
  isRecordCollection,
  journalEntryProblem,
  opRecordId,
  type BookRec,
} from '../../src/core/book-rules.ts';
import { planSale, type SaleOpInput } from '../../src/pos/sale-plan.ts';
import { opKey, type ReleasedFor } from '../../src/core/op-fields.ts';
import { saleOpSchema, type SaleOpBody } from '../../src/pos/sale-request.ts';
import { returnOpSchema, type ReturnOpBody } from '../../src/pos/return-request.ts';
import { deliveryOpSchema } from '../../src/catalog/delivery-request.ts';
import { planReturn, returnVatRatio } from '../../src/pos/returns.ts';
import { invoiceGroups } from '../../src/pos/invoices.ts';
import { invoiceRef } from '../../src/pos/sale-records.ts';
import { planBookIn } from '../../src/catalog/stock.ts';
import type { Product } from '../../src/catalog/types.ts';
import type { InvoiceGroup, Sale } from '../../src/pos/types.ts';
import {
  claimNumber,
  commitBook,
  counterNext,
  getDoc,
  getRecord,
  inReservedBlock,
  insertRecord,
  lastSeq,
  listDocs,
  moveStock,
  salesOfInvoice,
  settingsOf,
  takeNumbers,
  withoutDeviceFields,
  writeDoc,
  type FeedItem,
} from './store.ts';

// The operations that write the shop's books. Each one is checked and worked
// out by the same shared planner the till uses, from the server's own
// catalogue and settings, and is committed once per shop and operation key:
// everything it writes and its stored reply go in one transaction, a repeat
// with the same key and body answers the stored reply, another body with the
// same key is refused.

/** On the server a missing role is never unrestricted: it is judged by the restricted row. */
export function effectiveRole(role: string): string {
  return role && role.trim() ? role : '(no role)';
}

const DIFFERENT_OPERATION = 'This operation key was already used for a different operation';
const RECORD_CLASH = 'A record with this id already exists with other content.';

export type Reply = Record<string, unknown>;

/** What a sale operation answers. */
export interface SaleOpReply extends Reply {
  ok: true;
  invoice: number;
  serial_no: string;
  total: number;
  changeDue: number;
  seq: number;
  at: string;
  items: FeedItem[];
  provisionalInvoice?: number;
}

/** What a return operation answers. */
export interface ReturnOpReply extends Reply {
  ok: true;
  invoice: number;
  returnRef: string;
  returnNo: number;
  refundTotal: number;
  seq: number;
  at: string;
  items: FeedItem[];
}

/** What a delivery operation answers. */
export interface DeliveryOpReply extends Reply {
  ok: true;
  stock: number;
  seq: number;
  at: string;
  items: FeedItem[];
}

interface OnceOptions {
  kind: string;
  key: string;
  hash: string;
  /** The refusal when the key was used for another body. */
  conflictText?: string;
  userId: string;
  username: string;
  releasedBy?: string | null;
}

/** Runs `work` once per shop and key, in one transaction with its stored reply. */
export function once<R extends Reply>(db: Store, shopId: string, opts: OnceOptions, work: () => R): R {
  return commitBook(db, shopId, () => {
    const row = db.prepare('SELECT body_hash, reply_json FROM book_ops WHERE shop_id = ? AND op_key = ?').get(shopId, opts.key) as
      | { body_hash: string; reply_json: string }
      | undefined;
    if (row) {
      if (row.body_hash !== opts.hash) throw conflict(opts.conflictText ?? DIFFERENT_OPERATION);
      // The reply stored with the key, as the operation first gave it.
      return JSON.parse(row.reply_json) as R;
    }
    const reply = work();
    db.prepare(
      `INSERT INTO book_ops (shop_id, op_key, kind, body_hash, reply_json, user_id, username, released_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(shopId, opts.key, opts.kind, opts.hash, JSON.stringify(reply), opts.userId, opts.username, opts.releasedBy ?? null, typeof reply.at === 'string' ? reply.at : nowIso());
    return reply;
  });
}

export function opExists(db: Store, shopId: string, key: string): boolean {
  return !!db.prepare('SELECT 1 FROM book_ops WHERE shop_id = ? AND op_key = ?').get(shopId, key);
}

/**
 * Appends one record unless a record with its id is already stored: the same
 * content is fine (the stored one is given back), other content is refused.
 */
function appendRecord(db: Store, shopId: string, collection: string, record: BookRec, opKey: string | null): FeedItem {
  // As it will read back: fields left undefined are not stored.
  const body = JSON.parse(JSON.stringify(record)) as BookRec;
  const id = String(body.id);
  const existing = getRecord(db, shopId, collection, id);
  if (existing) {
    if (canonicalJson(existing.body) !== canonicalJson(body)) throw conflict(RECORD_CLASH);
    return { c: collection, id, seq: existing.seq, body: existing.body };
  }
  return insertRecord(db, shopId, collection, body, opKey);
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
function sellerOf(db: Store, principal: Principal, released: ReleasedFor | undefined): string {
  if (!released) return principal.username;
  const user = findUserByName(db, principal.shopId, usernameKey(released.username));
  if (!user || (released.userId !== undefined && String(released.userId) !== String(user.id))) throw badRequest(`No user ${released.username} in this shop.`);
  return user.username;
}

function mustSell(principal: Principal, what: string): void {
  if (!SELLING_ROLES.has(principal.role)) throw forbidden(`Your role may not record ${what}`);
}

type LegacyCall = { hash: string; conflictText: string };

/**
 * A sale or a return, once under its key: a selling role only, a Manager or
 * Admin when it is sent for another user, committed in the name of its
 * seller. `commit` runs only the first time the key is seen.
 */
function sellOnce<R extends Reply>(
  db: Store,
  principal: Principal,
  kind: 'sale' | 'return',
  body: { key: string; releasedFor?: ReleasedFor },
  legacy: LegacyCall | undefined,
  commit: (seller: string) => R,
): R {
  mustSell(principal, kind === 'sale' ? 'sales' : 'returns');
  const releasedBy = releaser(principal, body.releasedFor);
  return once(
    db,
    principal.shopId,
    { kind, key: body.key, hash: legacy?.hash ?? bodyHash({ kind, body }), conflictText: legacy?.conflictText, userId: principal.userId, username: principal.username, releasedBy },
    () => commit(sellerOf(db, principal, body.releasedFor)),
  );
}

function isSaleLine(r: Partial<Sale> | null | undefined): boolean {
  return !!r && typeof r === 'object' && (r.kind === undefined || r.kind === null || r.kind === 'sale');
}

function serialDay(at: string): string {
  return at.slice(0, 10).replace(/-/g, '');
}

/** The shop's next sale serial of the day; a day begun under the older checkout table goes on from its count. */
function nextSerial(db: Store, shopId: string, at: string): string {
  const day = serialDay(at);
  const name = `serial:${day}`;
  let start = 1;
  if (counterNext(db, shopId, name) === undefined) {
    const old = db.prepare('SELECT MAX(seq) AS seq FROM sale_checkouts WHERE shop_id = ? AND sale_day = ?').get(shopId, day) as { seq: number | null } | undefined;
    start = (old?.seq ?? 0) + 1;
  }
  return serialNumber(shopId, day, takeNumbers(db, shopId, name, 1, start));
}

function invoiceTaken(db: Store, shopId: string, n: number): boolean {
  return salesOfInvoice(db, shopId, n).some(isSaleLine);
}

/** A number of a sequence for one operation: the device's own when it was reserved and is still free, else the next from the counter. */
function numberFor(db: Store, shopId: string, name: string, asked: number | null, key: string, taken: (n: number) => boolean): number {
  if (asked !== null && inReservedBlock(db, shopId, name, asked) && !taken(asked) && claimNumber(db, shopId, name, asked, key)) return asked;
  for (let tries = 0; tries < 10_000; tries++) {
    const n = takeNumbers(db, shopId, name, 1);
    if (!taken(n) && claimNumber(db, shopId, name, n, key)) return n;
  }
  throw new Error(`no free number in ${name}`);
}

function productOf(db: Store, shopId: string, id: number | string): (Partial<Product> & { deleted?: boolean }) | undefined {
  const doc = getDoc(db, shopId, 'products', String(id));
  if (!doc) return undefined;
  // A product document as the devices stored it; the sale planner reads each field it needs.
  const product = doc.body as Partial<Product>;
  return doc.deleted ? { ...product, deleted: true } : product;
}

function stockItems(db: Store, shopId: string, deltas: Array<{ productId: number | string; delta: number }>): FeedItem[] {
  const byId = new Map<string, FeedItem>();
  for (const d of deltas) {
    const item = moveStock(db, shopId, d.productId, d.delta);
    if (item) byId.set(item.id, item);
  }
  return [...byId.values()];
}

// ---------------------------------------------------------------------------
// sale

export interface SaleCommitOptions {
  seller: string;
  /** The serial to keep (a sale accepted earlier under the older checkout); a new one when absent. */
  serialNo?: string;
  /** Leave the stored stock alone (it already reflects the sale). */
  keepStock?: boolean;
  at: string;
}

/** Works out one sale from the server's catalogue and writes it; inside the caller's transaction. */
export function commitSale(db: Store, shopId: string, body: SaleOpBody, opts: SaleCommitOptions): SaleOpReply {
  if (body.customerId !== null && !getDoc(db, shopId, 'customers', String(body.customerId))) throw badRequest(`Unknown customer ${body.customerId}.`);
  const asked = body.invoice;
  const clientNumberIsProvisional = body.provisional || body.provisionalInvoice !== null;
  const invoice = numberFor(db, shopId, 'nextInvoice', clientNumberIsProvisional ? null : asked, body.key, (n) => invoiceTaken(db, shopId, n));
  const provisionalInvoice = body.provisionalInvoice ?? (asked !== null && asked !== invoice ? asked : null);
  const settings = settingsOf(db, shopId);
  const serialNo = opts.serialNo ?? nextSerial(db, shopId, opts.at);
  const input: SaleOpInput = {
    key: body.key,
    invoice,
    serialNo,
    reference: invoiceRef(invoice, settings as never),
    date: body.date,
    lines: body.lines,
    discountPct: body.discountPct,
    pay: body.pay,
    amountTendered: body.amountTendered,
    customerId: body.customerId as number | null,
    buyerPin: body.buyerPin,
    branchId: body.branchId,
    paymentDestination: body.paymentDestination ?? '',
    cashier: opts.seller,
    provisionalInvoice,
    // What a price means is the shop's setting, not the request's.
    pricesIncludeVat: settings?.pricesIncludeVat === true,
  };
  const plan = planSale(input, { product: (id) => productOf(db, shopId, id) });
  if (!plan.ok) throw badRequest(plan.message);
  const items: FeedItem[] = [];
  for (const r of plan.sales) items.push(appendRecord(db, shopId, 'sales', r, body.key));
  for (const r of plan.stockLog) {
    items.push(appendRecord(db, shopId, 'stockLog', opts.keepStock ? { ...r, balance: null } : r, body.key));
  }
  for (const r of plan.journal) items.push(appendRecord(db, shopId, 'journal', r, body.key));
  if (!opts.keepStock) items.push(...stockItems(db, shopId, plan.stockDeltas));
  const reply: SaleOpReply = {
    ok: true,
    invoice,
    serial_no: serialNo,
    total: plan.totals.total,
    changeDue: plan.changeDue,
    seq: lastSeq(db, shopId),
    at: opts.at,
    items,
  };
  if (provisionalInvoice !== null) reply.provisionalInvoice = provisionalInvoice;
  return reply;
}

export function saleOp(db: Store, principal: Principal, raw: unknown, legacy?: LegacyCall): SaleOpReply {
  const body = parseWith(saleOpSchema, raw);
  return sellOnce(db, principal, 'sale', body, legacy, (seller) => commitSale(db, principal.shopId, body, { seller, at: nowIso() }));
}

// ---------------------------------------------------------------------------
// return

/** What was refunded so far on an invoice: each earlier return line's refund (older lines: their price with the invoice's VAT share). */
function refundedSoFar(records: readonly Partial<Sale>[], group: InvoiceGroup, taxRate: unknown): number {
  const ratio = returnVatRatio(group, taxRate);
  let total = 0;
  for (const r of records) {
    if (r?.kind !== 'return') continue;
    total += r.refund !== undefined && r.refund !== null ? Math.abs(Number(r.refund) || 0) : Math.abs(Number(r.lineTotal) || 0) * (1 + ratio);
  }
  return total;
}

export interface ReturnCommitOptions {
  seller: string;
  keepStock?: boolean;
  at: string;
}

/** Works out one return against a stored invoice and writes it; inside the caller's transaction. */
export function commitReturn(db: Store, shopId: string, body: ReturnOpBody, opts: ReturnCommitOptions): ReturnOpReply {
  const records = salesOfInvoice(db, shopId, body.invoice);
  const settings = settingsOf(db, shopId);
  const group = invoiceGroups(records, settings?.taxRate)[0];
  if (!group) throw notFound(`No sale with invoice ${body.invoice} in this shop.`);
  const onInvoice = new Map<string, Sale>();
  for (const line of group.lines) if (!onInvoice.has(String(line.productId))) onInvoice.set(String(line.productId), line);
  const quantities: Record<string, number> = {};
  for (const line of body.lines) {
    const id = String(line.productId);
    if (!onInvoice.has(id)) throw badRequest(`Product ${line.productId} is not on invoice ${group.invoice}.`);
    quantities[id] = (quantities[id] ?? 0) + line.qty;
  }
  const products: Product[] = [];
  for (const id of onInvoice.keys()) {
    const p = productOf(db, shopId, id);
    if (p) products.push(p as Product);
  }
  const returnNo = numberFor(db, shopId, 'nextReturnNo', body.returnNo, body.key, () => false);
  const plan = planReturn({
    group,
    sales: records as Sale[],
    products,
    quantities,
    reason: body.reason,
    refundMethod: body.refundMethod,
    cashier: opts.seller,
    now: body.date,
    reference: invoiceRef(group.invoice, settings as never),
    nextReturnNo: returnNo,
    taxRate: settings?.taxRate,
  });
  if (!plan.ok) throw badRequest(plan.message);
  // Every asked line must be in the plan: a line already returned in full is not silently dropped.
  for (const id of Object.keys(quantities)) {
    if (!plan.records.some((r) => String(r.productId) === id)) throw badRequest(`Cannot return more than 0 of ${onInvoice.get(id)?.productName ?? id}.`);
  }
  const paid = Number(group.total) || 0;
  if (plan.refundTotal + refundedSoFar(records, group, settings?.taxRate) - paid > 0.005) throw badRequest('The refund is more than was paid for this invoice.');

  const items: FeedItem[] = [];
  plan.records.forEach((r, i) => items.push(appendRecord(db, shopId, 'sales', { ...r, id: opRecordId(body.key, 'sales', i), opKey: body.key }, body.key)));
  plan.stockLog.forEach((r, i) =>
    items.push(appendRecord(db, shopId, 'stockLog', { ...r, id: opRecordId(body.key, 'stockLog', i), ...(opts.keepStock ? { balance: null } : {}) }, body.key)),
  );
  plan.postings.forEach((p, i) => items.push(appendRecord(db, shopId, 'journal', { ...p, id: opRecordId(body.key, 'journal', i) }, body.key)));
  if (!opts.keepStock) items.push(...stockItems(db, shopId, plan.records.map((r) => ({ productId: r.productId, delta: -Number(r.qty) }))));
  return {
    ok: true,
    invoice: group.invoice,
    returnRef: plan.returnRef,
    returnNo: plan.returnNo,
    refundTotal: plan.refundTotal,
    seq: lastSeq(db, shopId),
    at: opts.at,
    items,
  };
}

export function returnOp(db: Store, principal: Principal, raw: unknown, legacy?: LegacyCall): ReturnOpReply {
  const body = parseWith(returnOpSchema, raw);
  return sellOnce(db, principal, 'return', body, legacy, (seller) => commitReturn(db, principal.shopId, body, { seller, at: nowIso() }));
}

// ---------------------------------------------------------------------------
// delivery

/** Roles that may book in a delivery: those that may write the catalogue, and the Stock role. */
export function mayBookIn(role: string): boolean {
  return role === ROLE.stock || roleCanWrite(effectiveRole(role), 'products');
}

export function deliveryOp(db: Store, principal: Principal, raw: unknown, legacy?: LegacyCall): DeliveryOpReply {
  const body = parseWith(deliveryOpSchema, raw);
  if (!mayBookIn(principal.role)) throw forbidden('Your role may not book in deliveries');
  const shopId = principal.shopId;
  return once(
    db,
    shopId,
    { kind: 'delivery', key: body.key, hash: legacy?.hash ?? bodyHash({ kind: 'delivery', body }), conflictText: legacy?.conflictText, userId: principal.userId, username: principal.username },
    () => {
      const doc = getDoc(db, shopId, 'products', String(body.productId));
      if (!doc || doc.deleted) throw notFound('This product is not in the stored catalogue.');
      const plan = planBookIn(doc.body as Product, body.qty, body.paidFor, body.date, { taxRate: settingsOf(db, shopId)?.taxRate });
      if (!plan.ok) throw badRequest(plan.message);
      // A delivery on credit is owed to a supplier: the bill it creates keeps supplier ageing equal to 2200.
      let bill: FeedItem | null = null;
      if (plan.owed) {
        const supplierId = body.supplierId ?? (doc.body as Product).supplierId ?? null;
        if (supplierId === null || supplierId === undefined || supplierId === '') throw badRequest('Choose the supplier this delivery is owed to.');
        const supplier = getDoc(db, shopId, 'suppliers', String(supplierId));
        if (!supplier || supplier.deleted) throw badRequest(`Unknown supplier ${supplierId}.`);
        let billId = takeNumbers(db, shopId, 'nextSupplierBillId', 1);
        while (getDoc(db, shopId, 'supplierBills', String(billId))) billId = takeNumbers(db, shopId, 'nextSupplierBillId', 1);
        const due = new Date(Date.parse(body.date) + 30 * 86_400_000).toISOString();
        bill = writeDoc(db, shopId, 'supplierBills', String(billId), {
          id: billId,
          supplierId: supplier.body.id ?? supplierId,
          billNo: `DEL-${billId}`,
          date: body.date,
          dueDate: due,
          net: plan.owed.net,
          vatAmount: plan.owed.vatAmount,
          total: plan.owed.total,
          status: 'OPEN',
          source: 'delivery',
          productId: doc.body.id ?? body.productId,
          qty: plan.qty,
          opKey: body.key,
        });
      }
      const items: FeedItem[] = [appendRecord(db, shopId, 'stockLog', { ...plan.logEntry, id: opRecordId(body.key, 'stockLog', 0) }, body.key)];
      if (plan.posting) items.push(appendRecord(db, shopId, 'journal', { ...plan.posting, id: opRecordId(body.key, 'journal', 0) }, body.key));
      if (bill) items.push(bill);
      const moved = moveStock(db, shopId, body.productId, plan.qty);
      if (moved) items.push(moved);
      // The product document the stock moved on.
      const movedProduct = moved?.body as Partial<Product> | null | undefined;
      return { ok: true, stock: movedProduct?.stock ?? plan.newStock, seq: lastSeq(db, shopId), at: nowIso(), items };
    },
  );
}

// ---------------------------------------------------------------------------
// records: the records a screen made (ledger entries, expenses, payments...)

const MAX_RECORDS_PER_OP = 5000;

const recordsOpSchema = z.object({
  key: opKey,
  records: z.record(z.string(), z.array(z.unknown()).max(MAX_RECORDS_PER_OP)),
});

/** The account codes an entry may post to: the built-in chart, the shop's own accounts and the shop's server chart. */
function accountCheck(db: Store, shopId: string): (code: string) => boolean {
  const codes = new Set<string>(BUILT_IN_ACCOUNT_CODES);
  for (const doc of listDocs(db, shopId, 'customAccounts', { withDeleted: true })) codes.add(doc.id);
  for (const r of db.prepare('SELECT code FROM coa_accounts WHERE shop_id = ?').all(shopId) as Array<{ code: string }>) codes.add(String(r.code));
  return (code) => codes.has(code);
}

/** The figures a record of any list must keep within bounds. */
function recordFigureProblem(r: BookRec): string | null {
  for (const [field, max] of [
    ['amount', MAX_AMOUNT],
    ['total', MAX_AMOUNT],
    ['qty', MAX_QTY],
  ] as const) {
    if (!(field in r) || r[field] === null || r[field] === undefined || r[field] === '') continue;
    const n = r[field];
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0 || n > max) return `The ${field} of record ${r.id} is not valid.`;
  }
  return null;
}

export function recordsOp(db: Store, principal: Principal, raw: unknown): Reply {
  const body = parseWith(recordsOpSchema, raw);
  const role = effectiveRole(principal.role);
  const shopId = principal.shopId;
  let count = 0;
  const lists: Array<[string, BookRec[]]> = [];
  for (const [c, list] of Object.entries(body.records)) {
    if (!isRecordCollection(c)) throw badRequest(`${c} is not a list of records.`);
    if (!roleCanWrite(role, c)) throw forbidden(`Your role may not write ${c}`);
    count += list.length;
    const clean: BookRec[] = [];
    for (const r of list) {
      if (!r || typeof r !== 'object' || Array.isArray(r)) throw badRequest(`A record of ${c} is not readable.`);
      const rec = withoutDeviceFields(r as BookRec);
      // A record's own id is a text, or a whole number drawn from the shop's counters (payments).
      const idOk = (typeof rec.id === 'string' && rec.id.trim() !== '' && rec.id.length <= 200) || (typeof rec.id === 'number' && Number.isSafeInteger(rec.id) && rec.id > 0);
      if (!idOk) throw badRequest('Every record needs an id: a text of at most 200 characters or a whole number.');
      const figures = recordFigureProblem(rec);
      if (figures) throw badRequest(figures);
      clean.push(rec);
    }
    lists.push([c, clean]);
  }
  if (count > MAX_RECORDS_PER_OP) throw badRequest(`At most ${MAX_RECORDS_PER_OP} records go in one operation.`);
  return once(db, shopId, { kind: 'records', key: body.key, hash: bodyHash({ kind: 'records', body }), userId: principal.userId, username: principal.username }, () => {
    const known = lists.some(([c]) => c === 'journal') ? accountCheck(db, shopId) : () => true;
    const items: FeedItem[] = [];
    for (const [c, list] of lists) {
      for (const rec of list) {
        if (c === 'journal') {
          const problem = journalEntryProblem(rec, known);
          if (problem) throw badRequest(problem);
        }
        items.push(appendRecord(db, shopId, c, rec, body.key));
      }
    }
    return { ok: true, seq: lastSeq(db, shopId), items };
  });
}
