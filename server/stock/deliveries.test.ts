import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { STAFF_PASSWORD, addUser, registerAndLogin } from '../auth/test-shops.ts';
import { seedDocuments, storedList } from '../book/test-book.ts';

let s: TestServer;
let shop: string;
let admin: string;
let clerk: string;
let cashier: string;

const products = [
  { id: 1, name: 'Soda', price: 60, cost: 40, stock: 5, supplierId: 1 },
  { id: 2, name: 'Salt', price: 20, stock: 0 },
];

function delivery(key: string, over: Record<string, unknown> = {}) {
  return { shop, idempotency_key: key, productId: 1, qty: 10, paid_for: 'Credit', at: '2026-03-05T10:00:00.000Z', ...over };
}

async function stored(collection: string): Promise<any> {
  return storedList(s, admin, shop, collection);
}

async function login(username: string): Promise<string> {
  return (await s.call('POST', '/api/auth/login', { shop, username, password: STAFF_PASSWORD })).data.token;
}

beforeAll(async () => {
  s = await startTestServer();
  shop = 'deliveryshop1';
  admin = (await registerAndLogin(s, shop)).token;
  await addUser(s, admin, shop, 'stock1', 'Stock');
  await addUser(s, admin, shop, 'cash1', 'Cashier');
  clerk = await login('stock1');
  cashier = await login('cash1');
  await seedDocuments(s, admin, 'suppliers', [{ id: 1, name: 'Soda Distributors' }]);
  await seedDocuments(s, admin, 'products', products);
});
afterAll(async () => {
  await s.stop();
});

describe('POST /api/stock/deliveries', () => {
  it('books a delivery into the stored catalogue, stock log and journal once per key', async () => {
    const first = await s.call('POST', '/api/stock/deliveries', delivery('dlv-aaaa-0001'), clerk);
    expect(first.status).toBe(200);
    expect(first.data).toEqual({ ok: true, stock: 15, recorded_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    const again = await s.call('POST', '/api/stock/deliveries', delivery('dlv-aaaa-0001'), clerk);
    expect(again.data).toEqual(first.data);

    expect((await stored('products')).map((p: any) => p.stock)).toEqual([15, 0]);
    expect(await stored('stockLog')).toEqual([
      { id: 'dlv-aaaa-0001/stockLog/0', date: '2026-03-05T10:00:00.000Z', productId: 1, productName: 'Soda', type: 'IN', qty: 10, ref: 'Delivery', balance: 15 },
    ]);
    // The seeded product's opening stock came first; then the delivery.
    expect((await stored('journal')).filter((e: any) => e.id.startsWith('dlv-'))).toEqual([
      {
        id: 'dlv-aaaa-0001/journal/0',
        date: '2026-03-05T10:00:00.000Z',
        ref: 'Soda delivery x10',
        lines: [
          { account: '1300', debit: 400, credit: 0 },
          { account: '2200', debit: 0, credit: 400 },
        ],
      },
    ]);

    // On credit, the shop owes the product's supplier: a bill of the same amount, so supplier ageing equals 2200.
    expect((await stored('supplierBills')).map((b: any) => [b.supplierId, b.total, b.source])).toEqual([[1, 400, 'delivery']]);

    const changed = await s.call('POST', '/api/stock/deliveries', delivery('dlv-aaaa-0001', { qty: 11 }), clerk);
    expect(changed.status).toBe(409);
  });

  it('posts nothing for a product without cost, and credits cash for a delivery paid now', async () => {
    const salt = await s.call('POST', '/api/stock/deliveries', delivery('dlv-aaaa-0002', { productId: 2, qty: 6, paid_for: 'Cash' }), clerk);
    expect(salt.data.stock).toBe(6);
    const soda = await s.call('POST', '/api/stock/deliveries', delivery('dlv-aaaa-0003', { qty: 2, paid_for: 'Cash' }), clerk);
    expect(soda.data.stock).toBe(17);
    const journal = await stored('journal');
    expect(journal.map((e: any) => e.ref)).toEqual(['Opening stock: Soda', 'Soda delivery x10', 'Soda delivery x2']);
    expect(journal[2].lines.map((l: any) => l.account)).toEqual(['1300', '1000']);
  });

  it('refuses other roles, other shops, unknown products and bad quantities, changing nothing', async () => {
    const before = await stored('products');
    const cases: Array<[string, Record<string, unknown>, string, number]> = [
      ['a cashier', {}, cashier, 403],
      ['another shop', { shop: 'othershop' }, clerk, 403],
      ['an unknown product', { productId: 99 }, clerk, 404],
      ['a fractional quantity', { qty: 2.5 }, clerk, 400],
      ['a quantity of 0', { qty: 0 }, clerk, 400],
      ['an unknown payment', { paid_for: 'Cheque' }, clerk, 400],
    ];
    for (const [name, over, token, status] of cases) {
      const r = await s.call('POST', '/api/stock/deliveries', delivery(`dlv-bad-${name.replace(/\W+/g, '-')}`, over), token);
      expect(r.status, name).toBe(status);
    }
    expect(await stored('products')).toEqual(before);
  });
});
