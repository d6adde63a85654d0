import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp, type RunningApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { callServer } from '../test-client.ts';
import { ONE_ADDRESS_LIMITS, testData, type TestServer } from '../testing.ts';
import { registerAndLogin } from '../auth/test-shops.ts';
import { seedDocumentsDirect } from '../book/test-book.ts';
import { secretsOf } from '../adapters/secrets.ts';
import { forgetDarajaTokens } from './daraja.ts';
import { mpesaWorkerOf } from './index.ts';
import { startDarajaStandIn, type DarajaStandIn } from './stand-in.ts';

// The Daraja adapter against a local stand-in of Safaricom's service, through
// the whole server: a shop with a complete configuration sends its prompts
// through Daraja with its own keys, and M-Pesa's results come back to the
// callback address, or are found by asking.

const SHORTCODE = '600111';
const PASSKEY = 'bfb279f9aa9bdbcf158e97dd71a467cd2e0c893059b10f78e6b72ada1ed2c919';
const KEY = 'ck-shop-1';
const SECRET = 'cs-shop-1';

/**
 * Listening on port 0 lets the system choose a free port. The number is needed before the server
 * starts, because its own callback address is part of its configuration.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

interface Server {
  app: RunningApp;
  call: TestServer['call'];
}

let daraja: DarajaStandIn;
let dataDir: string;
let data: Awaited<ReturnType<typeof testData>>;
/**
 * start() reads this at the moment it is called. A restart on the same value keeps the callback
 * addresses of earlier prompts reachable.
 */
let port: number;
let srv: Server;
let shop: string;
let token: string;

async function start(): Promise<Server> {
  const config = {
    ...loadConfig({}),
    port,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: data.databaseUrl,
    databasePoolSize: 4,
    logRequests: false,
    ...ONE_ADDRESS_LIMITS,
    mpesaCallbackUrl: `http://127.0.0.1:${port}/api/mpesa/callback`,
    mpesaDarajaBaseUrl: daraja.url,
    mpesaQueryAfterMs: 3000,
    mpesaPollMs: 50,
    mpesaTimeoutMs: 3000,
  };
  const app = await (await createApp(config, { log: () => {} })).listen();
  return { app, call: (method, p, body, tok, raw, headers) => callServer(app.url, method, p, body, tok, raw, headers) };
}

beforeAll(async () => {
  daraja = await startDarajaStandIn({ delayMs: 150 });
  daraja.apps.set(KEY, SECRET);
  daraja.shortcodes.set(SHORTCODE, PASSKEY);
  data = await testData('ruvelo-daraja-');
  dataDir = data.dataDir;
  port = await freePort();
  srv = await start();
  // A shop id of 40 characters: the account reference M-Pesa shows must still be at most 12.
  shop = 'darajashop-with-a-very-long-identifier-1';
  // This one token serves all the tests, including those after the restart, so the login has to
  // outlive the server process that gave it.
  token = (await registerAndLogin(srv as unknown as TestServer, shop)).token;
  const saved = await srv.call('PUT', '/api/mpesa/config', { environment: 'sandbox', shortcode: SHORTCODE, consumerKey: KEY, consumerSecret: SECRET, passkey: PASSKEY, transactionType: 'CustomerPayBillOnline' }, token);
  expect(saved.status).toBe(200);
  expect((await srv.call('GET', '/api/mpesa/config', undefined, token)).data.configured).toBe(true);
  await seedDocumentsDirect(srv.app.ctx.db, shop, 'products', [
    { id: 1, name: 'Soda', price: 100, cost: 60, stock: 500, vatCategory: 'standard' },
    // 60 before VAT is 69.60: M-Pesa is asked for 70.
    { id: 2, name: 'Juice', price: 60, cost: 30, stock: 500, vatCategory: 'standard' },
  ]);
});
afterAll(async () => {
  await srv.app.close();
  await daraja.close();
  await data.remove();
});

let keys = 0;
/**
 * The default amount is the Soda at 100 plus 16% VAT, 116. The counter gives a new key and invoice
 * per call (the first is daraja-1 with invoice 1002), so a push is not taken for a repeat of an
 * earlier one. Fields in `over` come last and replace the defaults.
 */
