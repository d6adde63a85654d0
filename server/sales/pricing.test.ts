/*
 * Drives a test server through its HTTP routes, as the owner and as a cashier of one shop, then
 * reads the stored sales, journal and exception list back to see what was kept. The sequence
 * number a sale carries stands for how fresh the till's catalogue is, so it matters whether a case
 * reads it before or after an edit. The cases share the shop and its products and run in order; a
 * later one relies on a price an earlier one set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { addUser, registerAndLogin } from '../auth/test-shops.ts';
import { putDocument, seedDocuments, storedList } from '../book/test-book.ts';
import { vatSummaryOf } from '../../src/accounting/vat.ts';
import type { MpesaAdapter, PromptOutcome } from '../mpesa/adapter.ts';

// The server prices every sale from its own catalogue, whatever the till
// sent: price, VAT category and rate. A price the product held since the
// catalogue the till priced from stands; one it never had is refused online
// with the current price, and recorded and listed for the owner when the
// sale was rung offline. An M-Pesa prompt asks for the sale's own total.

let s: TestServer;
const shop = 'pricingshop1';
let admin: string;
let cashier: string;
let keys = 0;

/**
 * Product 1 must stay at 180, while product 3 starts at 350 and is raised to 380 by a test. The
 * totals expected below are worked out from these prices with 16 % VAT added on top.
 */
const CATALOGUE = [
  { id: 1, name: 'Maize flour 2kg', price: 180, cost: 150, stock: 100, vatCategory: 'standard' },
  { id: 2, name: 'Milk 500ml', price: 60, cost: 45, stock: 100, vatCategory: 'zero-rated' },
  { id: 3, name: 'Cooking oil', price: 350, cost: 300, stock: 100, vatCategory: 'standard' },
];

/** The shop's sequence now, as a till that has just read the feed holds it. */
async function seqNow(): Promise<number> {
  return (await s.call('GET', '/api/changes?since=0', undefined, admin)).data.last;
}

/**
 * Follows the pages by passing on each one's `last`, because the product may sit on any of them. A
 * later match overwrites an earlier one, and 0 comes back when none is found.
 */
async function docRev(id: number): Promise<number> {
  let since = 0;
  let rev = 0;
  for (;;) {
    const page = (await s.call('GET', `/api/records?since=${since}&limit=10000`, undefined, admin)).data;
    for (const it of page.items) if (it.c === 'products' && it.id === String(id)) rev = it.rev;
    if (!page.more) return rev;
    since = page.last;
  }
}

/** The owner changes a product on another device. */
async function edit(id: number, change: Record<string, unknown>): Promise<{ status: number; data: any }> {
  // The whole stored document goes back with the change laid over it, so the fields left alone
  // reach the amount check with their stored values and are skipped by it.
  const current = ((await storedList(s, admin, shop, 'products')) as Array<Record<string, unknown>>).find((p) => p.id === id)!;
  return putDocument(s, admin, 'products', { ...current, ...change }, await docRev(id));
}

function sale(lines: Array<Record<string, unknown>>, over: Record<string, unknown> = {}) {
  keys += 1;
  return { key: `pricing-sale-${String(keys).padStart(4, '0')}`, date: new Date().toISOString(), lines, pay: 'Cash', amountTendered: null, ...over };
}

const salesOfKey = async (key: string) => ((await storedList(s, admin, shop, 'sales')) ?? []).filter((r: any) => r.opKey === key);
const exceptions = async () => (await s.call('GET', '/api/book/exceptions', undefined, admin)).data.exceptions as Array<Record<string, any>>;

beforeAll(async () => {
  s = await startTestServer({ mpesaSimDelayMs: 20 });
  admin = (await registerAndLogin(s, shop)).token;
  cashier = (await addUser(s, admin, shop, 'wanjiru', 'Cashier')).token;
  // No `pricesIncludeVat` here, so the shop's prices are before VAT: 180 sells at 208.80.
  await seedDocuments(s, admin, 'settings', [{ shopName: 'Pricing Duka', currency: 'KSh', taxRate: 16 }]);
  await seedDocuments(s, admin, 'products', CATALOGUE);
});
afterAll(async () => {
  await s.stop();
});

