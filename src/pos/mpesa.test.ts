// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiReply } from '../core/api';
import { MPESA_POLL, mpesaPollSettings, runMpesaCheckout, stkPushBody, type MpesaDeps } from './mpesa';
import type { CartTotals, LocalSaleRecord } from './types';

// 104.40 after the discount, paid in whole shillings: 105 with a rounding of 0.60.
const totals: CartTotals = {
  subtotal: 100,
  tax: 14.4,
  discountPct: 10,
  discountAmt: 11.6,
  total: 105,
  grossBeforeDiscount: 116,
  rounding: 0.6,
  lines: [{ productId: 1, name: 'Soda', price: 100, qty: 1, lineTotal: 100, vatCategory: 'standard', vatRate: 16, lineTax: 16 }],
};

/**
 * An Error makes the fake request reject, like a lost connection. An ApiReply makes it resolve,
 * whatever its status code.
 */
type Answer = ApiReply | Error;
/**
 * The reply's ok comes from the HTTP status alone, so a body of { ok: false } under the default
 * 200 still has reply.ok true. The checkout tests both.
 */
const reply = (data: Record<string, unknown>, status = 200): ApiReply => ({ ok: status < 300, status, data });

/**
 * Builds fake dependencies for one checkout run and returns the arrays they write to.
 * runMpesaCheckout looks each dependency up on the object when it needs it, so a test may replace
 * or add one on h.deps after this call and before the run.
 */
function harness(opts: { prompt?: Answer; statuses?: Answer[]; destinationType?: string; phone?: string; pochi?: Record<string, unknown>; confirm?: boolean } = {}) {
  const requests: Array<{ path: string; options: any }> = [];
  const statusLines: Array<[string, string]> = [];
  const alerts: string[] = [];
  const confirms: string[] = [];
  const sleeps: number[] = [];
  const busy: boolean[] = [];
  const recorded: LocalSaleRecord[] = [];
  // A copy, because the fake request takes answers off the front with shift; the arrays a test
  // passes in stay whole.
  const statuses = [...(opts.statuses ?? [])];
  const deps: MpesaDeps = {
    fixed: {
      phone: opts.phone ?? ' 0712345678 ',
      destinationType: opts.destinationType ?? 'till',
      buyerPin: 'A012345678Z',
      branchId: null,
      invoice: 1007,
      now: '2024-05-01T10:00:00.000Z',
      idempotencyKey: 'key-1',
      totals,
      cashier: 'cash1',
      shop: 'shopA',
      catalogSeq: 42,
    },
    // Read only on the Pochi path. The default label is empty, which makes the checkout fall back
    // to its own "Pochi la Biashara" text.
    settings: () => ({ paymentDestinations: { pochi: opts.pochi ?? { enabled: true, label: '', number: '0799000111' } } }) as any,
    request: async (path, options) => {
      requests.push({ path, options });
      // Status answers are used up in order, and once they run out the reply is "pending". That is
      // neither completed nor failed, so a test that gives no statuses polls until the attempts
      // are spent.
      const next = path === '/api/mpesa/stkpush' ? (opts.prompt ?? reply({ ok: true, checkoutRequestId: 'mp_1' })) : (statuses.shift() ?? reply({ status: 'pending' }));
      // Thrown inside an async function, so the caller sees a rejected promise. While prompting
      // that ends the checkout as refused; while polling it only skips to the next attempt.
      if (next instanceof Error) throw next;
      return next;
    },
    // Resolves at once and only notes the length asked for, so the full wait of 20 × 3000 ms takes
    // no real time.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    poll: { ...MPESA_POLL },
    alert: (m) => alerts.push(m),
    confirm: (m) => {
      confirms.push(m);
      // Uses ?? so that an explicit false from a test is kept as the cashier's refusal.
      return opts.confirm ?? true;
    },
    status: (text, tone) => statusLines.push([text, tone]),
    setBusy: (b) => busy.push(b),
    finalize: async (r) => {
      recorded.push(r);
    },
  };
  return { deps, requests, statusLines, alerts, confirms, sleeps, busy, recorded };
}

