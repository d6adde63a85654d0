/*
 * Sells and returns goods through one test server and checks what reaches the eTIMS simulator and
 * what comes back in the shop's outcome documents. A sale or return is queued by its API call,
 * settle runs the worker until a condition holds, and outcomes reads the documents to compare. One
 * server and one simulator serve the whole suite, so a test that changes either puts it back in a
 * finally block, and each test registers a shop of its own, whose device numbers start at 1. The
 * Owner Centre's count must follow what is refused or still waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { addUser } from '../auth/test-shops.ts';
import { putDocument } from '../book/test-book.ts';
import { etimsCountOf } from '../../src/dashboard/owner-centre.ts';
import type { DeviceKeys, EtimsAdapter } from './adapter.ts';
import type { SalesRequest } from './oscu.ts';
import { etimsAdapterOf } from './family.ts';
import { simInvoiceCount } from './store.ts';
import type { SimulatedEtims } from './simulator.ts';
import { etimsShop, giveBack, outcomes, sell, settle } from './test-etims.ts';

let s: TestServer;

// Short poll and retry times keep the waits small: a submission that gets no answer is tried again
// after 20 ms, then 40, 80 and 160, and from there on after 200.
beforeAll(async () => {
  s = await startTestServer({ etimsAdapter: 'simulator', etimsPollMs: 20, etimsRetryBaseMs: 20, etimsRetryMaxMs: 200 });
});
afterAll(async () => {
  await s.stop();
});

const sim = () => etimsAdapterOf(s.ctx) as SimulatedEtims;

/**
 * Feeds the kv route's reply to the dashboard's own etimsCountOf, so the tests check the number it
 * derives; `ok` is worked out here from status 200.
 */
async function ownerCentreCount(shop: string, token: string) {
  const reply = await s.call('GET', `/api/kv?shop=${shop}&key=zamlo:etims`, undefined, token);
  return etimsCountOf({ status: reply.status, ok: reply.status === 200, data: reply.data });
}

describe('a shop without an eTIMS configuration', () => {
  it('queues nothing, and its receipts stay unsubmitted', async () => {
    const { shop, token } = await etimsShop(s, 'etimsnone1', { device: false });
    const { invoice } = await sell(s, token, [{ productId: 1, qty: 2 }]);
    await settle(s, async () => true);
    expect((await outcomes(s, shop)).size).toBe(0);
    expect((await s.call('GET', '/api/etims/config', undefined, token)).data).toEqual({ ok: true });
    expect((await s.call('GET', `/api/kv?shop=${shop}&key=zamlo:etims`, undefined, token)).data.value).toBeNull();
    expect(await ownerCentreCount(shop, token)).toBe(0);
    const published = await s.call('POST', '/api/receipts/publish', { shop, invoice }, token);
    const page = await fetch(published.data.url).then((r) => r.text());
    expect(page).toContain('eTIMS status: NOT YET SUBMITTED TO KRA');
  });
});

