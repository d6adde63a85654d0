/*
 * Drives a real test server over HTTP and recomputes its answers independently. Each test
 * registers a shop of its own on the one shared server, perform posts operations to it, and
 * expectSumsMatchRecords then reads the served sums and pages through the records, feeding them to
 * journalSumsOf and vatSumsOf for the expected figures. The first group covers generated
 * operations, a changed zone and rate, and books written straight to the key-value store. The
 * second checks which roles may read the sums and the customer, supplier and invoice records, and
 * what those replies hold.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { addUser, registerAndLogin } from '../auth/test-shops.ts';
import { putDocument, seedDocuments } from '../book/test-book.ts';
import { writeKv } from '../kv/store.ts';
import { journalSumsOf, type JournalSums } from '../../src/accounting/balances.ts';
import { vatSumsOf, type VatSums } from '../../src/accounting/vat.ts';
import { shopInstant, shopDateOfTime } from '../../src/core/shop-time.ts';
import { invoiceGroups } from '../../src/pos/invoices.ts';

// The server's sums against the records they sum: after random operations
// dated over several months, after the takeover of books kept the older way
// (lines that are read with the rest of their invoice, amounts in fractions
// of a cent), and after the shop's time zone and VAT rate change. Any
// difference fails.

type Rec = Record<string, any>;
/**
 * One server serves the whole run, so tests stay apart only by working in different shops.
 */
let s: TestServer;
let shops = 0;

beforeAll(async () => {
  s = await startTestServer();
}, 60_000);
afterAll(() => s.stop());

/** Every record of the shop in sequence order, and its settings, as the feed gives them. */
async function records(token: string): Promise<{ items: Rec[]; settings: Rec }> {
  // Pages until the server reports no more, resuming each time from the last sequence number of
  // the page before. Without moving since forward the loop would fetch the same page forever.
  const items: Rec[] = [];
  let settings: Rec = {};
  let since = 0;
  for (;;) {
    const page = (await s.call('GET', `/api/records?since=${since}&limit=10000`, undefined, token)).data;
    for (const it of page.items as Rec[]) {
      // An item without a rev is a book record and is kept. Items with a rev are documents; of
      // these only the settings matter here, and a later one replaces an earlier one.
      if (it.rev === undefined) items.push(it);
      else if (it.c === 'settings' && it.body) settings = it.body;
    }
    since = page.last;
    if (!page.more) break;
  }
  return { items, settings };
}

/**
 * Drops cells whose amounts are all zero, so a cell that has cancelled out to nothing equals one
 * that was never there. [0, 0] goes, while [5, -5] stays because a single non-zero figure is
 * enough. It is applied to both sides of a comparison.
 */
const nonZero = <V extends number | number[]>(m: Map<string, V>) =>
  new Map([...m].filter(([, v]) => (Array.isArray(v) ? v.some((x) => x !== 0) : v !== 0)));

