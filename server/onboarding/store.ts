/*
 * Keeps a shop's onboarding data in its tables, with the shop id limiting what each query reads or
 * writes. The migrations have to be registered and applied before the queries can work, since they
 * create the onboarding tables. Progress, finance profile and chart codes share one row per shop,
 * and each has its own upsert, so they can be saved in any order without overwriting one another.
 * Bank accounts are separate rows: a caller looks for a match first, then updates it or inserts a
 * new one. Template accounts go into the chart table, while their codes are remembered in the
 * shared row.
 */
import type { Store } from '../store/db.ts';
import { nowIso, registerMigrations } from '../store/db.ts';

// Every statement of the onboarding family: the cycle's progress and
// answers per shop, the shop's setup status and registered profile, the
// bank and payment accounts gathered in step 3, and the accounts a chart
// template put into the shop's server chart. Small functions over `?`
// placeholders; nothing else of the family speaks SQL.

export function registerOnboardingMigrations(): void {
  // The order matters: the second entry alters tables the first one creates. Its NOT NULL columns
  // carry defaults so that rows already stored get a value; updated_at on bank accounts has none
  // and stays null in such rows until updateBank touches them.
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
    {
      id: 'onboarding-002-cycle',
      sql: `
        ALTER TABLE onboarding_state ADD COLUMN current_step INTEGER NOT NULL DEFAULT 1;
        ALTER TABLE onboarding_state ADD COLUMN completed_steps TEXT NOT NULL DEFAULT '[]';
        -- The codes a chart template put into coa_accounts, so another template replaces them.
        ALTER TABLE onboarding_state ADD COLUMN chart_codes TEXT NOT NULL DEFAULT '[]';
        ALTER TABLE onboarding_bank_accounts ADD COLUMN currency TEXT NOT NULL DEFAULT 'KES';
        ALTER TABLE onboarding_bank_accounts ADD COLUMN account_type TEXT NOT NULL DEFAULT 'Current';
        ALTER TABLE onboarding_bank_accounts ADD COLUMN channel_type TEXT NOT NULL DEFAULT 'bank';
        ALTER TABLE onboarding_bank_accounts ADD COLUMN paybill_number TEXT NOT NULL DEFAULT '';
        ALTER TABLE onboarding_bank_accounts ADD COLUMN paybill_account_number TEXT NOT NULL DEFAULT '';
        ALTER TABLE onboarding_bank_accounts ADD COLUMN till_number TEXT NOT NULL DEFAULT '';
        ALTER TABLE onboarding_bank_accounts ADD COLUMN phone_number TEXT NOT NULL DEFAULT '';
        ALTER TABLE onboarding_bank_accounts ADD COLUMN opening_balance REAL NOT NULL DEFAULT 0;
        ALTER TABLE onboarding_bank_accounts ADD COLUMN uses_json TEXT NOT NULL DEFAULT '[]';
        ALTER TABLE onboarding_bank_accounts ADD COLUMN payment_methods_json TEXT NOT NULL DEFAULT '[]';
        ALTER TABLE onboarding_bank_accounts ADD COLUMN updated_at TEXT;
        CREATE INDEX onboarding_bank_accounts_shop ON onboarding_bank_accounts (shop_id, id);
      `,
    },
  ]);
}

// ---------------------------------------------------------------------------
// The cycle

export interface StateRow {
  /**
   * No function here writes this column, so a row created by one of the upserts below starts as
   * 'OPTIONAL'.
   */
  migration_mode: string;
  data: string;
  /**
   * Null until saveFinanceProfile has run, even when the row already exists.
   */
  finance_profile: string | null;
  current_step: number;
  /**
   * JSON text of an array of step numbers: steps 1 and 2 are stored as [1,2], and a new row holds
   * [].
   */
  completed_steps: string;
  chart_codes: string;
}

/**
 * Undefined means none of the three upserts has run for the shop. A row alone does not prove that
 * the cycle was saved, because saving a finance profile or chart codes creates one too, with
 * current_step 1 and data '{}'.
 */
export function readState(db: Store, shopId: string): Promise<StateRow | undefined> {
  return db.get<StateRow>('SELECT migration_mode, data, finance_profile, current_step, completed_steps, chart_codes FROM onboarding_state WHERE shop_id = ?', shopId);
}

