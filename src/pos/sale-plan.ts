// The sale operation: from the lines as rung up at the till to every record
// it writes (one Sale record and one stock movement per line, the revenue and
// cost-of-sale entries) and the stock each product loses. Shared by the till,
// which shows the result at once, and the business server, which works it out
// again from its own catalogue and commits it. No DOM, no clock, no random
// source: the caller gives the key, the number, the time and the catalogue.
//
// A line's price, VAT category and rate are the product's: the price and the
// category of the catalogue the caller gives, the rate the shop's own for a
// standard-rated product and 0 for zero-rated and exempt ones. What the till
// sent as the line's VAT is never read. A price the till rang up that differs
// from the catalogue's stands only when the product held it since the
// catalogue the till priced from (`heldPrices`), or when the sale was rung
// where the till could not be told (`rungOffline`: then it is listed for the
// owner); otherwise the sale is refused with the current price.
import { ACCOUNT } from '../core/account-codes';
import { MAX_AMOUNT, MAX_QTY, opRecordId, toCents } from '../core/book-rules';
import { isUntaxedCategory } from '../core/vat-categories';
import { PAY_METHODS, type CartTotals, type PricedLine, type Sale } from './types';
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

/** The VAT category of a product as the books take it: its own, "standard" when it has none. */
export function vatCategoryOf(product: { vatCategory?: unknown } | null | undefined): string {
  const c = product?.vatCategory;
  return typeof c === 'string' && c !== '' ? c : 'standard';
}

/** The VAT rate of a category in percent: 0 for zero-rated and exempt, else the shop's rate (0 when it is not a number or below 0). */
export function vatRateFor(category: unknown, taxRate: unknown): number {
  if (isUntaxedCategory(category)) return 0;
  const rate = Number(taxRate);
  return Number.isFinite(rate) && rate > 0 ? rate : 0;
}

