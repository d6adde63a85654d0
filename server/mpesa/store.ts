import crypto from 'node:crypto';
import type { Store } from '../store/db.ts';
import { nowIso } from '../store/db.ts';
import type { StkPushBody } from '../../src/pos/mpesa-request.ts';

// Every SQL statement of the M-Pesa family: the payment prompts and each
// step of one. A prompt belongs to one shop; its id is random and
// unguessable. Every step is a row change, so that any process, after any
// restart, can take a prompt on from where it stands:
//   sending   stored, the push on its way to M-Pesa;
//   pending   M-Pesa took the push (its CheckoutRequestID is kept); waiting
//             for the result, which a verified callback or a query brings;
//   paid      M-Pesa says the customer paid (a callback confirmed by a
//             query, or a query alone); the sale is still to be recorded;
//   completed settled: the sale is recorded (or listed for the owner);
//   failed    refused, declined, unanswered; the reason is kept.
// A prompt still pending is asked about by one process at a time (a claim
// with an expiry on its row), first `MPESA_QUERY_AFTER_SECONDS` after it was
// sent, then at growing intervals up to a day. Nothing of a result once
// known changes again.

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
  {
    // Each step of a prompt as a row change: the service that took it and its
    // CheckoutRequestID, what a verified callback said, when to ask next and
    // who is asking, when it was paid and settled. A prompt an earlier
    // version left pending is asked about at once.
    id: 'mpesa-005-prompt-steps',
    sql: `ALTER TABLE mpesa_prompts ADD COLUMN adapter TEXT NOT NULL DEFAULT 'simulator';
      ALTER TABLE mpesa_prompts ADD COLUMN provider_checkout_id TEXT;
      ALTER TABLE mpesa_prompts ADD COLUMN merchant_request_id TEXT;
      ALTER TABLE mpesa_prompts ADD COLUMN sent_at_ms BIGINT;
      ALTER TABLE mpesa_prompts ADD COLUMN next_query_at_ms BIGINT;
      ALTER TABLE mpesa_prompts ADD COLUMN query_attempts INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE mpesa_prompts ADD COLUMN last_query_at TEXT;
      ALTER TABLE mpesa_prompts ADD COLUMN last_query_result TEXT;
      ALTER TABLE mpesa_prompts ADD COLUMN claimed_by TEXT;
      ALTER TABLE mpesa_prompts ADD COLUMN claim_until_ms BIGINT;
      ALTER TABLE mpesa_prompts ADD COLUMN callback_at TEXT;
      ALTER TABLE mpesa_prompts ADD COLUMN callback_code TEXT;
      ALTER TABLE mpesa_prompts ADD COLUMN callback_receipt TEXT;
      ALTER TABLE mpesa_prompts ADD COLUMN callback_paid_at TEXT;
      ALTER TABLE mpesa_prompts ADD COLUMN paid_at TEXT;
      ALTER TABLE mpesa_prompts ADD COLUMN settled_at TEXT;
      ALTER TABLE mpesa_prompts ADD COLUMN sale_invoice INTEGER;
      UPDATE mpesa_prompts SET next_query_at_ms = 0 WHERE status = 'pending';
      CREATE INDEX mpesa_prompts_due ON mpesa_prompts (status, next_query_at_ms);
      CREATE INDEX mpesa_prompts_shop_time ON mpesa_prompts (shop_id, created_at)`,
  },
];

export type PromptStatus = 'sending' | 'pending' | 'paid' | 'completed' | 'failed';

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
  status: PromptStatus;
  mpesa_receipt: string | null;
  result_desc: string | null;
  reply_status: number;
  reply_json: string | null;
  created_at: string;
  completed_at: string | null;
  /** The serial of the sale recorded for the paid prompt. */
  sale_serial_no: string | null;
  /** The service the prompt went through ('simulator' or 'daraja'). */
  adapter: string;
  /** M-Pesa's CheckoutRequestID, from its answer to the push. */
  provider_checkout_id: string | null;
  merchant_request_id: string | null;
  sent_at_ms: number | null;
  next_query_at_ms: number | null;
  query_attempts: number;
  last_query_at: string | null;
  last_query_result: string | null;
  claimed_by: string | null;
  claim_until_ms: number | null;
  /** What a verified callback said: its result code, receipt number and payment time. */
  callback_at: string | null;
  callback_code: string | null;
  callback_receipt: string | null;
  callback_paid_at: string | null;
  paid_at: string | null;
  settled_at: string | null;
  /** The invoice the sale was recorded under. */
  sale_invoice: number | null;
}

