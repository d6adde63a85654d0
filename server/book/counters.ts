import { z } from 'zod';
import type { Store } from '../store/db.ts';
import { nowIso } from '../store/db.ts';
import { parseWith, type Principal } from '../http/router.ts';
import { HttpError, badRequest, forbidden } from '../http/errors.ts';
import { SELLING_ROLES } from '../../src/core/role-sets.ts';
import { SERVER_SEQUENCES, deviceMayReserve, isCounterName } from '../../src/core/book-rules.ts';
import { commitBook, takeNumbers } from './store.ts';

// Blocks of the shop's numbering sequences handed to devices: a block is
// never handed out twice, so two tills never give out the same number, online
// or offline. The sequences of records the server numbers itself are not
// handed out, and how often a device may ask is bounded per day, counted in
// the store so that the bounds hold across restarts.

const reserveSchema = z.object({
  name: z.string({ message: 'name is required' }).max(100),
  count: z.number({ message: 'count must be a number' }).int('count must be a whole number').min(1, 'count must be 1 to 1000').max(1000, 'count must be 1 to 1000'),
  device: z.string({ message: 'device is required' }).trim().min(1, 'device is required').max(100, 'device must be at most 100 characters'),
});

/** The sequences only the roles that sell may draw from. */
const TILL_COUNTERS = new Set(['nextInvoice', 'nextReturnNo']);

/**
 * Blocks one device may reserve of one sequence in a day (UTC). A till tops
 * its 300 invoice numbers up when a third is left, so this is some 4,000
 * sales a day; the other sequences come 20 at a time.
 */
export const BLOCKS_PER_DEVICE_DAY = 20;
/** Devices that may reserve numbers in one shop in a day (UTC). */
export const DEVICES_PER_SHOP_DAY = 50;

export const SERVER_NUMBERS = 'These numbers are given by the server.';
export const DEVICE_DAY_LIMIT = 'This device has reserved numbers of this kind too often today. Try again tomorrow, or work on another device.';
export const SHOP_DAY_LIMIT = 'Too many devices have reserved numbers in this shop today. Try again tomorrow, or use a device that has already reserved numbers today.';

/** Seconds from `now` to the next UTC midnight, when the daily limits start again. */
function secondsToNextDay(now: string): number {
  const next = Date.parse(`${now.slice(0, 10)}T00:00:00.000Z`) + 86_400_000;
  return Math.max(1, Math.ceil((next - Date.parse(now)) / 1000));
}

/** Counts one more block of `name` for the device today, or refuses (429) past the daily limits. */
async function countBlock(db: Store, shopId: string, device: string, name: string, now: string): Promise<void> {
  const day = now.slice(0, 10);
  // Earlier days count for nothing any more.
  await db.run('DELETE FROM book_counter_days WHERE shop_id = ? AND day < ?', shopId, day);
  const wait = { retryAfterSeconds: secondsToNextDay(now) };
  const known = await db.get('SELECT 1 FROM book_counter_days WHERE shop_id = ? AND day = ? AND device_id = ? LIMIT 1', shopId, day, device);
  if (!known) {
    const devices = (await db.get<{ n: number }>('SELECT COUNT(DISTINCT device_id) AS n FROM book_counter_days WHERE shop_id = ? AND day = ?', shopId, day))!.n;
    if (devices >= DEVICES_PER_SHOP_DAY) throw new HttpError(429, SHOP_DAY_LIMIT, wait);
  }
  const row = await db.get<{ blocks: number }>(
    'SELECT blocks FROM book_counter_days WHERE shop_id = ? AND day = ? AND device_id = ? AND name = ?',
    shopId,
    day,
    device,
    name,
  );
  if ((row?.blocks ?? 0) >= BLOCKS_PER_DEVICE_DAY) throw new HttpError(429, DEVICE_DAY_LIMIT, wait);
  await db.run(
    `INSERT INTO book_counter_days (shop_id, day, device_id, name, blocks) VALUES (?, ?, ?, ?, 1)
     ON CONFLICT (shop_id, day, device_id, name) DO UPDATE SET blocks = book_counter_days.blocks + 1`,
    shopId,
    day,
    device,
    name,
  );
}

/** Hands a device a block of numbers no one in the shop was given before. */
export async function reserveNumbers(db: Store, principal: Principal, raw: unknown): Promise<{ name: string; first: number; last: number }> {
  const body = parseWith(reserveSchema, raw);
  if (SERVER_SEQUENCES.includes(body.name) || (isCounterName(body.name) && !deviceMayReserve(body.name))) throw forbidden(SERVER_NUMBERS);
  if (!isCounterName(body.name)) throw badRequest(`Unknown counter ${body.name}.`);
  if (TILL_COUNTERS.has(body.name) && !SELLING_ROLES.has(principal.role)) throw forbidden(`Your role may not reserve ${body.name} numbers`);
  return commitBook(db, principal.shopId, async () => {
    const now = nowIso();
    await countBlock(db, principal.shopId, body.device, body.name, now);
    const first = await takeNumbers(db, principal.shopId, body.name, body.count);
    const last = first + body.count - 1;
    await db.run(
      'INSERT INTO book_counter_blocks (shop_id, name, device_id, first, last, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      principal.shopId,
      body.name,
      body.device,
      first,
      last,
      now,
    );
    return { name: body.name, first, last };
  });
}
