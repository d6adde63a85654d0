/*
 * Runs the books' own sale and return planners, builds tax requests from their lines and puts
 * those through the simulator's checks. The first group needs no database: it compares the
 * request's totals with the planner's and asks `invoiceProblem` whether they add up. The second
 * group opens a store, installs one device and submits to the engine. Its tests share that device
 * and its run of invoice numbers, so they must run in the order written: 1 is a sale, 2 and 3 are
 * credit notes, 4 is a sale again.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../store/db.ts';
import { openTestStore } from '../testing.ts';
import { planSale } from '../../src/pos/sale-plan.ts';
import { planReturn } from '../../src/pos/returns.ts';
import { invoiceGroups } from '../../src/pos/invoices.ts';
import type { Product } from '../../src/catalog/types.ts';
import type { Sale } from '../../src/pos/types.ts';
import { buildSalesRequest, type InvoiceSource } from './invoice.ts';
import { createSimulatorEngine, invoiceProblem, verifySimReceipt } from './simulator.ts';
import { createSimulatorTables } from './store.ts';

// The invoice the server builds from the books, and what the simulator does
// with it: the planners' own sale and return lines, built into requests that
// add up, and the simulator's replay, credit-note limit and signature.

const PRODUCTS: Product[] = [
  { id: 1, name: 'Soda', price: 60, cost: 30, stock: 100, vatCategory: 'standard' },
  { id: 2, name: 'Flour', price: 180, cost: 150, stock: 100, vatCategory: 'exempt' },
  { id: 3, name: 'Milk', price: 55.5, cost: 40, stock: 100, vatCategory: 'zero-rated' },
  { id: 4, name: 'Rice', price: 33.33, cost: 20, stock: 100, vatCategory: 'standard' },
] as Product[];

/**
 * Plans a sale from pairs of product id and quantity, taking prices from `PRODUCTS`. The defaults
 * are cash, no discount, 16 % VAT and prices without VAT, so a case states just what it changes.
 */
function saleLines(opts: { lines: Array<[number, number]>; discountPct?: number; pay?: string; taxRate?: number; inclusive?: boolean }): Sale[] {
  const plan = planSale(
    {
      key: 'k1',
      invoice: 1001,
      serialNo: 'S-1',
      reference: 'INV1001',
      date: '2026-03-05T09:30:00.000Z',
      lines: opts.lines.map(([id, qty]) => ({ productId: id, qty, price: PRODUCTS.find((p) => p.id === id)!.price })),
      discountPct: opts.discountPct ?? 0,
      pay: opts.pay ?? 'Cash',
      amountTendered: null,
      customerId: null,
      buyerPin: null,
      branchId: null,
      paymentDestination: '',
      cashier: 'cash1',
      pricesIncludeVat: opts.inclusive ?? false,
      taxRate: opts.taxRate ?? 16,
    },
    { product: (id) => PRODUCTS.find((p) => String(p.id) === String(id)) },
  );
  // A plan that fails stops the test with the planner's own message instead of a puzzling mismatch
  // later.
  if (!plan.ok) throw new Error(plan.message);
  return plan.sales;
}

/**
 * Wraps planned lines in what the request builder needs besides them. `over` comes last, so a test
 * can turn the same lines into a credit note, another number or net amounts.
 */
const source = (lines: readonly Partial<Sale>[], over: Partial<InvoiceSource> = {}): InvoiceSource => ({
  kind: 'invoice',
  invcNo: 1,
  orgInvcNo: 0,
  trdInvcNo: 'INV1001',
  lines,
  // Class 99000000 has no tax type of its own in the simulator's list, so lines of differing tax
  // types all pass the classification check.
  codes: () => ({ itemCd: null, itemClsCd: '99000000', barcode: null }),
  customerName: null,
  timeZone: 'Africa/Nairobi',
  taxableIncludesVat: true,
  shop: { name: 'Shop', address: '', header: '', footer: '' },
  ...over,
});

