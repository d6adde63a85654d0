import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { registerAndLogin } from '../auth/test-shops.ts';
import http from 'node:http';
import { TOO_MANY_FROM_ADDRESS, TOO_MANY_FROM_TABLE } from './family.ts';
import { loadConfig } from '../config.ts';
import { seedDocuments, seedDocumentsDirect } from '../book/test-book.ts';

let s: TestServer;
const shop = 'qrshop1';
const TOKEN = 'a'.repeat(32);
let admin: string;

const MENU = [
  { id: 1, name: 'Chai', price: 60, cost: 20, stock: 100, vatCategory: 'standard', category: 'Drinks' },
  { id: 2, name: 'Water', price: 50, cost: 30, stock: 10, vatCategory: 'exempt', category: 'Drinks' },
];
/** Stored by an older version: the server no longer takes a price that is not a number. */
const UNPRICED = { id: 3, name: 'Unpriced', price: 'n/a', stock: 5 };

const catalogUrl = (loc: string, shopId = shop) => `/api/public-order-catalog?shop=${encodeURIComponent(shopId)}&loc=${encodeURIComponent(loc)}`;
const ordersUrl = (loc: string, shopId = shop) => `/api/public-orders?shop=${encodeURIComponent(shopId)}&loc=${encodeURIComponent(loc)}`;
const order = (key: string, over: Record<string, unknown> = {}) => ({
  items: [
    { productId: '1', qty: 2 },
    { productId: '2', qty: 1 },
  ],
  customerName: 'Amina',
  customerPhone: '0712000000',
  notes: 'Extra hot',
  idempotency_key: key,
  ...over,
});

async function put(key: string, value: unknown, shopId = shop, token = admin) {
  const res = await s.call('PUT', `/api/kv?shop=${shopId}&key=${key}`, value, token);
  expect(res.status).toBe(200);
}

beforeAll(async () => {
  // This server's own orders all come from one address: its rates are raised; the limits are tested at their defaults below.
  s = await startTestServer({ publicOrdersPerAddress: 1000, publicOrdersPerTable: 1000 });
  admin = (await registerAndLogin(s, shop, { businessType: 'restaurant', shopName: 'Mama Oliech' })).token;
  await seedDocuments(s, admin, 'products', MENU);
  await seedDocumentsDirect(s.ctx.db, shop, 'products', [UNPRICED]);
  await seedDocuments(s, admin, 'settings', [{
    shopName: 'Mama Oliech Kitchen',
    currency: 'KSh',
    taxRate: 16,
    paymentDestinations: { till: { enabled: true, label: 'Buy Goods', number: '123456' }, paybill: { enabled: false, label: 'Paybill', number: '999' }, defaultType: 'till' },
  }]);
  await put('zamlo:orderLocations', [
    { id: 'aaaa', name: 'Table 4', type: 'TABLE', token: TOKEN, enabled: true, createdAt: '2026-01-01T00:00:00Z' },
    { id: 'bbbb', name: 'Old bar', type: 'SHOP', token: 'b'.repeat(32), enabled: false, createdAt: '2026-01-01T00:00:00Z' },
  ]);
});
afterAll(async () => {
  await s.stop();
});

describe('public order catalogue', () => {
  it('answers the stored menu, location and destinations without costs or stock', async () => {
    const res = await s.call('GET', catalogUrl(` ${TOKEN} `));
    expect(res.status).toBe(200);
    expect(res.data).toEqual({
      ok: true,
      name: 'Mama Oliech Kitchen',
      location: { name: 'Table 4', type: 'TABLE' },
      currency: 'KSh',
      taxRate: 16,
      pricesIncludeVat: false,
      products: [
        { id: '1', name: 'Chai', price: 60, category: 'Drinks', vatCategory: 'standard' },
        { id: '2', name: 'Water', price: 50, category: 'Drinks', vatCategory: 'exempt' },
      ],
      paymentDestinations: [{ label: 'Buy Goods', number: '123456' }],
    });
  });

  it.each([
    ['an unknown token', catalogUrl('c'.repeat(32)), 404],
    ['a disabled location', catalogUrl('b'.repeat(32)), 404],
    ['an unknown shop', catalogUrl(TOKEN, 'noshop'), 404],
    ['a malformed shop id', catalogUrl(TOKEN, '../x'), 404],
    ['no token', catalogUrl('  '), 400],
  ])('refuses %s with an error text', async (_label, url, status) => {
    const res = await s.call('GET', url);
    expect(res.status).toBe(status);
    expect(res.data.error).toEqual(expect.any(String));
    expect(res.data.ok).toBeUndefined();
  });
});

