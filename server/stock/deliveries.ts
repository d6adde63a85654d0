import { z } from 'zod';
import { registerMigrations } from '../store/db.ts';
import { DELIVERY_PAYMENTS } from '../../src/catalog/stock.ts';

// Deliveries sent the older way (POST /api/stock/deliveries). They are booked
// in through the book's delivery operation (server/legacy/older-calls.ts): the
// product's stock rises, a stock movement is appended and the purchase is
// posted (1300 against 2200 on credit, 1000 paid now) when the product has a
// cost. This module keeps their request shape and the table that recorded
// them before the book existed, whose replies still answer a clerk's page
// that sends such a delivery again.

export function registerDeliveryMigrations(): void {
  registerMigrations([
    {
      id: 'stock-001-deliveries',
      sql: `
        CREATE TABLE stock_deliveries (
          shop_id TEXT NOT NULL,
          idempotency_key TEXT NOT NULL,
          body_hash TEXT NOT NULL,
          product_id TEXT NOT NULL,
          qty INTEGER NOT NULL,
          user_id TEXT NOT NULL,
          username TEXT NOT NULL,
          reply_json TEXT NOT NULL,
          recorded_at TEXT NOT NULL,
          PRIMARY KEY (shop_id, idempotency_key)
        );
      `,
    },
  ]);
}

export const deliverySchema = z.object({
  shop: z.string().min(1, 'shop is required').max(100),
  idempotency_key: z.string().min(8, 'idempotency_key is required').max(200),
  productId: z.union([z.number().int(), z.string().min(1).max(100)]),
  qty: z.number().int('quantity must be a whole number').positive('quantity must be above 0').max(10_000_000),
  paid_for: z.enum(DELIVERY_PAYMENTS, { message: 'paid_for must be Cash or Credit' }),
  at: z.string().datetime({ offset: true, message: 'at must be an ISO time' }),
});

export type DeliveryBody = z.infer<typeof deliverySchema>;

export interface DeliveryReply {
  ok: true;
  /** The product's stock after the delivery, as stored. */
  stock: number;
  recorded_at: string;
}
