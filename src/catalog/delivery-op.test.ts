/*
 * Checks the plan a delivery turns into: journal entries, supplier bill, payment, stock movements,
 * product costs and the claim on the invoice number. Each test starts from one complete input,
 * overrides a few fields, and compares the returned plan, so nothing is stored and no clock is
 * read. Small helpers unwrap the plan and reduce it to the parts compared. The second group covers
 * how invoice numbers are normalised and matched per supplier.
 */
import { describe, expect, it } from 'vitest';
import { isRefusal, type OpPlan } from '../core/op-plan';
import { invoiceAlreadyBooked, normalisedInvoiceNo, planDeliveryOperation, type DeliveryOpInput, type DeliveryOpLine } from './delivery-op';
import type { Product } from './types';

/**
 * The bill's due date is counted from this fixed time: 30 days after 10 February 2026 is 12 March.
 */
const at = '2026-02-10T09:00:00.000Z';
/**
 * One product per VAT category, each with a cost equal to its default unit cost below, so the
 * default delivery triggers no cost averaging.
 */
const SOAP: Product = { id: 1, name: 'Soap', price: 150, cost: 100, stock: 10, vatCategory: 'standard' };
const UNGA: Product = { id: 2, name: 'Unga', price: 200, cost: 150, stock: 4, vatCategory: 'zero-rated' };
const BREAD: Product = { id: 3, name: 'Bread', price: 60, cost: 40, stock: 0, vatCategory: 'exempt' };

/**
 * Without a product the line gets id 99, which stands for a product the shop does not hold.
 */
const line = (product: Product | undefined, qty: number, unitCost: number | null): DeliveryOpLine => ({ productId: product?.id ?? 99, product, qty, unitCost });

/**
 * A valid invoice on credit: net 1,000 + 600 + 200 = 1,800, VAT 160, total 1,960. Overrides are
 * shallow, so passing `lines` replaces all three. The spaces around the invoice number are
 * deliberate input for the trimming.
 */
const input = (over: Partial<DeliveryOpInput> = {}): DeliveryOpInput => ({
  key: 'dlv-inv-1',
  lines: [line(SOAP, 10, 100), line(UNGA, 4, 150), line(BREAD, 5, 40)],
  paidFor: 'Credit',
  date: at,
  taxRate: 16,
  costsIncludeVat: false,
  supplierInvoiceNo: ' INV 0041 ',
  supplierId: 5,
  supplier: { id: 5, name: 'Mama Traders' },
  billId: 12,
  paymentId: 7,
  ...over,
});

function planned(over: Partial<DeliveryOpInput> = {}) {
  const plan = planDeliveryOperation(input(over));
  // Throwing the refusal's own message makes an unexpected refusal readable in the failed test.
  if (isRefusal(plan)) throw new Error(plan.message);
  return plan;
}

/**
 * Reduces each entry to its reference and its [account, debit, credit] rows, so ids and dates play
 * no part in the comparisons.
 */
const journal = (plan: OpPlan) => plan.records.filter((r) => r.c === 'journal').map((r) => [r.body.ref, (r.body.lines as Array<{ account: string; debit: number; credit: number }>).map((l) => [l.account, l.debit, l.credit])]);
/**
 * Gives undefined when the plan holds no bill, which the tests of unbilled deliveries rely on.
 */
const bill = (plan: OpPlan) => plan.docs?.find((d) => d.c === 'supplierBills')?.body;

