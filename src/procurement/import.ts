// Bringing procurement documents in from files, as the books take them: all
// rows or none. A supplier invoice file (CSV, or the first sheet of a
// workbook) gives unposted "DRAFT" invoices, each numbered "PINV-" and
// against the order its number names ("BLOCKED_NO_PO" when none); cells are
// taken as text, a formula as its own text, never its result. A procurement
// export of this shop adds the documents it holds or revises those the shop
// has, by id, and deletes nothing: a document whose approval the shop has
// not recorded comes in at its first status, the fields only the server sets
// are never taken from the file, and imported invoices come in as unposted
// drafts. Shared by the Procurement tab and the business server. Pure: no
// DOM, no clock (the caller gives the time), no store.
import { refuse, type OpPlan, type Planned, type PlannedDoc, type Refusal } from '../core/op-plan';
import { PROCUREMENT_LISTS, opRecordId } from '../core/book-rules';
import { recordedApproval, type ApprovalRecord } from './approvals';
import { canonical, docsOf, figureOf, NUMBER_COUNTER, NUMBER_PREFIX, sameId, textOf } from './figures';
import { FIRST_STATUS, PROC_TEXT, SERVER_FIELDS, type DocumentType, type LooseDoc, type ProcurementCollection } from './types';
import { FROZEN_FIELDS, isFrozen } from './doc-rules';
import { invoiceRate } from './match';

/** Whether a check gave its refusal. */
function isRefusalOf<T>(v: T | Refusal): v is Refusal {
  return !Array.isArray(v) && (v as Refusal).ok === false && typeof (v as Refusal).message === 'string';
}

/** A cell as a file held it: text, a number, or nothing. */
export type Cell = string | number | boolean | null;
export type FileRow = Record<string, Cell>;

/**
 * A workbook cell's value as this system keeps it: numbers as numbers, dates
 * as ISO texts, a formula as its own text ("=SUM(A1:A3)", never evaluated or
 * its cached result), rich text and links as their text, errors as their code.
 */
export function cellText(value: unknown): Cell {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.toISOString() : null;
  if (typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (typeof v.formula === 'string') return `=${v.formula}`;
    if (typeof v.sharedFormula === 'string') return `=${v.sharedFormula}`;
    if (Array.isArray(v.richText)) return v.richText.map((r) => textOf((r as Record<string, unknown>)?.text)).join('');
    if (typeof v.text === 'string') return v.text;
    if (typeof v.error === 'string') return v.error;
  }
  return null;
}

/** The rows of a CSV file: lines split at each line break (a carriage return before it dropped), empty lines dropped, the first line's names trimmed and lower-cased, values trimmed, split on commas. */
export function csvRows(text: string): FileRow[] {
  const lines = text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l)).filter((l) => l.trim() !== '');
  if (lines.length === 0) return [];
  const names = lines[0].split(',').map((n) => n.trim().toLowerCase());
  return lines.slice(1).map((line) => {
    const values = line.split(',');
    const row: FileRow = {};
    names.forEach((n, i) => {
      if (n) row[n] = (values[i] ?? '').trim();
    });
    return row;
  });
}

/** The rows of a workbook sheet given as rows of cell values: the first row's names as they stand. */
export function sheetRows(rows: ReadonlyArray<ReadonlyArray<unknown>>): FileRow[] {
  if (rows.length === 0) return [];
  const names = rows[0].map((c) => textOf(cellText(c)));
  return rows.slice(1).map((cells) => {
    const row: FileRow = {};
    names.forEach((n, i) => {
      if (n) row[n] = cellText(cells[i]);
    });
    return row;
  });
}

const cellOf = (row: FileRow, ...names: string[]): string => {
  for (const n of names) {
    const v = row[n];
    const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
    if (t !== '') return t;
  }
  return '';
};

/** What one row of a supplier invoice file gives. */
export interface InvoiceRow {
  row: number;
  poNumber: string;
  supplierInvoiceNo: string;
  total: number;
  foreignTotal: number;
  date: string;
  currency: string;
  exchangeRate: number;
  tax: number;
  discount: number;
  notes: string;
}

