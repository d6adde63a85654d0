import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { STAFF_PASSWORD, addUser, registerAndLogin } from '../auth/test-shops.ts';
import { seedDocuments, storedList } from '../book/test-book.ts';

let s: TestServer;
let shop: string;
let admin: string;
let cashier: string;
let stockKeeper: string;
let accountant: string;

// Exempt from VAT, as the sales below are rung up: the server takes the VAT from the catalogue.
const products = [
  { id: 1, name: 'Soda', price: 60, cost: 40, stock: 10, vatCategory: 'exempt' },
  { id: 2, name: 'Bread', price: 55, cost: 30, stock: 4, vatCategory: 'exempt' },
  { id: 3, name: 'Gone product', price: 10, stock: 1, vatCategory: 'exempt' },
];

/** A sale through the book; gives its invoice number. */
async function sell(token: string, key: string, lines: Array<{ productId: number; name: string; price: number; qty: number }>): Promise<number> {
  const res = await s.call(
    'POST',
    '/api/ops/sale',
    { key, invoice: null, date: '2026-03-05T09:00:00.000Z', lines: lines.map((l) => ({ ...l, vatCategory: 'exempt', vatRate: 0 })), pay: 'Cash', amountTendered: null },
    token,
  );
  expect(res.status).toBe(200);
  return res.data.invoice;
}

function ret(key: string, over: Record<string, unknown> = {}) {
  return {
    shop,
    idempotency_key: key,
    invoice: '1001',
    return_ref: 'RET-1001-1',
    reason: 'Wrong item',
    refund_method: 'Cash',
    lines: [
      { productId: 1, name: 'Soda', qty: 2, price: 60 },
      { productId: 3, name: 'Gone product', qty: 1, price: 10 },
    ],
    refund_total: 130,
    cashier: 'cash1',
    at: '2026-03-05T10:00:00.000Z',
    ...over,
  };
}

async function storedStock(): Promise<number[]> {
  return ((await storedList(s, admin, shop, 'products')) as Array<{ stock: number }>).map((p) => p.stock);
}

async function login(username: string): Promise<string> {
  return (await s.call('POST', '/api/auth/login', { shop, username, password: STAFF_PASSWORD })).data.token;
}

beforeAll(async () => {
  s = await startTestServer();
  shop = 'returnshop1';
  admin = (await registerAndLogin(s, shop)).token;
  await addUser(s, admin, shop, 'cash1', 'Cashier');
  await addUser(s, admin, shop, 'stock1', 'Stock');
  await addUser(s, admin, shop, 'acct1', 'Accountant');
  cashier = await login('cash1');
  stockKeeper = await login('stock1');
  accountant = await login('acct1');
  await seedDocuments(s, admin, 'products', products);
  // Invoice 1001: two sodas and the last of a product since taken off the catalogue; 1002: one soda.
  expect(await sell(cashier, 'sale-key-0001', [{ productId: 1, name: 'Soda', price: 60, qty: 2 }, { productId: 3, name: 'Gone product', price: 10, qty: 1 }])).toBe(1001);
  expect(await sell(admin, 'sale-key-0002', [{ productId: 1, name: 'Soda', price: 60, qty: 1 }])).toBe(1002);
  const del = await s.call('DELETE', '/api/docs/products/3', undefined, admin, undefined, { 'if-match': '2' });
  expect(del.status).toBe(200);
});
afterAll(async () => {
  await s.stop();
});

