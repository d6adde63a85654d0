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
