import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { addUser, registerAndLogin } from '../auth/test-shops.ts';
import { putDocument, seedDocuments, storedList } from './test-book.ts';
import { insertRecord, lastSeq } from './store.ts';
import { runOperation } from './operation.ts';
import { reserveNumbers } from './counters.ts';
import { authenticateToken } from '../auth/sessions.ts';

let s: TestServer;
const shop = 'bookshop1';
const tokens: Record<string, string> = {};
let n = 0;

const SOAP = { id: 1, name: 'Soap', price: 100, cost: 60, stock: 50, vatCategory: 'standard' };
const BREAD = { id: 2, name: 'Bread', price: 55, cost: 30, stock: 5000, vatCategory: 'exempt' };
const soapLine = (qty = 1) => ({ productId: 1, name: 'Soap', price: 100, qty, vatCategory: 'standard', vatRate: 16 });
const breadLine = (qty = 1) => ({ productId: 2, name: 'Bread', price: 55, qty, vatCategory: 'exempt', vatRate: 0 });
const newKey = (label: string) => `${label}-${String(++n).padStart(6, '0')}`;
const at = () => new Date().toISOString();

function sale(over: Record<string, unknown> = {}) {
  return { key: newKey('sale'), invoice: null, date: at(), lines: [soapLine()], discountPct: 0, pay: 'Cash', amountTendered: 200, ...over };
}
const op = (kind: string, body: unknown, token = tokens.Cashier) => s.call('POST', `/api/ops/${kind}`, body, token);

