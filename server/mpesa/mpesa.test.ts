import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import type { Principal } from '../http/router.ts';
import type { MpesaAdapter } from './adapter.ts';
import { normalizeMpesaPhone } from './validation.ts';
import { seedDocumentsDirect } from '../book/test-book.ts';
import { writeDoc } from '../book/store.ts';
import { installManualMpesa } from './test-mpesa.ts';
import { callbackToken } from './callback.ts';
import { mpesaWorkerOf } from './index.ts';

// The M-Pesa family against its simulator (which posts its results to the
// callback address, as M-Pesa does) and a hand-driven stand-in, with its own
// token table, so that it does not depend on how sign-in issues tokens.
const PRINCIPALS: Record<string, Principal> = {
  tokA: { shopId: 'shopA', userId: '1', username: 'cash1', role: 'Cashier', tokenHash: 'a' },
  tokB: { shopId: 'shopB', userId: '2', username: 'owner', role: 'Admin', tokenHash: 'b' },
  tokAcc: { shopId: 'shopA', userId: '3', username: 'books', role: 'Accountant', tokenHash: 'c' },
  tokAdm: { shopId: 'shopA', userId: '4', username: 'owner', role: 'Admin', tokenHash: 'd' },
};

let srv: TestServer;
let simulator: MpesaAdapter;

beforeAll(async () => {
  // Long enough that a status asked for right after the prompt still finds it pending on a busy machine.
  srv = await startTestServer({ mpesaSimDelayMs: 300, mpesaQueryAfterMs: 1500, mpesaPollMs: 50 });
  srv.router.setAuthenticator(async (token) => PRINCIPALS[token] ?? null);
  simulator = srv.ctx.adapters.mpesa as MpesaAdapter;
  const soda = { id: 1, name: 'Soda', price: 100, cost: 60, stock: 500, vatCategory: 'standard' };
  await seedDocumentsDirect(srv.ctx.db, 'shopA', 'products', [
    soda,
    { id: 2, name: 'TV', price: 250000, cost: 200000, stock: 2, vatCategory: 'exempt' },
    // 2999.31 before VAT comes to 3,479.20: an M-Pesa total of 3,480.
    { id: 3, name: 'Fridge', price: 2999.31, cost: 2000, stock: 5, vatCategory: 'standard' },
  ]);
  await seedDocumentsDirect(srv.ctx.db, 'shopB', 'products', [soda]);
});
afterAll(async () => {
  await srv.stop();
});

let keyCounter = 0;
function push(overrides: Record<string, unknown> = {}, token = 'tokA') {
  keyCounter += 1;
  return srv.call(
    'POST',
    '/api/mpesa/stkpush',
    {
      shop: 'shopA',
      phone: '0712345678',
      amount: 116,
      cart: [{ productId: 1, name: 'Soda', price: 100, qty: 1, vatCategory: 'standard', vatRate: 16 }],
      cashier: 'cash1',
      idempotency_key: `key-${keyCounter}`,
      branch_id: null,
      destination_type: 'till',
      ...overrides,
    },
    token,
  );
}

const status = (id: string, token = 'tokA') => srv.call('GET', `/api/mpesa/status?checkoutRequestId=${encodeURIComponent(id)}`, undefined, token);

async function settled(id: string, timeout = 5000) {
  return vi.waitFor(
    async () => {
      const r = await status(id);
      if (r.data.status === 'pending') throw new Error('still pending');
      return r;
    },
    { timeout, interval: 20 },
  );
}

const salesOf = async (key: string) =>
  (await srv.ctx.db.all<{ body: string }>("SELECT body FROM book_records WHERE shop_id = ? AND collection = 'sales' AND op_key = ?", 'shopA', `mpesa:${key}`)).map((r) => JSON.parse(r.body));

const promptRow = (id: string) => srv.ctx.db.get<Record<string, unknown>>('SELECT * FROM mpesa_prompts WHERE checkout_request_id = ?', id);

