/*
 * Checks that the value of stock and the balance of account 1300 move by the same number of cents,
 * whatever happens to a product. The tests follow a product's life: opening stock and cost edits,
 * goods averaged in at another cost, a whole delivery, and deletion. The planners are pure and
 * return records and documents, or a refusal, so the tests read those plans and need no store.
 * Plans are checked with `isRefusal` before their contents are used.
 */
import { describe, expect, it } from 'vitest';
import { isRefusal } from '../core/op-plan';
import { averagedCost, planProductDocWrite, stockValueCents, stockValuePosting, type ValuedProduct } from './stock-value';
import { planDeliveryOperation, type DeliveryOpInput } from './delivery-op';
import { planProductDelete, writeOffAccountOf, type StoredProduct } from './product-delete-op';
import type { Product } from './types';

/**
 * The planners take the time as an argument, so one fixed value can be expected word for word in
 * entries and write-off notes.
 */
const at = '2026-01-05T08:00:00.000Z';
type Line = { account: string; debit: number; credit: number };
/**
 * Reduces an entry to account, debit and credit triples, in order. A missing entry becomes null,
 * so a table can expect "nothing posted" in the same column.
 */
const lines = (entry: { lines: Line[] } | null | undefined) => (entry ? entry.lines.map((l) => [l.account, l.debit, l.credit]) : null);
/** What an entry moves into 1300, in cents. */
const into1300 = (entry: { lines: Line[] }) => entry.lines.reduce((s, l) => s + (l.account === '1300' ? Math.round(l.debit * 100) - Math.round(l.credit * 100) : 0), 0);

describe('opening stock and cost edits (the product document rule)', () => {
  // The columns are the product before, the product after and the expected lines. In the
  // fraction-of-a-cent case both values are rounded before subtracting: 3 × 33.335 is 10001 cents
  // and 3 × 33.33 is 9999, so 0.02 is posted. For the oversold product the value goes from -20 to
  // -24, so raising the cost takes 4 out of 1300.
  it.each([
    ['opening stock of a new product', null, { cost: 40, stock: 25 }, [['1300', 1000, 0], ['3200', 0, 1000]]],
    ['a cost raised on stock held', { cost: 60, stock: 10 }, { cost: 80, stock: 10 }, [['1300', 200, 0], ['3200', 0, 200]]],
    ['a cost lowered on stock held', { cost: 80, stock: 9 }, { cost: 60, stock: 9 }, [['3200', 180, 0], ['1300', 0, 180]]],
    ['a cost lowered by less than a cent a unit, in cents', { cost: 33.335, stock: 3 }, { cost: 33.33, stock: 3 }, [['3200', 0.02, 0], ['1300', 0, 0.02]]],
    ['a cost raised on an oversold product', { cost: 10, stock: -2 }, { cost: 12, stock: -2 }, [['3200', 4, 0], ['1300', 0, 4]]],
    ['a new product without stock', null, { cost: 40, stock: 0 }, null],
    ['a new product without cost', null, { stock: 12 }, null],
    ['a cost edit with no stock', { cost: 60, stock: 0 }, { cost: 80, stock: 0 }, null],
    ['an edit that keeps the cost', { cost: 60, stock: 5 }, { cost: 60, stock: 5 }, null],
  ])('%s', (_name, before, after, expected) => {
    // The name is added here because the entry's reference uses it; the amounts depend on cost and
    // stock alone.
    const posting = stockValuePosting(before as ValuedProduct | null, { name: 'Soap', ...(after as ValuedProduct) }, at);
    expect(lines(posting)).toEqual(expected);
    // Whatever it posts is the change of the stock's value in cents.
    if (posting) expect(into1300(posting)).toBe(stockValueCents({ ...before, ...after, stock: (before ?? after).stock }) - stockValueCents(before));
  });

  it('posts under the id the device predicts and refuses what the books cannot take', () => {
    // The key carries the product id and the base revision, and the entry's id is derived from it.
    // Writing the same revision twice therefore yields the same entry id.
    const key = 'doc/products/42/3';
    const plan = planProductDocWrite({ key, before: { id: 42, name: 'Soap', cost: 60, stock: 9 }, after: { id: 42, name: 'Soap', cost: 80, stock: 9 }, date: at });
    // Null means nothing to post and a refusal means not allowed; both are ruled out here so that
    // `records` can be read.
    if (!plan || isRefusal(plan)) throw new Error('expected an entry');
    // The 9 units held gain 20 each, hence 180. The whole record is compared, so a changed
    // reference text or an extra field fails the test.
    expect(plan.records).toEqual([
      {
        c: 'journal',
        body: { id: `${key}/journal/0`, date: at, ref: 'Stock revaluation: Soap (cost 60 → 80)', lines: [{ account: '1300', debit: 180, credit: 0 }, { account: '3200', debit: 0, credit: 180 }], source: 'catalogue', productId: 42 },
      },
    ]);
    // The refusal comes only once there is something to post: -5 × 2 is a value of -10, so the
    // cost check is reached. With no stock, the same cost would return null before that check.
    expect(planProductDocWrite({ key, before: null, after: { id: 1, name: 'X', cost: -5, stock: 2 }, date: at })).toMatchObject({ ok: false, message: 'The cost cannot be negative.' });
    // Cost and quantity may each look acceptable while their product, here 2,000,000,000,000,
    // exceeds the limit. The check is on the value posted.
    expect(planProductDocWrite({ key, before: null, after: { id: 1, name: 'X', cost: 2e6, stock: 1e6 }, date: at })).toMatchObject({ ok: false, message: 'The value of this stock is larger than the books accept.' });
    // A negative cost nobody changes posts nothing and is not refused.
    expect(planProductDocWrite({ key, before: { cost: -5, stock: 2 }, after: { cost: -5, stock: 2, name: 'X' }, date: at })).toBeNull();
  });
});

