import type { Store } from './db.ts';

/**
 * The stored reply of an earlier request with the same shop and idempotency
 * key, from one of the tables that keep `shop_id`, `idempotency_key`,
 * `body_hash` and `reply_json`; undefined when there is none. The same key
 * with another body throws what `refusal` gives. Run it inside the
 * transaction that records the new request, so two requests with one key
 * cannot both pass.
 */
export async function storedReply<T>(db: Store, table: string, shopId: string, key: string, hash: string, refusal: () => Error): Promise<T | undefined> {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`unexpected table name ${table}`);
  const row = await db.get<{ body_hash: string; reply_json: string }>(`SELECT body_hash, reply_json FROM ${table} WHERE shop_id = ? AND idempotency_key = ?`, shopId, key);
  if (!row) return undefined;
  if (row.body_hash !== hash) throw refusal();
  return JSON.parse(row.reply_json) as T;
}
