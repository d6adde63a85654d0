import { registerOperation, type OperationKind } from '../book/operation.ts';
import { getDoc, settingsOf, takeNumbers } from '../book/store.ts';
import { roleCanWrite } from '../../src/core/access.ts';
import { ROLE } from '../../src/core/role-sets.ts';
import { deliveryOpSchema } from '../../src/catalog/delivery-request.ts';
import { planDeliveryOperation, type DeliveryOpInput } from '../../src/catalog/delivery-op.ts';
import type { Product } from '../../src/catalog/types.ts';
import type { z } from 'zod';

// The delivery operation (POST /api/ops/delivery): stock booked in by a role
// that keeps the catalogue or the stock, planned by the shared delivery
// planner from the stored product.

type DeliveryOpBody = z.infer<typeof deliveryOpSchema>;

/** Roles that may book in a delivery: those that may write the catalogue, and the Stock role. */
export function mayBookIn(role: string): boolean {
  return role === ROLE.stock || roleCanWrite(role, 'products');
}

export const deliveryOperation: OperationKind<DeliveryOpBody, DeliveryOpInput> = {
  kind: 'delivery',
  schema: deliveryOpSchema,
  may: mayBookIn,
  refusal: 'Your role may not book in deliveries',
  async read(ctx, body) {
    const { db, shopId } = ctx;
    const doc = await getDoc(db, shopId, 'products', String(body.productId));
    const product = doc && !doc.deleted ? (doc.body as Product) : undefined;
    const supplierId = body.supplierId ?? product?.supplierId ?? null;
    const supplierDoc = supplierId === null || supplierId === '' ? undefined : await getDoc(db, shopId, 'suppliers', String(supplierId));
    let billId = 0;
    if (body.paidFor === 'Credit') {
      billId = await takeNumbers(db, shopId, 'nextSupplierBillId', 1);
      while (await getDoc(db, shopId, 'supplierBills', String(billId))) billId = await takeNumbers(db, shopId, 'nextSupplierBillId', 1);
    }
    return {
      key: body.key,
      product,
      qty: body.qty,
      paidFor: body.paidFor,
      date: body.date,
      taxRate: (await settingsOf(db, shopId))?.taxRate,
      supplierId: supplierId as number | string | null,
      supplier: supplierDoc && !supplierDoc.deleted ? supplierDoc.body : undefined,
      billId,
      unitCost: body.unitCost ?? null,
    };
  },
  plan: planDeliveryOperation,
  own: ['stockLog'],
};

export function registerDeliveryOperation(): void {
  registerOperation(deliveryOperation);
}
