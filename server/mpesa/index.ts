import type { AppContext, EndpointFamily } from '../context.ts';
import type { RequestContext, Router } from '../http/router.ts';
import { parseWith } from '../http/router.ts';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.ts';
import { registerMigrations } from '../store/db.ts';
import { inGroupCommit } from '../book/group-commit.ts';
import { SELLING_ROLES } from '../../src/core/role-sets.ts';
import { createSimulatedMpesa, type MpesaAdapter, type PromptOutcome } from './adapter.ts';
import { checkPromptSale, recordPromptSale } from './sale.ts';
import { normalizeMpesaPhone, statusQuerySchema } from './validation.ts';
import { stkPushSchema } from '../../src/pos/mpesa-request.ts';
import {
  PROMPT_MIGRATIONS,
  applyOutcome,
  findPrompt,
  findPromptByKey,
  insertPrompt,
  newCheckoutRequestId,
  promptBodyHash,
  statusReply,
  storeReply,
  type PromptRow,
} from './prompts.ts';

// M-Pesa payment prompts at the till: POST /api/mpesa/stkpush works out the
// sale, checks that the prompt asks for its total and sends the prompt to the
// customer's phone; GET or POST /api/mpesa/status tells the till how it
// ended. The prompt goes through `ctx.adapters.mpesa` (the local simulator
// unless another adapter was installed).

function adapterOf(ctx: AppContext): MpesaAdapter {
  return ctx.adapters.mpesa as MpesaAdapter;
}

function reportFor(ctx: AppContext, id: string): (outcome: PromptOutcome) => Promise<void> {
  // The outcome and the sale it makes are one piece of a group commit: no till reads a paid prompt before its sale.
  const record = (outcome: PromptOutcome) =>
    inGroupCommit(ctx.db, () => recordOutcome(outcome)).catch((err) => ctx.log(`mpesa outcome not saved: ${err instanceof Error ? err.message : String(err)}`));
  const recordOutcome = async (outcome: PromptOutcome) => {
    let row: PromptRow | undefined;
    try {
      row = await applyOutcome(ctx.db, id, outcome);
    } catch {
      // The store is closed (server stopping): the result is lost with it.
      return;
    }
    if (row?.status !== 'completed') return;
    try {
      row.sale_serial_no = await recordPromptSale(row, ctx);
    } catch (err) {
      // Only the store itself failing gets here: the sale's own failures are listed for the owner.
      ctx.log(`mpesa sale not recorded for a paid prompt: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  return record;
}

async function stkPush(ctx: AppContext, req: RequestContext) {
  const body = parseWith(stkPushSchema, req.body);
  if (!SELLING_ROLES.has(req.principal.role)) throw forbidden('Your role may not record sales');
  if (body.shop !== req.principal.shopId) throw forbidden('This token belongs to another shop');
  const phone = normalizeMpesaPhone(body.phone);
  if (!phone) throw badRequest('Enter a valid M-Pesa number, e.g. 0712345678 or 254712345678.');
  const hash = promptBodyHash(body, phone);

  // The key is looked up and the prompt stored in one transaction: two requests with one key store one prompt.
  const stored = await ctx.db.tx(async () => {
    const existing = await findPromptByKey(ctx.db, req.principal.shopId, body.idempotency_key);
    if (existing) {
      if (existing.body_hash !== hash) throw conflict('This payment request was already sent with different details.');
      const reply = existing.reply_json ? JSON.parse(existing.reply_json) : { ok: true, checkoutRequestId: existing.checkout_request_id };
      return { earlier: { status: existing.reply_status, json: reply } };
    }
    // The sale as it will be recorded: its checks run now, and the prompt asks for its total.
    const sale = await checkPromptSale(ctx.db, req.principal, body);
    const id = newCheckoutRequestId();
    await insertPrompt(ctx.db, {
      checkout_request_id: id,
      shop_id: req.principal.shopId,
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
    });
    return { id, sale };
  });
  if ('earlier' in stored) return stored.earlier;
  const { id, sale } = stored;

  let sent;
  try {
    sent = await adapterOf(ctx).sendPrompt(
      { checkoutRequestId: id, shopId: req.principal.shopId, phone, amount: sale.total, accountReference: req.principal.shopId, destinationType: body.destination_type ?? '' },
      reportFor(ctx, id),
    );
  } catch (err) {
    sent = { accepted: false as const, error: err instanceof Error && err.message ? err.message : 'M-Pesa is not reachable right now.' };
  }
  if (!sent.accepted) {
    await applyOutcome(ctx.db, id, { status: 'failed', resultDesc: sent.error });
    const reply = { ok: false, error: sent.error };
    await storeReply(ctx.db, id, 502, reply);
    return { status: 502, json: reply };
  }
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

export const mpesaFamily: EndpointFamily = {
  name: 'mpesa',
  migrations: () => registerMigrations(PROMPT_MIGRATIONS),
  register(router: Router, ctx: AppContext) {
    if (!ctx.adapters.mpesa) ctx.adapters.mpesa = createSimulatedMpesa({ delayMs: ctx.config.mpesaSimDelayMs });
    router.post('/api/mpesa/stkpush', (req) => stkPush(ctx, req));
    router.get('/api/mpesa/status', (req) => status(ctx, req));
    router.post('/api/mpesa/status', (req) => status(ctx, req));
  },
};
