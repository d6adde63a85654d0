import type { Store } from '../store/db.ts';
import { badRequest } from '../http/errors.ts';
import { registerOperation, type OperationKind } from '../book/operation.ts';
import { addException, counterNext, getDoc, numberFor, productOf, salesOfInvoice, settingsOf, takeNumbers } from '../book/store.ts';
import { SELLING_ROLES } from '../../src/core/role-sets.ts';
import { saleOpSchema, type SaleOpBody } from '../../src/pos/sale-request.ts';
import { planSaleOperation, type SaleOpPlan } from '../../src/pos/sale-op.ts';
import type { HeldPrice, SaleContext, SaleOpInput, SalePlanOk } from '../../src/pos/sale-plan.ts';
import { invoiceRef } from '../../src/pos/sale-records.ts';
import type { Sale } from '../../src/pos/types.ts';
import { olderSaleCount, serialNumber } from './checkout.ts';
import { shopDayKey } from '../../src/core/shop-time.ts';
import { heldPricesSince, shopTaxRate } from './prices.ts';

// The sale operation (POST /api/ops/sale): a selling role, the customer
// known, the invoice number the till reserved when it is free (else the
// next), the server's serial of the day, and the sale worked out by the
// shared planner from the server's own catalogue (prices, VAT categories and
// the prices each product held since the catalogue the till priced from)
// and settings (VAT rate, price meaning). A price the product never had in
// that span is refused with the current price, unless the sale was rung
// offline: then it is recorded as rung up and listed for the owner.

function isSaleLine(r: Partial<Sale> | null | undefined): boolean {
  return !!r && typeof r === 'object' && (r.kind === undefined || r.kind === null || r.kind === 'sale');
}

/** The shop's next sale serial of its day (in the shop's time zone); a day begun under the older checkout table goes on from its count. */
async function nextSerial(db: Store, shopId: string, at: string, zone: unknown): Promise<string> {
  const day = shopDayKey(at, zone) || at.slice(0, 10).replace(/-/g, '');
  const name = `serial:${day}`;
  const start = (await counterNext(db, shopId, name)) === undefined ? (await olderSaleCount(db, shopId, day)) + 1 : 1;
  return serialNumber(shopId, day, await takeNumbers(db, shopId, name, 1, start));
}

/** A sale that reaches the server this long after it was rung counts as rung offline (no till could have been told of a price meanwhile). */
export const OFFLINE_AFTER_MS = 2 * 60_000;

/**
 * Whether a sale was rung where the till could not be told of a price
 * change: the till marked it at checkout (no connection), it comes from an
 * older till (no catalogue sequence), or it arrives long after it was rung.
 */
export function rungOffline(body: Pick<SaleOpBody, 'rungOffline' | 'catalogSeq' | 'date'>, at: string): boolean {
  if (body.rungOffline === true) return true;
  if (body.catalogSeq === null || body.catalogSeq === undefined) return true;
  const late = Date.parse(at) - Date.parse(body.date);
  return Number.isFinite(late) && late > OFFLINE_AFTER_MS;
}

export interface SaleRead {
  input: SaleOpInput;
  ctx: SaleContext;
}

export interface ReadOptions {
  /** The serial of a sale accepted earlier under the older checkout. */
  serialNo?: string;
  /** The lines are the record of a sale accepted before: what was charged stands. */
  asRecorded?: boolean;
  /** Whether the sale counts as rung offline, when the caller knows (a prompt asked now is online); else the rule of `rungOffline`. */
  rungOffline?: boolean;
}