async function product(id: number): Promise<any> {
  return ((await storedList(s, tokens.Admin, shop, 'products')) as any[]).find((p) => p.id === id);
}
const opCount = async () => (await s.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM book_ops WHERE shop_id = ?', shop))!.n;

beforeAll(async () => {
  s = await startTestServer();
  tokens.Admin = (await registerAndLogin(s, shop)).token;
  const roles: Array<[string, string]> = [
    ['cash1', 'Cashier'],
    ['manager', 'Manager'],
    ['acct1', 'Accountant'],
    ['stock1', 'Stock'],
  ];
  const users = await Promise.all(roles.map(([u, role]) => addUser(s, tokens.Admin, shop, u, role)));
  roles.forEach(([, role], i) => (tokens[role] = users[i].token));
  await seedDocuments(s, tokens.Admin, 'products', [SOAP, BREAD]);
  await seedDocuments(s, tokens.Admin, 'settings', [{ shopName: 'Book shop', taxRate: 16, invoicePrefix: 'BK-' }]);
  await seedDocuments(s, tokens.Admin, 'customers', [{ id: 7, name: 'Wanjiru', creditLimit: 5000, openingBalance: 0 }]);
}, 60_000);
afterAll(() => s.stop());

describe('operations that must be refused', () => {
  let invoice: number;
  let discounted: number;

  beforeAll(async () => {
    const first = await op('sale', sale({ lines: [soapLine(2)], amountTendered: 300 }));
    expect(first.status).toBe(200);
    invoice = first.data.invoice;
    // An older record whose discount was not kept: its lines come to more than was paid.
    discounted = 5050;
    await s.ctx.db.tx(() =>
      insertRecord(s.ctx.db, shop, 'sales', {
        id: 'older-5050', invoice: 5050, date: at(), productId: 1, productName: 'Soap', qty: 1, unitPrice: 100, lineTotal: 100, lineTax: 16, vatCategory: 'standard',
        pay: 'Cash', cashier: 'owner', kind: 'sale', invoiceSubtotal: 100, invoiceTax: 16, invoiceTotal: 58,
      }, null),
    );
  });

  const ret = (over: Record<string, unknown>) => ({ key: newKey('ret'), date: at(), reason: 'Wrong item', refundMethod: 'Cash', ...over });

  it.each([
    ['a return against an invoice that never existed', 'return', () => ret({ invoice: 4040, lines: [{ productId: 1, qty: 1 }] }), 404, 'No sale with invoice 4040 in this shop.'],
    ['a return above what is returnable', 'return', () => ret({ invoice, lines: [{ productId: 1, qty: 3 }] }), 400, 'Cannot return more than 2 of Soap.'],
    ['a return of a product the invoice does not hold', 'return', () => ret({ invoice, lines: [{ productId: 2, qty: 1 }] }), 400, /^Product 2 is not on invoice \d+\.$/],
    ['a refund above what was paid', 'return', () => ret({ invoice: discounted, lines: [{ productId: 1, qty: 1 }] }), 400, 'The refund is more than was paid for this invoice.'],
    ['a quantity of 1e308', 'sale', () => sale({ lines: [soapLine(1e308)] }), 400, /quantity must be at most 1000000/],
    ['a quantity that is not a number', 'sale', () => sale({ lines: [soapLine(NaN)] }), 400, /quantity must be a number/],
    ['a negative quantity', 'sale', () => sale({ lines: [soapLine(-2)] }), 400, /quantity must be above 0/],
    ['a delivery of 1e308', 'delivery', () => ({ key: newKey('dlv'), productId: 1, qty: 1e308, paidFor: 'Cash', date: at() }), 400, /quantity must be/],
    ['cash below the total', 'sale', () => sale({ amountTendered: 100 }), 400, 'Amount tendered is less than the total due.'],
    ['a product the shop never had', 'sale', () => sale({ lines: [{ ...soapLine(), productId: 77 }] }), 400, 'Unknown product 77.'],
    ['a delivery on credit owed to no supplier', 'delivery', () => ({ key: newKey('dlv'), productId: 1, qty: 1, paidFor: 'Credit', date: at() }), 400, 'Choose the supplier this delivery is owed to.'],
  ])('refuses %s and stores nothing', async (_name, kind, body, status, error) => {
    const seq = await lastSeq(s.ctx.db, shop);
    const ops = await opCount();
    const soap = await product(1);
    const res = await op(kind, body(), kind === 'delivery' ? tokens.Stock : tokens.Cashier);
    expect(res.status).toBe(status);
    if (typeof error === 'string') expect(res.data.error).toBe(error);
    else expect(res.data.error).toMatch(error);
    expect(await lastSeq(s.ctx.db, shop)).toBe(seq);
    expect(await opCount()).toBe(ops);
    expect(await product(1)).toEqual(soap);
  });

  it('refuses a whole shortened journal sent to the key-value store, and nothing is lost', async () => {
    const journal = await storedList(s, tokens.Admin, shop, 'journal');
    expect(journal.length).toBeGreaterThan(1);
    const put = await s.call('PUT', `/api/kv?shop=${shop}&key=zamlo:journal`, undefined, tokens.Admin, JSON.stringify(journal.slice(0, 1)));
    expect(put).toEqual({ status: 409, data: { error: 'journal is written only by its operations (ledgerEntry, journalImport): send POST /api/ops/ledgerEntry instead.' } });
    const products = await s.call('PUT', `/api/kv?shop=${shop}&key=zamlo:products`, undefined, tokens.Admin, '[]');
    expect(products.data.error).toBe('This list is kept record by record; save each record on its own.');
    expect(await storedList(s, tokens.Admin, shop, 'journal')).toEqual(journal);
    expect(await product(1)).toBeTruthy();
  });
});

describe('a sale by a Cashier', () => {
  it("reaches the owner's sales, journal and stock, and the customer's balance at the till", async () => {
    const before = (await product(1)).stock;
    const body = sale({ lines: [soapLine(2), breadLine(2)], pay: 'Credit', customerId: 7, amountTendered: null });
    const res = await op('sale', body);
    expect(res.status).toBe(200);
    expect(res.data).toMatchObject({ ok: true, invoice: expect.any(Number), serial_no: expect.stringMatching(/^BOOKSHOP-\d{8}-\d{4}$/), total: 342 });
    const sales = (await storedList(s, tokens.Admin, shop, 'sales')).filter((r: any) => r.opKey === body.key);
    expect(sales).toHaveLength(2);
    expect(sales[0]).toMatchObject({ id: `${body.key}/sales/0`, cashier: 'cash1', invoice: res.data.invoice, invoiceTotal: 342, pay: 'Credit' });
    const journal = (await storedList(s, tokens.Admin, shop, 'journal')).filter((e: any) => e.id.startsWith(`${body.key}/`));
    expect(journal.map((e: any) => e.ref)).toEqual([`Invoice #BK-${res.data.invoice} (${res.data.serial_no})`, `Invoice #BK-${res.data.invoice} (cost of sale)`]);
    expect(journal[0].lines).toEqual([
      { account: '1100', debit: 342, credit: 0 },
      { account: '4000', debit: 0, credit: 310 },
      { account: '2100', debit: 0, credit: 32 },
    ]);
    expect((await product(1)).stock).toBe(before - 2);
    // The reply carries the sale lines and the changed products, so the till shows the server's copy at once;
    // a Cashier gets no entries and no cost prices.
    expect(res.data.items.map((i: any) => i.c).sort()).toEqual(['products', 'products', 'sales', 'sales']);
    expect(res.data.items.flatMap((i: any) => Object.keys(i.body)).filter((k: string) => k === 'unitCost' || k === 'cost')).toEqual([]);

    const till = await s.call('GET', '/api/till/customers', undefined, tokens.Cashier);
    const owed = till.data.customers.find((c: any) => c.id === 7).balance;
    expect(owed).toBeGreaterThanOrEqual(342);
    const back = await op('return', { key: newKey('ret'), invoice: res.data.invoice, date: at(), lines: [{ productId: 1, qty: 1 }], reason: 'Wrong item', refundMethod: 'Credit' });
    expect(back.status).toBe(200);
    expect(back.data).toMatchObject({ returnRef: expect.stringMatching(/^RET-BK-\d+-\d+$/), refundTotal: expect.any(Number) });
    const after = (await s.call('GET', '/api/till/customers', undefined, tokens.Cashier)).data.customers;
    expect(after).toEqual([{ id: 7, name: 'Wanjiru', creditLimit: 5000, balance: expect.any(Number) }]);
    expect(after[0].balance).toBeCloseTo(owed - back.data.refundTotal, 2);
    expect((await product(1)).stock).toBe(before - 1);
    expect((await s.call('GET', '/api/till/customers', undefined, tokens.Accountant)).status).toBe(403);
  });

  it('is a sale of the user who queued it when a Manager sends it for them, and no one else may', async () => {
    const body = sale({ releasedFor: { username: 'cash1' } });
    const res = await op('sale', body, tokens.Manager);
    expect(res.status).toBe(200);
    expect(res.data.items.find((i: any) => i.c === 'sales').body.cashier).toBe('cash1');
    expect(await s.ctx.db.get('SELECT username, released_by FROM book_ops WHERE shop_id = ? AND op_key = ?', shop, body.key)).toEqual({ username: 'manager', released_by: 'manager' });
    expect((await op('sale', sale({ releasedFor: { username: 'manager' } }), tokens.Cashier)).status).toBe(403);
    // The seller is never a field of the body.
    const named = await op('sale', sale({ cashier: 'owner' }));
    expect(named.data.items.find((i: any) => i.c === 'sales').body.cashier).toBe('cash1');
  });
});

describe('exactly once', () => {
  it('answers a repeated operation with its stored reply and refuses the key with another body', async () => {
    const body = sale();
    const first = await op('sale', body);
    const seq = await lastSeq(s.ctx.db, shop);
    const again = await op('sale', body);
    expect(again).toEqual(first);
    expect(await lastSeq(s.ctx.db, shop)).toBe(seq);
    const other = await op('sale', { ...body, lines: [soapLine(2)], amountTendered: 300 });
    expect(other).toEqual({ status: 409, data: { error: 'This operation key was already used for a different operation' } });
    expect(await lastSeq(s.ctx.db, shop)).toBe(seq);
  });

  it('sells 100 times from two tills at once: every sale once, 100 invoices, stock exact', async () => {
    const start = (await product(2)).stock;
    const block = await s.call('POST', '/api/counters/reserve', { name: 'nextInvoice', count: 60, device: 'till-a' }, tokens.Cashier);
    expect(block.status).toBe(200);
    const tillA = Array.from({ length: 50 }, (_, i) => sale({ key: newKey('till-a'), invoice: block.data.first + i, lines: [breadLine(3)], amountTendered: 200 }));
    // Till B lost its numbers: it numbers provisionally and the server gives the real ones.
    const tillB = Array.from({ length: 50 }, (_, i) => sale({ key: newKey('till-b'), invoice: 900_000_001 + i, provisional: true, lines: [breadLine(3)], amountTendered: 200 }));
    const [a, b] = await Promise.all([
      Promise.all(tillA.map((body) => op('sale', body, tokens.Cashier))),
      Promise.all(tillB.map((body) => op('sale', body, tokens.Manager))),
    ]);
    expect([...a, ...b].every((r) => r.status === 200)).toBe(true);
    expect(a.map((r) => r.data.invoice)).toEqual(tillA.map((body) => body.invoice));
    expect(b.every((r, i) => r.data.provisionalInvoice === tillB[i].invoice)).toBe(true);
    const keys = new Set([...tillA, ...tillB].map((body) => body.key));
    const sales = (await storedList(s, tokens.Admin, shop, 'sales')).filter((r: any) => keys.has(r.opKey));
    expect(sales).toHaveLength(100);
    expect(new Set(sales.map((r: any) => r.invoice)).size).toBe(100);
    expect(new Set(sales.map((r: any) => r.serialNo)).size).toBe(100);
    expect((await product(2)).stock).toBe(start - 300);
    // A number of the block used once already is not given to a second sale.
    const reused = await op('sale', sale({ invoice: block.data.first }));
    expect(reused.data.invoice).not.toBe(block.data.first);
    expect(reused.data.provisionalInvoice).toBe(block.data.first);
  });

  // Called at the same moment in one process, so that the two transactions overlap unless the store runs one after the other.
  it('runs two operations with one key sent at the same moment one after the other: one sale, the same answer to both', async () => {
    const principal = (await authenticateToken(s.ctx.db, tokens.Cashier))!;
    const body = sale({ lines: [breadLine(2)] });
    const start = (await product(2)).stock;
    const [a, b] = await Promise.all([runOperation(s.ctx.db, principal, 'sale', body), runOperation(s.ctx.db, principal, 'sale', body)]);
    expect(b).toEqual(a);
    expect(await s.ctx.db.get('SELECT COUNT(*) AS n FROM book_ops WHERE shop_id = ? AND op_key = ?', shop, body.key)).toEqual({ n: 1 });
    expect((await storedList(s, tokens.Admin, shop, 'sales')).filter((r: any) => r.opKey === body.key)).toHaveLength(1);
    expect((await product(2)).stock).toBe(start - 2);
  });

  it('gives two reservations of one sequence made at the same moment blocks that follow one another and never meet', async () => {
    const principal = (await authenticateToken(s.ctx.db, tokens.Cashier))!;
    const ask = (device: string) => reserveNumbers(s.ctx.db, principal, { name: 'nextReturnNo', count: 25, device });
    const blocks = (await Promise.all([ask('till-x'), ask('till-y')])).sort((x, y) => x.first - y.first);
    expect(blocks.map((x) => x.last - x.first)).toEqual([24, 24]);
    expect(blocks[1].first).toBe(blocks[0].last + 1);
  });
});

describe('documents', () => {
  it('refuses a write on a stale revision with the current copy, so the device can merge field by field', async () => {
    const made = await putDocument(s, tokens.Admin, 'suppliers', { id: 3, name: 'Maziwa Ltd', phone: '0700000001', creditDays: 30 });
    expect(made.status).toBe(200);
    expect(made.data.rev).toBe(1);
    const deviceA = await putDocument(s, tokens.Admin, 'suppliers', { ...made.data.body, phone: '0700000002' }, 1);
    expect(deviceA.data.rev).toBe(2);
    const deviceB = await putDocument(s, tokens.Manager, 'suppliers', { ...made.data.body, creditDays: 45 }, 1);
    expect(deviceB).toEqual({
      status: 412,
      data: { error: 'This record was changed elsewhere; reload and try again.', current: { rev: 2, body: { ...made.data.body, phone: '0700000002' }, deleted: false } },
    });
    // Device B keeps the fields it did not change from the server's copy and writes again on the new revision.
    const merged = await putDocument(s, tokens.Manager, 'suppliers', { ...deviceB.data.current.body, creditDays: 45 }, deviceB.data.current.rev);
    expect(merged.data).toMatchObject({ rev: 3, body: { id: 3, name: 'Maziwa Ltd', phone: '0700000002', creditDays: 45 } });
    expect((await putDocument(s, tokens.Admin, 'suppliers', { id: 3, name: 'Again' })).status).toBe(412);
    expect((await putDocument(s, tokens.Cashier, 'suppliers', { id: 4, name: 'No' })).status).toBe(403);
  });

  it("keeps the server's stock and counters whatever a write says", async () => {
    const soap = (await s.call('GET', '/api/records?since=0&limit=10000', undefined, tokens.Admin)).data.items.find((i: any) => i.c === 'products' && i.id === '1');
    const write = await putDocument(s, tokens.Admin, 'products', { ...soap.body, price: 120, stock: 999 }, soap.rev);
    expect(write.data.body).toMatchObject({ price: 120, stock: soap.body.stock });
    const settings = await storedList(s, tokens.Admin, shop, 'settings');
    const doc = (await s.call('GET', '/api/records?since=0&limit=10000', undefined, tokens.Admin)).data.items.find((i: any) => i.c === 'settings');
    const saved = await putDocument(s, tokens.Admin, 'settings', { ...doc.body, shopName: 'Renamed', nextInvoice: 5 }, doc.rev);
    expect(saved.data.body).toMatchObject({ shopName: 'Renamed', nextInvoice: settings.nextInvoice });
    expect((await storedList(s, tokens.Admin, shop, 'settings')).nextInvoice).toBe(settings.nextInvoice);
  });

  it('deletes on the current revision only, and a later sale of the deleted product is still recognised', async () => {
    // Without stock value (one holding stock at a cost goes through productDelete, server/catalog/).
    const made = await putDocument(s, tokens.Admin, 'products', { id: 40, name: 'Old stock', price: 10, cost: 4, stock: 0 });
    const del = (rev: number) => s.call('DELETE', '/api/docs/products/40', undefined, tokens.Admin, undefined, { 'if-match': String(rev) });
    expect((await del(made.data.rev + 5)).status).toBe(412);
    expect((await del(made.data.rev)).data).toMatchObject({ deleted: true, rev: made.data.rev + 1 });
    expect((await storedList(s, tokens.Admin, shop, 'products')).some((p: any) => p.id === 40)).toBe(false);
    const late = await op('sale', sale({ lines: [{ productId: 40, name: 'Old stock', price: 10, qty: 1, vatCategory: 'standard', vatRate: 16 }], amountTendered: 20 }));
    expect(late.status).toBe(200);
    expect(late.data.items.find((i: any) => i.c === 'sales').body).toMatchObject({ productId: 40, productDeleted: true });
    expect(late.data.items.some((i: any) => i.c === 'products')).toBe(false);
  });
});

describe('a delivery on credit', () => {
  it('creates the supplier bill it owes, with the input VAT of a standard-rated product, equal to what 2200 is credited', async () => {
    await seedDocuments(s, tokens.Admin, 'suppliers', [{ id: 93, name: 'Sabuni Ltd' }]);
    const key = newKey('dlv');
    const res = await op('delivery', { key, productId: 1, qty: 10, paidFor: 'Credit', date: at(), supplierId: 93 }, tokens.Stock);
    expect(res.status).toBe(200);
    // The Stock user is answered the movement and the product, not the entry or the bill.
    expect(res.data.items.map((i: any) => i.c).sort()).toEqual(['products', 'stockLog']);
    const bill = ((await storedList(s, tokens.Admin, shop, 'supplierBills')) as any[]).find((b) => b.opKey === key);
    const entry = ((await storedList(s, tokens.Admin, shop, 'journal')) as any[]).find((e) => e.id === `${key}/journal/0`);
    const credited = entry.lines.find((l: any) => l.account === '2200').credit;
    expect(bill).toMatchObject({ supplierId: 93, vatAmount: Math.round(bill.net * 16) / 100, total: credited, source: 'delivery' });
    expect(entry.lines.find((l: any) => l.account === '1150').debit).toBe(bill.vatAmount);
  });
});

describe('records, feed and numbers', () => {
  it('refuses loose records of every list that posts or moves stock, naming the operation to use', async () => {
    const seq = await lastSeq(s.ctx.db, shop);
    const entry = { id: 'j-fuel-1', date: at(), ref: 'Fuel', lines: [{ account: '5400', debit: 5, credit: 0 }, { account: '1000', debit: 0, credit: 5 }] };
    const cases: Array<[Record<string, unknown>, string, number, string]> = [
      [{ journal: [entry] }, tokens.Accountant, 409, 'An entry made by an earlier version of the till cannot be recorded as it stands ("Fuel"); record it again from Accounts → Ledgers.'],
      [{ sales: [{ id: 's-1', invoice: 1, qty: 1 }] }, tokens.Manager, 409, 'sales is written only by its operations (sale, return): send POST /api/ops/sale instead.'],
      [{ stockLog: [{ id: 'l-1', productId: 1, type: 'IN', qty: 5 }] }, tokens.Admin, 409, 'stockLog is written only by its operations (delivery, sale, return): send POST /api/ops/delivery instead.'],
      [{ expenses: [{ id: 'x-1', amount: 5 }] }, tokens.Accountant, 409, 'expenses is written only by its operations (expense): send POST /api/ops/expense instead.'],
      [{ products: [{ id: '1' }] }, tokens.Accountant, 400, 'products is not a list of records.'],
    ];
    for (const [records, token, status, error] of cases) {
      const res = await op('records', { key: newKey('rec'), records }, token);
      expect([res.status, res.data.error]).toEqual([status, error]);
    }
    expect((await op('nosuchkind', { key: newKey('rec') }, tokens.Admin)).status).toBe(404);
    expect(await lastSeq(s.ctx.db, shop)).toBe(seq);
  });

  it('gives what is new since a sequence number a page at a time, only of the collections the role may read', async () => {
    const all = (await s.call('GET', '/api/records?since=0&limit=10000', undefined, tokens.Admin)).data;
    expect(all.more).toBe(false);
    expect(all.last).toBe(await lastSeq(s.ctx.db, shop));
    const paged: any[] = [];
    let since = 0;
    for (let page = 0; page < 1000; page++) {
      const r = (await s.call('GET', `/api/records?since=${since}&limit=97`, undefined, tokens.Admin)).data;
      paged.push(...r.items);
      since = r.last;
      if (!r.more) break;
    }
    expect(paged).toEqual(all.items);
    const seqs = all.items.map((i: any) => i.seq);
    expect(seqs).toEqual([...seqs].sort((x: number, y: number) => x - y));
    const accountant = (await s.call('GET', '/api/records?since=0&limit=10000', undefined, tokens.Accountant)).data.items;
    expect(new Set(accountant.map((i: any) => i.c)).has('stockLog')).toBe(false);
    expect(accountant.some((i: any) => i.c === 'journal')).toBe(true);
    const cashier = (await s.call('GET', '/api/records?since=0', undefined, tokens.Cashier)).data;
    expect(cashier).toEqual({ items: [], last: await lastSeq(s.ctx.db, shop), more: false });
    expect((await s.call('GET', '/api/records?since=abc', undefined, tokens.Admin)).status).toBe(400);
  });

  it('answers a waiting page when the shop’s books move', async () => {
    const since = await lastSeq(s.ctx.db, shop);
    const waiting = s.call('GET', `/api/changes?since=${since}`, undefined, tokens.Cashier);
    await op('sale', sale());
    const answer = await waiting;
    expect(answer.status).toBe(200);
    expect(answer.data.last).toBeGreaterThan(since);
    expect((await s.call('GET', '/api/changes?since=0', undefined, tokens.Cashier)).data).toEqual({ last: await lastSeq(s.ctx.db, shop) });
  });

  it('wakes a waiting page once a write has committed, never for one that was undone', async () => {
    const since = await lastSeq(s.ctx.db, shop);
    let answered = false;
    const waiting = s.call('GET', `/api/changes?since=${since}`, undefined, tokens.Cashier).then((r) => ((answered = true), r));
    await new Promise((r) => setTimeout(r, 100));
    // Its opening stock is posted before its price is refused: the sequence moved inside a transaction that is undone.
    const refused = await putDocument(s, tokens.Admin, 'products', { id: 90, name: 'Kettle', price: -1, cost: 10, stock: 5, vatCategory: 'standard' });
    expect([refused.status, refused.data.error]).toEqual([400, 'The selling price cannot be negative.']);
    await new Promise((r) => setTimeout(r, 150));
    expect(answered).toBe(false);
    expect(await lastSeq(s.ctx.db, shop)).toBe(since);
    await op('sale', sale());
    expect((await waiting).data.last).toBeGreaterThan(since);
  });

  it('hands out blocks of numbers no one had before, to the roles that may use them', async () => {
    const reserve = (body: unknown, token = tokens.Cashier) => s.call('POST', '/api/counters/reserve', body, token);
    const a = await reserve({ name: 'nextReturnNo', count: 20, device: 'till-a' });
    const b = await reserve({ name: 'nextReturnNo', count: 20, device: 'till-b' }, tokens.Manager);
    expect(a.data.last - a.data.first).toBe(19);
    expect(b.data.first).toBe(a.data.last + 1);
    expect((await reserve({ name: 'nextInvoice', count: 5, device: 'd' }, tokens.Stock)).status).toBe(403);
    expect((await reserve({ name: 'nextLedgerNo', count: 5, device: 'd' }, tokens.Accountant)).status).toBe(200);
    for (const bad of [{ name: 'nextInvoice', count: 0, device: 'd' }, { name: 'nextInvoice', count: 1001, device: 'd' }, { name: 'nextPie', count: 1, device: 'd' }]) {
      expect((await reserve(bad)).status).toBe(400);
    }
  });
});