/** A row is empty when none of its cells holds anything. */
function emptyRow(row: FileRow): boolean {
  return Object.values(row).every((v) => v === null || v === undefined || (typeof v === 'string' && v.trim() === '') || v === false);
}

/**
 * The checks of a supplier invoice file, before any number is drawn: rows
 * with their order number, the supplier's invoice number and a positive
 * total (the first of `base_total`, `total`, `foreign_total` given); VAT,
 * discount and totals numbers. Columns it does not read are left aside,
 * empty rows skipped.
 */
export function invoiceFileProblem(rows: readonly FileRow[]): InvoiceRow[] | Refusal {
  const out: InvoiceRow[] = [];
  for (const [i, row] of rows.entries()) {
    if (!row || typeof row !== 'object' || emptyRow(row)) continue;
    const poNumber = cellOf(row, 'po_number', 'PO_Number', 'po');
    const supplierInvoiceNo = cellOf(row, 'supplier_invoice_no');
    const total = figureOf(cellOf(row, 'base_total', 'total', 'foreign_total'));
    const line = i + 2;
    if (!poNumber || !supplierInvoiceNo || total === null || !(total > 0)) return refuse(PROC_TEXT.badInvoiceRow, 400, { row: line });
    const foreign = cellOf(row, 'foreign_total', 'total');
    const figures: Record<'foreignTotal' | 'tax' | 'discount', number> = { foreignTotal: total, tax: 0, discount: 0 };
    for (const [field, text] of [['foreignTotal', foreign], ['tax', cellOf(row, 'tax')], ['discount', cellOf(row, 'discount')]] as const) {
      if (text === '') continue;
      const n = figureOf(text);
      if (n === null || n < 0) return refuse(`Row ${line}: ${field === 'foreignTotal' ? 'foreign_total' : field} must be a number of 0 or more.`, 400, { row: line });
      figures[field] = n;
    }
    out.push({
      row: line,
      poNumber,
      supplierInvoiceNo,
      total,
      foreignTotal: figures.foreignTotal,
      date: cellOf(row, 'invoice_date'),
      currency: cellOf(row, 'currency') || 'KSh',
      exchangeRate: invoiceRate(cellOf(row, 'exchange_rate')),
      tax: figures.tax,
      discount: figures.discount,
      notes: cellOf(row, 'notes'),
    });
  }
  if (out.length === 0) return refuse(PROC_TEXT.emptyInvoiceFile);
  return out;
}

export interface InvoiceImportInput {
  key: string;
  rows: readonly FileRow[];
  /** The shop's purchase orders as stored. */
  orders: unknown;
  /** One "PINV-" number per row that counts, drawn by the caller once the checks passed. */
  numbers: readonly string[];
  baseCurrency: string;
  user: string;
  now: string;
}

export interface ImportPlan extends OpPlan {
  count: number;
}

/** The imported invoices: unposted drafts, against the order whose number the row names exactly ("BLOCKED_NO_PO" when none). */
export function planSupplierInvoiceImport(input: InvoiceImportInput): Planned<ImportPlan> {
  const rows = invoiceFileProblem(input.rows);
  if (isRefusalOf(rows)) return rows;
  if (input.numbers.length < rows.length) return refuse('Not enough invoice numbers were drawn for this file.', 500);
  const orders = docsOf(input.orders);
  const docs: PlannedDoc[] = rows.map((r, i) => {
    const order = orders.find((o) => textOf(o.number) === r.poNumber);
    const id = opRecordId(input.key, 'supplierInvoices', i);
    return {
      c: 'supplierInvoices',
      id,
      body: {
        id,
        number: input.numbers[i],
        poId: order ? String(order.id) : '',
        supplierInvoiceNo: r.supplierInvoiceNo,
        date: r.date || input.now,
        currency: r.currency,
        baseCurrency: input.baseCurrency || 'KSh',
        foreignTotal: r.foreignTotal,
        exchangeRate: r.exchangeRate,
        tax: r.tax,
        discount: r.discount,
        total: r.total,
        notes: r.notes,
        status: 'DRAFT',
        matchStatus: order ? 'PENDING_MATCH' : 'BLOCKED_NO_PO',
        accountingPosted: false,
        createdBy: input.user,
      },
    };
  });
  return {
    count: docs.length,
    records: [],
    docs,
    reply: { count: docs.length, message: `${docs.length} supplier invoice draft(s) imported. Nothing was posted to the ledger.` },
  };
}

