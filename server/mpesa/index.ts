import type { AppContext, EndpointFamily } from '../context.ts';
import type { RequestContext, Router } from '../http/router.ts';
import { parseWith } from '../http/router.ts';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.ts';
import { registerMigrations, nowIso } from '../store/db.ts';
import { secretsOf } from '../adapters/secrets.ts';
import { settingsOf } from '../book/store.ts';
import { roleCanRead } from '../../src/core/access.ts';
import { SELLING_ROLES } from '../../src/core/role-sets.ts';
import { invoiceRef } from '../../src/pos/sale-records.ts';
import { stkPushSchema } from '../../src/pos/mpesa-request.ts';
import { configStatus, loadShopCredentials } from '../mpesa-config/store.ts';
import { requireMpesaAdmin } from '../mpesa-config/family.ts';
import { C2B_PATHS, confirmC2b, registerC2b, validateC2b } from './c2b.ts';
import { CALLBACK_PATH, callbackUrlFor, takeCallback } from './callback.ts';
import { registerMpesaOperations } from './ops.ts';
import { promptSaleKey, checkPromptSale } from './settle.ts';
import { adapterOfPrompt, darajaOf, notReadyText, serviceForShop, simulatorOf } from './services.ts';
import { normalizeMpesaPhone, statusQuerySchema } from './validation.ts';
import { startMpesaWorker, type MpesaWorker } from './worker.ts';
import {
  PROMPT_MIGRATIONS,
  findPrompt,
  findPromptByKey,
  insertPrompt,
  markFailed,
  markSent,
  newPromptId,
  promptBodyHash,
  promptsSince,
  statusReply,
  storeReply,
} from './store.ts';

// M-Pesa: payment prompts at the till (POST /api/mpesa/stkpush works out the
// sale, checks that the prompt asks for its total and sends it; GET or POST
// /api/mpesa/status tells the till how it stands), the results M-Pesa posts
// (POST /api/mpesa/callback), the payments customers make to the shop's
// till or paybill number by hand (C2B), the prompt worker that asks about
// and settles prompts, and the receipts' operations of the books. Every step
// of a prompt is a row of the store (store.ts); no result is handed to a
// function of the process that sent it.

/** The app's prompt worker (tests drive it with `drainNow`). */
export function mpesaWorkerOf(ctx: AppContext): MpesaWorker | undefined {
  return ctx.adapters.mpesaWorker as MpesaWorker | undefined;
}

/** Results and notices from outside are small: a larger body is refused before it is read. */
const NOTICE_BODY_LIMIT = 16 * 1024;

/** What a customer's phone shows as the account of the payment: the invoice (at most 12 characters). */
function accountReference(invoice: number | null | undefined, settings: Parameters<typeof invoiceRef>[1], shopId: string): string {
  const ref = invoice ? invoiceRef(invoice, settings) : shopId;
  const clean = ref.replace(/[^A-Za-z0-9-]/g, '');
  return (clean.length > 12 ? clean.slice(-12) : clean) || 'Sale';
}

async function stkPush(ctx: AppContext, req: RequestContext) {
  const body = parseWith(stkPushSchema, req.body);
  if (!SELLING_ROLES.has(req.principal.role)) throw forbidden('Your role may not record sales');
  if (body.shop !== req.principal.shopId) throw forbidden('This token belongs to another shop');
  const phone = normalizeMpesaPhone(body.phone);
  if (!phone) throw badRequest('Enter a valid M-Pesa number, e.g. 0712345678 or 254712345678.');
  const hash = promptBodyHash(body, phone);
  const shopId = req.principal.shopId;

  const earlierOf = async () => {
    const existing = await findPromptByKey(ctx.db, shopId, body.idempotency_key);
    if (!existing) return null;
    if (existing.body_hash !== hash) throw conflict('This payment request was already sent with different details.');
    const reply = existing.reply_json ? JSON.parse(existing.reply_json) : { ok: true, checkoutRequestId: existing.checkout_request_id, status: 'pending' };
    return { status: existing.reply_status, json: reply };
  };
  const before = await earlierOf();
  if (before) return before;

  const service = await serviceForShop(ctx, shopId);
  if ('missing' in service) throw conflict(notReadyText(service.missing));
  const adapter = service.adapter;

  // The key is looked up and the prompt stored in one transaction: two requests with one key store one prompt.
  const stored = await ctx.db.tx(async () => {
    const earlier = await earlierOf();
    if (earlier) return { earlier };
    // The sale as it will be recorded: its checks run now, and the prompt asks for its total.
    const sale = await checkPromptSale(ctx.db, req.principal, body);
    const id = newPromptId();
    const sentAt = Date.now();
    await insertPrompt(ctx.db, {
      checkout_request_id: id,
      shop_id: shopId,
      idempotency_key: body.idempotency_key,
      body_hash: hash,
      username: req.principal.username,
      user_id: req.principal.userId,
      role: req.principal.role,
      phone,
      amount: sale.total,
      cart_json: JSON.stringify(sale.lines),
      branch_id: body.branch_id ?? null,
      destination_type: body.destination_type ?? '',
      discount_pct: body.discount_pct ?? 0,
      invoice: body.invoice ?? null,
      sale_date: body.date ?? null,
      buyer_pin: body.buyer_pin ?? null,
      catalog_seq: sale.catalogSeq,
      adapter: adapter.name,
      sent_at_ms: sentAt,
      next_query_at_ms: sentAt + ctx.config.mpesaQueryAfterMs,
    });
    return { id, sale };
  });
  if ('earlier' in stored) return stored.earlier;
  const { id, sale } = stored;

  const settings = await settingsOf(ctx.db, shopId);
  let sent;
  try {
    sent = await adapter.sendPrompt({
      promptId: id,
      shopId,
      phone,
      amount: sale.total,
      accountReference: accountReference(body.invoice, settings, shopId),
      transactionDesc: body.invoice ? `Sale ${body.invoice}`.slice(0, 13) : 'Payment',
      callbackUrl: callbackUrlFor(ctx, id, adapter.name === simulatorOf(ctx).name),
    });
  } catch (err) {
    sent = { accepted: false as const, error: err instanceof Error && err.message ? err.message : 'M-Pesa is not reachable right now.' };
  }
  if (!sent.accepted) {
    // A push M-Pesa refused fails now; one that had no answer stays open a while, so that its result is still taken if it comes.
    if (!sent.maybeSent) await markFailed(ctx.db, id, sent.error);
    const reply = { ok: false, error: sent.error };
    await storeReply(ctx.db, id, 502, reply);
    return { status: 502, json: reply };
  }
  await markSent(ctx.db, id, sent.checkoutRequestId, sent.merchantRequestId);
  const reply = { ok: true, checkoutRequestId: id, status: 'pending', customerMessage: 'Payment prompt sent to the customer’s phone.' };
  await storeReply(ctx.db, id, 200, reply);
  return { status: 200, json: reply };
}