describe('POST /api/returns', () => {
  it('records a cashier return once per key and raises the stored stock once, skipping a product that is gone', async () => {
    expect(await storedStock()).toEqual([7, 4]);
    const first = await s.call('POST', '/api/returns', ret('ret-aaaa-0001'), cashier);
    expect(first.status).toBe(200);
    expect(first.data).toEqual({ ok: true, recorded_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    const again = await s.call('POST', '/api/returns', ret('ret-aaaa-0001'), cashier);
    expect(again.status).toBe(200);
    expect(again.data).toEqual(first.data);
    expect(await storedStock()).toEqual([9, 4]);

    const listed = await s.call('GET', '/api/returns?invoice=1001', undefined, admin);
    expect(listed.status).toBe(200);
    expect(listed.data.returns).toEqual([
      expect.objectContaining({ invoice: '1001', return_ref: 'RET-1001-1', refund_total: 130, cashier: 'cash1', recorded_by: 'cash1', recorded_at: first.data.recorded_at }),
    ]);
    expect(listed.data.returns[0].lines).toHaveLength(2);
  });

  it('raises the stored stock whoever takes the return back', async () => {
    const before = await storedStock();
    const byAdmin = await s.call('POST', '/api/returns', ret('ret-eeee-0001', { cashier: 'owner', invoice: '1002', lines: [{ productId: 1, name: 'Soda', qty: 1, price: 60 }] }), admin);
    expect(byAdmin.status).toBe(200);
    expect(await storedStock()).toEqual([before[0] + 1, before[1]]);
  });

  it('refuses a return against an invoice the shop never issued, or above what was sold, and records nothing', async () => {
    const before = await storedStock();
    const unknown = await s.call('POST', '/api/returns', ret('ret-ffff-0001', { invoice: '4040' }), cashier);
    expect(unknown).toEqual({ status: 404, data: { error: 'No sale with invoice 4040 in this shop.' } });
    const again = await s.call('POST', '/api/returns', ret('ret-ffff-0002', { invoice: '1002', lines: [{ productId: 1, name: 'Soda', qty: 1, price: 60 }] }), cashier);
    expect(again).toEqual({ status: 400, data: { error: 'Enter a quantity to return for at least one item.' } });
    expect(await storedStock()).toEqual(before);
  });

  it('refuses the same key with a different body and records nothing', async () => {
    const before = await storedStock();
    const other = await s.call('POST', '/api/returns', ret('ret-aaaa-0001', { refund_total: 99 }), cashier);
    expect(other.status).toBe(409);
    expect(other.data.error).toMatch(/different return/);
    expect(await storedStock()).toEqual(before);
    const listed = await s.call('GET', '/api/returns?invoice=1001', undefined, admin);
    expect(listed.data.returns).toHaveLength(1);
  });

  it.each([
    ['no lines', { lines: [] }, /lines/],
    ['quantity 0', { lines: [{ productId: 1, name: 'Soda', qty: 0, price: 60 }] }, /quantity must be above 0/],
    ['negative price', { lines: [{ productId: 1, name: 'Soda', qty: 1, price: -1 }] }, /price must not be negative/],
    ['a short key', { idempotency_key: 'abc' }, /idempotency_key/],
    ['no invoice', { invoice: ' ' }, /invoice/],
    ['no reason', { reason: '' }, /reason/],
    ['unknown refund method', { refund_method: 'Bank' }, /unknown refund method/],
    ['text refund total', { refund_total: 'lots' }, /refund_total/],
    ['negative refund total', { refund_total: -5 }, /refund total must not be negative/],
    ['a time that is not ISO', { at: 'yesterday' }, /at must be an ISO time/],
  ])('refuses %s with 400 and a clear error', async (_name, over, message) => {
    const before = await storedStock();
    const res = await s.call('POST', '/api/returns', ret('ret-cccc-0001', over), cashier);
    expect(res.status).toBe(400);
    expect(res.data.error).toMatch(/^Invalid request/);
    expect(res.data.error).toMatch(message);
    expect(await storedStock()).toEqual(before);
  });

  it('refuses anonymous callers, another shop and roles that do not sell', async () => {
    const before = await storedStock();
    expect((await s.call('POST', '/api/returns', ret('ret-dddd-0001'))).status).toBe(401);
    const otherShop = await s.call('POST', '/api/returns', ret('ret-dddd-0001', { shop: 'othershop' }), cashier);
    expect(otherShop.status).toBe(403);
    expect(otherShop.data.error).toBe('This token belongs to another shop');
    for (const token of [stockKeeper, accountant]) {
      const res = await s.call('POST', '/api/returns', ret('ret-dddd-0002'), token);
      expect(res.status).toBe(403);
      expect(res.data.error).toBe('Your role may not record returns');
    }
    expect(await storedStock()).toEqual(before);
  });
});

describe('GET /api/returns', () => {
  it('lists the shop’s returns, of one invoice when asked, for the roles that read them', async () => {
    const all = await s.call('GET', '/api/returns', undefined, accountant);
    expect(all.status).toBe(200);
    expect(all.data.returns.map((r: { invoice: string }) => r.invoice)).toEqual(['1001', '1002']);
    expect((await s.call('GET', '/api/returns?invoice=1002', undefined, admin)).data.returns).toHaveLength(1);
    expect((await s.call('GET', '/api/returns?invoice=4040', undefined, admin)).data.returns).toEqual([]);

    const other = await registerAndLogin(s, 'returnshop2');
    expect((await s.call('GET', '/api/returns', undefined, other.token)).data.returns).toEqual([]);
    expect((await s.call('GET', '/api/returns', undefined, cashier)).status).toBe(403);
  });
});
