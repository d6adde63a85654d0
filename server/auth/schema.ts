import { registerMigrations } from '../store/db.ts';

// Shops, their user accounts, sign-in sessions, the failed sign-in counter
// and password recovery codes. Times are ISO texts in UTC, which compare in
// time order as text.

export function registerAuthMigrations(): void {
  registerMigrations([
    {
      id: 'auth-001-shops-users-sessions',
      sql: `
        CREATE TABLE shops (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          business_type TEXT NOT NULL,
          identity_type TEXT NOT NULL,
          slug TEXT NOT NULL,
          onboarding_status TEXT NOT NULL DEFAULT 'SETUP_COMPLETED',
          users_setup_required INTEGER NOT NULL DEFAULT 1,
          created_at TEXT NOT NULL
        );
        CREATE TABLE users (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          shop_id TEXT NOT NULL REFERENCES shops(id),
          username TEXT NOT NULL,
          username_key TEXT NOT NULL,
          password_hash TEXT NOT NULL,
          role TEXT NOT NULL,
          active INTEGER NOT NULL DEFAULT 1,
          must_change_password INTEGER NOT NULL DEFAULT 0,
          phone TEXT NOT NULL DEFAULT '',
          email TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          UNIQUE (shop_id, username_key)
        );
        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          shop_id TEXT NOT NULL REFERENCES shops(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          role TEXT NOT NULL,
          created_at TEXT NOT NULL,
          expires_at TEXT NOT NULL,
          revoked_at TEXT
        );
        CREATE INDEX sessions_by_user ON sessions (user_id);
        -- Keyed by the typed user name, whether or not such a user exists.
        CREATE TABLE login_failures (
          shop_id TEXT NOT NULL,
          username_key TEXT NOT NULL,
          failures INTEGER NOT NULL DEFAULT 0,
          locked_until TEXT,
          updated_at TEXT NOT NULL,
          PRIMARY KEY (shop_id, username_key)
        );
        CREATE TABLE password_resets (
          id TEXT PRIMARY KEY,
          shop_id TEXT NOT NULL,
          user_id INTEGER NOT NULL REFERENCES users(id),
          identity_key TEXT NOT NULL,
          code_hash TEXT NOT NULL,
          attempts INTEGER NOT NULL DEFAULT 0,
          expires_at TEXT NOT NULL,
          used_at TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX password_resets_by_user ON password_resets (user_id);
      `,
    },
    {
      // Failed sign-ins per account and address (login_failures keeps the
      // count over all addresses). A new shop id may not differ from a
      // stored one in case only; shops stored before this rule keep their ids.
      id: 'auth-002-failures-by-address-shop-id-case',
      sql: `
        CREATE TABLE login_failures_by_address (
          shop_id TEXT NOT NULL,
          username_key TEXT NOT NULL,
          address TEXT NOT NULL,
          failures INTEGER NOT NULL DEFAULT 0,
          locks INTEGER NOT NULL DEFAULT 0,
          locked_until TEXT,
          updated_at TEXT NOT NULL,
          PRIMARY KEY (shop_id, username_key, address)
        );
        CREATE INDEX login_failures_by_address_age ON login_failures_by_address (updated_at);
      `,
      sqlite: `
        CREATE INDEX shops_by_id_nocase ON shops (id COLLATE NOCASE);
        CREATE TRIGGER shops_id_unique_nocase BEFORE INSERT ON shops
          WHEN EXISTS (SELECT 1 FROM shops WHERE id = NEW.id COLLATE NOCASE)
          BEGIN SELECT RAISE(ABORT, 'shop id already registered in another case'); END;
      `,
      // A database made new has no older shops to keep: the rule is a unique index.
      postgres: `CREATE UNIQUE INDEX shops_by_id_nocase ON shops (lower(id));`,
    },
    {
      // The abuse limits' windows (auth/rate-limit.ts), shared by every server process on the store.
      id: 'auth-003-rate-windows',
      sql: `
        CREATE TABLE rate_windows (
          bucket TEXT NOT NULL,
          key TEXT NOT NULL,
          started_ms INTEGER NOT NULL,
          hits INTEGER NOT NULL,
          PRIMARY KEY (bucket, key)
        );
        CREATE INDEX rate_windows_age ON rate_windows (bucket, started_ms);
      `,
    },
  ]);
}
