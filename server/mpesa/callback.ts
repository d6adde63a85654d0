import crypto from 'node:crypto';
import type { AppContext } from '../context.ts';
import type { RequestContext } from '../http/router.ts';
import { parseWith } from '../http/router.ts';
import { HttpError, badRequest } from '../http/errors.ts';
import { secretsOf } from '../adapters/secrets.ts';
import { toCents } from '../../src/core/book-rules.ts';
import { receiptNumber } from '../../src/mpesa/receipts.ts';
import { instantOfDarajaTime } from './adapter.ts';
import { callbackItem, stkCallbackSchema } from './daraja.ts';
import { promptById, storeCallback } from './store.ts';

// POST /api/mpesa/callback: where M-Pesa posts the result of a prompt. The
// path is the same for every shop; the address each prompt carries adds the
// prompt (`p`) and a keyed hash of it (`t`), since M-Pesa's CheckoutRequestID
// is not known until it answers the push. Daraja does not sign its
// callbacks, so a result is taken only when everything about it agrees: the
// sender (when MPESA_CALLBACK_SOURCES names M-Pesa's addresses), `p` and
// `t`, the CheckoutRequestID M-Pesa gave for the prompt, and for a payment
// the amount and the phone the prompt asked. Anything else is refused and
// changes nothing. A result taken is kept on the prompt's row and asked
// about at once by the prompt worker: a payment is believed only once an STK
// query confirms it. A result for a prompt already settled (a repeat, a late
// one) is acknowledged and records nothing.

export const CALLBACK_PATH = '/api/mpesa/callback';

const REFUSED = 'This result does not belong to a payment prompt of this server.';

/** The keyed hash of a prompt's id that its callback address carries. */
export function callbackToken(ctx: AppContext, promptId: string): string {
  return secretsOf(ctx).keyedHash('mpesa-callback', promptId);
}

/**
 * The CallBackURL of a prompt: the server's callback address with `p` and
 * `t`. The simulator, which runs in this process, posts to the server's own
 * address; M-Pesa to `MPESA_CALLBACK_URL`.
 */
export function callbackUrlFor(ctx: AppContext, promptId: string, viaSimulator: boolean): string {
  const base = viaSimulator || !ctx.config.mpesaCallbackUrl ? `${ctx.ownUrl ?? `http://127.0.0.1:${ctx.config.port}`}${CALLBACK_PATH}` : ctx.config.mpesaCallbackUrl;
  const url = new URL(base);
  url.searchParams.set('p', promptId);
  url.searchParams.set('t', callbackToken(ctx, promptId));
  return url.toString();
}

/** Two texts compared in constant time. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function ipv4(address: string): number | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  if (parts.some((p) => p > 255)) return null;
  return ((parts[0] << 24) >>> 0) + (parts[1] << 16) + (parts[2] << 8) + parts[3];
}

/** Whether an address is one of the sources (addresses, or IPv4 ranges such as 196.201.214.0/24); any address when none are set. */
export function senderAllowed(address: string, sources: readonly string[]): boolean {
  if (sources.length === 0) return true;
  const plain = address.replace(/^::ffff:/i, '');
  for (const source of sources) {
    const [net, bitsText] = source.split('/');
    if (bitsText === undefined) {
      if (net.toLowerCase() === plain.toLowerCase()) return true;
      continue;
    }
    const bits = Number(bitsText);
    const a = ipv4(plain);
    const n = ipv4(net);
    if (a === null || n === null || !Number.isInteger(bits) || bits < 0 || bits > 32) continue;
    const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
    if (((a & mask) >>> 0) === ((n & mask) >>> 0)) return true;
  }
  return false;
}

/** M-Pesa's acknowledgement of a result the server took (or already had). */
const ACCEPTED = { ResultCode: 0, ResultDesc: 'Accepted' };

/**
 * Checks and keeps one callback; gives the prompt to ask about now, or null
 * when nothing new was kept. Throws the refusal of a callback that cannot be
 * verified, before anything is written.
 */
export async function takeCallback(ctx: AppContext, req: RequestContext): Promise<{ reply: unknown; promptId: string | null }> {
  if (!senderAllowed(req.ip, ctx.config.mpesaCallbackSources)) throw new HttpError(403, REFUSED);
  const p = req.query.get('p') ?? '';
  const t = req.query.get('t') ?? '';
  if (!p || !t || p.length > 100 || t.length > 100 || !sameText(t, callbackToken(ctx, p))) throw new HttpError(403, REFUSED);
  const cb = parseWith(stkCallbackSchema, req.body).Body.stkCallback;
  const row = await promptById(ctx.db, p);
  if (!row) throw new HttpError(403, REFUSED);
  // The CheckoutRequestID must be the one M-Pesa gave for this prompt; only a
  // prompt whose push answer was never stored (its process stopped) takes it
  // from here, and the query that follows asks M-Pesa itself about it.
  if (row.provider_checkout_id ? !sameText(row.provider_checkout_id, cb.CheckoutRequestID) : row.status !== 'sending') throw new HttpError(403, REFUSED);
  const paid = cb.ResultCode === '0';
  let receipt: string | null = null;
  let paidAt: string | null = null;
  if (paid) {
    const amount = Number(callbackItem(cb, 'Amount'));
    if (!Number.isFinite(amount) || toCents(amount) !== toCents(Math.ceil(row.amount))) throw new HttpError(403, REFUSED);
    const phone = String(callbackItem(cb, 'PhoneNumber') ?? '');
    if (phone !== row.phone) throw new HttpError(403, REFUSED);
    receipt = receiptNumber(callbackItem(cb, 'MpesaReceiptNumber'));
    if (!receipt) throw badRequest('The result carries no M-Pesa receipt number.');
    paidAt = instantOfDarajaTime(callbackItem(cb, 'TransactionDate'));
  }
  const kept = await storeCallback(ctx.db, p, {
    code: cb.ResultCode,
    receipt,
    paidAt,
    nowMs: Date.now(),
    adoptId: row.provider_checkout_id ? null : cb.CheckoutRequestID,
  });
  return { reply: ACCEPTED, promptId: kept ? p : null };
}
