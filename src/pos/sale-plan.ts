// The sale operation: from the lines as rung up at the till to every record
// it writes (one Sale record and one stock movement per line, the revenue and
// cost-of-sale entries) and the stock each product loses. Shared by the till,
// which shows the result at once, and the business server, which works it out
// again from its own catalogue and commits it. No DOM, no clock, no random
// source: the caller gives the key, the number, the time and the catalogue.
import { ACCOUNT } from '../core/account-codes';
import { MAX_AMOUNT, MAX_QTY, opRecordId, toCents } from '../core/book-rules';
import { roundMoney } from '../ui/format';
import { PAY_METHODS, type CartTotals, type PricedLine, type Sale } from './types';
import type { SaleItem } from './checkout-request';
import type { Product, StockLogEntry } from '../catalog/types';
import type { ShopSettings } from '../core/settings-defaults';
import type { JournalEntry } from '../accounting/journal';

export { opRecordId };

/** Money as whole cents back to an amount. */
function fromCents(cents: number): number {
  return cents / 100;
}

/**
 * A line's amount before VAT and its VAT from the price as it stands: a
 * price before VAT gets its VAT on top; a price that includes VAT (the
 * shop's "Prices include VAT") has its VAT taken out of it.
 */
export function lineAmounts(price: number, qty: number, vatRate: number, pricesIncludeVat: boolean): { lineTotal: number; lineTax: number } {
  const rate = Number(vatRate) || 0;
  const amount = price * qty;
  if (!pricesIncludeVat || rate <= 0) return { lineTotal: amount, lineTax: (amount * rate) / 100 };
  const net = (amount * 100) / (100 + rate);
  return { lineTotal: net, lineTax: amount - net };
}

/** Whether the shop's prices include VAT (a shop whose settings do not say so keeps prices before VAT). */
export function pricesIncludeVatOf(settings: Partial<ShopSettings> | null | undefined): boolean {
  return settings?.pricesIncludeVat === true;
}

/**
 * What each line comes to, in whole cents: its gross (price and VAT), its
 * share of the invoice discount (spread by gross, the remainder on the last
 * line), what the customer pays for it, and the VAT in that payment at the
 * line's own rate. VAT is charged on what the customer paid, after the discount.
 */
function lineCents(lines: readonly PricedLine[], discountAmt: number): Array<{ gross: number; discount: number; paid: number; vat: number }> {
  const gross = lines.map((l) => Math.max(0, toCents(l.lineTotal + l.lineTax)));
  const discounts = spreadCents(Math.min(toCents(discountAmt), gross.reduce((a, b) => a + b, 0)), gross);
  return lines.map((l, i) => {
    const paid = Math.max(0, gross[i] - (discounts[i] ?? 0));
    const rate = Number(l.vatRate) || 0;
    return { gross: gross[i], discount: discounts[i] ?? 0, paid, vat: rate > 0 ? Math.round((paid * rate) / (100 + rate)) : 0 };
  });
}

/**
 * The totals of priced lines: VAT on top of each price, the discount taken
 * from the VAT-inclusive gross; the total and the VAT are what the customer
 * pays and the VAT in it, in whole cents, as the sale posts them.
 */
export function pricedTotals(lines: PricedLine[], discountPctRaw: unknown): CartTotals {
  let subtotal = 0;
  let lineTax = 0;
  for (const l of lines) {
    subtotal += l.lineTotal;
    lineTax += l.lineTax;
  }
  const pct = Number(discountPctRaw);
  const discountPct = Number.isFinite(pct) ? Math.min(100, Math.max(0, pct)) : 0;
  const grossBeforeDiscount = subtotal + lineTax;
  const discountAmt = roundMoney((grossBeforeDiscount * discountPct) / 100);
  const cents = lineCents(lines, discountAmt);
  const total = cents.reduce((a, c) => a + c.paid, 0) / 100;
  const tax = cents.reduce((a, c) => a + c.vat, 0) / 100;
  return { subtotal, tax, discountPct, discountAmt, total, grossBeforeDiscount, lines };
}

/** The account a sale is settled to. */
export function settlementAccount(pay: string): string {
  if (pay === 'Credit') return ACCOUNT.accountsReceivable;
  if (pay === 'M-Pesa') return ACCOUNT.mpesaWallet;
  if (pay === 'Card' || pay === 'Bank') return ACCOUNT.bankAccount;
  return ACCOUNT.cashOnHand;
}

/** One line as rung up: the till's sale line (product, name, price, quantity, VAT category and rate). */
export type SaleLineInput = SaleItem;

