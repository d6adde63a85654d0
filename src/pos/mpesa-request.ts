// The body of an M-Pesa prompt for a sale (POST /api/mpesa/stkpush): the
// customer's number, the amount, the cart as rung up and the sale's fixed
// details. The schema is the business server's check; the till reads only
// the types derived from it (`import type`), so the schema library stays out
// of the page.
import { z } from 'zod';
import { VAT_CATEGORIES } from '../core/vat-categories';

const MAX_PROMPT_AMOUNT = 250000;

/** Rounds half up to cents on the binary value. */
function roundCents(value: number): number {
  return Math.round(value * 100) / 100;
}

const cartLine = z.object({
  productId: z.union([z.number().int(), z.string().min(1).max(64)]),
  name: z.string().max(200).default(''),
  price: z.number().finite().min(0),
  qty: z.number().finite().positive().max(1_000_000),
  vatCategory: z.enum(VAT_CATEGORIES).nullish(),
  vatRate: z.number().finite().min(0).max(100).nullish(),
});

/** What the cart comes to with VAT and before any discount: the most a prompt for it may ask. */
function cartGross(cart: Array<{ price: number; qty: number; vatRate?: number | null }>): number {
  return cart.reduce((sum, l) => sum + l.price * l.qty * (1 + (Number(l.vatRate) || 0) / 100), 0);
}

export const stkPushSchema = z.object({
  shop: z.string().min(1).max(40),
  phone: z.string().trim().min(1, "Enter the customer's M-Pesa phone number.").max(32),
  amount: z
    .number()
    .finite()
    .transform(roundCents)
    .refine((n) => n > 0, 'The amount must be above 0.')
    .refine((n) => n <= MAX_PROMPT_AMOUNT, `The amount may not exceed ${MAX_PROMPT_AMOUNT}.`),
  cart: z.array(cartLine).min(1, 'The cart is empty.').max(500),
  cashier: z.string().max(100).optional(),
  idempotency_key: z.string().min(1).max(200),
  branch_id: z.string().max(100).nullish(),
  destination_type: z.enum(['till', 'paybill', 'configured', '']).optional().default(''),
  discount_pct: z.number().finite().min(0).max(100).optional().default(0),
  invoice: z.number().int().positive().nullish(),
  date: z.string().max(40).nullish(),
  buyer_pin: z.string().max(40).nullish(),
}).refine((b) => b.amount <= roundCents(cartGross(b.cart)) + 0.01, {
  message: 'The amount is more than the cart comes to.',
  path: ['amount'],
});

export type StkPushBody = z.infer<typeof stkPushSchema>;

/** A prompt request as the till sends it. */
export type StkPushRequest = z.input<typeof stkPushSchema>;
