// The VAT summary: taxable value and output VAT on the sale records, split by
// VAT category, after the invoice discount and net of returns, against input
// VAT on the supplier bills, for a range of the shop's days (in its time zone,
// whatever the device's). It reads the records, not the journal, the way the
// journal was posted from them: each category's VAT is what the sales posted
// to 2100 less what their returns took back, gross sales are what customers
// paid (the receipts) and credit notes what the returns refunded. A
// customer's credit or debit note moves the output VAT and the taxable value
// as it posted them. Nothing is rounded beyond the cents the records hold.

import { isUntaxedCategory } from '../core/vat-categories';
import { looseRecords } from '../core/merge';
import { toCents } from '../core/book-rules';
import { dayStartUtc, shopInstant, shopMonthRange, shopTimeZone } from '../core/shop-time';

export interface VatSummary {
  taxableSales: number;
  zeroRatedSales: number;
  exemptSales: number;
  outputVat: number;
  creditNotes: number;
  grossSales: number;
  invoiceCount: number;
  inputVat: number;
  purchasesNet: number;
  billCount: number;
  netVatPayable: number;
}

export interface VatSources {
  sales: unknown;
  supplierBills: unknown;
  /** The shop's VAT rate in percent; anything non-numeric counts as 0. */
  taxRate: unknown;
  /** The shop's time zone (or its settings), whose midnights bound the range; absent: the default zone. */
  timeZone?: unknown;
  /** The credit and debit notes (`notes`): a customer's moves the output VAT and the taxable value as it posted them. */
  notes?: unknown;
}

/** The shop's calendar month of a time: its first day and the first day of the next month. */
export function monthRangeStr(now: Date, zone: unknown): { from: string; to: string } {
  return shopMonthRange(now, zone);
}

/** The shop's midnight of a YYYY-MM-DD text in ms; null for an empty or unreadable text (no limit). */
export function shopMidnight(text: unknown, zone: unknown): number | null {
  return dayStartUtc(String(text ?? '').trim(), zone);
}

/** The time of a stored date, or null when it cannot be read. */
function recordTime(value: unknown, zone: string): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  return shopInstant(value, zone);
}

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The fields of a sale or return line the summary reads; stored lines may hold any of them loosely. */
export interface VatLine {
  kind?: unknown;
  date?: unknown;
  invoice?: unknown;
  productId?: unknown;
  qty?: unknown;
  lineTotal?: unknown;
  lineTax?: unknown;
  vatPosted?: unknown;
  discountShare?: unknown;
  invoiceDiscount?: unknown;
  invoiceRounding?: unknown;
  vatCategory?: unknown;
  refund?: unknown;
  returnOf?: unknown;
}

/** The fields of a supplier bill the summary reads. */
interface VatBill {
  date?: unknown;
  vatAmount?: unknown;
  net?: unknown;
}

/** The fields of a credit or debit note the summary reads. */
interface VatNote {
  type?: unknown;
  partyType?: unknown;
  net?: unknown;
  tax?: unknown;
  gross?: unknown;
  createdAt?: unknown;
}

/** A line's VAT category; none counts as standard. */
function categoryOf(rec: VatLine): string {
  return typeof rec.vatCategory === 'string' && rec.vatCategory !== '' ? rec.vatCategory : 'standard';
}

function isAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Whether a record is a sale line: kind "sale", or (older records) no kind at all. */
function isSaleLine(rec: VatLine): boolean {
  return rec.kind === 'sale' || rec.kind === undefined || rec.kind === null || rec.kind === '';
}

/**
 * What one line moved, in cents (whole cents for lines the sale and return
 * planners wrote; older records may give fractions): the taxable value after
 * the discount, the VAT in it, and what the customer paid for it (value +
 * VAT). For a return line the same three as given back, as positive amounts.
 */
export interface LineMoney {
  value: number;
  vat: number;
  paid: number;
}

/** How the books read the money of sale and return lines, over one shop's sale records. */
export interface SaleLineReader {
  /** A sale line: its gross less its share of the invoice discount, and the VAT posted for it. */
  sale(line: VatLine): LineMoney;
  /** A return line: what it refunded and the VAT in that. */
  returned(line: VatLine): LineMoney;
  /** The VAT category a line counts under: its own; for a return without one, that of the line it returns. */
  category(line: VatLine): string;
}

