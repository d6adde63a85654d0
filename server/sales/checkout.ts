import crypto from 'node:crypto';
import { registerMigrations } from '../store/db.ts';

// Sales sent the older way (POST /api/checkout: lines, payment and amounts,
// no discount and no invoice number). They are accepted through the book's
// sale operation (server/book/legacy.ts); their request shape is
// src/pos/checkout-request.ts. This module keeps the table that recorded
// them before the book existed (its replies still answer a till that sends
// such a sale again), the canonical body hash every exactly-once check uses,
// and the sale serial number.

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