describe('weighted average cost of goods coming in at another unit cost', () => {
  // For 10 held at 60 and 5 in at 80, 1000.00 over 15 units rounds to 66.67; 15 × 66.67 is
  // 1000.05, so 5 cents are posted. For 3 oversold at 10 and 5 in at 12, the 2 left are worth
  // 24.00, while -30.00 plus 60.00 makes 30.00, so -600 cents are posted.
  it.each([
    // held, cost, qty, unit cost → new cost, rounding cents
    ['3 held at 10.00, 3 in at 10.01: 10.005 rounds up, 3 cents posted', 3, 10, 3, 10.01, 10.01, 3],
    ['10 held at 60, 5 in at 80', 10, 60, 5, 80, 66.67, 5],
    ['9 held at 80, 1 back at 60', 9, 80, 1, 60, 78, 0],
    ['2 held at 10, 1 in at 10.004', 2, 10, 1, 10.004, 10, 0],
    ['nothing held: the unit cost, to the cent', 0, 50, 4, 12.345, 12.35, 2],
    ['oversold 3 at 10, 5 in at 12: the oversold units cost 2 more each', -3, 10, 5, 12, 12, -600],
    ['oversold 10 at 10, 5 in at 12: still oversold, valued at 12', -10, 10, 5, 12, 12, -2000],
    ['goods in at no cost lower the average', 4, 25, 4, 0, 12.5, 0],
  ])('%s', (_name, held, cost, qty, unitCost, newCost, rounding) => {
    const out = averagedCost(held, cost, qty, unitCost);
    expect(out).toEqual({ cost: newCost, roundingCents: rounding });
    // Stock after × new cost is what 1300 holds for the product after the goods and the rounding.
    expect(stockValueCents({ stock: held + qty, cost: out.cost })).toBe(stockValueCents({ stock: held, cost }) + Math.round(unitCost * qty * 100) + out.roundingCents);
  });
});

