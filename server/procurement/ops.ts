import type { Store } from '../store/db.ts';
import { conflict } from '../http/errors.ts';
import { registerOperation, type OpContext, type OperationKind, type Reply } from '../book/operation.ts';
import { claimHolder, findOp, getDoc, numberFor, productOf, raiseCounter, settingsOf } from '../book/store.ts';
import { roleCanWrite } from '../../src/core/access.ts';
import { INVOICE_CAPTURE_ROLES, PROCUREMENT_ROLES } from '../../src/core/role-sets.ts';
import { isRecordCollection, opRecordId, type BookRec } from '../../src/core/book-rules.ts';
import { isRefusal, type OpPlan, type Planned } from '../../src/core/op-plan.ts';
import type { Product } from '../../src/catalog/types.ts';
import { poFromReqSchema, quotationUseSchema, type PoFromReqBody, type QuotationUseBody } from '../../src/procurement/order-request.ts';
import { grnAcceptSchema, type GrnAcceptBody } from '../../src/procurement/grn-request.ts';
import {
  invoiceMatchSchema,
  procurementImportSchema,
  supplierInvoiceImportSchema,
  supplierInvoiceSchema,
  type InvoiceMatchBody,
  type ProcurementImportBody,
  type SupplierInvoiceBody,
  type SupplierInvoiceImportBody,
} from '../../src/procurement/invoice-request.ts';
import { noteSchema, type NoteBody } from '../../src/procurement/note-request.ts';
import { planPoFromReq, planQuotationUse, type PoFromReqInput, type QuotationUseInput } from '../../src/procurement/order-op.ts';
import { planGrnAccept, type GrnAcceptInput } from '../../src/procurement/grn-op.ts';
import { INVOICE_POSTING_SCOPE, planInvoiceMatch, planSupplierInvoice, type InvoiceMatchInput, type SupplierInvoiceInput } from '../../src/procurement/match.ts';
import { noteProblem, planNote, type NoteInput } from '../../src/procurement/note-op.ts';
import {
  invoiceFileProblem,
  planProcurementImport,
  planSupplierInvoiceImport,
  type InvoiceImportInput,
  type ProcurementImportInput,
  type ProcurementImportPlan,
} from '../../src/procurement/import.ts';
import { NUMBER_PREFIX, noteNumber, procNumber, textOf } from '../../src/procurement/figures.ts';
import { PROCUREMENT_DOCS, type LooseDoc } from '../../src/procurement/types.ts';
import { approvalsOfShop, billOfInvoice, docsById, docsOfOrder, liveDoc, liveDocs, numberUsed, recordNumberUsed } from './store.ts';

// The operations of the procurement chain (POST /api/ops/{kind}), each read
// from the server's own documents, products, suppliers, customers, settings
// and approvals, planned by the shared planner of src/procurement/ and
// written once per key in one transaction. Numbers are the server's: an
// order keeps the number its device reserved when it lies in a reserved
// block and is free; supplier invoices ("PINV-"), notes ("CN-"/"DN-") and the
// bills a matched invoice or a supplier's note writes are drawn here, and
// only once the planner's checks pass, so a refused operation uses none.

const mayProcure = (role: string) => PROCUREMENT_ROLES.has(role);
const mayCapture = (role: string) => INVOICE_CAPTURE_ROLES.has(role);

/** The documents an operation of its own may write under an id the device chose: refused when another document already has it. */
async function freeId(db: Store, shopId: string, collection: string, id: string): Promise<string> {
  if (await getDoc(db, shopId, collection, id)) throw conflict(`A document with the id ${id} already exists; try again.`);
  return id;
}

/** A number of a document sequence, drawn for an operation: the device's when it lies in its reserved block and is free. */
async function documentNumber(ctx: OpContext, collection: keyof typeof NUMBER_PREFIX, counter: string, asked: string | null): Promise<string> {
  const prefix = NUMBER_PREFIX[collection];
  const m = asked ? new RegExp(`^${prefix}(\\d+)$`).exec(asked) : null;
  const n = await numberFor(ctx.db, ctx.shopId, counter, m ? Number(m[1]) : null, ctx.key, (k) => numberUsed(ctx.db, ctx.shopId, collection, procNumber(prefix, k)));
  return procNumber(prefix, n);
}

/** A supplier bill's number: the shop's counter, never one a bill already has. */
function billNumber(ctx: OpContext): Promise<number> {
  return numberFor(ctx.db, ctx.shopId, 'nextSupplierBillId', null, ctx.key, async (n) => !!(await getDoc(ctx.db, ctx.shopId, 'supplierBills', String(n))));
}

