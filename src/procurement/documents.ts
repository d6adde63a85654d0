// What the procurement screens show of the stored documents, worked out
// apart from the screens: the badges' tones, the Overview's figures, the
// orders ready for invoice capture, the audit trail's entries, the voucher a
// matched invoice starts, and the printed document and voucher (whole HTML
// texts, every stored text escaped). Pure: no DOM, no clock (the caller
// gives the time), no store.
import type { BookRec } from '../core/book-rules';
import { acceptedGrnLinesForPO } from './match';
import { docsOf, sameId, textOf } from './figures';
import { reviewStatus, type LooseDoc } from './types';

export type Tone = 'ok' | 'bad' | 'warn';

const GREEN = new Set(['APPROVED', 'ACCEPTED', 'FULLY_RECEIVED']);
const RED = new Set(['REJECTED', 'CANCELLED']);

/** A procurement document's badge: green for approved, accepted and fully received; red for rejected and cancelled; yellow otherwise. */
export function statusTone(status: string): Tone {
  return GREEN.has(status) ? 'ok' : RED.has(status) ? 'bad' : 'warn';
}

/** A payment voucher's badge: green for approved and paid, red for rejected, amber otherwise. */
export function voucherStatusTone(status: string): Tone {
  return status === 'APPROVED' || status === 'PAID' ? 'ok' : status === 'REJECTED' ? 'bad' : 'warn';
}

/** The lists the screens read (the procurement store's). */
export interface ProcStore {
  requisitions: BookRec[];
  purchaseOrders: BookRec[];
  grns: BookRec[];
  rfqs: BookRec[];
  quotations: BookRec[];
  invoices: BookRec[];
}

export interface OverviewFigures {
  openRequisitions: number;
  openOrders: number;
  pendingGrns: number;
  suppliers: number;
}

/** The Overview's four figures. */
export function overviewFigures(store: ProcStore, suppliers: unknown): OverviewFigures {
  const status = (d: LooseDoc) => textOf(d.status);
  return {
    openRequisitions: docsOf(store.requisitions).filter((r) => !['REJECTED', 'CANCELLED', 'CONVERTED_TO_PO'].includes(status(r))).length,
    openOrders: docsOf(store.purchaseOrders).filter((o) => !['CLOSED', 'CANCELLED'].includes(status(o))).length,
    pendingGrns: docsOf(store.grns).filter((g) => status(g) !== 'ACCEPTED').length,
    suppliers: docsOf(suppliers).length,
  };
}

/** Orders with goods accepted above 0 on their GRNs and no supplier invoice posted to accounting yet. */
export function ordersReadyForCapture(store: ProcStore, supplierId?: unknown): LooseDoc[] {
  const posted = new Set(docsOf(store.invoices).filter((i) => i.accountingPosted === true).map((i) => String(i.poId)));
  return docsOf(store.purchaseOrders).filter((po) => {
    if (posted.has(String(po.id))) return false;
    if (supplierId !== undefined && !sameId(po.supplierId, supplierId)) return false;
    return [...acceptedGrnLinesForPO(store.grns, po.id).values()].some((l) => l.qty > 0);
  });
}

/** The audit trail: journal entries of procurement, newest first, those of one order when a number is chosen (its `poNumber`, or a reference that contains it). */
export function auditEntries(journal: unknown, poNumber: string): LooseDoc[] {
  const entries = docsOf(journal).filter((e) => e.procurement === true);
  const chosen = poNumber.trim();
  const kept = chosen ? entries.filter((e) => textOf(e.poNumber) === chosen || String(e.ref ?? '').includes(chosen)) : entries;
  return kept
    .map((e, i) => ({ e, i }))
    .sort((a, b) => String(b.e.date ?? '').localeCompare(String(a.e.date ?? '')) || b.i - a.i)
    .map(({ e }) => e);
}

/** The order numbers the audit filter offers: every order's, then any other an entry names, each once. */
export function auditOrderNumbers(orders: unknown, journal: unknown): string[] {
  const out: string[] = [];
  const add = (n: string) => {
    if (n && !out.includes(n)) out.push(n);
  };
  for (const o of docsOf(orders)) add(textOf(o.number));
  for (const e of docsOf(journal)) if (e.procurement === true) add(textOf(e.poNumber));
  return out;
}

