import { describe, expect, it } from 'vitest';
import { lineAmounts, planSale, pricedTotals, spreadCents, type HeldPrice, type SaleOpInput } from './sale-plan';
import type { PricedLine } from './types';

const catalogue: Record<string, Record<string, any>> = {
  '1': { id: 1, name: 'Soap', price: 100, cost: 60, stock: 10, vatCategory: 'standard' },
  '2': { id: 2, name: 'Unga', price: 1234.57, cost: 1000, stock: 5, vatCategory: 'zero-rated' },
  '3': { id: 3, name: 'Old line', price: 50, cost: 20, stock: 0, deleted: true },
};
const ctx = { product: (id: number | string) => catalogue[String(id)] as any };

function sale(over: Partial<SaleOpInput> = {}): SaleOpInput {
  return {
    key: 'k1',
    invoice: 1001,
    serialNo: 'S-1',
    reference: '1001',
    date: '2026-01-05T08:00:00.000Z',
    lines: [{ productId: 1, name: 'Soap', price: 100, qty: 2, vatCategory: 'standard', vatRate: 16 }],
    discountPct: 0,
    pay: 'Cash',
    amountTendered: null,
    customerId: null,
    buyerPin: null,
    branchId: null,
    paymentDestination: '',
    cashier: 'amina',
    taxRate: 16,
    ...over,
  };
}

const debit = (e: any) => e.lines.reduce((s: number, l: any) => s + (l.debit || 0), 0);
const credit = (e: any) => e.lines.reduce((s: number, l: any) => s + (l.credit || 0), 0);

