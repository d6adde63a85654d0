// The VAT summary: output VAT on the sale records, split by VAT category and
// less the VAT given back on returns, against input VAT on the supplier bills,
// for a range of the shop's days (in its time zone, whatever the device's).
// It reads the records directly, not the journal, and rounds nothing.

import { isUntaxedCategory } from '../core/vat-categories';
import { looseRecords } from '../core/merge';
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
interface VatLine {
  kind?: unknown;
  date?: unknown;
  invoice?: unknown;
  lineTotal?: unknown;
  lineTax?: unknown;
  vatPosted?: unknown;
  vatCategory?: unknown;
}

/** The fields of a supplier bill the summary reads. */
interface VatBill {
  date?: unknown;
  vatAmount?: unknown;
  net?: unknown;
}

/** A line's VAT category; none counts as standard. */
function categoryOf(rec: VatLine): string {
  return (rec.vatCategory as string) || 'standard';
}

/**
 * The VAT of a standard-rated line: the VAT posted for it, else its
 * `lineTax`, else (records from before VAT categories) its net at the
 * current shop rate.
 */
function lineVat(rec: VatLine, rate: number): number {
  // The VAT posted for the line (on what the customer paid, after the discount), when the sale kept it.
  if (typeof rec.vatPosted === 'number' && Number.isFinite(rec.vatPosted)) return rec.vatPosted;
  return typeof rec.lineTax === 'number' && Number.isFinite(rec.lineTax) ? rec.lineTax : (num(rec.lineTotal) * rate) / 100;
}

/**
 * The VAT a return line gives back, as a positive amount: the magnitude of
 * its `lineTax`, else its net at the rate of its category (the shop rate for
 * standard-rated lines, nothing for zero-rated and exempt ones).
 */
function returnVat(rec: VatLine, rate: number): number {
  if (typeof rec.lineTax === 'number' && Number.isFinite(rec.lineTax)) return Math.abs(rec.lineTax);
  const category = categoryOf(rec);
  if (isUntaxedCategory(category)) return 0;
  return Math.abs((num(rec.lineTotal) * rate) / 100);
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
  const rate = num(src.taxRate);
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
  const invoices = new Set<string>();
  let salesVat = 0;
  let returnedVat = 0;
  for (const rec of looseRecords<VatLine>(src.sales)) {
    if (!inRange(rec)) continue;
    if (rec.kind === 'return') {
      // A return is listed as a credit note and gives back the VAT it refunded.
      s.creditNotes += Math.abs(num(rec.lineTotal));
      returnedVat += returnVat(rec, rate);
      continue;
    }
    if (rec.kind !== 'sale') continue;
    if (rec.invoice !== undefined && rec.invoice !== null && rec.invoice !== '') invoices.add(String(rec.invoice));
    const net = num(rec.lineTotal);
    const category = categoryOf(rec);
    if (category === 'zero-rated') s.zeroRatedSales += net;
    else if (category === 'exempt') s.exemptSales += net;
    else {
      s.taxableSales += net;
      salesVat += lineVat(rec, rate);
    }
  }
  for (const bill of looseRecords<VatBill>(src.supplierBills)) {
    if (!inRange(bill)) continue;
    s.inputVat += num(bill.vatAmount);
    s.purchasesNet += num(bill.net);
    s.billCount += 1;
  }
  // Gross sales are those of the sale lines; returns stand apart as credit notes.
  s.grossSales = s.taxableSales + s.zeroRatedSales + s.exemptSales + salesVat;
  s.outputVat = salesVat - returnedVat;
  s.netVatPayable = s.outputVat - s.inputVat;
  s.invoiceCount = invoices.size;
  return s;
}