/** The sums the server hands a device, against the same sums worked out from the records. */
async function expectSumsMatchRecords(token: string): Promise<Rec> {
  // The sums are read before the records, and asOf says how far they reach. The check below
  // requires that to be at least the highest record number, so a reply that lags behind the book
  // fails here rather than as a puzzling difference in amounts.
  const reply = (await s.call('GET', '/api/book/sums', undefined, token)).data;
  const { items, settings } = await records(token);
  expect(reply.asOf).toBeGreaterThanOrEqual(items.reduce((m, it) => Math.max(m, it.seq), 0));
  const zone = settings.timeZone ?? 'Africa/Nairobi';
  expect(reply.zone).toBe(zone);
  const upTo = items.filter((it) => it.seq <= reply.asOf);
  const journal: JournalSums = journalSumsOf(upTo.filter((it) => it.c === 'journal').map((it) => it.body), zone);
  // The test is for the key, not the value: a taxRate that is present is passed on as it stands,
  // even if null, and 16 applies only when the settings have no such key. Notes go in along with
  // the sales lines because they count towards the VAT sums too.
  const vat: VatSums = vatSumsOf(upTo.filter((it) => it.c === 'sales').map((it) => it.body), 'taxRate' in settings ? settings.taxRate : 16, zone, upTo.filter((it) => it.c === 'notes').map((it) => it.body));
  const served = {
    lines: new Map<string, [number, number]>(reply.journal.map(([m, b, a, d, c]: any[]) => [`${m}\u0001${b}\u0001${a}`, [d, c]])),
    cash: new Map<string, number>(reply.cash.map(([m, b, a, v]: any[]) => [`${m}\u0001${b}\u0001${a}`, v])),
    times: new Map<string, number>(reply.times.map(([m, b, t]: any[]) => [`${m}\u0001${b}`, t])),
    bands: new Map<string, [number, number]>(reply.vat.map(([m, band, v, t]: any[]) => [`${m}\u0001${band}`, [v, t]])),
    months: new Map<string, [number, number, number]>(reply.sales.map(([m, p, r, n]: any[]) => [m, [p, r, n]])),
  };
  expect(nonZero(served.lines)).toEqual(nonZero(journal.lines));
  expect(nonZero(served.cash)).toEqual(nonZero(journal.cash));
  // Compared whole, without nonZero: an entry missing on either side is a difference.
  expect(served.times).toEqual(journal.times);
  expect(nonZero(served.bands)).toEqual(nonZero(vat.bands));
  expect(nonZero(served.months)).toEqual(nonZero(vat.months));
  // The first record of every month: a device that fetches from there holds every record of that month and after.
  const first = new Map<string, number>();
  // The items come in sequence order, so the first one met for a month has its lowest number. That
  // need not be the earliest date: a sale entered today but dated two months back can be the first
  // record of that older month.
  for (const it of upTo) {
    const t = shopInstant(it.body?.date, zone);
    // A record whose date gives no instant belongs to no month and is left out of the map.
    if (t === null) continue;
    // The month is that of the shop's zone, not of UTC: 22:00 UTC on 31 January is 01:00 on 1
    // February in Nairobi, which gives 2026-02.
    const month = shopDateOfTime(t, zone).slice(0, 7);
    if (!first.has(month)) first.set(month, it.seq);
  }
  expect(new Map(reply.firstSeq)).toEqual(first);
  return reply;
}

/**
 * Gives a shop with an owner and a cashier, and seeds what perform refers to by number: supplier
 * 1, customer 7 and products 1 to 3, one for each of three VAT categories. Changing those ids or
 * prices means changing perform as well.
 */
async function newShop(): Promise<{ shop: string; owner: string; cashier: string }> {
  // The counter separates shops within a run and the time separates them between runs, should the
  // store outlive one.
  const shop = `sums${++shops}${Date.now().toString(36)}`;
  const owner = (await registerAndLogin(s, shop)).token;
  const cashier = (await addUser(s, owner, shop, 'cash1', 'Cashier')).token;
  await seedDocuments(s, owner, 'settings', [{ shopName: 'Sums shop', taxRate: 16 }]);
  await seedDocuments(s, owner, 'suppliers', [{ id: 1, name: 'Sabuni Ltd' }]);
  await seedDocuments(s, owner, 'customers', [{ id: 7, name: 'Wanjiru', creditLimit: 0, openingBalance: 1200.5 }]);
  await seedDocuments(s, owner, 'products', [
    { id: 1, name: 'Soap', price: 104.39, cost: 60.5, stock: 400, vatCategory: 'standard' },
    { id: 2, name: 'Unga', price: 1234.57, cost: 1000, stock: 400, vatCategory: 'zero-rated' },
    { id: 3, name: 'Bread', price: 55, cost: 30, stock: 400, vatCategory: 'exempt' },
  ]);
  return { shop, owner, cashier };
}

/**
 * Amounts are drawn as whole cents and then divided, so 1 becomes 0.01 and 50,000 becomes 500.00;
 * no fraction of a cent is generated.
 */