// ---------------------------------------------------------------------------
// The procurement export

/** The approval document type of each collection (supplier invoices are not approval documents). */
const TYPE_OF: Readonly<Partial<Record<ProcurementCollection, DocumentType>>> = {
  requisitions: 'REQUISITION',
  rfqs: 'RFQ',
  quotations: 'QUOTATION',
  purchaseOrders: 'PURCHASE_ORDER',
  grns: 'GRN',
};

/** The checks of a procurement export file: a `procurement` object with the six lists, of this shop when it names one. */
export function procurementFileProblem(file: unknown, shopId: string): Record<string, LooseDoc[]> | Refusal {
  const value = file && typeof file === 'object' && !Array.isArray(file) ? (file as Record<string, unknown>) : null;
  const store = value?.procurement;
  if (!store || typeof store !== 'object' || Array.isArray(store)) return refuse(PROC_TEXT.invalidProcurementJson);
  const lists = store as Record<string, unknown>;
  if (!Object.keys(PROCUREMENT_LISTS).every((l) => Array.isArray(lists[l]))) return refuse(PROC_TEXT.invalidProcurementJson);
  const shop = value!.shopId;
  if (shop !== undefined && shop !== null && shop !== '' && String(shop) !== shopId) return refuse(PROC_TEXT.otherShop, 409);
  const out: Record<string, LooseDoc[]> = {};
  for (const [list, collection] of Object.entries(PROCUREMENT_LISTS)) {
    const docs = lists[list] as unknown[];
    for (const [i, d] of docs.entries()) {
      if (!d || typeof d !== 'object' || Array.isArray(d)) return refuse(`${PROC_TEXT.invalidProcurementJson}: ${list} ${i + 1} is not a document.`);
      const id = (d as LooseDoc).id;
      if ((typeof id !== 'string' || id.trim() === '') && (typeof id !== 'number' || !Number.isFinite(id))) return refuse(`${PROC_TEXT.invalidProcurementJson}: ${list} ${i + 1} has no id.`);
    }
    out[collection] = docs as LooseDoc[];
  }
  return out;
}

export interface ProcurementImportInput {
  file: unknown;
  shopId: string;
  /** The stored document of a collection by id, undefined when the shop has none. */
  current: (collection: ProcurementCollection, id: string) => LooseDoc | undefined;
  /** The approvals the shop has recorded (the server's inbox). */
  approvals: unknown;
}

export interface ProcurementImportPlan extends OpPlan {
  added: number;
  revised: number;
  /** Per counter, the largest number the imported documents use, so that the counters can be raised above it. */
  highest: Record<string, number>;
}

/** A new document's state: the approval the shop recorded for it, else its first status; nothing only the server sets comes from the file. */
function newDocument(collection: ProcurementCollection, doc: LooseDoc, approvals: unknown, knownOrder: (id: unknown) => boolean): LooseDoc {
  const out: LooseDoc = { ...doc };
  for (const f of SERVER_FIELDS) delete out[f];
  if (collection === 'supplierInvoices') {
    return { ...out, status: 'DRAFT', matchStatus: knownOrder(doc.poId) ? 'PENDING_MATCH' : 'BLOCKED_NO_PO', accountingPosted: false };
  }
  if (collection === 'purchaseOrders') out.items = docsOf(doc.items).map((l) => ({ ...l, receivedQty: 0 }));
  const first = FIRST_STATUS[collection];
  if (first !== undefined) out.status = first;
  const type = TYPE_OF[collection];
  const approval: ApprovalRecord | undefined = type ? recordedApproval(approvals, type, doc.id) : undefined;
  if (approval) {
    out.status = approval.status;
    out.approvalId = approval.id;
    out.approvalRequestedBy = approval.requested_by;
    out.approvalRequestedAt = approval.submitted_at;
    if (approval.status !== 'SUBMITTED') {
      out.approvedBy = approval.status === 'APPROVED' ? approval.decided_by : null;
      out.approvedAt = approval.status === 'APPROVED' ? approval.decided_at : null;
      out.approvalReason = approval.decision_reason ?? null;
    }
  }
  return out;
}

