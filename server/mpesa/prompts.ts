import crypto from 'node:crypto';
import type { Store } from '../store/db.ts';
import { nowIso } from '../store/db.ts';
import type { PromptOutcome } from './adapter.ts';
import type { StkPushBody } from '../../src/pos/mpesa-request.ts';

// Stored payment prompts. A prompt belongs to one shop; its id is random and
// unguessable; its result, once known, never changes again.

export const PROMPT_MIGRATIONS = [
  {
    id: 'mpesa-001-prompts',
    sql: `CREATE TABLE mpesa_prompts (
      checkout_request_id TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL,
      idempotency_key TEXT NOT NULL,
      body_hash TEXT NOT NULL,
      username TEXT NOT NULL,
      phone TEXT NOT NULL,
      amount REAL NOT NULL,
      cart_json TEXT NOT NULL,
      branch_id TEXT,
      destination_type TEXT NOT NULL DEFAULT '',
      status TEXT NOT NULL DEFAULT 'pending',
      mpesa_receipt TEXT,
      result_desc TEXT,
      reply_status INTEGER NOT NULL DEFAULT 200,
      reply_json TEXT,
      created_at TEXT NOT NULL,
      completed_at TEXT,
      UNIQUE (shop_id, idempotency_key)
    )`,
  },
  {
    // Who asked for the prompt, so that its sale can be recorded in their name once paid.
    id: 'mpesa-002-prompt-principal',
    sql: `ALTER TABLE mpesa_prompts ADD COLUMN user_id TEXT NOT NULL DEFAULT '';
      ALTER TABLE mpesa_prompts ADD COLUMN role TEXT NOT NULL DEFAULT '';
      ALTER TABLE mpesa_prompts ADD COLUMN sale_serial_no TEXT`,
  },
  {
    // What the sale needs beyond the cart: the whole-cart discount, the till's invoice number and time.
    id: 'mpesa-003-prompt-sale',
    sql: `ALTER TABLE mpesa_prompts ADD COLUMN discount_pct REAL NOT NULL DEFAULT 0;
      ALTER TABLE mpesa_prompts ADD COLUMN invoice INTEGER;
      ALTER TABLE mpesa_prompts ADD COLUMN sale_date TEXT;
      ALTER TABLE mpesa_prompts ADD COLUMN buyer_pin TEXT`,
  },
  {
    // The shop's sequence when the server priced the prompt's sale (its lines are stored as priced then).
    id: 'mpesa-004-prompt-pricing',
    sql: `ALTER TABLE mpesa_prompts ADD COLUMN catalog_seq INTEGER`,
  },
];

export interface PromptRow {
  checkout_request_id: string;
  shop_id: string;
  idempotency_key: string;
  body_hash: string;
  username: string;
  user_id: string;
  role: string;
  phone: string;
  amount: number;
  cart_json: string;
  branch_id: string | null;
  destination_type: string;
  discount_pct: number;
  invoice: number | null;
  sale_date: string | null;
  buyer_pin: string | null;
  /** The shop's sequence when the server priced the sale; null for prompts stored before it did. */
  catalog_seq: number | null;
  status: 'pending' | 'completed' | 'failed';
  mpesa_receipt: string | null;
  result_desc: string | null;
  reply_status: number;
  reply_json: string | null;
  created_at: string;
  completed_at: string | null;
  /** The serial of the sale recorded for the paid prompt. */
  sale_serial_no: string | null;
}

export function newCheckoutRequestId(): string {
  return `mp_${crypto.randomBytes(24).toString('base64url')}`;
}

/** A fingerprint of what the request asks for, to tell a repeat from a different request under one key. */
export function promptBodyHash(body: StkPushBody, phone: string): string {
  const canonical = JSON.stringify([phone, body.amount, body.cart, body.branch_id ?? null, body.destination_type ?? '', body.discount_pct ?? 0, body.invoice ?? null, body.buyer_pin ?? null]);
  return crypto.createHash('sha256').update(canonical).digest('hex');
}

export function findPromptByKey(db: Store, shopId: string, key: string): Promise<PromptRow | undefined> {
  return db.get<PromptRow>('SELECT * FROM mpesa_prompts WHERE shop_id = ? AND idempotency_key = ?', shopId, key);
}

/** The prompt with that id, only when it belongs to the shop. */
export function findPrompt(db: Store, shopId: string, id: string): Promise<PromptRow | undefined> {
  return db.get<PromptRow>('SELECT * FROM mpesa_prompts WHERE checkout_request_id = ? AND shop_id = ?', id, shopId);
}

export async function insertPrompt(
  db: Store,
  row: Pick<
    PromptRow,
    | 'checkout_request_id' | 'shop_id' | 'idempotency_key' | 'body_hash' | 'username' | 'user_id' | 'role' | 'phone' | 'amount' | 'cart_json' | 'branch_id' | 'destination_type'
    | 'discount_pct' | 'invoice' | 'sale_date' | 'buyer_pin' | 'catalog_seq'
  >,
): Promise<void> {
  await db.run(
    `INSERT INTO mpesa_prompts (checkout_request_id, shop_id, idempotency_key, body_hash, username, user_id, role, phone, amount, cart_json, branch_id, destination_type, discount_pct, invoice, sale_date, buyer_pin, catalog_seq, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
    row.checkout_request_id,
    row.shop_id,
    row.idempotency_key,
    row.body_hash,
    row.username,
    row.user_id,
    row.role,
    row.phone,
    row.amount,
    row.cart_json,
    row.branch_id,
    row.destination_type,
    row.discount_pct,
    row.invoice,
    row.sale_date,
    row.buyer_pin,
    row.catalog_seq,
    nowIso(),
  );
}

export async function storeReply(db: Store, id: string, status: number, reply: unknown): Promise<void> {
  await db.run('UPDATE mpesa_prompts SET reply_status = ?, reply_json = ? WHERE checkout_request_id = ?', status, JSON.stringify(reply), id);
}

/**
 * Records the outcome of a prompt that is still pending. A prompt whose
 * result is already known keeps it: a late or repeated report changes
 * nothing. Gives the updated row when this report was the one that counted.
 */
export function applyOutcome(db: Store, id: string, outcome: PromptOutcome): Promise<PromptRow | undefined> {
  return db.tx(async () => {
    const changed = await db.run(
      `UPDATE mpesa_prompts SET status = ?, mpesa_receipt = ?, result_desc = ?, completed_at = ?
       WHERE checkout_request_id = ? AND status = 'pending'`,
      outcome.status,
      outcome.status === 'completed' ? outcome.mpesaReceipt : null,
      outcome.resultDesc,
      nowIso(),
      id,
    );
    if (changed.changes === 0) return undefined;
    return db.get<PromptRow>('SELECT * FROM mpesa_prompts WHERE checkout_request_id = ?', id);
  });
}

/** The status answer the till polls for. */
export function statusReply(row: PromptRow): Record<string, unknown> {
  const out: Record<string, unknown> = { ok: true, checkoutRequestId: row.checkout_request_id, status: row.status };
  if (row.status === 'completed') {
    out.mpesa_receipt = row.mpesa_receipt ?? '';
    if (row.sale_serial_no) out.serial_no = row.sale_serial_no;
  }
  if (row.status !== 'pending' && row.result_desc) out.result_desc = row.result_desc;
  return out;
}

export async function storeSaleSerial(db: Store, id: string, serial: string): Promise<void> {
  await db.run('UPDATE mpesa_prompts SET sale_serial_no = ? WHERE checkout_request_id = ?', serial, id);
}
