import type { Store } from '../store/db.ts';
import { registerMigrations } from '../store/db.ts';

// The shop's chart of accounts as the server holds it.

export function registerAccountingMigrations(): void {
  registerMigrations([
    {
      id: 'accounting-001-coa',
      sql: `
        CREATE TABLE coa_accounts (
          shop_id TEXT NOT NULL REFERENCES shops(id),
          code TEXT NOT NULL,
          name TEXT NOT NULL,
          account_type TEXT NOT NULL,
          normal_balance TEXT NOT NULL,
          created_at TEXT NOT NULL,
          PRIMARY KEY (shop_id, code)
        );
      `,
    },
  ]);
}

export function serverChart(db: Store, shopId: string): Promise<Array<{ code: string; name: string; account_type: string; normal_balance: string }>> {
  return db.all<{ code: string; name: string; account_type: string; normal_balance: string }>(
    'SELECT code, name, account_type, normal_balance FROM coa_accounts WHERE shop_id = ? ORDER BY code',
    shopId,
  );
}

/** The codes of the shop's server chart, which postings may use. */
export async function serverChartCodes(db: Store, shopId: string): Promise<string[]> {
  return (await db.all<{ code: string }>('SELECT code FROM coa_accounts WHERE shop_id = ?', shopId)).map((r) => String(r.code));
}

/** The highest number of a "LED-{digits}" reference in the shop's journal (0 when none). */
export async function highestLedgerNo(db: Store, shopId: string): Promise<number> {
  const ref = db.sql.jsonField('body', 'ref');
  const row = await db.get<{ n: number | null }>(
    `SELECT MAX(CAST(substr(${ref}, 5) AS INTEGER)) AS n FROM book_records
     WHERE shop_id = ? AND collection = 'journal' AND substr(${ref}, 1, 4) = 'LED-'
       AND ${db.sql.digitsOnly(`substr(${ref}, 5)`)} AND length(${ref}) <= 13`,
    shopId,
  );
  return row?.n ?? 0;
}

/** Whether the shop's journal holds an entry with this reference. */
export async function journalRefUsed(db: Store, shopId: string, ref: string): Promise<boolean> {
  return !!(await db.get(`SELECT 1 FROM book_records WHERE shop_id = ? AND collection = 'journal' AND ${db.sql.jsonField('body', 'ref')} = ? LIMIT 1`, shopId, ref));
}