function push(over: Record<string, unknown> = {}) {
  keys += 1;
  return srv.call(
    'POST',
    '/api/mpesa/stkpush',
    { shop, phone: '0712345678', amount: 116, cart: [{ productId: 1, name: 'Soda', price: 100, qty: 1 }], idempotency_key: `daraja-${keys}`, destination_type: 'configured', invoice: 1001 + keys, ...over },
    token,
  );
}

const status = (id: string) => srv.call('GET', `/api/mpesa/status?checkoutRequestId=${encodeURIComponent(id)}`, undefined, token);

/**
 * Throwing while the prompt is pending is what makes waitFor try again, every 30 ms. Any other
 * status ends the wait, a failed prompt included, so callers must still check which one they got.
 */
async function settled(id: string, timeout = 6000) {
  return vi.waitFor(
    async () => {
      const r = await status(id);
      if (r.data.status === 'pending') throw new Error('still pending');
      return r.data;
    },
    { timeout, interval: 30 },
  );
}

/**
 * Reads the books straight from the database by operation key: `mpesa:` and the idempotency key
 * for a prompt, `c2b:` and the receipt number for a payment by hand. An empty list means nothing
 * was recorded.
 */
const records = async (collection: string, opKey: string) =>
  (await srv.app.ctx.db.all<{ body: string }>('SELECT body FROM book_records WHERE shop_id = ? AND collection = ? AND op_key = ? ORDER BY seq', shop, collection, opKey)).map((r) => JSON.parse(r.body));

/**
 * The id the till gets is the server's own prompt id, the `p` of the callback address. The id
 * M-Pesa gave is in provider_checkout_id, and Daraja's queries and results carry that one.
 */
const row = (id: string) => srv.app.ctx.db.get<Record<string, any>>('SELECT * FROM mpesa_prompts WHERE checkout_request_id = ?', id);

/**
 * The phone must be given as 254..., the form the server sends to Daraja, not the 07... form the
 * till typed.
 */
const pushesTo = (phone: string) => daraja.requests.filter((r) => r.path === '/mpesa/stkpush/v1/processrequest' && r.body.PhoneNumber === phone);