describe('planSale', () => {
  it('writes a sale line, a stock movement and balanced entries in cents, with ids from the key', () => {
    const plan = planSale(sale({ amountTendered: 300 }), ctx);
    if (!plan.ok) throw new Error(plan.message);
    expect(plan.sales.map((s) => [s.id, s.invoice, s.qty, s.unitCost, s.cashier])).toEqual([['k1/sales/0', 1001, 2, 60, 'amina']]);
    expect(plan.stockLog.map((s) => [s.id, s.type, s.balance])).toEqual([['k1/stockLog/0', 'OUT', 8]]);
    expect(plan.stockDeltas).toEqual([{ productId: 1, delta: -2 }]);
    expect(plan.journal.map((e) => e.lines)).toEqual([
      [
        { account: '1000', debit: 232, credit: 0 },
        { account: '4000', debit: 0, credit: 200 },
        { account: '2100', debit: 0, credit: 32 },
      ],
      [
        { account: '5000', debit: 120, credit: 0 },
        { account: '1300', debit: 0, credit: 120 },
      ],
    ]);
    expect(plan.changeDue).toBe(68);
  });

  it.each([
    ['one item at 0.01', [{ productId: 1, name: 'Soap', price: 0.01, qty: 1, vatCategory: 'standard', vatRate: 16 }], 0],
    ['three at 33.33 with 10 % off', [{ productId: 1, name: 'Soap', price: 33.33, qty: 3, vatCategory: 'standard', vatRate: 16 }], 10],
    ['a mixed invoice with a discount', [
      { productId: 1, name: 'Soap', price: 100, qty: 1, vatCategory: 'standard', vatRate: 16 },
      { productId: 2, name: 'Unga', price: 1234.57, qty: 1, vatCategory: 'zero-rated', vatRate: 0 },
    ], 7.5],
    ['a 100 % discount', [{ productId: 1, name: 'Soap', price: 100, qty: 1, vatCategory: 'standard', vatRate: 16 }], 100],
  ])('%s: every entry balances to the cent and the discount shares add up', (_name, lines, discountPct) => {
    // The catalogue holds the prices rung up.
    const shelf = { product: (id: number | string) => ({ ...catalogue[String(id)], price: lines.find((l) => String(l.productId) === String(id))!.price }) as any };
    const plan = planSale(sale({ lines, discountPct }), shelf);
    if (!plan.ok) throw new Error(plan.message);
    for (const e of plan.journal) expect(Math.round(debit(e) * 100)).toBe(Math.round(credit(e) * 100));
    const shares = plan.sales.reduce((s, l) => s + Math.round(l.discountShare * 100), 0);
    expect(shares).toBe(Math.round(plan.totals.discountAmt * 100));
    // The settlement debit is the total; a sale given away whole posts none.
    const settlement = plan.journal.find((e) => !/cost of sale/.test(e.ref))?.lines[0].debit ?? 0;
    expect(settlement).toBe(Math.round(plan.totals.total * 100) / 100);
    for (const e of plan.journal) expect(e.lines.some((l) => l.debit > 0 || l.credit > 0)).toBe(true);
  });

  it('records the change in whole cents, as it is counted out', () => {
    const shelf = { product: () => ({ ...catalogue['1'], price: 60 }) as any };
    const plan = planSale(sale({ lines: [{ productId: 1, name: 'Soap', price: 60, qty: 1 }], amountTendered: 100 }), shelf);
    if (!plan.ok) throw new Error(plan.message);
    expect([plan.totals.total, plan.changeDue, plan.sales[0].changeDue]).toEqual([69.6, 30.4, 30.4]);
  });

  it('records a line of a product deleted after it was rung up, without touching stock', () => {
    const plan = planSale(sale({ lines: [{ productId: 3, name: 'Old line', price: 50, qty: 1, vatCategory: 'standard', vatRate: 16 }] }), ctx);
    if (!plan.ok) throw new Error(plan.message);
    expect(plan.sales[0].productDeleted).toBe(true);
    expect(plan.stockDeltas).toEqual([]);
    expect(plan.stockLog[0].balance).toBeNull();
  });

  it('records a line sold at a price the product held since the till\'s catalogue as rung up, noting the catalogue price', () => {
    const held: HeldPrice[] = [{ price: 90, vatCategory: 'standard' }];
    const plan = planSale(sale({ lines: [{ productId: 1, name: 'Soap', price: 90, qty: 1 }] }), { ...ctx, heldPrices: () => held });
    if (!plan.ok) throw new Error(plan.message);
    expect([plan.sales[0].unitPrice, plan.sales[0].listPrice, plan.priceExceptions]).toEqual([90, 100, []]);
  });

  const line = (over: Record<string, unknown>) => [{ productId: 1, name: 'Soap', price: 100, qty: 1, vatCategory: 'standard', vatRate: 16, ...over }] as SaleOpInput['lines'];
  it.each([
    ['quantity 1e308', { lines: line({ qty: 1e308 }) }, 'Quantity of Soap is not valid.'],
    ['quantity NaN', { lines: line({ qty: NaN }) }, 'Quantity of Soap is not valid.'],
    ['a negative quantity', { lines: line({ qty: -1 }) }, 'Quantity of Soap is not valid.'],
    ['a negative price', { lines: line({ price: -5 }) }, 'Price of Soap is not valid.'],
    ['an unknown product', { lines: line({ productId: 99 }) }, 'Unknown product 99.'],
    ['cash below the total', { amountTendered: 100 }, 'Amount tendered is less than the total due.'],
    ['credit without a customer', { pay: 'Credit' }, 'Select a customer for this credit sale.'],
    ['an unknown payment method', { pay: 'Barter' }, 'Unknown payment method.'],
    ['no lines', { lines: [] }, 'A sale needs at least one line.'],
    ['a shop VAT rate above 100', { taxRate: 116 }, 'The shop’s VAT rate is not valid.'],
  ])('refuses %s', (_name, over, message) => {
    expect(planSale(sale(over as Partial<SaleOpInput>), ctx)).toEqual({ ok: false, message });
  });

  it.each([
    ['1e308', 1e308],
    ['negative', -5],
    ['above the largest amount', 1_000_000_001],
  ])('refuses a product cost of %s instead of posting a cost of sale that is not an amount', (_name, cost) => {
    const own = { product: () => ({ ...catalogue['1'], cost }) as any };
    expect(planSale(sale(), own)).toEqual({ ok: false, message: 'The cost of Soap is not a valid amount; correct it under Products.' });
  });
});