export interface SaleOpInput {
  /** The operation's idempotency key; every record id derives from it. */
  key: string;
  invoice: number;
  serialNo: string;
  /** The invoice reference (prefix and number). */
  reference: string;
  /** ISO timestamp of the checkout. */
  date: string;
  lines: SaleLineInput[];
  discountPct: number;
  pay: string;
  /** Cash given; null or absent takes the total. */
  amountTendered: number | null;
  customerId: number | null;
  buyerPin: string | null;
  branchId: string | null;
  paymentDestination: string;
  cashier: string;
  /** A number the till gave the sale while it could not reach the server. */
  provisionalInvoice?: number | null;
  /** The shop's prices include VAT (the shop setting; the server takes its own). */
  pricesIncludeVat?: boolean;
}

export interface SaleContext {
  /** The product with this id, a deleted one flagged `deleted`; undefined when the shop never had it. */
  product(id: number | string): (Partial<Product> & { deleted?: boolean }) | undefined;
}

/** A sale line as the planner writes it: what it posted is always there. */
export type PlannedSale = Sale & Required<Pick<Sale, 'unitCost' | 'discountShare' | 'vatPosted' | 'opKey'>>;

export interface SalePlanOk {
  ok: true;
  totals: CartTotals;
  amountTendered: number;
  changeDue: number;
  sales: PlannedSale[];
  stockLog: StockLogEntry[];
  journal: JournalEntry[];
  stockDeltas: Array<{ productId: number | string; delta: number }>;
}

export type SalePlan = SalePlanOk | { ok: false; message: string };

function finiteIn(n: unknown, min: number, max: number): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n >= min && n <= max;
}

/** Spreads whole cents over weights; the remainder goes to the last share, so the shares add up exactly. */
export function spreadCents(totalCents: number, weights: number[]): number[] {
  const sum = weights.reduce((a, b) => a + b, 0);
  if (weights.length === 0) return [];
  if (sum <= 0) return weights.map((_, i) => (i === weights.length - 1 ? totalCents : 0));
  const out: number[] = [];
  let given = 0;
  for (let i = 0; i < weights.length; i++) {
    if (i === weights.length - 1) out.push(totalCents - given);
    else {
      const share = Math.round((totalCents * weights[i]) / sum);
      out.push(share);
      given += share;
    }
  }
  return out;
}

