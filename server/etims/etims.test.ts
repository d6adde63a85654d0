import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { STAFF_PASSWORD, addUser, registerAndLogin } from '../auth/test-shops.ts';

let s: TestServer;
let admin: string;

beforeAll(async () => {
  s = await startTestServer();
  admin = (await registerAndLogin(s, 'etimsshop1')).token;
});
afterAll(async () => {
  await s.stop();
});

describe('/api/etims/items', () => {
  const item = { local_product_key: '7', item_cd: 'KE1NTXU0000001', item_cls_cd: '14111400', item_name: 'Soda', bcd: 'P00007', default_price: 60, tax_ty_cd: null };

  it('stores one mapping per product, replaced by a later save', async () => {
    expect((await s.call('PUT', '/api/etims/items', item, admin)).status).toBe(200);
    expect((await s.call('PUT', '/api/etims/items', { ...item, item_cls_cd: '50202300', default_price: 65 }, admin)).status).toBe(200);
    const got = await s.call('GET', '/api/etims/items?product=7', undefined, admin);
    expect(got.data.items).toHaveLength(1);
    expect(got.data.items[0]).toMatchObject({ local_product_key: '7', item_cls_cd: '50202300', default_price: 65, bcd: 'P00007' });
  });

  it('refuses bad input and roles other than Admin', async () => {
    expect((await s.call('PUT', '/api/etims/items', { ...item, item_name: '' }, admin)).status).toBe(400);
    expect((await s.call('PUT', '/api/etims/items', { ...item, default_price: -1 }, admin)).status).toBe(400);
    await addUser(s, admin, 'etimsshop1', 'cash1', 'Cashier');
    const cashier = (await s.call('POST', '/api/auth/login', { shop: 'etimsshop1', username: 'cash1', password: STAFF_PASSWORD })).data.token;
    expect((await s.call('PUT', '/api/etims/items', item, cashier)).status).toBe(403);
  });
});