describe('what a line is sold at: the catalogue\'s price and VAT, whatever the till sent', () => {
  // Soap: 100, standard-rated; Unga: 1234.57, zero-rated. The shop's rate is 16.
  const held = (list: HeldPrice[]) => ({ ...ctx, heldPrices: () => list });
  it.each([
    ['a standard product sent as exempt at 0 % is charged the shop rate', { productId: 1, price: 100, vatCategory: 'exempt', vatRate: 0 }, ctx, false, { unitPrice: 100, vatCategory: 'standard', vatRate: 16, vat: 32 }],
    ['a zero-rated product sent at 16 % carries no VAT', { productId: 2, price: 1234.57, vatCategory: 'zero-rated', vatRate: 16 }, ctx, false, { unitPrice: 1234.57, vatCategory: 'zero-rated', vatRate: 0, vat: 0 }],
    ['a price the product held since the catalogue, at the category it had then', { productId: 1, price: 80 }, held([{ price: 80, vatCategory: 'exempt' }]), false, { unitPrice: 80, vatCategory: 'exempt', vatRate: 0, vat: 0 }],
    ['a price never held, rung offline, as rung up with the current category', { productId: 1, price: 0.01 }, ctx, true, { unitPrice: 0.01, vatCategory: 'standard', vatRate: 16, vat: 0 }],
  ])('%s', (_name, line, context, rungOffline, expected) => {
    const plan = planSale(sale({ lines: [{ name: 'x', qty: 2, ...line }], rungOffline }), context);
    if (!plan.ok) throw new Error(plan.message);
    const [s] = plan.sales;
    expect({ unitPrice: s.unitPrice, vatCategory: s.vatCategory, vatRate: s.vatRate, vat: Math.round(plan.totals.tax * 100) / 100 }).toEqual(expected);
    // The VAT posted is the VAT the sale's lines carry.
    const vatLine = plan.journal[0].lines.find((l) => l.account === '2100');
    expect(vatLine?.credit ?? 0).toBe(expected.vat);
  });

  it('refuses online a price the product never had, with the current price; nothing is planned', () => {
    const plan = planSale(sale({ lines: [{ productId: 1, name: 'Soap', price: 0.01, qty: 1 }] }), ctx);
    expect(plan).toEqual({
      ok: false,
      status: 409,
      message: 'The price of Soap is now 100.00.',
      extra: { code: 'price-changed', productId: 1, name: 'Soap', price: 100, vatCategory: 'standard', prices: [{ productId: 1, name: 'Soap', price: 100, vatCategory: 'standard' }] },
    });
  });

  it('lists a line rung offline at a price never held for the owner', () => {
    const plan = planSale(sale({ lines: [{ productId: 1, name: 'Soap', price: 0.01, qty: 1 }], rungOffline: true }), ctx);
    if (!plan.ok) throw new Error(plan.message);
    expect(plan.priceExceptions).toEqual([{ productId: 1, name: 'Soap', priceRung: 0.01, catalogPrice: 100, vatCategory: 'standard' }]);
    expect(plan.sales[0].listPrice).toBe(100);
  });

  it('keeps what an older record charged when asked to (a sale brought into the books)', () => {
    const plan = planSale(sale({ lines: [{ productId: 1, name: 'Soap', price: 90, qty: 1, vatCategory: 'exempt', vatRate: 0 }], linesAsRecorded: true }), ctx);
    if (!plan.ok) throw new Error(plan.message);
    expect([plan.sales[0].unitPrice, plan.sales[0].vatCategory, plan.totals.total, plan.priceExceptions]).toEqual([90, 'exempt', 90, []]);
  });
});

describe('the discount: a percentage of the lines\' gross in whole cents, rounded half up', () => {
  const priced = (price: number, qty: number, rate: number, inclusive: boolean): PricedLine[] => {
    const { lineTotal, lineTax } = lineAmounts(price, qty, rate, inclusive);
    return [{ productId: 1, name: 'x', price, qty, lineTotal, vatCategory: 'standard', vatRate: rate, lineTax }];
  };
  // The second column is what the older rule (on the unrounded gross) gave where it was a cent off.
  it.each([
    ['12.50 before VAT, 15 % off: 15 % of 14.50 is 2.175', 12.5, 1, false, 15, 14.5, 2.18, 2.17, 12.32],
    ['3 × 45.45 before VAT, 15 % off: of 158.17, not of 158.166', 45.45, 3, false, 15, 158.17, 23.73, 23.72, 134.44],
    ['5 × 19.99 including VAT, 10 % off: 10 % of 99.95 is 9.995', 19.99, 5, true, 10, 99.95, 10, 9.99, 89.95],
    ['116 including VAT, 10 % off', 116, 1, true, 10, 116, 11.6, 11.6, 104.4],
    ['100 before VAT, 10 % off', 100, 1, false, 10, 116, 11.6, 11.6, 104.4],
    ['a 100 % discount', 33.33, 3, false, 100, 115.99, 115.99, 115.99, 0],
  ])('%s', (_name, price, qty, inclusive, pct, gross, discount, _older, total) => {
    const t = pricedTotals(priced(price, qty, 16, inclusive), pct);
    expect([t.grossBeforeDiscount, t.discountAmt, t.total]).toEqual([gross, discount, total]);
  });
});

describe('an M-Pesa total is rounded up to the shilling', () => {
  // 2999.31 before VAT at 16 % comes to 3,479.20.
  const shelf = { product: () => ({ id: 1, name: 'Fridge', price: 2999.31, cost: 2000, stock: 3, vatCategory: 'standard' }) as any };
  const fridge = (pay: string, price = 2999.31) => sale({ pay, lines: [{ productId: 1, name: 'Fridge', price, qty: 1 }] });
  it.each([
    ['3,479.20 by M-Pesa: 3,480.00 with a rounding of 0.80', fridge('M-Pesa'), shelf, 3480, 0.8, [['1010', 3480], ['4000', -2999.31], ['2100', -479.89], ['4420', -0.8]]],
    ['an exact total by M-Pesa: no rounding line', sale({ pay: 'M-Pesa' }), ctx, 232, 0, [['1010', 232], ['4000', -200], ['2100', -32]]],
    ['3,479.20 in cash: the cents are paid', fridge('Cash'), shelf, 3479.2, 0, [['1000', 3479.2], ['4000', -2999.31], ['2100', -479.89]]],
  ])('%s', (_name, input, context, total, rounding, posted) => {
    const plan = planSale(input, context);
    if (!plan.ok) throw new Error(plan.message);
    expect([plan.totals.total, plan.totals.rounding]).toEqual([total, rounding]);
    expect(plan.journal[0].lines.map((l) => [l.account, Math.round((l.debit - l.credit) * 100) / 100])).toEqual(posted);
    expect(plan.sales[0].invoiceTotal).toBe(total);
    expect(plan.sales[0].invoiceRounding).toBe(rounding > 0 ? rounding : undefined);
  });
});