describe('submissions through the simulator', () => {
  it('submits a sale and its return once each, the credit note naming the invoice', async () => {
    const { shop, token, tin } = await etimsShop(s, 'etimsflow1');
    const { invoice, body, data } = await sell(s, token, [
      { productId: 1, qty: 3 },
      { productId: 2, qty: 1 },
      { productId: 3, qty: 2 },
    ]);
    // The same operation sent again queues nothing more.
    expect((await s.call('POST', '/api/ops/sale', body, token)).data.invoice).toBe(invoice);
    await settle(s, async () => (await outcomes(s, shop)).get(`invoice-${invoice}`)?.status === 'SUBMITTED');
    const back = await giveBack(s, token, invoice, [{ productId: 1, qty: 1 }]);
    await settle(s, async () => (await outcomes(s, shop)).get(`credit-note-${back.returnNo}`)?.status === 'SUBMITTED');

    const docs = await outcomes(s, shop);
    expect(docs.size).toBe(2);
    const sale = docs.get(`invoice-${invoice}`)!;
    const credit = docs.get(`credit-note-${back.returnNo}`)!;
    // `invoice` is the till's number and `invcNo` the device's own count, which starts at 1 for a
    // new device; the credit note takes 2 from the same count.
    expect(sale).toMatchObject({ kind: 'invoice', invoice, invcNo: 1, simulated: true, lastError: null });
    expect(sale.kraInvoiceNo).toMatch(/^SIMCU\d{10}\/1$/);
    expect(sale.signature).toMatch(/^[0-9A-F]{16}$/);
    expect(credit).toMatchObject({ kind: 'credit_note', invoice, invcNo: 2, returnRef: back.returnRef });
    expect(await simInvoiceCount(s.ctx.db, tin, '00')).toBe(2);
    const held = await s.ctx.db.get('SELECT rcpt_ty_cd, org_invc_no, tot_amt FROM etims_sim_invoices WHERE tin = ? AND invc_no = 2', tin);
    expect(held).toMatchObject({ rcpt_ty_cd: 'R', org_invc_no: 1 });
    // The invoice's KRA total is what the customer paid.
    expect(data.total).toBeCloseTo(3 * 60 * 1.16 + 180 + 2 * 55, 2);

    // The verification link opens the simulator's page, which checks the signature.
    const page = await fetch(sale.verificationUrl!).then((r) => r.text());
    expect(page).toContain('Invoice verified by the eTIMS simulator');
    const forged = await fetch(sale.verificationUrl!.replace(/.{4}$/, '0000'));
    expect(forged.status).toBe(404);

    // A reprint shared later shows the same KRA number and the link.
    for (let i = 0; i < 2; i++) {
      const published = await s.call('POST', '/api/receipts/publish', { shop, invoice }, token);
      const html = await fetch(published.data.url).then((r) => r.text());
      expect(html).toContain(sale.kraInvoiceNo);
      expect(html).toContain('eTIMS status: SIMULATED');
      expect(html).toContain('<svg');
    }
    expect(await ownerCentreCount(shop, token)).toBe(0);
  });

  it('keeps its outcome documents for the server alone, readable by the till', async () => {
    const { shop, token } = await etimsShop(s, 'etimsdocs1');
    const { invoice } = await sell(s, token, [{ productId: 1, qty: 1 }]);
    await settle(s, async () => (await outcomes(s, shop)).get(`invoice-${invoice}`)?.status === 'SUBMITTED');
    // A till may not write these documents, neither over one that exists nor as a new one under an
    // unused id.
    expect((await putDocument(s, token, 'etimsInvoices', { id: `invoice-${invoice}`, status: 'SUBMITTED' }, 2)).status).toBe(409);
    expect((await putDocument(s, token, 'etimsInvoices', { id: 'invoice-999999', status: 'SUBMITTED' })).status).toBe(409);
    expect((await s.call('PUT', `/api/kv?shop=${shop}&key=zamlo:etims`, undefined, token, '{"invoices":[]}')).status).toBe(409);
    const cashier = await addUser(s, token, shop, 'till1', 'Cashier');
    const feed = await s.call('GET', '/api/records?since=0&collections=etimsInvoices', undefined, cashier.token);
    expect(feed.data.items.map((i: any) => [i.id, i.body.status])).toEqual([[`invoice-${invoice}`, 'SUBMITTED']]);
  });
});

type Tamper = { request?: (r: SalesRequest) => SalesRequest; device?: (d: DeviceKeys) => DeviceKeys };

/** The simulator, with what the till sent changed on the way (as a faulty sender would send it). */
function tampered(inner: EtimsAdapter, t: Tamper): EtimsAdapter {
  // Only submitSale is replaced, and it calls through `inner`, so the simulator's own rules still
  // decide. The change comes after the worker has stored the request, so the queue keeps the
  // unchanged one.
  return { ...inner, submitSale: (d, r) => inner.submitSale(t.device ? t.device(d) : d, t.request ? t.request(r) : r) };
}

/**
 * Doubles the line amounts and the header totals together, so the lines still add up and the
 * refusal is about the size of the credit note, not about totals that differ. Quantities stay as
 * they were.
 */
const doubled = (r: SalesRequest): SalesRequest => {
  // Rounds to whole cents: 69.60 becomes 13920 and then 139.20.
  const x2 = (n: number) => Math.round(n * 200) / 100;
  const out: Record<string, unknown> = { ...r, itemList: r.itemList.map((i) => ({ ...i, prc: x2(i.prc), splyAmt: x2(i.splyAmt), dcAmt: x2(i.dcAmt), taxblAmt: x2(i.taxblAmt), taxAmt: x2(i.taxAmt), totAmt: x2(i.totAmt) })) };
  // The match is by prefix, so keys with a suffix after these names are doubled as well;
  // `itemList` does not match and keeps the lines doubled above.
  for (const k of Object.keys(r)) if (/^(taxblAmt|taxAmt|totTaxblAmt|totTaxAmt|totAmt)/.test(k)) out[k] = x2((r as any)[k]);
  return out as SalesRequest;
};

