import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { planSale } from './sale-plan';
import { planReturn } from './returns';
import { invoiceGroups } from './invoices';
import { planBookIn } from '../catalog/stock';
import { ageCustomer, planCustomerPayment } from '../contacts/customers';
import { ageSupplierBills, planSupplierPayment } from '../contacts/suppliers';
import { vatSummaryOf } from '../accounting/vat';
import { productVatRate } from './cart';
import { depreciationLines, monthlyDepreciation, planAssetDisposal } from '../accounting/assets';
import { accountBalancesIn } from '../accounting/balances';
import { balanceSheetOf, incomeStatementOf } from '../accounting/statements';
import type { Sale } from './types';

// Random runs of the shop’s operations (both price meanings; sales, returns,
// deliveries, payments, expenses, ledger entries, assets) through the same planners the till and
// the server use, with the books checked after every step: every entry
// balances to the cent, stock value equals 1300, customer ageing equals 1100,
// supplier ageing equals 2200, the VAT summary's output equals the VAT
// account, and the receipts' totals are the settlement debits.

type Rec = Record<string, any>;
const TAX = 16;
const NOW = Date.parse('2026-06-30T12:00:00.000Z');
// Whole cents; + 0 so that −0 and 0 compare equal.
const cents = (n: number) => Math.round(Number((n * 100).toPrecision(15))) + 0;

const step = fc.oneof(
  fc.record({
    op: fc.constant('sale' as const),
    lines: fc.array(fc.record({ product: fc.integer({ min: 0, max: 3 }), qty: fc.integer({ min: 1, max: 4 }) }), { minLength: 1, maxLength: 3 }),
    discountPct: fc.oneof(fc.constant(0), fc.constant(100), fc.integer({ min: 0, max: 40 })),
    pay: fc.constantFrom('Cash', 'M-Pesa', 'Card', 'Bank', 'Credit'),
  }),
  fc.record({ op: fc.constant('return' as const), pick: fc.nat(), qty: fc.integer({ min: 1, max: 3 }), method: fc.constantFrom('Cash', 'M-Pesa', 'Card', 'Credit') }),
  fc.record({ op: fc.constant('delivery' as const), product: fc.integer({ min: 0, max: 3 }), qty: fc.integer({ min: 1, max: 20 }), paidFor: fc.constantFrom('Cash', 'Credit') }),
  fc.record({ op: fc.constant('customerPayment' as const), amount: fc.integer({ min: 1, max: 60000 }).map((c) => c / 100) }),
  fc.record({ op: fc.constant('supplierPayment' as const), amount: fc.integer({ min: 1, max: 60000 }).map((c) => c / 100) }),
  fc.record({ op: fc.constant('expense' as const), amount: fc.integer({ min: 1, max: 50000 }).map((c) => c / 100), account: fc.constantFrom('5100', '5300', '5400') }),
  fc.record({ op: fc.constant('ledger' as const), amount: fc.integer({ min: 1, max: 50000 }).map((c) => c / 100), debit: fc.constantFrom('1020', '1010', '5400'), credit: fc.constantFrom('1000', '3100') }),
  fc.record({ op: fc.constant('asset' as const), cost: fc.integer({ min: 100, max: 9_000_000 }).map((c) => c / 100), months: fc.integer({ min: 1, max: 13 }) }),
  fc.record({ op: fc.constant('depreciate' as const) }),
  fc.record({ op: fc.constant('dispose' as const), proceeds: fc.integer({ min: 0, max: 9_000_000 }).map((c) => c / 100) }),
);

