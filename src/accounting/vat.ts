// The VAT summary: taxable value and output VAT on the sale records, split by
// VAT category, after the invoice discount and net of returns, against input
// VAT on the supplier bills, for a range of the shop's days (in its time zone,
// whatever the device's). It reads the records, not the journal, the way the
// journal was posted from them: each category's VAT is what the sales posted
// to 2100 less what their returns took back, gross sales are what customers
// paid (the receipts) and credit notes what the returns refunded. A
// customer's credit or debit note moves the output VAT and the taxable value
// as it posted them. Each line's figures are whole cents (an older record's
// fractions of a cent are rounded per line), summed as integers: the rule the
// server's sums follow too.

import { isUntaxedCategory } from '../core/vat-categories';
import { looseRecords } from '../core/merge';
import { toCents } from '../core/book-rules';
import { addMonths, dayStartUtc, monthStartUtc, shopDateOfTime, shopInstant, shopMonthRange, shopTimeZone } from '../core/shop-time';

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
export interface VatNote {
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

// ---------------------------------------------------------------------------
// What one line moves: the shared rule of the summary and of the server's sums

/** The three bands of the summary: standard-rated (any category that carries VAT), zero-rated and exempt. */
export type VatBand = 'standard' | 'zero-rated' | 'exempt';

function bandOf(category: string): VatBand {
  return category === 'zero-rated' ? 'zero-rated' : category === 'exempt' ? 'exempt' : 'standard';
}

/** What one sale or return line moves in the summary, in whole cents (a line's fractions of a cent, older records', are rounded). */
export interface VatLineMove {
  /** The shop month of its date; empty when it cannot be read (such a line is in every range). */
  month: string;
  band: VatBand;
  /** The band's taxable value and the VAT in it: a sale's positive, a return's negative. */
  value: number;
  vat: number;
  /** What a sale line was paid (its gross after the discount). */
  paid: number;
  /** What a return line refunded. */
  refund: number;
  /** A sale line's invoice as text (null for none, or for a return). */
  invoice: string | null;
  /** What rounded its invoice's M-Pesa total up (counted once per invoice), in cents. */
  rounding: number;
}

/** The move of a line of the sales collection, or null for a record the summary does not count (another kind). */
export function vatLineMove(reader: SaleLineReader, rec: VatLine, zone: string): VatLineMove | null {
  if (!rec || typeof rec !== 'object') return null;
  const t = recordTime(rec.date, zone);
  const month = t === null ? '' : shopDateOfTime(t, zone).slice(0, 7);
  if (rec.kind === 'return') {
    const m = reader.returned(rec);
    return { month, band: bandOf(reader.category(rec)), value: 0 - Math.round(m.value), vat: 0 - Math.round(m.vat), paid: 0, refund: Math.round(m.paid), invoice: null, rounding: 0 };
  }
  if (rec.kind !== 'sale') return null;
  const m = reader.sale(rec);
  const invoice = rec.invoice !== undefined && rec.invoice !== null && rec.invoice !== '' ? String(rec.invoice) : null;
  const rounding = isAmount(rec.invoiceRounding) && rec.invoiceRounding > 0 ? toCents(rec.invoiceRounding) : 0;
  return { month, band: bandOf(reader.category(rec)), value: Math.round(m.value), vat: Math.round(m.vat), paid: Math.round(m.paid), refund: 0, invoice, rounding };
}

/**
 * What a customer's credit or debit note moves, posted at the standard band:
 * a credit note takes its net off the taxable value and its tax off the
 * output VAT (Dr 4000, Dr 2100) and is listed as a credit note at its gross;
 * a debit note adds both (Cr 4000, Cr 2100). Other notes move nothing here.
 */
export function vatNoteMove(note: VatNote, zone: string): VatLineMove | null {
  if (!note || typeof note !== 'object') return null;
  if (note.partyType !== 'customer' || (note.type !== 'CREDIT_NOTE' && note.type !== 'DEBIT_NOTE')) return null;
  const t = recordTime(note.createdAt, zone);
  const month = t === null ? '' : shopDateOfTime(t, zone).slice(0, 7);
  const sign = note.type === 'CREDIT_NOTE' ? -1 : 1;
  const net = toCents(num(note.net));
  const tax = toCents(num(note.tax));
  return { month, band: 'standard', value: sign * net + 0, vat: sign * tax + 0, paid: 0, refund: sign < 0 ? net + tax : 0, invoice: null, rounding: 0 };
}

/**
 * What reading a line needs besides the line itself: the other lines of its
 * invoice (an older sale line whose invoice discount is spread by gross), the
 * sold line it returns (an older return without its category), and whether
 * its VAT is worked out at the shop's current rate (a line without its VAT).
 * Lines the planners write need none of these.
 */
export function vatLineNeeds(rec: VatLine): { invoice: boolean; sold: boolean; rate: boolean } {
  if (!rec || typeof rec !== 'object') return { invoice: false, sold: false, rate: false };
  if (rec.kind === 'return') {
    const sold = !(typeof rec.vatCategory === 'string' && rec.vatCategory !== '');
    return { invoice: false, sold, rate: !isAmount(rec.lineTax) };
  }
  if (rec.kind !== 'sale') return { invoice: false, sold: false, rate: false };
  const invoice = !isAmount(rec.discountShare) && num(rec.invoiceDiscount) > 0;
  const rate = !isAmount(rec.lineTax) && !isUntaxedCategory(categoryOf(rec));
  return { invoice, sold: false, rate };
}

/** The VAT summary's sums per shop month: what the server keeps and a device starts from. */
export interface VatSums {
  /** `month \u0001 band` → [value, VAT], in cents. */
  bands: Map<string, [number, number]>;
  /** month → [paid (rounding included), refunded, invoices], cents and a count. */
  months: Map<string, [number, number, number]>;
}

export function emptyVatSums(): VatSums {
  return { bands: new Map(), months: new Map() };
}

/** Adds what a line moves, less what counts once per invoice and month (`addInvoiceToVatSums`). */
export function addMoveToVatSums(sums: VatSums, m: VatLineMove, sign: 1 | -1 = 1): void {
  const k = `${m.month}\u0001${m.band}`;
  const b = sums.bands.get(k);
  if (b) {
    b[0] += sign * m.value;
    b[1] += sign * m.vat;
  } else sums.bands.set(k, [sign * m.value + 0, sign * m.vat + 0]);
  const mm = sums.months.get(m.month);
  if (mm) {
    mm[0] += sign * m.paid;
    mm[1] += sign * m.refund;
  } else sums.months.set(m.month, [sign * m.paid + 0, sign * m.refund + 0, 0]);
}

/** Counts an invoice in its month (once per month) and what rounded its total up (once). */
export function addInvoiceToVatSums(sums: VatSums, month: string, invoices: number, rounding: number): void {
  const mm = sums.months.get(month);
  if (mm) {
    mm[0] += rounding;
    mm[2] += invoices;
  } else sums.months.set(month, [rounding, 0, invoices]);
}

/**
 * The sums of the sale and return lines, as the server keeps them for the
 * same records: each invoice counted once per month it has lines in, its
 * rounding once, with the first line that carries it.
 */
export function vatSumsOf(sales: unknown, taxRate: unknown, zone: unknown, notes?: unknown): VatSums {
  const z = shopTimeZone(zone);
  const reader = saleLineReader(sales, taxRate);
  const sums = emptyVatSums();
  for (const note of looseRecords<VatNote>(notes)) {
    const m = vatNoteMove(note, z);
    if (m) addMoveToVatSums(sums, m);
  }
  const counted = new Map<string, { rounded: boolean }>();
  for (const rec of looseRecords<VatLine>(sales)) {
    const m = vatLineMove(reader, rec, z);
    if (!m) continue;
    addMoveToVatSums(sums, m);
    if (m.invoice === null && rec.kind !== 'sale') continue;
    const key = `${m.month}\u0001${m.invoice ?? ''}`;
    let seen = counted.get(key);
    let invoices = 0;
    if (!seen) {
      seen = { rounded: false };
      counted.set(key, seen);
      invoices = m.invoice === null ? 0 : 1;
    }
    let rounding = 0;
    if (!seen.rounded && m.rounding > 0) {
      seen.rounded = true;
      rounding = m.rounding;
    }
    if (invoices || rounding) addInvoiceToVatSums(sums, m.month, invoices, rounding);
  }
  return sums;
}

/**
 * The server's VAT sums a device starts from, and which of its lines they
 * already hold. `heldFrom`: the first shop month whose every line the device
 * holds (empty: it holds every line).
 */
export interface VatBase {
  zone: string;
  sums: VatSums;
  counts: (line: unknown) => boolean;
  heldFrom: string;
}

/** The VAT summary of the records dated from the shop's midnight of `from` up to, not including, its midnight of `to`. */
export function vatSummaryOf(src: VatSources, from: string, to: string): VatSummary {
  return vatSummaryWith(src, from, to, null)!;
}

/**
 * The VAT summary from the server's sums and the lines the device holds: a
 * whole month of the range is its cells plus the lines the sums do not hold;
 * a part of a month is its lines, which the device must hold (null when it
 * does not yet: the figure would be short).
 */
export function vatSummaryWith(src: VatSources, from: string, to: string, base: VatBase | null): VatSummary | null {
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
  // The months the range covers whole, read from the sums (a base of this zone only).
  const useBase = base && base.zone === zone ? base : null;
  const whole = useBase ? wholeMonths(start, end, zone, useBase.sums) : new Set<string>();
  if (useBase && !partsHeld(start, end, zone, whole, useBase.heldFrom)) return null;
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
  const bands = { standard: 0, 'zero-rated': 0, exempt: 0 };
  let vatCents = 0;
  let grossCents = 0;
  let refundCents = 0;
  let invoiceCount = 0;
  if (useBase) {
    for (const [k, [value, vat]] of useBase.sums.bands) {
      const [month, band] = k.split('\u0001');
      if (!whole.has(month)) continue;
      bands[band as VatBand] += value;
      vatCents += vat;
    }
    for (const [month, [paid, refund, invoices]] of useBase.sums.months) {
      if (!whole.has(month)) continue;
      grossCents += paid;
      refundCents += refund;
      invoiceCount += invoices;
    }
  }
  const invoices = new Set<string>();
  const rounded = new Set<string>();
  for (const rec of looseRecords<VatLine>(src.sales)) {
    if (!inRange(rec)) continue;
    const m = vatLineMove(reader, rec, zone);
    if (!m) continue;
    // A whole month's lines are in its sums already, but for those the sums do not hold.
    if (useBase && whole.has(m.month) && !useBase.counts(rec)) continue;
    bands[m.band] += m.value;
    vatCents += m.vat;
    grossCents += m.paid;
    refundCents += m.refund;
    if (rec.kind !== 'sale') continue;
    if (m.invoice !== null) invoices.add(`${m.month}\u0001${m.invoice}`);
    // What rounded an M-Pesa total up to the shilling was paid too (once per invoice); it carries no VAT.
    const key = m.invoice ?? '';
    if (!rounded.has(key) && m.rounding > 0) {
      rounded.add(key);
      grossCents += m.rounding;
    }
  }
  // An invoice is counted once in the range (once per month where its lines span months).
  const distinct = new Set([...invoices].map((k) => k.split('\u0001')[1]));
  invoiceCount += useBase ? invoices.size : distinct.size;
  // A customer's note corrects a sale after the fact (`vatNoteMove`); a
  // supplier's note writes a bill line, read below with the bills.
  for (const note of looseRecords<VatNote>(src.notes)) {
    const m = vatNoteMove(note, zone);
    if (!m) continue;
    const t = recordTime(note.createdAt, zone);
    if (t !== null && ((start !== null && t < start) || (end !== null && t >= end))) continue;
    if (useBase && whole.has(m.month) && !useBase.counts(note)) continue;
    bands[m.band] += m.value;
    vatCents += m.vat;
    refundCents += m.refund;
  }
  s.taxableSales = bands.standard / 100;
  s.zeroRatedSales = bands['zero-rated'] / 100;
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
  s.invoiceCount = invoiceCount;
  return s;
}

/** The shop months lying whole inside [start, end) (and the month of no date, which every range holds). */
function wholeMonths(start: number | null, end: number | null, zone: string, sums: VatSums): Set<string> {
  const out = new Set<string>(['']);
  const isWhole = (month: string) => {
    const first = monthStartUtc(month, zone);
    const next = monthStartUtc(addMonths(month, 1), zone);
    return first !== null && next !== null && (start === null || start <= first) && (end === null || next <= end);
  };
  if (start !== null && end !== null) {
    // Every month from the range's first to its last, whether or not the sums hold anything of it.
    const last = shopDateOfTime(end - 1, zone).slice(0, 7);
    for (let m = shopDateOfTime(start, zone).slice(0, 7); m && m <= last; m = addMonths(m, 1)) if (isWhole(m)) out.add(m);
    return out;
  }
  for (const month of [...sums.months.keys(), ...[...sums.bands.keys()].map((k) => k.split('\u0001')[0])]) if (month && isWhole(month)) out.add(month);
  return out;
}

/** Whether every month the range covers only in part is one whose lines the device holds. */
function partsHeld(start: number | null, end: number | null, zone: string, whole: Set<string>, heldFrom: string): boolean {
  if (heldFrom === '') return true;
  const partial: string[] = [];
  if (start !== null) partial.push(shopDateOfTime(start, zone).slice(0, 7));
  if (end !== null) partial.push(shopDateOfTime(end - 1, zone).slice(0, 7));
  // A range open at its start reaches back before every held month.
  if (start === null) return false;
  return partial.every((m) => whole.has(m) || m >= heldFrom);
}
