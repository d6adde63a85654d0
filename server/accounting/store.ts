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

export function serverChart(db: Store, shopId: string): Array<{ code: string; name: string; account_type: string; normal_balance: string }> {
  return db.prepare('SELECT code, name, account_type, normal_balance FROM coa_accounts WHERE shop_id = ? ORDER BY code').all(shopId) as Array<{
    code: string;
    name: string;
    account_type: string;
    normal_balance: string;
  }>;
}

/** The codes of the shop's server chart, which postings may use. */
export function serverChartCodes(db: Store, shopId: string): string[] {
  return (db.prepare('SELECT code FROM coa_accounts WHERE shop_id = ?').all(shopId) as Array<{ code: string }>).map((r) => String(r.code));
}

/** The highest number of a "LED-{digits}" reference in the shop's journal (0 when none). */
export function highestLedgerNo(db: Store, shopId: string): number {
  const row = db
    .prepare(
      `SELECT MAX(CAST(substr(json_extract(body, '$.ref'), 5) AS INTEGER)) AS n FROM book_records
       WHERE shop_id = ? AND collection = 'journal' AND json_extract(body, '$.ref') GLOB 'LED-[0-9]*'
         AND substr(json_extract(body, '$.ref'), 5) NOT GLOB '*[^0-9]*' AND length(json_extract(body, '$.ref')) <= 13`,
    )
    .get(shopId) as { n: number | null } | undefined;
  return row?.n ?? 0;
}

/** Whether the shop's journal holds an entry with this reference. */
export function journalRefUsed(db: Store, shopId: string, ref: string): boolean {
  return !!db.prepare(`SELECT 1 FROM book_records WHERE shop_id = ? AND collection = 'journal' AND json_extract(body, '$.ref') = ? LIMIT 1`).get(shopId, ref);
}
