// The body of the sale operation (POST /api/ops/sale): the lines as rung up,
// payment, discount and amounts, the feed sequence of the catalogue the till
// priced from, and whether the till had no connection when the sale was rung;
// its number and serial are the server's to give, its VAT the catalogue's (a
// line's VAT category and rate are still taken, from older tills, and never
// read). The schema is the server's check; the till reads only the types
// derived from it (`import type`).
import { z } from 'zod';
import { amount, finite, eventTime, opKey, productId, quantity, releasedFor } from '../core/op-fields';
import { PAY_METHODS } from './types';

const saleLineSchema = z.object({
  productId,
  name: z.string().max(300).optional().default(''),
  price: amount('price'),
  qty: quantity(),
  vatCategory: z.string().max(40).optional(),
  vatRate: finite('VAT rate').refine((n) => n >= 0 && n <= 100, 'VAT rate must be between 0 and 100').optional(),
});

export const saleOpSchema = z.object({
  key: opKey,
  invoice: z.number().int('invoice must be a whole number').positive('invoice must be above 0').max(Number.MAX_SAFE_INTEGER).nullable().optional().default(null),
  provisional: z.boolean().optional().default(false),
  provisionalInvoice: z.number().int().positive().max(Number.MAX_SAFE_INTEGER).nullable().optional().default(null),
  date: eventTime('date'),
  lines: z.array(saleLineSchema).min(1, 'a sale needs at least one line').max(1000),
  discountPct: finite('discount').refine((n) => n >= 0 && n <= 100, 'discount must be between 0 and 100').optional().default(0),
  pay: z.enum(PAY_METHODS, { message: 'unknown payment method' }),
  amountTendered: amount('amount tendered').nullable().optional().default(null),
  customerId: z.union([z.number().int(), z.string().trim().min(1).max(100)], { message: 'customerId must be a whole number or a text' }).nullable().optional().default(null),
  buyerPin: z.string().max(40).nullable().optional().default(null),
  branchId: z.string().max(100).nullable().optional().default(null),
  paymentDestination: z.string().max(200).nullable().optional().default(''),
  /** `lastSeq()` of the till's book when the cart was priced; absent from older tills. */
  catalogSeq: z.number().int('catalogSeq must be a whole number').min(0).max(Number.MAX_SAFE_INTEGER).nullish(),
  /** Set at checkout when the till had no connection; never added at a resend. */
  rungOffline: z.boolean().optional(),
  releasedFor: releasedFor.optional(),
});

export type SaleOpBody = z.infer<typeof saleOpSchema>;

/** A sale operation as a device sends it (the key goes beside the body, fields with a default may be left out). */
export type SaleOpRequest = z.input<typeof saleOpSchema>;