/** A revision of a stored document: the server's fields stay, and a document gone for review keeps its lines, supplier and totals (a change refuses the whole file). */
function revisedDocument(collection: ProcurementCollection, stored: LooseDoc, doc: LooseDoc): { doc: LooseDoc } | Refusal {
  if (collection === 'supplierInvoices') return { doc: { ...stored, ...(typeof doc.notes === 'string' ? { notes: doc.notes } : {}) } };
  const out: LooseDoc = { ...doc };
  for (const f of SERVER_FIELDS) {
    if (f in stored) out[f] = stored[f];
    else delete out[f];
  }
  out.number = stored.number;
  if (collection === 'purchaseOrders') {
    const before = docsOf(stored.items);
    out.items = docsOf(doc.items).map((l, i) => ({ ...l, receivedQty: before[i] && sameId(before[i].productId, l.productId) ? Number(before[i].receivedQty) || 0 : 0 }));
  }
  if (isFrozen(collection, stored)) {
    for (const f of FROZEN_FIELDS) {
      const strip = (v: unknown) => (f === 'items' && collection === 'purchaseOrders' ? docsOf(v).map(({ receivedQty: _r, ...rest }) => rest) : v);
      if (f in doc && canonical(strip(doc[f])) !== canonical(strip(stored[f]))) return refuse(`${textOf(stored.number) || 'A document'} is ${textOf(stored.status)}: its lines, supplier and totals can no longer change. Nothing was imported.`, 409);
      if (f in stored) out[f] = stored[f];
      else delete out[f];
    }
  }
  return { doc: out };
}

/** The procurement export of this shop brought in: documents added or revised by id, nothing deleted, all or none. */
export function planProcurementImport(input: ProcurementImportInput): Planned<ProcurementImportPlan> {
  const lists = procurementFileProblem(input.file, input.shopId);
  if (isRefusalOf(lists)) return lists;
  const orderIds = new Set([...(lists.purchaseOrders ?? []).map((o) => String(o.id))]);
  const knownOrder = (id: unknown) => id !== undefined && id !== null && id !== '' && (orderIds.has(String(id)) || !!input.current('purchaseOrders', String(id)));
  const docs: PlannedDoc[] = [];
  const highest: Record<string, number> = {};
  let added = 0;
  let revised = 0;
  for (const [collection, list] of Object.entries(lists) as Array<[ProcurementCollection, LooseDoc[]]>) {
    for (const doc of list) {
      const id = String(doc.id);
      const stored = input.current(collection, id);
      const made = stored ? revisedDocument(collection, stored, doc) : { doc: newDocument(collection, doc, input.approvals, knownOrder) };
      if (!('doc' in made)) return made;
      const body = made.doc;
      docs.push({ c: collection, id, body: { ...body, id: doc.id } });
      if (stored) revised += 1;
      else added += 1;
      const m = new RegExp(`^${NUMBER_PREFIX[collection]}(\\d+)$`).exec(textOf(body.number));
      if (m) highest[NUMBER_COUNTER[collection]] = Math.max(highest[NUMBER_COUNTER[collection]] ?? 0, Number(m[1]));
    }
  }
  return {
    added,
    revised,
    highest,
    records: [],
    docs,
    reply: { added, revised, message: PROC_TEXT.importedAsDrafts },
  };
}
