import type { AppContext } from '../context.ts';
import type { RequestContext } from '../http/router.ts';
import { parseWith } from '../http/router.ts';
import { HttpError, badRequest, conflict, notFound } from '../http/errors.ts';
import { secretsOf } from '../adapters/secrets.ts';
import { appendRecord } from '../book/operation.ts';
import { commitBook, getRecord } from '../book/store.ts';
import { isCentAmount, toCents } from '../../src/core/book-rules.ts';
import { receiptNumber, type MpesaReceipt } from '../../src/mpesa/receipts.ts';
import { loadShopCredentials, markC2bRegistered, shopOfShortcode } from '../mpesa-config/store.ts';
import { instantOfDarajaTime } from './adapter.ts';
import { CALLBACK_PATH, sameText, senderAllowed } from './callback.ts';
import { c2bPaymentSchema, type C2bPayment } from './daraja.ts';
import { darajaOf } from './services.ts';

// Payments customers make to the shop's till or paybill number by hand
// (C2B). The Admin has M-Pesa told where to confirm them (the URLs carry a
// keyed hash of the shortcode, `t`); M-Pesa then posts each payment to
// `POST /api/mpesa/c2b/validation` (when the shop asked Safaricom to
// validate) and `POST /api/mpesa/c2b/confirmation`. No query exists for
// them, so a confirmation is taken only from the sender addresses (when
// MPESA_CALLBACK_SOURCES is set), with the registered URL's token for its
// shortcode, and for a shortcode of a shop this server knows; it becomes a
// receipt of the shop's books, once per receipt number. The phone arrives
// masked; the reconciliation matches it by its visible digits.

export const C2B_PATHS = { confirmation: '/api/mpesa/c2b/confirmation', validation: '/api/mpesa/c2b/validation' } as const;

const REFUSED = 'This payment notice does not come from M-Pesa for a shortcode of this server.';

function c2bToken(ctx: AppContext, shortcode: string): string {
  return secretsOf(ctx).keyedHash('mpesa-c2b', shortcode.trim());
}

/** The confirmation and validation addresses of a shortcode, on the server's public address (that of `MPESA_CALLBACK_URL`). */
export function c2bUrlsFor(ctx: AppContext, shortcode: string): { confirmationUrl: string; validationUrl: string } | null {
  const callback = ctx.config.mpesaCallbackUrl;
  if (!callback) return null;
  let base: URL;
  try {
    base = new URL(callback);
  } catch {
    return null;
  }
  const prefix = base.pathname.endsWith(CALLBACK_PATH) ? base.pathname.slice(0, -CALLBACK_PATH.length) : '';
  const make = (path: string) => {
    const url = new URL(`${base.origin}${prefix}${path}`);
    url.searchParams.set('t', c2bToken(ctx, shortcode));
    return url.toString();
  };
  return { confirmationUrl: make(C2B_PATHS.confirmation), validationUrl: make(C2B_PATHS.validation) };
}

/** POST /api/mpesa/c2b/register (Admin): tells M-Pesa where to confirm the shop's payments. */
export async function registerC2b(ctx: AppContext, shopId: string): Promise<{ ok: true; registered: boolean; message: string }> {
  const creds = await loadShopCredentials(ctx.db, secretsOf(ctx), shopId, ctx.log);
  if (!creds) return { ok: true, registered: false, message: 'Save this shop’s M-Pesa keys first.' };
  const urls = c2bUrlsFor(ctx, creds.shortcode);
  if (!urls) return { ok: true, registered: false, message: 'The server’s callback address is not set, so M-Pesa would have nowhere to confirm payments. Ask whoever runs the server to set it.' };
  const adapter = darajaOf(ctx, creds);
  const result = await adapter.registerC2bUrls!(urls);
  if (result.connected) await markC2bRegistered(ctx.db, shopId);
  return { ok: true, registered: result.connected, message: result.message };
}

/** The payment of a notice M-Pesa sent, with its shop; refuses a notice that cannot be verified. */
async function verifiedNotice(ctx: AppContext, req: RequestContext): Promise<{ payment: C2bPayment; shopId: string | null }> {
  if (!senderAllowed(req.ip, ctx.config.mpesaCallbackSources)) throw new HttpError(403, REFUSED);
  const payment = parseWith(c2bPaymentSchema, req.body);
  const t = req.query.get('t') ?? '';
  if (!t || t.length > 100 || !sameText(t, c2bToken(ctx, payment.BusinessShortCode))) throw new HttpError(403, REFUSED);
  return { payment, shopId: await shopOfShortcode(ctx.db, secretsOf(ctx), payment.BusinessShortCode) };
}

/** An amount as M-Pesa writes it ("5.00"), or null. */
function amountOf(text: string): number | null {
  if (!/^\d+(\.\d{1,2})?$/.test(text.trim())) return null;
  const n = Number(text);
  return isCentAmount(n) && n > 0 ? toCents(n) / 100 : null;
}

/** M-Pesa asks whether to take a payment: taken for a shortcode of a known shop, with an amount and a receipt number. */
export async function validateC2b(ctx: AppContext, req: RequestContext): Promise<Record<string, string>> {
  const { payment, shopId } = await verifiedNotice(ctx, req);
  if (!shopId) return { ResultCode: 'C2B00015', ResultDesc: 'Rejected' };
  if (amountOf(payment.TransAmount) === null) return { ResultCode: 'C2B00013', ResultDesc: 'Rejected' };
  return { ResultCode: '0', ResultDesc: 'Accepted' };
}

/** M-Pesa confirms a payment: a receipt of the shop's books, once per receipt number. */
export async function confirmC2b(ctx: AppContext, req: RequestContext): Promise<Record<string, unknown>> {
  const { payment, shopId } = await verifiedNotice(ctx, req);
  if (!shopId) throw notFound('No shop of this server takes payments to this shortcode.');
  const receipt = receiptNumber(payment.TransID);
  if (!receipt) throw badRequest('The payment carries no M-Pesa receipt number.');
  const amount = amountOf(payment.TransAmount);
  if (amount === null) throw badRequest('The payment carries no amount.');
  const at = instantOfDarajaTime(payment.TransTime) ?? new Date().toISOString();
  const name = [payment.FirstName, payment.MiddleName, payment.LastName].map((n) => n.trim()).filter(Boolean).join(' ');
  await commitBook(ctx.db, shopId, async () => {
    const known = await getRecord(ctx.db, shopId, 'mpesaReceipts', receipt);
    if (known) {
      // A repeat of the same payment records nothing; another payment under a known number is not taken.
      if (known.body.source === 'c2b' && toCents(Number(known.body.amount)) !== toCents(amount)) throw conflict('Another payment already holds this receipt number.');
      return;
    }
    const body: MpesaReceipt = {
      id: receipt,
      receipt,
      source: 'c2b',
      amount,
      phone: payment.MSISDN.trim(),
      name,
      at,
      recordedAt: new Date().toISOString(),
      billRef: payment.BillRefNumber.trim(),
      transactionType: payment.TransactionType.trim(),
    };
    await appendRecord(ctx.db, shopId, 'mpesaReceipts', body, `c2b:${receipt}`);
  });
  return { ResultCode: 0, ResultDesc: 'Success' };
}
