import type { Store } from '../store/db.ts';
import { registerMigrations } from '../store/db.ts';

// Sales sent the older way (POST /api/checkout: lines, payment and amounts,
// no discount and no invoice number). They are accepted through the book's
// sale operation (server/legacy/older-calls.ts); their request shape is
// src/pos/checkout-request.ts. This module keeps the table that recorded
// them before the book existed (its replies still answer a till that sends
// such a sale again) and the sale serial number.

export const PRODUCTS_KEY = 'zamlo:products';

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


/** Up to eight capital letters and digits of the shop id, "SHOP" when none. */
export function serialPrefix(shopId: string): string {
  const cleaned = shopId.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 8);
  return cleaned || 'SHOP';
}

/** "{shop prefix}-{yyyymmdd}-{seq}", the sequence counting per shop and shop day from 1. */
export function serialNumber(shopId: string, day: string, seq: number): string {
  return `${serialPrefix(shopId)}-${day}-${String(seq).padStart(4, '0')}`;
}

export interface CheckoutReply {
  ok: true;
  serial_no: string;
  accepted_at: string;
}

/** How many sales of a day the older checkout table numbered (a day begun there goes on from its count). */
export async function olderSaleCount(db: Store, shopId: string, day: string): Promise<number> {
  const old = await db.get<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM sale_checkouts WHERE shop_id = ? AND sale_day = ?', shopId, day);
  return old?.seq ?? 0;
}

/** The sales the older checkout table recorded for a shop, oldest first. */
export function olderCheckouts(db: Store, shopId: string): Promise<Array<{ idempotency_key: string; serial_no: string; cashier: string; user_id: string; body_json: string; created_at: string }>> {
  return db.all<{ idempotency_key: string; serial_no: string; cashier: string; user_id: string; body_json: string; created_at: string }>(
    'SELECT idempotency_key, serial_no, cashier, user_id, body_json, created_at FROM sale_checkouts WHERE shop_id = ? ORDER BY created_at, seq',
    shopId,
  );
}
