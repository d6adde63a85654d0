import { z } from 'zod';
import type { Store } from '../store/db.ts';
import { nowIso, registerMigrations } from '../store/db.ts';
import { parseWith, type Principal } from '../http/router.ts';
import { forbidden } from '../http/errors.ts';
import { adjustStoredStock } from '../catalog/stored-stock.ts';
import { SELLING_ROLES, bodyHash, sellerSavesCatalogue } from '../sales/checkout.ts';
import { storedReply } from '../store/idempotency.ts';

// Returns taken back at the till. Each return is recorded once per shop and
// idempotency key together with a hash of its body, like a checkout: a
// repeated request with the same key and body answers the stored reply, one
// with another body is refused. This record is what lasts of a return made by
// a role that may not write the shop's collections (a Cashier); for such a
// returner the stored catalogue's stock is raised in the same transaction,
// while a returner who may write the catalogue saves the raised stock from the
// till itself.

export const REFUND_METHODS = ['Cash', 'M-Pesa', 'Card', 'Credit'] as const;
/** Roles that may read the recorded returns. */
export const RETURN_READER_ROLES = new Set(['Admin', 'Manager', 'Accountant']);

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

/** Raises the stock of each returned product in the stored catalogue; a missing product, or a catalogue that is missing or not a list, is left alone. */
export function raiseStoredStock(db: Store, shopId: string, lines: ReturnBody['lines']): void {
  adjustStoredStock(db, shopId, lines, 'return');
}

/** Records one return, or answers the stored reply of an earlier one with the same key and body. */
export function recordReturn(db: Store, principal: Principal, raw: unknown, now: () => string = nowIso): ReturnReply {
  const body = parseWith(returnSchema, raw);
  if (!SELLING_ROLES.has(principal.role)) throw forbidden('Your role may not record returns');
  if (body.shop !== principal.shopId) throw forbidden('This token belongs to another shop');
  const hash = bodyHash(body);
  return db.transaction((): ReturnReply => {
    const existing = storedReply<ReturnReply>(db, 'sale_returns', principal.shopId, body.idempotency_key, hash, 'This idempotency key was already used for a different return');
    if (existing) return existing;
    const at = now();
    const reply: ReturnReply = { ok: true, recorded_at: at };
    db.prepare(
      `INSERT INTO sale_returns (shop_id, idempotency_key, body_hash, invoice, return_ref, cashier, user_id, username, body_json, reply_json, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      principal.shopId,
      body.idempotency_key,
      hash,
      body.invoice,
      body.return_ref,
      body.cashier,
      principal.userId,
      principal.username,
      JSON.stringify(body),
      JSON.stringify(reply),
      at,
    );
    if (!sellerSavesCatalogue(db, principal, body.cashier)) raiseStoredStock(db, principal.shopId, body.lines);
    return reply;
  })();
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

/** The shop's recorded returns, oldest first, of one invoice when one is named. */
export function listReturns(db: Store, principal: Principal, invoice: string | null): { returns: RecordedReturn[] } {
  if (!RETURN_READER_ROLES.has(principal.role)) throw forbidden('Your role may not view returns');
  const wanted = invoice?.trim() ?? '';
  const rows = (
    wanted
      ? db
          .prepare('SELECT body_json, username, recorded_at FROM sale_returns WHERE shop_id = ? AND invoice = ? ORDER BY recorded_at, rowid')
          .all(principal.shopId, wanted)
      : db.prepare('SELECT body_json, username, recorded_at FROM sale_returns WHERE shop_id = ? ORDER BY recorded_at, rowid').all(principal.shopId)
  ) as Array<{ body_json: string; username: string; recorded_at: string }>;
  return {
    returns: rows.map((row) => {
      const body = JSON.parse(row.body_json) as ReturnBody;
      return {
        invoice: body.invoice,
        return_ref: body.return_ref,
        reason: body.reason,
        refund_method: body.refund_method,
        lines: body.lines,
        refund_total: body.refund_total,
        cashier: body.cashier,
        at: body.at,
        recorded_at: row.recorded_at,
        recorded_by: row.username,
      };
    }),
  };
}
