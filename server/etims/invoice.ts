import { toCents } from '../../src/core/book-rules.ts';
import { isUntaxedCategory } from '../../src/core/vat-categories.ts';
import type { Sale } from '../../src/pos/types.ts';
import { PAYMENT_TYPES, TAX_RATES, TAX_TYPES, oscuDateTime, type SalesItem, type SalesRequest, type TaxType } from './oscu.ts';

// A sale or a return of the shop's books as the tax authority's invoice or
// credit note: one item per line, at what the customer paid for it (its
// price and VAT less its share of the discount), with the VAT the sale
// posted, in whole cents, and the totals of each tax type made from the
// items. The rounding of an M-Pesa total up to the shilling is not a supply
// and stays off the invoice. Pure: the caller reads the records and numbers.

/** A product's codes with the tax authority. */
export interface ItemCodes {
  itemCd: string | null;
  itemClsCd: string | null;
  barcode: string | null;
}

export interface InvoiceSource {
  kind: 'invoice' | 'credit_note';
  /** The shop's eTIMS counter for this submission. */
  invcNo: number;
  /** A credit note's original invoice as the service numbered it (0 when it has none). */
  orgInvcNo: number;
  /** The shop's own number of the invoice or return. */
  trdInvcNo: string;
  /** The sale lines of the invoice, or the return lines of the return. */
  lines: readonly Partial<Sale>[];
  codes: (productId: unknown) => ItemCodes | undefined;
  customerName: string | null;
  timeZone: string;
  taxableIncludesVat: boolean;
  shop: { name: string; address: string; header: string; footer: string };
}

/** The tax type of a line: exempt A, zero-rated C, standard at 8 % E, at 0 % (a shop outside VAT) D, else B. */
export function taxTypeOf(line: Partial<Sale>): TaxType {
  const category = line.vatCategory || 'standard';
  if (isUntaxedCategory(category)) return category === 'exempt' ? 'A' : 'C';
  const rate = Number(line.vatRate);
  if (rate === 8) return 'E';
  if (rate === 0) return 'D';
  return 'B';
}

const money = (c: number) => c / 100;
const text = (v: unknown, max: number): string | null => {
  const t = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
  return t ? t.slice(0, max) : null;
};

/** A line in cents: what it came to before the discount, the discount, what was paid and the VAT in it. */
function lineCents(line: Partial<Sale>, kind: InvoiceSource['kind']): { gross: number; discount: number; paid: number; vat: number } {
  if (kind === 'credit_note') {
    const refund = Math.abs(toCents(Number(line.refund) || 0));
    const vat = Math.min(Math.abs(toCents(Number(line.lineTax) || 0)), refund);
    return { gross: refund, discount: 0, paid: refund, vat };
  }
  const gross = Math.max(0, toCents((Number(line.lineTotal) || 0) + (Number(line.lineTax) || 0)));
  const discount = Math.min(gross, Math.max(0, toCents(Number(line.discountShare) || 0)));
  const paid = gross - discount;
  const rate = Number(line.vatRate) || 0;
  const vat =
    line.vatPosted !== undefined && line.vatPosted !== null ? Math.min(paid, toCents(Number(line.vatPosted) || 0)) : rate > 0 ? Math.round((paid * rate) / (100 + rate)) : 0;
  return { gross, discount, paid, vat };
}

export function buildSalesRequest(src: InvoiceSource): SalesRequest {
  const first = src.lines[0] ?? {};
  const at = typeof first.date === 'string' ? first.date : new Date(0).toISOString();
  const cfmDt = oscuDateTime(at, src.timeZone);
  const band = Object.fromEntries(TAX_TYPES.map((t) => [t, { taxbl: 0, tax: 0 }])) as Record<TaxType, { taxbl: number; tax: number }>;
  let total = 0;
  const itemList: SalesItem[] = src.lines.map((line, i) => {
    const qty = Math.abs(Number(line.qty) || 0);
    const c = lineCents(line, src.kind);
    const type = taxTypeOf(line);
    const taxbl = src.taxableIncludesVat ? c.paid : c.paid - c.vat;
    band[type].taxbl += taxbl;
    band[type].tax += c.vat;
    total += c.paid;
    const codes = src.codes(line.productId);
    return {
      itemSeq: i + 1,
      itemCd: codes?.itemCd ?? null,
      itemClsCd: codes?.itemClsCd ?? null,
      itemNm: text(line.productName, 200) ?? `Item ${i + 1}`,
      bcd: codes?.barcode ?? null,
      pkgUnitCd: 'NT',
      pkg: qty,
      qtyUnitCd: 'U',
      qty,
      prc: qty > 0 ? Math.round(c.gross / qty) / 100 : money(c.gross),
      splyAmt: money(c.gross),
      dcRt: c.gross > 0 ? Math.round((c.discount * 10000) / c.gross) / 100 : 0,
      dcAmt: money(c.discount),
      isrccCd: null,
      isrccNm: null,
      isrcRt: null,
      isrcAmt: null,
      taxTyCd: type,
      taxblAmt: money(taxbl),
      taxAmt: money(c.vat),
      totAmt: money(c.paid),
    };
  });
  const sum = (f: 'taxbl' | 'tax') => TAX_TYPES.reduce((a, t) => a + band[t][f], 0);
  const credit = src.kind === 'credit_note';
  const buyerPin = text(first.buyerPin, 11);
  const cashier = text(first.cashier, 20) ?? 'till';
  return {
    trdInvcNo: src.trdInvcNo.slice(0, 50),
    invcNo: src.invcNo,
    orgInvcNo: credit ? src.orgInvcNo : 0,
    custTin: buyerPin,
    custNm: text(src.customerName, 60),
    salesTyCd: 'N',
    rcptTyCd: credit ? 'R' : 'S',
    pmtTyCd: PAYMENT_TYPES[String(first.pay ?? '')] ?? '07',
    salesSttsCd: credit ? '05' : '02',
    cfmDt,
    salesDt: cfmDt.slice(0, 8),
    stockRlsDt: cfmDt,
    cnclReqDt: null,
    cnclDt: null,
    rfdDt: credit ? cfmDt : null,
    rfdRsnCd: credit ? '06' : null,
    totItemCnt: itemList.length,
    taxblAmtA: money(band.A.taxbl),
    taxblAmtB: money(band.B.taxbl),
    taxblAmtC: money(band.C.taxbl),
    taxblAmtD: money(band.D.taxbl),
    taxblAmtE: money(band.E.taxbl),
    taxRtA: TAX_RATES.A,
    taxRtB: TAX_RATES.B,
    taxRtC: TAX_RATES.C,
    taxRtD: TAX_RATES.D,
    taxRtE: TAX_RATES.E,
    taxAmtA: money(band.A.tax),
    taxAmtB: money(band.B.tax),
    taxAmtC: money(band.C.tax),
    taxAmtD: money(band.D.tax),
    taxAmtE: money(band.E.tax),
    totTaxblAmt: money(sum('taxbl')),
    totTaxAmt: money(sum('tax')),
    totAmt: money(total),
    prchrAcptcYn: 'N',
    remark: credit ? text(first.reason, 400) : null,
    regrId: cashier,
    regrNm: cashier,
    modrId: cashier,
    modrNm: cashier,
    receipt: {
      custTin: buyerPin,
      custMblNo: null,
      rcptPbctDt: cfmDt,
      trdeNm: text(src.shop.name, 100),
      adrs: text(src.shop.address, 200),
      topMsg: text(src.shop.header, 200),
      btmMsg: text(src.shop.footer, 200),
      prchrAcptcYn: 'N',
    },
    itemList,
  };
}
