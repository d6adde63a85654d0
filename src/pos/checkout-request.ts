// The body of a sale sent the older way (POST /api/checkout): its lines,
// payment and amounts, no discount and no totals. The schema is what the
// business server checks; the till reads only the types derived from it
// (`import type`), so the schema library stays out of the page.
import { z } from 'zod';
import { PAY_METHODS } from './types';

const finite = z.number().refine(Number.isFinite, 'must be a finite number');

const saleItemSchema = z.object({
  productId: z.union([z.number().int(), z.string().min(1).max(100)]),
  name: z.string().max(300),
  price: finite.refine((n) => n >= 0, 'price must not be negative'),
  qty: finite.refine((n) => n > 0, 'quantity must be above 0'),
  vatCategory: z.string().max(40).optional().default('standard'),
  vatRate: finite.refine((n) => n >= 0 && n <= 100, 'VAT rate must be between 0 and 100').optional().default(0),
});

export const checkoutSchema = z.object({
  shop: z.string().min(1, 'shop is required').max(100),
  idempotency_key: z.string().min(8, 'idempotency_key is required').max(200),
  lines: z.array(saleItemSchema).min(1, 'a sale needs at least one line').max(1000),
  pay_method: z.enum(PAY_METHODS, { message: 'unknown payment method' }),
  cashier: z.string().max(200).optional().default(''),
  amount_tendered: finite.refine((n) => n >= 0, 'amount tendered must not be negative'),
  change_due: finite,
  customer_id: z.number().int().nullable().optional().default(null),
  branch_id: z.string().max(100).nullable().optional().default(null),
});

/** One line of a sale as rung up: product, name, price, quantity, VAT category and rate. */
export type SaleItem = z.infer<typeof saleItemSchema>;

/** A checkout as the server reads it (defaults filled in). */
export type CheckoutRequest = z.infer<typeof checkoutSchema>;
