import { z } from 'zod';
import type { Store } from '../store/db.ts';
import { registerMigrations } from '../store/db.ts';
import { REFUND_METHODS } from '../../src/pos/returns.ts';

// Returns sent the older way (POST /api/returns). They are recorded through
// the book's return operation (server/legacy/older-calls.ts), against an invoice the
// book holds; this module keeps their request shape and the table that
// recorded them before the book existed, whose replies still answer a till
// that sends such a return again.

/** The till's own list of refund methods: one rule for both sides. */
export { REFUND_METHODS };

export function registerReturnMigrations(): void {
  registerMigrations([
    {
      id: 'returns-001-sale-returns',
      sql: `
        CREATE TABLE sale_returns (
          shop_id TEXT NOT NULL,
          idempotency_key TEXT NOT NULL,
          body_hash TEXT NOT NULL,
          invoice TEXT NOT NULL,
          return_ref TEXT NOT NULL,
          cashier TEXT NOT NULL,
          user_id TEXT NOT NULL,
          username TEXT NOT NULL,
          body_json TEXT NOT NULL,
          reply_json TEXT NOT NULL,
          recorded_at TEXT NOT NULL,
          PRIMARY KEY (shop_id, idempotency_key)
        );
        CREATE INDEX sale_returns_invoice ON sale_returns (shop_id, invoice, recorded_at);
      `,
    },
  ]);
}

const finite = z.number().refine(Number.isFinite, 'must be a finite number');

const returnLine = z.object({
  productId: z.union([z.number().int(), z.string().min(1).max(100)]),
  name: z.string().max(300),
  qty: finite.refine((n) => n > 0, 'quantity must be above 0'),
  price: finite.refine((n) => n >= 0, 'price must not be negative'),
});

export const returnSchema = z.object({
  shop: z.string().min(1, 'shop is required').max(100),
  idempotency_key: z.string().min(8, 'idempotency_key is required').max(200),
  invoice: z
    .union([z.string(), z.number()])
    .transform((v) => String(v).trim())
    .pipe(z.string().min(1, 'invoice is required').max(100)),
  return_ref: z.string().trim().min(1, 'return_ref is required').max(200),
  reason: z.string().trim().min(1, 'reason is required').max(300),
  refund_method: z.enum(REFUND_METHODS, { message: 'unknown refund method' }),
  lines: z.array(returnLine).min(1, 'a return needs at least one line').max(1000),
  refund_total: finite.refine((n) => n >= 0, 'refund total must not be negative'),
  cashier: z.string().max(200).optional().default(''),
  at: z.string().datetime({ offset: true, message: 'at must be an ISO time' }),
});

export type ReturnBody = z.infer<typeof returnSchema>;

export interface ReturnReply {
  ok: true;
  recorded_at: string;
}

export interface RecordedReturn {
  invoice: string;
  return_ref: string;
  reason: string;
  refund_method: string;
  lines: ReturnBody['lines'];
  refund_total: number;
  cashier: string;
  at: string;
  recorded_at: string;
  recorded_by: string;
}

/** The returns the older returns table recorded for a shop, oldest first. */
export function olderReturns(
  db: Store,
  shopId: string,
): Promise<Array<{ idempotency_key: string; return_ref: string; cashier: string; username: string; user_id: string; body_json: string; recorded_at: string }>> {
  return db.all<{ idempotency_key: string; return_ref: string; cashier: string; username: string; user_id: string; body_json: string; recorded_at: string }>(
    'SELECT idempotency_key, return_ref, cashier, username, user_id, body_json, recorded_at FROM sale_returns WHERE shop_id = ? ORDER BY recorded_at, return_ref',
    shopId,
  );
}
