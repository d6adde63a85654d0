// The body of the product deletion (POST /api/ops/productDelete): the
// product, where the value of the stock it still holds goes, and the time.
// Only the server imports this module, so the schema library stays out of
// the page; the screen reads the type alone.
import { z } from 'zod';
import { eventTime, opKey, productId, releasedFor } from '../core/op-fields';
import { STOCK_WRITE_OFF_CODES } from './product-delete-op';

export const productDeleteOpSchema = z.object({
  key: opKey,
  productId,
  account: z.enum(STOCK_WRITE_OFF_CODES, { message: `account must be one of ${STOCK_WRITE_OFF_CODES.join(', ')}` }).optional().default(STOCK_WRITE_OFF_CODES[0]),
  date: eventTime('date'),
  releasedFor: releasedFor.optional(),
});

export type ProductDeleteOpBody = z.infer<typeof productDeleteOpSchema>;

/** A product deletion as a device sends it. */
export type ProductDeleteOpRequest = z.input<typeof productDeleteOpSchema>;