describe('the invoice of a sale adds up as the simulator checks it', () => {
  // The expected figures follow from the prices. Three sodas at 60 are 180, plus 16 % is 208.80
  // with 28.80 of VAT; two sodas and three rice with VAT included are 120 + 99.99 = 219.99; one
  // soda at 8 % is 64.80.
  it.each([
    ['three VAT categories', { lines: [[1, 3], [2, 1], [3, 2]] as Array<[number, number]> }, { taxblAmtB: 208.8, taxAmtB: 28.8, taxblAmtA: 180, taxblAmtC: 111 }],
    ['a 10 % discount', { lines: [[1, 3], [4, 7]] as Array<[number, number]>, discountPct: 10 }, {}],
    ['prices that include VAT', { lines: [[1, 2], [4, 3]] as Array<[number, number]>, inclusive: true }, { totAmt: 219.99 }],
    ['an M-Pesa total rounded up to the shilling (the rounding is no supply)', { lines: [[1, 1]] as Array<[number, number]>, pay: 'M-Pesa' }, { totAmt: 69.6, pmtTyCd: '06' }],
    ['a shop at 8 %', { lines: [[1, 1]] as Array<[number, number]>, taxRate: 8 }, { taxblAmtE: 64.8, taxAmtE: 4.8 }],
    ['a shop outside VAT', { lines: [[1, 1]] as Array<[number, number]>, taxRate: 0 }, { taxblAmtD: 60, totTaxAmt: 0 }],
  ])('%s', (_label, sale, expected) => {
    const lines = saleLines(sale);
    const request = buildSalesRequest(source(lines));
    // What the customer paid for the goods and the VAT posted, to the cent.
    const first = lines[0];
    // The rounding is taken off before comparing: an M-Pesa soda costs 69.60 and is charged as 70,
    // and the request must say 69.60.
    expect(request.totAmt).toBeCloseTo(Number(first.invoiceTotal) - (Number(first.invoiceRounding) || 0), 10);
    expect(request.totTaxAmt).toBeCloseTo(Number(first.invoiceTax), 10);
    expect(request).toMatchObject(expected);
    // The flag must match the `taxableIncludesVat` the request was built with, here the default of
    // `source`, or the taxable amounts would not agree.
    expect(invoiceProblem(request, true)).toBeNull();
    // Taken as net amounts, the same sale adds up too.
    const net = buildSalesRequest(source(lines, { taxableIncludesVat: false }));
    expect(invoiceProblem(net, false)).toBeNull();
    // For the three categories the total is 499.80 and the VAT 28.80, so the net taxable amount is
    // 471.
    expect(net.totTaxblAmt).toBeCloseTo(request.totAmt - request.totTaxAmt, 10);
    // The sale is at 09:30 UTC, which is 12:30 in Nairobi.
    expect(request.cfmDt).toBe('20260305123000');
    expect(request.salesDt).toBe('20260305');
  });

  it('builds a credit note of what the return refunded', () => {
    const lines = saleLines({ lines: [[1, 3], [2, 1]], discountPct: 5 });
    const group = invoiceGroups(lines, 16)[0];
    // A partial return: two of the three sodas and the one flour, so the discount has to be shared
    // out over what comes back.
    const back = planReturn({
      group,
      sales: lines,
      products: PRODUCTS,
      quantities: { 1: 2, 2: 1 },
      reason: 'Damaged',
      refundMethod: 'Cash',
      cashier: 'cash1',
      now: '2026-03-06T08:00:00.000Z',
      reference: 'INV1001',
      nextReturnNo: 1,
      taxRate: 16,
    });
    if (!back.ok) throw new Error(back.message);
    const request = buildSalesRequest(source(back.records, { kind: 'credit_note', invcNo: 2, orgInvcNo: 1, trdInvcNo: 'RET-INV1001-1' }));
    // The amounts on a credit note are positive and equal the refund; `rcptTyCd` R marks the
    // direction, and the reason for the return travels as the remark.
    expect(request).toMatchObject({ rcptTyCd: 'R', orgInvcNo: 1, salesSttsCd: '05', remark: 'Damaged', totAmt: back.refundTotal, totTaxAmt: back.refundVat });
    expect(request.itemList.map((i) => [i.itemNm, i.qty, i.taxTyCd])).toEqual([
      ['Soda', 2, 'B'],
      ['Flour', 1, 'A'],
    ]);
    expect(invoiceProblem(request, true)).toBeNull();
  });
});