export interface CycleRowValues {
  currentStep: number;
  completedSteps: readonly number[];
  /**
   * Already serialised by the caller; it is stored as given, without parsing or checking.
   */
  dataJson: string;
}

/**
 * Replaces step, completed steps and data as a whole, with no merging, so the caller must pass the
 * full new state. On conflict only the listed columns change, which keeps finance_profile,
 * chart_codes and migration_mode as they were.
 */
export async function saveCycle(db: Store, shopId: string, v: CycleRowValues): Promise<void> {
  await db.run(
    `INSERT INTO onboarding_state (shop_id, data, current_step, completed_steps, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (shop_id) DO UPDATE SET data = excluded.data, current_step = excluded.current_step,
       completed_steps = excluded.completed_steps, updated_at = excluded.updated_at`,
    shopId,
    v.dataJson,
    v.currentStep,
    JSON.stringify(v.completedSteps),
    nowIso(),
  );
}

export async function saveFinanceProfile(db: Store, shopId: string, profileJson: string): Promise<void> {
  await db.run(
    `INSERT INTO onboarding_state (shop_id, finance_profile, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (shop_id) DO UPDATE SET finance_profile = excluded.finance_profile, updated_at = excluded.updated_at`,
    shopId,
    profileJson,
    nowIso(),
  );
}

/**
 * The new list replaces the old one: after ["1000","1100"], saving ["2000"] leaves only "2000" on
 * record. Accounts in coa_accounts are not touched, so read the old codes before this call if
 * their accounts still have to be deleted.
 */
export async function saveChartCodes(db: Store, shopId: string, codes: readonly string[]): Promise<void> {
  await db.run(
    `INSERT INTO onboarding_state (shop_id, chart_codes, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (shop_id) DO UPDATE SET chart_codes = excluded.chart_codes, updated_at = excluded.updated_at`,
    shopId,
    JSON.stringify(codes),
    nowIso(),
  );
}

// ---------------------------------------------------------------------------
// The shop and its Admin

export interface ShopProfileRow {
  name: string;
  business_type: string;
  onboarding_status: string;
}

export function shopProfile(db: Store, shopId: string): Promise<ShopProfileRow | undefined> {
  return db.get<ShopProfileRow>('SELECT name, business_type, onboarding_status FROM shops WHERE id = ?', shopId);
}

/**
 * The status is written unchecked, and an unknown shop id updates no row and reports nothing.
 */
export async function setSetupStatus(db: Store, shopId: string, status: string): Promise<void> {
  await db.run('UPDATE shops SET onboarding_status = ? WHERE id = ?', status, shopId);
}

export function userContact(db: Store, shopId: string, userId: string): Promise<{ phone: string; email: string } | undefined> {
  // The id arrives as text and is compared as a number, "42" as 42. Matching the shop as well
  // means a user of another shop gives undefined.
  return db.get<{ phone: string; email: string }>('SELECT phone, email FROM users WHERE shop_id = ? AND id = ?', shopId, Number(userId));
}

// ---------------------------------------------------------------------------
// Bank and payment accounts

export interface BankRow {
  id: number;
  bank_name: string;
  account_name: string;
  account_number: string;
  branch: string;
  currency: string;
  account_type: string;
  channel_type: string;
  paybill_number: string;
  paybill_account_number: string;
  till_number: string;
  phone_number: string;
  opening_balance: number;
  uses_json: string;
  payment_methods_json: string;
}

/**
 * Shared by listBanks and bankById so both fill a whole BankRow. The type argument is not checked
 * against the SQL, so a field added to BankRow must be added here as well.
 */
const BANK_COLUMNS =
  'id, bank_name, account_name, account_number, branch, currency, account_type, channel_type, paybill_number, paybill_account_number, till_number, phone_number, opening_balance, uses_json, payment_methods_json';

export function listBanks(db: Store, shopId: string): Promise<BankRow[]> {
  return db.all<BankRow>(`SELECT ${BANK_COLUMNS} FROM onboarding_bank_accounts WHERE shop_id = ? ORDER BY id`, shopId);
}

export type BankValues = Omit<BankRow, 'id'>;