/** The lines of a journal entry as the audit shows them: account, side and amount. */
export function auditLines(entry: LooseDoc): Array<{ account: string; side: 'Dr' | 'Cr'; amount: number }> {
  const out: Array<{ account: string; side: 'Dr' | 'Cr'; amount: number }> = [];
  for (const l of docsOf(entry.lines)) {
    const debit = Number(l.debit) || 0;
    const credit = Number(l.credit) || 0;
    if (debit) out.push({ account: textOf(l.account), side: 'Dr', amount: debit });
    if (credit) out.push({ account: textOf(l.account), side: 'Cr', amount: credit });
  }
  return out;
}

// ---------------------------------------------------------------------------
// A voucher from a matched invoice

export interface VoucherPrefill {
  supplierId: string;
  sourceDocumentType: 'SUPPLIER_INVOICE';
  sourceDocumentNumber: string;
  amount: number;
  currency: string;
  payeeReference: string;
  narrative: string;
}

/** What the voucher dialog is filled with from a supplier invoice posted to accounting (null for any other invoice). */
export function voucherFromInvoice(invoice: LooseDoc | undefined, store: ProcStore, shopCurrency: unknown): VoucherPrefill | null {
  if (!invoice || invoice.accountingPosted !== true) return null;
  const order = docsOf(store.purchaseOrders).find((o) => sameId(o.id, invoice.poId));
  const grn = docsOf(store.grns).find((g) => sameId(g.id, invoice.matchedGrnId));
  const supplierNo = textOf(invoice.supplierInvoiceNo);
  const systemNo = textOf(invoice.number);
  return {
    supplierId: textOf(invoice.supplierId),
    sourceDocumentType: 'SUPPLIER_INVOICE',
    sourceDocumentNumber: supplierNo || systemNo,
    amount: Number(invoice.total) || 0,
    currency: textOf(invoice.baseCurrency) || textOf(shopCurrency) || 'KSh',
    payeeReference: systemNo || supplierNo,
    narrative: `Payment voucher from matched supplier invoice ${supplierNo} · PO ${textOf(order?.number)} · GRN ${textOf(grn?.number)}`,
  };
}

// ---------------------------------------------------------------------------
// Printouts

export interface PrintContext {
  shopName: string;
  businessAddress: string;
  businessPhone: string;
  money: (n: unknown) => string;
  escapeHtml: (v: unknown) => string;
  /** The time printed for a document that has no date of its own. */
  now: string;
}

/** A document line as the printout reads it. */
function printedLine(l: LooseDoc): { name: string; qty: number; price: number; total: number } {
  const present = (v: unknown) => v !== undefined && v !== null && v !== '';
  const qtyRaw = [l.qty, l.quotedQty, l.acceptedQty].find(present);
  const qty = Number(qtyRaw) || 0;
  const price = Number(present(l.unitPrice) ? l.unitPrice : present(l.unitCost) ? l.unitCost : 0) || 0;
  const total = present(l.total) ? Number(l.total) || 0 : qty * price;
  return { name: textOf(l.name) || textOf(l.productName), qty, price, total };
}

const PRINT_STYLE =
  'body{font-family:system-ui,sans-serif;margin:24px;color:#1d2521}h1{margin:0 0 4px}h2{margin:16px 0 8px}' +
  'table{border-collapse:collapse;width:100%}th,td{border-bottom:1px solid #ccc;padding:6px;text-align:left}' +
  'td.num,th.num{text-align:right}.facts{display:grid;grid-template-columns:1fr 1fr;gap:4px 16px}.muted{color:#5f6b66}';

/** The title a document is printed under: its type in words ("PURCHASE ORDER") and its number. */
export function documentPrintTitle(type: string, number: string): string {
  return `${type.replace(/_/g, ' ')} ${number}`.trim();
}