describe('prompt payments', () => {
  // The first poll rejects and is skipped, the second reads "completed": two status requests and
  // two sleeps for one recorded sale.
  it('sends the prompt with the fixed values and records a confirmed sale after a failed poll', async () => {
    const h = harness({ statuses: [new Error('offline'), reply({ status: 'completed', mpesa_receipt: 'QK12345678' })] });
    expect(await runMpesaCheckout(h.deps)).toBe('recorded');
    expect(h.requests[0]).toEqual({
      path: '/api/mpesa/stkpush',
      options: {
        method: 'POST',
        body: {
          shop: 'shopA',
          phone: '0712345678',
          amount: 105,
          cart: [{ productId: 1, name: 'Soda', price: 100, qty: 1 }],
          cashier: 'cash1',
          idempotency_key: 'key-1',
          branch_id: null,
          destination_type: 'till',
          discount_pct: 10,
          invoice: 1007,
          date: '2024-05-01T10:00:00.000Z',
          buyer_pin: 'A012345678Z',
          catalog_seq: 42,
        },
      },
    });
    // toEqual ignores the order of keys, so the order of the body is checked separately here.
    expect(Object.keys(h.requests[0].options.body)).toEqual(['shop', 'phone', 'amount', 'cart', 'cashier', 'idempotency_key', 'branch_id', 'destination_type', 'discount_pct', 'invoice', 'date', 'buyer_pin', 'catalog_seq']);
    expect(h.requests.slice(1).map((r) => r.options.query)).toEqual([{ checkoutRequestId: 'mp_1' }, { checkoutRequestId: 'mp_1' }]);
    // The till sleeps before it asks, the first time included, and a failed poll does not shorten
    // the next interval.
    expect(h.sleeps).toEqual([3000, 3000]);
    expect(h.statusLines).toEqual([
      ['Sending payment prompt...', 'info'],
      ['Waiting for customer to enter M-Pesa PIN...', 'info'],
      ['Payment confirmed (QK12345678)', 'ok'],
    ]);
    // serialNo is null because the status answer carried no serial_no, and rungOffline is false
    // because the fixed values leave it out. The key is the prompt's idempotency key behind
    // "mpesa:".
    expect(h.recorded).toEqual([
      {
        pay: 'M-Pesa',
        invoice: 1007,
        now: '2024-05-01T10:00:00.000Z',
        totals,
        amountTendered: 105,
        changeDue: 0,
        serialNo: null,
        customerId: null,
        buyerPin: 'A012345678Z',
        branchId: null,
        paymentDestination: 'till',
        syncStatus: 'synced',
        catalogSeq: 42,
        rungOffline: false,
        key: 'mpesa:key-1',
        serverRecorded: true,
      },
    ]);
    expect(h.busy).toEqual([true, false]);
  });

  // Rows without statuses get "pending" for each poll. The prompt failures expect 0 status calls
  // because the checkout returns before its polling loop; an empty reply body counts as a network
  // error even with status 200.
  const ends: Array<{ name: string; prompt?: Answer; statuses?: Answer[]; end: string; last: [string, string]; statusCalls: number }> = [
    { name: 'a declined payment with its reason', statuses: [reply({ status: 'failed', result_desc: 'The customer cancelled the request' })], end: 'failed', last: ['Payment failed: The customer cancelled the request', 'error'], statusCalls: 1 },
    { name: 'a failure without a reason', statuses: [reply({ status: 'failed' })], end: 'failed', last: ['Payment failed: declined or cancelled', 'error'], statusCalls: 1 },
    { name: 'twenty answers that are still waiting', end: 'timed-out', last: ['No confirmation received. Ask the customer to check their phone, or try again.', 'error'], statusCalls: 20 },
    { name: 'status answers that are not JSON keep polling', statuses: Array.from({ length: 20 }, () => reply({}, 502)), end: 'timed-out', last: ['No confirmation received. Ask the customer to check their phone, or try again.', 'error'], statusCalls: 20 },
    { name: 'a prompt answered ok false shows the server’s error', prompt: reply({ ok: false, error: 'Daraja is not configured' }), end: 'prompt-refused', last: ['Daraja is not configured', 'error'], statusCalls: 0 },
    { name: 'a failed prompt without an error', prompt: reply({ ok: false }, 500), end: 'prompt-refused', last: ['Could not send M-Pesa prompt.', 'error'], statusCalls: 0 },
    { name: 'a prompt reply that is not JSON', prompt: reply({}, 200), end: 'prompt-refused', last: ['Network error sending M-Pesa prompt.', 'error'], statusCalls: 0 },
    { name: 'a prompt that cannot be sent', prompt: new TypeError('Failed to fetch'), end: 'prompt-refused', last: ['Network error sending M-Pesa prompt.', 'error'], statusCalls: 0 },
  ];
  // The till must be made busy once and freed once on each of these endings, otherwise Checkout
  // would stay blocked after a failure.
  it.each(ends)('ends on $name and records nothing', async ({ prompt, statuses, end, last, statusCalls }) => {
    const h = harness({ prompt, statuses });
    expect(await runMpesaCheckout(h.deps)).toBe(end);
    expect(h.statusLines.at(-1)).toEqual(last);
    expect(h.requests.filter((r) => r.path === '/api/mpesa/status')).toHaveLength(statusCalls);
    expect(h.recorded).toEqual([]);
    expect(h.busy).toEqual([true, false]);
  });

  // Status 409 is what triggers the repriced callback, and it gets the server's answer unchanged.
  // The other refusals only set the status text.
  it('hands a prompt refused for a changed price to the till with the current prices, and records nothing', async () => {
    const answer = { error: 'The price of Soda is now 120.00.', code: 'price-changed', productId: 1, name: 'Soda', price: 120, vatCategory: 'standard' };
    const h = harness({ prompt: reply(answer, 409) });
    const told: Array<Record<string, unknown>> = [];
    h.deps.repriced = (data) => told.push(data);
    expect(await runMpesaCheckout(h.deps)).toBe('prompt-refused');
    expect(h.statusLines.at(-1)).toEqual(['The price of Soda is now 120.00.', 'error']);
    expect(told).toEqual([answer]);
    expect(h.recorded).toEqual([]);
  });

  it('gives the receipt the serial the server numbered the paid sale with', async () => {
    const h = harness({ statuses: [reply({ status: 'completed', mpesa_receipt: 'QK1', serial_no: 'SHOPA-20240501-0007' })] });
    expect(await runMpesaCheckout(h.deps)).toBe('recorded');
    expect(h.recorded[0].serialNo).toBe('SHOPA-20240501-0007');
  });

  // Stop is set during the third sleep and checked straight after it, so the third request is
  // never sent and 2 remain.
  it('stops waiting when the cashier cancels: no more status requests, nothing recorded', async () => {
    const h = harness();
    let stop = false;
    let waitedFor = 0;
    h.deps.waiting = (ms) => (waitedFor = ms);
    h.deps.cancelled = () => stop;
    // The original sleep is kept and called from the replacement, so h.sleeps still grows and can
    // be counted.
    const sleep = h.deps.sleep;
    h.deps.sleep = async (ms) => {
      await sleep(ms);
      if (h.sleeps.length === 3) stop = true;
    };
    // On this ending the checkout itself neither frees the till nor changes the status text;
    // whoever cancels has to do that.
    expect(await runMpesaCheckout(h.deps)).toBe('cancelled');
    expect(waitedFor).toBe(20 * 3000);
    expect(h.requests.filter((r) => r.path === '/api/mpesa/status')).toHaveLength(2);
    expect(h.recorded).toEqual([]);
  });

  // The checkout looks for "completed" before it looks again at the cancel flag. With the order
  // swapped, a customer who had paid would be left without a recorded sale.
  it('a payment confirmed by the answer already on its way when the cashier cancels is still recorded', async () => {
    const h = harness({ statuses: [reply({ status: 'completed', mpesa_receipt: 'QK2' })] });
    let stop = false;
    h.deps.cancelled = () => stop;
    const request = h.deps.request;
    h.deps.request = async (path, options) => {
      const answer = await request(path, options);
      // Set only for the status path: set during the prompt, it would end the run after the first
      // sleep, before any status answer was read.
      if (path === '/api/mpesa/status') stop = true;
      return answer;
    };
    expect(await runMpesaCheckout(h.deps)).toBe('recorded');
    expect(h.recorded).toHaveLength(1);
  });

  // Spaces alone trim to nothing, and the check comes before setBusy, so the busy list stays empty
  // too.
  it('refuses an empty customer number before anything is sent', async () => {
    const h = harness({ phone: '   ' });
    expect(await runMpesaCheckout(h.deps)).toBe('not-started');
    expect(h.alerts).toEqual(["Enter the customer's M-Pesa phone number."]);
    expect(h.requests).toEqual([]);
    expect(h.busy).toEqual([]);
  });

  it('records the configured Daraja account as the destination', async () => {
    const h = harness({ destinationType: 'configured', statuses: [reply({ status: 'completed' })] });
    await runMpesaCheckout(h.deps);
    expect(h.requests[0].options.body.destination_type).toBe('configured');
    expect(h.recorded[0].paymentDestination).toBe('configured');
    // Without mpesa_receipt the text keeps its empty brackets; the sale is recorded all the same.
    expect(h.statusLines.at(-1)).toEqual(['Payment confirmed ()', 'ok']);
  });

  it('sends the body built from the fixed values', () => {
    expect(stkPushBody({ ...harness().deps.fixed, phone: ' 0700 ' }).phone).toBe('0700');
  });
});