/**
 * The reading of sale and return lines that the journal's postings follow.
 *
 * A sale line the planner wrote keeps `discountShare` (its share of the
 * invoice discount, on its gross) and `vatPosted` (the VAT in what the
 * customer paid for it): it paid its gross (`lineTotal` + `lineTax`, in
 * cents) less the share, and its value is that less the VAT. An older line
 * without them: its VAT is `lineTax` (else, standard-rated, its net at the
 * shop's rate), as the older checkout posted it, and the invoice discount
 * (`invoiceDiscount`) came off revenue alone, spread over the invoice's
 * lines by their gross.
 *
 * A return line keeps `refund` (what it paid back) and `lineTax` (the VAT in
 * that, negative). An older one without `refund` gave back its
 * `lineTotal` and its VAT: its `lineTax`, else its net at the rate of its
 * category.
 */
export function saleLineReader(sales: unknown, taxRate: unknown): SaleLineReader {
  const rate = num(taxRate);
  const records = looseRecords<VatLine>(sales);
  const taxBefore = (line: VatLine): number => {
    if (isAmount(line.lineTax)) return line.lineTax;
    return isUntaxedCategory(categoryOf(line)) ? 0 : (num(line.lineTotal) * rate) / 100;
  };
  const grossOf = (line: VatLine): number => num(line.lineTotal) + taxBefore(line);

  // Built on first need: the gross of each invoice (older lines' discount spread)
  // and each sold line's category (older returns that carry none).
  let invoiceGross: Map<string, number> | null = null;
  let soldCategory: Map<string, string> | null = null;
  const grossOfInvoice = (invoice: unknown): number => {
    if (!invoiceGross) {
      invoiceGross = new Map();
      for (const r of records) {
        if (!isSaleLine(r)) continue;
        const k = String(r.invoice);
        invoiceGross.set(k, (invoiceGross.get(k) ?? 0) + grossOf(r));
      }
    }
    return invoiceGross.get(String(invoice)) ?? 0;
  };
  const lineKey = (invoice: unknown, productId: unknown) => `${String(invoice)}|${String(productId)}`;

  const category = (line: VatLine): string => {
    if (line.kind !== 'return' || (typeof line.vatCategory === 'string' && line.vatCategory !== '')) return categoryOf(line);
    if (!soldCategory) {
      soldCategory = new Map();
      for (const r of records) {
        const k = lineKey(r.invoice, r.productId);
        if (isSaleLine(r) && !soldCategory.has(k)) soldCategory.set(k, categoryOf(r));
      }
    }
    return soldCategory.get(lineKey(line.returnOf ?? line.invoice, line.productId)) ?? 'standard';
  };

  const sale = (line: VatLine): LineMoney => {
    const gross = grossOf(line);
    if (isAmount(line.discountShare) && isAmount(line.vatPosted)) {
      const paid = Math.max(0, toCents(gross) - toCents(line.discountShare));
      const vat = Math.min(toCents(line.vatPosted), paid);
      return { value: paid - vat, vat, paid };
    }
    let discount: number;
    if (isAmount(line.discountShare)) discount = line.discountShare;
    else {
      const invoiceDiscount = num(line.invoiceDiscount);
      const all = invoiceDiscount > 0 ? grossOfInvoice(line.invoice) : 0;
      discount = all > 0 ? (invoiceDiscount * gross) / all : 0;
    }
    const vat = isAmount(line.vatPosted) ? line.vatPosted : isUntaxedCategory(categoryOf(line)) ? 0 : taxBefore(line);
    const paid = gross - discount;
    return { value: (paid - vat) * 100, vat: vat * 100, paid: paid * 100 };
  };

  const returned = (line: VatLine): LineMoney => {
    if (isAmount(line.refund)) {
      const paid = Math.abs(toCents(line.refund));
      const vat = isAmount(line.lineTax)
        ? Math.min(Math.abs(toCents(line.lineTax)), paid)
        : isUntaxedCategory(category(line)) || rate <= 0
          ? 0
          : Math.round((paid * rate) / (100 + rate));
      return { value: paid - vat, vat, paid };
    }
    const value = Math.abs(num(line.lineTotal));
    const vat = isAmount(line.lineTax) ? Math.abs(line.lineTax) : isUntaxedCategory(category(line)) ? 0 : (value * rate) / 100;
    return { value: value * 100, vat: vat * 100, paid: (value + vat) * 100 };
  };

  return { sale, returned, category };
}

