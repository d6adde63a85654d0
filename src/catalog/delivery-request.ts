// The body of the delivery operation (POST /api/ops/delivery): the product,
// the whole quantity received, what one unit cost (absent: the product's
// cost) and whether it was paid now or is owed, as the
// business server checks it. Only the server imports this module, so the
// schema library stays out of the page.
import { z } from 'zod';
import { MAX_QTY } from '../core/book-rules';
import { amount, eventTime, opKey, productId } from '../core/op-fields';
import { DELIVERY_PAYMENTS } from './stock';

export const deliveryOpSchema = z.object({
  key: opKey,
  productId,
  qty: z.number({ message: 'quantity must be a number' }).int('quantity must be a whole number').positive('quantity must be above 0').max(MAX_QTY, `quantity must be at most ${MAX_QTY}`),
  paidFor: z.enum(DELIVERY_PAYMENTS, { message: 'paidFor must be Cash or Credit' }),
  date: eventTime('date'),
  /** What one unit cost, before VAT; absent: the product's cost (older tills send none). */
  unitCost: amount('unitCost').optional(),
  /** The supplier a delivery on credit is owed to, when the product names none (or another). */
  supplierId: z.union([z.number().int(), z.string().min(1).max(100)]).nullable().optional().default(null),
});

/** A delivery as a device sends it. */
export type DeliveryOpRequest = z.input<typeof deliveryOpSchema>;
