// The delivery operation as the books take it: a supplier's invoice booked
// in, in the one shape every operation plans. Each line raises its product's
// stock with a "Delivery" movement; the whole delivery posts one purchase
// entry (Dr 1300 net, Dr 1150 input VAT, Cr 2200 on credit or 1000 paid now,
// the total) and records the supplier's invoice as one supplier bill, owed on
// credit and settled by a payment of the same amount when paid now, so that
// supplier ageing equals 2200 and the VAT summary's input VAT equals 1150.
// The invoice number is taken once per supplier. Goods bought at another
// cost than the product's give it the weighted average cost, rounded to the
// cent, the rounding posted against 5000 so that stock value and 1300 stay
// equal. A delivery of one product as older tills send it (no invoice) is
// planned as it always was. Shared by the stock screen and the business
// server, which plans it again from its own catalogue. No DOM, no clock.
import { refuse, type OpClaim, type OpPlan, type Planned } from '../core/op-plan';
import { opRecordId, type BookRec } from '../core/book-rules';
import { ACCOUNT } from '../core/account-codes';
import { planDeliveryLines, type PaidFor, type PlannedDeliveryLine } from './stock';
import { averagedCost, costDiffers, roundingPosting } from './stock-value';
import type { Product } from './types';

/** The scope under which a supplier's invoice number is taken once. */
export const SUPPLIER_INVOICE_SCOPE = 'supplierInvoice';

/** A supplier's invoice number as it is compared: spaces taken out, upper case ("inv 0041" is "INV0041"). */
export function normalisedInvoiceNo(no: unknown): string {
  return String(no ?? '')
    .replace(/\s+/g, '')
    .toUpperCase();
}

/** The value a supplier's invoice number is claimed under: `{supplierId}/{normalised number}`. */
export function supplierInvoiceClaimValue(supplierId: unknown, no: unknown): string {
  return `${String(supplierId ?? '')}/${normalisedInvoiceNo(no)}`;
}

/** The refusal of an invoice number the supplier's invoices already hold. */
export function invoiceTakenText(no: string, supplierName: string): string {
  return `Invoice ${no.trim()} from ${supplierName} is already booked in.`;
}

/** Whether a bill of the supplier already carries this invoice number (as the device can see it). */
export function invoiceAlreadyBooked(bills: unknown, supplierId: unknown, no: unknown): boolean {
  const wanted = normalisedInvoiceNo(no);
  if (!wanted || !Array.isArray(bills)) return false;
  return bills.some((b) => b && String((b as BookRec).supplierId) === String(supplierId) && normalisedInvoiceNo((b as BookRec).billNo) === wanted);
}

/** What the delivery form works with when the role reads neither the suppliers nor the settings (GET /api/stock/delivery-context). */
export interface DeliveryContext {
  suppliers: Array<{ id: number | string; name: string }>;
  taxRate: number;
  pricesIncludeVat: boolean;
}

/** One line as the planner reads it: the stored product (undefined when the shop has none by that id), the quantity, the unit cost. */
export interface DeliveryOpLine {
  productId: number | string;
  product: Product | undefined;
  qty: number;
  /** What one unit cost, in the delivery's VAT meaning; null: the product's cost (older tills). */
  unitCost: number | null;
}

export interface DeliveryOpInput {
  key: string;
  lines: DeliveryOpLine[];
  paidFor: PaidFor | string;
  date: string;
  taxRate: unknown;
  /** Whether the unit costs include VAT. */
  costsIncludeVat: boolean;
  /** The supplier's own invoice number; null for a delivery from an older till, which names none. */
  supplierInvoiceNo: string | null;
  /** The supplier of the delivery (older tills: the one chosen, else the product's), and that supplier's record when the shop has it. */
  supplierId: number | string | null;
  supplier: BookRec | undefined;
  /** The number of the supplier bill the delivery records. */
  billId: number;
  /** The number of the supplier payment that settles a delivery paid now. */
  paymentId: number;
}

export interface DeliveryOpPlan extends OpPlan {
  /** Each product's stock and cost after the delivery, in the order the lines first name them. */
  products: Array<{ productId: number | string; stock: number; cost: number }>;
  lines: PlannedDeliveryLine[];
  netCents: number;
  vatCents: number;
  totalCents: number;
}

interface ProductGroup {
  product: Product;
  lines: PlannedDeliveryLine[];
}

function groupByProduct(lines: readonly PlannedDeliveryLine[]): ProductGroup[] {
  const groups = new Map<string, ProductGroup>();
  for (const line of lines) {
    const id = String(line.product.id);
    const group = groups.get(id) ?? { product: line.product, lines: [] };
    group.lines.push(line);
    groups.set(id, group);
  }
  return [...groups.values()];
}

function supplierName(input: DeliveryOpInput): string {
  return String(input.supplier?.name ?? '').trim() || `supplier ${input.supplierId}`;
}