describe('a sale is priced by the server', () => {
  it('refuses online a price the product never had, with its current price, and stores nothing', async () => {
    const before = (await storedList(s, admin, shop, 'sales')) ?? [];
    const body = sale([{ productId: 1, name: 'Maize flour 2kg', price: 0.01, qty: 1 }], { catalogSeq: await seqNow() });
    const res = await s.call('POST', '/api/ops/sale', body, cashier);
    expect(res.status).toBe(409);
    expect(res.data).toMatchObject({ error: 'The price of Maize flour 2kg is now 180.00.', code: 'price-changed', productId: 1, price: 180, vatCategory: 'standard' });
    expect((await storedList(s, admin, shop, 'sales')) ?? []).toEqual(before);
    // Nothing of it was kept: the same key with the catalogue's price is a new sale.
    const again = await s.call('POST', '/api/ops/sale', { ...body, lines: [{ productId: 1, name: 'Maize flour 2kg', price: 180, qty: 1 }] }, cashier);
    expect(again.status).toBe(200);
  });

  // Each row sends a category or a rate that disagrees with the catalogue and expects the
  // catalogue's: 180 × 16 % = 28.80 and 350 × 16 % = 56. The zero-rated milk posts 0 although the
  // till claimed 16 %.
  it.each([
    ['a standard product sent as exempt at 0 %', { productId: 1, price: 180, vatCategory: 'exempt', vatRate: 0 }, { vatCategory: 'standard', vatRate: 16, vatPosted: 28.8 }],
    ['a zero-rated product sent as standard at 16 %', { productId: 2, price: 60, vatCategory: 'standard', vatRate: 16 }, { vatCategory: 'zero-rated', vatRate: 0, vatPosted: 0 }],
    ['a standard product sent as zero-rated at 16 %', { productId: 3, price: 350, vatCategory: 'zero-rated', vatRate: 16 }, { vatCategory: 'standard', vatRate: 16, vatPosted: 56 }],
  ])('records %s at the product’s VAT, and 2100 stays equal to the VAT summary', async (_name, line, expected) => {
    const body = sale([{ name: 'x', qty: 1, ...line }], { catalogSeq: await seqNow() });
    const res = await s.call('POST', '/api/ops/sale', body, cashier);
    expect(res.status).toBe(200);
    expect(await salesOfKey(body.key)).toEqual([expect.objectContaining(expected)]);
    const sales = await storedList(s, admin, shop, 'sales');
    const journal = (await storedList(s, admin, shop, 'journal')) as Array<{ lines: Array<{ account: string; debit?: number; credit?: number }> }>;
    // Each journal line is turned into whole cents before it is added, so the sum carries no
    // floating-point drift and can be compared exactly. Credits raise the balance and debits lower
    // it.
    const vatAccount = journal.reduce((sum, e) => sum + e.lines.reduce((x, l) => x + (l.account === '2100' ? Math.round(((l.credit ?? 0) - (l.debit ?? 0)) * 100) : 0), 0), 0);
    // Both sides start from the shop's full lists, not from this sale alone, so a mismatch from an
    // earlier case would show here too.
    expect(Math.round(vatSummaryOf({ sales, supplierBills: [], taxRate: 16 }, '', '').outputVat * 100)).toBe(vatAccount);
  });

  it('keeps a sale at a price the product held after the catalogue the till priced from, noting the new price', async () => {
    // Must be read before the edit. The edit's history row then starts after this number, so
    // `heldPricesSince` goes back one row and returns both 350 and 380; read afterwards, it would
    // return 380 alone.
    const catalogSeq = await seqNow();
    expect((await edit(3, { price: 380 })).status).toBe(200);
    const body = sale([{ productId: 3, name: 'Cooking oil', price: 350, qty: 2 }], { catalogSeq });
    const res = await s.call('POST', '/api/ops/sale', body, cashier);
    expect(res.status).toBe(200);
    // `unitPrice` is what was rung and `listPrice` what the catalogue says now. The total follows
    // the rung price: 2 × 350 = 700, plus 112 VAT, is 812.
    expect(await salesOfKey(body.key)).toEqual([expect.objectContaining({ unitPrice: 350, listPrice: 380, invoiceTotal: 812 })]);
    // A till that has seen the change is told the price instead.
    const late = await s.call('POST', '/api/ops/sale', sale([{ productId: 3, name: 'Cooking oil', price: 350, qty: 2 }], { catalogSeq: await seqNow() }), cashier);
    expect(late.status).toBe(409);
    expect(late.data).toMatchObject({ productId: 3, price: 380 });
  });

  // The price was never held in any of these, yet the sale is kept: the first carries the offline
  // flag, the second has no sequence number to look prices up by, and the third has a date ten
  // minutes old, which replaces the default through `over`.
  it.each([
    ['marked at checkout as rung without a connection', (seq: number) => ({ catalogSeq: seq, rungOffline: true })],
    ['from an older till that sends no catalogue sequence', () => ({})],
    ['arriving long after it was rung', (seq: number) => ({ catalogSeq: seq, date: new Date(Date.now() - 10 * 60_000).toISOString() })],
  ])('records a sale %s at a price never held as rung up, and lists it as a price exception', async (_name, over) => {
    const body = sale([{ productId: 1, name: 'Maize flour 2kg', price: 99, qty: 1 }], over(await seqNow()));
    const res = await s.call('POST', '/api/ops/sale', body, cashier);
    expect(res.status).toBe(200);
    const [line] = await salesOfKey(body.key);
    // 99 plus 16 % is 114.84: the VAT still follows the catalogue's category while the price stays
    // as rung.
    expect(line).toMatchObject({ unitPrice: 99, listPrice: 180, vatCategory: 'standard', invoiceTotal: 114.84, cashier: 'wanjiru' });
    expect((await exceptions()).filter((e) => e.opKey === body.key)).toEqual([
      expect.objectContaining({ kind: 'price', cashier: 'wanjiru', productName: 'Maize flour 2kg', priceRung: 99, catalogPrice: 180, invoice: line.invoice, date: body.date }),
    ]);
  });

  it('refuses a price or cost that is not an amount on the product itself', async () => {
    // The first and fourth values are finite numbers above the largest amount, and `'180'` is
    // refused because text is not converted. The cost cases show that both fields are checked.
    for (const change of [{ price: 1_000_000_001 }, { price: -1 }, { price: '180' }, { cost: 1e308 }, { cost: 'lots' }]) {
      const res = await edit(1, change);
      expect(res.status, JSON.stringify(change)).toBe(400);
    }
    expect((await storedList(s, admin, shop, 'products')).find((p: any) => p.id === 1)).toMatchObject({ price: 180, cost: 150 });
  });

  it('tells a selling role what the till prices with', async () => {
    const res = await s.call('GET', '/api/sales/till-pricing', undefined, cashier);
    expect(res.status).toBe(200);
    expect(res.data).toMatchObject({ taxRate: 16, pricesIncludeVat: false });
    // 380 is what the edit in the earlier case left, so this case needs that one to have run. The
    // exact match also shows that cost and stock are not handed out.
    expect(res.data.products.find((p: any) => p.id === 3)).toEqual({ id: 3, price: 380, vatCategory: 'standard' });
    const stock = (await addUser(s, admin, shop, 'kioko', 'Stock')).token;
    expect((await s.call('GET', '/api/sales/till-pricing', undefined, stock)).status).toBe(403);
  });

  it('hands a selling role the shop’s selling settings and nothing else of them; a shop that stored none sells with the defaults', async () => {
    // A shop of its own, since the shared one already has settings stored and could not show the
    // defaults.
    const owner = (await registerAndLogin(s, 'pricingshop3')).token;
    const seller = (await addUser(s, owner, 'pricingshop3', 'njeri', 'Cashier')).token;
    const destinations = {
      till: { enabled: true, label: 'Duka Till', number: '123456' },
      paybill: { enabled: false, label: 'M-Pesa Paybill', number: '' },
      pochi: { enabled: true, label: 'Pochi', number: '0712000111' },
      defaultType: 'till',
    };
    const fresh = await s.call('GET', '/api/sales/till-pricing', undefined, seller);
    expect(fresh.data.settings).toMatchObject({ taxRate: 16, pricesIncludeVat: false, currency: 'KSh', invoicePrefix: '', receiptFooter: 'Thank you for shopping with us!' });
    expect(fresh.data.settings.shopName).toBe('Shop pricingshop3');

    const stored = {
      shopName: 'Duka Jumuishi',
      currency: 'KES',
      taxRate: 16,
      pricesIncludeVat: true,
      invoicePrefix: 'DJ-',
      receiptHeaderLine1: 'Karibu',
      receiptHeaderLine2: 'Bei nafuu',
      receiptFooter: 'Asante',
      logo: 'data:image/png;base64,AAAA',
      businessAddress: 'Moi Avenue',
      businessPhone: '0712 345 678',
      taxPin: 'P051234567X',
      receiptPaper: '58mm',
      timeZone: 'Africa/Nairobi',
      paymentDestinations: destinations,
      // Not for a till.
      nextInvoice: 5000,
      nextCustomerId: 9,
      nextReturnNo: 40,
      financeExportSchedule: { enabled: true, frequency: 'daily' },
      onboardingNotes: 'private',
    };
    await seedDocuments(s, owner, 'settings', [stored]);
    const res = await s.call('GET', '/api/sales/till-pricing', undefined, seller);
    expect(res.status).toBe(200);
    // Takes out the five fields a till does not get; the exact comparison below then fails if one
    // of them is sent or if a selling field is missing.
    const { nextInvoice: _n, nextCustomerId: _c, nextReturnNo: _r, financeExportSchedule: _f, onboardingNotes: _o, ...selling } = stored;
    expect(res.data.settings).toEqual(selling);
    expect(res.data).toMatchObject({ taxRate: 16, pricesIncludeVat: true });
  });
});