describe('payment prompts against the simulator', () => {
  it('confirms an ordinary number through its callback and a query, with a receipt, and the answer stays the same afterwards', async () => {
    const sent = await push();
    expect(sent.status).toBe(200);
    expect(sent.data.ok).toBe(true);
    const id = sent.data.checkoutRequestId as string;
    expect((await status(id)).data.status).toBe('pending');
    const done = await settled(id);
    expect(done.data).toMatchObject({ ok: true, status: 'completed' });
    expect(done.data.mpesa_receipt).toMatch(/^[A-Z0-9]{10}$/);
    expect((await status(id)).data).toEqual(done.data);
    const viaPost = await srv.call('POST', '/api/mpesa/status', { checkoutRequestId: id }, 'tokA');
    expect(viaPost.data).toEqual(done.data);
    // The result came by the callback (it is kept on the row) and was confirmed by a query.
    expect(await promptRow(id)).toMatchObject({ callback_code: '0', callback_receipt: done.data.mpesa_receipt, last_query_result: 'paid', status: 'completed' });
  });

  it('declines a number ending in 0001, fails one ending in 0002 when asked, and finds one ending in 0003 paid only by asking', async () => {
    const declined = await push({ phone: '0712340001' });
    const silent = await push({ phone: '254712340002', idempotency_key: 'silent-1' });
    const unposted = await push({ phone: '0712340003', idempotency_key: 'unposted-1' });
    const done = await settled(declined.data.checkoutRequestId);
    expect(done.data).toMatchObject({ status: 'failed', result_desc: 'The customer cancelled the request' });
    expect(done.data.mpesa_receipt).toBeUndefined();
    // No result is ever posted for these two: they wait until the worker asks, after MPESA_QUERY_AFTER_SECONDS.
    expect((await status(silent.data.checkoutRequestId)).data.status).toBe('pending');
    expect((await status(unposted.data.checkoutRequestId)).data.status).toBe('pending');
    expect((await settled(silent.data.checkoutRequestId)).data).toMatchObject({ status: 'failed', result_desc: 'The customer’s phone could not be reached' });
    const paid = await settled(unposted.data.checkoutRequestId);
    expect(paid.data).toMatchObject({ status: 'completed', serial_no: expect.any(String) });
    // Asking gives no receipt number: the sale is recorded without one, once.
    expect(paid.data.mpesa_receipt).toBe('');
    expect(await salesOf('unposted-1')).toHaveLength(1);
    expect(await salesOf('silent-1')).toEqual([]);
  });

  it('answers a refused prompt as a failure the till can show', async () => {
    srv.ctx.adapters.mpesa = { name: 'down', sendPrompt: async () => ({ accepted: false, error: 'M-Pesa is busy. Try again.' }), queryPrompt: async () => ({ state: 'pending' }) } satisfies MpesaAdapter;
    try {
      const sent = await push();
      expect(sent.status).toBe(502);
      expect(sent.data).toEqual({ ok: false, error: 'M-Pesa is busy. Try again.' });
    } finally {
      srv.ctx.adapters.mpesa = simulator;
    }
  });
});

describe('prompt handles belong to one shop and cannot be guessed', () => {
  it('gives every prompt a long random id that another shop cannot read', async () => {
    const a = await push();
    const b = await push();
    const id: string = a.data.checkoutRequestId;
    expect(id).not.toBe(b.data.checkoutRequestId);
    expect(Buffer.from(id.replace(/^mp_/, ''), 'base64url').length).toBeGreaterThanOrEqual(16);
    const other = await status(id, 'tokB');
    expect(other.status).toBe(404);
    expect(other.data.error).toBeTruthy();
    expect((await status('mp_not-a-real-id')).status).toBe(404);
  });

  it('refuses a prompt for another shop than the token names, a role that may not sell, and anonymous calls', async () => {
    expect((await push({ shop: 'shopB' })).status).toBe(403);
    expect((await push({}, 'tokAcc')).status).toBe(403);
    const anon = await srv.call('POST', '/api/mpesa/stkpush', { shop: 'shopA' });
    expect(anon.status).toBe(401);
    expect((await srv.call('GET', '/api/mpesa/status?checkoutRequestId=x')).status).toBe(401);
  });
});