const money = (min: number, max: number) => fc.integer({ min, max }).map((c) => c / 100);
/**
 * One random operation, told apart by op. Days are counted back from now, so a run of steps is
 * entered in one order and dated in another, over up to 200 days.
 */
const step = fc.oneof(
  fc.record({
    op: fc.constant('sale' as const),
    daysBack: fc.integer({ min: 0, max: 120 }),
    lines: fc.array(fc.record({ product: fc.integer({ min: 1, max: 3 }), qty: fc.integer({ min: 1, max: 4 }) }), { minLength: 1, maxLength: 3 }),
    discountPct: fc.integer({ min: 0, max: 30 }),
    pay: fc.constantFrom('Cash', 'M-Pesa', 'Credit'),
    branch: fc.constantFrom(null, 'B1'),
  }),
  fc.record({ op: fc.constant('return' as const), pick: fc.nat(), qty: fc.integer({ min: 1, max: 2 }), daysBack: fc.integer({ min: 0, max: 3 }) }),
  fc.record({ op: fc.constant('ledgerEntry' as const), daysBack: fc.integer({ min: 0, max: 200 }), amount: money(1, 50_000), debit: fc.constantFrom('1020', '1010', '5400'), credit: fc.constantFrom('1000', '3100') }),
  fc.record({ op: fc.constant('expense' as const), daysBack: fc.integer({ min: 0, max: 90 }), amount: money(1, 50_000) }),
  fc.record({ op: fc.constant('customerPayment' as const), daysBack: fc.integer({ min: 0, max: 60 }), amount: money(1, 5_000) }),
  fc.record({ op: fc.constant('delivery' as const), daysBack: fc.integer({ min: 0, max: 60 }), product: fc.integer({ min: 1, max: 3 }), qty: fc.integer({ min: 1, max: 9 }) }),
  fc.record({ op: fc.constant('customerNote' as const), daysBack: fc.constant(0), type: fc.constantFrom('CREDIT_NOTE', 'DEBIT_NOTE'), net: money(1, 2_000), tax: money(0, 320) }),
);
/**
 * Taken from the generator, so an operation added above also becomes a case that perform can
 * narrow on.
 */
type Step = typeof step extends fc.Arbitrary<infer T> ? T : never;

/**
 * Posts one step as the owner and requires it to succeed; only a return may be refused or skipped.
 * The sales argument is used by returns alone, which is why other callers pass an empty list. n
 * goes into the key, so two steps of the same op in one shop need different numbers.
 */
