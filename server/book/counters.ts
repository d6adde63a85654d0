import { z } from 'zod';
import type { Store } from '../store/db.ts';
import { nowIso } from '../store/db.ts';
import { parseWith, type Principal } from '../http/router.ts';
import { badRequest, forbidden } from '../http/errors.ts';
import { SELLING_ROLES } from '../../src/core/role-sets.ts';
import { isCounterName } from '../../src/core/book-rules.ts';
import { commitBook, takeNumbers } from './store.ts';

// Blocks of the shop's numbering sequences handed to devices: a block is
// never handed out twice, so two tills never give out the same number, online
// or offline.

const reserveSchema = z.object({
  name: z.string({ message: 'name is required' }).max(100),
  count: z.number({ message: 'count must be a number' }).int('count must be a whole number').min(1, 'count must be 1 to 1000').max(1000, 'count must be 1 to 1000'),
  device: z.string({ message: 'device is required' }).trim().min(1, 'device is required').max(100, 'device must be at most 100 characters'),
});

/** The sequences only the roles that sell may draw from. */
const TILL_COUNTERS = new Set(['nextInvoice', 'nextReturnNo']);

/** Hands a device a block of numbers no one in the shop was given before. */
export function reserveNumbers(db: Store, principal: Principal, raw: unknown): { name: string; first: number; last: number } {
  const body = parseWith(reserveSchema, raw);
  if (!isCounterName(body.name)) throw badRequest(`Unknown counter ${body.name}.`);
  if (TILL_COUNTERS.has(body.name) && !SELLING_ROLES.has(principal.role)) throw forbidden(`Your role may not reserve ${body.name} numbers`);
  return commitBook(db, principal.shopId, () => {
    const first = takeNumbers(db, principal.shopId, body.name, body.count);
    const last = first + body.count - 1;
    db.prepare('INSERT INTO book_counter_blocks (shop_id, name, device_id, first, last, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      principal.shopId,
      body.name,
      body.device,
      first,
      last,
      nowIso(),
    );
    return { name: body.name, first, last };
  });
}