export function newPromptId(): string {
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

/** The prompt with that id, whichever shop it belongs to (the callback names no shop). */
export function promptById(db: Store, id: string): Promise<PromptRow | undefined> {
  return db.get<PromptRow>('SELECT * FROM mpesa_prompts WHERE checkout_request_id = ?', id);
}

export type NewPrompt = Pick<
  PromptRow,
  | 'checkout_request_id' | 'shop_id' | 'idempotency_key' | 'body_hash' | 'username' | 'user_id' | 'role' | 'phone' | 'amount' | 'cart_json' | 'branch_id' | 'destination_type'
  | 'discount_pct' | 'invoice' | 'sale_date' | 'buyer_pin' | 'catalog_seq' | 'adapter' | 'sent_at_ms' | 'next_query_at_ms'
>;

export async function insertPrompt(db: Store, row: NewPrompt): Promise<void> {
  await db.run(
    `INSERT INTO mpesa_prompts (checkout_request_id, shop_id, idempotency_key, body_hash, username, user_id, role, phone, amount, cart_json, branch_id, destination_type,
       discount_pct, invoice, sale_date, buyer_pin, catalog_seq, adapter, sent_at_ms, next_query_at_ms, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'sending', ?)`,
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
    row.adapter,
    row.sent_at_ms,
    row.next_query_at_ms,
    nowIso(),
  );
}

export async function storeReply(db: Store, id: string, status: number, reply: unknown): Promise<void> {
  await db.run('UPDATE mpesa_prompts SET reply_status = ?, reply_json = ? WHERE checkout_request_id = ?', status, JSON.stringify(reply), id);
}

/** M-Pesa took the push: its ids are kept and the prompt waits for its result. */
export async function markSent(db: Store, id: string, providerId: string, merchantRequestId: string): Promise<void> {
  await db.run(
    `UPDATE mpesa_prompts SET status = 'pending', provider_checkout_id = ?, merchant_request_id = ? WHERE checkout_request_id = ? AND status = 'sending'`,
    providerId,
    merchantRequestId,
    id,
  );
}

/** A prompt that is still open fails with its reason; gives whether this change was the one that counted. */
export async function markFailed(db: Store, id: string, reason: string): Promise<boolean> {
  const res = await db.run(
    `UPDATE mpesa_prompts SET status = 'failed', result_desc = ?, completed_at = ?, claimed_by = NULL, claim_until_ms = NULL
     WHERE checkout_request_id = ? AND status IN ('sending', 'pending')`,
    reason,
    nowIso(),
    id,
  );
  return res.changes === 1;
}

/**
 * Keeps what a verified callback said of an open prompt and asks about it at
 * once (a success is believed only once a query confirms it). A prompt whose
 * callback is already kept, or that is no longer open, is left as it is.
 * `adoptId` is M-Pesa's CheckoutRequestID when the push's own answer was
 * never stored (the process stopped while it was on its way).
 */
export async function storeCallback(
  db: Store,
  id: string,
  fields: { code: string; receipt: string | null; paidAt: string | null; nowMs: number; adoptId: string | null },
): Promise<boolean> {
  const res = await db.run(
    `UPDATE mpesa_prompts SET callback_at = ?, callback_code = ?, callback_receipt = ?, callback_paid_at = ?, next_query_at_ms = ?,
       provider_checkout_id = COALESCE(provider_checkout_id, ?), status = CASE WHEN status = 'sending' THEN 'pending' ELSE status END
     WHERE checkout_request_id = ? AND status IN ('sending', 'pending') AND callback_at IS NULL`,
    nowIso(),
    fields.code,
    fields.receipt,
    fields.paidAt,
    fields.nowMs,
    fields.adoptId,
    id,
  );
  return res.changes === 1;
}

/** Takes the prompt for one process until `untilMs`, when nobody holds it or the hold ran out. */
export async function claimPrompt(db: Store, id: string, holder: string, nowMs: number, untilMs: number): Promise<boolean> {
  const res = await db.run(
    `UPDATE mpesa_prompts SET claimed_by = ?, claim_until_ms = ?
     WHERE checkout_request_id = ? AND status IN ('sending', 'pending', 'paid') AND (claim_until_ms IS NULL OR claim_until_ms < ? OR claimed_by = ?)`,
    holder,
    untilMs,
    id,
    nowMs,
    holder,
  );
  return res.changes === 1;
}

export async function releasePrompt(db: Store, id: string, holder: string): Promise<void> {
  await db.run('UPDATE mpesa_prompts SET claimed_by = NULL, claim_until_ms = NULL WHERE checkout_request_id = ? AND claimed_by = ?', id, holder);
}

/** Prompts to take on now: paid ones to settle, open ones whose time to be asked about has come; none another process holds. */
export function duePrompts(db: Store, nowMs: number, limit: number): Promise<PromptRow[]> {
  return db.all<PromptRow>(
    `SELECT * FROM mpesa_prompts
     WHERE (status = 'paid' OR (status IN ('sending', 'pending') AND next_query_at_ms IS NOT NULL AND next_query_at_ms <= ?))
       AND (claim_until_ms IS NULL OR claim_until_ms < ?)
     ORDER BY next_query_at_ms LIMIT ?`,
    nowMs,
    nowMs,
    limit,
  );
}

/**
 * The prompt was asked about and is still open: when to ask again, and what
 * M-Pesa said. A callback kept since the prompt was read keeps its own time
 * (at once).
 */
export async function scheduleQuery(db: Store, id: string, fields: { nextAtMs: number; attempts: number; result: string; hadCallback: boolean }): Promise<void> {
  await db.run(
    `UPDATE mpesa_prompts SET next_query_at_ms = CASE WHEN callback_at IS NOT NULL AND ? = 0 THEN next_query_at_ms ELSE ? END,
       query_attempts = ?, last_query_at = ?, last_query_result = ?
     WHERE checkout_request_id = ? AND status IN ('sending', 'pending')`,
    fields.hadCallback ? 1 : 0,
    fields.nextAtMs,
    fields.attempts,
    nowIso(),
    fields.result,
    id,
  );
}

/** M-Pesa says the customer paid: the prompt is paid, with the receipt number when one is known. */
export async function markPaid(db: Store, id: string, receipt: string | null, resultDesc: string): Promise<boolean> {
  const at = nowIso();
  const res = await db.run(
    `UPDATE mpesa_prompts SET status = 'paid', mpesa_receipt = ?, result_desc = ?, paid_at = ?, last_query_at = ?, last_query_result = 'paid'
     WHERE checkout_request_id = ? AND status IN ('sending', 'pending')`,
    receipt,
    resultDesc,
    at,
    at,
    id,
  );
  return res.changes === 1;
}

/** The paid prompt's sale is recorded (or listed for the owner): the prompt is settled. */
export async function markSettled(db: Store, id: string, sale: { serial: string | null; invoice: number | null; receipt?: string | null }): Promise<boolean> {
  const at = nowIso();
  const res = await db.run(
    `UPDATE mpesa_prompts SET status = 'completed', sale_serial_no = ?, sale_invoice = ?, mpesa_receipt = COALESCE(mpesa_receipt, ?), settled_at = ?, completed_at = ?,
       claimed_by = NULL, claim_until_ms = NULL
     WHERE checkout_request_id = ? AND status = 'paid'`,
    sale.serial,
    sale.invoice,
    sale.receipt ?? null,
    at,
    at,
    id,
  );
  return res.changes === 1;
}

/** The shop's prompts since a time, newest first (the reconciliation's phones and the tills that waited in vain). */
export function promptsSince(db: Store, shopId: string, sinceIso: string, limit: number): Promise<PromptRow[]> {
  return db.all<PromptRow>('SELECT * FROM mpesa_prompts WHERE shop_id = ? AND created_at >= ? ORDER BY created_at DESC LIMIT ?', shopId, sinceIso, limit);
}

/** The status answer the till polls for: a prompt is waiting until its sale is recorded. */
export function statusReply(row: PromptRow): Record<string, unknown> {
  const status = row.status === 'completed' ? 'completed' : row.status === 'failed' ? 'failed' : 'pending';
  const out: Record<string, unknown> = { ok: true, checkoutRequestId: row.checkout_request_id, status };
  if (status === 'completed') {
    out.mpesa_receipt = row.mpesa_receipt ?? '';
    if (row.sale_serial_no) out.serial_no = row.sale_serial_no;
  }
  if (status === 'failed' && row.result_desc) out.result_desc = row.result_desc;
  return out;
}

/**
 * The prompt's sale was recorded from a payment the customer made by hand
 * (a receipt settled as its sale): an open prompt is settled with that
 * receipt and no longer asked about; a failed one keeps its result, and
 * both name the sale.
 */
export async function settleByHand(db: Store, id: string, sale: { receipt: string; serial: string; invoice: number | null }): Promise<void> {
  const at = nowIso();
  await db.run('UPDATE mpesa_prompts SET sale_serial_no = ?, sale_invoice = ? WHERE checkout_request_id = ?', sale.serial, sale.invoice, id);
  await db.run(
    `UPDATE mpesa_prompts SET status = 'completed', mpesa_receipt = ?, result_desc = 'Paid to the shop by hand', settled_at = ?, completed_at = ?,
       claimed_by = NULL, claim_until_ms = NULL
     WHERE checkout_request_id = ? AND status IN ('sending', 'pending')`,
    sale.receipt,
    at,
    at,
    id,
  );
}
