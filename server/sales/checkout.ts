import crypto from 'node:crypto';
import { z } from 'zod';
import type { Store } from '../store/db.ts';
import { nowIso, registerMigrations } from '../store/db.ts';
import { parseWith, type Principal } from '../http/router.ts';
import { forbidden } from '../http/errors.ts';
import { adjustStoredStock, PRODUCTS_KEY } from '../catalog/stored-stock.ts';
import { roleCanWrite } from '../../src/core/access.ts';
import { findUserByName } from '../auth/accounts.ts';
import { usernameKey } from '../auth/lockout.ts';
import { storedReply } from '../store/idempotency.ts';

// Sale acceptance. Each accepted sale is recorded once per shop and
// idempotency key together with a hash of its body; a repeated request with
// the same key and body answers the stored reply, one with another body is
// refused. Accepting a sale made by a role that may not write the catalogue
// (a Cashier) also lowers the stock of the shop's stored catalogue, in the
// same transaction, so that the stock everyone sees still falls. A seller who
// may write the catalogue saves the lowered stock from the till itself; the
// server lowering it again would count the sale twice, above all when a
// queued sale is resent after the till already saved its catalogue.

export const PAY_METHODS = ['Cash', 'M-Pesa', 'Bank', 'Card', 'Credit'] as const;
/** Roles that work the till. */
export const SELLING_ROLES = new Set(['Admin', 'Manager', 'Cashier']);
export { PRODUCTS_KEY };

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

/** Lowers the stock of each sold product in the stored catalogue; a catalogue that is missing or not a list is left alone. */
export function lowerStoredStock(db: Store, shopId: string, lines: CheckoutBody['lines']): void {
  adjustStoredStock(db, shopId, lines.map((l) => ({ productId: l.productId, qty: -l.qty })), 'checkout');
}

export interface CheckoutReply {
  ok: true;
  serial_no: string;
  accepted_at: string;
}

/**
 * Whether the seller's own till writes the lowered stock to the stored
 * catalogue. The seller is the user named as cashier in the sale, else the
 * caller (a queued sale may be resent while another user is signed in).
 */
export function sellerSavesCatalogue(db: Store, principal: Principal, cashier: string): boolean {
  const seller = cashier.trim() ? findUserByName(db, principal.shopId, usernameKey(cashier)) : undefined;
  return roleCanWrite(seller?.role ?? principal.role, PRODUCTS_KEY);
}

/** Accepts one sale, or answers the stored reply of an earlier one with the same key and body. */
export function acceptCheckout(db: Store, principal: Principal, raw: unknown, now: () => string = nowIso): CheckoutReply {
  const body = parseWith(checkoutSchema, raw);
  if (!SELLING_ROLES.has(principal.role)) throw forbidden('Your role may not record sales');
  if (body.shop !== principal.shopId) throw forbidden('This token belongs to another shop');
  const hash = bodyHash(body);
  return db.transaction((): CheckoutReply => {
    const existing = storedReply<CheckoutReply>(db, 'sale_checkouts', principal.shopId, body.idempotency_key, hash, 'This idempotency key was already used for a different sale');
    if (existing) return existing;
    const at = now();
    const day = at.slice(0, 10).replace(/-/g, '');
    const last = db.prepare('SELECT MAX(seq) AS seq FROM sale_checkouts WHERE shop_id = ? AND sale_day = ?').get(principal.shopId, day) as {
      seq: number | null;
    };
    const seq = (last?.seq ?? 0) + 1;
    const reply: CheckoutReply = { ok: true, serial_no: serialNumber(principal.shopId, day, seq), accepted_at: at };
    db.prepare(
      `INSERT INTO sale_checkouts (shop_id, idempotency_key, body_hash, serial_no, sale_day, seq, cashier, user_id, body_json, reply_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(principal.shopId, body.idempotency_key, hash, reply.serial_no, day, seq, principal.username, principal.userId, JSON.stringify(body), JSON.stringify(reply), at);
    if (!sellerSavesCatalogue(db, principal, body.cashier)) lowerStoredStock(db, principal.shopId, body.lines);
    return reply;
  })();
}