describe('Pochi la Biashara', () => {
  // This path returns before the prompt and the polling. The record is marked "manual" because
  // only the cashier's word confirms the payment.
  it('asks the cashier and records a confirmed payment as manual, without calling the server', async () => {
    const h = harness({ destinationType: 'pochi' });
    expect(await runMpesaCheckout(h.deps)).toBe('recorded');
    expect(h.confirms).toEqual(['Confirm that the customer has paid KSh 105.00 to Pochi la Biashara (0799000111).']);
    expect(h.requests).toEqual([]);
    expect(h.recorded[0]).toMatchObject({ pay: 'M-Pesa', paymentDestination: 'pochi', syncStatus: 'manual', amountTendered: 105, catalogSeq: 42 });
  });

  it('records nothing when the cashier does not confirm', async () => {
    // Only label and number are read from the Pochi settings here, so leaving out enabled changes
    // nothing.
    const h = harness({ destinationType: 'pochi', confirm: false, pochi: { label: 'Mama Pochi', number: '0711' } });
    expect(await runMpesaCheckout(h.deps)).toBe('not-started');
    expect(h.confirms[0]).toContain('to Mama Pochi (0711).');
    expect(h.recorded).toEqual([]);
  });

  // The number is trimmed before the check, so blanks count as missing and the cashier is not
  // asked to confirm.
  it('asks for the Pochi number to be configured when it was removed', async () => {
    const h = harness({ destinationType: 'pochi', pochi: { enabled: true, label: 'Pochi la Biashara', number: '  ' } });
    expect(await runMpesaCheckout(h.deps)).toBe('not-started');
    expect(h.alerts).toEqual(['Configure the shop Pochi la Biashara number in Settings first.']);
    expect(h.confirms).toEqual([]);
  });
});

describe('poll settings', () => {
  afterEach(() => {
    // The override sits on the global object and is read at each call, so one left behind would
    // change the settings for later tests.
    delete (globalThis as any).__ruveloMpesaPoll;
  });
  it('ships 20 polls 3 seconds apart and lets a test shorten them', () => {
    expect(mpesaPollSettings()).toEqual({ attempts: 20, intervalMs: 3000 });
    (globalThis as any).__ruveloMpesaPoll = { attempts: 3, intervalMs: 50 };
    expect(mpesaPollSettings()).toEqual({ attempts: 3, intervalMs: 50 });
    // Each value falls back on its own: 'x' becomes NaN and is no integer, and -1 is below the
    // allowed minimum of 0. An interval of 0 would be accepted, but 0 attempts would not.
    (globalThis as any).__ruveloMpesaPoll = { attempts: 'x', intervalMs: -1 };
    expect(mpesaPollSettings()).toEqual({ attempts: 20, intervalMs: 3000 });
  });
});