/** The VAT summary of the records dated from the shop's midnight of `from` up to, not including, its midnight of `to`. */
export function vatSummaryOf(src: VatSources, from: string, to: string): VatSummary {
  const zone = shopTimeZone(src.timeZone);
  const start = shopMidnight(from, zone);
  const end = shopMidnight(to, zone);
  // A record whose date cannot be read is never left out.
  const inRange = (rec: VatLine | VatBill): boolean => {
    const t = recordTime(rec?.date, zone);
    if (t === null) return true;
    if (start !== null && t < start) return false;
    if (end !== null && t >= end) return false;
    return true;
  };
  const reader = saleLineReader(src.sales, src.taxRate);
  const s: VatSummary = {
    taxableSales: 0,
    zeroRatedSales: 0,
    exemptSales: 0,
    outputVat: 0,
    creditNotes: 0,
    grossSales: 0,
    invoiceCount: 0,
    inputVat: 0,
    purchasesNet: 0,
    billCount: 0,
    netVatPayable: 0,
  };
  // Summed in cents; older records may bring fractions of a cent, which stay.
  const bands = { standard: 0, zero: 0, exempt: 0 };
  let vatCents = 0;
  let grossCents = 0;
  let refundCents = 0;
  const addToBand = (category: string, cents: number) => {
    if (category === 'zero-rated') bands.zero += cents;
    else if (category === 'exempt') bands.exempt += cents;
    else bands.standard += cents;
  };
  const invoices = new Set<string>();
  const rounded = new Set<string>();
  for (const rec of looseRecords<VatLine>(src.sales)) {
    if (!inRange(rec)) continue;
    if (rec.kind === 'return') {
      // A return takes its value and VAT off its category's figures, and is
      // listed as a credit note at what it refunded.
      const m = reader.returned(rec);
      addToBand(reader.category(rec), -m.value);
      vatCents -= m.vat;
      refundCents += m.paid;
      continue;
    }
    if (rec.kind !== 'sale') continue;
    const invoice = rec.invoice !== undefined && rec.invoice !== null && rec.invoice !== '' ? String(rec.invoice) : null;
    if (invoice !== null) invoices.add(invoice);
    const m = reader.sale(rec);
    addToBand(reader.category(rec), m.value);
    vatCents += m.vat;
    grossCents += m.paid;
    // What rounded an M-Pesa total up to the shilling was paid too (once per invoice); it carries no VAT.
    const key = invoice ?? '';
    if (!rounded.has(key) && isAmount(rec.invoiceRounding) && rec.invoiceRounding > 0) {
      rounded.add(key);
      grossCents += toCents(rec.invoiceRounding);
    }
  }
  // A customer's note corrects a sale after the fact, posted at the standard
  // band: a credit note takes its net off the taxable value and its tax off the
  // output VAT (Dr 4000, Dr 2100) and is listed as a credit note at its gross;
  // a debit note adds both (Cr 4000, Cr 2100).
  // A supplier's note writes a bill line, read below with the bills.
  for (const note of looseRecords<VatNote>(src.notes)) {
    if (note.partyType !== 'customer' || (note.type !== 'CREDIT_NOTE' && note.type !== 'DEBIT_NOTE')) continue;
    if (!inRange({ date: note.createdAt })) continue;
    const sign = note.type === 'CREDIT_NOTE' ? -1 : 1;
    const net = toCents(num(note.net));
    const tax = toCents(num(note.tax));
    bands.standard += sign * net;
    vatCents += sign * tax;
    if (sign < 0) refundCents += net + tax;
  }
  s.taxableSales = bands.standard / 100;
  s.zeroRatedSales = bands.zero / 100;
  s.exemptSales = bands.exempt / 100;
  s.outputVat = vatCents / 100;
  s.grossSales = grossCents / 100;
  s.creditNotes = refundCents / 100;
  for (const bill of looseRecords<VatBill>(src.supplierBills)) {
    if (!inRange(bill)) continue;
    s.inputVat += num(bill.vatAmount);
    s.purchasesNet += num(bill.net);
    s.billCount += 1;
  }
  s.netVatPayable = s.outputVat - s.inputVat;
  s.invoiceCount = invoices.size;
  return s;
}