/** A product's selling price as the till sells it: a number of at least 0, else 0. */
export function catalogPriceOf(product: { price?: unknown } | null | undefined): number {
  const n = Number(product?.price);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** Half up to a whole number, on the decimal value (2.175 of a cent is 2.18, as written). */
function halfUp(value: number): number {
  return Math.round(Number(value.toPrecision(12)));
}

/** Each line's gross (its amount and VAT) in whole cents. */
function grossCents(lines: readonly PricedLine[]): number[] {
  return lines.map((l) => Math.max(0, toCents(l.lineTotal + l.lineTax)));
}

/**
 * The whole-cart discount in cents: the percentage of the sum of the lines'
 * gross in whole cents (each line's gross in cents first), rounded half up.
 */
export function discountCentsOf(lineGrossCents: readonly number[], discountPct: number): number {
  const sum = lineGrossCents.reduce((a, b) => a + b, 0);
  const pct = Number.isFinite(discountPct) ? Math.min(100, Math.max(0, discountPct)) : 0;
  return Math.min(sum, halfUp((sum * pct) / 100));
}

/**
 * What each line comes to, in whole cents: its gross (price and VAT), its
 * share of the invoice discount (spread by gross, the remainder on the last
 * line), what the customer pays for it, and the VAT in that payment at the
 * line's own rate. VAT is charged on what the customer paid, after the discount.
 */
function lineCents(lines: readonly PricedLine[], discountCents: number): Array<{ gross: number; discount: number; paid: number; vat: number }> {
  const gross = grossCents(lines);
  const discounts = spreadCents(Math.min(discountCents, gross.reduce((a, b) => a + b, 0)), gross);
  return lines.map((l, i) => {
    const paid = Math.max(0, gross[i] - (discounts[i] ?? 0));
    const rate = Number(l.vatRate) || 0;
    return { gross: gross[i], discount: discounts[i] ?? 0, paid, vat: rate > 0 ? Math.round((paid * rate) / (100 + rate)) : 0 };
  });
}

/** Whether a sale is paid in whole shillings: M-Pesa takes no cents. */
export function paidInWholeShillings(pay: string | null | undefined): boolean {
  return pay === 'M-Pesa';
}

/** The cents that round a total up to the next whole shilling (0 for a total in whole shillings). */
export function roundingUpCents(totalCents: number): number {
  return (100 - (totalCents % 100)) % 100;
}

export interface TotalsOptions {
  /** How the sale is paid: an M-Pesa total is rounded up to the shilling, the difference a "Rounding" line. */
  pay?: string | null;
}

/**
 * The totals of priced lines: each line's gross in cents, the discount a
 * percentage of their sum rounded half up and spread over the lines; the
 * total and the VAT are what the customer pays and the VAT in it, in whole
 * cents, as the sale posts them. Paid by M-Pesa, the total is rounded up to
 * the shilling and `rounding` says by how much.
 */
export function pricedTotals(lines: PricedLine[], discountPctRaw: unknown, opts: TotalsOptions = {}): CartTotals {
  let subtotal = 0;
  let lineTax = 0;
  for (const l of lines) {
    subtotal += l.lineTotal;
    lineTax += l.lineTax;
  }
  const pct = Number(discountPctRaw);
  const discountPct = Number.isFinite(pct) ? Math.min(100, Math.max(0, pct)) : 0;
  const gross = grossCents(lines);
  const discount = discountCentsOf(gross, discountPct);
  const cents = lineCents(lines, discount);
  const goods = cents.reduce((a, c) => a + c.paid, 0);
  const rounding = paidInWholeShillings(opts.pay) ? roundingUpCents(goods) : 0;
  const tax = cents.reduce((a, c) => a + c.vat, 0) / 100;
  return {
    subtotal,
    tax,
    discountPct,
    discountAmt: discount / 100,
    total: (goods + rounding) / 100,
    grossBeforeDiscount: gross.reduce((a, b) => a + b, 0) / 100,
    rounding: rounding / 100,
    lines,
  };
}

/** The account a sale is settled to. */
export function settlementAccount(pay: string): string {
  if (pay === 'Credit') return ACCOUNT.accountsReceivable;
  if (pay === 'M-Pesa') return ACCOUNT.mpesaWallet;
  if (pay === 'Card' || pay === 'Bank') return ACCOUNT.bankAccount;
  return ACCOUNT.cashOnHand;
}

/** One line as rung up at the till: product, name, price and quantity (a VAT category and rate it may carry are not read). */
export interface SaleLineInput {
  productId: number | string;
  name?: string;
  price: number;
  qty: number;
  vatCategory?: string;
  vatRate?: number;
}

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
  /** The shop's VAT rate in percent for standard-rated products (the shop setting; the server takes its own). */
  taxRate?: unknown;
  /**
   * The sale was rung where the till could not be told of a price change (no
   * connection, an older till): a price the product never had is recorded as
   * rung up (the shop was paid that) and listed for the owner, not refused.
   */
  rungOffline?: boolean;
  /**
   * The lines are the record of a sale accepted before (brought into the
   * books from older records): their prices, VAT categories and rates stand
   * as they were charged.
   */
  linesAsRecorded?: boolean;
}

/** A price a product held, with the VAT category it had then. */
export interface HeldPrice {
  price: number;
  vatCategory: string;
}

export interface SaleContext {
  /** The product with this id, a deleted one flagged `deleted`; undefined when the shop never had it. */
  product(id: number | string): (Partial<Product> & { deleted?: boolean }) | undefined;
  /**
   * The prices the product held from the catalogue the till priced from up
   * to now, besides its current one. The till gives none: it priced from its
   * own catalogue.
   */
  heldPrices?(id: number | string): readonly HeldPrice[];
}

/** A line sold at a price the product never had since the till's catalogue, recorded because it was rung offline. */
export interface PriceException {
  productId: number | string;
  name: string;
  /** The price rung up. */
  priceRung: number;
  /** The catalogue's price when the sale arrived. */
  catalogPrice: number;
  vatCategory: string;
}

/** A line refused because the catalogue's price changed: the current price and VAT category. */
export interface StalePrice {
  productId: number | string;
  name: string;
  price: number;
  vatCategory: string;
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
  /** Lines recorded at a price the product never had (rung offline), for the owner to look at. */
  priceExceptions: PriceException[];
}