/** Whether a plan writes a supplier bill (the number is drawn only when it does). */
function writesBill(plan: Planned): boolean {
  return !isRefusal(plan) && (plan.docs ?? []).some((d) => d.c === 'supplierBills');
}

// ---------------------------------------------------------------------------
// Orders

export const poFromReqOperation: OperationKind<PoFromReqBody, PoFromReqInput> = {
  kind: 'poFromReq',
  schema: poFromReqSchema,
  may: mayProcure,
  refusal: 'Your role may not create purchase orders',
  async read(ctx, body) {
    const { db, shopId } = ctx;
    const requisition = await liveDoc(db, shopId, 'requisitions', body.reqId);
    const supplier = requisition ? await liveDoc(db, shopId, 'suppliers', requisition.supplierId) : undefined;
    const poId = await freeId(db, shopId, 'purchaseOrders', body.poId ?? opRecordId(body.key, 'purchaseOrders', 0));
    const input: PoFromReqInput = { key: body.key, requisition, supplier, poId, number: 'PO-0000', date: ctx.at, user: ctx.seller };
    if (isRefusal(planPoFromReq(input))) return input;
    return { ...input, number: await documentNumber(ctx, 'purchaseOrders', 'nextPONo', body.number) };
  },
  plan: planPoFromReq,
};

export const quotationUseOperation: OperationKind<QuotationUseBody, QuotationUseInput> = {
  kind: 'quotationUse',
  schema: quotationUseSchema,
  may: mayProcure,
  refusal: 'Your role may not use quotations',
  async read(ctx, body) {
    const { db, shopId } = ctx;
    const quotation = await liveDoc(db, shopId, 'quotations', body.quotationId);
    const rfq = quotation ? await liveDoc(db, shopId, 'rfqs', quotation.rfqId) : undefined;
    const requisition = rfq ? await liveDoc(db, shopId, 'requisitions', rfq.reqId) : undefined;
    return { quotation, rfq, requisition };
  },
  plan: planQuotationUse,
};

// ---------------------------------------------------------------------------
// Goods received

/** The claim that accepts a GRN once, whatever the key. */
const GRN_ACCEPT_SCOPE = 'grnAccept';

/** What a second key accepting (or posting) what a first key did is answered: the first one's result. */
interface Earlier {
  key: string;
  reply: Reply;
}

/** The stored result of the operation that holds a claim, when another key holds it. */
async function earlierHolder(ctx: OpContext, scope: string, value: string): Promise<Earlier | null> {
  const holder = await claimHolder(ctx.db, ctx.shopId, scope, value);
  if (!holder || holder === ctx.key) return null;
  const op = await findOp(ctx.db, ctx.shopId, holder);
  return op ? { key: holder, reply: JSON.parse(op.replyJson) as Reply } : null;
}

/**
 * The answer of a key that repeats an earlier operation: its records as the
 * first one wrote them (given back, never written again) and the fields of
 * its answer; nothing else is written or moved.
 */
function repeatPlan(earlier: Earlier): OpPlan {
  const { ok: _ok, seq: _seq, at: _at, items, ...fields } = earlier.reply;
  const records = (Array.isArray(items) ? (items as Array<{ c: string; body: BookRec | null }>) : [])
    .filter((it) => isRecordCollection(it.c) && it.body)
    .map((it) => ({ c: it.c, body: it.body as BookRec }));
  return { records, reply: { ...fields, sameAs: earlier.key } };
}

type GrnInput = GrnAcceptInput & { earlier: Earlier | null };

export const grnAcceptOperation: OperationKind<GrnAcceptBody, GrnInput> = {
  kind: 'grnAccept',
  schema: grnAcceptSchema,
  may: mayProcure,
  refusal: 'Your role may not accept goods received',
  async read(ctx, body) {
    const { db, shopId } = ctx;
    const grn = await liveDoc(db, shopId, 'grns', body.grnId);
    const order = grn ? await liveDoc(db, shopId, 'purchaseOrders', grn.poId) : undefined;
    const products = new Map<string, Product>();
    for (const line of Array.isArray(grn?.items) ? (grn.items as LooseDoc[]) : []) {
      const id = textOf(line?.productId);
      if (!id || products.has(id)) continue;
      const p = await productOf(db, shopId, id);
      if (p && !p.deleted) products.set(id, p as Product);
    }
    return {
      key: body.key,
      grn,
      order,
      product: (id) => products.get(textOf(id)),
      date: ctx.at,
      user: ctx.seller,
      earlier: await earlierHolder(ctx, GRN_ACCEPT_SCOPE, body.grnId),
    };
  },
  plan(input) {
    if (input.earlier) return repeatPlan(input.earlier);
    const plan = planGrnAccept(input);
    if (isRefusal(plan)) return plan;
    return { ...plan, claims: [{ scope: GRN_ACCEPT_SCOPE, value: String(plan.grn.id), taken: `${textOf(plan.grn.number) || 'This GRN'} has already been accepted.` }] };
  },
  own: ['stockLog'],
};

