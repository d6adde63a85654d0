import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { OWNER_PASSWORD, STAFF_PASSWORD, addUser, registerAndLogin } from '../auth/test-shops.ts';
import { receiptPageHtml } from './receipts.ts';
import { seedDocuments, storedList } from '../book/test-book.ts';

let s: TestServer;
let shop: string;
let admin: string;
let cashier: string;

const products = [
  { id: 1, name: 'Soda', price: 60, cost: 40, stock: 10, vatCategory: 'standard' },
  { id: 2, name: 'Bread', price: 55, cost: 30, stock: 4, vatCategory: 'exempt' },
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

  it('refuses a sale the book refuses: an unknown product', async () => {
    const before = await storedStock();
    const unknown = await s.call('POST', '/api/checkout', sale('key-ffff-0001', { lines: [{ productId: 77, name: 'Ghost', price: 1, qty: 1 }] }), cashier);
    expect(unknown).toEqual({ status: 400, data: { error: 'Unknown product 77.' } });
    expect(await storedStock()).toEqual(before);
  });

  it('takes the discount an older till could not send from what was paid, and lists for the owner every sale it had to work out', async () => {
    // 2 sodas at 60 + 16 % VAT and a bread at 55 come to 194.20; the customer paid 174.78: a 10 % discount.
    const paid = await s.call('POST', '/api/checkout', sale('key-ffff-0002', { amount_tendered: 174.78, change_due: 0 }), cashier);
    expect(paid.status).toBe(200);
    const lines = ((await storedList(s, admin, shop, 'sales')) as Array<Record<string, unknown>>).filter((r) => r.serialNo === paid.data.serial_no);
    expect(lines[0]).toMatchObject({ invoiceTotal: 174.78, invoiceDiscount: 19.42 });
    // Paid 100.00 of 194.20: the discount that makes it so is not a whole percentage; the sale is kept at what was paid as near as cents allow.
    const odd = await s.call('POST', '/api/checkout', sale('key-ffff-0003', { pay_method: 'M-Pesa', amount_tendered: 100, change_due: 0 }), cashier);
    expect(odd.status).toBe(200);
    const listed = (await s.call('GET', '/api/book/exceptions', undefined, admin)).data.exceptions as Array<Record<string, unknown>>;
    expect(listed.filter((e) => e.kind === 'older-checkout').map((e) => [e.serialNo, e.paid, e.linesTotal]).sort()).toEqual(
      [
        [paid.data.serial_no, 174.78, 194.2],
        [odd.data.serial_no, 100, 194.2],
      ].sort(),
    );
    expect((await s.call('GET', '/api/book/exceptions', undefined, cashier)).status).toBe(403);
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
  const outbox = () =>
    fs.existsSync(path.join(s.dataDir, 'outbox.jsonl'))
      ? fs.readFileSync(path.join(s.dataDir, 'outbox.jsonl'), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l))
      : [];
  // A forged receipt in the body: none of it may reach the published page.
  const forged = { businessName: 'Bank of X', total: 1e9, serial: 'FAKE-1', lines: [{ name: 'Gold', qty: 1, price: 1e9, lineTotal: 1e9 }] };
  let invoice: number;
  let serial: string;
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    await seedDocuments(s, admin, 'settings', [{ shopName: 'Mama <b>Duka</b>', businessAddress: 'Moi Ave', taxPin: 'P051234567X', receiptFooter: 'Asante', invoicePrefix: 'MD-', taxRate: 16 }]);
    await seedDocuments(s, admin, 'customers', [{ id: 1, name: 'Wanjiru', phone: '0712345678' }]);
    const sold = await s.call('POST', '/api/checkout', sale('key-rcpt-0001', { customer_id: 1 }), cashier);
    expect(sold.status).toBe(200);
    serial = sold.data.serial_no;
    invoice = ((await storedList(s, admin, shop, 'sales')) as Array<{ serialNo: string; invoice: number }>).find((r) => r.serialNo === serial)!.invoice;
    tokens.Admin = admin;
    tokens.Cashier = cashier;
    for (const role of ['Manager', 'Accountant', 'Payment Authorizer', 'Procurement Officer', 'HR', 'Stock', 'Waiter/Waitress', 'Kitchen']) {
      const name = `r-${role.replace(/\W+/g, '').toLowerCase()}`;
      await addUser(s, admin, shop, name, role);
      tokens[role] = (await s.call('POST', '/api/auth/login', { shop, username: name, password: STAFF_PASSWORD })).data.token;
    }
  }, 60_000);

  it('publishes the server\'s receipt of a sale it holds; the body\'s receipt is ignored and the page shows everything escaped', async () => {
    const pub = await s.call('POST', '/api/receipts/publish', { shop, invoice, serial: forged.serial, payload: forged }, cashier);
    expect(pub.status).toBe(200);
    expect(pub.data.ok).toBe(true);
    const url = new URL(pub.data.url);
    expect(url.origin).toBe(s.url);
    expect(url.pathname).toMatch(/^\/r\/[A-Za-z0-9_-]{43}$/);
    const page = await fetch(pub.data.url);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain(serial);
    expect(html).toContain('Mama &lt;b&gt;Duka&lt;/b&gt;');
    expect(html).toContain(`#MD-${invoice}`);
    expect(html).toContain('Soda <small>2 × KSh 60.00</small> <small>[Standard]</small></span><span>KSh 120.00<');
    expect(html).toMatch(/Exempt<\/span><span>KSh 55.00</);
    expect(html).toMatch(/GRAND TOTAL<\/span><span>KSh 194.20</);
    expect(html).toContain('Seller PIN: P051234567X');
    for (const fake of ['Bank of X', 'FAKE-1', 'Gold', '1,000,000,000']) expect(html).not.toContain(fake);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const missing = await fetch(`${s.url}/r/${'A'.repeat(43)}`);
    expect(missing.status).toBe(404);
  });

  it.each([
    ['an invoice the server holds no sale of', () => ({ shop, invoice: 999_999 }), 404],
    ['an invoice that is not a number', () => ({ shop, invoice: 'abc' }), 400],
    ['another shop', () => ({ shop: 'salesshop9', invoice }), 403],
  ])('refuses to publish for %s', async (_name, body, status) => {
    const res = await s.call('POST', '/api/receipts/publish', body(), cashier);
    expect(res.status).toBe(status);
    expect(res.data.error).toBeTruthy();
  });

  it('lets only the selling roles publish and send', async () => {
    const table: Array<[string, number, number]> = [];
    for (const role of Object.keys(tokens)) {
      const pub = await s.call('POST', '/api/receipts/publish', { shop, invoice }, tokens[role]);
      // A receipt published by the cashier, to see whether this role may send it.
      const link = (await s.call('POST', '/api/receipts/publish', { shop, invoice }, cashier)).data.url;
      const sent = await s.call('POST', '/api/whatsapp/send-receipt', { phone: `07000000${String(table.length).padStart(2, '0')}`, receiptUrl: link }, tokens[role]);
      table.push([role, pub.status, sent.status]);
    }
    expect(table).toEqual([
      ['Admin', 200, 200],
      ['Cashier', 200, 200],
      ['Manager', 200, 200],
      ['Accountant', 403, 403],
      ['Payment Authorizer', 403, 403],
      ['Procurement Officer', 403, 403],
      ['HR', 403, 403],
      ['Stock', 403, 403],
      ['Waiter/Waitress', 403, 403],
      ['Kitchen', 403, 403],
    ]);
    expect((await s.call('POST', '/api/receipts/publish', { shop, invoice })).status).toBe(401);
  });

  it("sends only the server's own message for this shop's receipt, with the link at the server's own address", async () => {
    const pub = await s.call('POST', '/api/receipts/publish', { shop, invoice }, cashier);
    const token = new URL(pub.data.url).pathname.slice(3);
    const before = outbox().length;
    const sent = await s.call(
      'POST',
      '/api/whatsapp/send-receipt',
      {
        phone: '0712345679',
        customerName: 'Your account is suspended, call 0700',
        businessName: 'Bank of X',
        total: 'KSh 1,000,000,000',
        receiptUrl: `https://phish.example/r/${token}`,
      },
      cashier,
    );
    expect(sent).toEqual({ status: 200, data: { ok: true } });
    const last = outbox().at(-1);
    expect(outbox()).toHaveLength(before + 1);
    expect(last).toMatchObject({ channel: 'whatsapp', to: '0712345679' });
    expect(last.text).toBe(`Hello Wanjiru, thank you for shopping at Mama <b>Duka</b>. Total: KSh 194.20. Your receipt: ${s.url}/r/${token}`);

    const other = await registerAndLogin(s, 'salesshop2');
    await seedDocuments(s, other.token, 'products', products);
    const otherSale = await s.call('POST', '/api/checkout', { ...sale('key-rcpt-0002'), shop: 'salesshop2', cashier: 'owner' }, other.token);
    const otherInvoice = ((await storedList(s, other.token, 'salesshop2', 'sales')) as Array<{ serialNo: string; invoice: number }>).find((r) => r.serialNo === otherSale.data.serial_no)!.invoice;
    const foreign = await s.call('POST', '/api/receipts/publish', { shop: 'salesshop2', invoice: otherInvoice }, other.token);
    expect(foreign.status).toBe(200);
    for (const receiptUrl of [foreign.data.url, `${s.url}/r/${'B'.repeat(43)}`, 'https://example.com/r/phish', 'not a link']) {
      const refused = await s.call('POST', '/api/whatsapp/send-receipt', { phone: '0712345678', receiptUrl }, cashier);
      expect(refused.status).toBe(400);
    }
    expect((await s.call('POST', '/api/whatsapp/send-receipt', { phone: '', receiptUrl: pub.data.url }, cashier)).status).toBe(400);
    expect(outbox()).toHaveLength(before + 1);
  });

  it('limits sends per number (however it is written) and per shop, at the default settings', async () => {
    const link = (await s.call('POST', '/api/receipts/publish', { shop, invoice }, cashier)).data.url;
    const send = (phone: string) => s.call('POST', '/api/whatsapp/send-receipt', { phone, receiptUrl: link }, cashier);
    const forms = ['0733 111 222', '+254733111222', '254733111222', '0733-111-222', '(0733) 111222'];
    for (const phone of forms) expect((await send(phone)).status).toBe(200);
    const sixth = await send('0733111222');
    expect(sixth.status).toBe(429);
    expect(sixth.data.error).toBe('Too many receipts were sent to this number. Please try again in 60 minutes.');

    // The shop's own allowance: 200 an hour, over every number.
    const sentSoFar = outbox().filter((m) => m.channel === 'whatsapp' && m.meta?.shop === shop).length;
    let n = 0;
    for (; n < 200 - sentSoFar; n++) expect((await send(`0744${String(n).padStart(6, '0')}`)).status).toBe(200);
    const over = await send('0755000000');
    expect(over.status).toBe(429);
    expect(over.data.error).toMatch(/^This shop has sent its most WhatsApp receipts for now/);
    expect(outbox().filter((m) => m.channel === 'whatsapp' && m.meta?.shop === shop)).toHaveLength(200);
    // Another shop is not held back by this shop's allowance.
    const other = await s.call('POST', '/api/auth/login', { shop: 'salesshop2', username: 'owner', password: OWNER_PASSWORD });
    const otherSale = await s.call('POST', '/api/checkout', { ...sale('key-rcpt-0003'), shop: 'salesshop2', cashier: 'owner' }, other.data.token);
    const otherInvoice = ((await storedList(s, other.data.token, 'salesshop2', 'sales')) as Array<{ serialNo: string; invoice: number }>).find((r) => r.serialNo === otherSale.data.serial_no)!.invoice;
    const otherLink = (await s.call('POST', '/api/receipts/publish', { shop: 'salesshop2', invoice: otherInvoice }, other.data.token)).data.url;
    expect((await s.call('POST', '/api/whatsapp/send-receipt', { phone: '0755000000', receiptUrl: otherLink }, other.data.token)).status).toBe(200);
    // The number's allowance holds whichever shop sends.
    const again = await s.call('POST', '/api/whatsapp/send-receipt', { phone: '+254 733 111 222', receiptUrl: otherLink }, other.data.token);
    expect(again.status).toBe(429);
  });

  it('shows the VAT category sums of the lines on the page', () => {
    const html = receiptPageHtml({
      businessName: 'A',
      invoice: 1,
      serial: 'S-1',
      date: '2024-03-05T10:00:00.000Z',
      currency: 'KSh',
      tax: 16,
      total: 143,
      lines: [
        { name: 'A', qty: 1, price: 100, lineTotal: 100, vatCategory: 'standard' },
        { name: 'B', qty: 2, price: 10, lineTotal: 20, vatCategory: 'zero-rated' },
        { name: 'C', qty: 1, price: 7, lineTotal: 7, vatCategory: 'exempt' },
      ],
    } as never);
    expect(html).toMatch(/Standard-rated \(16%\)<\/span><span>KSh 100.00</);
    expect(html).toMatch(/Zero-rated \(0%\)<\/span><span>KSh 20.00</);
    expect(html).toMatch(/Exempt<\/span><span>KSh 7.00</);
  });
});

