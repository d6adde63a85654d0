/*
 * Books supplier invoices through the delivery operation and checks that bills, payments, journal
 * and product costs agree with one another. The cases share one server and shop and run in order,
 * since later ones count the bills that earlier ones left behind. Most requests go through `op`,
 * which gives each a fresh key, while the repeat case builds its own body to send one key twice.
 * The last group checks what the delivery form may read, and by which role.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { STAFF_PASSWORD, addUser, registerAndLogin } from '../auth/test-shops.ts';
import { seedDocuments, storedList } from '../book/test-book.ts';
import { ageSupplierBills } from '../../src/contacts/suppliers.ts';
import { vatSummaryOf } from '../../src/accounting/vat.ts';

// A delivery as a supplier's invoice against a real server: several lines of
// mixed VAT categories, costs before or including VAT, one supplier bill per
// delivery, the invoice number taken once per supplier, paid now or on
// credit, and the single-line body older tills still send.

let s: TestServer;
const shop = 'invoiceshop1';
let admin: string;
let clerk: string;
let cashier: string;
/**
 * Raised by `op` for each request it sends; the refusal cases also read it to make their invoice
 * numbers differ.
 */
let n = 0;

/**
 * The costs equal the net unit costs most invoices below use (100, 150, 40), so a correct booking
 * leaves them unchanged, while a cost kept with VAT in it would show.
 */
const PRODUCTS = [
  { id: 1, name: 'Soap', price: 150, cost: 100, stock: 10, vatCategory: 'standard' },
  { id: 2, name: 'Unga', price: 200, cost: 150, stock: 4, vatCategory: 'zero-rated' },
  { id: 3, name: 'Bread', price: 60, cost: 40, stock: 0, vatCategory: 'exempt' },
];

const at = () => new Date(Date.now() - 60_000).toISOString();
/**
 * The body is spread last, so a case can set its own key or date. Otherwise the counter gives
 * inv-dlv-0001, inv-dlv-0002 and so on, and no request passes for a repeat.
 */
const op = (body: Record<string, unknown>, token = clerk) => s.call('POST', '/api/ops/delivery', { key: `inv-dlv-${String(++n).padStart(4, '0')}`, date: at(), ...body }, token);
/**
 * A collection with nothing stored yet reads as an empty list, so cases can filter and count it
 * straight away.
 */
const stored = (collection: string): Promise<any[]> => storedList(s, admin, shop, collection).then((v) => v ?? []);
const linesOf = (entry: any) => entry.lines.map((l: any) => [l.account, l.debit, l.credit]);

/** The three lines of one invoice: 10 soap (standard-rated), 4 unga (zero-rated), 5 bread (exempt). */
const invoice = (supplierId: number, no: string, costs: [number, number, number], over: Record<string, unknown> = {}) => ({
  paidFor: 'Credit',
  supplierId,
  supplierInvoiceNo: no,
  lines: [
    { productId: 1, qty: 10, unitCost: costs[0] },
    { productId: 2, qty: 4, unitCost: costs[1] },
    { productId: 3, qty: 5, unitCost: costs[2] },
  ],
  ...over,
});

beforeAll(async () => {
  s = await startTestServer();
  admin = (await registerAndLogin(s, shop)).token;
  await addUser(s, admin, shop, 'stock1', 'Stock');
  await addUser(s, admin, shop, 'cash1', 'Cashier');
  const login = async (username: string) => (await s.call('POST', '/api/auth/login', { shop, username, password: STAFF_PASSWORD })).data.token;
  clerk = await login('stock1');
  cashier = await login('cash1');
  // pricesIncludeVat is what the operation falls back on when an invoice does not send
  // costsIncludeVat, so the later invoices here count as costs before VAT.
  await seedDocuments(s, admin, 'settings', [{ shopName: 'Invoice shop', taxRate: 16, pricesIncludeVat: false }]);
  await seedDocuments(s, admin, 'suppliers', [
    { id: 1, name: 'Mama Traders' },
    { id: 2, name: 'Kilimo Wholesalers' },
  ]);
  await seedDocuments(s, admin, 'products', PRODUCTS);
});
afterAll(async () => {
  await s.stop();
});