// ---------------------------------------------------------------------------
// Supplier invoices

/** The shop's price tolerance and currency, as its settings hold them. */
async function matchSettings(db: Store, shopId: string): Promise<{ tolerance: unknown; currency: string }> {
  const settings = await settingsOf(db, shopId);
  return { tolerance: settings?.purchasePriceTolerance, currency: textOf(settings?.currency) || 'KSh' };
}

/** A "PINV-" number of the server: never one an invoice already has. */
async function invoiceNumber(ctx: OpContext): Promise<string> {
  return documentNumber(ctx, 'supplierInvoices', 'nextInvoiceNo', null);
}

export const supplierInvoiceOperation: OperationKind<SupplierInvoiceBody, SupplierInvoiceInput> = {
  kind: 'supplierInvoice',
  schema: supplierInvoiceSchema,
  may: mayCapture,
  refusal: 'Your role may not capture supplier invoices',
  async read(ctx, body) {
    const { db, shopId } = ctx;
    const order = await liveDoc(db, shopId, 'purchaseOrders', body.poId);
    const settings = await matchSettings(db, shopId);
    const id = await freeId(db, shopId, 'supplierInvoices', body.id ?? opRecordId(body.key, 'supplierInvoices', 0));
    const input: SupplierInvoiceInput = {
      key: body.key,
      id,
      fields: {
        supplierInvoiceNo: body.supplierInvoiceNo,
        date: body.date,
        dueDate: body.dueDate,
        currency: body.currency,
        fxRate: body.fxRate,
        tax: body.tax,
        discount: body.discount,
        notes: body.notes,
        lines: body.lines.map((l) => ({ productId: l.productId, qty: l.qty, unitPrice: l.unitPrice })),
      },
      order,
      grns: order ? await docsOfOrder(db, shopId, 'grns', order.id) : [],
      invoices: order ? await docsOfOrder(db, shopId, 'supplierInvoices', order.id) : [],
      tolerance: settings.tolerance,
      billExists: false,
      billId: 0,
      number: 'PINV-0000',
      baseCurrency: settings.currency,
      user: ctx.seller,
      now: ctx.at,
    };
    const trial = planSupplierInvoice(input);
    if (isRefusal(trial)) return input;
    const number = await invoiceNumber(ctx);
    return { ...input, number, billId: writesBill(trial) ? await billNumber(ctx) : 0 };
  },
  plan: planSupplierInvoice,
};

export const invoiceMatchOperation: OperationKind<InvoiceMatchBody, InvoiceMatchInput> = {
  kind: 'invoiceMatch',
  schema: invoiceMatchSchema,
  may: mayCapture,
  refusal: 'Your role may not match supplier invoices',
  async read(ctx, body) {
    const { db, shopId } = ctx;
    const stored = await liveDoc(db, shopId, 'supplierInvoices', body.invoiceId);
    // An invoice whose entry is in the books is posted, whatever its document says (a file may have brought it back unposted).
    const posted = !!stored && (await claimHolder(db, shopId, INVOICE_POSTING_SCOPE, String(stored.id))) !== null;
    const invoice = stored && posted && stored.accountingPosted !== true ? { ...stored, accountingPosted: true } : stored;
    const order = invoice ? await liveDoc(db, shopId, 'purchaseOrders', invoice.poId) : undefined;
    const settings = await matchSettings(db, shopId);
    const input: InvoiceMatchInput = {
      key: body.key,
      invoice,
      order,
      grns: order ? await docsOfOrder(db, shopId, 'grns', order.id) : [],
      tolerance: settings.tolerance,
      billExists: invoice ? await billOfInvoice(db, shopId, String(invoice.id)) : false,
      billId: 0,
      now: ctx.at,
    };
    const trial = planInvoiceMatch(input);
    return writesBill(trial) ? { ...input, billId: await billNumber(ctx) } : input;
  },
  plan: planInvoiceMatch,
};