function run(steps: unknown[], pricesIncludeVat: boolean): void {
  const products: Rec[] = [
    { id: 1, name: 'Soap', price: 104.39, cost: 60.5, stock: 40, vatCategory: 'standard', supplierId: 1 },
    { id: 2, name: 'Unga', price: 1234.57, cost: 1000, stock: 40, vatCategory: 'zero-rated', supplierId: 1 },
    { id: 3, name: 'Bread', price: 0.01, cost: 0.01, stock: 40, vatCategory: 'exempt', supplierId: 1 },
    { id: 4, name: 'Sweet', price: 33.33, cost: 20, stock: 40, vatCategory: 'standard', supplierId: 1 },
  ];
  const customer = { id: 7, name: 'Wanjiru', creditLimit: 0, openingBalance: 0 };
  const sales: Rec[] = [];
  const journal: Rec[] = [];
  const payments: Rec[] = [];
  const bills: Rec[] = [];
  const supplierPayments: Rec[] = [];
  const assets: Rec[] = [];
  let invoice = 1000;
  let settled = 0;
  let receipts = 0;
  const balance = (code: string) => 0 + journal.reduce((sum, e) => sum + e.lines.reduce((s: number, l: Rec) => s + (l.account === code ? cents(l.debit || 0) - cents(l.credit || 0) : 0), 0), 0);
  // Opening stock, as the product form posts it.
  journal.push({ lines: [{ account: '1300', debit: products.reduce((s, p) => s + cents(p.cost * p.stock), 0) / 100, credit: 0 }, { account: '3200', debit: 0, credit: products.reduce((s, p) => s + cents(p.cost * p.stock), 0) / 100 }] });

  for (const [n, raw] of (steps as Rec[]).entries()) {
    const s = raw as Rec;
    const date = new Date(NOW - (steps.length - n) * 60_000).toISOString();
    if (s.op === 'sale') {
      invoice += 1;
      const merged = new Map<number, number>();
      for (const l of s.lines) merged.set(l.product, (merged.get(l.product) ?? 0) + l.qty);
      const lines = [...merged].map(([i, qty]) => ({ productId: products[i].id, name: products[i].name, price: products[i].price, qty, vatCategory: products[i].vatCategory, vatRate: productVatRate(products[i], TAX) }));
      const plan = planSale(
        { key: `s${n}`, invoice, serialNo: `S-${invoice}`, reference: String(invoice), date, lines, discountPct: s.discountPct, pay: s.pay, amountTendered: null, customerId: s.pay === 'Credit' ? 7 : null, buyerPin: null, branchId: null, paymentDestination: '', cashier: 'c', pricesIncludeVat, taxRate: TAX },
        { product: (id) => products.find((p) => p.id === id) },
      );
      if (!plan.ok) throw new Error(plan.message);
      sales.push(...plan.sales);
      journal.push(...plan.journal);
      for (const d of plan.stockDeltas) products.find((p) => p.id === d.productId)!.stock += d.delta;
      settled += plan.journal.filter((e) => !/cost of sale/.test(e.ref)).reduce((a, e) => a + cents(e.lines[0].debit), 0);
      receipts += cents(plan.totals.total);
    } else if (s.op === 'return') {
      const groups = invoiceGroups(sales, TAX);
      if (groups.length === 0) continue;
      const group = groups[s.pick % groups.length];
      const line = group.lines[s.pick % group.lines.length];
      const plan = planReturn({ group, sales: sales as Sale[], products: products as any, quantities: { [String(line.productId)]: String(s.qty) }, reason: 'Wrong item', refundMethod: group.pay === 'Credit' ? 'Credit' : s.method, cashier: 'c', now: date, reference: String(group.invoice), nextReturnNo: n, taxRate: TAX });
      if (!plan.ok) continue;
      sales.push(...plan.records);
      journal.push(...plan.postings);
      for (const c of plan.stock) products.find((p) => p.id === c.productId)!.stock = c.stock;
    } else if (s.op === 'delivery') {
      const product = products[s.product];
      const plan = planBookIn(product as any, s.qty, s.paidFor, date, { taxRate: TAX });
      if (!plan.ok) throw new Error(plan.message);
      product.stock = plan.newStock;
      if (plan.posting) journal.push(plan.posting);
      if (plan.owed) bills.push({ id: bills.length + 1, supplierId: 1, date, total: plan.owed.total, net: plan.owed.net, vatAmount: plan.owed.vatAmount });
    } else if (s.op === 'customerPayment') {
      const plan = planCustomerPayment({ id: payments.length + 1, customer, customerId: 7, amount: s.amount, date, note: '', createdBy: 'c', ageing: ageCustomer(customer, sales, payments, NOW) });
      payments.push(plan.payment);
      journal.push(plan.posting);
    } else if (s.op === 'supplierPayment') {
      const plan = planSupplierPayment({ id: supplierPayments.length + 1, supplier: { id: 1, name: 'Sabuni' }, supplierId: 1, amount: s.amount, date, note: '', account: '1000' });
      supplierPayments.push(plan.payment);
      journal.push(plan.posting);
    } else if (s.op === 'expense') {
      journal.push({ ref: 'Expense', lines: [{ account: s.account, debit: s.amount, credit: 0 }, { account: '1000', debit: 0, credit: s.amount }] });
    } else if (s.op === 'ledger') {
      journal.push({ ref: 'LED', lines: [{ account: s.debit, debit: s.amount, credit: 0 }, { account: s.credit, debit: 0, credit: s.amount }] });
    } else if (s.op === 'asset') {
      assets.push({ id: `a${n}`, cost: s.cost, residualValue: 0, usefulLifeMonths: s.months, accumulatedDepreciation: 0, status: 'ACTIVE' });
      journal.push({ ref: 'Asset', lines: [{ account: '1200', debit: s.cost, credit: 0 }, { account: '1020', debit: 0, credit: s.cost }] });
    } else if (s.op === 'depreciate') {
      const asset = assets.find((a) => a.status === 'ACTIVE' && monthlyDepreciation(a) > 0);
      if (!asset) continue;
      const amount = monthlyDepreciation(asset);
      asset.accumulatedDepreciation = (cents(asset.accumulatedDepreciation) + cents(amount)) / 100;
      journal.push({ ref: 'Depreciation', lines: depreciationLines(amount) });
    } else if (s.op === 'dispose') {
      const asset = assets.find((a) => a.status === 'ACTIVE');
      if (!asset) continue;
      const plan = planAssetDisposal(asset, String(s.proceeds), '1000');
      asset.status = 'DISPOSED';
      journal.push({ ref: 'Disposal', lines: plan.lines });
    }

    for (const e of journal) {
      const d = e.lines.reduce((a: number, l: Rec) => a + cents(l.debit || 0), 0);
      const c = e.lines.reduce((a: number, l: Rec) => a + cents(l.credit || 0), 0);
      expect(d, `entry ${e.ref} balances`).toBe(c);
    }
    expect(balance('1300'), 'stock value = 1300').toBe(products.reduce((a, p) => a + cents(p.cost * p.stock), 0));
    expect(cents(ageCustomer(customer, sales, payments, NOW).totalOutstanding), 'customer ageing = 1100').toBe(balance('1100'));
    expect(cents(ageSupplierBills(bills, supplierPayments, 1, NOW).totalOutstanding), 'supplier ageing = 2200').toBe(0 - balance('2200') + 0);
    const vat = vatSummaryOf({ sales, supplierBills: [], taxRate: TAX }, '', '');
    expect(cents(vat.outputVat), 'VAT summary = VAT account').toBe(0 - balance('2100') + 0);
    expect(receipts, 'receipts = settlement debits').toBe(settled);
    const map = accountBalancesIn(journal, {});
    const pl = incomeStatementOf(map, {});
    const income = journal.reduce((a, e) => a + e.lines.reduce((x: number, l: Rec) => x + (/^4/.test(l.account) ? cents(l.credit || 0) - cents(l.debit || 0) : /^5/.test(l.account) ? cents(l.credit || 0) - cents(l.debit || 0) : 0), 0), 0);
    expect(cents(pl.netProfit), 'net profit = income less every expense').toBe(income + 0);
    const bs = balanceSheetOf(map, {});
    expect(cents(bs.totalAssets), 'the balance sheet balances').toBe(cents(bs.liabilitiesAndEquity));
  }
}

describe('the books after any sequence of the shop’s operations', () => {
  it('agree with themselves to the cent after every step', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 30 }), fc.boolean(), (steps, pricesIncludeVat) => {
        run(steps, pricesIncludeVat);
      }),
      { numRuns: Number(process.env.BOOKS_RUNS ?? 150) },
    );
  });
});
