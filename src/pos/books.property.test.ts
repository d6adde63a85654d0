import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { planSale } from './sale-plan';
import { planReturnOperation } from './return-op';
import { invoiceGroups } from './invoices';
import { planBookIn } from '../catalog/stock';
import { ageCustomer, planCustomerPayment } from '../contacts/customers';
import { ageSupplierBills, planSupplierPayment } from '../contacts/suppliers';
import { vatSummaryOf } from '../accounting/vat';
import { productVatRate } from './cart';
import { customerOutstanding } from './sale-records';
import { depreciationLines, monthlyDepreciation, planAssetDisposal } from '../accounting/assets';
import { accountBalancesIn } from '../accounting/balances';
import { balanceSheetOf, incomeStatementOf } from '../accounting/statements';
import type { Sale } from './types';
import { documentWriteProblem } from '../procurement/doc-rules';
import { planGrnAccept } from '../procurement/grn-op';
import { acceptedGrnLinesForPO, planSupplierInvoice } from '../procurement/match';
import { planNote } from '../procurement/note-op';
import { noteNumber } from '../procurement/figures';
import { planVoucherDraft, planVoucherPayment, voucherRefused, voucherTransition, type PaymentVoucher } from '../procurement/voucher';
import { isRefusal } from '../core/op-plan';

// Random runs of the shop’s operations (both price meanings; sales, returns,
// deliveries, payments, expenses, ledger entries, assets, and the
// procurement chain: orders, GRNs accepted, supplier invoices matched,
// supplier notes, vouchers paid) through the same planners the till and
// the server use, with the books checked after every step: every entry
// balances to the cent, stock value equals 1300, customer ageing equals 1100,
// supplier ageing equals 2200, the VAT summary's output equals the VAT
// account and its input VAT equals 1150, 2210 equals the accepted goods'
// cost less the matched invoices' net, and the receipts' totals are the
// settlement debits.

type Rec = Record<string, any>;
const TAX = 16;
const NOW = Date.parse('2026-06-30T12:00:00.000Z');
// Whole cents; + 0 so that −0 and 0 compare equal.
const cents = (n: number) => Math.round(Number((n * 100).toPrecision(15))) + 0;

// The procurement chain, from the order to the voucher paid (and the suppliers' and customers' notes).
const procurementSteps = [
  fc.record({ op: fc.constant('order' as const), product: fc.integer({ min: 0, max: 3 }), qty: fc.integer({ min: 1, max: 12 }), costFactor: fc.constantFrom(1, 0.9, 1.1, 1.37) }),
  fc.record({ op: fc.constant('receive' as const), pick: fc.nat(), received: fc.integer({ min: 0, max: 12 }), accepted: fc.integer({ min: 0, max: 12 }) }),
  fc.record({ op: fc.constant('invoice' as const), pick: fc.nat(), priceFactor: fc.constantFrom(1, 1.01, 0.98, 1.05), vat: fc.boolean(), usd: fc.boolean() }),
  fc.record({ op: fc.constant('supplierNote' as const), type: fc.constantFrom('CREDIT_NOTE' as const, 'DEBIT_NOTE' as const), net: fc.integer({ min: 1, max: 50000 }).map((c) => c / 100), vat: fc.boolean(), settlement: fc.constantFrom('', '1020') }),
  fc.record({ op: fc.constant('customerNote' as const), type: fc.constantFrom('CREDIT_NOTE' as const, 'DEBIT_NOTE' as const), net: fc.integer({ min: 1, max: 50000 }).map((c) => c / 100), vat: fc.boolean(), settlement: fc.constantFrom('', '1000') }),
  fc.record({ op: fc.constant('voucher' as const), amount: fc.integer({ min: 1, max: 60000 }).map((c) => c / 100) }),
];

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
  ...procurementSteps,
);

