import { z } from 'zod';
import type { Store } from '../store/db.ts';
import { nowIso, registerMigrations } from '../store/db.ts';
import { parseWith, type Principal } from '../http/router.ts';
import { conflict, forbidden, notFound } from '../http/errors.ts';
import { readKv, writeKv } from '../kv/store.ts';
import { PRODUCTS_KEY, bodyHash } from '../sales/checkout.ts';
import { storedReply } from '../store/idempotency.ts';

// Deliveries booked in on the Stock tab by a role that may not write the
// shop's collections (the Stock role). Without this record such a delivery
// would live only in the clerk's page until the next load. The server books
// it into the stored collections in one transaction, as the till would:
// the product's stock is raised, a stock movement is appended, and the
// purchase is posted (1300 against 2200 on credit, 1000 paid now) when the
// product has a cost. Each delivery is recorded once per shop and
// idempotency key together with a hash of its body: a repeat with the same
// body answers the stored reply, one with another body is refused.

export const STOCK_LOG_KEY = 'zamlo:stockLog';
export const JOURNAL_KEY = 'zamlo:journal';
/** The roles offered the Stock tab. */
export const BOOK_IN_ROLES = new Set(['Admin', 'Manager', 'Stock']);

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
  paid_for: z.enum(['Cash', 'Credit'], { message: 'paid_for must be Cash or Credit' }),
  at: z.string().datetime({ offset: true, message: 'at must be an ISO time' }),
});

export type DeliveryBody = z.infer<typeof deliverySchema>;

export interface DeliveryReply {
  ok: true;
  /** The product's stock after the delivery, as stored. */
  stock: number;
  recorded_at: string;
}

function readList(db: Store, shopId: string, key: string): unknown[] | null {
  const text = readKv(db, shopId, key);
  if (text === null) return [];
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** Books in one delivery, or answers the stored reply of an earlier one with the same key and body. */
export function recordDelivery(db: Store, principal: Principal, raw: unknown, now: () => string = nowIso): DeliveryReply {
  const body = parseWith(deliverySchema, raw);
  if (!BOOK_IN_ROLES.has(principal.role)) throw forbidden('Your role may not book in deliveries');
  if (body.shop !== principal.shopId) throw forbidden('This token belongs to another shop');
  const hash = bodyHash(body);
  return db.transaction((): DeliveryReply => {
    const existing = storedReply<DeliveryReply>(db, 'stock_deliveries', principal.shopId, body.idempotency_key, hash, 'This idempotency key was already used for a different delivery');
    if (existing) return existing;
    const products = readList(db, principal.shopId, PRODUCTS_KEY);
    const product = products?.find((p) => p && typeof p === 'object' && String((p as Record<string, unknown>).id) === String(body.productId)) as
      | Record<string, unknown>
      | undefined;
    if (!products || !product) throw notFound('This product is not in the stored catalogue.');
    const stock = (Number(product.stock) || 0) + body.qty;
    product.stock = stock;
    const name = String(product.name ?? '');
    const log = readList(db, principal.shopId, STOCK_LOG_KEY);
    const journal = readList(db, principal.shopId, JOURNAL_KEY);
    if (!log || !journal) throw conflict('The stored stock log or journal cannot be read; the delivery was not booked in.');
    log.push({ date: body.at, productId: product.id, productName: name, type: 'IN', qty: body.qty, ref: 'Delivery', balance: stock });
    const value = (Number(product.cost) || 0) * body.qty;
    const by = `delivery:${principal.username}`;
    if (value > 0.005) {
      journal.push({
        date: body.at,
        ref: `${name} delivery x${body.qty}`,
        lines: [
          { account: '1300', debit: value, credit: 0 },
          { account: body.paid_for === 'Credit' ? '2200' : '1000', debit: 0, credit: value },
        ],
      });
      writeKv(db, principal.shopId, JOURNAL_KEY, JSON.stringify(journal), by);
    }
    writeKv(db, principal.shopId, PRODUCTS_KEY, JSON.stringify(products), by);
    writeKv(db, principal.shopId, STOCK_LOG_KEY, JSON.stringify(log), by);
    const reply: DeliveryReply = { ok: true, stock, recorded_at: now() };
    db.prepare(
      `INSERT INTO stock_deliveries (shop_id, idempotency_key, body_hash, product_id, qty, user_id, username, reply_json, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(principal.shopId, body.idempotency_key, hash, String(body.productId), body.qty, principal.userId, principal.username, JSON.stringify(reply), reply.recorded_at);
    return reply;
  })();
}