async function perform(owner: string, shop: string, n: number, st: Step, sales: Rec[]): Promise<void> {
  const key = `${shop}-${n}-${st.op}`;
  // Set a minute back, so that even a step with daysBack 0 is not dated ahead of the server's
  // clock.
  const date = new Date(Date.now() - 60_000 - st.daysBack * 86_400_000).toISOString();
  const op = (kind: string, body: Rec) => s.call('POST', `/api/ops/${kind}`, { key, ...body }, owner);
  let res: { status: number; data: any } | null = null;
  if (st.op === 'sale') {
    const merged = new Map<number, number>();
    // Lines for the same product are added together: product 1 twice, with 2 and 3, is sent as one
    // line of 5.
    for (const l of st.lines) merged.set(l.product, (merged.get(l.product) ?? 0) + l.qty);
    const names: Record<number, [string, number]> = { 1: ['Soap', 104.39], 2: ['Unga', 1234.57], 3: ['Bread', 55] };
    const lines = [...merged].map(([id, qty]) => ({ productId: id, name: names[id][0], price: names[id][1], qty }));
    // Only a credit sale names the customer, so cash and M-Pesa sales stay off customer 7's
    // account.
    res = await op('sale', { date, lines, discountPct: st.discountPct, pay: st.pay, amountTendered: null, customerId: st.pay === 'Credit' ? 7 : null, branchId: st.branch });
  } else if (st.op === 'return') {
    const groups = invoiceGroups(sales as any, 16);
    // With no sale known yet there is nothing to return, and the step does nothing.
    if (groups.length === 0) return;
    // The remainder turns any number into a valid choice: pick 7 with three invoices takes index
    // 1, and on an invoice of two lines it takes index 1 again.
    const group = groups[st.pick % groups.length];
    const line = group.lines[st.pick % group.lines.length];
    // A return is dated at least a minute after its sale. For a sale ten days old, daysBack 3
    // stands; for a sale made today it would fall before the sale, so the sale's date plus a
    // minute is used.
    const at = new Date(Math.max(Date.parse(String(group.date)) + 60_000, Date.now() - 60_000 - st.daysBack * 86_400_000)).toISOString();
    res = await op('return', { invoice: group.invoice, date: at, lines: [{ productId: line.productId, qty: st.qty }], reason: 'Wrong item', refundMethod: group.pay === 'Credit' ? 'Credit' : 'Cash' });
    // The quantity is drawn without knowing how many are left to return, so a refusal with 400 is
    // a valid outcome. The sums must match either way.
    expect([200, 400], JSON.stringify(res.data)).toContain(res.status);
    return;
  } else if (st.op === 'ledgerEntry') {
    res = await op('ledgerEntry', { date, ref: '', lines: [{ account: st.debit, debit: st.amount, credit: 0 }, { account: st.credit, debit: 0, credit: st.amount }] });
  } else if (st.op === 'expense') {
    res = await op('expense', { date, account: '5300', payAccount: '1000', amount: st.amount, description: 'Power' });
  } else if (st.op === 'customerPayment') {
    res = await op('customerPayment', { customerId: 7, amount: st.amount, date });
  } else if (st.op === 'delivery') {
    res = await op('delivery', { productId: st.product, qty: st.qty, paidFor: 'Credit', date, supplierId: 1, unitCost: 40 });
  } else if (st.op === 'customerNote') {
    // Notes are sent without a date, which is why the generator fixes their daysBack at 0.
    res = await op('note', { type: st.type, partyType: 'customer', partyId: 7, reason: 'Price corrected', originalReference: '', net: st.net, tax: st.tax, settlementAccount: '1100' });
  }
  expect(res?.status, JSON.stringify(res?.data)).toBe(200);
}

