// The delivery operation as the books take it: stock booked in for one
// product, its purchase posting, and on credit the supplier bill it owes, in
// the one shape every operation plans. Goods bought at another unit cost than
// the product's give the product the weighted average cost, rounded to the
// cent, and the rounding difference is posted so that stock value and 1300
// stay equal. Shared by the stock screen and the business server, which
// plans it again from its own catalogue. No DOM, no clock.
import { refuse, type OpPlan, type Planned } from '../core/op-plan';
import { opRecordId, type BookRec } from '../core/book-rules';
import { planBookIn, type PaidFor } from './stock';
import { averagedCost, costDiffers, roundingPosting } from './stock-value';
import type { Product } from './types';

export interface DeliveryOpInput {
  key: string;
  /** The stored product, undefined when the shop has none by that id (or it was deleted). */
  product: Product | undefined;
  qty: number;
  paidFor: PaidFor | string;
  date: string;
  taxRate: unknown;
  /** The supplier a delivery on credit is owed to (the one chosen, else the product's), and that supplier's record when the shop has it. */
  supplierId: number | string | null;
  supplier: BookRec | undefined;
  /** The number of the supplier bill a delivery on credit creates. */
  billId: number;
  /** What one unit cost, before VAT; absent or null: the product's cost. */
  unitCost?: number | null;
}

export interface DeliveryOpPlan extends OpPlan {
  newStock: number;
  /** The product's cost after the delivery. */
  newCost: number;
}

export function planDeliveryOperation(input: DeliveryOpInput): Planned<DeliveryOpPlan> {
  const product = input.product;
  if (!product) return refuse('This product is not in the stored catalogue.', 404);
  const given = input.unitCost ?? null;
  const unitCost = given === null ? Number(product.cost) || 0 : given;
  if (!Number.isFinite(unitCost) || unitCost < 0) return refuse('Enter the unit cost as an amount of 0 or more.');
  const plan = planBookIn(product, input.qty, input.paidFor, input.date, { taxRate: input.taxRate, unitCost });
  if (!plan.ok) return refuse(plan.message);
  const records: OpPlan['records'] = [{ c: 'stockLog', body: { ...plan.logEntry, id: opRecordId(input.key, 'stockLog', 0) } }];
  const entries: BookRec[] = [];
  if (plan.posting) entries.push({ ...plan.posting });
  const docs: NonNullable<OpPlan['docs']> = [];
  let newCost = Number(product.cost) || 0;
  if (given !== null && costDiffers(product.cost, unitCost)) {
    // The product takes the weighted average cost; its stock still moves below, so the document keeps the stock as read.
    const averaged = averagedCost(product.stock, product.cost, plan.qty, unitCost);
    newCost = averaged.cost;
    const rounding = roundingPosting(product.name, product.cost, averaged.cost, averaged.roundingCents, input.date);
    if (rounding) entries.push({ ...rounding, source: 'catalogue', productId: product.id });
    docs.push({ c: 'products', id: String(product.id), body: { ...product, cost: averaged.cost } });
  }
  entries.forEach((e, i) => records.push({ c: 'journal', body: { ...e, id: opRecordId(input.key, 'journal', i) } }));
  if (plan.owed) {
    // A delivery on credit is owed to a supplier: the bill it creates keeps supplier ageing equal to 2200.
    if (input.supplierId === null || input.supplierId === undefined || input.supplierId === '') return refuse('Choose the supplier this delivery is owed to.');
    if (!input.supplier) return refuse(`Unknown supplier ${input.supplierId}.`);
    const due = new Date(Date.parse(input.date) + 30 * 86_400_000).toISOString();
    docs.push({
      c: 'supplierBills',
      id: String(input.billId),
      body: {
        id: input.billId,
        supplierId: input.supplier.id ?? input.supplierId,
        billNo: `DEL-${input.billId}`,
        date: input.date,
        dueDate: due,
        net: plan.owed.net,
        vatAmount: plan.owed.vatAmount,
        total: plan.owed.total,
        status: 'OPEN',
        source: 'delivery',
        productId: product.id,
        qty: plan.qty,
        opKey: input.key,
      },
    });
  }
  return { newStock: plan.newStock, newCost, records, docs, stock: [{ productId: product.id, delta: plan.qty }], reply: { stock: plan.newStock } };
}
