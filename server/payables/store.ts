import type { Store } from '../store/db.ts';
import { registerMigrations } from '../store/db.ts';
import type { PaymentVoucher } from '../../src/procurement/voucher.ts';

// The payment vouchers of a shop: each voucher whole (its fields as the
// Payables screen reads them, with its trail of events), its number and
// status beside it. A change of status is conditional on the status it was
// read in, so two users acting on one voucher at once give one change.

export function registerPayablesMigrations(): void {
  registerMigrations([
    {
      id: 'payables-001-vouchers',
      sql: `
        CREATE TABLE payment_vouchers (
          shop_id TEXT NOT NULL,
          id TEXT NOT NULL,
          voucher_number TEXT NOT NULL,
          status TEXT NOT NULL,
          created_at TEXT NOT NULL,
          body TEXT NOT NULL,
          PRIMARY KEY (shop_id, id),
          UNIQUE (shop_id, voucher_number)
        );
        CREATE INDEX payment_vouchers_time ON payment_vouchers (shop_id, created_at);
      `,
    },
  ]);
}

export async function insertVoucher(db: Store, shopId: string, v: PaymentVoucher): Promise<void> {
  await db.run(
    'INSERT INTO payment_vouchers (shop_id, id, voucher_number, status, created_at, body) VALUES (?, ?, ?, ?, ?, ?)',
    shopId,
    v.id,
    v.voucher_number,
    v.status,
    v.created_at,
    JSON.stringify(v),
  );
}

export async function getVoucher(db: Store, shopId: string, id: string): Promise<PaymentVoucher | undefined> {
  const row = await db.get<{ body: string }>('SELECT body FROM payment_vouchers WHERE shop_id = ? AND id = ?', shopId, id);
  // Written by this family only, whole.
  return row ? (JSON.parse(row.body) as PaymentVoucher) : undefined;
}

/** Writes a voucher's next state, only while it is still in the status it was read in; false when another change came first. */
export async function changeVoucher(db: Store, shopId: string, from: string, v: PaymentVoucher): Promise<boolean> {
  const res = await db.run(
    'UPDATE payment_vouchers SET status = ?, body = ? WHERE shop_id = ? AND id = ? AND status = ?',
    v.status,
    JSON.stringify(v),
    shopId,
    v.id,
    from,
  );
  return res.changes === 1;
}

/** The shop's vouchers, newest first. */
export async function listVouchers(db: Store, shopId: string, limit = 1000): Promise<PaymentVoucher[]> {
  const rows = await db.all<{ body: string }>('SELECT body FROM payment_vouchers WHERE shop_id = ? ORDER BY created_at DESC, voucher_number DESC LIMIT ?', shopId, limit);
  return rows.map((r) => JSON.parse(r.body) as PaymentVoucher);
}
