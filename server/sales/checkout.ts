import crypto from 'node:crypto';
import { z } from 'zod';
import { registerMigrations } from '../store/db.ts';
import { PAY_METHODS } from '../../src/pos/types.ts';

// Sales sent the older way (POST /api/checkout: lines, payment and amounts,
// no discount and no invoice number). They are accepted through the book's
// sale operation (server/book/legacy.ts); this module keeps their request
// shape, the table that recorded them before the book existed (its replies
// still answer a till that sends such a sale again), the canonical body hash
// every exactly-once check uses, and the sale serial number.

export const PRODUCTS_KEY = 'zamlo:products';
/** The till's own list of payment methods: one rule for both sides. */
export { PAY_METHODS };

export function registerCheckoutMigrations(): void {
  registerMigrations([
    {
      id: 'sales-001-checkouts',
      sql: `
        CREATE TABLE sale_checkouts (
          shop_id TEXT NOT NULL,
          idempotency_key TEXT NOT NULL,
          body_hash TEXT NOT NULL,
          serial_no TEXT NOT NULL,
          sale_day TEXT NOT NULL,
          seq INTEGER NOT NULL,
          cashier TEXT NOT NULL,
          user_id TEXT NOT NULL,
          body_json TEXT NOT NULL,
          reply_json TEXT NOT NULL,
          created_at TEXT NOT NULL,
          PRIMARY KEY (shop_id, idempotency_key),
          UNIQUE (shop_id, serial_no)
        );
        CREATE INDEX sale_checkouts_day ON sale_checkouts (shop_id, sale_day, seq);
      `,
    },
  ]);
}

const finite = z.number().refine(Number.isFinite, 'must be a finite number');

const saleItem = z.object({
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
  lines: z.array(saleItem).min(1, 'a sale needs at least one line').max(1000),
  pay_method: z.enum(PAY_METHODS, { message: 'unknown payment method' }),
  cashier: z.string().max(200).optional().default(''),
  amount_tendered: finite.refine((n) => n >= 0, 'amount tendered must not be negative'),
  change_due: finite,
  customer_id: z.number().int().nullable().optional().default(null),
  branch_id: z.string().max(100).nullable().optional().default(null),
});

export type CheckoutBody = z.infer<typeof checkoutSchema>;

/** JSON text with the keys of every record sorted, so equal bodies hash alike. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const keys = Object.keys(value as Record<string, unknown>).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

export function bodyHash(body: unknown): string {
  return crypto.createHash('sha256').update(canonicalJson(body)).digest('hex');
}

/** Up to eight capital letters and digits of the shop id, "SHOP" when none. */
export function serialPrefix(shopId: string): string {
  const cleaned = shopId.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 8);
  return cleaned || 'SHOP';
}

/** "{shop prefix}-{yyyymmdd}-{seq}", the sequence counting per shop and UTC day from 1. */
export function serialNumber(shopId: string, day: string, seq: number): string {
  return `${serialPrefix(shopId)}-${day}-${String(seq).padStart(4, '0')}`;
}

export interface CheckoutReply {
  ok: true;
  serial_no: string;
  accepted_at: string;
}