describe('the simulator', () => {
  let db: Store;
  const key = crypto.randomBytes(32);
  // The zero byte keeps purpose and text apart, so moving a character from one to the other gives
  // a different digest.
  const keyedHash = (purpose: string, text: string) => crypto.createHmac('sha256', key).update(purpose).update('\0').update(text).digest('hex');
  let engine: ReturnType<typeof createSimulatorEngine>;
  let device: { tin: string; bhfId: string; cmcKey: string };

  beforeAll(async () => {
    db = await openTestStore();
    await createSimulatorTables(db);
    engine = createSimulatorEngine({ db, keyedHash, taxableIncludesVat: true });
    // The device's key is in this answer and nowhere else, since the simulator stores its hash, so
    // it is kept for the calls below.
    const init = await engine('selectInitOsdcInfo', { tin: 'P000000001Q', bhfId: '00', dvcSrlNo: 'D1' });
    device = { tin: 'P000000001Q', bhfId: '00', cmcKey: (init.data as any).info.cmcKey };
  });
  afterAll(async () => {
    await db.close();
  });

  // Two sodas, 139.20 with VAT. The shop's invoice number follows `invcNo`, so sales under
  // different numbers differ in content.
  const sale = (invcNo: number, over: Partial<InvoiceSource> = {}) => buildSalesRequest(source(saleLines({ lines: [[1, 2]] }), { invcNo, trdInvcNo: `INV${invcNo}`, ...over }));

  it('answers an invoice sent again with the answer it gave, and refuses another under its number', async () => {
    const first = await engine('saveTrnsSalesOsdc', { ...sale(1), ...device });
    expect(first.resultCd).toBe('000');
    // The stored answer comes back unchanged, but the envelope around it is stamped with the
    // current time.
    expect(await engine('saveTrnsSalesOsdc', { ...sale(1), ...device })).toEqual({ ...first, resultDt: expect.any(String) });
    // Another shop invoice number changes the body's hash, so this is not taken as a resend and
    // falls through to the number check.
    expect((await engine('saveTrnsSalesOsdc', { ...sale(1, { trdInvcNo: 'INV9' }), ...device })).resultMsg).toBe('Invc No: 1 is invalid, use the expected value: 2');
    // A wrong key is refused before the invoice number is looked at, so number 2 stays free for
    // the next test.
    expect(await engine('saveTrnsSalesOsdc', { ...sale(2), ...device, cmcKey: 'WRONG' })).toMatchObject({ resultCd: '901' });
  });

  it('refuses credit notes that together come to more than their invoice', async () => {
    // Turns a sale line of one soda into a return line by hand: 69.60 refunded, 9.60 of it VAT,
    // against invoice 1.
    const credit = (invcNo: number) =>
      buildSalesRequest(source(saleLines({ lines: [[1, 1]] }).map((l) => ({ ...l, kind: 'return', qty: -1, refund: 69.6, lineTax: -9.6 })), { kind: 'credit_note', invcNo, orgInvcNo: 1, trdInvcNo: `RET-${invcNo}` }));
    expect((await engine('saveTrnsSalesOsdc', { ...credit(2), ...device })).resultCd).toBe('000');
    expect((await engine('saveTrnsSalesOsdc', { ...credit(3), ...device })).resultCd).toBe('000');
    // Two notes reach 139.20, exactly the invoice, and are taken; a third would make 208.80. The
    // refused note uses up no number, so 4 is still the next one.
    expect((await engine('saveTrnsSalesOsdc', { ...credit(4), ...device })).resultMsg).toBe('The credit notes on invoice 1 would come to 208.80, more than its 139.20.');
  });

  it('checks its own signatures on the verification page', async () => {
    const answer = await engine('saveTrnsSalesOsdc', { ...sale(4), ...device });
    const sign = (answer.data as any).rcptSign as string;
    expect(await verifySimReceipt(db, keyedHash, `${device.tin}00${sign}`)).toMatchObject({ invcNo: 4, trdInvcNo: 'INV4', totAmt: 139.2 });
    // The signature is real but belongs to branch 00, so looking it up under 01 finds no row.
    expect(await verifySimReceipt(db, keyedHash, `${device.tin}01${sign}`)).toBeNull();
    // Here the row is found, but the recomputed digest differs from the stored signature, which is
    // what a changed key would cause.
    expect(await verifySimReceipt(db, () => '0'.repeat(64), `${device.tin}00${sign}`)).toBeNull();
    expect(await verifySimReceipt(db, keyedHash, 'garbage')).toBeNull();
  });
});
