import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { startTestServer, type TestServer } from '../testing.ts';
import { STAFF_PASSWORD, addUser, registerAndLogin } from '../auth/test-shops.ts';
import { receiptPageHtml } from './receipts.ts';
import { seedDocuments, storedList } from '../book/test-book.ts';

let s: TestServer;
let shop: string;
let admin: string;
let cashier: string;

const products = [
  { id: 1, name: 'Soda', price: 60, cost: 40, stock: 10 },
  { id: 2, name: 'Bread', price: 55, cost: 30, stock: 4 },
];

function sale(key: string, over: Record<string, unknown> = {}) {
  return {
    shop,
    idempotency_key: key,
    lines: [
      { productId: 1, name: 'Soda', price: 60, qty: 2, vatCategory: 'standard', vatRate: 16 },
      { productId: 2, name: 'Bread', price: 55, qty: 1, vatCategory: 'exempt', vatRate: 0 },
    ],
    pay_method: 'Cash',
    cashier: 'cash1',
    amount_tendered: 200,
    change_due: 5.8,
    customer_id: null,
    branch_id: null,
    ...over,
  };
}

async function storedStock(): Promise<number[]> {
  return ((await storedList(s, admin, shop, 'products')) as Array<{ stock: number }>).map((p) => p.stock);
}

beforeAll(async () => {
  s = await startTestServer();
  shop = 'salesshop1';
  admin = (await registerAndLogin(s, shop)).token;
  await addUser(s, admin, shop, 'cash1', 'Cashier');
  cashier = (await s.call('POST', '/api/auth/login', { shop, username: 'cash1', password: STAFF_PASSWORD })).data.token;
  await seedDocuments(s, admin, 'products', products);
});
afterAll(async () => {
  await s.stop();
});

describe('POST /api/checkout', () => {
  it('records a sale once per idempotency key and lowers the stored stock once', async () => {
    const first = await s.call('POST', '/api/checkout', sale('key-aaaa-0001'), cashier);
    expect(first.status).toBe(200);
    expect(first.data.serial_no).toMatch(/^SALESSHO-\d{8}-0001$/);
    const again = await s.call('POST', '/api/checkout', sale('key-aaaa-0001'), cashier);
    expect(again.status).toBe(200);
    expect(again.data).toEqual(first.data);
    expect(await storedStock()).toEqual([8, 3]);

    const next = await s.call('POST', '/api/checkout', sale('key-aaaa-0002'), cashier);
    expect(next.data.serial_no).toMatch(/-0002$/);
    expect(await storedStock()).toEqual([6, 2]);
  });

  it("lowers the stock and writes the sale into the books whoever sells; a queued sale resent by the Admin stays the cashier's", async () => {
    const before = await storedStock();
    const byAdmin = await s.call('POST', '/api/checkout', sale('key-eeee-0001', { cashier: 'owner' }), admin);
    expect(byAdmin.status).toBe(200);
    expect(await storedStock()).toEqual([before[0] - 2, before[1] - 1]);
    const resent = await s.call('POST', '/api/checkout', sale('key-eeee-0002', { cashier: 'cash1' }), admin);
    expect(resent.status).toBe(200);
    expect(await storedStock()).toEqual([before[0] - 4, before[1] - 2]);
    const sales = (await storedList(s, admin, shop, 'sales')) as Array<Record<string, unknown>>;
    const bySerial = (serial: string) => sales.filter((r) => r.serialNo === serial);
    expect(bySerial(byAdmin.data.serial_no).map((r) => [r.cashier, r.productId, r.qty, r.invoiceTotal])).toEqual([
      ['owner', 1, 2, 194.2],
      ['owner', 2, 1, 194.2],
    ]);
    expect(bySerial(resent.data.serial_no).every((r) => r.cashier === 'cash1')).toBe(true);
    // No discount travels with these sales: the stored change is the server's.
    expect(bySerial(resent.data.serial_no)[0]).toMatchObject({ amountTendered: 200, changeDue: expect.closeTo(5.8, 5) });
  });

  it('refuses a sale the book refuses: an unknown product, or cash below the total', async () => {
    const before = await storedStock();
    const unknown = await s.call('POST', '/api/checkout', sale('key-ffff-0001', { lines: [{ productId: 77, name: 'Ghost', price: 1, qty: 1 }] }), cashier);
    expect(unknown).toEqual({ status: 400, data: { error: 'Unknown product 77.' } });
    const short = await s.call('POST', '/api/checkout', sale('key-ffff-0002', { amount_tendered: 150 }), cashier);
    expect(short).toEqual({ status: 400, data: { error: 'Amount tendered is less than the total due.' } });
    expect(await storedStock()).toEqual(before);
  });

  it('refuses the same key with a different body and records nothing', async () => {
    await s.call('POST', '/api/checkout', sale('key-bbbb-0001'), cashier);
    const before = await storedStock();
    const other = await s.call('POST', '/api/checkout', sale('key-bbbb-0001', { pay_method: 'Card' }), cashier);
    expect(other.status).toBe(409);
    expect(other.data.error).toBeTruthy();
    expect(await storedStock()).toEqual(before);
  });

  it.each([
    ['no lines', { lines: [] }],
    ['quantity 0', { lines: [{ productId: 1, name: 'Soda', price: 60, qty: 0 }] }],
    ['negative price', { lines: [{ productId: 1, name: 'Soda', price: -1, qty: 1 }] }],
    ['unknown method', { pay_method: 'Cheque' }],
    ['missing key', { idempotency_key: undefined }],
    ['text amount', { amount_tendered: 'lots' }],
  ])('refuses %s with 400', async (_name, over) => {
    const before = await storedStock();
    const res = await s.call('POST', '/api/checkout', sale('key-cccc-0001', over), cashier);
    expect(res.status).toBe(400);
    expect(res.data.error).toMatch(/^Invalid request/);
    expect(await storedStock()).toEqual(before);
  });

  it('refuses anonymous callers, another shop and roles that do not sell', async () => {
    expect((await s.call('POST', '/api/checkout', sale('key-dddd-0001'))).status).toBe(401);
    expect((await s.call('POST', '/api/checkout', sale('key-dddd-0001', { shop: 'othershop' }), cashier)).status).toBe(403);
    const stock = await addUser(s, admin, shop, 'stock1', 'Stock');
    const stockToken = (await s.call('POST', '/api/auth/login', { shop, username: 'stock1', password: STAFF_PASSWORD })).data.token ?? stock.token;
    expect((await s.call('POST', '/api/checkout', sale('key-dddd-0002'), stockToken)).status).toBe(403);
  });
});

