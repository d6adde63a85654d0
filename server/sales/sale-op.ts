import type { Store } from '../store/db.ts';
import { badRequest } from '../http/errors.ts';
import { registerOperation, type OperationKind } from '../book/operation.ts';
import { counterNext, getDoc, numberFor, productOf, salesOfInvoice, settingsOf, takeNumbers } from '../book/store.ts';
import { SELLING_ROLES } from '../../src/core/role-sets.ts';
import { saleOpSchema, type SaleOpBody } from '../../src/pos/sale-request.ts';
import { planSaleOperation } from '../../src/pos/sale-op.ts';
import type { SaleContext, SaleOpInput } from '../../src/pos/sale-plan.ts';
import { invoiceRef } from '../../src/pos/sale-records.ts';
import type { Sale } from '../../src/pos/types.ts';
import { olderSaleCount, serialNumber } from './checkout.ts';
import { shopDayKey } from '../../src/core/shop-time.ts';

// The sale operation (POST /api/ops/sale): a selling role, the customer
// known, the invoice number the till reserved when it is free (else the
// next), the server's serial of the day, and the sale worked out by the
// shared planner from the server's own catalogue and settings.

function isSaleLine(r: Partial<Sale> | null | undefined): boolean {
  return !!r && typeof r === 'object' && (r.kind === undefined || r.kind === null || r.kind === 'sale');
}

/** The shop's next sale serial of its day (in the shop's time zone); a day begun under the older checkout table goes on from its count. */
function nextSerial(db: Store, shopId: string, at: string, zone: unknown): string {
  const day = shopDayKey(at, zone) || at.slice(0, 10).replace(/-/g, '');
  const name = `serial:${day}`;
  const start = counterNext(db, shopId, name) === undefined ? olderSaleCount(db, shopId, day) + 1 : 1;
  return serialNumber(shopId, day, takeNumbers(db, shopId, name, 1, start));
}

export interface SaleRead {
  input: SaleOpInput;
  ctx: SaleContext;
}

/** What a sale is planned from; `serialNo` keeps the serial of a sale accepted earlier under the older checkout. */
export function readSale(db: Store, shopId: string, body: SaleOpBody, seller: string, at: string, serialNo?: string): SaleRead {
  if (body.customerId !== null && !getDoc(db, shopId, 'customers', String(body.customerId))) throw badRequest(`Unknown customer ${body.customerId}.`);
  const asked = body.invoice;
  const clientNumberIsProvisional = body.provisional || body.provisionalInvoice !== null;
  const invoice = numberFor(db, shopId, 'nextInvoice', clientNumberIsProvisional ? null : asked, body.key, (n) => salesOfInvoice(db, shopId, n).some(isSaleLine));
  const provisionalInvoice = body.provisionalInvoice ?? (asked !== null && asked !== invoice ? asked : null);
  const settings = settingsOf(db, shopId);
  const products = new Map<string, ReturnType<typeof productOf>>();
  for (const line of body.lines) {
    const id = String(line.productId);
    if (!products.has(id)) products.set(id, productOf(db, shopId, line.productId));
  }
  return {
    input: {
      key: body.key,
      invoice,
      serialNo: serialNo ?? nextSerial(db, shopId, at, settings),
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
      // What a price means is the shop's setting, not the request's.
      pricesIncludeVat: settings?.pricesIncludeVat === true,
    },
    ctx: { product: (id) => products.get(String(id)) },
  };
}

export const saleOperation: OperationKind<SaleOpBody, SaleRead> = {
  kind: 'sale',
  schema: saleOpSchema,
  may: (role) => SELLING_ROLES.has(role),
  refusal: 'Your role may not record sales',
  read: (ctx, body) => readSale(ctx.db, ctx.shopId, body, ctx.seller, ctx.at, ctx.given?.serialNo),
  plan: ({ input, ctx }) => planSaleOperation(input, ctx),
  own: ['sales'],
};

export function registerSaleOperation(): void {
  registerOperation(saleOperation);
}
