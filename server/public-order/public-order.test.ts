import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { registerAndLogin } from '../auth/test-shops.ts';
import { ORDER_LIMIT_PER_ADDRESS } from './family.ts';
import { seedDocuments } from '../book/test-book.ts';

let s: TestServer;
const shop = 'qrshop1';
const TOKEN = 'a'.repeat(32);
let admin: string;

const MENU = [
  { id: 1, name: 'Chai', price: 60, cost: 20, stock: 100, vatCategory: 'standard', category: 'Drinks' },
  { id: 2, name: 'Water', price: 50, cost: 30, stock: 10, vatCategory: 'exempt', category: 'Drinks' },
  { id: 3, name: 'Unpriced', price: 'n/a', stock: 5 },
];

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
  s = await startTestServer();
  admin = (await registerAndLogin(s, shop, { businessType: 'restaurant', shopName: 'Mama Oliech' })).token;
  await seedDocuments(s, admin, 'products', MENU);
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

  it('limits the orders one address sends to a shop', async () => {
    const limited = 'qrshop2';
    const token = (await registerAndLogin(s, limited, { businessType: 'cafe' })).token;
    await seedDocuments(s, token, 'products', MENU);
    await put('zamlo:orderLocations', [{ id: 'cccc', name: 'Counter', type: 'SHOP', token: TOKEN, enabled: true, createdAt: '2026-01-01T00:00:00Z' }], limited, token);
    const statuses: number[] = [];
    for (let i = 0; i <= ORDER_LIMIT_PER_ADDRESS; i++) {
      statuses.push((await s.call('POST', ordersUrl(TOKEN, limited), order(`key-limit-${String(i).padStart(4, '0')}`))).status);
    }
    expect(statuses.slice(0, ORDER_LIMIT_PER_ADDRESS).every((st) => st === 200)).toBe(true);
    expect(statuses[ORDER_LIMIT_PER_ADDRESS]).toBe(429);
    // Another shop is not held up.
    expect((await s.call('POST', ordersUrl(TOKEN), order('key-after-limit'))).status).toBe(200);
  });
});
