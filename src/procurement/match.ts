// Supplier invoices and the three-way match, as the books take them. An
// invoice is captured against a purchase order for goods accepted on its
// GRNs, numbered "PINV-" and stored "PENDING_MATCH"; the match then checks it
// against the order (supplier, products, ordered quantities, unit prices
// within the shop's price tolerance) and the accepted GRN quantities, and its
// own arithmetic. A matched invoice posts once, keyed by its id, in whole
// cents: Cr 2200 its total, Dr 1150 its VAT, Dr 2210 the difference; and
// creates the supplier bill the supplier's ageing reads. An invoice with
// variances keeps its reasons and posts nothing; it can be matched again.
// Shared by the invoice dialog and the business server. Pure: no DOM, no
// clock (the caller gives the time), no store.
import { ACCOUNT } from '../core/account-codes';
import { toCents } from '../core/book-rules';
import { isRefusal, numbered, refuse, type OpClaim, type OpPlan, type Planned, type PlannedDoc, type Refusal } from '../core/op-plan';
import { amountCheck, docsOf, figureOf, quantityCheck, sameId, textOf } from './figures';
import { DEFAULT_PRICE_TOLERANCE, MIN_FX_RATE, PROC_TEXT, type LooseDoc } from './types';

const DAY_MS = 86_400_000;

/** Accepted quantity per product (by id as text) over the order's "ACCEPTED" GRNs, with the first non-zero unit cost met on their lines. */
export function acceptedGrnLinesForPO(grns: unknown, poId: unknown): Map<string, { qty: number; unitCost: number }> {
  const lines = new Map<string, { qty: number; unitCost: number }>();
  for (const grn of docsOf(grns)) {
    if (grn.status !== 'ACCEPTED' || !sameId(grn.poId, poId)) continue;
    for (const item of docsOf(grn.items)) {
      const key = String(item.productId);
      const line = lines.get(key) ?? { qty: 0, unitCost: 0 };
      line.qty += Number(item.acceptedQty) || 0;
      if (!line.unitCost && Number(item.unitCost)) line.unitCost = Number(item.unitCost);
      lines.set(key, line);
    }
  }
  return lines;
}

/** The shop's price tolerance in percent: `purchasePriceTolerance`, 2 when unset (0 is a tolerance). */
export function priceTolerance(setting: unknown): number {
  const n = figureOf(setting);
  return n === null || n < 0 ? DEFAULT_PRICE_TOLERANCE : n;
}

/** The exchange rate of an invoice: the entered rate, 1 when it is empty, 0 or not a number, and at least 0.000001. */
export function invoiceRate(value: unknown): number {
  const n = figureOf(value);
  return Math.max(n === null || n === 0 ? 1 : n, MIN_FX_RATE);
}

/** Midnight UTC of a YYYY-MM-DD date, an ISO time as it is, else the fallback. */
export function dateOrNow(value: unknown, fallback: string): string {
  const text = textOf(value);
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) {
    const d = new Date(`${text}T00:00:00.000Z`);
    if (Number.isFinite(d.getTime()) && d.toISOString().slice(0, 10) === text) return d.toISOString();
  }
  if (text && Number.isFinite(Date.parse(text)) && /^\d{4}-\d{2}-\d{2}T/.test(text)) return new Date(Date.parse(text)).toISOString();
  return fallback;
}

export interface MatchInput {
  invoice: LooseDoc;
  order: LooseDoc | undefined;
  /** The shop's GRNs (those of other orders are left out). */
  grns: unknown;
  /** The price tolerance in percent. */
  tolerance: number;
}

/** The lines of an invoice's calculation: Σ quantity × unit price, in the invoice's currency. */
function invoiceNet(items: readonly LooseDoc[]): number {
  return items.reduce((sum, l) => sum + (Number(l.qty) || 0) * (Number(l.unitPrice) || 0), 0);
}

