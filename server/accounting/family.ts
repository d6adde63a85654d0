import type { EndpointFamily } from '../context.ts';
import { registerMigrations } from '../store/db.ts';

// The shop's chart of accounts as the server holds it. A new shop has none
// of its own: the client then works from its built-in chart.

const COA_VERSION = 1;

export const accountingFamily: EndpointFamily = {
  name: 'accounting',
  migrations: () =>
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
    ]),
  register(router, { db }) {
    router.get('/api/accounting/coa', ({ principal }) => {
      const accounts = db
        .prepare('SELECT code, name, account_type, normal_balance FROM coa_accounts WHERE shop_id = ? ORDER BY code')
        .all(principal.shopId);
      return { accounts, version: COA_VERSION };
    });
  },
};
