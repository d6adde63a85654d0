import { registerOperation, type OperationKind } from '../book/operation.ts';
import { getDoc, getRecord, numberFor, settingsOf, takeNumbers } from '../book/store.ts';
import { roleCanWrite } from '../../src/core/access.ts';
import { ROLE } from '../../src/core/role-sets.ts';
import { deliveryOpSchema, type DeliveryOpBody } from '../../src/catalog/delivery-request.ts';
import { planDeliveryOperation, type DeliveryOpInput } from '../../src/catalog/delivery-op.ts';
import type { Product } from '../../src/catalog/types.ts';
import type { Store } from '../store/db.ts';

// The delivery operation (POST /api/ops/delivery): a supplier's invoice of
// several lines, or one product as older tills send it, booked in by a role
// that keeps the catalogue or the stock, planned by the shared delivery
// planner from the stored products, suppliers and settings.

/** Roles that may book in a delivery: those that may write the catalogue, and the Stock role. */
export function mayBookIn(role: string): boolean {
  return role === ROLE.stock || roleCanWrite(role, 'products');
}

async function liveProduct(db: Store, shopId: string, id: number | string): Promise<Product | undefined> {
  const doc = await getDoc(db, shopId, 'products', String(id));
  return doc && !doc.deleted ? (doc.body as Product) : undefined;
}

export const deliveryOperation: OperationKind<DeliveryOpBody, DeliveryOpInput> = {
  kind: 'delivery',
  schema: deliveryOpSchema,
  may: mayBookIn,
  refusal: 'Your role may not book in deliveries',
  async read(ctx, body) {
    const { db, shopId } = ctx;
    const settings = await settingsOf(db, shopId);
    const older = !body.lines;
    const sent = body.lines ?? [{ productId: body.productId!, qty: body.qty!, unitCost: body.unitCost ?? null }];
    const lines = [];
    for (const l of sent) lines.push({ productId: l.productId, product: await liveProduct(db, shopId, l.productId), qty: l.qty, unitCost: l.unitCost ?? null });
    // An older till's delivery on credit is owed to the product's own supplier unless it names another.
    const supplierId = body.supplierId ?? (older ? (lines[0].product?.supplierId ?? null) : null);
    const supplierDoc = supplierId === null || supplierId === '' ? undefined : await getDoc(db, shopId, 'suppliers', String(supplierId));
    let billId = 0;
    let paymentId = 0;
    if (body.paidFor === 'Credit' || !older) {
      billId = await takeNumbers(db, shopId, 'nextSupplierBillId', 1);
      while (await getDoc(db, shopId, 'supplierBills', String(billId))) billId = await takeNumbers(db, shopId, 'nextSupplierBillId', 1);
    }
    if (body.paidFor !== 'Credit' && !older) {
      paymentId = await numberFor(db, shopId, 'nextSupplierPaymentId', null, body.key, async (n) => !!(await getRecord(db, shopId, 'supplierPayments', String(n))));
    }
    return {
      key: body.key,
      lines,
      paidFor: body.paidFor,
      date: body.date,
      taxRate: settings?.taxRate,
      costsIncludeVat: older ? false : (body.costsIncludeVat ?? settings?.pricesIncludeVat === true),
      supplierInvoiceNo: older ? null : (body.supplierInvoiceNo ?? ''),
      supplierId: supplierId as number | string | null,
      supplier: supplierDoc && !supplierDoc.deleted ? supplierDoc.body : undefined,
      billId,
      paymentId,
    };
  },
  plan: planDeliveryOperation,
  own: ['stockLog'],
};

export function registerDeliveryOperation(): void {
  registerOperation(deliveryOperation);
}