export interface SalePlanRefusal {
  ok: false;
  message: string;
  /** The answer's status (400 unless said). */
  status?: number;
  extra?: Record<string, unknown>;
}

export type SalePlan = SalePlanOk | SalePlanRefusal;

/** The code of a refusal for a price the catalogue no longer has; its answer carries the current prices. */
export const PRICE_CHANGED = 'price-changed';

/** What the till says when the server refused a price: "The price of {name} is now {price}". */
export function priceChangedText(name: string, price: string): string {
  return `The price of ${name} is now ${price}`;
}

function finiteIn(n: unknown, min: number, max: number): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n >= min && n <= max;
}

const sameCents = (a: number, b: number) => toCents(a) === toCents(b);

type LinePricing =
  | { kind: 'catalogue' | 'held' | 'exception'; price: number; vatCategory: string }
  | { kind: 'stale'; price: number; vatCategory: string };

/**
 * The price and VAT category a line is sold at: the catalogue's when the
 * till rang that; the price rung up, with the category it had then, when the
 * product held it since the till's catalogue; else, rung offline, the price
 * rung up with the current category (listed for the owner); else stale.
 */
export function linePricing(asRung: number, product: Partial<Product> | { price?: unknown; vatCategory?: unknown }, held: readonly HeldPrice[], rungOffline: boolean): LinePricing {
  const price = catalogPriceOf(product);
  const vatCategory = vatCategoryOf(product);
  if (sameCents(asRung, price)) return { kind: 'catalogue', price, vatCategory };
  const before = held.find((h) => sameCents(asRung, h.price));
  if (before) return { kind: 'held', price: asRung, vatCategory: before.vatCategory || 'standard' };
  if (rungOffline) return { kind: 'exception', price: asRung, vatCategory };
  return { kind: 'stale', price, vatCategory };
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
  const taxRate = Number(input.taxRate);
  if (!input.linesAsRecorded && Number.isFinite(taxRate) && taxRate > 100) return { ok: false, message: 'The shop’s VAT rate is not valid.' };
  const priced: PricedLine[] = [];
  const products: Array<(Partial<Product> & { deleted?: boolean }) | undefined> = [];
  const unitCosts: number[] = [];
  const priceExceptions: PriceException[] = [];
  const stale: StalePrice[] = [];
  for (const line of input.lines) {
    const label = line.name || line.productId;
    if (!finiteIn(line.qty, 0, MAX_QTY) || line.qty <= 0) return { ok: false, message: `Quantity of ${label} is not valid.` };
    if (!finiteIn(line.price, 0, MAX_AMOUNT)) return { ok: false, message: `Price of ${label} is not valid.` };
    const product = ctx.product(line.productId);
    if (!product) return { ok: false, message: `Unknown product ${line.productId}.` };
    const name = line.name || String(product.name ?? line.productId);
    let price: number;
    let vatCategory: string;
    let vatRate: number;
    if (input.linesAsRecorded) {
      // A sale accepted before: what was charged stands.
      if (!finiteIn(line.vatRate ?? 0, 0, 100)) return { ok: false, message: `VAT rate of ${label} is not valid.` };
      price = line.price;
      vatCategory = line.vatCategory || 'standard';
      vatRate = Number(line.vatRate) || 0;
    } else {
      const pricing = linePricing(line.price, product, ctx.heldPrices?.(line.productId) ?? [], input.rungOffline === true);
      if (pricing.kind === 'stale') {
        stale.push({ productId: product.id ?? line.productId, name, price: pricing.price, vatCategory: pricing.vatCategory });
        continue;
      }
      if (pricing.kind === 'exception') {
        priceExceptions.push({ productId: product.id ?? line.productId, name, priceRung: line.price, catalogPrice: catalogPriceOf(product), vatCategory: pricing.vatCategory });
      }
      price = pricing.price;
      vatCategory = pricing.vatCategory;
      vatRate = vatRateFor(vatCategory, input.taxRate);
    }
    const unitCost = Number(product.cost) || 0;
    if (!finiteIn(unitCost, 0, MAX_AMOUNT)) return { ok: false, message: `The cost of ${name} is not a valid amount; correct it under Products.` };
    const { lineTotal, lineTax } = lineAmounts(price, line.qty, vatRate, input.pricesIncludeVat === true);
    priced.push({ productId: product.id ?? line.productId, name, price, qty: line.qty, lineTotal, vatCategory, vatRate, lineTax });
    products.push(product);
    unitCosts.push(unitCost);
  }
  if (stale.length > 0) {
    const first = stale[0];
    return {
      ok: false,
      status: 409,
      message: `${priceChangedText(first.name, first.price.toFixed(2))}.`,
      extra: { code: PRICE_CHANGED, productId: first.productId, name: first.name, price: first.price, vatCategory: first.vatCategory, prices: stale },
    };
  }
  const totals = pricedTotals(priced, input.discountPct ?? 0, { pay: input.pay });
  if (totals.total > MAX_AMOUNT) return { ok: false, message: 'The sale is larger than the till accepts.' };

  let amountTendered = totals.total;
  if (input.pay === 'Cash' && input.amountTendered !== null && input.amountTendered !== undefined) {
    if (!finiteIn(input.amountTendered, 0, MAX_AMOUNT)) return { ok: false, message: 'Amount tendered is not a valid amount.' };
    amountTendered = input.amountTendered;
  }
  if (totals.total - amountTendered > 0.005) return { ok: false, message: 'Amount tendered is less than the total due.' };
  // The change in whole cents, as the till counts it out (100 − 69.60 is 30.40, not 30.400000000000006).
  const changeDue = Math.max(0, toCents(amountTendered - totals.total) / 100);
  if (input.pay === 'Credit' && (input.customerId === null || input.customerId === undefined)) {
    return { ok: false, message: 'Select a customer for this credit sale.' };
  }

  // Money posted, in whole cents: the receipt's total is the settlement
  // debit, the VAT credit is the VAT in what the customer paid (after the
  // discount), the rounding of an M-Pesa total up to the shilling goes to its
  // own income account, and revenue takes the rest.
  const perLine = lineCents(priced, toCents(totals.discountAmt));
  const roundingCents = toCents(totals.rounding);
  const goodsCents = perLine.reduce((a, c) => a + c.paid, 0);
  const settlementCents = goodsCents + roundingCents;
  const vatCents = perLine.reduce((a, c) => a + c.vat, 0);
  const revenueCents = goodsCents - vatCents;
  const discountCents = perLine.map((c) => c.discount);
  const vatShares = perLine.map((c) => c.vat);

  const sales: PlannedSale[] = [];
  const stockLog: StockLogEntry[] = [];
  const stockDeltas: SalePlanOk['stockDeltas'] = [];
  const running = new Map<string, number>();
  let costCents = 0;
  priced.forEach((line, i) => {
    const product = products[i]!;
    const unitCost = unitCosts[i];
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
    if (roundingCents > 0) sale.invoiceRounding = fromCents(roundingCents);
    if (input.provisionalInvoice !== null && input.provisionalInvoice !== undefined) sale.provisionalInvoice = input.provisionalInvoice;
    if (product.deleted) sale.productDeleted = true;
    const listPrice = catalogPriceOf(product);
    if (!product.deleted && Math.abs(listPrice - line.price) > 0.005) sale.listPrice = listPrice;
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
  if (costCents > MAX_AMOUNT * 100) return { ok: false, message: 'The cost of this sale is larger than the books accept; check the products’ costs.' };

  const lines = [
    { account: settlementAccount(input.pay), debit: fromCents(settlementCents), credit: 0 },
    { account: ACCOUNT.salesRevenue, debit: 0, credit: fromCents(revenueCents) },
  ];
  if (vatCents > 0) lines.push({ account: ACCOUNT.vatPayable, debit: 0, credit: fromCents(vatCents) });
  if (roundingCents > 0) lines.push({ account: ACCOUNT.roundingIncome, debit: 0, credit: fromCents(roundingCents) });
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
  return { ok: true, totals, amountTendered, changeDue, sales, stockLog, journal, stockDeltas, priceExceptions };
}
