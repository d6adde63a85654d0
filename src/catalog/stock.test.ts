/*
 * Checks the stock rules with small literal products and exact expected results, needing no
 * database, server or clock. The cases go from the figures and movement list, through booking in
 * one product and the cent arithmetic of an invoice line, to the CSV export. Times are passed in
 * as fixed strings or built from fixed UTC dates, so a run does not depend on the day or time
 * zone. Money is in cents where line amounts are tested, and in whole currency units in postings
 * and valuations.
 */
import { describe, expect, it } from 'vitest';
import type { Product, StockLogEntry } from './types';
import { bookInOptionLabel, catalogCsv, catalogFileName, deliveryLineAmounts, deliveryVatRate, planBookIn, recentMovements, stockFigures, stockValuationRows } from './stock';

/**
 * `fields` is spread last, so a case overrides any default. Cost has no default, which lets a case
 * leave it out; a product without stock has to be written as a literal.
 */
const p = (id: number, fields: Partial<Product>): Product => ({ id, name: `P${id}`, price: 0, stock: 0, ...fields });

describe('Stock tab figures', () => {
  it('values stock at cost and at price and counts products that are not ok', () => {
    const products = [
      p(1, { stock: 10, cost: 40, price: 60, reorder: 5 }), // ok
      p(2, { stock: -3, cost: 10, price: 20, reorder: 5 }), // oversold: out
      p(3, { stock: 4, cost: 5, price: 8, reorder: 2, minStock: 4 }), // low by minimum
      p(4, { stock: 3, reorder: 5, minStock: 0 } as Partial<Product>), // low by reorder; no cost or price
      { id: 5, name: 'No numbers' } as Product, // stock missing: out
    ];
    // Oversold stock counts as negative: -3 at cost 10 takes 30 off the inventory value. A missing
    // number counts as 0, so products 4 and 5 add nothing to either sum yet still count in
    // `belowReorder`.
    expect(stockFigures(products)).toEqual({ inventoryValue: 400 - 30 + 20, retailValue: 600 - 60 + 32, belowReorder: 4 });
    expect(stockFigures([])).toEqual({ inventoryValue: 0, retailValue: 0, belowReorder: 0 });
  });

  it('lists the valuation highest value first, ties in catalogue order', () => {
    const rows = stockValuationRows([p(1, { stock: 1, cost: 5 }), p(2, { stock: 10, cost: 40 }), p(3, { stock: 5, cost: 1 }), p(4, { stock: 2, cost: 200 })]);
    // Two pairs tie, at 400 and at 5. The sort compares values alone and relies on being stable to
    // keep 2 before 4 and 1 before 3.
    expect(rows.map((r) => [r.product.id, r.value])).toEqual([[2, 400], [4, 400], [1, 5], [3, 5]]);
  });

  it('shows at most 30 movements, newest first', () => {
    const log: StockLogEntry[] = Array.from({ length: 35 }, (_, i) => ({
      date: new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString(),
      productId: 1,
      productName: 'Soda',
      type: 'IN',
      qty: i,
      ref: 'Delivery',
      balance: i,
    }));
    // Two movements of one moment (a sale of two lines) keep their written order reversed.
    log.push({ ...log[34], qty: 99 });
    // No limit is passed, so this also fixes the default of 30.
    const shown = recentMovements(log);
    expect(shown).toHaveLength(30);
    expect(shown.slice(0, 3).map((e) => e.qty)).toEqual([99, 34, 33]);
    // Of 36 entries, the 30 kept are 99 followed by the 29 quantities from 34 down to 6.
    expect(shown.at(-1)!.qty).toBe(6);
  });

  it('labels a product in the delivery form with its stock', () => {
    expect(bookInOptionLabel(p(1, { name: 'Soda', stock: 12 }))).toBe('Soda (12 in stock)');
  });
});