describe('prompts through Daraja', () => {
  it('are paid through the callback: the result is confirmed by a query, the sale recorded once, 1010 what M-Pesa collected', async () => {
    const sent = await push({ phone: '0722000111', amount: 70, cart: [{ productId: 2, name: 'Juice', price: 60, qty: 1 }], idempotency_key: 'juice-1' });
    expect(sent.status).toBe(200);
    const [request] = pushesTo('254722000111');
    expect(request.body).toMatchObject({ BusinessShortCode: SHORTCODE, Amount: 70, PartyA: '254722000111', PartyB: SHORTCODE, TransactionType: 'CustomerPayBillOnline' });
    expect(String(request.body.AccountReference).length).toBeLessThanOrEqual(12);
    expect(String(request.body.CallBackURL)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/mpesa\/callback\?p=mp_[\w-]+&t=[0-9a-f]{64}$/);
    const done = await settled(sent.data.checkoutRequestId);
    expect(done).toMatchObject({ status: 'completed', mpesa_receipt: expect.stringMatching(/^[A-Z0-9]{10}$/) });
    const checkoutId = (await row(sent.data.checkoutRequestId))!.provider_checkout_id;
    expect(daraja.requests.some((r) => r.path === '/mpesa/stkpushquery/v1/query' && r.body.CheckoutRequestID === checkoutId)).toBe(true);
    expect(daraja.posted.find((p) => p.url === request.body.CallBackURL)?.status).toBe(200);

    const sales = await records('sales', 'mpesa:juice-1');
    expect(sales).toHaveLength(1);
    expect(sales[0]).toMatchObject({ pay: 'M-Pesa', invoiceTotal: 70, invoiceRounding: 0.4 });
    // The sale also has a journal entry for the cost of the goods; leaving it out by its ref gives
    // the entry that carries the payment.
    const [entry] = (await records('journal', 'mpesa:juice-1')).filter((e) => !String(e.ref).includes('cost'));
    // Debit less credit in whole cents: debits come out positive, credits negative, and rounding
    // removes floating-point remainders. Here 7000 collected stands against 6000 of sales, 960 of
    // VAT (16% of 60.00) and 40 of rounding from 69.60 up to 70.
    const lines = entry.lines.map((l: any) => [l.account, Math.round((l.debit - l.credit) * 100)]);
    expect(lines).toEqual([
      ['1010', 7000],
      ['4000', -6000],
      ['2100', -960],
      ['4420', -40],
    ]);
    expect(lines.reduce((sum: number, [, cents]: [string, number]) => sum + cents, 0)).toBe(0);
    expect(await records('mpesaReceipts', 'mpesa:juice-1')).toEqual([expect.objectContaining({ receipt: done.mpesa_receipt, amount: 70, source: 'prompt', saleKey: 'mpesa:juice-1' })]);
  });

  it('are settled by the query when no callback ever comes', async () => {
    const sent = await push({ phone: '0722000003', idempotency_key: 'unposted-1' });
    // The till's wait may be over; the server asks after MPESA_QUERY_AFTER_SECONDS.
    await new Promise((r) => setTimeout(r, 400));
    // By now a posted result would have arrived after its 150 ms, and the query at 3000 ms is not
    // yet due, so pending shows that nothing has settled the prompt early.
    expect((await status(sent.data.checkoutRequestId)).data.status).toBe('pending');
    const done = await settled(sent.data.checkoutRequestId);
    expect(done).toMatchObject({ status: 'completed', serial_no: expect.any(String) });
    const checkoutId = (await row(sent.data.checkoutRequestId))!.provider_checkout_id;
    expect(daraja.posted.some((p) => (p.body as any)?.Body?.stkCallback?.CheckoutRequestID === checkoutId)).toBe(false);
    expect(await records('sales', 'mpesa:unposted-1')).toHaveLength(1);
  });

  it.each([
    ['cancelled by the customer', '0722000001', 'The customer cancelled the prompt'],
    ['a wrong PIN', '0722000004', 'The customer entered a wrong M-Pesa PIN'],
    ['a phone that cannot be reached', '0722000002', 'The customer’s phone could not be reached'],
  ])('fail when %s, in plain words, with nothing recorded', async (_label, phone, words) => {
    const key = `failed-${phone}`;
    const sent = await push({ phone, idempotency_key: key });
    expect(await settled(sent.data.checkoutRequestId)).toMatchObject({ status: 'failed', result_desc: words });
    expect(await records('sales', `mpesa:${key}`)).toEqual([]);
  });

  it('record nothing new for a result posted twice, or for one that comes late', async () => {
    const sent = await push({ phone: '0722000005', idempotency_key: 'twice-1' });
    const done = await settled(sent.data.checkoutRequestId);
    // Both posts must be in before one is replayed; the prompt can settle after the first.
    await vi.waitFor(() => expect(daraja.posted.filter((p) => p.url.includes(sent.data.checkoutRequestId))).toHaveLength(2));
    // The same result once more, long after the prompt was settled.
    const late = daraja.posted.find((p) => p.url.includes(sent.data.checkoutRequestId))!;
    // The path and query are kept whole, because `p` and `t` in them are what the server verifies
    // before it looks at the result.
    const again = await callServer(srv.app.url, 'POST', new URL(late.url).pathname + new URL(late.url).search, late.body);
    expect(again.status).toBe(200);
    // Runs the worker now, so that a prompt wrongly queued again by the repeat would show in the
    // counts below.
    await mpesaWorkerOf(srv.app.ctx)!.drainNow();
    expect(await records('sales', 'mpesa:twice-1')).toHaveLength(1);
    expect(await records('mpesaReceipts', 'mpesa:twice-1')).toHaveLength(1);
    expect(done.status).toBe('completed');
  });

  it('refuse a result from a sender outside MPESA_CALLBACK_SOURCES, changing nothing; the query settles the prompt', async () => {
    srv.app.ctx.config.mpesaCallbackSources = ['196.201.214.0/24'];
    try {
      const sent = await push({ phone: '0722000333', idempotency_key: 'outside-1' });
      const id = sent.data.checkoutRequestId;
      await vi.waitFor(() => expect(daraja.posted.find((p) => p.url.includes(id))?.status).toBe(403));
      expect(await row(id)).toMatchObject({ status: 'pending', callback_at: null, callback_receipt: null });
      expect(await settled(id)).toMatchObject({ status: 'completed' });
    } finally {
      srv.app.ctx.config.mpesaCallbackSources = [];
    }
  });

  it('take the result of a prompt M-Pesa took although its answer to the push was lost', async () => {
    daraja.losePushAnswers = 1;
    const sent = await push({ phone: '0722000444', idempotency_key: 'lost-answer-1' });
    expect(sent).toEqual({ status: 502, data: { ok: false, error: 'M-Pesa is not answering right now. Try again.' } });
    // The error reply carries no prompt id, so the row is found by its idempotency key.
    const id = (await srv.app.ctx.db.get<{ checkout_request_id: string }>("SELECT checkout_request_id FROM mpesa_prompts WHERE idempotency_key = 'lost-answer-1'"))!.checkout_request_id;
    await vi.waitFor(async () => expect((await row(id))?.status).toBe('completed'), { timeout: 6000, interval: 50 });
    // The row had no M-Pesa id, since the answer that carried it was lost; takeCallback adopts the
    // one in the callback.
    expect(await row(id)).toMatchObject({ callback_code: '0', provider_checkout_id: [...daraja.prompts.values()].find((p) => p.phone === '254722000444')!.checkoutRequestId });
    expect(await records('sales', 'mpesa:lost-answer-1')).toHaveLength(1);
  });

  it('renew an access token Daraja no longer takes', async () => {
    const before = daraja.requests.filter((r) => r.path === '/oauth/v1/generate').length;
    daraja.expireTokens();
    const sent = await push({ idempotency_key: 'renewed-1' });
    expect(sent.status).toBe(200);
    // Counted from `before`, because earlier tests fetched tokens too. One more request, with the
    // push still answering 200, means the renewal happened within the same push.
    expect(daraja.requests.filter((r) => r.path === '/oauth/v1/generate').length).toBe(before + 1);
    expect(await settled(sent.data.checkoutRequestId)).toMatchObject({ status: 'completed' });
  });

  it('are refused as Daraja refuses them: a passkey that does not make the password', async () => {
    daraja.shortcodes.set(SHORTCODE, 'another-passkey');
    try {
      const sent = await push({ idempotency_key: 'bad-password-1' });
      expect(sent).toEqual({ status: 502, data: { ok: false, error: 'M-Pesa refused the prompt: Wrong credentials' } });
    } finally {
      daraja.shortcodes.set(SHORTCODE, PASSKEY);
    }
  });

  it('keep being asked about while the query cannot be answered, and are settled once it can', async () => {
    daraja.failQueries = 2;
    try {
      const sent = await push({ idempotency_key: 'query-down-1' });
      // The longer wait covers the pauses between the two failed queries and the one that answers.
      // The test's own limit is longer still, so a stuck prompt is reported by settled().
      const done = await settled(sent.data.checkoutRequestId, 10_000);
      expect(done.status).toBe('completed');
      expect((await row(sent.data.checkoutRequestId))!.query_attempts).toBe(2);
    } finally {
      daraja.failQueries = 0;
    }
  }, 15_000);

  it('are asked about by one process only when two serve the same store', async () => {
    // start() takes its port from the shared variable, so it is lent to the second server and then
    // restored. The restart test needs the first server's port there.
    const otherPort = port;
    port = await freePort();
    const second = await start();
    port = otherPort;
    try {
      const sent = await push({ phone: '0722100003', idempotency_key: 'two-processes-1' });
      // This phone gets no callback, and 300 ms is well short of the scheduled query, so the
      // prompt is still unasked when it is made due by hand.
      await new Promise((r) => setTimeout(r, 300));
      // Both processes look for due prompts at the same moment.
      await srv.app.ctx.db.run('UPDATE mpesa_prompts SET next_query_at_ms = 0 WHERE checkout_request_id = ?', sent.data.checkoutRequestId);
      await Promise.all([mpesaWorkerOf(srv.app.ctx)!.drainNow(), mpesaWorkerOf(second.app.ctx)!.drainNow()]);
      expect(await settled(sent.data.checkoutRequestId)).toMatchObject({ status: 'completed' });
      const checkoutId = (await row(sent.data.checkoutRequestId))!.provider_checkout_id;
      expect(daraja.requests.filter((r) => r.path === '/mpesa/stkpushquery/v1/query' && r.body.CheckoutRequestID === checkoutId)).toHaveLength(1);
      expect(await records('sales', 'mpesa:two-processes-1')).toHaveLength(1);
    } finally {
      await second.app.close();
    }
  });

  it('are settled by a callback that reaches the server after a restart', async () => {
    daraja.hold = true;
    const sent = await push({ idempotency_key: 'restart-1' });
    const id = sent.data.checkoutRequestId;
    // The result must be held before the server closes, so that the new process is the one to
    // receive it.
    await vi.waitFor(() => expect(daraja.held).toHaveLength(1));
    await srv.app.close();
    // The token cache belongs to the module and this test process keeps running, so it has to be
    // cleared by hand for the restart to begin without tokens.
    forgetDarajaTokens();
    srv = await start();
    daraja.hold = false;
    await daraja.release();
    expect(daraja.posted.at(-1)?.status).toBe(200);
    expect(await settled(id)).toMatchObject({ status: 'completed' });
    // Settled by that callback (confirmed by a query of the new process), not by the worker's own schedule.
    expect(await row(id)).toMatchObject({ callback_code: '0', last_query_result: 'paid' });
    expect(await records('sales', 'mpesa:restart-1')).toHaveLength(1);
  });
});