async function status(ctx: AppContext, req: RequestContext) {
  const source = req.req.method === 'POST' ? req.body : Object.fromEntries(req.query.entries());
  const { checkoutRequestId } = parseWith(statusQuerySchema, source);
  const row = await findPrompt(ctx.db, req.principal.shopId, checkoutRequestId);
  if (!row) throw notFound('Payment request not found');
  return { json: statusReply(row) };
}

async function testConnection(ctx: AppContext, req: RequestContext) {
  requireMpesaAdmin(req);
  const creds = await loadShopCredentials(ctx.db, secretsOf(ctx), req.principal.shopId, ctx.log);
  const st = configStatus(creds, ctx.config.mpesaCallbackUrl);
  const statusOf = { environment: st.environment, callbackPath: st.callbackPath };
  if (!creds) return { json: { ok: true, connected: false, message: 'Save this shop’s M-Pesa keys before testing them.', status: statusOf } };
  let result;
  try {
    result = await darajaOf(ctx, creds).testConnection!();
  } catch {
    result = { connected: false, message: 'M-Pesa is not reachable right now.' };
  }
  return { json: { ok: true, connected: result.connected, message: result.message, status: statusOf } };
}

/** The shop's recent prompts, for the reconciliation: the customers' numbers of its M-Pesa sales and the tills that waited in vain. */
async function recentPrompts(ctx: AppContext, req: RequestContext) {
  if (!roleCanRead(req.principal.role, 'sales')) throw forbidden('Your role may not read the sales');
  const days = Math.min(400, Math.max(1, Math.floor(Number(req.query.get('days')) || 45)));
  const since = new Date(Date.now() - days * 86_400_000).toISOString();
  const rows = await promptsSince(ctx.db, req.principal.shopId, since, 5000);
  return {
    prompts: rows.map((r) => ({
      id: r.checkout_request_id,
      invoice: r.invoice,
      saleInvoice: r.sale_invoice,
      saleKey: promptSaleKey(r.idempotency_key),
      phone: r.phone,
      amount: r.amount,
      status: r.status === 'completed' ? 'paid' : r.status === 'failed' ? 'failed' : 'waiting',
      sold: r.sale_serial_no !== null,
      receipt: r.mpesa_receipt,
      resultDesc: r.result_desc,
      cashier: r.username,
      createdAt: r.sale_date ?? r.created_at,
    })),
    at: nowIso(),
  };
}

export const mpesaFamily: EndpointFamily = {
  name: 'mpesa',
  migrations: () => registerMigrations(PROMPT_MIGRATIONS),
  register(router: Router, ctx: AppContext) {
    simulatorOf(ctx);
    router.post('/api/mpesa/stkpush', (req) => stkPush(ctx, req));
    router.get('/api/mpesa/status', (req) => status(ctx, req));
    router.post('/api/mpesa/status', (req) => status(ctx, req));
    router.post('/api/mpesa/test-connection', (req) => testConnection(ctx, req));
    router.post('/api/mpesa/c2b/register', async (req) => {
      requireMpesaAdmin(req);
      return registerC2b(ctx, req.principal.shopId);
    });
    router.get('/api/mpesa/prompts', (req) => recentPrompts(ctx, req));

    const worker = startMpesaWorker({
      db: ctx.db,
      adapterOf: (row) => adapterOfPrompt(ctx, row),
      settings: { pollMs: ctx.config.mpesaPollMs, queryAfterMs: ctx.config.mpesaQueryAfterMs, timeoutMs: ctx.config.mpesaTimeoutMs },
      log: ctx.log,
    });
    ctx.adapters.mpesaWorker = worker;

    router.publicRoute(
      'POST',
      CALLBACK_PATH,
      async (req) => {
        const { reply, promptId } = await takeCallback(ctx, req);
        // Answered at once; the query that confirms the result runs beside it.
        if (promptId) setImmediate(() => worker.nudge());
        return { json: reply };
      },
      { bodyLimit: NOTICE_BODY_LIMIT },
    );
    router.publicRoute('POST', C2B_PATHS.validation, async (req) => ({ json: await validateC2b(ctx, req) }), { bodyLimit: NOTICE_BODY_LIMIT });
    router.publicRoute('POST', C2B_PATHS.confirmation, async (req) => ({ json: await confirmC2b(ctx, req) }), { bodyLimit: NOTICE_BODY_LIMIT });

    registerMpesaOperations();
  },
};
