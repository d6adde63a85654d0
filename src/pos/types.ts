// Records of the till: the cart, priced lines and sale records. The checkout
// request sent to the business server is src/pos/checkout-request.ts.

export const PAY_METHODS = ['Cash', 'M-Pesa', 'Bank', 'Card', 'Credit'] as const;
export type PayMethod = (typeof PAY_METHODS)[number];

export type SyncStatus = 'synced' | 'pending' | 'manual';

/** One cart line per product, in the order first added. */
export interface CartLine {
  productId: number | string;
  /** Whole number, at least 1. */
  qty: number;
}

export interface PricedLine {
  productId: number | string;
  name: string;
  /** Unit price as the shop states it (before VAT, or including it where the shop's prices include VAT). */
  price: number;
  qty: number;
  /** price × qty, unrounded. */
  lineTotal: number;
  vatCategory: string;
  /** Percent. */
  vatRate: number;
  lineTax: number;
}

export interface CartTotals {
  subtotal: number;
  tax: number;
  discountPct: number;
  discountAmt: number;
  total: number;
  /** The sum of the lines' gross (price and VAT), in whole cents, before the discount. */
  grossBeforeDiscount: number;
  /** What rounds an M-Pesa total up to the shilling (0 for other methods, and for a total in whole shillings). */
  rounding: number;
  lines: PricedLine[];
}

/** One sold (or returned) line of an invoice in the `sales` collection. */
export interface Sale {
  invoice: number;
  serialNo?: string;
  date: string;
  productId: number | string;
  productName: string;
  qty: number;
  unitPrice: number;
  lineTotal: number;
  vatCategory?: string;
  vatRate?: number;
  lineTax?: number;
  pay: string;
  cashier: string;
  kind?: 'sale' | 'return' | string;
  /** A number; records of older versions or other devices may carry it as text, or empty. */
  customerId?: number | string | null;
  buyerPin?: string | null;
  invoiceSubtotal?: number | null;
  invoiceTax?: number;
  invoiceTotal?: number;
  invoiceDiscount?: number;
  /** What rounded the invoice's total up to the shilling (an M-Pesa sale); absent when nothing did. */
  invoiceRounding?: number;
  amountTendered?: number;
  changeDue?: number;
  branchId?: string | null;
  paymentDestination?: string;
  syncStatus?: SyncStatus | string;
  serverSerialNo?: string;
  /** Return lines only. */
  returnOf?: number;
  returnRef?: string;
  reason?: string;
  /** What the line posted, as the sale planner worked it out. */
  unitCost?: number;
  discountShare?: number;
  vatPosted?: number;
  /** The product's list price, when the line was sold at another. */
  listPrice?: number;
  productDeleted?: boolean;
  provisionalInvoice?: number;
  /** The idempotency key of the operation that wrote the record. */
  opKey?: string;
  /** What a return line refunded. */
  refund?: number;
  [extra: string]: unknown;
}

/** What `finalizeLocalSale` records. */
export interface LocalSaleRecord {
  pay: string;
  invoice: number;
  /** ISO timestamp of the checkout. */
  now: string;
  totals: CartTotals;
  amountTendered: number;
  changeDue: number;
  serialNo?: string | null;
  customerId?: number | null;
  buyerPin?: string | null;
  branchId?: string | null;
  paymentDestination?: string;
  syncStatus?: SyncStatus;
  /** The operation's idempotency key (a new one when absent). */
  key?: string;
  /** The invoice number is provisional: the server numbers the sale when it arrives. */
  provisional?: boolean;
  /** The server records this sale itself (a paid M-Pesa prompt): the till shows it and reads the server's records. */
  serverRecorded?: boolean;
  /** The feed sequence of the catalogue the cart was priced from. */
  catalogSeq?: number | null;
  /** The device had no connection when the sale was rung. */
  rungOffline?: boolean;
}

/** One invoice of the sales register, built from its Sale records. */
export interface InvoiceGroup {
  invoice: number;
  serialNo?: string;
  date: string;
  pay: string;
  cashier: string;
  buyerPin: string | null;
  subtotal: number;
  tax: number;
  total: number;
  amountTendered?: number;
  changeDue?: number;
  lines: Sale[];
  standardSales: number;
  zeroRatedSales: number;
  exemptSales: number;
}

export type InvoiceStatus = 'paid' | 'partial' | 'refunded';

/** The till's sale lines in the shop's database. */
declare module '../core/collections' {
  interface BusinessDb {
    sales: Sale[];
  }
}
