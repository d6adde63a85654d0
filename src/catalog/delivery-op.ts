// The delivery operation as the books take it: stock booked in for one
// product, its purchase posting, and on credit the supplier bill it owes, in
// the one shape every operation plans. Shared by the stock screen and the
// business server, which plans it again from its own catalogue. No DOM, no clock.
import { refuse, type OpPlan, type Planned } from '../core/op-plan';
import { opRecordId, type BookRec } from '../core/book-rules';
import { planBookIn, type PaidFor } from './stock';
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
}

export interface DeliveryOpPlan extends OpPlan {
  newStock: number;
}

export function planDeliveryOperation(input: DeliveryOpInput): Planned<DeliveryOpPlan> {
  const product = input.product;
  if (!product) return refuse('This product is not in the stored catalogue.', 404);
  const plan = planBookIn(product, input.qty, input.paidFor, input.date, { taxRate: input.taxRate });
  if (!plan.ok) return refuse(plan.message);
  const records: OpPlan['records'] = [{ c: 'stockLog', body: { ...plan.logEntry, id: opRecordId(input.key, 'stockLog', 0) } }];
  if (plan.posting) records.push({ c: 'journal', body: { ...plan.posting, id: opRecordId(input.key, 'journal', 0) } });
  const docs: NonNullable<OpPlan['docs']> = [];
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
  return { newStock: plan.newStock, records, docs, stock: [{ productId: product.id, delta: plan.qty }], reply: { stock: plan.newStock } };
}
