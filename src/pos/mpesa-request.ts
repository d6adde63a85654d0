// The body of an M-Pesa prompt for a sale (POST /api/mpesa/stkpush): the
// customer's number, the amount, the cart as rung up, the feed sequence of
// the catalogue the till priced from and the sale's fixed details. The
// server works the sale out from its own catalogue when the prompt is asked
// and refuses an amount that is not the sale's total; a cart line's VAT
// category and rate are taken (older tills send them) and never read. The
// schema is the business server's check; the till reads only the types
// derived from it (`import type`), so the schema library stays out of the
// page.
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
  /** `lastSeq()` of the till's book when the cart was priced. */
  catalog_seq: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).nullish(),
});

export type StkPushBody = z.infer<typeof stkPushSchema>;

/** A prompt request as the till sends it. */
export type StkPushRequest = z.input<typeof stkPushSchema>;