describe('published receipts and WhatsApp', () => {
  const snapshot = {
    businessName: 'Mama <b>Duka</b>',
    headerLine1: '',
    headerLine2: '',
    businessAddress: 'Moi Ave',
    businessPhone: '',
    sellerPin: 'P051234567X',
    buyerPin: '',
    invoice: 1001,
    serial: 'ETIMS-20240305-1001-A7F9',
    date: '2024-03-05T10:00:00.000Z',
    payMethod: 'Cash',
    currency: 'KSh',
    subtotal: 100,
    tax: 16,
    total: 116,
    etimsSubmitted: false,
    footer: 'Asante',
    lines: [{ name: '<script>alert(1)</script>', qty: 1, price: 100, lineTotal: 100, vatCategory: 'standard' }],
  };

  it('publishes a snapshot whose public page shows it escaped, and refuses unknown tokens', async () => {
    const pub = await s.call('POST', '/api/receipts/publish', { shop, invoice: 1001, serial: snapshot.serial, payload: snapshot }, cashier);
    expect(pub.status).toBe(200);
    expect(pub.data.ok).toBe(true);
    const url = new URL(pub.data.url);
    expect(url.origin).toBe(s.url);
    expect(url.pathname).toMatch(/^\/r\/[A-Za-z0-9_-]{43}$/);
    const page = await fetch(pub.data.url);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('ETIMS-20240305-1001-A7F9');
    expect(html).toContain('Mama &lt;b&gt;Duka&lt;/b&gt;');
    expect(html).not.toContain('<script>');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const missing = await fetch(`${s.url}/r/${'A'.repeat(43)}`);
    expect(missing.status).toBe(404);
  });

  it('sends the receipt link through the messaging outbox on the whatsapp channel', async () => {
    const pub = await s.call('POST', '/api/receipts/publish', { shop, invoice: 1001, serial: snapshot.serial, payload: snapshot }, cashier);
    const sent = await s.call(
      'POST',
      '/api/whatsapp/send-receipt',
      { phone: '0712345678', customerName: 'Wanjiru', businessName: 'Mama Duka', total: 'KSh 116', receiptUrl: pub.data.url },
      cashier,
    );
    expect(sent.status).toBe(200);
    expect(sent.data.ok).toBe(true);
    const lines = fs.readFileSync(path.join(s.dataDir, 'outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    const last = lines[lines.length - 1];
    expect(last.channel).toBe('whatsapp');
    expect(last.to).toBe('0712345678');
    expect(last.text).toContain(pub.data.url);
    expect(last.text).toContain('KSh 116');
    const bad = await s.call('POST', '/api/whatsapp/send-receipt', { phone: '', receiptUrl: pub.data.url }, cashier);
    expect(bad.status).toBe(400);
    // Only this shop's own published receipts go out in its name.
    const other = await registerAndLogin(s, 'salesshop2');
    const foreign = await s.call('POST', '/api/receipts/publish', { shop: 'salesshop2', invoice: 1, serial: 'X-1', payload: snapshot }, other.token);
    for (const receiptUrl of [foreign.data.url, `${s.url}/r/${'B'.repeat(43)}`, 'https://example.com/r/phish']) {
      const refused = await s.call('POST', '/api/whatsapp/send-receipt', { phone: '0712345678', receiptUrl }, cashier);
      expect(refused.status).toBe(400);
    }
    expect(fs.readFileSync(path.join(s.dataDir, 'outbox.jsonl'), 'utf8').trim().split('\n')).toHaveLength(lines.length);
  });

  it('shows the VAT category sums of the lines on the page', () => {
    const html = receiptPageHtml({
      ...snapshot,
      invoiceRef: '',
      lines: [
        { name: 'A', qty: 1, price: 100, lineTotal: 100, vatCategory: 'standard' },
        { name: 'B', qty: 2, price: 10, lineTotal: 20, vatCategory: 'zero-rated' },
        { name: 'C', qty: 1, price: 7, lineTotal: 7, vatCategory: 'exempt' },
      ],
    } as never);
    expect(html).toMatch(/Standard-rated<\/span><span>KSh 100.00</);
    expect(html).toMatch(/Zero-rated \(0%\)<\/span><span>KSh 20.00</);
    expect(html).toMatch(/Exempt<\/span><span>KSh 7.00</);
  });
});
