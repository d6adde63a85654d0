import { z } from 'zod';
import type { Store } from '../store/db.ts';
import { nowIso, registerMigrations } from '../store/db.ts';
import type { SecretBox } from '../adapters/secrets.ts';
import type { DarajaCredentials } from '../mpesa/adapter.ts';

// Each shop's own Daraja application and shortcode. The shortcode, consumer
// key, consumer secret and passkey are sealed together with the server's
// secret key; only the environment, the transaction type and the last four
// shortcode digits are kept readable, since they are all the status shows.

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
  ]);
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
  };
  await db.run(
    `INSERT INTO mpesa_shop_configs (shop_id, environment, transaction_type, shortcode_last4, sealed, updated_by, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (shop_id) DO UPDATE SET environment = excluded.environment, transaction_type = excluded.transaction_type,
       shortcode_last4 = excluded.shortcode_last4, sealed = excluded.sealed, updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
    row.shop_id,
    row.environment,
    row.transaction_type,
    row.shortcode_last4,
    row.sealed,
    username,
    nowIso(),
  );
  return row;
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

/** The readiness status: which values are present, never any of them. */
export function configStatus(creds: DarajaCredentials | null, callbackUrl: string) {
  const callbackPath = callbackPathOf(callbackUrl);
  const required = {
    consumerKey: !!creds?.consumerKey,
    consumerSecret: !!creds?.consumerSecret,
    shortcode: !!creds?.shortcode,
    passkey: !!creds?.passkey,
    callbackUrl: callbackPath !== null,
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