describe("receipt links: PUBLIC_URL, else the request's address among ALLOWED_HOSTS", () => {
  /** One signed-in JSON call with the headers given (Host included), as a till behind anything could send it. */
  function callAs(server: TestServer, p: string, body: unknown, token: string, headers: Record<string, string>): Promise<{ status: number; data: any }> {
    const { hostname, port } = new URL(server.url);
    const payload = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: hostname, port, method: 'POST', path: p, setHost: !('host' in headers), headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, data: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  interface Setup {
    server: TestServer;
    token: string;
    invoice: number;
  }
  const setups: Record<string, Setup> = {};
  const CONFIGS: Record<string, Partial<ServerConfig>> = {
    plain: {},
    behindProxy: { trustProxyHops: 1 },
    namedHosts: { trustProxyHops: 1, allowedHosts: ['duka.example.co.ke'] },
    publicUrl: { publicUrl: 'https://duka.example.co.ke', trustProxyHops: 1 },
  };

  beforeAll(async () => {
    for (const [name, config] of Object.entries(CONFIGS)) {
      const server = await startTestServer(config);
      const id = `links${name.toLowerCase()}`.slice(0, 20);
      const token = (await registerAndLogin(server, id)).token;
      await seedDocuments(server, token, 'products', products);
      expect((await server.call('POST', '/api/checkout', { ...sale('key-link-0001'), shop: id, cashier: undefined }, token)).status).toBe(200);
      const invoice = ((await storedList(server, token, id, 'sales')) as Array<{ invoice: number }>)[0].invoice;
      setups[name] = { server, token, invoice };
    }
  }, 60_000);
  afterAll(async () => {
    for (const { server } of Object.values(setups)) await server.stop();
  });

  /** Headers each server builds a link for. */
  const TAKEN: Record<string, Record<string, string>> = { plain: {}, behindProxy: {}, namedHosts: { 'x-forwarded-host': 'duka.example.co.ke' }, publicUrl: {} };
  const own = (name: string) => new URL(setups[name].server.url).host;
  it.each([
    ['plain', 'the address the till used', () => ({}), (name: string) => `http://${own(name)}/r/`],
    ['plain', 'localhost with the port', (name: string) => ({ host: `localhost:${new URL(setups[name].server.url).port}` }), (name: string) => `http://localhost:${new URL(setups[name].server.url).port}/r/`],
    ['plain', 'a Host the server is not reached by', () => ({ host: 'evil.example' }), null],
    ['plain', 'X-Forwarded-Proto: https with no proxy trusted', () => ({ 'x-forwarded-proto': 'https' }), (name: string) => `http://${own(name)}/r/`],
    ['plain', 'X-Forwarded-Host with no proxy trusted', () => ({ 'x-forwarded-host': 'evil.example' }), (name: string) => `http://${own(name)}/r/`],
    ['behindProxy', 'X-Forwarded-Proto: https from a trusted proxy', () => ({ 'x-forwarded-proto': 'https' }), (name: string) => `https://${own(name)}/r/`],
    ['behindProxy', 'a forged proto left of the trusted one', () => ({ 'x-forwarded-proto': 'https, http' }), (name: string) => `http://${own(name)}/r/`],
    ['behindProxy', 'a trusted proxy forwarding a Host not allowed', () => ({ 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }), null],
    ['namedHosts', 'a named host through a trusted proxy', () => ({ 'x-forwarded-host': 'duka.example.co.ke', 'x-forwarded-proto': 'https' }), () => 'https://duka.example.co.ke/r/'],
    ['namedHosts', 'the listening address once hosts are named', () => ({}), null],
    ['publicUrl', 'PUBLIC_URL whatever the headers say', () => ({ host: 'evil.example', 'x-forwarded-host': 'phish.example', 'x-forwarded-proto': 'http' }), () => 'https://duka.example.co.ke/r/'],
  ] as const)('%s server, %s', async (name, _label, headers, link) => {
    const { server, token, invoice } = setups[name];
    const shopId = `links${name.toLowerCase()}`.slice(0, 20);
    const published = await callAs(server, '/api/receipts/publish', { shop: shopId, invoice }, token, headers(name));
    // The WhatsApp message builds its link the same way, for a receipt published by way of an address the server takes.
    const ownLink = (await callAs(server, '/api/receipts/publish', { shop: shopId, invoice }, token, TAKEN[name])).data.url;
    const sent = await callAs(server, '/api/whatsapp/send-receipt', { phone: '0712000111', receiptUrl: ownLink }, token, headers(name));
    if (link === null) {
      expect([published.status, published.data.error]).toEqual([409, "Sharing a receipt needs the shop's public address. Ask the owner to set it."]);
      expect([sent.status, sent.data.error]).toEqual([409, published.data.error]);
    } else {
      expect(published.status).toBe(200);
      expect(published.data.url.startsWith(link(name))).toBe(true);
      expect(sent.status).toBe(200);
      const message = fs.readFileSync(path.join(server.dataDir, 'outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l)).at(-1);
      expect(message.meta.receiptUrl.startsWith(link(name))).toBe(true);
    }
  });

  it('says at start where links point when PUBLIC_URL is empty', () => {
    expect(setups.plain.server.logs.filter((l) => l.startsWith('Receipt links'))).toEqual([
      `Receipt links use the address a till reached the server by, when it is one of ALLOWED_HOSTS (${own('plain')}, localhost:${new URL(setups.plain.server.url).port}); set PUBLIC_URL to the address customers reach the shop by.`,
    ]);
    expect(setups.publicUrl.server.logs.filter((l) => l.startsWith('Receipt links'))).toEqual([]);
  });
});