export function planDeliveryOperation(input: DeliveryOpInput): Planned<DeliveryOpPlan> {
  if (input.lines.length === 0) return refuse('A delivery needs at least one line.');
  const several = input.lines.length > 1;
  const at = (i: number, text: string) => (several ? `Line ${i + 1}: ${text}` : text);
  const missing = input.lines.findIndex((l) => !l.product);
  if (missing >= 0) return refuse(at(missing, 'This product is not in the stored catalogue.'), 404);
  const invoiceNo = input.supplierInvoiceNo === null ? null : input.supplierInvoiceNo.trim();
  if (invoiceNo !== null && !invoiceNo) return refuse("Enter the supplier's invoice number.");
  const hasSupplier = input.supplierId !== null && input.supplierId !== undefined && input.supplierId !== '';
  // A supplier's invoice names its supplier.
  if (invoiceNo !== null && !hasSupplier) return refuse('Choose the supplier of this delivery.');
  if (invoiceNo !== null && !input.supplier) return refuse(`Unknown supplier ${input.supplierId}.`);

  const name = supplierName(input);
  const planned = planDeliveryLines(
    input.lines.map((l) => ({ product: l.product as Product, qty: l.qty, unitCost: l.unitCost })),
    {
      paidFor: input.paidFor,
      now: input.date,
      taxRate: input.taxRate,
      costsIncludeVat: invoiceNo !== null && input.costsIncludeVat,
      vatPaidNow: invoiceNo !== null,
      ref: invoiceNo !== null ? `Delivery: ${name} invoice ${invoiceNo}` : undefined,
    },
  );
  if (!planned.ok) return refuse(planned.line === undefined ? planned.message : at(planned.line, planned.message));
  if (planned.owed && invoiceNo === null) {
    // An older till's delivery on credit is owed to a supplier: the bill it creates keeps supplier ageing equal to 2200.
    if (!hasSupplier) return refuse('Choose the supplier this delivery is owed to.');
    if (!input.supplier) return refuse(`Unknown supplier ${input.supplierId}.`);
  }

  const records: OpPlan['records'] = planned.lines.map((l, i) => ({ c: 'stockLog', body: { ...l.logEntry, id: opRecordId(input.key, 'stockLog', i) } }));
  const entries: BookRec[] = [];
  if (planned.posting) entries.push({ ...planned.posting });
  const docs: NonNullable<OpPlan['docs']> = [];
  const products: DeliveryOpPlan['products'] = [];
  // Each product's cost is averaged once over everything this delivery brings of it (two lines of one product are taken together).
  for (const group of groupByProduct(planned.lines)) {
    const { product } = group;
    const qty = group.lines.reduce((a, l) => a + l.qty, 0);
    const stock = planned.stockAfter.get(String(product.id)) ?? Number(product.stock) + qty;
    let cost = Number(product.cost) || 0;
    if (group.lines.some((l) => l.costGiven && costDiffers(product.cost, l.unitCostExVat))) {
      const valueCents = group.lines.reduce((a, l) => a + l.netCents, 0);
      const unitCost = group.lines.reduce((a, l) => a + l.qty * l.unitCostExVat, 0) / qty;
      const averaged = averagedCost(product.stock, product.cost, qty, unitCost, valueCents);
      cost = averaged.cost;
      const rounding = roundingPosting(product.name, product.cost, averaged.cost, averaged.roundingCents, input.date);
      if (rounding) entries.push({ ...rounding, source: 'catalogue', productId: product.id });
      // The document keeps the stock as read; the stock moves with the delivery's movements.
      docs.push({ c: 'products', id: String(product.id), body: { ...product, cost: averaged.cost } });
    }
    products.push({ productId: product.id, stock, cost });
  }
  entries.forEach((e, i) => records.push({ c: 'journal', body: { ...e, id: opRecordId(input.key, 'journal', i) } }));

  const claims: OpClaim[] = [];
  const supplierId = input.supplier?.id ?? input.supplierId;
  if (invoiceNo !== null) claims.push({ scope: SUPPLIER_INVOICE_SCOPE, value: supplierInvoiceClaimValue(supplierId, invoiceNo), taken: invoiceTakenText(invoiceNo, name) });
  const total = planned.totalCents / 100;
  // The supplier's invoice is one bill: owed on credit; paid now (an invoice named), settled at once by a payment of its total.
  const billed = planned.totalCents > 0 && (input.paidFor === 'Credit' || invoiceNo !== null);
  let billNo: string | null = null;
  if (billed) {
    billNo = invoiceNo ?? `DEL-${input.billId}`;
    const due = new Date(Date.parse(input.date) + 30 * 86_400_000).toISOString();
    docs.push({
      c: 'supplierBills',
      id: String(input.billId),
      body: {
        id: input.billId,
        supplierId,
        billNo,
        date: input.date,
        dueDate: input.paidFor === 'Credit' ? due : input.date,
        net: planned.netCents / 100,
        vatAmount: planned.vatCents / 100,
        total,
        status: 'OPEN',
        source: 'delivery',
        paidFor: input.paidFor === 'Credit' ? 'Credit' : 'Cash',
        costsIncludeVat: invoiceNo !== null && input.costsIncludeVat,
        lines: planned.lines.map((l) => ({
          productId: l.product.id,
          productName: l.product.name,
          qty: l.qty,
          unitCost: l.unitCost,
          vatRate: l.rate,
          net: l.netCents / 100,
          vat: l.vatCents / 100,
          total: l.totalCents / 100,
        })),
        opKey: input.key,
      },
    });
    if (input.paidFor !== 'Credit') {
      records.push({
        c: 'supplierPayments',
        body: {
          id: input.paymentId,
          supplierId,
          amount: total,
          date: input.date,
          note: `Paid on delivery: invoice ${billNo}`,
          paymentAccount: ACCOUNT.cashOnHand,
          billId: input.billId,
          source: 'delivery',
        },
      });
    }
  }
  const stockMoves = planned.lines.map((l) => ({ productId: l.product.id, delta: l.qty }));
  const reply: Record<string, unknown> = {
    net: planned.netCents / 100,
    vatAmount: planned.vatCents / 100,
    total,
    stocks: Object.fromEntries(products.map((p) => [String(p.productId), p.stock])),
  };
  if (products.length === 1) reply.stock = products[0].stock;
  if (billed) Object.assign(reply, { billId: input.billId, billNo });
  return {
    products,
    lines: planned.lines,
    netCents: planned.netCents,
    vatCents: planned.vatCents,
    totalCents: planned.totalCents,
    records,
    docs,
    stock: stockMoves,
    ...(claims.length ? { claims } : {}),
    reply,
  };
}
