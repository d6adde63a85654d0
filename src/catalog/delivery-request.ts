// The body of the delivery operation (POST /api/ops/delivery), as the
// business server checks it. A delivery is a supplier's invoice: the
// supplier, its invoice number, whether the unit costs include VAT, and its
// lines (product, whole quantity received, unit cost), paid now or owed.
// Older tills send one product instead (`productId`, `qty`, an optional
// `unitCost` before VAT, `supplierId` on credit), which is still taken.
// Only the server imports this module, so the schema library stays out of
// the page.
import { z } from 'zod';
import { MAX_AMOUNT, MAX_QTY } from '../core/book-rules';
import { amount, eventTime, opKey, productId } from '../core/op-fields';
import { DELIVERY_PAYMENTS } from './stock';

/** The most lines one delivery may carry. */
export const MAX_DELIVERY_LINES = 200;
/** The longest supplier's invoice number taken. */
export const MAX_INVOICE_NO_LENGTH = 60;

const wholeQty = (message: string) =>
  z.number({ message }).int('quantity must be a whole number').positive('quantity must be above 0').max(MAX_QTY, `quantity must be at most ${MAX_QTY}`);

const deliveryLineSchema = z.object({
  productId,
  qty: wholeQty('Each line needs the quantity received'),
  unitCost: z
    .number({ message: 'Each line needs its unit cost' })
    .refine(Number.isFinite, 'unitCost must be a finite number')
    .refine((n) => n >= 0, 'unitCost must not be negative')
    .refine((n) => n <= MAX_AMOUNT, `unitCost must be at most ${MAX_AMOUNT}`),
});

const plain = (ctx: z.RefinementCtx, path: string, message: string) => ctx.addIssue({ code: 'custom', path: [path], message, params: { plain: true } });

export const deliveryOpSchema = z
  .object({
    key: opKey,
    paidFor: z.enum(DELIVERY_PAYMENTS, { message: 'paidFor must be Cash or Credit' }),
    date: eventTime('date'),
    /** The supplier of the delivery (older tills: the one a delivery on credit is owed to, when the product names none or another). */
    supplierId: z.union([z.number().int(), z.string().min(1).max(100)]).nullable().optional().default(null),
    /** The supplier's own number of its invoice. */
    supplierInvoiceNo: z.string().trim().max(MAX_INVOICE_NO_LENGTH, `supplierInvoiceNo must have at most ${MAX_INVOICE_NO_LENGTH} characters`).optional(),
    /** Whether the lines' unit costs include VAT; absent: as the shop's prices do. */
    costsIncludeVat: z.boolean().optional(),
    lines: z.array(deliveryLineSchema).min(1, 'A delivery needs at least one line').max(MAX_DELIVERY_LINES, `A delivery may have at most ${MAX_DELIVERY_LINES} lines`).optional(),
    // One product, as older tills send it.
    productId: productId.optional(),
    qty: wholeQty('quantity must be a number').optional(),
    /** What one unit cost, before VAT; absent: the product's cost. */
    unitCost: amount('unitCost').optional(),
  })
  .superRefine((b, ctx) => {
    if (b.lines) {
      if (b.productId !== undefined || b.qty !== undefined || b.unitCost !== undefined) plain(ctx, 'lines', 'Send the lines of the delivery, or one productId and qty, not both.');
      if (b.supplierId === null) plain(ctx, 'supplierId', 'Choose the supplier of this delivery.');
      if (!b.supplierInvoiceNo) plain(ctx, 'supplierInvoiceNo', "Enter the supplier's invoice number.");
      return;
    }
    if (b.productId === undefined) plain(ctx, 'productId', 'Send the lines of the delivery (or, as older tills do, productId and qty).');
    else if (b.qty === undefined) plain(ctx, 'qty', 'Invalid request: qty: quantity must be a number');
    if (b.supplierInvoiceNo !== undefined || b.costsIncludeVat !== undefined) plain(ctx, 'supplierInvoiceNo', 'A supplier invoice number and the VAT meaning of the costs go with the lines of a delivery.');
  });

export type DeliveryOpBody = z.infer<typeof deliveryOpSchema>;

/** A delivery as a device sends it. */
export type DeliveryOpRequest = z.input<typeof deliveryOpSchema>;