describe('posted amounts of a sale by method', () => {
  const sums = (lines: { account: string; debit: number; credit: number }[]) => Object.fromEntries(lines.map((l) => [l.account, Math.round((l.debit - l.credit) * 100) / 100 + 0]));
  // Debits are positive, credits negative; one soap at 100 (16 % VAT) costing `cost`.
  it.each([
    ['Cash', 0, 60, { '1000': 116, '4000': -100, '2100': -16 }, { '5000': 60, '1300': -60 }],
    ['Bank', 0, 60, { '1020': 116, '4000': -100, '2100': -16 }, { '5000': 60, '1300': -60 }],
    ['Card', 0, 0, { '1020': 116, '4000': -100, '2100': -16 }, null],
    ['Credit', 0, 60, { '1100': 116, '4000': -100, '2100': -16 }, { '5000': 60, '1300': -60 }],
    ['M-Pesa', 0, 60, { '1010': 116, '4000': -100, '2100': -16 }, { '5000': 60, '1300': -60 }],
    ['Cash with 10 % discount: VAT on what was paid', 10, 60, { '1000': 104.4, '4000': -90, '2100': -14.4 }, { '5000': 60, '1300': -60 }],
    ['Cash with 100 % discount: no money moves, only the cost is posted', 100, 60, null, { '5000': 60, '1300': -60 }],
    ['Cash with cost below a cent', 0, 0.004, { '1000': 116, '4000': -100, '2100': -16 }, null],
  ])('%s', (method, discountPct, cost, revenue, costEntry) => {
    const pay = method.split(' ')[0];
    const own = { product: () => ({ ...catalogue['1'], cost }) as any };
    const plan = planSale(sale({ lines: [{ productId: 1, name: 'Soap', price: 100, qty: 1, vatCategory: 'standard', vatRate: 16 }], pay, discountPct, customerId: pay === 'Credit' ? 1 : null, branchId: 'b-2', reference: 'INV-1001' }), own);
    if (!plan.ok) throw new Error(plan.message);
    const saleEntry = plan.journal.find((e) => e.ref === "Invoice #INV-1001 (S-1)");
    const costOf = plan.journal.find((e) => e.ref === 'Invoice #INV-1001 (cost of sale)');
    expect(saleEntry ? sums(saleEntry.lines) : null).toEqual(revenue);
    expect(costOf ? sums(costOf.lines) : null).toEqual(costEntry);
    expect(plan.journal.every((e) => e.branchId === 'b-2')).toBe(true);
  });
});

describe('spreadCents', () => {
  it.each([
    [100, [1, 1, 1], [33, 33, 34]],
    [1, [5, 5], [1, 0]],
    [7, [0, 0], [0, 7]],
    [0, [3, 1], [0, 0]],
  ])('%i cents over %j → %j', (total, weights, expected) => {
    expect(spreadCents(total, weights)).toEqual(expected);
  });
});

describe('prices that include VAT', () => {
  it.each([
    ['a standard price of 116 holds 16 of VAT', 116, 1, 16, true, 100, 16],
    ['the same price before VAT gets 16 on top', 100, 1, 16, false, 100, 16],
    ['a zero-rated price is all net', 50, 2, 0, true, 100, 0],
  ])('%s', (_name, price, qty, rate, inclusive, net, vat) => {
    const a = lineAmounts(price, qty, rate, inclusive);
    expect(a.lineTotal).toBeCloseTo(net, 9);
    expect(a.lineTax).toBeCloseTo(vat, 9);
  });

  it('a sale at a VAT-inclusive shelf price is settled at that price, the VAT taken out of it', () => {
    const shelf = { product: () => ({ ...catalogue['1'], price: 116 }) as any };
    const plan = planSale(sale({ lines: [{ productId: 1, name: 'Soap', price: 116, qty: 1 }], pricesIncludeVat: true }), shelf);
    if (!plan.ok) throw new Error(plan.message);
    expect(plan.journal[0].lines).toEqual([
      { account: '1000', debit: 116, credit: 0 },
      { account: '4000', debit: 0, credit: 100 },
      { account: '2100', debit: 0, credit: 16 },
    ]);
  });
});