describe('what the simulator refuses reaches "REJECTED" with its reason, counted by the Owner Centre', () => {
  // `run` makes the sale or return and gives the id of the outcome document to check. `tamper`,
  // where given, is in place before `run` starts; the last case installs its own halfway instead.
  const cases: Array<{ name: string; reason: RegExp; run: (shop: { token: string }) => Promise<string>; tamper?: Tamper }> = [
    {
      name: 'a seller PIN missing',
      tamper: { device: (d) => ({ ...d, tin: '' }) },
      reason: /^The seller's PIN \(tin\) is missing\.$/,
      run: async ({ token }) => `invoice-${(await sell(s, token, [{ productId: 1, qty: 1 }])).invoice}`,
    },
    {
      name: 'a seller PIN not of the KRA shape',
      tamper: { device: (d) => ({ ...d, tin: 'P0512345' }) },
      reason: /seller's PIN P0512345 is not a KRA PIN/,
      run: async ({ token }) => `invoice-${(await sell(s, token, [{ productId: 1, qty: 1 }])).invoice}`,
    },
    {
      name: 'a malformed buyer PIN',
      reason: /buyer's PIN A12345 is not a KRA PIN/,
      // The bad PIN goes in with the sale itself. `sell` throws on any status but 200, so this
      // also shows that the sale is booked and only its submission is refused.
      run: async ({ token }) => `invoice-${(await sell(s, token, [{ productId: 1, qty: 1 }], { buyerPin: 'A12345' })).invoice}`,
    },
    {
      name: 'an invoice number out of order',
      tamper: { request: (r) => ({ ...r, invcNo: r.invcNo + 4 }) },
      reason: /^Invc No: 5 is invalid, use the expected value: 1$/,
      run: async ({ token }) => `invoice-${(await sell(s, token, [{ productId: 1, qty: 1 }])).invoice}`,
    },
    {
      name: 'totals that differ from the lines',
      tamper: { request: (r) => ({ ...r, totAmt: r.totAmt + 1 }) },
      reason: /^The invoice totals differ from its lines: totAmt is 70\.60, the lines come to 69\.60\.$/,
      run: async ({ token }) => `invoice-${(await sell(s, token, [{ productId: 1, qty: 1 }])).invoice}`,
    },
    {
      name: 'a tax type that does not fit the line',
      reason: /Item 1 \(Beans 1kg\): tax type B does not fit its classification 50221100, which is tax type A\./,
      run: async ({ token }) => `invoice-${(await sell(s, token, [{ productId: 4, qty: 1 }])).invoice}`,
    },
    {
      name: 'an item without a classification code',
      reason: /Item 2 \(Loose sweets\) has no item classification code\./,
      run: async ({ token }) => `invoice-${(await sell(s, token, [{ productId: 1, qty: 1 }, { productId: 5, qty: 3 }])).invoice}`,
    },
    {
      name: 'a credit note that names no submitted invoice',
      reason: /^The credit note names invoice 0, which this device has not accepted\.$/,
      run: async ({ token }) => {
        // The sale itself is refused (its buyer PIN), so its return names no invoice the device holds.
        const { invoice } = await sell(s, token, [{ productId: 1, qty: 2 }], { buyerPin: 'NOT-A-PIN' });
        // No wait for the refusal is needed: the queue goes in order, so the sale is settled
        // before the credit note's request is built, and an original that is not SUBMITTED gives
        // number 0.
        const back = await giveBack(s, token, invoice, [{ productId: 1, qty: 1 }]);
        return `credit-note-${back.returnNo}`;
      },
    },
    {
      name: 'a credit note that exceeds its invoice',
      reason: /^The credit notes on invoice 1 would come to 139\.20, more than its 69\.60\.$/,
      run: async ({ token }) => {
        const { invoice } = await sell(s, token, [{ productId: 1, qty: 1 }]);
        // The invoice must be accepted with its true amounts before the doubling starts. `run`
        // receives only the token, so the shop's id comes from `current`.
        await settle(s, async () => [...(await outcomes(s, current!)).values()].some((d) => d.status === 'SUBMITTED'));
        // Returning the one soda comes to exactly 69.60, which is not over the invoice; doubled it
        // is 139.20.
        s.ctx.adapters.etims = tampered(sim(), { request: (r) => (r.rcptTyCd === 'R' ? doubled(r) : r) });
        return `credit-note-${(await giveBack(s, token, invoice, [{ productId: 1, qty: 1 }])).returnNo}`;
      },
    },
  ];
  // Declared after the table that uses it, which works because `run` reads it only when a test
  // calls it, after the test has set it.
  let current: string | null = null;

  it.each(cases.map((c, i) => [c.name, i] as const))('%s', async (_name, i) => {
    const c = cases[i];
    // Taken before any swap, so that the finally block can restore it even when the case itself
    // replaces the adapter.
    const untouched = sim();
    const shop = `etimsrefuse${i}`;
    current = shop;
    const { token } = await etimsShop(s, shop);
    if (c.tamper) s.ctx.adapters.etims = tampered(untouched, c.tamper);
    try {
      const id = await c.run({ token });
      // Waits for either final status, so a submission accepted by mistake fails at the status
      // check below instead of running into settle's time limit.
      await settle(s, async () => ['REJECTED', 'SUBMITTED'].includes((await outcomes(s, shop)).get(id)?.status ?? ''));
      const doc = (await outcomes(s, shop)).get(id)!;
      expect(doc.status).toBe('REJECTED');
      expect(doc.lastError).toMatch(c.reason);
      expect(doc.kraInvoiceNo).toBeNull();
      // Counted rather than fixed at 1, because the case with the refused sale leaves two: the
      // sale and its return.
      const rejected = [...(await outcomes(s, shop)).values()].filter((d) => d.status === 'REJECTED').length;
      expect(await ownerCentreCount(shop, token)).toBe(rejected);
    } finally {
      s.ctx.adapters.etims = untouched;
    }
  });

  it('uses no number for a refused submission: the next one takes it', async () => {
    const { shop, token } = await etimsShop(s, 'etimsnumbers1');
    const refused = await sell(s, token, [{ productId: 5, qty: 1 }]);
    const accepted = await sell(s, token, [{ productId: 1, qty: 1 }]);
    await settle(s, async () => (await outcomes(s, shop)).get(`invoice-${accepted.invoice}`)?.status === 'SUBMITTED');
    // Both sales were sent as number 1. The refusal leaves the counter alone, and its document
    // holds null instead of the number it tried.
    expect((await outcomes(s, shop)).get(`invoice-${refused.invoice}`)).toMatchObject({ status: 'REJECTED', invcNo: null });
    expect((await outcomes(s, shop)).get(`invoice-${accepted.invoice}`)).toMatchObject({ invcNo: 1 });
  });
});

