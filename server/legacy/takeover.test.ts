/*
 * Writes whole stored collections and checkout-table rows straight into the database, then reads
 * through the server and checks what the takeover made of them. The seeding has to follow the
 * shop's registration and precede the first read of its book, because that read is what starts the
 * takeover. The tests of the first group share one shop seeded in beforeAll; the journal and
 * procurement tests each register a shop of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { addUser, registerAndLogin } from '../auth/test-shops.ts';
import { readKv, writeKv } from '../kv/store.ts';
import { serialNumber } from '../sales/checkout.ts';
import { bodyHash } from '../book/hash.ts';
import { checkoutSchema } from '../../src/pos/checkout-request.ts';
import { returnSchema } from '../returns/returns.ts';
import { storedList } from '../book/test-book.ts';

// A shop whose books were kept the older way: whole stored collections, and
// sales and returns of a Cashier that reached only the checkout tables.

let s: TestServer;
const shop = 'legacyshop';
let owner: string;
let cashier: string;

/**
 * Built with the server's own serialNumber for one fixed day, so the seeded rows and the expected
 * values agree without spelling the format out.
 */
const serial = (n: number) => serialNumber(shop, '20260301', n);

/**
 * Each row is a case of its own: a plain sale with a local serial; a sale that carries the serial
 * of checkout 1, so that checkout must not be rebuilt; a row without an id; and a row repeating
 * the id 'own-1'. The highest invoice is 1003, which decides where the rebuilt sales start.
 */
const SALES = [
  { id: 'own-1', invoice: 1001, productId: 1, productName: 'Soap', qty: 2, unitPrice: 100, lineTotal: 200, pay: 'Cash', kind: 'sale', serialNo: 'LOCAL-1001' },
  { id: 'own-2', invoice: 1002, productId: 2, productName: 'Bread', qty: 1, unitPrice: 55, lineTotal: 55, pay: 'Cash', kind: 'sale', serverSerialNo: serial(1) },
  { invoice: 1003, productId: 2, productName: 'Bread', qty: 1, unitPrice: 55, lineTotal: 55, pay: 'Cash', kind: 'sale' },
  { id: 'own-1', invoice: 1003, productId: 1, productName: 'Soap', qty: 1, unitPrice: 100, lineTotal: 100, pay: 'Cash', kind: 'sale' },
];
/**
 * The stocks 40 and 7 are compared again after the takeover and must not have moved.
 */
const PRODUCTS = [
  { id: 1, name: 'Soap', price: 100, cost: 60, stock: 40, vatCategory: 'standard' },
  { id: 2, name: 'Bread', price: 55, cost: 30, stock: 7, vatCategory: 'exempt' },
];

/**
 * Puts in a row as if the checkout had been accepted earlier. The body is parsed before it is
 * hashed because acceptCheckout also hashes the parsed body; otherwise a resent sale would not
 * match its row. The number n goes into the minutes after a fixed 0, so it has to be a single
 * digit.
 */
function checkoutRow(n: number, key: string, body: Record<string, unknown>) {
  const parsed = checkoutSchema.parse({ shop, idempotency_key: key, cashier: 'cash1', customer_id: null, branch_id: null, ...body });
  return s.ctx.db.run(
    `INSERT INTO sale_checkouts (shop_id, idempotency_key, body_hash, serial_no, sale_day, seq, cashier, user_id, body_json, reply_json, created_at)
     VALUES (?, ?, ?, ?, '20260301', ?, 'cash1', '2', ?, ?, ?)`,
    shop,
    key,
    bodyHash(parsed),
    serial(n),
    n,
    JSON.stringify(parsed),
    JSON.stringify({ ok: true, serial_no: serial(n), accepted_at: '2026-03-01T09:00:00.000Z' }),
    `2026-03-01T09:0${n}:00.000Z`,
  );
}