/** The reasons an invoice does not match its order and accepted GRNs, in the order they are checked; none when it matches. */
export function threeWayMatch(input: MatchInput): string[] {
  const { invoice, order } = input;
  const reasons: string[] = [];
  const accepted = acceptedGrnLinesForPO(input.grns, invoice.poId);
  if (!order || !sameId(order.supplierId, invoice.supplierId)) reasons.push('Supplier does not match PO');
  const tolerance = input.tolerance / 100;
  const fx = invoiceRate(invoice.fxRate ?? invoice.exchangeRate);
  const items = docsOf(invoice.items);
  // An invoice brought in from a file has no lines: there is nothing to match it against.
  if (items.length === 0) reasons.push('Invoice has no lines to match against the PO and accepted GRN');
  const orderLines = docsOf(order?.items);
  for (const line of items) {
    const name = textOf(line.name) || `Product ${textOf(line.productId)}`;
    const ordered = orderLines.find((o) => sameId(o.productId, line.productId));
    if (!ordered) {
      reasons.push(`${name}: not on PO`);
      continue;
    }
    const qty = Number(line.qty) || 0;
    if (qty > (Number(ordered.qty) || 0) + 0.0001) reasons.push(`${name}: invoice quantity exceeds PO quantity`);
    if (qty > (accepted.get(String(line.productId))?.qty ?? 0) + 0.0001) reasons.push(`${name}: invoice quantity exceeds accepted GRN quantity`);
    const cost = Number(ordered.unitCost) || 0;
    if (cost > 0) {
      const variance = Math.abs((Number(line.unitPrice) || 0) * fx - cost) / cost;
      // Strictly beyond the tolerance; binary noise in the division is not a variance.
      if (variance > tolerance + 1e-12) reasons.push(`${name}: price variance exceeds ${(tolerance * 100).toFixed(2)}%`);
    }
  }
  const calc = invoiceNet(items) * fx + (Number(invoice.tax) || 0) - (Number(invoice.discount) || 0);
  if (Math.abs(calc - (Number(invoice.total) || 0)) > 0.01 + 1e-9) reasons.push('Invoice total does not equal its line calculation');
  return reasons;
}

/** The order's "ACCEPTED" GRN with the latest date (ISO text), which a posting names; undefined when none. */
export function latestAcceptedGrn(grns: unknown, poId: unknown): LooseDoc | undefined {
  let latest: LooseDoc | undefined;
  for (const g of docsOf(grns)) {
    if (g.status !== 'ACCEPTED' || !sameId(g.poId, poId)) continue;
    if (!latest || String(g.date ?? '') > String(latest.date ?? '')) latest = g;
  }
  return latest;
}

export interface MatchedPosting {
  /** Cr 2200, Dr 1150 and Dr 2210 in whole cents. */
  totalCents: number;
  vatCents: number;
  netCents: number;
}

/** The matched entry's figures in whole cents: the total (else net plus VAT when the total is 0), the VAT above half a cent, 2210 the difference; null when the difference is negative. */
export function matchedPostingCents(invoice: LooseDoc): MatchedPosting | null {
  const fx = invoiceRate(invoice.fxRate ?? invoice.exchangeRate);
  const vatCents = Math.max(0, toCents(Number(invoice.tax) || 0));
  let totalCents = toCents(Number(invoice.total) || 0);
  if (totalCents === 0) totalCents = toCents(invoiceNet(docsOf(invoice.items)) * fx - (Number(invoice.discount) || 0)) + vatCents;
  const netCents = totalCents - vatCents;
  if (!Number.isFinite(netCents) || netCents < 0) return null;
  return { totalCents, vatCents, netCents };
}

export interface InvoiceMatchInput {
  key: string;
  /** The stored invoice; undefined when the shop has none by that id. */
  invoice: LooseDoc | undefined;
  order: LooseDoc | undefined;
  grns: unknown;
  /** `purchasePriceTolerance` of the settings, as stored. */
  tolerance: unknown;
  /** Whether a supplier bill already names this invoice. */
  billExists: boolean;
  /** The number of the bill a posting creates (drawn by the caller). */
  billId: number;
  now: string;
}

export interface InvoiceMatchPlan extends OpPlan {
  invoice: LooseDoc;
  reasons: string[];
  posted: boolean;
}

/** The scope of the claim that keeps an invoice from posting twice (its value: the invoice's id). */
export const INVOICE_POSTING_SCOPE = 'supplierInvoicePosting';

/** The claim that keeps an invoice from posting twice. */
function postingClaim(invoice: LooseDoc): OpClaim {
  return { scope: INVOICE_POSTING_SCOPE, value: String(invoice.id), taken: `${textOf(invoice.number) || 'This supplier invoice'} has already been posted.` };
}

/**
 * The match of a stored invoice, recomputed from the current documents and
 * tolerance: "MATCHED" (posted and billed unless it already was) or
 * "VARIANCE" with the reasons joined by "; " (a posted invoice stays
 * posted). Its statuses are the server's alone.
 */
