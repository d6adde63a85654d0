// What a shared receipt shows: the serial of an invoice and the snapshot of
// its receipt that the business server publishes at a public link. Pure:
// the till shows the same serial, and the server builds the snapshot from
// the sale it holds and the shop's stored settings. The page prints the
// snapshot's lines and figures by the receipt's own rule (receipt.ts), so it
// reads as the till's receipt does.
import { invoiceRef } from './sale-records';
import { pricesIncludedIn, type ReceiptSource } from './receipt';
import { shopTimeZone } from '../core/shop-time';
import type { InvoiceGroup } from './types';
import type { ShopSettings } from '../core/settings-defaults';
import type { ReceiptEtims } from './etims-invoice';

/** The group's serial, or "ETIMS-{UTC date}-{invoice}-A7F9" for records that carry none. */
export function receiptSerial(group: Pick<InvoiceGroup, 'serialNo' | 'date' | 'invoice'>): string {
  if (group.serialNo) return group.serialNo;
  const d = new Date(group.date);
  let ymd: string;
  if (Number.isNaN(d.getTime())) ymd = String(group.date ?? '').slice(0, 10).replace(/-/g, '');
  else ymd = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  return `ETIMS-${ymd}-${group.invoice}-A7F9`;
}

export interface ReceiptSnapshotLine {
  name: string;
  qty: number;
  price: number;
  lineTotal: number;
  vatCategory: string;
  /** The line's VAT and rate (absent in snapshots published by an earlier version). */
  lineTax?: number;
  vatRate?: number;
}

export interface ReceiptSnapshot {
  businessName: string;
  headerLine1: string;
  headerLine2: string;
  businessAddress: string;
  businessPhone: string;
  sellerPin: string;
  buyerPin: string;
  invoice: number;
  serial: string;
  date: string;
  payMethod: string;
  currency: string;
  subtotal: number;
  tax: number;
  /** What rounded an M-Pesa total up to the shilling (0 when nothing did). */
  rounding: number;
  total: number;
  etimsSubmitted: boolean;
  /** The tax authority's number and verification link, once the invoice was submitted. */
  etims?: ReceiptEtims | null;
  footer: string;
  lines: ReceiptSnapshotLine[];
  invoiceRef: string;
  // Absent in snapshots published by an earlier version.
  cashier?: string;
  /** The invoice's discount as taken off the lines' gross. */
  discount?: number;
  /** The lines were priced with VAT included. */
  pricesIncludeVat?: boolean;
  amountTendered?: number | null;
  changeDue?: number | null;
  /** The shop's VAT rate, for the label of standard-rated sales. */
  taxRate?: number;
  /** The shop's time zone: the date is printed in it. */
  timeZone?: string;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const numberOf = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** The snapshot of one invoice's receipt, from its sale records, the shop's settings and the invoice's eTIMS submission. */
export function receiptSnapshot(group: InvoiceGroup, settings: Partial<ShopSettings> | null | undefined, etims: ReceiptEtims | null = null): ReceiptSnapshot {
  const s = settings ?? {};
  const cash = group.pay === 'Cash' && group.amountTendered !== undefined && group.amountTendered !== null;
  return {
    businessName: textOf(s.shopName) || 'My Shop',
    headerLine1: textOf(s.receiptHeaderLine1),
    headerLine2: textOf(s.receiptHeaderLine2),
    businessAddress: textOf(s.businessAddress),
    businessPhone: textOf(s.businessPhone),
    sellerPin: textOf(s.taxPin),
    buyerPin: textOf(group.buyerPin),
    invoice: Number(group.invoice),
    serial: receiptSerial(group),
    date: textOf(group.date),
    payMethod: textOf(group.pay),
    currency: textOf(s.currency) || 'KSh',
    subtotal: numberOf(group.subtotal),
    tax: numberOf(group.tax),
    rounding: numberOf(group.lines[0]?.invoiceRounding),
    total: numberOf(group.total),
    etimsSubmitted: etims !== null,
    etims,
    footer: textOf(s.receiptFooter),
    lines: group.lines.map((l) => ({
      name: textOf(l.productName),
      qty: numberOf(l.qty),
      price: numberOf(l.unitPrice),
      lineTotal: numberOf(l.lineTotal),
      vatCategory: textOf(l.vatCategory) || 'standard',
      lineTax: numberOf(l.lineTax),
      vatRate: numberOf(l.vatRate),
    })),
    invoiceRef: invoiceRef(group.invoice, s),
    cashier: textOf(group.cashier),
    discount: numberOf(group.lines[0]?.invoiceDiscount),
    pricesIncludeVat: pricesIncludedIn(group.lines, s.pricesIncludeVat === true),
    amountTendered: cash ? numberOf(group.amountTendered) : null,
    changeDue: cash ? numberOf(group.changeDue) : null,
    taxRate: numberOf(s.taxRate),
    timeZone: shopTimeZone(s),
  };
}

/** The snapshot as the receipt's rule reads an invoice. */
export function snapshotReceiptSource(r: ReceiptSnapshot): ReceiptSource {
  return {
    subtotal: r.subtotal,
    tax: r.tax,
    total: r.total,
    lines: r.lines.map((l) => ({
      productName: l.name,
      qty: l.qty,
      unitPrice: l.price,
      lineTotal: l.lineTotal,
      lineTax: l.lineTax,
      vatCategory: l.vatCategory,
      vatRate: l.vatRate,
      invoiceDiscount: r.discount,
      invoiceRounding: r.rounding,
    })),
  };
}