beforeAll(async () => {
  s = await startTestServer();
  owner = (await registerAndLogin(s, shop)).token;
  cashier = (await addUser(s, owner, shop, 'cash1', 'Cashier')).token;
  // Written as the older server stored them, before the book first serves this shop.
  await writeKv(s.ctx.db, shop, 'zamlo:sales', JSON.stringify(SALES));
  await writeKv(s.ctx.db, shop, 'zamlo:products', JSON.stringify(PRODUCTS));
  // nextInvoice 1002 is deliberately behind the stored sales, which already reach 1003.
  // nextReturnNo 7 is the number the rebuilt return has to take.
  await writeKv(s.ctx.db, shop, 'zamlo:settings', JSON.stringify({ shopName: 'Legacy', taxRate: 16, nextInvoice: 1002, nextReturnNo: 7 }));
  // Two kinds of unreadable value: this one is cut off and does not parse, while the customers
  // value parses but is not a list.
  await writeKv(s.ctx.db, shop, 'zamlo:journal', '{"entries": [ half a list');
  await writeKv(s.ctx.db, shop, 'zamlo:customers', '{"not":"a list"}');
  // Already in the books: its sale carries the serial.
  await checkoutRow(1, 'co-key-0001', { lines: [{ productId: 2, name: 'Bread', price: 55, qty: 1, vatCategory: 'exempt', vatRate: 0 }], pay_method: 'Cash', amount_tendered: 55, change_due: 0 });
  // A Cashier's sales that never reached the books: one paid exactly, one paid less than its lines (a discount the body did not carry).
  await checkoutRow(2, 'co-key-0002', { lines: [{ productId: 1, name: 'Soap', price: 100, qty: 1, vatCategory: 'standard', vatRate: 16 }], pay_method: 'Cash', amount_tendered: 120, change_due: 4 });
  // Two loaves at 55 come to 110 and 100 was paid, so this sale needs a discount of 10. The sale
  // before it is exact: 100 plus 16% is 116, and 120 tendered less 4 change is 116.
  await checkoutRow(3, 'co-key-0003', { lines: [{ productId: 2, name: 'Bread', price: 55, qty: 2, vatCategory: 'exempt', vatRate: 0 }], pay_method: 'M-Pesa', amount_tendered: 100, change_due: 0 });
  // Returns one of the two soaps of invoice 1001, which is among the stored sales and has no
  // checkout row. The refund of 116 is the price of 100 plus 16%.
  const ret = returnSchema.parse({
    shop,
    idempotency_key: 'rt-key-0001',
    invoice: '1001',
    return_ref: 'RET-1001-1',
    reason: 'Wrong item',
    refund_method: 'Cash',
    lines: [{ productId: 1, name: 'Soap', qty: 1, price: 100 }],
    refund_total: 116,
    cashier: 'cash1',
    at: '2026-03-01T10:00:00.000Z',
  });
  await s.ctx.db.run(
    `INSERT INTO sale_returns (shop_id, idempotency_key, body_hash, invoice, return_ref, cashier, user_id, username, body_json, reply_json, recorded_at)
     VALUES (?, 'rt-key-0001', ?, '1001', 'RET-1001-1', 'cash1', '2', 'cash1', ?, '{"ok":true}', '2026-03-01T10:00:01.000Z')`,
    shop,
    bodyHash(ret),
    JSON.stringify(ret),
  );
}, 60_000);
afterAll(() => s.stop());

