import { z } from 'zod';
import type { Store } from '../store/db.ts';
import { nowIso, registerMigrations } from '../store/db.ts';
import type { SecretBox } from '../adapters/secrets.ts';

// Each shop's own Daraja application and shortcode. The shortcode, consumer
// key, consumer secret and passkey are sealed together with the server's
// secret key; only the environment, the transaction type and the last four
// shortcode digits are kept readable, since they are all the status shows,
// with a keyed hash of the shortcode, by which a payment M-Pesa confirms to
// a shortcode finds its shop, and when M-Pesa was told where to confirm them.

/** A shop's own Daraja application and shortcode. */
export interface DarajaCredentials {
  environment: 'sandbox' | 'production';
  shortcode: string;
  consumerKey: string;
  consumerSecret: string;
  passkey: string;
  transactionType: string;
}

const TRANSACTION_TYPES = ['CustomerBuyGoodsOnline', 'CustomerPayBillOnline'] as const;

export function registerMpesaConfigMigrations(): void {
  registerMigrations([
    {
      id: 'mpesa-config-001-shop-configs',
      sql: `
        CREATE TABLE mpesa_shop_configs (
          shop_id TEXT PRIMARY KEY,
          environment TEXT NOT NULL,
          transaction_type TEXT NOT NULL,
          shortcode_last4 TEXT NOT NULL,
          sealed TEXT NOT NULL,
          updated_by TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
      `,
    },
    {
      id: 'mpesa-config-002-shortcode-key',
      sql: `ALTER TABLE mpesa_shop_configs ADD COLUMN shortcode_key TEXT;
        ALTER TABLE mpesa_shop_configs ADD COLUMN c2b_registered_at TEXT;
        CREATE INDEX mpesa_shop_configs_shortcode ON mpesa_shop_configs (shortcode_key)`,
    },
  ]);
}

/** The keyed hash a shortcode is found by. */
export function shortcodeKey(box: SecretBox, shortcode: string): string {
  return box.keyedHash('mpesa-shortcode', shortcode.trim());
}

const secretText = (name: string) =>
  z
    .string({ error: `${name} is required` })
    .max(512, `${name} is too long`)
    .refine((v) => v.length > 0, `${name} is required`);

/** The body of PUT /api/mpesa/config. Secrets are kept exactly as typed; key and shortcode are trimmed. */
export const configBodySchema = z.object({
  environment: z.enum(['sandbox', 'production']).default('sandbox'),
  shortcode: z
    .string({ error: 'shortcode is required' })
    .transform((v) => v.trim())
    .refine((v) => /^\d{1,10}$/.test(v), 'the shortcode must be 1 to 10 digits'),
  consumerKey: z
    .string({ error: 'consumerKey is required' })
    .max(512, 'consumerKey is too long')
    .transform((v) => v.trim())
    .refine((v) => v.length > 0, 'consumerKey is required'),
  consumerSecret: secretText('consumerSecret'),
  passkey: secretText('passkey'),
  transactionType: z.enum(TRANSACTION_TYPES).default('CustomerBuyGoodsOnline'),
});

export type ConfigBody = z.infer<typeof configBodySchema>;

interface ConfigRow {
  shop_id: string;
  environment: string;
  transaction_type: string;
  shortcode_last4: string;
  sealed: string;
  shortcode_key?: string | null;
  c2b_registered_at?: string | null;
}

interface SealedValues {
  shortcode: string;
  consumerKey: string;
  consumerSecret: string;
  passkey: string;
}