describe('idempotency of the prompt request', () => {
  it('answers a repeat with the same handle and refuses the same key with other details', async () => {
    const body = { idempotency_key: 'fixed-key-1', amount: 116 };
    const first = await push(body);
    const again = await push(body);
    expect(again.status).toBe(200);
    expect(again.data.checkoutRequestId).toBe(first.data.checkoutRequestId);
    const changed = await push({ ...body, phone: '0712345679' });
    expect(changed.status).toBe(409);
    // The key is per shop: another shop may use the same one.
    const otherShop = await push({ ...body, shop: 'shopB' }, 'tokB');
    expect(otherShop.status).toBe(200);
    expect(otherShop.data.checkoutRequestId).not.toBe(first.data.checkoutRequestId);
  });
});

describe('input validation', () => {
  const cases: Array<[string, Record<string, unknown>, number]> = [
    ['amount 0', { amount: 0 }, 400],
    ['negative amount', { amount: -5 }, 400],
    ['amount that rounds to 0', { amount: 0.004 }, 400],
    ['amount above 250000', { amount: 250000.01 }, 400],
    ['amount as text', { amount: '100' }, 400],
    ['amount of exactly 250000', { amount: 250000, cart: [{ productId: 2, name: 'TV', price: 250000, qty: 1 }] }, 200],
    ['amount with many decimals', { amount: 116.00000000000001 }, 200],
    ['amount of the sale to the cent', { amount: 116.004 }, 200],
    ['amount above the sale’s total', { amount: 116.02 }, 400],
    ['a shilling for a cart of 3,480', { amount: 1, cart: [{ productId: 3, name: 'Fridge', price: 2999.31, qty: 1 }] }, 400],
    ['the cents M-Pesa does not take: 3,479.20', { amount: 3479.2, cart: [{ productId: 3, name: 'Fridge', price: 2999.31, qty: 1 }] }, 400],
    ['the total rounded up to the shilling: 3,480', { amount: 3480, cart: [{ productId: 3, name: 'Fridge', price: 2999.31, qty: 1 }] }, 200],
    ['a product the shop does not have', { cart: [{ productId: 99, name: 'Ghost', price: 100, qty: 1 }] }, 400],
    ['a price the product never had', { amount: 1, cart: [{ productId: 1, name: 'Soda', price: 0.86, qty: 1 }] }, 409],
    ['empty phone', { phone: '   ' }, 400],
    ['phone that is not Kenyan', { phone: '12345' }, 400],
    ['empty cart', { cart: [] }, 400],
    ['cart line of quantity 0', { cart: [{ productId: 1, name: 'x', price: 1, qty: 0 }] }, 400],
    ['cart line with a negative price', { cart: [{ productId: 1, name: 'x', price: -1, qty: 1 }] }, 400],
    ['unknown destination', { destination_type: 'elsewhere' }, 400],
    ['missing idempotency key', { idempotency_key: '' }, 400],
  ];
  it.each(cases)('%s → %i', async (_label, overrides, expected) => {
    const r = await push(overrides);
    expect(r.status).toBe(expected);
    if (expected !== 200) expect(r.data.error).toMatch(/\S/);
  });

  it('refuses a prompt below the sale’s total with the total, and keeps nothing of the sale', async () => {
    const r = await push({ amount: 1, cart: [{ productId: 3, name: 'Fridge', price: 2999.31, qty: 1 }], idempotency_key: 'below-total-1' });
    expect(r).toEqual({ status: 400, data: { error: "The amount to pay (1.00) is not this sale's total (3480.00). Ask for the total shown at the till.", total: 3480 } });
    // Nothing of this sale (other tests' prompts may still be settling meanwhile).
    const count = async (sql: string) => Number((await srv.ctx.db.get<{ n: unknown }>(sql))?.n);
    expect(await count("SELECT COUNT(*) AS n FROM book_records WHERE shop_id = 'shopA' AND op_key = 'mpesa:below-total-1'")).toBe(0);
    expect(await count("SELECT COUNT(*) AS n FROM mpesa_prompts WHERE shop_id = 'shopA' AND idempotency_key = 'below-total-1'")).toBe(0);
    // A price the product never had is refused with the current one.
    const stale = await push({ amount: 1, cart: [{ productId: 1, name: 'Soda', price: 0.86, qty: 1 }] });
    expect(stale.data).toMatchObject({ code: 'price-changed', productId: 1, price: 100, vatCategory: 'standard', error: 'The price of Soda is now 100.00.' });
  });

  it('refuses a status call without a handle', async () => {
    expect((await srv.call('GET', '/api/mpesa/status', undefined, 'tokA')).status).toBe(400);
  });

  it.each([
    ['0712345678', '254712345678'],
    ['0112 345 678', '254112345678'],
    ['+254712345678', '254712345678'],
    ['254-712-345-678', '254712345678'],
    ['712345678', '254712345678'],
    ['0812345678', null],
    ['07123456789', null],
    ['abc', null],
  ])('reads the number %s as %s', (raw, expected) => {
    expect(normalizeMpesaPhone(raw)).toBe(expected);
  });
});