describe('taking over a shop kept the older way', () => {
  it('keeps every stored record in order with an id, and the catalogue with its own ids', async () => {
    const sales = await storedList(s, owner, shop, 'sales');
    // Missing and repeated ids are replaced by one made from the collection and the position
    // counted from 0, so the third row becomes 'legacy-sales-2'. The first holder of 'own-1' keeps
    // it, and the fourth row gets a new id. Nothing else in the rows changes.
    expect(sales.slice(0, 4)).toEqual([
      SALES[0],
      SALES[1],
      { ...SALES[2], id: 'legacy-sales-2' },
      { ...SALES[3], id: 'legacy-sales-3' },
    ]);
    expect(await storedList(s, owner, shop, 'products')).toEqual(PRODUCTS);
    // The whole value is gone once its records are in the book, so there are not two copies that
    // could drift apart.
    expect(await readKv(s.ctx.db, shop, 'zamlo:sales')).toBeNull();
  });

  it('keeps a value that cannot be read aside and never serves it as records', async () => {
    // The collection answers null rather than an empty list, while the original text stays under
    // the key with ':unreadable' added, character for character.
    expect(await storedList(s, owner, shop, 'customers')).toBeNull();
    expect(await readKv(s.ctx.db, shop, 'zamlo:customers:unreadable')).toBe('{"not":"a list"}');
    expect(await readKv(s.ctx.db, shop, 'zamlo:journal:unreadable')).toBe('{"entries": [ half a list');
    const journal = await storedList(s, owner, shop, 'journal');
    expect(journal.every((e: any) => typeof e.id === 'string' && Array.isArray(e.lines))).toBe(true);
  });

  it("works a Cashier's sales and returns from the checkout tables into the books, numbered after the stored ones", async () => {
    const sales = await storedList(s, owner, shop, 'sales');
    // The first four rows are the stored ones; what the takeover rebuilt comes after them.
    const rebuilt = sales.slice(4).filter((r: any) => r.kind === 'sale');
    // Checkout 1 is absent because the stored sale 'own-2' carries its serial. The others are
    // numbered from 1004, one above the highest stored invoice, and their totals are what was
    // paid.
    expect(rebuilt.map((r: any) => [r.serialNo, r.invoice, r.cashier, r.invoiceTotal])).toEqual([
      [serial(2), 1004, 'cash1', 116],
      [serial(3), 1005, 'cash1', 100],
    ]);
    // The discount is an amount, not a percentage: 110 for the lines less 100 paid.
    expect(rebuilt[1]).toMatchObject({ invoiceDiscount: 10, pay: 'M-Pesa' });
    // The book gives the return its own reference, ending in the 7 from nextReturnNo in place of
    // the till's 'RET-1001-1'. The quantity is negative, and returnOf ties it to the sale.
    expect(sales.filter((r: any) => r.kind === 'return')).toEqual([
      expect.objectContaining({ returnOf: 1001, productId: 1, qty: -1, returnRef: 'RET-1001-7', cashier: 'cash1' }),
    ]);
    // Their stock already moved when the older server accepted them.
    expect((await storedList(s, owner, shop, 'products')).map((p: any) => p.stock)).toEqual([40, 7]);
    // Invoices 1004 and 1005 and return number 7 were used, so the counters stand at 1006 and 8.
    const settings = await storedList(s, owner, shop, 'settings');
    expect(settings).toMatchObject({ shopName: 'Legacy', nextInvoice: 1006, nextReturnNo: 8 });

    const report = await s.call('GET', '/api/book/takeover-report', undefined, owner);
    // The report names the return by the reference the till sent, so it can be matched with its
    // row in sale_returns.
    expect(report.data.rebuilt).toEqual([
      { kind: 'sale', serial_no: serial(2), invoice: 1004 },
      { kind: 'sale', serial_no: serial(3), invoice: 1005 },
      { kind: 'return', return_ref: 'RET-1001-1', invoice: 1001 },
    ]);
    // Just the sale whose lines (110) differ from what was paid (100) is listed; the one paid
    // exactly at 116 is not.
    expect(report.data.inexact).toEqual([{ kind: 'sale', serial_no: serial(3), invoice: 1005, expectedTotal: 100, linesTotal: 110, reason: expect.stringMatching(/discount/) }]);
    expect(report.data.failed).toEqual([]);
    expect((await s.call('GET', '/api/book/takeover-report', undefined, cashier)).status).toBe(403);
  });

  it('still answers an older till that sends an accepted sale again, and records nothing twice', async () => {
    const before = (await storedList(s, owner, shop, 'sales')).length;
    // Key and body are the same as in the seeded row, so the hashes match and the stored reply is
    // returned before any operation runs. A changed amount under this key would be refused as a
    // different sale.
    const again = await s.call(
      'POST',
      '/api/checkout',
      {
        shop,
        idempotency_key: 'co-key-0002',
        cashier: 'cash1',
        customer_id: null,
        branch_id: null,
        lines: [{ productId: 1, name: 'Soap', price: 100, qty: 1, vatCategory: 'standard', vatRate: 16 }],
        pay_method: 'Cash',
        amount_tendered: 120,
        change_due: 4,
      },
      cashier,
    );
    // The time is that of the first acceptance, which shows that the answer was read back and not
    // made anew.
    expect(again.data).toEqual({ ok: true, serial_no: serial(2), accepted_at: '2026-03-01T09:00:00.000Z' });
    expect((await storedList(s, owner, shop, 'sales')).length).toBe(before);
  });
});