describe('a delivery at a unit cost, as older tills send it', () => {
  const soda: Product = { id: 7, name: 'Soda', price: 60, cost: 10, stock: 3, supplierId: 1 };
  // Builds a delivery of 3 units on top of the 3 held. `over` is spread last, so a test can
  // replace a field such as `paidFor` without repeating the rest.
  const input = (unitCost: number | null = null, over: Partial<DeliveryOpInput> = {}): DeliveryOpInput => ({
    key: 'dlv-1',
    lines: [{ productId: 7, product: soda, qty: 3, unitCost }],
    paidFor: 'Cash',
    date: at,
    taxRate: 16,
    costsIncludeVat: false,
    supplierInvoiceNo: null,
    supplierId: 1,
    supplier: { id: 1 },
    billId: 9,
    paymentId: 0,
    ...over,
  });

  it('values the goods at the unit cost, averages the product cost and posts the rounding against 5000', () => {
    // 3 × 10 plus 3 × 10.01 is 60.03, or 10.005 a unit, which rounds to 10.01. Six units at 10.01
    // are worth 60.06, so the second entry adds the missing 0.03.
    const plan = planDeliveryOperation(input(10.01));
    if (isRefusal(plan)) throw new Error(plan.message);
    expect(plan.records.filter((r) => r.c === 'journal').map((r) => [r.body.id, r.body.ref, lines(r.body as { lines: Line[] })])).toEqual([
      ['dlv-1/journal/0', 'Soda delivery x3', [['1300', 30.03, 0], ['1000', 0, 30.03]]],
      ['dlv-1/journal/1', 'Stock cost averaged: Soda (cost 10 → 10.01)', [['1300', 0.03, 0], ['5000', 0, 0.03]]],
    ]);
    // The document keeps the stock as read; the stock moves with the delivery's movement.
    expect(plan.docs).toEqual([{ c: 'products', id: '7', body: { ...soda, cost: 10.01 } }]);
    // The movement is a difference, not a new total. If the product document carried the new stock
    // as well, the 3 units would be counted twice.
    expect(plan.stock).toEqual([{ productId: 7, delta: 3 }]);
    // Here the stock is the result, 3 held plus 3 delivered, unlike the document above, which
    // still says 3.
    expect(plan.products).toEqual([{ productId: 7, stock: 6, cost: 10.01 }]);
  });

  // A null cost and a cost equal to the product's own must end alike: no product document is
  // written and no averaging entry is posted, just the entry for the goods.
  it.each([
    ['no unit cost: the product cost, as older tills send it', null],
    ['the product cost itself', 10],
  ])('%s changes nothing but the stock', (_name, unitCost) => {
    const plan = planDeliveryOperation(input(unitCost));
    if (isRefusal(plan)) throw new Error(plan.message);
    expect(plan.docs).toEqual([]);
    expect(plan.records.filter((r) => r.c === 'journal').map((r) => r.body.ref)).toEqual(['Soda delivery x3']);
  });

  it('owes the supplier the goods at the unit cost and their VAT on top, on credit', () => {
    const plan = planDeliveryOperation(input(12, { paidFor: 'Credit' }));
    if (isRefusal(plan)) throw new Error(plan.message);
    // The goods are 3 × 12 = 36. Costs are entered without VAT here, so 16% adds 5.76 and the bill
    // totals 41.76. The bill number ends in the input's `billId`, 9.
    expect(plan.docs?.find((d) => d.c === 'supplierBills')?.body).toMatchObject({ billNo: 'DEL-9', net: 36, vatAmount: 5.76, total: 41.76 });
    expect(plan.claims).toBeUndefined();
  });
});

describe('deleting a product', () => {
  const held: StoredProduct = { id: 5, name: 'Kettle', price: 500, cost: 300, stock: 2 };
  // The account defaults to 5000, and the product may be undefined to stand for an id the store
  // does not know.
  const plan = (product: StoredProduct | undefined, account = '5000') => planProductDelete({ key: 'del-1', productId: 5, product, account, date: at });

  // The write-off is stock × cost, 2 × 300 = 600, out of 1300. With -1 in stock the value is -300,
  // so the two sides swap and 1300 is debited, which brings its share for this product back to
  // zero.
  it.each([
    ['stock at a cost: written off to cost of sales', held, '5000', [['5000', 600, 0], ['1300', 0, 600]]],
    ['moved to other current assets', held, '1400', [['1400', 600, 0], ['1300', 0, 600]]],
    ['oversold: the negative value comes back to 1300', { ...held, stock: -1 }, '5000', [['1300', 300, 0], ['5000', 0, 300]]],
    ['no stock: nothing posted', { ...held, stock: 0 }, '5000', null],
  ])('%s', (_name, product, account, expected) => {
    const p = plan(product, account);
    if (isRefusal(p)) throw new Error(p.message);
    // With no stock the plan is still accepted but has no records, so the first record is read
    // only when there is one.
    expect(p.records.length ? lines(p.records[0].body as { lines: Line[] }) : null).toEqual(expected);
    if (p.records.length) expect(p.records[0].body.id).toBe('del-1/journal/0');
    // The document is left as a tombstone holding nothing, valued at nothing, noting where its value went.
    expect(p.docs).toEqual([
      { c: 'products', id: '5', body: { ...product, stock: 0, cost: 0, writtenOff: { account, qty: product.stock, unitCost: 300, value: (Number(product.stock) * 300), date: at } } },
      { c: 'products', id: '5', body: null },
    ]);
    // The first body carries no `deleted` mark, so the test adds it. The account chosen at
    // deletion must be readable from the document afterwards.
    expect(writeOffAccountOf({ ...(p.docs![0].body as StoredProduct), deleted: true })).toBe(account);
  });

  it('refuses an unknown product or account, and leaves one already deleted as it is', () => {
    expect(plan(undefined)).toMatchObject({ ok: false, status: 404 });
    expect(plan(held, '1000')).toMatchObject({ ok: false, message: 'Stock cannot be written off to account 1000.' });
    // Deleting twice gives an empty plan rather than a refusal, so a repeated request does not
    // write the value off again.
    expect(plan({ ...held, deleted: true })).toMatchObject({ records: [], writtenOff: 0 });
    // A deleted product without a `writtenOff` note falls back to 5000.
    expect(writeOffAccountOf({ ...held, deleted: true })).toBe('5000');
  });
});
