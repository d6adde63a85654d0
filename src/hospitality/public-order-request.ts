// The body of an order sent from the customer's order page (POST
// /api/public-orders): products and quantities, the customer's name, phone
// and notes, and the order's idempotency key; never a price. The schema is
// what the business server checks; the page reads only the type derived from
// it (`import type`), so the schema library stays out of the page.
import { z } from 'zod';
import { NAME_MAX, NOTES_MAX, PHONE_MAX } from './public-order-fields';

/** Bounds of what is read at all; the shop's limits per order are far below them. */
const READ_MAX_LINES = 1000;
const READ_MAX_QTY = 1_000_000;

const cut = (max: number) =>
  z
    .string()
    .optional()
    .default('')
    .transform((s) => s.trim().slice(0, max));

export const publicOrderSchema = z.object({
  items: z
    .array(
      z.object({
        productId: z.union([z.string().trim().min(1).max(100), z.number().finite()]).transform((v) => String(v)),
        qty: z.number().int('quantities are whole numbers').min(1, 'quantities start at 1').max(READ_MAX_QTY, 'this quantity is too large'),
      }),
    )
    .min(1, 'Add at least one item to your order.')
    .max(READ_MAX_LINES, 'this order has too many lines'),
  customerName: cut(NAME_MAX),
  customerPhone: cut(PHONE_MAX),
  notes: cut(NOTES_MAX),
  idempotency_key: z.string().trim().min(8, 'idempotency_key is required').max(100),
});

export type PublicOrderBody = z.infer<typeof publicOrderSchema>;
