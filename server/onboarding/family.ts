import type { EndpointFamily } from '../context.ts';
import { registerMigrations } from '../store/db.ts';
import { findShop } from '../auth/accounts.ts';

// What the server keeps of a shop's onboarding: the setup status, the data
// migration mode and the data gathered per step, the bank accounts and the
// finance profile. Until the guided setup is served, every shop reads as set
// up with nothing gathered.

interface StateRow {
  migration_mode: string;
  data: string;
  finance_profile: string | null;
}

function parseObject(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

export const onboardingFamily: EndpointFamily = {
  name: 'onboarding',
  migrations: () =>
    registerMigrations([
      {
        id: 'onboarding-001-state',
        sql: `
          CREATE TABLE onboarding_state (
            shop_id TEXT PRIMARY KEY REFERENCES shops(id),
            migration_mode TEXT NOT NULL DEFAULT 'OPTIONAL',
            data TEXT NOT NULL DEFAULT '{}',
            finance_profile TEXT,
            updated_at TEXT NOT NULL
          );
          CREATE TABLE onboarding_bank_accounts (
            id INTEGER PRIMARY KEY AUTOINCREMENT,
            shop_id TEXT NOT NULL REFERENCES shops(id),
            bank_name TEXT NOT NULL,
            account_name TEXT NOT NULL DEFAULT '',
            account_number TEXT NOT NULL DEFAULT '',
            branch TEXT NOT NULL DEFAULT '',
            created_at TEXT NOT NULL
          );
        `,
      },
    ]),
  register(router, { db }) {
    const stateOf = (shopId: string) => db.get<StateRow>('SELECT migration_mode, data, finance_profile FROM onboarding_state WHERE shop_id = ?', shopId);

    router.get('/api/onboarding/state', async ({ principal }) => {
      const row = await stateOf(principal.shopId);
      // Wrapped in `json`: a bare reply with a `status` field would be read as the HTTP status.
      return {
        json: {
          status: (await findShop(db, principal.shopId))?.onboarding_status || 'SETUP_COMPLETED',
          migrationMode: row?.migration_mode || 'OPTIONAL',
          data: parseObject(row?.data) ?? {},
        },
      };
    });

    router.get('/api/onboarding/banks', async ({ principal }) => ({
      bankAccounts: await db.all('SELECT id, bank_name, account_name, account_number, branch FROM onboarding_bank_accounts WHERE shop_id = ? ORDER BY id', principal.shopId),
    }));

    router.get('/api/onboarding/finance-profile', async ({ principal }) => ({
      financeProfile: parseObject((await stateOf(principal.shopId))?.finance_profile),
    }));
  },
};
