// The bodies of the order operations (POST /api/ops/poFromReq and
// /api/ops/quotationUse): the requisition to turn into an order, with the
// order's id and number the device drew; the approved quotation to use. The
// schemas are the server's check; the screens read only the types derived
// from them (`import type`).
import { z } from 'zod';
import { opKey, releasedFor } from '../core/op-fields';

export const docId = (what: string) => z.union([z.string().trim().min(1, `${what} is required`).max(200), z.number().int()], { message: `${what} must be a text or a whole number` }).transform(String);

export const poFromReqSchema = z.object({
  key: opKey,
  reqId: docId('reqId'),
  /** The order's id and number as the device drew them; the server gives its own when absent. */
  poId: z.string().trim().min(1).max(200).nullable().optional().default(null),
  number: z.string().trim().regex(/^PO-\d{4,}$/, 'number must be PO- followed by four or more digits').nullable().optional().default(null),
  releasedFor: releasedFor.optional(),
});

export const quotationUseSchema = z.object({
  key: opKey,
  quotationId: docId('quotationId'),
  releasedFor: releasedFor.optional(),
});

export type PoFromReqBody = z.infer<typeof poFromReqSchema>;
export type QuotationUseBody = z.infer<typeof quotationUseSchema>;
export type PoFromReqRequest = Omit<z.input<typeof poFromReqSchema>, 'key'>;
export type QuotationUseRequest = Omit<z.input<typeof quotationUseSchema>, 'key'>;
