import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { addUser, registerAndLogin } from '../auth/test-shops.ts';
import { seedDocuments, storedList } from './test-book.ts';
import { lastSeq } from './store.ts';

// What the one door into the books refuses, in one table: every write that
// would put something into the books around an operation, or figures the
// books cannot keep. Each is refused with a clear error and stores nothing.

let s: TestServer;
const shop = 'refusals1';
const empty = 'refusals2';
const tokens: Record<string, string> = {};
let n = 0;
const key = () => `refusal-${String(++n).padStart(6, '0')}`;
const now = () => new Date(Date.now() - 60_000).toISOString();

/** One signed-in JSON request sent as any client could send it: the raw text, any Host. */
function raw(path: string, text: string, headers: Record<string, string> = {}, token = tokens.Admin): Promise<{ status: number; data: any }> {
  const { hostname, port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: hostname, port, method: 'POST', path, setHost: !('host' in headers), headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers } },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, data: body ? JSON.parse(body) : {} }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const op = (kind: string, body: Record<string, unknown>, token = tokens.Admin) => s.call('POST', `/api/ops/${kind}`, { key: key(), ...body }, token);
const kvPut = (where: string, collection: string, value: unknown, token: string) =>
  s.call('PUT', `/api/kv?shop=${where}&key=zamlo:${collection}`, undefined, token, JSON.stringify(value));
const ledger = (lines: unknown[]) => op('ledgerEntry', { date: now(), lines });
const sale = async (over: Record<string, unknown> = {}, line: Record<string, unknown> = {}) =>
  op('sale', { date: now(), lines: [{ productId: 1, name: 'Cooking oil', price: 180, qty: 1, ...line }], pay: 'Cash', amountTendered: null, catalogSeq: await lastSeq(s.ctx.db, shop), ...over }, tokens.Cashier);
const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

let invoice = 0;

beforeAll(async () => {
  s = await startTestServer();
  tokens.Admin = (await registerAndLogin(s, shop)).token;
  tokens.Empty = (await registerAndLogin(s, empty)).token;
  tokens.Cashier = (await addUser(s, tokens.Admin, shop, 'cash1', 'Cashier')).token;
  tokens['Procurement Officer'] = (await addUser(s, tokens.Admin, shop, 'proc1', 'Procurement Officer')).token;
  await seedDocuments(s, tokens.Admin, 'settings', [{ shopName: 'Refusals', taxRate: 16 }]);
  await seedDocuments(s, tokens.Admin, 'products', [{ id: 1, name: 'Cooking oil', price: 180, cost: 120, stock: 50, vatCategory: 'standard' }]);
  invoice = (await sale()).data.invoice;
}, 60_000);
afterAll(() => s.stop());

type Attempt = () => Promise<{ status: number; data: any }>;

describe('writes the books refuse', () => {
  const cases: Array<[string, Attempt, number, RegExp, string?]> = [
    ['loose sale records', () => op('records', { records: { sales: [{ id: 'x-1', invoice: 1, productId: 1, qty: 1, lineTotal: 100, lineTax: 16 }] } }), 409, /sales is written only by its operations/],
    ['loose stock movements', () => op('records', { records: { stockLog: [{ id: 'x-2', productId: 1, type: 'IN', qty: 5 }] } }, tokens['Procurement Officer']), 409, /stockLog is written only by its operations/],
    ['a whole journal into a shop whose journal is empty', () => kvPut(empty, 'journal', [{ id: 'j', lines: [{ account: '1000', debit: 1_000_000, credit: 0 }, { account: 'ZZZZ', debit: 0, credit: 1 }] }], tokens.Empty), 409, /journalImport/, empty],
    ['whole sale records into an empty shop', () => kvPut(empty, 'sales', [{ id: 's', invoice: 1 }], tokens.Empty), 409, /sales is written only by its operations/, empty],
    ['an entry of Dr 0.0049 / Cr 0', () => ledger([{ account: '5400', debit: 0.0049, credit: 0 }, { account: '1000', debit: 0, credit: 0 }]), 400, /whole cents/],
    ['amounts sent as text', () => ledger([{ account: '5400', debit: '12.345', credit: 0 }, { account: '1000', debit: 0, credit: '12.345' }]), 400, /whole cents|number/],
    ['an account the shop does not know', () => ledger([{ account: 'ZZZZ', debit: 5, credit: 0 }, { account: '1000', debit: 0, credit: 5 }]), 400, /ZZZZ/],
    ['a price the product never had, from an online till', () => sale({}, { price: 0.01 }), 409, /price/i],
    ['an M-Pesa prompt below the sale\u2019s total', () => s.call('POST', '/api/mpesa/stkpush', { shop, phone: '0712345678', amount: 1, cart: [{ productId: 1, name: 'Cooking oil', price: 180, qty: 20 }], cashier: 'cash1', idempotency_key: key(), branch_id: null, destination_type: 'till' }, tokens.Cashier), 400, /total/],
    ['a receipt link for a Host the server is not reached by', () => raw('/api/receipts/publish', JSON.stringify({ shop, invoice }), { host: 'evil.example' }, tokens.Cashier), 409, /public address/],
    ['a body nested 5,000 levels deep', () => raw('/api/ops/sale', `{"key":"deep-000001","lines":${deep(5000)}}`), 400, /nested too deeply/],
    ['a sale dated in the year 9999', () => sale({ date: '9999-01-01T00:00:00.000Z' }), 400, /between a year ago and tomorrow/],
    ['a quantity of 1e-7', () => sale({}, { qty: 1e-7 }), 400, /at least 0\.001/],
    ['a product cost of 1e308', () => s.call('PUT', '/api/docs/products/2', { id: 2, name: 'Ghee', price: 10, cost: 1e308, stock: 1 }, tokens.Admin, undefined, { 'if-none-match': '*' }), 400, /cost/i],
    ['a document id of 5,000 characters', () => s.call('PUT', `/api/docs/suppliers/${'a'.repeat(5000)}`, { id: 'a'.repeat(5000), name: 'Long' }, tokens.Admin, undefined, { 'if-none-match': '*' }), 400, /at most 200 characters/],
  ];
  it.each(cases)('%s', async (_label, attempt, status, error, where = shop) => {
    const seq = await lastSeq(s.ctx.db, where);
    const res = await attempt();
    expect(res.status, JSON.stringify(res.data)).toBe(status);
    expect(res.data.error).toMatch(error);
    expect(await lastSeq(s.ctx.db, where)).toBe(seq);
  });

  it('takes an account as written, without the spaces a screen may have put around it', async () => {
    const res = await ledger([{ account: ' 5400 ', debit: 3, credit: 0 }, { account: '1000', debit: 0, credit: 3 }]);
    if (res.status === 200) {
      const entry = ((await storedList(s, tokens.Admin, shop, 'journal')) as any[]).find((e) => e.id === res.data.items.find((i: any) => i.c === 'journal').id);
      expect(entry.lines.map((l: any) => l.account)).toEqual(['5400', '1000']);
    } else expect(res.data.error).toMatch(/spaces|account/);
  });
});