describe('booking in a delivery', () => {
  const soda = p(7, { name: 'Soda', stock: 5, cost: 40 });
  const now = '2024-06-01T09:00:00.000Z';

  it.each([
    ['Credit', '2200'],
    ['Cash', '1000'],
  ])('posts 10 units at cost 40 paid by %s to 1300 and %s', (paidFor, account) => {
    const plan = planBookIn(soda, '10', paidFor, now);
    // Narrows the union to the accepted plan for the lines below, and a refusal fails with its own
    // message.
    if (!plan.ok) throw new Error(plan.message);
    expect(plan.newStock).toBe(15);
    expect(plan.logEntry).toEqual({ date: now, productId: 7, productName: 'Soda', type: 'IN', qty: 10, ref: 'Delivery', balance: 15 });
    // No tax rate is passed, so even the credit purchase has no input VAT line and the entry has
    // exactly two lines.
    expect(plan.posting).toEqual({
      date: now,
      ref: 'Soda delivery x10',
      lines: [
        { account: '1300', debit: 400, credit: 0 },
        { account, debit: 0, credit: 400 },
      ],
    });
  });

  it.each([
    ['2.7', 2],
    [' 3', 3],
    ['1e2', 100],
  ])('takes %j as %i units', (raw, qty) => {
    const plan = planBookIn(soda, raw, 'Cash', now);
    expect(plan.ok && plan.qty).toBe(qty);
  });

  // Truncation comes before the check for above 0, so '0.9' becomes 0 and is refused, while 'abc'
  // fails as NaN.
  it.each(['0', '', 'abc', '-4', '0.9'])('refuses the quantity %j', (raw) => {
    expect(planBookIn(soda, raw, 'Cash', now)).toEqual({ ok: false, message: 'Enter a valid quantity.' });
  });

  it('posts nothing for a product without cost but still raises its stock', () => {
    const plan = planBookIn(p(8, { stock: 1 }), '4', 'Credit', now);
    // With no cost the net is 0 cents, so `posting` is null, while the stock still goes from 1 to
    // 5.
    expect(plan.ok && [plan.newStock, plan.posting]).toEqual([5, null]);
  });
});

describe("a line of a supplier's invoice, in cents", () => {
  // Rounding happens on the line, not the unit: 3 × 0.335 is 1.005, so 101 cents, where a unit
  // rounded first to 34 cents would give 102. With VAT included, 3 × 38.66 is 11598 cents; 16/116
  // of it is 1599.72, so VAT is 1600 and the net is the remaining 9998.
  it.each([
    // qty, unit cost, rate, costs include VAT → net, VAT, total (cents)
    ['before VAT: the VAT is the rate of the net, half up', 3, 33.33, 16, false, 9999, 1600, 11599],
    ['before VAT: a fraction of a cent in the unit cost is taken on the amount', 3, 0.335, 16, false, 101, 16, 117],
    ['before VAT: VAT below half a cent is none', 1, 0.03, 16, false, 3, 0, 3],
    ['including VAT: 16/116 of the amount is the VAT', 1, 116, 16, true, 10000, 1600, 11600],
    ['including VAT: the VAT half up, the net the rest', 3, 38.66, 16, true, 9998, 1600, 11598],
    ['including VAT: a cent carries none', 1, 0.01, 16, true, 1, 0, 1],
    ['zero-rated or exempt (rate 0), including VAT: all of it is net', 2, 50, 0, true, 10000, 0, 10000],
    ['zero-rated or exempt (rate 0), before VAT', 2, 50, 0, false, 10000, 0, 10000],
  ])('%s', (_name, qty, unitCost, rate, incl, net, vat, total) => {
    const a = deliveryLineAmounts(qty, unitCost, rate, incl);
    expect([a.netCents, a.vatCents, a.totalCents]).toEqual([net, vat, total]);
  });

  // A missing category is taxed like a standard one, and a missing shop rate counts as 0.
  it.each([
    ['standard', 16, 16],
    [undefined, 16, 16],
    ['zero-rated', 16, 0],
    ['exempt', 16, 0],
    ['standard', undefined, 0],
  ])('a %s product at a shop rate of %s carries %s %% of input VAT', (vatCategory, taxRate, rate) => {
    expect(deliveryVatRate({ vatCategory }, taxRate)).toBe(rate);
  });
});

describe('catalogue export', () => {
  it('writes the fixed columns with defaults and quoting', () => {
    const text = catalogCsv([
      { id: 3, name: 'Soda, 500ml "cold"', price: 60, stock: 10, barcode: 'P00003' } as Product,
      { id: 4, name: 'Rice', price: 120, stock: 1, unit: 'kg', vatCategory: 'zero-rated', externalId: 'X-9', min_stock: 2 } as Product,
    ]);
    const lines = text.split('\n');
    expect(lines[0]).toBe(
      'external_id,product_code,barcode,sku,name,brand,unit,category,cost,price,wholesale_price,stock,reorder,min_stock,max_stock,supplier_id,batch_no,expiry_date,vat_category,kra_item_code,kra_item_class_code,image_url',
    );
    // `product_code` falls back to the barcode, so P00003 appears twice, and the external id is
    // built from the product's id.
    expect(lines[1]).toBe('product-3,P00003,P00003,,"Soda, 500ml ""cold""",,pcs,,0,60,0,10,0,0,0,,,,standard,,,');
    expect(lines[2]).toBe('X-9,,,,Rice,,kg,,0,120,0,1,0,2,0,,,,zero-rated,,,');
    expect(text.endsWith('\n')).toBe(false);
  });

  it('names the file after the shop and the item name', () => {
    expect(catalogFileName("Mama's Shop!", 'Menu Items')).toBe('mama-s-shop--menu-items.csv');
    expect(catalogFileName('', 'Products')).toBe('products-products.csv');
  });
});
