import { describe, expect, it } from 'vitest';
import { lineAmounts, planSale, spreadCents, type SaleOpInput } from './sale-plan';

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
    const plan = planSale(sale({ lines, discountPct }), ctx);
    if (!plan.ok) throw new Error(plan.message);
    for (const e of plan.journal) expect(Math.round(debit(e) * 100)).toBe(Math.round(credit(e) * 100));
    const shares = plan.sales.reduce((s, l) => s + Math.round(l.discountShare * 100), 0);
    expect(shares).toBe(Math.round(plan.totals.discountAmt * 100));
    // The settlement debit is the total; a sale given away whole posts none.
    const settlement = plan.journal.find((e) => !/cost of sale/.test(e.ref))?.lines[0].debit ?? 0;
    expect(settlement).toBe(Math.round(plan.totals.total * 100) / 100);
    for (const e of plan.journal) expect(e.lines.some((l) => l.debit > 0 || l.credit > 0)).toBe(true);
  });

  it('records a line of a product deleted after it was rung up, without touching stock', () => {
    const plan = planSale(sale({ lines: [{ productId: 3, name: 'Old line', price: 50, qty: 1, vatCategory: 'standard', vatRate: 16 }] }), ctx);
    if (!plan.ok) throw new Error(plan.message);
    expect(plan.sales[0].productDeleted).toBe(true);
    expect(plan.stockDeltas).toEqual([]);
    expect(plan.stockLog[0].balance).toBeNull();
  });

  it('keeps the price rung up and notes the catalogue price when they differ', () => {
    const plan = planSale(sale({ lines: [{ productId: 1, name: 'Soap', price: 90, qty: 1, vatCategory: 'standard', vatRate: 16 }] }), ctx);
    if (!plan.ok) throw new Error(plan.message);
    expect([plan.sales[0].unitPrice, plan.sales[0].listPrice]).toEqual([90, 100]);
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
  ])('refuses %s', (_name, over, message) => {
    expect(planSale(sale(over as Partial<SaleOpInput>), ctx)).toEqual({ ok: false, message });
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
    const plan = planSale(sale({ lines: [{ productId: 1, name: 'Soap', price: 116, qty: 1, vatCategory: 'standard', vatRate: 16 }], pricesIncludeVat: true }), ctx);
    if (!plan.ok) throw new Error(plan.message);
    expect(plan.journal[0].lines).toEqual([
      { account: '1000', debit: 116, credit: 0 },
      { account: '4000', debit: 0, credit: 100 },
      { account: '2100', debit: 0, credit: 16 },
    ]);
  });
});