describe('an M-Pesa prompt asks for the sale’s own total', () => {
  // The default amount fits the default cart: 180 plus VAT is 208.80, asked for as a whole 209. A
  // case that passes a `cart` with another total must pass its `amount` too.
  const prompt = (over: Record<string, unknown>) => {
    keys += 1;
    return s.call(
      'POST',
      '/api/mpesa/stkpush',
      { shop, phone: '0712345678', amount: 209, cart: [{ productId: 1, name: 'Maize flour 2kg', price: 180, qty: 1 }], idempotency_key: `pricing-prompt-${keys}`, destination_type: 'till', ...over },
      cashier,
    );
  };

  it('refuses a prompt for less than the total (a shilling for 3,480)', async () => {
    await seedDocuments(s, admin, 'products', [{ id: 9, name: 'Fridge', price: 2999.31, cost: 2000, stock: 3, vatCategory: 'standard' }]);
    const cart = [{ productId: 9, name: 'Fridge', price: 2999.31, qty: 1 }];
    const low = await prompt({ amount: 1, cart });
    expect(low.status).toBe(400);
    // 2999.31 plus 16 % is 3479.20, and the total asked for is rounded up to whole shillings, so
    // it is 3480; rounding to the nearest would give 3479.
    expect(low.data.error).toBe("The amount to pay (1.00) is not this sale's total (3480.00). Ask for the total shown at the till.");
    expect((await prompt({ amount: 3480, cart })).status).toBe(200);
  });

  it('lists a paid prompt whose product was deleted meanwhile for the owner, with its receipt number', async () => {
    await seedDocuments(s, admin, 'products', [{ id: 10, name: 'Radio', price: 2500, cost: 1800, stock: 0, vatCategory: 'exempt' }]);
    const reports: Array<(o: PromptOutcome) => Promise<void>> = [];
    // Kept so that the `finally` below can put it back even when an assertion fails; the server is
    // shared with the other cases.
    const simulator = s.ctx.adapters.mpesa;
    // Accepts the prompt but holds on to its `report` callback instead of calling it, so the test
    // can delete the product first and complete the payment afterwards.
    s.ctx.adapters.mpesa = { name: 'manual', sendPrompt: async (_r, report) => (reports.push(report), { accepted: true }) } satisfies MpesaAdapter;
    let id: string;
    try {
      const sent = await prompt({ amount: 2500, cart: [{ productId: 10, name: 'Radio', price: 2500, qty: 1 }] });
      expect(sent.status).toBe(200);
      id = sent.data.checkoutRequestId;
    } finally {
      s.ctx.adapters.mpesa = simulator;
    }
    const removed = await s.call('DELETE', '/api/docs/products/10', undefined, admin, undefined, { 'if-match': String(await docRev(10)) });
    expect(removed.status).toBe(200);
    await reports[0]({ status: 'completed', mpesaReceipt: 'SRADIO0001', resultDesc: 'ok' });
    expect((await exceptions()).find((e) => e.kind === 'mpesa-payment' && e.id === `mpesa:${id}`)).toMatchObject({ mpesaReceipt: 'SRADIO0001', amount: 2500, cashier: 'wanjiru' });
  });
});