describe("a delivery as a supplier's invoice", () => {
  it.each([
    // Before VAT: only the standard-rated line carries VAT, 16 % of 1,000.
    ['costs before VAT', false, [100, 150, 40], { net: 1800, vatAmount: 160, total: 1960 }, [100, 150, 40]],
    // Including VAT: 1,160 of soap holds 160 of VAT; the untaxed lines are net as typed.
    ['costs including VAT', true, [116, 150, 40], { net: 1800, vatAmount: 160, total: 1960 }, [100, 150, 40]],
  ])('%s: one bill, one entry Dr 1300 net / Dr 1150 VAT / Cr 2200 total, costs kept before VAT', (_name, incl, costs, owed, newCosts) => {
    const plan = planned({ costsIncludeVat: incl, lines: [line(SOAP, 10, costs[0]), line(UNGA, 4, costs[1]), line(BREAD, 5, costs[2])] });
    // Comparing the whole list also proves that no rounding entry was added. The debits 1,800 +
    // 160 equal the credit of 1,960.
    expect(journal(plan)).toEqual([['Delivery: Mama Traders invoice INV 0041', [['1300', 1800, 0], ['1150', 160, 0], ['2200', 0, 1960]]]]);
    // Counted separately because `bill` finds only the first one and would not notice a second.
    expect(plan.docs?.filter((d) => d.c === 'supplierBills')).toHaveLength(1);
    expect(bill(plan)).toMatchObject({ id: 12, supplierId: 5, billNo: 'INV 0041', ...owed, source: 'delivery', paidFor: 'Credit', costsIncludeVat: incl, dueDate: '2026-03-12T09:00:00.000Z' });
    // Zero-rated and exempt lines both end at rate 0, and the line totals 1,160 + 600 + 200 add up
    // to the bill.
    expect((bill(plan)!.lines as Array<Record<string, unknown>>).map((l) => [l.productId, l.qty, l.vatRate, l.net, l.vat, l.total])).toEqual([
      [1, 10, 16, 1000, 160, 1160],
      [2, 4, 0, 600, 0, 600],
      [3, 5, 0, 200, 0, 200],
    ]);
    // Each product's cost is what it cost before VAT: unchanged here, so no product is written.
    expect(plan.products.map((p) => p.cost)).toEqual(newCosts);
    expect(plan.docs?.filter((d) => d.c === 'products')).toEqual([]);
    // Ids are built from the operation key, the collection and the line index, so planning the
    // same key again gives the same ids. Balances are the stock held plus the line: 10 + 10, 4 +
    // 4, 0 + 5.
    expect(plan.records.filter((r) => r.c === 'stockLog').map((r) => [r.body.id, r.body.productId, r.body.qty, r.body.balance, r.body.ref])).toEqual([
      ['dlv-inv-1/stockLog/0', 1, 10, 20, 'Delivery'],
      ['dlv-inv-1/stockLog/1', 2, 4, 8, 'Delivery'],
      ['dlv-inv-1/stockLog/2', 3, 5, 5, 'Delivery'],
    ]);
    expect(plan.stock).toEqual([{ productId: 1, delta: 10 }, { productId: 2, delta: 4 }, { productId: 3, delta: 5 }]);
    // The claimed value has every space removed, while the message keeps the number as written,
    // only trimmed.
    expect(plan.claims).toEqual([{ scope: 'supplierInvoice', value: '5/INV0041', taken: 'Invoice INV 0041 from Mama Traders is already booked in.' }]);
  });

  it('paid now: the entry is against cash, and the bill is settled by a payment of its total', () => {
    const plan = planned({ paidFor: 'Cash' });
    // Only the credited account differs from the credit case: 1000 instead of 2200.
    expect(journal(plan)).toEqual([['Delivery: Mama Traders invoice INV 0041', [['1300', 1800, 0], ['1150', 160, 0], ['1000', 0, 1960]]]]);
    // A delivery paid now is due on its own date, not 30 days later.
    expect(bill(plan)).toMatchObject({ id: 12, billNo: 'INV 0041', net: 1800, vatAmount: 160, total: 1960, paidFor: 'Cash', dueDate: at });
    // The payment points to the bill through `billId` and carries the same 1,960, so the two
    // cancel out for the supplier.
    expect(plan.records.filter((r) => r.c === 'supplierPayments').map((r) => r.body)).toEqual([
      { id: 7, supplierId: 5, amount: 1960, date: at, note: 'Paid on delivery: invoice INV 0041', paymentAccount: '1000', billId: 12, source: 'delivery' },
    ]);
  });

  it('averages a product once over its lines, the rounding to 5000, each line its own movement', () => {
    // 10 held at 100; 5 at 112.01 and 5 at 120 come in: 1,000 + 560.05 + 600 = 2,160.05 for 20 is 108.0025, so 108.
    const plan = planned({ lines: [line(SOAP, 5, 112.01), line(SOAP, 5, 120)], paidFor: 'Cash' });
    // VAT is 89.61 on 560.05 plus 96.00 on 600, so 185.61. Stock worth 2,160.05 is now valued at
    // 20 × 108 = 2,160.00, and the 0.05 left over moves from 1300 to 5000.
    expect(journal(plan)).toEqual([
      ['Delivery: Mama Traders invoice INV 0041', [['1300', 1160.05, 0], ['1150', 185.61, 0], ['1000', 0, 1345.66]]],
      ['Stock cost averaged: Soap (cost 100 → 108)', [['5000', 0.05, 0], ['1300', 0, 0.05]]],
    ]);
    // The document still says stock 10, not 20: the ten new units arrive through the stock
    // movements.
    expect(plan.docs?.filter((d) => d.c === 'products')).toEqual([{ c: 'products', id: '1', body: { ...SOAP, cost: 108 } }]);
    // The second movement builds on the first: 10 + 5 = 15, then 15 + 5 = 20.
    expect(plan.records.filter((r) => r.c === 'stockLog').map((r) => [r.body.qty, r.body.balance])).toEqual([[5, 15], [5, 20]]);
    expect(plan.products).toEqual([{ productId: 1, stock: 20, cost: 108 }]);
  });

  it('averages at the cost before VAT when the costs include it, in cents', () => {
    // 1 held at 100; 1 at 116.01 including VAT is 100.01 before it (VAT 16.00): 200.01 for 2 is 100.005, so 100.01, a cent of rounding.
    const plan = planned({ lines: [line({ ...SOAP, stock: 1 }, 1, 116.01)], costsIncludeVat: true });
    // Here the rounding runs the other way: two units at 100.01 are valued at 200.02 against
    // 200.01 paid in, so 1300 gains the cent and 5000 is credited.
    expect(journal(plan)).toEqual([
      ['Delivery: Mama Traders invoice INV 0041', [['1300', 100.01, 0], ['1150', 16, 0], ['2200', 0, 116.01]]],
      ['Stock cost averaged: Soap (cost 100 → 100.01)', [['1300', 0.01, 0], ['5000', 0, 0.01]]],
    ]);
    expect(plan.products[0].cost).toBe(100.01);
  });

  it('a delivery worth nothing moves the stock, posts nothing and owes nothing, yet takes its invoice number', () => {
    // The product's cost is 0 as well, so the unit cost of 0 does not differ from it and no
    // averaging takes place.
    const plan = planned({ lines: [line({ ...BREAD, cost: 0 }, 2, 0)] });
    expect(journal(plan)).toEqual([]);
    expect(bill(plan)).toBeUndefined();
    // The claim depends only on an invoice number being given, not on the delivery's value.
    expect(plan.claims).toHaveLength(1);
    expect(plan.stock).toEqual([{ productId: 3, delta: 2 }]);
  });

  // The "Line n:" prefix appears only when the delivery has several lines. A missing product is
  // the one case with status 404.
  it.each([
    ['a product the shop does not hold, on line 2', { lines: [line(SOAP, 1, 100), line(undefined, 1, 5)] }, 'Line 2: This product is not in the stored catalogue.', 404],
    ['a quantity of 0, on line 1', { lines: [line(SOAP, 0, 100), line(UNGA, 1, 150)] }, 'Line 1: Enter a valid quantity.', 400],
    ['a negative unit cost', { lines: [line(SOAP, 1, -1)] }, 'Enter the unit cost as an amount of 0 or more.', 400],
    ['no supplier', { supplierId: null, supplier: undefined }, 'Choose the supplier of this delivery.', 400],
    ['a supplier the shop does not hold', { supplierId: 77, supplier: undefined }, 'Unknown supplier 77.', 400],
    ['no invoice number', { supplierInvoiceNo: '  ' }, "Enter the supplier's invoice number.", 400],
    ['more than the books take', { lines: [line(SOAP, 1_000_000, 1_000_000_000)] }, 'This delivery comes to more than the books accept.', 400],
  ])('refuses %s', (_name, over, message, status) => {
    // Calls the planner directly, since `planned` would throw on a refusal.
    expect(planDeliveryOperation(input(over as Partial<DeliveryOpInput>))).toMatchObject({ ok: false, message, status });
  });

  it('an older till’s delivery names no invoice: no claim, "DEL-" bill on credit, cost alone against cash', () => {
    // A null unit cost falls back to the product's own cost: 3 × 100 = 300, with 48 of VAT on
    // credit.
    const older = { supplierInvoiceNo: null, lines: [line(SOAP, 3, null)] };
    const credit = planned(older);
    // With no invoice number, the bill is named after its id, here 12.
    expect(bill(credit)).toMatchObject({ billNo: 'DEL-12', net: 300, vatAmount: 48, total: 348 });
    // With nothing to claim, the plan leaves the key out instead of giving an empty list.
    expect(credit.claims).toBeUndefined();
    const cash = planned({ ...older, paidFor: 'Cash' });
    // Without an invoice, a cash delivery posts no input VAT: 1300 and 1000 both take the bare
    // 300.
    expect(journal(cash)).toEqual([['Soap delivery x3', [['1300', 300, 0], ['1000', 0, 300]]]]);
    expect(bill(cash)).toBeUndefined();
    // Payments are planned only together with a bill, so no bill means no payment either.
    expect(cash.records.some((r) => r.c === 'supplierPayments')).toBe(false);
    // Paid now it needs no supplier; on credit it does.
    expect(isRefusal(planDeliveryOperation(input({ ...older, paidFor: 'Cash', supplierId: null, supplier: undefined })))).toBe(false);
    // This refusal has its own wording and comes after the lines are planned, unlike the supplier
    // check for a delivery with an invoice.
    expect(planDeliveryOperation(input({ ...older, supplierId: null, supplier: undefined }))).toMatchObject({ message: 'Choose the supplier this delivery is owed to.' });
  });
});

describe('invoice numbers of a supplier', () => {
  // Whitespace of any kind goes and letters become upper case, but a hyphen stays, so "INV-0041"
  // and "INV0041" count as different numbers.
  it.each([
    ['INV-0041', 'INV-0041'],
    [' inv 0041 ', 'INV0041'],
    ['a\tb', 'AB'],
  ])('%j compares as %j', (no, key) => expect(normalisedInvoiceNo(no)).toBe(key));

  it('finds a number the supplier already billed, whatever its spaces and case, and only that supplier’s', () => {
    const bills = [{ supplierId: 5, billNo: 'INV 0041' }, { supplierId: 6, billNo: 'X-1' }];
    // Supplier ids are compared as text, so '5' matches the stored number 5.
    expect(invoiceAlreadyBooked(bills, '5', 'inv0041')).toBe(true);
    expect(invoiceAlreadyBooked(bills, 6, 'inv0041')).toBe(false);
    // Bills that are not a list count as holding no match instead of throwing.
    expect(invoiceAlreadyBooked(null, 5, 'INV 0041')).toBe(false);
  });
});
