// What a receipt prints: the papers it is printed on, its lines and figures
// as the sale posted them, and the texts of its rows. Pure: one rule for the
// receipt the till prints (offline, or after the server answered), the
// cart's totals and the receipt page the business server publishes; each
// gives its own money format. The printed sheet is receipt-sheet.ts.
//
// A shop whose prices include VAT prints its lines as the customer saw them
// on the shelf (2 × KSh 60.00 … KSh 120.00), the subtotal and discount the
// same way, the grand total as posted and the VAT as included in it. A shop
// whose prices are before VAT prints the lines before VAT, the VAT charged on
// top and the discount taken off before VAT. Either way the receipt adds up
// as printed.
import type { ShopSettings } from '../core/settings-defaults';
import { toCents } from '../core/book-rules';
import { vatCategoryLabel } from '../core/vat-categories';
import type { CartTotals } from './types';

export type ReceiptPaper = '80mm' | '58mm' | 'A4';
export const RECEIPT_PAPERS: { value: ReceiptPaper; label: string }[] = [
  { value: '80mm', label: '80 mm roll' },
  { value: '58mm', label: '58 mm roll' },
  { value: 'A4', label: 'A4' },
];

/** The paper of the shop's receipt printer: the `receiptPaper` setting, else an 80 mm roll. */
export function receiptPaper(settings: Partial<ShopSettings> | null | undefined): ReceiptPaper {
  const v = settings?.receiptPaper;
  return v === '58mm' || v === 'A4' ? v : '80mm';
}

const PAPER_WIDTH_MM: Record<ReceiptPaper, number> = { '80mm': 80, '58mm': 58, A4: 210 };

/** The page rule for printing the receipt: a roll as long as the receipt, or an A4 sheet. */
export function receiptPageRule(paper: ReceiptPaper, contentHeightPx: number): string {
  if (paper === 'A4') return '@page { size: A4 portrait; margin: 12mm; }';
  const heightMm = Math.ceil((contentHeightPx * 25.4) / 96) + 8;
  return `@page { size: ${PAPER_WIDTH_MM[paper]}mm ${Math.max(heightMm, 60)}mm; margin: 0; }`;
}

/** One sold line as the sale records it (the fields a receipt reads). */
export interface ReceiptSourceLine {
  productName?: unknown;
  qty?: unknown;
  unitPrice?: unknown;
  /** The line's amount before VAT. */
  lineTotal?: unknown;
  /** The line's VAT at its price (before the discount). */
  lineTax?: unknown;
  vatCategory?: unknown;
  vatRate?: unknown;
  /** The invoice's discount and rounding, which every line of it repeats. */
  invoiceDiscount?: unknown;
  invoiceRounding?: unknown;
}

/** An invoice as its records give it: an `InvoiceGroup`, the cart, or a published snapshot. */
export interface ReceiptSource {
  /** The lines' amounts before VAT and the discount. */
  subtotal: unknown;
  /** The VAT posted (on what the customer paid). */
  tax: unknown;
  /** What was posted as paid: the grand total. */
  total: unknown;
  lines: readonly ReceiptSourceLine[];
}

export interface ReceiptLineFigure {
  name: string;
  qty: number;
  unitPrice: number;
  /** As the receipt prints it: the shelf amount where prices include VAT, else the amount before VAT. */
  amount: number;
  vatCategory: string;
}