describe("a delivery of several lines is one supplier's invoice", () => {
  // Both rows describe the same purchase: at 16%, soap at 116 with VAT is 100 before it. Unga and
  // bread carry no VAT, so their costs are the same either way.
  it.each([
    ['costs before VAT', false, [100, 150, 40] as [number, number, number], 'INV-100'],
    ['costs including VAT', true, [116, 150, 40] as [number, number, number], 'INV-101'],
  ])('%s: one bill with the standard line’s VAT only, Dr 1300 net / Dr 1150 VAT / Cr 2200 total', async (_name, incl, costs, no) => {
    const res = await op(invoice(1, no, costs, { costsIncludeVat: incl }));
    expect(res.status, JSON.stringify(res.data)).toBe(200);
    // Net is 10 x 100 + 4 x 150 + 5 x 40 = 1800. Only the soap's 1000 bears VAT, giving 160 and a
    // total of 1960.
    expect(res.data).toMatchObject({ net: 1800, vatAmount: 160, total: 1960, billNo: no });

    const bills = (await stored('supplierBills')).filter((b) => b.billNo === no);
    expect(bills).toHaveLength(1);
    expect(bills[0]).toMatchObject({ supplierId: 1, net: 1800, vatAmount: 160, total: 1960, source: 'delivery', paidFor: 'Credit', costsIncludeVat: incl });
    expect(bills[0].lines.map((l: any) => [l.productName, l.vat])).toEqual([['Soap', 160], ['Unga', 0], ['Bread', 0]]);
    const entry = (await stored('journal')).find((e) => e.ref === `Delivery: Mama Traders invoice ${no}`);
    expect(linesOf(entry)).toEqual([['1300', 1800, 0], ['1150', 160, 0], ['2200', 0, 1960]]);
    // Costs are kept before VAT: the products' costs do not move.
    expect((await stored('products')).map((p) => p.cost)).toEqual([100, 150, 40]);
  });

  it('refuses the same invoice number again for that supplier (whatever its spaces and case), takes it for another', async () => {
    const before = await stored('products');
    const again = await op(invoice(1, ' inv-100 ', [100, 150, 40]));
    expect(again.status).toBe(409);
    // The message gives the number trimmed but in the case it was sent, though it was matched
    // against INV-100.
    expect(again.data.error).toBe('Invoice inv-100 from Mama Traders is already booked in.');
    expect(await stored('products')).toEqual(before);
    // The two are INV-100 and INV-101 from the cases above; the refused one added no bill.
    expect((await stored('supplierBills')).filter((b) => b.supplierId === 1)).toHaveLength(2);

    const other = await op(invoice(2, 'INV-100', [100, 150, 40]));
    expect(other.status, JSON.stringify(other.data)).toBe(200);
    expect((await stored('supplierBills')).filter((b) => b.billNo === 'INV-100').map((b) => b.supplierId)).toEqual([1, 2]);
  });

  it('sent twice under one key, it is booked in once and answered the same', async () => {
    // Built once and sent twice, so the key and the date are the same both times; `op` would have
    // given the second send a new key.
    const body = { key: 'inv-dlv-repeat-1', date: at(), ...invoice(2, 'KW-9', [100, 150, 40]) };
    const first = await s.call('POST', '/api/ops/delivery', body, clerk);
    const second = await s.call('POST', '/api/ops/delivery', body, clerk);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(second.data).toEqual(first.data);
    expect((await stored('supplierBills')).filter((b) => b.billNo === 'KW-9')).toHaveLength(1);
  });

  it('paid now: posted against cash, the bill settled at once, so ageing = 2200 and input VAT = 1150', async () => {
    const res = await op(invoice(2, 'KW-10', [100, 150, 40], { paidFor: 'Cash' }));
    expect(res.status, JSON.stringify(res.data)).toBe(200);
    const journal = await stored('journal');
    // Same debits as on credit, but the total is credited to 1000, so 2200 is not touched.
    expect(linesOf(journal.find((e) => e.ref === 'Delivery: Kilimo Wholesalers invoice KW-10'))).toEqual([['1300', 1800, 0], ['1150', 160, 0], ['1000', 0, 1960]]);
    const bills = await stored('supplierBills');
    const payments = await stored('supplierPayments');
    // A bill is stored even when paid at once, and this payment of the full 1960 is what cancels
    // it in the supplier's ageing.
    expect(payments.filter((p) => p.note === 'Paid on delivery: invoice KW-10').map((p) => [p.supplierId, p.amount, p.paymentAccount])).toEqual([[2, 1960, '1000']]);

    // Debits minus credits of one account in whole cents, rounded line by line so that fractions
    // cannot build up in the sum. An account with more credits comes out negative.
    const balance = (code: string) => journal.reduce((a, e) => a + e.lines.reduce((x: number, l: any) => x + (l.account === code ? Math.round(l.debit * 100) - Math.round(l.credit * 100) : 0), 0), 0);
    const owing = [1, 2].reduce((a, id) => a + Math.round(ageSupplierBills(bills, payments, id, Date.now()).totalOutstanding * 100), 0);
    // Four unpaid invoices of 1960 stand by now, two for each supplier, so 7840 is owed; KW-10
    // adds nothing because it was paid. 2200 is a credit balance, hence the minus sign.
    expect(owing).toBe(-balance('2200'));
    // Five invoices with 160 of VAT each make 800, paid or not: input VAT follows the bill and not
    // the payment.
    expect(Math.round(vatSummaryOf({ sales: [], supplierBills: bills, taxRate: 16 }, '', '').inputVat * 100)).toBe(balance('1150'));
  });

  // Each row spoils one part of a valid invoice. The exact message is compared, so a case cannot
  // pass by being refused for some other reason.
  it.each([
    ['a line without a unit cost', { lines: [{ productId: 1, qty: 1 }] }, 'Invalid request: lines.0.unitCost: Each line needs its unit cost'],
    ['a line without a quantity', { lines: [{ productId: 1, unitCost: 5 }] }, 'Invalid request: lines.0.qty: Each line needs the quantity received'],
    ['a fractional quantity', { lines: [{ productId: 1, qty: 1.5, unitCost: 5 }] }, 'Invalid request: lines.0.qty: quantity must be a whole number'],
    ['no invoice number', { supplierInvoiceNo: '  ' }, "Enter the supplier's invoice number."],
    ['no supplier', { supplierId: null }, 'Choose the supplier of this delivery.'],
    ['lines and a single product', { productId: 1, qty: 1 }, 'Send the lines of the delivery, or one productId and qty, not both.'],
    ['an unknown product on line 2', { lines: [{ productId: 1, qty: 1, unitCost: 5 }, { productId: 99, qty: 1, unitCost: 5 }] }, 'Line 2: This product is not in the stored catalogue.'],
  ])('refuses %s, storing nothing', async (_name, over, error) => {
    const bills = (await stored('supplierBills')).length;
    // The invoice number is built before `op` raises the counter, so BAD-5 goes out under key
    // inv-dlv-0006. Fresh numbers keep these cases clear of the refusal for an invoice already
    // booked in.
    const res = await op({ ...invoice(1, `BAD-${n}`, [1, 1, 1]), ...over });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.data.error).toBe(error);
    expect((await stored('supplierBills')).length).toBe(bills);
  });

  it('still takes the single-line body of older tills: its bill "DEL-", the VAT on top, no invoice number taken', async () => {
    // Without `lines` the operation treats the body as the older form: the unit cost is taken as
    // before VAT whatever the shop's setting, and no invoice number is asked for.
    const res = await op({ productId: 1, qty: 2, paidFor: 'Credit', supplierId: 1, unitCost: 100 });
    expect(res.status, JSON.stringify(res.data)).toBe(200);
    expect(res.data.stock).toBe((await stored('products'))[0].stock);
    // The last stored bill is this delivery's own, as the refused cases before it stored none.
    const bill = (await stored('supplierBills')).at(-1);
    // 2 x 100 = 200 net, 16% of it is 32, together 232. With no invoice number sent, the bill is
    // named after its own id.
    expect(bill).toMatchObject({ billNo: `DEL-${bill.id}`, net: 200, vatAmount: 32, total: 232 });
    expect(linesOf((await stored('journal')).find((e) => e.ref === 'Soap delivery x2'))).toEqual([['1300', 200, 0], ['1150', 32, 0], ['2200', 0, 232]]);
  });
});

describe('GET /api/stock/delivery-context', () => {
  it('gives a role that books deliveries in the suppliers’ numbers and names and the VAT setting, and no one else', async () => {
    const res = await s.call('GET', '/api/stock/delivery-context', undefined, clerk);
    expect(res.status).toBe(200);
    // toEqual compares the whole reply, so any further supplier field that got into it would fail
    // here.
    expect(res.data).toEqual({ suppliers: [{ id: 1, name: 'Mama Traders' }, { id: 2, name: 'Kilimo Wholesalers' }], taxRate: 16, pricesIncludeVat: false });
    // The cashier is logged in to the same shop, so the 403 comes from the role check alone.
    expect((await s.call('GET', '/api/stock/delivery-context', undefined, cashier)).status).toBe(403);
  });
});