describe('the sums the server keeps', () => {
  it('equal the records they sum after any run of operations over several months, branches included', async () => {
    // Five runs unless SERVER_SUMS_RUNS says otherwise. Each run starts with a new shop, so a
    // failing sequence can be replayed and shortened without leftovers from earlier ones.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 14 }), async (steps) => {
        const { shop, owner } = await newShop();
        let sales: Rec[] = [];
        for (const [i, st] of steps.entries()) {
          await perform(owner, shop, i, st, sales);
          // Checking reads the whole book again, so it is done after a return, after every fifth
          // step (index 4, 9) and after the last. The sales list is refreshed only here, so a
          // return chooses among the invoices known at the latest check.
          if (st.op === 'return' || i === steps.length - 1 || i % 5 === 4) {
            await expectSumsMatchRecords(owner);
            sales = (await records(owner)).items.filter((it) => it.c === 'sales').map((it) => it.body);
          }
        }
      }),
      { numRuns: Number(process.env.SERVER_SUMS_RUNS ?? 5) },
    );
  }, 240_000);

  it('follow the shop to another time zone and VAT rate, summed again from the records', async () => {
    const { shop, owner } = await newShop();
    // No month is longer than 31 days, so dates 31 days apart fall in three different months.
    for (const [i, daysBack] of [0, 31, 62].entries()) {
      await perform(owner, shop, i, { op: 'sale', daysBack, lines: [{ product: 1, qty: 2 }], discountPct: 10, pay: 'Cash', branch: null }, []);
      await perform(owner, shop, 10 + i, { op: 'ledgerEntry', daysBack, amount: 99.99, debit: '1020', credit: '1000' }, []);
    }
    const before = await expectSumsMatchRecords(owner);
    const settings = (await records(owner)).settings;
    // putDocument is given the revision of the settings it replaces, so that is read first.
    const rev = (await s.call('GET', '/api/records?since=0&collections=settings', undefined, owner)).data.items[0].rev;
    expect((await putDocument(s, owner, 'settings', { ...settings, timeZone: 'America/New_York', taxRate: 8 }, rev)).status).toBe(200);
    const after = await expectSumsMatchRecords(owner);
    expect(after.zone).toBe('America/New_York');
    // No record was added in between; the settings change alone has to move the sequence number
    // the sums include.
    expect(after.asOf).toBeGreaterThan(before.asOf);
    // One more sale after the change shows that new records are added correctly on top of the sums
    // made for the new zone and rate.
    await perform(owner, shop, 20, { op: 'sale', daysBack: 0, lines: [{ product: 3, qty: 1 }], discountPct: 0, pay: 'Cash', branch: null }, []);
    await expectSumsMatchRecords(owner);
  }, 60_000);

  it('hold the books of a shop taken over from the older way, lines read with the rest of their invoice', async () => {
    const shop = `sumslegacy${Date.now().toString(36)}`;
    const owner = (await registerAndLogin(s, shop)).token;
    // Days past 31 run on into February: day(33) is 2 February and day(40) is 9 February. day(31,
    // 22) is still January in UTC but already February in Nairobi.
    const day = (d: number, h = 9) => new Date(Date.UTC(2026, 0, d, h)).toISOString();
    // Invoice 501 has a gross of 99.999 + 250 = 349.999, so its discount of 12.5 falls about 3.57
    // on the soap and 8.93 on the unga. Neither share can be worked out from one line alone.
    const sales = [
      // An invoice discount spread over the lines by their gross; no VAT written on the lines (the shop's rate).
      { id: 'l1', invoice: 501, kind: 'sale', date: day(5), productId: 1, productName: 'Soap', qty: 3, unitPrice: 33.333, lineTotal: 99.999, invoiceDiscount: 12.5, pay: 'Cash' },
      { id: 'l2', invoice: 501, kind: 'sale', date: day(5), productId: 2, productName: 'Unga', qty: 1, unitPrice: 250, lineTotal: 250, invoiceDiscount: 12.5, pay: 'Cash', vatCategory: 'zero-rated' },
      { id: 'l3', invoice: 502, kind: 'sale', date: day(31, 22), productId: 1, productName: 'Soap', qty: 1, unitPrice: 40, lineTotal: 40, lineTax: 6.4, pay: 'Credit', customerId: 7 },
      // Returns without their category: that of the line they return.
      { id: 'r1', invoice: 501, returnOf: 501, kind: 'return', date: day(40), productId: 2, productName: 'Unga', qty: -1, unitPrice: 250, lineTotal: -250, pay: 'Cash' },
      { id: 'r2', invoice: 501, returnOf: 501, kind: 'return', date: day(41), productId: 1, productName: 'Soap', qty: -1, unitPrice: 33.333, lineTotal: -33.333, pay: 'Cash' },
    ];
    // The entries bring in a fraction of a cent (100.004), a branch, and one entry with no date at
    // all.
    const journal = [
      { id: 'j1', date: day(5), ref: 'Opening', lines: [{ account: '1000', debit: 100.004, credit: 0 }, { account: '3000', debit: 0, credit: 100 }] },
      { id: 'j2', date: day(33), ref: 'Fuel', branchId: 'B1', lines: [{ account: '5400', debit: 50, credit: 0 }, { account: '1000', debit: 0, credit: 50 }] },
      { id: 'j3', ref: 'Undated', lines: [{ account: '1020', debit: 7, credit: 0 }, { account: '1000', debit: 0, credit: 7 }] },
    ];
    await writeKv(s.ctx.db, shop, 'zamlo:settings', JSON.stringify({ shopName: 'Older', taxRate: 16 }));
    await writeKv(s.ctx.db, shop, 'zamlo:sales', JSON.stringify(sales));
    await writeKv(s.ctx.db, shop, 'zamlo:journal', JSON.stringify(journal));
    // The sums route awaits ensureTakenOver before it answers, so the lists written above are in
    // the book by the time the records are paged.
    const reply = await expectSumsMatchRecords(owner);
    // Two empty sides would also match, so the reply must be shown to hold something.
    expect(reply.journal.length).toBeGreaterThan(0);
    expect(reply.vat.length).toBeGreaterThan(0);
    // A rate change moves the older lines' VAT: the sums follow.
    const settings = (await records(owner)).settings;
    const rev = (await s.call('GET', '/api/records?since=0&collections=settings', undefined, owner)).data.items[0].rev;
    expect((await putDocument(s, owner, 'settings', { ...settings, taxRate: 14 }, rev)).status).toBe(200);
    expect((await expectSumsMatchRecords(owner)).taxRate).toBe('14');
  }, 60_000);
});