// Runs that follow the chain often enough to reach matched invoices: its steps with the sales, returns, deliveries and payments around them.
const chainStep = fc.oneof(
  ...procurementSteps,
  ...procurementSteps.slice(0, 3),
  fc.record({ op: fc.constant('sale' as const), lines: fc.array(fc.record({ product: fc.integer({ min: 0, max: 3 }), qty: fc.integer({ min: 1, max: 4 }) }), { minLength: 1, maxLength: 2 }), discountPct: fc.constant(0), pay: fc.constantFrom('Cash', 'Credit') }),
  fc.record({ op: fc.constant('return' as const), pick: fc.nat(), qty: fc.integer({ min: 1, max: 3 }), method: fc.constantFrom('Cash', 'Credit') }),
  fc.record({ op: fc.constant('delivery' as const), product: fc.integer({ min: 0, max: 3 }), qty: fc.integer({ min: 1, max: 20 }), paidFor: fc.constantFrom('Cash', 'Credit') }),
  fc.record({ op: fc.constant('supplierPayment' as const), amount: fc.integer({ min: 1, max: 60000 }).map((c) => c / 100) }),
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
  const orders: Rec[] = [];
  const grns: Rec[] = [];
  const invoices: Rec[] = [];
  let grnCost = 0;
  let matchedNet = 0;
  let noteNo = 0;
  const notes: Rec[] = [];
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
      // The return operation's planner: once a product's cost has moved (goods accepted at another cost), the units back re-average it.
      const plan = planReturnOperation({
        key: `ret${n}`, invoice: group.invoice, group, records: (sales as Sale[]).filter((r) => String(r.invoice) === String(group.invoice)), products: products as any,
        lines: [{ productId: line.productId, qty: s.qty }], reason: 'Wrong item', refundMethod: group.pay === 'Credit' ? 'Credit' : s.method, cashier: 'c', date, reference: String(group.invoice), returnNo: n, taxRate: TAX,
      });
      if (isRefusal(plan)) continue;
      for (const r of plan.records) (r.c === 'sales' ? sales : r.c === 'journal' ? journal : []).push(r.body);
      for (const d of plan.docs ?? []) if (d.c === 'products') products.find((p) => String(p.id) === d.id)!.cost = d.body!.cost;
      for (const m of plan.stock ?? []) products.find((p) => p.id === m.productId)!.stock += m.delta;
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
    } else if (s.op === 'order') {
      const product = products[s.product];
      const written = documentWriteProblem('purchaseOrders', null, { id: `po${n}`, number: `PO-${String(n).padStart(4, '0')}`, date, supplierId: 1, items: [{ productId: product.id, name: product.name, qty: s.qty, unitCost: cents(product.cost * s.costFactor) / 100 }] });
      if (!written.ok) throw new Error(written.message);
      // Approved in the inbox.
      orders.push({ ...written.doc, status: 'APPROVED' });
    } else if (s.op === 'receive') {
      const open = orders.filter((o) => o.status !== 'FULLY_RECEIVED');
      if (open.length === 0) continue;
      const order = open[s.pick % open.length];
      const line = order.items[0];
      const received = Math.min(s.received, line.qty - line.receivedQty);
      if (received <= 0) continue;
      const written = documentWriteProblem('grns', null, { id: `g${n}`, number: `GRN-${String(n).padStart(4, '0')}`, poId: order.id, date, items: [{ productId: line.productId, receivedQty: received, acceptedQty: Math.min(s.accepted, received) }] }, { order });
      if (!written.ok) throw new Error(written.message);
      const grn = { ...written.doc, status: 'APPROVED' };
      const plan = planGrnAccept({ key: `grn${n}`, grn, order, product: (id) => products.find((p) => p.id === id) as any, date, user: 'm' });
      if (isRefusal(plan)) throw new Error(plan.message);
      grns.push(plan.grn);
      orders[orders.indexOf(order)] = plan.order;
      for (const d of plan.docs ?? []) if (d.c === 'products') products.find((p) => String(p.id) === d.id)!.cost = d.body!.cost;
      for (const m of plan.stock ?? []) products.find((p) => p.id === m.productId)!.stock += m.delta;
      for (const r of plan.records) if (r.c === 'journal') journal.push(r.body);
      grnCost += plan.costCents;
    } else if (s.op === 'invoice') {
      const posted = new Set(invoices.filter((i) => i.accountingPosted).map((i) => i.poId));
      const ready = orders.filter((o) => !posted.has(o.id) && (acceptedGrnLinesForPO(grns, o.id).get(String(o.items[0].productId))?.qty ?? 0) > 0);
      if (ready.length === 0) continue;
      const order = ready[s.pick % ready.length];
      const line = order.items[0];
      const qty = acceptedGrnLinesForPO(grns, order.id).get(String(line.productId))!.qty;
      const rate = s.usd ? 2 : 1;
      const unitPrice = Math.round((line.unitCost * s.priceFactor * 10000) / rate) / 10000;
      const tax = s.vat ? cents(qty * unitPrice * 0.16) / 100 : 0;
      const plan = planSupplierInvoice({
        key: `inv${n}`, id: `inv${n}`, number: `PINV-${String(n).padStart(4, '0')}`,
        fields: { supplierInvoiceNo: `SAB-${n}`, date: '', dueDate: '', currency: s.usd ? 'USD' : 'KSh', fxRate: rate, tax, discount: 0, lines: [{ productId: line.productId, qty, unitPrice }] },
        order, grns, invoices, tolerance: 2, billExists: false, billId: bills.length + 1, baseCurrency: 'KSh', user: 'a', now: date,
      });
      if (isRefusal(plan)) throw new Error(plan.message);
      invoices.push(plan.invoice);
      for (const r of plan.records) journal.push(r.body);
      for (const d of plan.docs ?? []) if (d.c === 'supplierBills') {
        bills.push(d.body!);
        matchedNet += cents(d.body!.net as number);
      }
    } else if (s.op === 'supplierNote') {
      noteNo += 1;
      const plan = planNote({
        key: `note${n}`,
        fields: { type: s.type, partyType: 'supplier', partyId: '1', reason: 'Price correction', originalReference: '', net: s.net, tax: s.vat ? cents(s.net * 0.16) / 100 : 0, settlementAccount: s.settlement },
        party: { id: 1, name: 'Sabuni' }, number: noteNumber(s.type, noteNo), billId: bills.length + 1, createdBy: 'a', now: date,
      });
      if (isRefusal(plan)) throw new Error(plan.message);
      for (const r of plan.records) if (r.c === 'journal') journal.push(r.body);
      for (const d of plan.docs ?? []) bills.push(d.body!);
    } else if (s.op === 'customerNote') {
      noteNo += 1;
      const plan = planNote({
        key: `note${n}`,
        fields: { type: s.type, partyType: 'customer', partyId: '7', reason: 'Damaged goods', originalReference: '', net: s.net, tax: s.vat ? cents(s.net * 0.16) / 100 : 0, settlementAccount: s.settlement },
        party: customer, number: noteNumber(s.type, noteNo), createdBy: 'a', now: date,
      });
      if (isRefusal(plan)) throw new Error(plan.message);
      for (const r of plan.records) (r.c === 'journal' ? journal : notes).push(r.body);
    } else if (s.op === 'voucher') {
      const users = [{ username: 'pauline', role: 'Payment Authorizer' }];
      const drafted = planVoucherDraft({ draft: { supplierId: '1', sourceDocumentType: 'OTHER', amount: s.amount, paymentMethod: 'Bank' }, supplier: { id: 1, name: 'Sabuni' }, users, id: `v${n}`, number: `PV-${n}`, currency: 'KSh', user: 'alice', now: date });
      if (voucherRefused(drafted)) throw new Error(drafted.message);
      const submitted = voucherTransition({ voucher: drafted, action: 'submit', role: 'Accountant', user: 'alice', now: date }) as PaymentVoucher;
      const approved = voucherTransition({ voucher: submitted, action: 'approve', role: 'Payment Authorizer', user: 'pauline', now: date }) as PaymentVoucher;
      const plan = planVoucherPayment({ key: `pay${n}`, voucher: approved, supplier: { record: { id: 1, name: 'Sabuni' }, deleted: false }, paymentId: supplierPayments.length + 1, date, currency: 'KSh', user: 'alice', now: date });
      if (isRefusal(plan)) throw new Error(plan.message);
      for (const r of plan.records) (r.c === 'journal' ? journal : supplierPayments).push(r.body);
    }

    for (const e of journal) {
      const d = e.lines.reduce((a: number, l: Rec) => a + cents(l.debit || 0), 0);
      const c = e.lines.reduce((a: number, l: Rec) => a + cents(l.credit || 0), 0);
      expect(d, `entry ${e.ref} balances`).toBe(c);
    }
    expect(balance('1300'), 'stock value = 1300').toBe(products.reduce((a, p) => a + cents(p.cost * p.stock), 0));
    expect(cents(ageCustomer(customer, sales, payments, NOW, undefined, notes).totalOutstanding), 'customer ageing = 1100').toBe(balance('1100'));
    expect(cents(customerOutstanding(customer, sales, payments, notes)), 'what the till counts owing = 1100').toBe(balance('1100'));
    expect(cents(ageSupplierBills(bills, supplierPayments, 1, NOW).totalOutstanding), 'supplier ageing = 2200').toBe(0 - balance('2200') + 0);
    const vat = vatSummaryOf({ sales, supplierBills: [], notes, taxRate: TAX }, '', '');
    expect(cents(vat.outputVat), 'VAT summary = VAT account').toBe(0 - balance('2100') + 0);
    expect(cents(vatSummaryOf({ sales: [], supplierBills: bills, taxRate: TAX }, '', '').inputVat), 'VAT summary input VAT = 1150').toBe(balance('1150'));
    expect(0 - balance('2210') + 0, '2210 = accepted GRN cost less matched net').toBe(grnCost - matchedNet);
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

  it('agree through the procurement chain: orders, GRNs accepted, invoices matched, supplier notes, vouchers paid', () => {
    fc.assert(
      fc.property(fc.array(chainStep, { minLength: 10, maxLength: 40 }), fc.boolean(), (steps, pricesIncludeVat) => {
        run(steps, pricesIncludeVat);
      }),
      {
        numRuns: Number(process.env.BOOKS_RUNS ?? 150),
        // A unit given away whole, returned after goods came in at another cost: it re-averages the cost.
        examples: [
          [
            [
              { op: 'sale', lines: [{ product: 3, qty: 1 }], discountPct: 100, pay: 'Cash' },
              { op: 'order', product: 3, qty: 1, costFactor: 1.1 },
              { op: 'receive', pick: 0, received: 1, accepted: 1 },
              { op: 'return', pick: 0, qty: 1, method: 'Cash' },
              { op: 'supplierNote', type: 'CREDIT_NOTE', net: 0.01, vat: false, settlement: '' },
            ] as any,
            false,
          ],
        ],
      },
    );
  });
});
