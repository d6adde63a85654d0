// The body of the return operation (POST /api/ops/return): the invoice, the
// products and quantities taken back, the reason and the refund method. The
// schema is the server's check; the till reads only the types derived from it
// (`import type`).
import { z } from 'zod';
import { eventTime, opKey, productId, quantity, releasedFor } from '../core/op-fields';
import { REFUND_METHODS } from './returns';

export const returnOpSchema = z.object({
  key: opKey,
  invoice: z.union([z.number().int(), z.string().trim().min(1).max(100)], { message: 'invoice is required' }),
  date: eventTime('date'),
  lines: z
    .array(z.object({ productId, qty: quantity() }))
    .min(1, 'a return needs at least one line')
    .max(1000),
  reason: z.string({ message: 'reason is required' }).trim().min(1, 'reason is required').max(300),
  refundMethod: z.enum(REFUND_METHODS, { message: 'unknown refund method' }),
  returnNo: z.number().int().positive().max(Number.MAX_SAFE_INTEGER).nullable().optional().default(null),
  releasedFor: releasedFor.optional(),
});

export type ReturnOpBody = z.infer<typeof returnOpSchema>;

/** A return operation as a device sends it. */
export type ReturnOpRequest = z.input<typeof returnOpSchema>;