describe('what a device without the history reads', () => {
  it('answers the roles that read the books, and refuses the others', async () => {
    const { shop, owner, cashier } = await newShop();
    await perform(owner, shop, 1, { op: 'sale', daysBack: 45, lines: [{ product: 1, qty: 1 }], discountPct: 0, pay: 'Credit', branch: null }, []);
    const sales = (await records(owner)).items.filter((it) => it.c === 'sales');
    const invoice = sales[0].body.invoice;
    // perform lets a return be refused, so it is the check of the invoice's kinds below that
    // proves this one was recorded.
    await perform(owner, shop, 2, { op: 'return', pick: 0, qty: 1, daysBack: 0 }, sales.map((i) => i.body));
    await perform(owner, shop, 3, { op: 'customerPayment', daysBack: 1, amount: 20 }, []);
    const accountant = (await addUser(s, owner, shop, 'acct1', 'Accountant')).token;

    expect((await s.call('GET', '/api/book/sums', undefined, cashier)).status).toBe(403);
    expect((await s.call('GET', '/api/book/sums', undefined, accountant)).status).toBe(200);

    const inv = (await s.call('GET', `/api/book/invoice-records?invoice=${invoice}`, undefined, accountant)).data.items as Rec[];
    expect(inv.map((i) => i.body.kind).sort()).toEqual(['return', 'sale']);
    expect(inv.every((i) => typeof i.seq === 'number' && i.c === 'sales')).toBe(true);
    // An empty invoice is a bad request, not an empty list. The role is checked before the
    // parameter, so it takes a role that may read sales to get this 400.
    expect((await s.call('GET', '/api/book/invoice-records?invoice=', undefined, accountant)).status).toBe(400);
    expect((await s.call('GET', `/api/book/invoice-records?invoice=${invoice}`, undefined, cashier)).status).toBe(403);

    const account = (await s.call('GET', '/api/book/customer-records?customer=7', undefined, accountant)).data.items as Rec[];
    // A payment has no kind, hence the bare colon. The return is on the account because the sale
    // was on credit.
    expect(account.map((i) => `${i.c}:${i.body.kind ?? ''}`).sort()).toEqual(['customerPayments:', 'sales:return', 'sales:sale']);
    const all = (await s.call('GET', '/api/book/customer-records', undefined, accountant)).data.items as Rec[];
    // Customer 7 is the only one with records, so asking for every account gives the same number.
    expect(all.length).toBe(account.length);
    // A customer without records gets an empty list, not an error.
    expect((await s.call('GET', '/api/book/customer-records?customer=8', undefined, accountant)).data.items).toEqual([]);
    expect((await s.call('GET', '/api/book/customer-records?customer=7', undefined, cashier)).status).toBe(403);

    expect((await s.call('POST', '/api/ops/supplierPayment', { key: `${shop}-sp`, supplierId: 1, amount: 50, date: new Date().toISOString(), account: '1000' }, owner)).status).toBe(200);
    const paid = (await s.call('GET', '/api/book/supplier-records?supplier=1', undefined, accountant)).data.items as Rec[];
    expect(paid.map((i) => [i.c, i.body.amount])).toEqual([['supplierPayments', 50]]);
    expect((await s.call('GET', '/api/book/supplier-records', undefined, cashier)).status).toBe(403);
  }, 60_000);
});