describe('public orders', () => {
  it('prices from the stored catalogue, files a QR order for the kitchen and ignores sent prices', async () => {
    const res = await s.call(
      'POST',
      ordersUrl(TOKEN),
      order('key-priced-0001', { items: [{ productId: '1', qty: 2, price: 1 }, { productId: 2, qty: 1, price: 0 }] }),
    );
    expect(res.status).toBe(200);
    // 2 × 60 standard (+16%) and 1 × 50 exempt.
    expect(res.data).toMatchObject({ ok: true, location: 'Table 4', status: 'NEW', subtotal: 170, vat: 19.2, total: 189.2 });
    expect(res.data.orderNo).toMatch(/^QR-\d{4}$/);

    const listed = await s.call('GET', '/api/kitchen/orders', undefined, admin);
    const filed = listed.data.orders.find((o: any) => o.order_no === res.data.orderNo);
    expect(filed).toMatchObject({ source: 'QR', table_ref: 'Table 4', status: 'NEW', waiter: '' });
    expect(filed.items.map((i: any) => [i.productId, i.name, i.qty, i.price])).toEqual([
      ['1', 'Chai', 2, 60],
      ['2', 'Water', 1, 50],
    ]);
    expect(JSON.parse(filed.notes)).toMatchObject({ customerName: 'Amina', customerPhone: '0712000000', notes: 'Extra hot' });
    const audit = await s.call('GET', `/api/kitchen/orders/${res.data.orderNo}/audit`, undefined, admin);
    expect(audit.data.events[0]).toMatchObject({ action: 'ORDER_CREATED', username: 'customer' });
  });

  it('in a shop whose prices include VAT, prices the order as the till does: 116 comes to 116.00 with 16.00 of VAT in it', async () => {
    const inclusive = 'qrshop2';
    const owner = (await registerAndLogin(s, inclusive, { businessType: 'restaurant' })).token;
    await seedDocuments(s, owner, 'products', [
      { id: 1, name: 'Pilau', price: 116, stock: 10, vatCategory: 'standard' },
      { id: 2, name: 'Ugali', price: 33.33, stock: 10, vatCategory: 'standard' },
    ]);
    await seedDocuments(s, owner, 'settings', [{ shopName: 'Inclusive', currency: 'KSh', taxRate: 16, pricesIncludeVat: true }]);
    await put('zamlo:orderLocations', [{ id: 'cccc', name: 'Table 1', type: 'TABLE', token: 'c'.repeat(32), enabled: true }], inclusive, owner);
    expect((await s.call('GET', catalogUrl('c'.repeat(32), inclusive))).data.pricesIncludeVat).toBe(true);
    const one = await s.call('POST', ordersUrl('c'.repeat(32), inclusive), order('key-incl-00001', { items: [{ productId: '1', qty: 1 }] }));
    expect(one.data).toMatchObject({ ok: true, subtotal: 100, vat: 16, total: 116 });
    // Each line's gross in whole cents, its VAT taken out of what is paid: 3 × 33.33 = 99.99, of which 13.79 is VAT.
    const three = await s.call('POST', ordersUrl('c'.repeat(32), inclusive), order('key-incl-00002', { items: [{ productId: '2', qty: 3 }] }));
    expect(three.data).toMatchObject({ ok: true, subtotal: 86.2, vat: 13.79, total: 99.99 });
  });

  it('wakes the staff pages that follow the orders when a QR order arrives, and not when a repeat files nothing', async () => {
    const start = await s.call('GET', '/api/changes?since=0&orders=', undefined, admin);
    const { last } = start.data;
    const mark = start.data.marks.orders;
    const waiting = s.call('GET', `/api/changes?since=${last}&orders=${mark}`, undefined, admin);
    await s.call('POST', ordersUrl(TOKEN), order('key-follow-0001'));
    const woken = (await waiting).data.marks.orders;
    expect(woken).toBeGreaterThan(mark);
    await s.call('POST', ordersUrl(TOKEN), order('key-follow-0001'));
    expect((await s.call('GET', `/api/changes?since=0&orders=${woken}`, undefined, admin)).data.marks.orders).toBe(woken);
  });

  it('answers a repeated key with the same order once, and refuses the key for another order', async () => {
    const first = await s.call('POST', ordersUrl(TOKEN), order('key-repeat-0001'));
    const again = await s.call('POST', ordersUrl(TOKEN), order('key-repeat-0001'));
    expect(again.data).toEqual(first.data);
    const other = await s.call('POST', ordersUrl(TOKEN), order('key-repeat-0001', { items: [{ productId: '1', qty: 5 }] }));
    expect(other.status).toBe(409);
    const listed = await s.call('GET', '/api/kitchen/orders', undefined, admin);
    expect(listed.data.orders.filter((o: any) => o.order_no === first.data.orderNo)).toHaveLength(1);
    const next = await s.call('POST', ordersUrl(TOKEN), order('key-repeat-0002'));
    expect(next.data.orderNo).not.toBe(first.data.orderNo);
  });

  it('cuts long texts to their limits', async () => {
    const res = await s.call('POST', ordersUrl(TOKEN), order('key-long-00001', { customerName: 'N'.repeat(100), notes: 'x'.repeat(600) }));
    expect(res.status).toBe(200);
    const listed = await s.call('GET', '/api/kitchen/orders', undefined, admin);
    const notes = JSON.parse(listed.data.orders.find((o: any) => o.order_no === res.data.orderNo).notes);
    expect(notes.customerName).toHaveLength(80);
    expect(notes.notes).toHaveLength(500);
  });

  it.each([
    ['no items', { items: [] }, 400],
    ['an unknown product', { items: [{ productId: '99', qty: 1 }] }, 400],
    ['an unpriced product', { items: [{ productId: '3', qty: 1 }] }, 400],
    ['a fractional quantity', { items: [{ productId: '1', qty: 1.5 }] }, 400],
    ['a zero quantity', { items: [{ productId: '1', qty: 0 }] }, 400],
    ['no idempotency key', { idempotency_key: '' }, 400],
  ])('refuses an order with %s and files nothing', async (label, over, status) => {
    const before = (await s.call('GET', '/api/kitchen/orders', undefined, admin)).data.orders.length;
    const res = await s.call('POST', ordersUrl(TOKEN), order(`key-bad-${label.replace(/\W/g, '')}`, over));
    expect(res.status).toBe(status);
    expect(res.data.error).toEqual(expect.any(String));
    expect((await s.call('GET', '/api/kitchen/orders', undefined, admin)).data.orders.length).toBe(before);
  });

  it('refuses orders through an unknown or disabled location', async () => {
    expect((await s.call('POST', ordersUrl('b'.repeat(32)), order('key-disabled-01'))).status).toBe(404);
    expect((await s.call('POST', ordersUrl(TOKEN, 'noshop'), order('key-noshop-001'))).status).toBe(404);
  });

});