/** The account of the shop with this provider, name, number and channel (the same card saved again), if any. */
export async function findBank(
  db: Store,
  shopId: string,
  v: Pick<BankValues, 'bank_name' | 'account_name' | 'account_number' | 'channel_type'>,
): Promise<number | undefined> {
  // No unique constraint covers these columns, so several rows may match; the lowest id, the
  // earliest entry, is taken. Till, paybill and phone numbers play no part in the match.
  const row = await db.get<{ id: number }>(
    'SELECT id FROM onboarding_bank_accounts WHERE shop_id = ? AND bank_name = ? AND account_name = ? AND account_number = ? AND channel_type = ? ORDER BY id LIMIT 1',
    shopId,
    v.bank_name,
    v.account_name,
    v.account_number,
    v.channel_type,
  );
  return row?.id;
}

export async function insertBank(db: Store, shopId: string, v: BankValues): Promise<number> {
  // Read once so that created_at and updated_at are equal on a new row.
  const at = nowIso();
  // Run through get rather than run because the new id comes back as a result row. The values must
  // follow the column order exactly.
  const row = await db.get<{ id: number }>(
    db.sql.returningId(
      `INSERT INTO onboarding_bank_accounts (shop_id, bank_name, account_name, account_number, branch, currency, account_type, channel_type,
         paybill_number, paybill_account_number, till_number, phone_number, opening_balance, uses_json, payment_methods_json, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    shopId, v.bank_name, v.account_name, v.account_number, v.branch, v.currency, v.account_type, v.channel_type,
    v.paybill_number, v.paybill_account_number, v.till_number, v.phone_number, v.opening_balance, v.uses_json, v.payment_methods_json, at, at,
  );
  // The insert has one VALUES row and no conflict clause, so a successful one yields a row.
  return row!.id;
}

/**
 * Leaves the four columns findBank matches on unchanged, even if v holds other values for them, so
 * the account is still found by the same key afterwards. An id that is not the shop's changes
 * nothing.
 */
export async function updateBank(db: Store, shopId: string, id: number, v: BankValues): Promise<void> {
  await db.run(
    `UPDATE onboarding_bank_accounts SET branch = ?, currency = ?, account_type = ?, paybill_number = ?, paybill_account_number = ?,
       till_number = ?, phone_number = ?, opening_balance = ?, uses_json = ?, payment_methods_json = ?, updated_at = ?
     WHERE shop_id = ? AND id = ?`,
    v.branch, v.currency, v.account_type, v.paybill_number, v.paybill_account_number, v.till_number, v.phone_number, v.opening_balance,
    v.uses_json, v.payment_methods_json, nowIso(), shopId, id,
  );
}

export function bankById(db: Store, shopId: string, id: number): Promise<BankRow | undefined> {
  return db.get<BankRow>(`SELECT ${BANK_COLUMNS} FROM onboarding_bank_accounts WHERE shop_id = ? AND id = ?`, shopId, id);
}

// ---------------------------------------------------------------------------
// The shop's server chart (the accounting family's table), as a template fills it

export interface ChartAccountValues {
  code: string;
  name: string;
  account_type: string;
  normal_balance: string;
}

/**
 * Relies on (shop_id, code) being unique in coa_accounts. If code "1000" already exists, its name,
 * type and normal balance are overwritten, whoever added it, while created_at stays.
 */
export async function upsertChartAccount(db: Store, shopId: string, a: ChartAccountValues): Promise<void> {
  await db.run(
    `INSERT INTO coa_accounts (shop_id, code, name, account_type, normal_balance, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (shop_id, code) DO UPDATE SET name = excluded.name, account_type = excluded.account_type, normal_balance = excluded.normal_balance`,
    shopId,
    a.code,
    a.name,
    a.account_type,
    a.normal_balance,
    nowIso(),
  );
}

/**
 * Removes the account whether or not a template added it, so the caller has to choose codes from
 * the saved chart_codes list. A code that is not there deletes nothing.
 */
export async function deleteChartAccount(db: Store, shopId: string, code: string): Promise<void> {
  await db.run('DELETE FROM coa_accounts WHERE shop_id = ? AND code = ?', shopId, code);
}