describe('while the simulator is down', () => {
  it('submits 50 sales made meanwhile once each after it returns, in number order', async () => {
    const { shop, token, tin } = await etimsShop(s, 'etimsdown1');
    sim().outage.down = true;
    try {
      const invoices: number[] = [];
      for (let i = 0; i < 50; i++) invoices.push((await sell(s, token, [{ productId: 1 + (i % 3), qty: 1 + (i % 4) }])).invoice);
      await settle(s, async () => [...(await outcomes(s, shop)).values()].some((d) => d.status === 'RETRY' && (d.attempts ?? 0) >= 2));
      const waiting = [...(await outcomes(s, shop)).values()];
      expect(waiting).toHaveLength(50);
      // Only the head of the queue is tried and stands at RETRY; the others stay PENDING behind
      // it, which keeps the numbers in order.
      expect(waiting.every((d) => d.status === 'PENDING' || d.status === 'RETRY')).toBe(true);
      expect(await ownerCentreCount(shop, token)).toBe(50);
      expect((await s.call('GET', '/api/etims/config', undefined, token)).data.config.last_error).toMatch(/could not be reached/);

      sim().outage.down = false;
      await settle(s, async () => [...(await outcomes(s, shop)).values()].every((d) => d.status === 'SUBMITTED'), 30_000);
      const held = await outcomes(s, shop);
      const docs = invoices.map((n) => held.get(`invoice-${n}`)!);
      expect(docs.map((d) => d.invcNo)).toEqual(invoices.map((_, i) => i + 1));
      expect(await simInvoiceCount(s.ctx.db, tin, '00')).toBe(50);
      expect(await ownerCentreCount(shop, token)).toBe(0);
      // An accepted invoice clears the error that the outage left on the config.
      expect((await s.call('GET', '/api/etims/config', undefined, token)).data.config.last_error).toBeUndefined();
    } finally {
      sim().outage.down = false;
    }
  });
});