export interface ReceiptFigures {
  /** The lines were priced with VAT included (the shop's meaning when the sale was made). */
  pricesIncludeVat: boolean;
  lines: ReceiptLineFigure[];
  subtotal: number;
  discount: number;
  /** The VAT posted: charged on top, or included in the total. */
  vat: number;
  rounding: number;
  total: number;
  /** The lines' amounts by VAT category, as the lines print them. */
  standardSales: number;
  zeroRatedSales: number;
  exemptSales: number;
  /** The VAT rate of the standard-rated lines in percent, for the label. */
  standardRate: number;
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const cents = (v: unknown): number => {
  const c = toCents(num(v));
  return Number.isFinite(c) ? c : 0;
};

/**
 * Whether an invoice's lines were priced with VAT included: a taxed line
 * whose price × quantity is its amount and VAT together, not its amount
 * alone. An invoice with no VAT on any line reads as the shop's meaning now.
 */
export function pricesIncludedIn(lines: readonly ReceiptSourceLine[], shopMeaning: boolean): boolean {
  for (const l of lines) {
    const tax = num(l.lineTax);
    if (Math.abs(tax) < 0.005) continue;
    const shelf = cents(num(l.unitPrice) * num(l.qty));
    if (shelf === cents(num(l.lineTotal) + tax)) return true;
    if (shelf === cents(l.lineTotal)) return false;
  }
  return shopMeaning;
}

type CategorySum = 'standard' | 'zero-rated' | 'exempt' | null;

/** Which category sum a line counts in (an unknown category in none, as the register groups them). */
function categorySum(c: unknown): CategorySum {
  if (c === 'zero-rated' || c === 'exempt') return c;
  if (c === undefined || c === null || c === '' || c === 'standard') return 'standard';
  return null;
}

/**
 * The figures a receipt prints, in whole cents, as they were posted: the
 * grand total is the settlement, the VAT is the VAT credited (on what the
 * customer paid), an M-Pesa total rounded up to the shilling shows the
 * rounding on its own line.
 *
 * Prices before VAT: without a discount the subtotal is the revenue posted
 * (the goods' total less VAT); with one, the subtotal is the lines' amounts
 * and the discount shown is what it took off them before VAT; subtotal −
 * discount + VAT + rounding = grand total.
 *
 * Prices with VAT included: each line is its shelf amount (price ×
 * quantity), the subtotal their sum, the discount what it took off them;
 * subtotal − discount + rounding = grand total, with the VAT included in it.
 */
export function receiptFigures(source: ReceiptSource, opts: { pricesIncludeVat?: boolean; taxRate?: unknown } = {}): ReceiptFigures {
  const first = source.lines[0];
  const total = cents(source.total);
  const rounding = Math.min(Math.max(0, cents(first?.invoiceRounding)), total);
  const goods = total - rounding;
  const vat = Math.min(cents(source.tax), goods);
  const inclusive = pricesIncludedIn(source.lines, opts.pricesIncludeVat === true);
  const sums: Record<'standard' | 'zero-rated' | 'exempt', number> = { standard: 0, 'zero-rated': 0, exempt: 0 };
  let standardRate = 0;
  const lines = source.lines.map((l) => {
    const vatCategory = typeof l.vatCategory === 'string' && l.vatCategory !== '' ? l.vatCategory : 'standard';
    const amount = inclusive ? Math.max(0, cents(num(l.lineTotal) + num(l.lineTax))) : cents(l.lineTotal);
    const sum = categorySum(l.vatCategory);
    // Before VAT the sums are of the lines' unrounded amounts, as the register keeps them.
    if (sum) sums[sum] += inclusive ? amount : num(l.lineTotal);
    if (sum === 'standard' && !standardRate && num(l.vatRate) > 0) standardRate = num(l.vatRate);
    return { name: typeof l.productName === 'string' ? l.productName : String(l.productName ?? ''), qty: num(l.qty), unitPrice: num(l.unitPrice), amount: amount / 100, vatCategory };
  });
  if (!standardRate) standardRate = num(opts.taxRate) > 0 ? num(opts.taxRate) : 16;
  let subtotal: number;
  let discount: number;
  if (inclusive) {
    subtotal = lines.reduce((a, l) => a + Math.round(l.amount * 100), 0);
    discount = Math.max(0, subtotal - goods);
  } else {
    const discounted = cents(first?.invoiceDiscount) > 0;
    subtotal = discounted ? Math.max(cents(source.subtotal), goods - vat) : goods - vat;
    discount = subtotal + vat - goods;
  }
  const sumOf = (s: number) => (inclusive ? s : cents(s)) / 100;
  return {
    pricesIncludeVat: inclusive,
    lines,
    subtotal: subtotal / 100,
    discount: discount / 100,
    vat: vat / 100,
    rounding: rounding / 100,
    total: total / 100,
    standardSales: sumOf(sums.standard),
    zeroRatedSales: sumOf(sums['zero-rated']),
    exemptSales: sumOf(sums.exempt),
    standardRate,
  };
}

/** The cart's totals as a receipt source: the cart shows the figures its receipt will print. */
export function cartReceiptSource(totals: CartTotals): ReceiptSource {
  return {
    subtotal: totals.subtotal,
    tax: totals.tax,
    total: totals.total,
    lines: totals.lines.map((l) => ({
      productName: l.name,
      qty: l.qty,
      unitPrice: l.price,
      lineTotal: l.lineTotal,
      lineTax: l.lineTax,
      vatCategory: l.vatCategory,
      vatRate: l.vatRate,
      invoiceDiscount: totals.discountAmt,
      invoiceRounding: totals.rounding,
    })),
  };
}

/** A label and its value, as a receipt prints a row; `cls` names the row for the sheet's style. */
export interface ReceiptRow {
  label: string;
  value: string;
  cls?: string;
}

export interface ReceiptLineRow {
  name: string;
  /** "{qty} × {unit price}": the quantity once, with the price it was sold at. */
  detail: string;
  /** The VAT category in brackets: "[Standard]". */
  category: string;
  amount: string;
}

/** The lines as the receipt prints them. */
export function receiptLineRows(f: ReceiptFigures, fmt: (amount: number) => string): ReceiptLineRow[] {
  return f.lines.map((l) => ({ name: l.name, detail: `${l.qty} × ${fmt(l.unitPrice)}`, category: `[${vatCategoryLabel(l.vatCategory)}]`, amount: fmt(l.amount) }));
}

/** The rows between the lines and the grand total, in the order printed. */
export function receiptSummaryRows(f: ReceiptFigures, fmt: (amount: number) => string): ReceiptRow[] {
  const rows: ReceiptRow[] = [{ label: 'Subtotal', value: fmt(f.subtotal) }];
  if (f.discount > 0) rows.push({ label: 'Discount', value: `-${fmt(f.discount)}`, cls: 'r-discount' });
  if (!f.pricesIncludeVat) rows.push({ label: 'VAT charged', value: fmt(f.vat) });
  if (f.rounding > 0) rows.push({ label: 'Rounding', value: fmt(f.rounding), cls: 'r-rounding' });
  if (f.pricesIncludeVat) rows.push({ label: 'VAT included', value: fmt(f.vat), cls: 'r-vat-included' });
  rows.push(
    { label: `Standard-rated (${f.standardRate}%)`, value: fmt(f.standardSales), cls: 'r-small' },
    { label: 'Zero-rated (0%)', value: fmt(f.zeroRatedSales), cls: 'r-small' },
    { label: 'Exempt', value: fmt(f.exemptSales), cls: 'r-small' },
  );
  return rows;
}

/** The payment as recorded on the sale. */
export interface ReceiptPayment {
  pay: unknown;
  amountTendered?: unknown;
  changeDue?: unknown;
}

/** The grand total and the payment rows: tendered and change for a cash sale that recorded them. */
export function receiptTotalRows(f: ReceiptFigures, payment: ReceiptPayment, fmt: (amount: number) => string): ReceiptRow[] {
  const rows: ReceiptRow[] = [{ label: 'GRAND TOTAL', value: fmt(f.total), cls: 'r-grand' }];
  const pay = typeof payment.pay === 'string' ? payment.pay : '';
  if (pay) rows.push({ label: 'Payment', value: pay });
  if (pay === 'Cash' && payment.amountTendered !== undefined && payment.amountTendered !== null) {
    rows.push({ label: 'Tendered', value: fmt(num(payment.amountTendered)) }, { label: 'Change', value: fmt(num(payment.changeDue)) });
  }
  return rows;
}