/** Checks a sale and works out everything it records; changes nothing. */
export function planSale(input: SaleOpInput, ctx: SaleContext): SalePlan {
  if (!(PAY_METHODS as readonly string[]).includes(input.pay)) return { ok: false, message: 'Unknown payment method.' };
  if (!Array.isArray(input.lines) || input.lines.length === 0) return { ok: false, message: 'A sale needs at least one line.' };
  if (!finiteIn(input.discountPct ?? 0, 0, 100)) return { ok: false, message: 'The discount must be between 0 and 100 percent.' };
  const priced: PricedLine[] = [];
  const products: Array<(Partial<Product> & { deleted?: boolean }) | undefined> = [];
  for (const line of input.lines) {
    if (!finiteIn(line.qty, 0, MAX_QTY) || line.qty <= 0) return { ok: false, message: `Quantity of ${line.name || line.productId} is not valid.` };
    if (!finiteIn(line.price, 0, MAX_AMOUNT)) return { ok: false, message: `Price of ${line.name || line.productId} is not valid.` };
    if (!finiteIn(line.vatRate ?? 0, 0, 100)) return { ok: false, message: `VAT rate of ${line.name || line.productId} is not valid.` };
    const product = ctx.product(line.productId);
    if (!product) return { ok: false, message: `Unknown product ${line.productId}.` };
    const vatRate = Number(line.vatRate) || 0;
    const { lineTotal, lineTax } = lineAmounts(line.price, line.qty, vatRate, input.pricesIncludeVat === true);
    priced.push({
      productId: product.id ?? line.productId,
      name: line.name,
      price: line.price,
      qty: line.qty,
      lineTotal,
      vatCategory: line.vatCategory || 'standard',
      vatRate,
      lineTax,
    });
    products.push(product);
  }
  const totals = pricedTotals(priced, input.discountPct ?? 0);
  if (totals.total > MAX_AMOUNT) return { ok: false, message: 'The sale is larger than the till accepts.' };

  let amountTendered = totals.total;
  if (input.pay === 'Cash' && input.amountTendered !== null && input.amountTendered !== undefined) {
    if (!finiteIn(input.amountTendered, 0, MAX_AMOUNT)) return { ok: false, message: 'Amount tendered is not a valid amount.' };
    amountTendered = input.amountTendered;
  }
  if (totals.total - amountTendered > 0.005) return { ok: false, message: 'Amount tendered is less than the total due.' };
  const changeDue = Math.max(0, amountTendered - totals.total);
  if (input.pay === 'Credit' && (input.customerId === null || input.customerId === undefined)) {
    return { ok: false, message: 'Select a customer for this credit sale.' };
  }

  // Money posted, in whole cents: the receipt's total is the settlement
  // debit, the VAT credit is the VAT in what the customer paid (after the
  // discount) and revenue takes the rest.
  const perLine = lineCents(priced, totals.discountAmt);
  const settlementCents = perLine.reduce((a, c) => a + c.paid, 0);
  const vatCents = perLine.reduce((a, c) => a + c.vat, 0);
  const revenueCents = settlementCents - vatCents;
  const discountCents = perLine.map((c) => c.discount);
  const vatShares = perLine.map((c) => c.vat);

  const sales: PlannedSale[] = [];
  const stockLog: StockLogEntry[] = [];
  const stockDeltas: SalePlanOk['stockDeltas'] = [];
  const running = new Map<string, number>();
  let costCents = 0;
  priced.forEach((line, i) => {
    const product = products[i]!;
    const unitCost = Number(product.cost) || 0;
    costCents += toCents(unitCost * line.qty);
    const sale: PlannedSale = {
      id: opRecordId(input.key, 'sales', i),
      invoice: input.invoice,
      serialNo: input.serialNo,
      date: input.date,
      productId: line.productId,
      productName: line.name,
      qty: line.qty,
      unitPrice: line.price,
      lineTotal: line.lineTotal,
      vatCategory: line.vatCategory,
      vatRate: line.vatRate,
      lineTax: line.lineTax,
      pay: input.pay,
      cashier: input.cashier,
      kind: 'sale',
      customerId: input.customerId ?? null,
      buyerPin: input.buyerPin ?? null,
      invoiceSubtotal: totals.subtotal,
      invoiceTax: totals.tax,
      invoiceTotal: totals.total,
      invoiceDiscount: totals.discountAmt || 0,
      amountTendered,
      changeDue,
      branchId: input.branchId ?? null,
      paymentDestination: input.paymentDestination ?? '',
      unitCost,
      discountShare: fromCents(discountCents[i] ?? 0),
      vatPosted: fromCents(vatShares[i] ?? 0),
      opKey: input.key,
    };
    if (input.provisionalInvoice !== null && input.provisionalInvoice !== undefined) sale.provisionalInvoice = input.provisionalInvoice;
    if (product.deleted) sale.productDeleted = true;
    const listPrice = Number(product.price);
    if (!product.deleted && Number.isFinite(listPrice) && Math.abs(listPrice - line.price) > 0.005) sale.listPrice = listPrice;
    sales.push(sale);
    let balance: number | null = null;
    if (!product.deleted) {
      const k = String(product.id ?? line.productId);
      balance = (running.get(k) ?? (Number(product.stock) || 0)) - line.qty;
      running.set(k, balance);
      stockDeltas.push({ productId: product.id ?? line.productId, delta: -line.qty });
    }
    stockLog.push({
      id: opRecordId(input.key, 'stockLog', i),
      date: input.date,
      productId: line.productId,
      productName: line.name,
      type: 'OUT',
      qty: line.qty,
      ref: `Invoice #${input.reference}`,
      balance,
    });
  });

  const lines = [
    { account: settlementAccount(input.pay), debit: fromCents(settlementCents), credit: 0 },
    { account: ACCOUNT.salesRevenue, debit: 0, credit: fromCents(revenueCents) },
  ];
  if (vatCents > 0) lines.push({ account: ACCOUNT.vatPayable, debit: 0, credit: fromCents(vatCents) });
  // A sale given away whole (a 100 % discount) moves no money: it posts only its cost.
  const journal: JournalEntry[] =
    settlementCents > 0
      ? [{ id: opRecordId(input.key, 'journal', 0), date: input.date, ref: `Invoice #${input.reference} (${input.serialNo})`, lines, branchId: input.branchId ?? null }]
      : [];
  if (costCents > 0) {
    journal.push({
      id: opRecordId(input.key, 'journal', 1),
      date: input.date,
      ref: `Invoice #${input.reference} (cost of sale)`,
      lines: [
        { account: ACCOUNT.costOfGoodsSold, debit: fromCents(costCents), credit: 0 },
        { account: ACCOUNT.inventory, debit: 0, credit: fromCents(costCents) },
      ],
      branchId: input.branchId ?? null,
    });
  }
  return { ok: true, totals, amountTendered, changeDue, sales, stockLog, journal, stockDeltas };
}