/** One order sent from a loopback address of its own (any of 127.0.0.0/8). */
function postFrom(server: TestServer, address: string, url: string, body: unknown): Promise<{ status: number; data: any }> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const req = http.request(
      server.url + url,
      { method: 'POST', localAddress: address, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, data: text ? JSON.parse(text) : {} }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

describe('public order limits, at their default settings', () => {
  let d: TestServer;
  const limitShop = 'qrlimits';
  const defaults = loadConfig({});
  // 40 dishes of KSh 100, and one of KSh 1,000; VAT 16% on all.
  const menu = [...Array.from({ length: 40 }, (_, i) => ({ id: i + 1, name: `Dish ${i + 1}`, price: 100, stock: 1000 })), { id: 99, name: 'Nyama platter', price: 1000, stock: 1000 }];
  const lines = (n: number, qty = 1) => Array.from({ length: n }, (_, i) => ({ productId: String(i + 1), qty }));
  const tables: Array<Record<string, unknown>> = [];
  const freshTable = async (token: string) => {
    const n = tables.length + 1;
    const loc = `table-${n}-`.padEnd(32, 'x');
    tables.push({ id: `t${n}`, name: `Table ${n}`, type: 'TABLE', token: loc, enabled: true });
    await d.call('PUT', `/api/kv?shop=${limitShop}&key=zamlo:orderLocations`, tables, token);
    return loc;
  };
  let owner: string;
  let counter = 0;
  const send = (loc: string, items: unknown[], from = '127.0.0.1') => postFrom(d, from, ordersUrl(loc, limitShop), order(`key-lim-${String(++counter).padStart(5, '0')}`, { items }));

  beforeAll(async () => {
    d = await startTestServer();
    owner = (await registerAndLogin(d, limitShop, { businessType: 'restaurant' })).token;
    await seedDocuments(d, owner, 'products', menu);
    await seedDocuments(d, owner, 'settings', [{ shopName: 'Limits Grill', currency: 'KSh', taxRate: 16 }]);
  });
  afterAll(() => d.stop());

  it('has the documented defaults', () => {
    expect([defaults.publicOrderMaxLines, defaults.publicOrderMaxQty, defaults.publicOrderMaxTotal, defaults.publicOrdersPerAddress, defaults.publicOrdersPerTable, defaults.publicOrderWindowMs]).toEqual([
      30, 50, 50_000, 8, 20, 600_000,
    ]);
  });

  it.each([
    ['30 lines', () => lines(30), 200, ''],
    ['31 lines', () => lines(31), 400, 'An order can hold at most 30 different items. Please send the rest as another order, or ask the staff.'],
    ['50 of one item', () => [{ productId: '1', qty: 50 }], 200, ''],
    ['51 of one item', () => [{ productId: '1', qty: 51 }], 400, 'At most 50 of one item can be ordered here (Dish 1). Please ask the staff for more.'],
    ['51 of one item over two lines', () => [{ productId: '1', qty: 30 }, { productId: '2', qty: 1 }, { productId: '1', qty: 21 }], 400, 'At most 50 of one item can be ordered here (Dish 1). Please ask the staff for more.'],
    ['KSh 49,880 (43 platters with VAT)', () => [{ productId: '99', qty: 43 }], 200, ''],
    [
      'KSh 51,040 (44 platters with VAT)',
      () => [{ productId: '99', qty: 44 }],
      400,
      'This order comes to KSh 51,040, above the KSh 50,000 that can be ordered here at once. Please remove some items, or ask the staff.',
    ],
    ['100 lines of 999 each', () => lines(100, 999), 400, 'An order can hold at most 30 different items. Please send the rest as another order, or ask the staff.'],
  ])('an order of %s', async (_label, items, status, error) => {
    const loc = await freshTable(owner);
    const before = (await d.call('GET', '/api/kitchen/orders', undefined, owner)).data.orders.length;
    const res = await send(loc, items());
    expect(res.status).toBe(status);
    if (error) expect(res.data.error).toBe(error);
    expect((await d.call('GET', '/api/kitchen/orders', undefined, owner)).data.orders.length).toBe(before + (status === 200 ? 1 : 0));
  });

  it('limits the orders of one address, then of one table, within the window', async () => {
    const loc = await freshTable(owner);
    const fromOne: number[] = [];
    for (let i = 0; i < 9; i++) fromOne.push((await send(loc, [{ productId: '1', qty: 1 }], '127.0.0.2')).status);
    expect(fromOne).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429]);
    const refused = await send(loc, [{ productId: '1', qty: 1 }], '127.0.0.2');
    expect(refused).toEqual({ status: 429, data: { error: TOO_MANY_FROM_ADDRESS } });
    // A repeat of an order already filed is answered, not counted.
    const firstKey = order('key-lim-repeat-1', { items: [{ productId: '2', qty: 1 }] });
    const other = await freshTable(owner);
    const once = await postFrom(d, '127.0.0.3', ordersUrl(other, limitShop), firstKey);
    for (let i = 0; i < 10; i++) expect((await postFrom(d, '127.0.0.3', ordersUrl(other, limitShop), firstKey)).data).toEqual(once.data);

    // The same table from other addresses: the 8 orders admitted above count for it too, 20 in all.
    const tableStatuses: number[] = [];
    for (let i = 0; i < 13; i++) tableStatuses.push((await send(loc, [{ productId: '1', qty: 1 }], `127.0.1.${i + 1}`)).status);
    expect(tableStatuses).toEqual([...Array(12).fill(200), 429]);
    const full = await send(loc, [{ productId: '1', qty: 1 }], '127.0.2.1');
    expect(full).toEqual({ status: 429, data: { error: TOO_MANY_FROM_TABLE } });
    // Another table of the shop is not held up.
    expect((await send(await freshTable(owner), [{ productId: '1', qty: 1 }], '127.0.2.2')).status).toBe(200);
  });
});