export function planInvoiceMatch(input: InvoiceMatchInput): Planned<InvoiceMatchPlan> {
  const found = input.invoice;
  if (!found) return refuse(PROC_TEXT.documentNotFound, 404);
  const reasons = threeWayMatch({ invoice: found, order: input.order, grns: input.grns, tolerance: priceTolerance(input.tolerance) });
  if (reasons.length > 0) {
    const invoice = { ...found, status: 'VARIANCE', matchStatus: 'VARIANCE', matchReason: reasons.join('; ') };
    return { invoice, reasons, posted: false, records: [], docs: [{ c: 'supplierInvoices', id: String(found.id), body: invoice }], reply: replyOf(invoice, reasons) };
  }
  const matched: LooseDoc = { ...found, status: 'MATCHED', matchStatus: 'MATCHED', matchReason: PROC_TEXT.matchedReason };
  const order = input.order;
  if (found.accountingPosted === true || !order) {
    return { invoice: matched, reasons, posted: false, records: [], docs: [{ c: 'supplierInvoices', id: String(found.id), body: matched }], reply: replyOf(matched, reasons) };
  }
  const figures = matchedPostingCents(found);
  if (!figures) return refuse(PROC_TEXT.unbalancedInvoice, 409);
  const grn = latestAcceptedGrn(input.grns, order.id);
  const grnId = grn ? String(grn.id) : '';
  const ref = `${textOf(found.number)} matched supplier invoice`;
  const date = textOf(found.date) || input.now;
  const entries: LooseDoc[] = [];
  if (figures.totalCents > 0) {
    const lines = [];
    if (figures.netCents > 0) lines.push({ account: ACCOUNT.goodsReceivedNotInvoiced, debit: figures.netCents / 100, credit: 0 });
    if (figures.vatCents > 0) lines.push({ account: ACCOUNT.vatRecoverable, debit: figures.vatCents / 100, credit: 0 });
    lines.push({ account: ACCOUNT.accountsPayable, debit: 0, credit: figures.totalCents / 100 });
    entries.push({ date, ref, lines, procurement: true, invoiceId: String(found.id), poNumber: textOf(order.number), grnId, event: 'SUPPLIER_INVOICE_MATCHED' });
  }
  const invoice: LooseDoc = { ...matched, accountingPosted: true, accountingPostedAt: input.now, accountingRef: entries.length > 0 ? ref : '', matchedGrnId: grnId };
  const docs: PlannedDoc[] = [{ c: 'supplierInvoices', id: String(found.id), body: invoice }];
  if (!input.billExists && figures.totalCents > 0) {
    docs.push({
      c: 'supplierBills',
      id: String(input.billId),
      body: {
        id: input.billId,
        supplierId: found.supplierId ?? order.supplierId ?? null,
        billNo: textOf(found.supplierInvoiceNo) || textOf(found.number),
        date,
        dueDate: textOf(found.dueDate) || date,
        net: figures.netCents / 100,
        vatAmount: figures.vatCents / 100,
        total: figures.totalCents / 100,
        invoiceId: String(found.id),
        poId: String(order.id),
        grnId,
        source: 'PROCUREMENT_MATCHED',
        status: 'OPEN',
      },
    });
  }
  return {
    invoice,
    reasons,
    posted: true,
    records: numbered(input.key, 'journal', entries),
    docs,
    claims: [postingClaim(found)],
    reply: replyOf(invoice, reasons),
  };
}

function replyOf(invoice: LooseDoc, reasons: string[]): Record<string, unknown> {
  return { invoiceId: invoice.id, number: invoice.number, matchStatus: invoice.matchStatus, matchReason: invoice.matchReason, reasons, posted: invoice.accountingPosted === true };
}

// ---------------------------------------------------------------------------
// Capturing an invoice

/** One line of the invoice dialog as sent: the product, the invoiced quantity and the unit price (invoice currency). */
export interface InvoiceLineInput {
  productId: number | string;
  qty: unknown;
  unitPrice: unknown;
}

export interface SupplierInvoiceFields {
  supplierInvoiceNo: string;
  /** The invoice and due dates as chosen (YYYY-MM-DD), empty when none. */
  date?: string;
  dueDate?: string;
  currency: string;
  fxRate?: unknown;
  tax?: unknown;
  discount?: unknown;
  notes?: string;
  lines: InvoiceLineInput[];
}

export interface SupplierInvoiceCheckInput {
  fields: SupplierInvoiceFields;
  order: LooseDoc | undefined;
  /** The shop's GRNs and supplier invoices as stored. */
  grns: unknown;
  invoices: unknown;
}

export interface CheckedInvoice {
  items: Array<{ productId: number | string; name: string; qty: number; unitPrice: number }>;
  fxRate: number;
  tax: number;
  discount: number;
}

/** The claim of a supplier's invoice number on one order, in any letter case. */
export function invoiceNumberClaim(poId: unknown, supplierInvoiceNo: string): OpClaim {
  return { scope: `supplierInvoiceNo:${String(poId)}`, value: supplierInvoiceNo.trim().toLowerCase(), taken: PROC_TEXT.duplicateInvoiceNo };
}

/**
 * The checks of a captured invoice, before any number is drawn: the
 * supplier's number, not repeated on the order in any case; goods accepted on
 * the order's GRNs; each line a product of the order, a quantity of 0 or more
 * and at most what was accepted, a unit price of 0 or more; VAT and discount
 * amounts. Gives the invoice's figures or the refusal.
 */