describe('payments to the shortcode by hand (C2B)', () => {
  it('become one receipt of the books however often M-Pesa confirms them', async () => {
    const registered = await srv.call('POST', '/api/mpesa/c2b/register', undefined, token);
    expect(registered.data).toMatchObject({ registered: true });
    expect(daraja.c2b.get(SHORTCODE)?.confirmationUrl).toMatch(/\/api\/mpesa\/c2b\/confirmation\?t=[0-9a-f]{64}$/);
    const body = await daraja.payByHand({ shortcode: SHORTCODE, amount: 1500, phone: '254712345126', billRef: 'INV1001', transId: 'RKL2ABCDE1', name: 'JANE' });
    // A payment by hand makes two posts, validation and then confirmation, and both must be
    // accepted.
    expect(daraja.posted.slice(-2).map((p) => p.status)).toEqual([200, 200]);
    // The same payment confirmed again is answered as a success, but confirmC2b finds the receipt
    // number in the books and adds nothing.
    expect(await daraja.confirm(SHORTCODE, body)).toBe(200);
    const receipts = await records('mpesaReceipts', 'c2b:RKL2ABCDE1');
    expect(receipts).toEqual([
      expect.objectContaining({ id: 'RKL2ABCDE1', source: 'c2b', amount: 1500, phone: '2547 ***** 126', name: 'JANE', billRef: 'INV1001', at: expect.stringMatching(/Z$/) }),
    ]);
  });

  it('are refused for a shortcode of no shop, and without the registered address’s token', async () => {
    const other = '777777';
    // A true token for a shortcode no shop has. The notice passes verification and fails only at
    // the shop lookup: confirmation answers 404, validation an ordinary reply with a rejecting
    // code.
    const t = secretsOf(srv.app.ctx).keyedHash('mpesa-c2b', other);
    const body = { TransactionType: 'Pay Bill', TransID: 'RKL2NOSHOP', TransTime: '20260101120000', TransAmount: '10.00', BusinessShortCode: other, MSISDN: '2547 ***** 126' };
    const noShop = await srv.call('POST', `/api/mpesa/c2b/confirmation?t=${t}`, body);
    expect(noShop.status).toBe(404);
    expect((await srv.call('POST', `/api/mpesa/c2b/validation?t=${t}`, body)).data).toEqual({ ResultCode: 'C2B00015', ResultDesc: 'Rejected' });
    // 64 characters is the length of a real token, so the refusal comes from comparing the
    // contents and not from a length mismatch. The shortcode is the shop's own, which leaves the
    // token as the only thing wrong.
    const forged = await srv.call('POST', `/api/mpesa/c2b/confirmation?t=${'1'.repeat(64)}`, { ...body, BusinessShortCode: SHORTCODE });
    expect(forged.status).toBe(403);
    // Counts over all shops, so a receipt put in the wrong shop's books would be found too.
    expect(await srv.app.ctx.db.get("SELECT COUNT(*) AS n FROM book_records WHERE collection = 'mpesaReceipts' AND id = 'RKL2NOSHOP'")).toEqual({ n: 0 });
  });
});