export async function saveShopConfig(db: Store, box: SecretBox, shopId: string, username: string, body: ConfigBody): Promise<ConfigRow> {
  const sealed: SealedValues = { shortcode: body.shortcode, consumerKey: body.consumerKey, consumerSecret: body.consumerSecret, passkey: body.passkey };
  const row: ConfigRow = {
    shop_id: shopId,
    environment: body.environment,
    transaction_type: body.transactionType,
    shortcode_last4: body.shortcode.slice(-4),
    sealed: box.encryptSecret(JSON.stringify(sealed)),
    shortcode_key: shortcodeKey(box, body.shortcode),
  };
  // New keys or a new shortcode: M-Pesa is to be told again where to confirm payments.
  await db.run(
    `INSERT INTO mpesa_shop_configs (shop_id, environment, transaction_type, shortcode_last4, sealed, shortcode_key, updated_by, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (shop_id) DO UPDATE SET environment = excluded.environment, transaction_type = excluded.transaction_type,
       shortcode_last4 = excluded.shortcode_last4, sealed = excluded.sealed, shortcode_key = excluded.shortcode_key,
       c2b_registered_at = NULL, updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
    row.shop_id,
    row.environment,
    row.transaction_type,
    row.shortcode_last4,
    row.sealed,
    row.shortcode_key,
    username,
    nowIso(),
  );
  return row;
}

/** The shop whose stored shortcode this is (the one that told M-Pesa last, when several share it), or null. */
export async function shopOfShortcode(db: Store, box: SecretBox, shortcode: string): Promise<string | null> {
  const row = await db.get<{ shop_id: string }>(
    `SELECT shop_id FROM mpesa_shop_configs WHERE shortcode_key = ?
     ORDER BY CASE WHEN c2b_registered_at IS NULL THEN 1 ELSE 0 END, c2b_registered_at DESC, updated_at DESC LIMIT 1`,
    shortcodeKey(box, shortcode),
  );
  return row?.shop_id ?? null;
}

/** M-Pesa was told where to confirm the shop's payments. */
export async function markC2bRegistered(db: Store, shopId: string): Promise<void> {
  await db.run('UPDATE mpesa_shop_configs SET c2b_registered_at = ? WHERE shop_id = ?', nowIso(), shopId);
}

/** Whether the shop holds a stored configuration at all (complete or not). */
export async function hasShopConfig(db: Store, shopId: string): Promise<boolean> {
  return !!(await findRow(db, shopId));
}

function findRow(db: Store, shopId: string): Promise<ConfigRow | undefined> {
  return db.get<ConfigRow>('SELECT * FROM mpesa_shop_configs WHERE shop_id = ?', shopId);
}

/** A shop's stored credentials, or null when none are stored or they cannot be opened (the secret key changed). */
export async function loadShopCredentials(db: Store, box: SecretBox, shopId: string, log: (m: string) => void): Promise<DarajaCredentials | null> {
  const row = await findRow(db, shopId);
  if (!row) return null;
  let values: Partial<SealedValues>;
  try {
    values = JSON.parse(box.decryptSecret(row.sealed)) as Partial<SealedValues>;
  } catch {
    log(`mpesa config of shop ${shopId} cannot be opened with the current secret key`);
    return null;
  }
  return {
    environment: row.environment === 'production' ? 'production' : 'sandbox',
    transactionType: row.transaction_type,
    shortcode: String(values.shortcode ?? ''),
    consumerKey: String(values.consumerKey ?? ''),
    consumerSecret: String(values.consumerSecret ?? ''),
    passkey: String(values.passkey ?? ''),
  };
}

/** The path of the configured callback address, or null when none is set or it is not an address. */
function callbackPathOf(callbackUrl: string): string | null {
  if (!callbackUrl) return null;
  try {
    return new URL(callbackUrl).pathname;
  } catch {
    return null;
  }
}

/** Whether M-Pesa can post results to the address: a production shop's must be HTTPS, as Daraja requires. */
function callbackUsable(callbackUrl: string, environment: string): boolean {
  if (callbackPathOf(callbackUrl) === null) return false;
  return environment !== 'production' || new URL(callbackUrl).protocol === 'https:';
}

/** The readiness status: which values are present, never any of them. */
export function configStatus(creds: DarajaCredentials | null, callbackUrl: string) {
  const callbackPath = callbackPathOf(callbackUrl);
  const required = {
    consumerKey: !!creds?.consumerKey,
    consumerSecret: !!creds?.consumerSecret,
    shortcode: !!creds?.shortcode,
    passkey: !!creds?.passkey,
    callbackUrl: callbackUsable(callbackUrl, creds?.environment ?? 'sandbox'),
  };
  return {
    configured: Object.values(required).every(Boolean),
    required,
    environment: creds?.environment ?? 'sandbox',
    transactionType: creds?.transactionType ?? null,
    callbackPath,
    shortcodeLast4: creds ? creds.shortcode.slice(-4) : null,
  };
}