/** The printed procurement document (a whole HTML page). */
export function documentPrintHtml(type: string, doc: LooseDoc, supplierName: string, ctx: PrintContext): string {
  const e = ctx.escapeHtml;
  const number = textOf(doc.number) || textOf(doc.documentNumber) || type;
  const kind = type.replace(/_/g, ' ');
  const date = textOf(doc.date) || textOf(doc.createdAt) || ctx.now;
  const preparer = textOf(doc.createdBy) || textOf(doc.requestedBy) || textOf(doc.approvalRequestedBy) || '—';
  const supplier = supplierName || textOf(doc.supplierName) || '—';
  const lines = docsOf(doc.items).map(printedLine);
  const contact = [ctx.businessAddress, ctx.businessPhone].filter(Boolean).join(' · ');
  const rows = lines.length
    ? lines.map((l) => `<tr><td>${e(l.name)}</td><td class="num">${e(l.qty)}</td><td class="num">${e(ctx.money(l.price))}</td><td class="num">${e(ctx.money(l.total))}</td></tr>`).join('')
    : '<tr><td colspan="4">No line items recorded.</td></tr>';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${e(documentPrintTitle(type, number))}</title><style>${PRINT_STYLE}</style></head><body>
<h1>${e(ctx.shopName || 'Ruvelo')}</h1>
<p class="muted">${e(contact)}</p>
<h2>${e(kind)} · ${e(number)}</h2>
<div class="facts"><div>Date: ${e(date)}</div><div>Status: ${e(reviewStatus(doc))}</div><div>Supplier: ${e(supplier)}</div><div>Prepared by: ${e(preparer)}</div></div>
<table><thead><tr><th>Description</th><th class="num">Quantity</th><th class="num">Unit price</th><th class="num">Total</th></tr></thead><tbody>${rows}</tbody></table>
<p><strong>Document total: ${e(ctx.money(Number(doc.total) || 0))}</strong></p>
<p class="muted">Printed for audit support. This printout reflects the stored Ruvelo document snapshot and is not proof of payment.</p>
</body></html>`;
}

/** "{currency} {amount}" with two decimals and the locale's digit grouping ("KSh 1,500.00"). */
export function voucherAmountText(currency: unknown, amount: unknown, locale: string): string {
  const n = Number(amount);
  const f = new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return `${textOf(currency) || 'KSh'} ${f.format(Number.isFinite(n) ? n : 0)}`;
}

/** One attachment's bullet: "{name} · {type} · {size} bytes", and " · SHA-256 recorded" when a hash is kept. */
export function attachmentText(a: LooseDoc, locale: string): string {
  const size = Number(a.size) || 0;
  const hash = textOf(a.sha256) ? ' · SHA-256 recorded' : '';
  return `${textOf(a.name) || 'file'} · ${textOf(a.type)} · ${new Intl.NumberFormat(locale).format(size)} bytes${hash}`;
}

export interface VoucherPrintContext {
  shopName: string;
  supplierName: string;
  locale: string;
  escapeHtml: (v: unknown) => string;
}

/** The printed payment voucher (a whole HTML page). */
export function voucherPrintHtml(v: LooseDoc, ctx: VoucherPrintContext): string {
  const e = ctx.escapeHtml;
  const number = textOf(v.voucher_number);
  const attachments = docsOf(v.attachments);
  const bullets = attachments.length
    ? attachments.map((a) => `<li>${e(attachmentText(a, ctx.locale))}</li>`).join('')
    : '<li>No attachment metadata recorded.</li>';
  const fact = (label: string, value: string) => `<div><strong>${e(label)}</strong><br>${e(value)}</div>`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>${e(`Payment voucher ${number}`)}</title><style>${PRINT_STYLE}</style></head><body>
<h1>${e(ctx.shopName || 'Ruvelo')}</h1>
<h2>Payment voucher · ${e(number)}</h2>
<div class="facts">${fact('Supplier', ctx.supplierName || textOf(v.supplier_id) || '—')}${fact('Status', textOf(v.status))}${fact(
    'Source document',
    `${textOf(v.source_document_type)} ${textOf(v.source_document_number)}`.trim(),
  )}${fact('Payment method', textOf(v.payment_method))}${fact('Prepared by', textOf(v.prepared_by))}${fact('Approved by', textOf(v.approved_by) || '—')}</div>
<p><strong>Amount: ${e(voucherAmountText(v.currency, v.amount, ctx.locale))}</strong></p>
<p>${e(textOf(v.narrative))}</p>
<p>Payee reference: ${e(textOf(v.payee_reference) || '—')}</p>
<h3>Supporting-document metadata</h3>
<ul>${bullets}</ul>
<p class="muted">Metadata only in this Phase A build; the underlying files are not stored. Printed for audit support and not proof of payment.</p>
</body></html>`;
}