export function checkSupplierInvoice(input: SupplierInvoiceCheckInput): CheckedInvoice | Refusal {
  const { fields, order } = input;
  if (!order) return refuse('The purchase order of this invoice is not in this shop.', 404);
  const no = textOf(fields.supplierInvoiceNo);
  if (!no) return refuse(PROC_TEXT.enterInvoiceNo);
  const repeated = docsOf(input.invoices).some((inv) => sameId(inv.poId, order.id) && textOf(inv.supplierInvoiceNo).toLowerCase() === no.toLowerCase());
  if (repeated) return refuse(PROC_TEXT.duplicateInvoiceNo, 409);
  const accepted = acceptedGrnLinesForPO(input.grns, order.id);
  if (![...accepted.values()].some((l) => l.qty > 0)) return refuse(PROC_TEXT.noAcceptedGrn, 409);
  const orderLines = docsOf(order.items);
  const items: CheckedInvoice['items'] = [];
  for (const line of fields.lines) {
    const ordered = orderLines.find((o) => sameId(o.productId, line.productId));
    if (!ordered) return refuse(`Product ${textOf(line.productId)} is not on ${textOf(order.number) || 'this order'}.`);
    const name = textOf(ordered.name) || `Product ${textOf(ordered.productId)}`;
    const qty = quantityCheck(line.qty, `${name}: the invoiced quantity`, false);
    if (!qty.ok) return refuse(qty.message);
    const most = accepted.get(String(ordered.productId))?.qty ?? 0;
    if (qty.value > most + 1e-9) return refuse(`${name}: ${qty.value} invoiced is more than the ${most} accepted on GRNs.`);
    const price = amountCheck(line.unitPrice, `${name}: the unit price`);
    if (!price.ok) return refuse(price.message);
    if (qty.value > 0) items.push({ productId: ordered.productId as number | string, name, qty: qty.value, unitPrice: price.value });
  }
  if (items.length === 0) return refuse(PROC_TEXT.noInvoiceQty);
  const tax = amountCheck(fields.tax ?? 0, 'VAT');
  if (!tax.ok) return refuse(tax.message);
  const discount = amountCheck(fields.discount ?? 0, 'The discount');
  if (!discount.ok) return refuse(discount.message);
  return { items, fxRate: invoiceRate(fields.fxRate), tax: tax.value, discount: discount.value };
}

export interface SupplierInvoiceInput extends SupplierInvoiceCheckInput, Omit<InvoiceMatchInput, 'invoice'> {
  /** The invoice's id (the device's), else one of the operation's own. */
  id?: string | null;
  /** "PINV-" and digits, drawn by the caller once the checks passed. */
  number: string;
  /** The shop's currency (`currency` of the settings). */
  baseCurrency: string;
  user: string;
}

/** A captured invoice: stored "PENDING_MATCH" and matched at once (see `planInvoiceMatch`), with the claim of its supplier number on the order. */
export function planSupplierInvoice(input: SupplierInvoiceInput): Planned<InvoiceMatchPlan> {
  const checked = checkSupplierInvoice(input);
  if ('ok' in checked) return checked;
  const order = input.order!;
  const f = input.fields;
  const fx = checked.fxRate;
  const foreignNet = invoiceNet(checked.items);
  const foreignTotal = Math.max(0, foreignNet + checked.tax - checked.discount);
  const id = textOf(input.id) || `${input.key}/supplierInvoices/0`;
  const invoice: LooseDoc = {
    id,
    number: input.number,
    poId: String(order.id),
    supplierId: order.supplierId ?? null,
    supplierInvoiceNo: textOf(f.supplierInvoiceNo),
    date: dateOrNow(f.date, input.now),
    dueDate: dateOrNow(f.dueDate, new Date(Date.parse(input.now) + 30 * DAY_MS).toISOString()),
    currency: f.currency,
    baseCurrency: input.baseCurrency || 'KSh',
    fxRate: fx,
    foreignNet,
    foreignTax: checked.tax,
    foreignDiscount: checked.discount,
    foreignTotal,
    total: foreignTotal * fx,
    items: checked.items,
    tax: checked.tax * fx,
    discount: checked.discount * fx,
    status: 'PENDING_MATCH',
    matchStatus: 'PENDING_MATCH',
    createdBy: input.user,
    ...(textOf(f.notes) ? { notes: textOf(f.notes) } : {}),
  };
  const match = planInvoiceMatch({ ...input, invoice });
  if (isRefusal(match)) return match;
  return { ...match, claims: [invoiceNumberClaim(order.id, invoice.supplierInvoiceNo as string), ...(match.claims ?? [])] };
}