describe('a stored journal of an older version', () => {
  it('keeps the entries that read and balance as stored, and lists the others for the owner with what they would move', async () => {
    const older = 'legacyjournal';
    const token = (await registerAndLogin(s, older)).token;
    // Debit and credit differ by 0.004, less than a cent: the entry counts as balanced and keeps
    // its 100.004 unrounded.
    const good = { id: 'e-good', date: '2025-05-01T08:00:00.000Z', ref: 'Opening cash', lines: [{ account: '1000', debit: 100.004, credit: 0 }, { account: '3000', debit: 0, credit: 100 }] };
    const custom = { id: 'e-custom', date: '2025-05-02T08:00:00.000Z', ref: 'Fuel', lines: [{ account: '6100', debit: 50, credit: 0 }, { account: '1000', debit: 0, credit: 50 }] };
    // The last three entries each fail for one reason: debits of 100 against credits of 99, an
    // account that does not exist, and amounts on the entry itself with no lines.
    const stored = [
      good,
      custom,
      { id: 'e-short', date: '2025-05-03T08:00:00.000Z', ref: 'Short', lines: [{ account: '1000', debit: 100, credit: 0 }, { account: '4000', debit: 0, credit: 99 }] },
      { id: 'e-ghost', ref: 'Unknown', lines: [{ account: 'ZZZZ', debit: 5, credit: 0 }, { account: '1000', debit: 0, credit: 5 }] },
      { id: 'e-flat', ref: 'Flat', account: '1000', debit: 50, credit: 0 },
    ];
    // Declares account 6100, which the Fuel entry debits. It is stored before anything reads the
    // book, so the takeover finds it together with the journal.
    await writeKv(s.ctx.db, older, 'zamlo:customAccounts', JSON.stringify([{ code: '6100', name: 'Fuel', type: 'Expense' }]));
    await writeKv(s.ctx.db, older, 'zamlo:journal', JSON.stringify(stored));
    // Amounts are kept as they were stored; only the shape is checked.
    expect(await storedList(s, token, older, 'journal')).toEqual([good, custom]);
    const listed = (await s.call('GET', '/api/book/exceptions', undefined, token)).data.exceptions as Array<Record<string, unknown>>;
    // Balances are debit less credit for each account, so the short entry shows 100 and -99, and
    // the missing 1 can be seen. Both sides are sorted because the order of the list is not part
    // of what is checked.
    expect(
      listed
        .filter((e) => e.kind === 'older-entry')
        .map((e) => [e.entryId, e.reason, e.balances])
        .sort(),
    ).toEqual(
      [
        ['e-short', 'The entry does not balance: debits and credits differ.', { '1000': 100, '4000': -99 }],
        ['e-ghost', 'Unknown account ZZZZ.', { ZZZZ: 5, '1000': -5 }],
        ['e-flat', 'A journal entry needs its lines.', { '1000': 50 }],
      ].sort(),
    );
  });
});

describe('a procurement store kept as one value', () => {
  it('is split into the six collections with its ids and statuses, its numbers never given again, and is then answered from them', async () => {
    const older = 'legacyprocure';
    const token = (await registerAndLogin(s, older)).token;
    const officer = (await addUser(s, token, older, 'buyer1', 'Procurement Officer')).token;
    // Covers a document without an id, a list that is empty, one that is not a list at all, and
    // numbers out of order (41 before 7).
    await writeKv(s.ctx.db, older, 'zamlo:procurement', JSON.stringify({
      requisitions: [{ id: 'r-old', number: 'REQ-0041', status: 'APPROVED', items: [] }, { number: 'REQ-0007', status: 'DRAFT' }],
      purchaseOrders: [{ id: 'po-old', number: 'PO-0012', status: 'DRAFT', items: [] }],
      grns: [],
      rfqs: 'not a list',
      invoices: [{ id: 'i-old', number: 'PINV-0003', status: 'MATCHED', accountingPosted: true }],
    }));
    // Read under the old key through the key-value endpoint, so a till that still asks for the
    // single value gets it put together from the separate collections.
    const value = JSON.parse((await s.call('GET', `/api/kv?shop=${older}&key=zamlo:procurement`, undefined, officer)).data.value);
    expect(value.requisitions).toEqual([
      { id: 'r-old', number: 'REQ-0041', status: 'APPROVED', items: [] },
      { id: 'legacy-requisitions-1', number: 'REQ-0007', status: 'DRAFT' },
    ]);
    // The rfqs value that was not a list is answered as an empty one, and the invoice keeps its
    // MATCHED status.
    expect([value.purchaseOrders.map((d: { id: string }) => d.id), value.rfqs, value.invoices[0].status]).toEqual([['po-old'], [], 'MATCHED']);
    expect(await readKv(s.ctx.db, older, 'zamlo:procurement')).toBeNull();
    // A document taking a number the store used is refused; the counters start above them.
    const reused = await s.call('PUT', '/api/docs/requisitions/r-new', { id: 'r-new', number: 'REQ-0041', items: [{ productId: 1, qty: 1 }] }, officer, undefined, { 'if-none-match': '*' });
    // The id 'r-new' is not in use, so the if-none-match condition holds and the refusal comes
    // from the number REQ-0041.
    expect(reused.status).toBe(409);
    const block = await s.call('POST', '/api/counters/reserve', { name: 'nextReqNo', count: 1, device: 'dev-1' }, officer);
    // The counter follows the highest number stored, not the last one: REQ-0041 comes before
    // REQ-0007 in the list, and the next number is 42.
    expect(block.data.first).toBe(42);
  });
});