describe('the callback takes only what it can verify', () => {
  /** A prompt of the hand-driven stand-in, with the callback address it carries. */
  async function manualPrompt(overrides: Record<string, unknown> = {}) {
    const mpesa = installManualMpesa(srv.ctx, srv.url);
    try {
      const sent = await push(overrides);
      expect(sent.status).toBe(200);
      const id = sent.data.checkoutRequestId as string;
      const request = mpesa.sent.at(-1)!;
      return { mpesa, id, request, checkoutId: mpesa.checkoutIdOf(id) };
    } catch (err) {
      mpesa.restore();
      throw err;
    }
  }

  const paidBody = (checkoutId: string, over: { amount?: number; phone?: number; receipt?: string } = {}) => ({
    Body: {
      stkCallback: {
        MerchantRequestID: 'M',
        CheckoutRequestID: checkoutId,
        ResultCode: 0,
        ResultDesc: 'The service request is processed successfully.',
        CallbackMetadata: {
          Item: [
            { Name: 'Amount', Value: over.amount ?? 116 },
            { Name: 'MpesaReceiptNumber', Value: over.receipt ?? 'QWE1234567' },
            { Name: 'TransactionDate', Value: 20260101120000 },
            { Name: 'PhoneNumber', Value: over.phone ?? 254712345678 },
          ],
        },
      },
    },
  });

  it('refuses forged and malformed results with no row changed', async () => {
    const { mpesa, id, checkoutId } = await manualPrompt();
    try {
      const good = `/api/mpesa/callback?p=${encodeURIComponent(id)}&t=${callbackToken(srv.ctx, id)}`;
      const before = await promptRow(id);
      const cases: Array<[string, string, unknown, number, string?]> = [
        ['no token', `/api/mpesa/callback?p=${encodeURIComponent(id)}`, paidBody(checkoutId), 403],
        ['a wrong token', `/api/mpesa/callback?p=${encodeURIComponent(id)}&t=${'0'.repeat(64)}`, paidBody(checkoutId), 403],
        ['another prompt’s token', `/api/mpesa/callback?p=${encodeURIComponent(id)}&t=${callbackToken(srv.ctx, 'mp_other')}`, paidBody(checkoutId), 403],
        ['an unknown CheckoutRequestID', good, paidBody('ws_CO_FORGED'), 403],
        ['a wrong amount', good, paidBody(checkoutId, { amount: 1 }), 403],
        ['another phone', good, paidBody(checkoutId, { phone: 254799999999 }), 403],
        ['the wrong shape', good, { Body: { stkCallback: { ResultCode: 0 } } }, 400],
        ['no receipt number', good, paidBody(checkoutId, { receipt: 'not a receipt' }), 400],
        ['a body that is not JSON', good, '{"Body": ', 400, 'raw'],
        ['a body too large', good, JSON.stringify({ pad: 'x'.repeat(20_000) }), 413, 'raw'],
      ];
      for (const [label, path, body, expected, raw] of cases) {
        const r = raw
          ? await srv.call('POST', path, undefined, undefined, body as string, { 'content-type': 'application/json' })
          : await srv.call('POST', path, body);
        expect(r.status, label).toBe(expected);
        expect(r.data.error, label).toMatch(/\S/);
      }
      // Not JSON at all is refused before anything is read.
      expect((await srv.call('POST', good, undefined, undefined, 'Body=1', { 'content-type': 'application/x-www-form-urlencoded' })).status).toBe(415);
      await mpesaWorkerOf(srv.ctx)!.drainNow();
      expect(await promptRow(id)).toEqual(before);
      expect((await status(id)).data.status).toBe('pending');
    } finally {
      mpesa.restore();
    }
  });

  it('records the sale once for a result posted twice, and nothing for a result after the prompt was settled', async () => {
    const { mpesa, id, checkoutId, request } = await manualPrompt({ idempotency_key: 'twice-1' });
    try {
      expect((await mpesa.pay(id, 'TWICE00001')).status).toBe(200);
      const url = new URL(request.callbackUrl);
      const again = await srv.call('POST', `${url.pathname}${url.search}`, paidBody(checkoutId, { receipt: 'TWICE00002' }));
      expect(again).toEqual({ status: 200, data: { ResultCode: 0, ResultDesc: 'Accepted' } });
      const failedLate = await srv.call('POST', `${url.pathname}${url.search}`, { Body: { stkCallback: { MerchantRequestID: 'M', CheckoutRequestID: checkoutId, ResultCode: 1032, ResultDesc: 'Request cancelled by user' } } });
      expect(failedLate.status).toBe(200);
      await mpesaWorkerOf(srv.ctx)!.drainNow();
      expect((await status(id)).data).toMatchObject({ status: 'completed', mpesa_receipt: 'TWICE00001' });
      expect(await salesOf('twice-1')).toHaveLength(1);
      expect(await srv.ctx.db.get('SELECT COUNT(*) AS n FROM book_ops WHERE op_key = ?', 'mpesa:twice-1')).toEqual({ n: 1 });
      expect((await srv.ctx.db.all("SELECT id FROM book_records WHERE shop_id = 'shopA' AND collection = 'mpesaReceipts' AND op_key = 'mpesa:twice-1'")).map((r) => r.id)).toEqual(['TWICE00001']);
    } finally {
      mpesa.restore();
    }
  });

  it('believes a paid result only once M-Pesa’s query confirms it', async () => {
    const { mpesa, id, checkoutId, request } = await manualPrompt({ idempotency_key: 'unconfirmed-1' });
    try {
      const url = new URL(request.callbackUrl);
      expect((await srv.call('POST', `${url.pathname}${url.search}`, paidBody(checkoutId, { receipt: 'UNCONF0001' }))).status).toBe(200);
      await mpesaWorkerOf(srv.ctx)!.drainNow();
      // M-Pesa still says pending: nothing is recorded yet.
      expect((await status(id)).data.status).toBe('pending');
      expect(await salesOf('unconfirmed-1')).toEqual([]);
      // It answers that the customer cancelled: the prompt fails, and the owner is told of the result that said otherwise.
      mpesa.answers.set(checkoutId, { state: 'failed', resultCode: '1032', resultDesc: 'The customer cancelled the prompt' });
      await srv.ctx.db.run('UPDATE mpesa_prompts SET next_query_at_ms = 0 WHERE checkout_request_id = ?', id);
      await mpesaWorkerOf(srv.ctx)!.drainNow();
      expect((await status(id)).data).toMatchObject({ status: 'failed', result_desc: 'The customer cancelled the prompt' });
      expect(await salesOf('unconfirmed-1')).toEqual([]);
      const exceptions = (await srv.call('GET', '/api/book/exceptions', undefined, 'tokAdm')).data.exceptions as Array<Record<string, unknown>>;
      expect(exceptions.find((e) => e.id === `mpesa-disagrees:${id}`)).toMatchObject({ mpesaReceipt: 'UNCONF0001', recorded: false });
    } finally {
      mpesa.restore();
    }
  });
});