/** Lists each line of a planned sale recorded at a price the product never had, for the owner. */
async function notePriceExceptions(db: Store, shopId: string, key: string, at: string, plan: SalePlanOk): Promise<void> {
  const first = plan.sales[0];
  for (const [i, e] of plan.priceExceptions.entries()) {
    await addException(db, shopId, {
      id: `price:${key}:${i}`,
      kind: 'price',
      opKey: key,
      at,
      details: {
        invoice: first?.invoice ?? null,
        serialNo: first?.serialNo ?? null,
        cashier: first?.cashier ?? '',
        date: first?.date ?? null,
        productId: e.productId,
        productName: e.name,
        priceRung: e.priceRung,
        catalogPrice: e.catalogPrice,
        vatCategory: e.vatCategory,
      },
    });
  }
}

/** What a sale is planned from. */
export async function readSale(db: Store, shopId: string, body: SaleOpBody, seller: string, at: string, opts: ReadOptions = {}): Promise<SaleRead> {
  const { serialNo, asRecorded = false } = opts;
  if (body.customerId !== null && !(await getDoc(db, shopId, 'customers', String(body.customerId)))) throw badRequest(`Unknown customer ${body.customerId}.`);
  const asked = body.invoice;
  const clientNumberIsProvisional = body.provisional || body.provisionalInvoice !== null;
  const invoice = await numberFor(db, shopId, 'nextInvoice', clientNumberIsProvisional ? null : asked, body.key, async (n) =>
    (await salesOfInvoice(db, shopId, n)).some(isSaleLine),
  );
  const provisionalInvoice = body.provisionalInvoice ?? (asked !== null && asked !== invoice ? asked : null);
  const settings = await settingsOf(db, shopId);
  const products = new Map<string, Awaited<ReturnType<typeof productOf>>>();
  const held = new Map<string, HeldPrice[]>();
  const since = body.catalogSeq === null || body.catalogSeq === undefined ? { at: body.date } : { seq: body.catalogSeq };
  for (const line of body.lines) {
    const id = String(line.productId);
    if (products.has(id)) continue;
    products.set(id, await productOf(db, shopId, line.productId));
    if (!asRecorded) held.set(id, await heldPricesSince(db, shopId, line.productId, since));
  }
  const offline = opts.rungOffline ?? rungOffline(body, at);
  return {
    input: {
      key: body.key,
      invoice,
      serialNo: serialNo ?? (await nextSerial(db, shopId, at, settings)),
      reference: invoiceRef(invoice, settings),
      date: body.date,
      lines: body.lines,
      discountPct: body.discountPct,
      pay: body.pay,
      amountTendered: body.amountTendered,
      customerId: body.customerId as number | null,
      buyerPin: body.buyerPin,
      branchId: body.branchId,
      paymentDestination: body.paymentDestination ?? '',
      cashier: seller,
      provisionalInvoice,
      // What a price means and the VAT rate are the shop's settings, not the request's.
      pricesIncludeVat: settings?.pricesIncludeVat === true,
      taxRate: shopTaxRate(settings),
      rungOffline: offline,
      linesAsRecorded: asRecorded,
    },
    ctx: { product: (id) => products.get(String(id)), heldPrices: (id) => held.get(String(id)) ?? [] },
  };
}

export const saleOperation: OperationKind<SaleOpBody, SaleRead, SaleOpPlan> = {
  kind: 'sale',
  schema: saleOpSchema,
  may: (role) => SELLING_ROLES.has(role),
  refusal: 'Your role may not record sales',
  // A sale rebuilt from an older server's records (it comes with its serial) keeps what was charged.
  read: (ctx, body) => readSale(ctx.db, ctx.shopId, body, ctx.seller, ctx.at, { serialNo: ctx.given?.serialNo, asRecorded: ctx.given !== undefined }),
  plan: ({ input, ctx }) => planSaleOperation(input, ctx),
  // Written with the sale, in its transaction: a sale that is not committed lists nothing.
  alsoWrite: async (ctx, { input }, plan) => {
    if (!input.linesAsRecorded) await notePriceExceptions(ctx.db, ctx.shopId, ctx.key, ctx.at, plan.sale);
  },
  own: ['sales'],
};

export function registerSaleOperation(): void {
  registerOperation(saleOperation);
}
