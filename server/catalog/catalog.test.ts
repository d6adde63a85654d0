import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { STAFF_PASSWORD, addUser, registerAndLogin } from '../auth/test-shops.ts';
import { seedDocuments } from '../book/test-book.ts';

let s: TestServer;
const shop = 'catalog-roles';
const tokens: Record<string, string> = {};

const product = {
  id: 1,
  name: 'Chapati',
  variantName: 'Large',
  barcode: 'P00001',
  sku: 'CH-L',
  category: 'Food',
  unit: 'pcs',
  price: 30,
  stock: 40,
  reorder: 5,
  vatCategory: 'standard',
  image: 'data:image/png;base64,AAAA',
  cost: 12,
  wholesalePrice: 25,
  supplierId: 3,
  brand: 'Jikoni',
  minStock: 2,
  maxStock: 90,
  batchNo: 'B-17',
  expiryDate: '2030-01-01',
  kraItemCode: 'KE1',
  kraItemClassCode: 'KC1',
  trackMode: 'stock',
};

const TILL_FIELDS = ['barcode', 'category', 'id', 'image', 'name', 'price', 'reorder', 'sku', 'stock', 'unit', 'variantName', 'vatCategory'];
const ALL_FIELDS = Object.keys(product).sort();

beforeAll(async () => {
  s = await startTestServer();
  tokens.Admin = (await registerAndLogin(s, shop)).token;
  await seedDocuments(s, tokens.Admin, 'products', [product, { id: 2, name: 'Chai', price: 20, stock: 5, cost: 4 }]);
  for (const role of ['Manager', 'Accountant', 'Payment Authorizer', 'Procurement Officer', 'HR', 'Cashier', 'Stock', 'Waiter/Waitress', 'Kitchen']) {
    const name = `u-${role.replace(/\W+/g, '').toLowerCase()}`;
    await addUser(s, tokens.Admin, shop, name, role);
    tokens[role] = (await s.call('POST', '/api/auth/login', { shop, username: name, password: STAFF_PASSWORD })).data.token;
  }
}, 60_000);
afterAll(() => s.stop());

describe('GET /api/products', () => {
  it('gives each role the fields it may see: the whole product where it may read the catalogue, else what a till needs', async () => {
    const table: Record<string, string[]> = {};
    for (const [role, token] of Object.entries(tokens)) {
      const res = await s.call('GET', '/api/products', undefined, token);
      expect(res.status).toBe(200);
      expect(res.data.products.map((p: { id: number }) => p.id)).toEqual([1, 2]);
      table[role] = Object.keys(res.data.products[0]).sort();
    }
    expect(table).toEqual({
      Admin: ALL_FIELDS,
      Manager: ALL_FIELDS,
      Accountant: ALL_FIELDS,
      'Payment Authorizer': ALL_FIELDS,
      'Procurement Officer': ALL_FIELDS,
      Stock: ALL_FIELDS,
      HR: TILL_FIELDS,
      Cashier: TILL_FIELDS,
      'Waiter/Waitress': TILL_FIELDS,
      Kitchen: TILL_FIELDS,
    });
  });

  it('keeps the values of the fields it gives', async () => {
    const res = await s.call('GET', '/api/products', undefined, tokens.Kitchen);
    expect(res.data.products).toEqual([
      { id: 1, name: 'Chapati', variantName: 'Large', barcode: 'P00001', sku: 'CH-L', category: 'Food', unit: 'pcs', price: 30, stock: 40, reorder: 5, vatCategory: 'standard', image: 'data:image/png;base64,AAAA' },
      { id: 2, name: 'Chai', price: 20, stock: 5 },
    ]);
  });
});