// ---------------------------------------------------------------------------
// Credit and debit notes

export const noteOperation: OperationKind<NoteBody, NoteInput> = {
  kind: 'note',
  schema: noteSchema,
  may: mayCapture,
  refusal: 'Your role may not post credit or debit notes',
  async read(ctx, body) {
    const { db, shopId } = ctx;
    const fields = {
      type: body.type,
      partyType: body.partyType,
      partyId: body.partyId,
      reason: body.reason,
      originalReference: body.originalReference,
      net: body.net,
      tax: body.tax,
      settlementAccount: body.settlementAccount,
    };
    const party = await liveDoc(db, shopId, body.partyType === 'customer' ? 'customers' : 'suppliers', textOf(body.partyId));
    const input: NoteInput = { key: body.key, fields, party, number: '', billId: null, createdBy: ctx.seller, now: ctx.at };
    // The number is drawn once the checks pass: a refused note uses none.
    if ('ok' in noteProblem(input)) return input;
    const n = await numberFor(db, shopId, 'nextNoteNo', null, body.key, async (k) => (await recordNumberUsed(db, shopId, 'notes', noteNumber('CREDIT_NOTE', k))) || (await recordNumberUsed(db, shopId, 'notes', noteNumber('DEBIT_NOTE', k))));
    return { ...input, number: noteNumber(body.type, n), billId: body.partyType === 'supplier' ? await billNumber(ctx) : null };
  },
  plan: planNote,
  own: ['notes'],
};

// ---------------------------------------------------------------------------
// Files

export const supplierInvoiceImportOperation: OperationKind<SupplierInvoiceImportBody, InvoiceImportInput> = {
  kind: 'supplierInvoiceImport',
  schema: supplierInvoiceImportSchema,
  may: mayCapture,
  refusal: 'Your role may not import supplier invoices',
  async read(ctx, body) {
    const { db, shopId } = ctx;
    const settings = await matchSettings(db, shopId);
    const input: InvoiceImportInput = { key: body.key, rows: body.rows, orders: await liveDocs(db, shopId, 'purchaseOrders'), numbers: [], baseCurrency: settings.currency, user: ctx.seller, now: ctx.at };
    const rows = invoiceFileProblem(body.rows);
    if (!Array.isArray(rows)) return input;
    const numbers: string[] = [];
    for (let i = 0; i < rows.length; i++) numbers.push(await invoiceNumber(ctx));
    return { ...input, numbers };
  },
  plan: planSupplierInvoiceImport,
};

/** The file as a role may bring it in: a role that may not write supplier invoices brings none (its other documents come in). */
function fileForRole(file: unknown, role: string): unknown {
  if (roleCanWrite(role, 'supplierInvoices')) return file;
  if (!file || typeof file !== 'object' || Array.isArray(file)) return file;
  const f = file as Record<string, unknown>;
  const store = f.procurement;
  if (!store || typeof store !== 'object' || Array.isArray(store) || !Array.isArray((store as Record<string, unknown>).invoices)) return file;
  return { ...f, procurement: { ...(store as Record<string, unknown>), invoices: [] } };
}

export const procurementImportOperation: OperationKind<ProcurementImportBody, ProcurementImportInput, ProcurementImportPlan> = {
  kind: 'procurementImport',
  schema: procurementImportSchema,
  may: mayProcure,
  refusal: 'Your role may not import procurement files',
  async read(ctx, body) {
    const { db, shopId } = ctx;
    const stored = await docsById(db, shopId, PROCUREMENT_DOCS);
    return {
      file: fileForRole(body.file, ctx.principal.role),
      shopId,
      current: (collection, id) => stored.get(collection)?.get(id) as LooseDoc | undefined,
      approvals: await approvalsOfShop(db, shopId),
    };
  },
  plan: planProcurementImport,
  // Every number the file uses is given out no more: the counters rise above the largest.
  async alsoWrite(ctx, _input, plan) {
    for (const [name, n] of Object.entries(plan.highest)) await raiseCounter(ctx.db, ctx.shopId, name, n + 1);
  },
};

export function registerProcurementOperations(): void {
  registerOperation(poFromReqOperation);
  registerOperation(quotationUseOperation);
  registerOperation(grnAcceptOperation);
  registerOperation(supplierInvoiceOperation);
  registerOperation(invoiceMatchOperation);
  registerOperation(noteOperation);
  registerOperation(supplierInvoiceImportOperation);
  registerOperation(procurementImportOperation);
}