describe('a shop whose M-Pesa set-up is not complete', () => {
  it('sends no prompt and says why', async () => {
    await srv.call('PUT', '/api/mpesa/config', { environment: 'sandbox', shortcode: '174379', consumerKey: 'k', consumerSecret: 's', passkey: 'p' }, 'tokB');
    const r = await push({ shop: 'shopB', idempotency_key: 'not-ready-1' }, 'tokB');
    expect(r.status).toBe(409);
    expect(r.data.error).toBe(
      'This shop’s M-Pesa set-up is not complete (still missing: callback URL), so no payment prompt can be sent. Ask the owner to finish it under Settings, or take another payment method.',
    );
    expect(await srv.ctx.db.get("SELECT COUNT(*) AS n FROM mpesa_prompts WHERE idempotency_key = 'not-ready-1'")).toEqual({ n: 0 });
  });
});

describe('the sale of a paid prompt', () => {
  it('is recorded once, as an M-Pesa sale by the cashier, however often the status is asked', async () => {
    const sent = await push({ idempotency_key: 'paid-key-1' });
    const done = await settled(sent.data.checkoutRequestId);
    await status(sent.data.checkoutRequestId);
    await push({ idempotency_key: 'paid-key-1' });
    const rows = await salesOf('paid-key-1');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ cashier: 'cash1', pay: 'M-Pesa', amountTendered: 116, changeDue: 0, productId: 1, qty: 1, unitPrice: 100, invoiceTotal: 116 });
    expect(done.data.serial_no).toBe(rows[0].serialNo);
    // The receipt is in the books, linked to its sale.
    const receipt = await srv.ctx.db.get<{ body: string }>("SELECT body FROM book_records WHERE shop_id = 'shopA' AND collection = 'mpesaReceipts' AND id = ?", done.data.mpesa_receipt);
    expect(JSON.parse(receipt!.body)).toMatchObject({ source: 'prompt', amount: 116, phone: '254712345678', saleKey: 'mpesa:paid-key-1', promptId: sent.data.checkoutRequestId });
  });

  const exceptions = async () => (await srv.call('GET', '/api/book/exceptions', undefined, 'tokAdm')).data.exceptions as Array<Record<string, any>>;

  it('records the sale at 3,480 with a rounding of 0.80 posted to rounding income', async () => {
    const mpesa = installManualMpesa(srv.ctx, srv.url);
    try {
      const sent = await push({ idempotency_key: 'paid-fridge-1', amount: 3480, cart: [{ productId: 3, name: 'Fridge', price: 2999.31, qty: 1 }] });
      expect(mpesa.sent.at(-1)?.amount).toBe(3480);
      await mpesa.pay(sent.data.checkoutRequestId, 'RCPTFRIDGE');
    } finally {
      mpesa.restore();
    }
    const [row] = await salesOf('paid-fridge-1');
    expect(row).toMatchObject({ unitPrice: 2999.31, invoiceTotal: 3480, invoiceRounding: 0.8, amountTendered: 3480 });
    const entry = JSON.parse(
      (await srv.ctx.db.get<{ body: string }>("SELECT body FROM book_records WHERE collection = 'journal' AND op_key = 'mpesa:paid-fridge-1' ORDER BY seq"))!.body,
    );
    expect(entry.lines.map((l: any) => [l.account, l.debit - l.credit])).toEqual([
      ['1010', 3480],
      ['4000', -2999.31],
      ['2100', -479.89],
      ['4420', -0.8],
    ]);
  });

  it('is recorded even when its product left the catalogue meanwhile, and the payment is listed for the owner with its receipt number', async () => {
    await seedDocumentsDirect(srv.ctx.db, 'shopA', 'products', [{ id: 5, name: 'Last radio', price: 1000, cost: 700, stock: 1, vatCategory: 'exempt' }]);
    const mpesa = installManualMpesa(srv.ctx, srv.url);
    try {
      const sent = await push({ idempotency_key: 'paid-removed-1', amount: 1000, cart: [{ productId: 5, name: 'Last radio', price: 1000, qty: 1 }] });
      await srv.ctx.db.tx(() => writeDoc(srv.ctx.db, 'shopA', 'products', '5', { id: 5, name: 'Last radio', price: 1000, cost: 700, stock: 1, vatCategory: 'exempt' }, true));
      await mpesa.pay(sent.data.checkoutRequestId, 'RCPTGONE01');
      expect((await salesOf('paid-removed-1')).map((r) => [r.productId, r.productDeleted, r.invoiceTotal])).toEqual([[5, true, 1000]]);
      expect((await exceptions()).find((e) => e.id === `mpesa:${sent.data.checkoutRequestId}`)).toMatchObject({
        kind: 'mpesa-payment',
        mpesaReceipt: 'RCPTGONE01',
        amount: 1000,
        cashier: 'cash1',
        recorded: true,
        reason: expect.stringContaining('Last radio left the catalogue after the prompt was sent'),
      });
    } finally {
      mpesa.restore();
    }
  });

  it('lists a paid prompt whose sale cannot be recorded for the owner with its receipt number, and keeps the receipt unlinked', async () => {
    const mpesa = installManualMpesa(srv.ctx, srv.url);
    try {
      const sent = await push({ idempotency_key: 'paid-blocked-1' });
      // Another operation already holds the sale's key: recording it is refused.
      const taken = await srv.call('POST', '/api/ops/sale', { key: 'mpesa:paid-blocked-1', date: new Date().toISOString(), lines: [{ productId: 1, name: 'Soda', price: 100, qty: 2 }], pay: 'Cash', catalogSeq: 0 }, 'tokA');
      expect(taken.status).toBe(200);
      await mpesa.pay(sent.data.checkoutRequestId, 'RCPTBLOCK1');
      expect((await status(sent.data.checkoutRequestId)).data).toMatchObject({ status: 'completed', mpesa_receipt: 'RCPTBLOCK1' });
      expect((await exceptions()).find((e) => e.id === `mpesa:${sent.data.checkoutRequestId}`)).toMatchObject({
        kind: 'mpesa-payment',
        mpesaReceipt: 'RCPTBLOCK1',
        amount: 116,
        recorded: false,
        reason: expect.stringContaining('The sale could not be recorded'),
      });
      const receipt = JSON.parse((await srv.ctx.db.get<{ body: string }>("SELECT body FROM book_records WHERE collection = 'mpesaReceipts' AND id = 'RCPTBLOCK1'"))!.body);
      expect(receipt.saleKey).toBeUndefined();
    } finally {
      mpesa.restore();
    }
  });

  it('is not recorded for a declined prompt', async () => {
    const declined = await push({ phone: '0712340001', idempotency_key: 'declined-key-1' });
    const done = await settled(declined.data.checkoutRequestId);
    expect(done.data.serial_no).toBeUndefined();
    expect(await salesOf('declined-key-1')).toEqual([]);
  });
});
