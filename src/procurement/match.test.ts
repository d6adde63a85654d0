/*
 * Checks the matching and posting of supplier invoices on plain in-memory documents, with no store
 * and a fixed time. Small builders make one order, its GRNs and one set of entered fields that
 * agree with each other, so a case changes only what it is about. The first group calls the match
 * and its figure readers directly, the second captures invoices and reads the planned journal
 * entry, bill and claims, and the third feeds the invoice of a capture back into the match to see
 * what a repeat adds.
 */
import { describe, expect, it } from 'vitest';
import { acceptedGrnLinesForPO, checkSupplierInvoice, invoiceRate, planInvoiceMatch, planSupplierInvoice, priceTolerance, threeWayMatch, type InvoiceMatchPlan, type SupplierInvoiceFields } from './match';
import { isRefusal } from '../core/op-plan';
import { postingProblem } from '../core/book-rules';

type Rec = Record<string, any>;
/**
 * Due dates left empty are counted from this instant: 30 days later gives
 * 2026-07-10T10:00:00.000Z, time of day included.
 */
const NOW = '2026-06-10T10:00:00.000Z';
/**
 * Overrides replace whole top-level fields, so a case that passes `items` must give complete
 * lines; nothing is merged into the default line.
 */
const order = (over: Rec = {}): Rec => ({ id: 'po1', number: 'PO-0001', supplierId: 3, status: 'PARTIALLY_RECEIVED', items: [{ productId: 1, name: 'Soap', qty: 10, unitCost: 100, total: 1000, receivedQty: 10 }], ...over });
/**
 * `accepted` sets the received and accepted quantities while `qty` stays 10. Passing undefined for
 * the date keeps the default, which lets a case reach `over`.
 */
const acceptedGrn = (id: string, accepted: number, date = '2026-06-05T00:00:00.000Z', over: Rec = {}): Rec => ({ id, number: `GRN-${id}`, poId: 'po1', status: 'ACCEPTED', date, items: [{ productId: 1, name: 'Soap', qty: 10, unitCost: 100, receivedQty: accepted, acceptedQty: accepted, rejectedQty: 0 }], ...over });
const fields = (over: Partial<SupplierInvoiceFields> = {}): SupplierInvoiceFields => ({ supplierInvoiceNo: 'SAB-77', date: '2026-06-09', dueDate: '', currency: 'KSh', fxRate: 1, tax: 0, discount: 0, lines: [{ productId: 1, qty: 10, unitPrice: 100 }], ...over });
/**
 * `extra` is spread last and can replace any input, even `fields`. The tolerance here is the raw
 * setting, which the plan still reads through `priceTolerance`.
 */
const capture = (over: Partial<SupplierInvoiceFields> = {}, extra: Rec = {}) =>
  planSupplierInvoice({
    key: 'op-inv-1',
    id: 'inv1',
    number: 'PINV-0001',
    fields: fields(over),
    order: order(),
    grns: [acceptedGrn('g1', 10)],
    invoices: [],
    tolerance: 2,
    billExists: false,
    billId: 41,
    baseCurrency: 'KSh',
    user: 'accountant',
    now: NOW,
    ...extra,
  });
/**
 * Narrows a plan to its accepted form. Throwing the refusal's own message makes an unexpected
 * refusal readable in the test output.
 */
const ok = (p: ReturnType<typeof capture>): InvoiceMatchPlan => {
  if (isRefusal(p)) throw new Error(p.message);
  return p;
};
/**
 * Flattens the journal lines to text such as "Dr 2210 1000". The side is chosen by a non-zero
 * debit, so this relies on each line having an amount on one side only.
 */
const lines = (p: InvoiceMatchPlan) => p.records.filter((r) => r.c === 'journal').flatMap((r) => (r.body.lines as Rec[]).map((l) => `${l.debit ? 'Dr' : 'Cr'} ${l.account} ${l.debit || l.credit}`));

describe('the three-way match', () => {
  const invoice = (over: Rec = {}): Rec => ({ id: 'inv1', number: 'PINV-0001', poId: 'po1', supplierId: 3, fxRate: 1, items: [{ productId: 1, name: 'Soap', qty: 10, unitPrice: 100 }], tax: 0, discount: 0, total: 1000, ...over });
  // An undefined order falls back to the default one, so this helper cannot express an invoice
  // without an order. The tolerance is a percentage that goes straight to the match, without
  // `priceTolerance`.
  const match = (inv: Rec, o: Rec | undefined = order(), grns: Rec[] = [acceptedGrn('g1', 10)], tolerance = 2) => threeWayMatch({ invoice: inv, order: o, grns, tolerance });
  // The total follows from price, quantity and rate, so the arithmetic check agrees and only the
  // price check can give a reason.
  const at = (price: number, fxRate = 1) => invoice({ fxRate, items: [{ productId: 1, name: 'Soap', qty: 10, unitPrice: price }], total: price * 10 * fxRate });

  // The limit itself still passes: 102 against 100 is a variance of 0.02, which is not above 2 /
  // 100, while 102.01 gives 0.0201 and fails. In the foreign case 100 × 2 = 200 is compared with
  // the order's cost of 100, a variance of 1.
  it.each([
    ['102 against 100 with tolerance 2', at(102), 2, []],
    ['102.01 against 100 with tolerance 2', at(102.01), 2, ['Soap: price variance exceeds 2.00%']],
    ['98 against 100', at(98), 2, []],
    ['USD 100 at rate 2 against 200 in the base currency', at(100, 2), 2, ['Soap: price variance exceeds 2.00%']],
    ['tolerance 0 and any difference', at(100.01), 0, ['Soap: price variance exceeds 0.00%']],
    ['tolerance 0 and the same price', at(100), 0, []],
    ['tolerance 2.5', at(102.5), 2.5, []],
  ])('%s: %j', (_label, inv, tolerance, reasons) => {
    expect(match(inv, order(), [acceptedGrn('g1', 10)], tolerance)).toEqual(reasons);
  });

  it('USD at rate 2: a unit price of 100 matches an order unit cost of 200', () => {
    expect(match(at(100, 2), order({ items: [{ productId: 1, name: 'Soap', qty: 10, unitCost: 200 }] }))).toEqual([]);
  });

  it('with an order unit cost of 0 the price is never checked', () => {
    // The variance is divided by the order's cost, so a cost of 0 skips the check; even 5000 at
    // tolerance 0 gives no reason.
    expect(match(at(5000), order({ items: [{ productId: 1, name: 'Soap', qty: 10, unitCost: 0 }] }), [acceptedGrn('g1', 10)], 0)).toEqual([]);
  });

  it('reasons come in the order of the checks, joined by the match', () => {
    // Sugar is not on the order, so its quantity and price checks are skipped and it gives one
    // reason. Soap breaks all three of its checks: 12 against 10 ordered, 12 against 10 accepted,
    // and 150 against 100. The lines come to 1 + 1800 = 1801 against a total of 1.
    const inv = invoice({ supplierId: 4, items: [{ productId: 9, name: 'Sugar', qty: 1, unitPrice: 1 }, { productId: 1, name: 'Soap', qty: 12, unitPrice: 150 }], total: 1 });
    expect(match(inv)).toEqual([
      'Supplier does not match PO',
      'Sugar: not on PO',
      'Soap: invoice quantity exceeds PO quantity',
      'Soap: invoice quantity exceeds accepted GRN quantity',
      'Soap: price variance exceeds 2.00%',
      'Invoice total does not equal its line calculation',
    ]);
  });

  it('two GRNs over the order, both accepted: twice the ordered quantity is offered and the match reports it', () => {
    const grns = [acceptedGrn('g1', 10), acceptedGrn('g2', 10)];
    // Keys are product ids as text. Quantities add up over the GRNs, 10 + 10, but the unit cost is
    // the first non-zero one met and is not summed.
    expect(acceptedGrnLinesForPO(grns, 'po1').get('1')).toEqual({ qty: 20, unitCost: 100 });
    expect(match(invoice({ items: [{ productId: 1, name: 'Soap', qty: 20, unitPrice: 100 }], total: 2000 }), order(), grns)).toEqual(['Soap: invoice quantity exceeds PO quantity']);
  });

  it('GRNs not accepted and those of other orders count nothing', () => {
    const grns = [acceptedGrn('g1', 4, undefined, { status: 'APPROVED' }), acceptedGrn('g2', 4, undefined, { poId: 'po2' })];
    expect(acceptedGrnLinesForPO(grns, 'po1').size).toBe(0);
  });

  it('an invoice brought in from a file has no lines and never matches', () => {
    // The last reason appears because no lines calculate to 0 while the total is still 1000.
    expect(match(invoice({ items: undefined, supplierId: undefined }))).toEqual(['Supplier does not match PO', 'Invoice has no lines to match against the PO and accepted GRN', 'Invoice total does not equal its line calculation']);
  });

  // 0 must survive as a real tolerance, so an unset value cannot be detected by falsiness alone.
  it.each([
    [undefined, 2],
    [null, 2],
    ['', 2],
    [0, 0],
    ['1.5', 1.5],
  ])('a price tolerance setting of %j is %s %%', (setting, tolerance) => {
    expect(priceTolerance(setting)).toBe(tolerance);
  });

  // 0 becomes 1 before the lower bound applies; a tiny non-zero rate is raised to 0.000001
  // instead.
  it.each([
    [0, 1],
    ['', 1],
    [null, 1],
    ['abc', 1],
    [2, 2],
    [0.0000001, 0.000001],
  ])('an exchange rate of %j is %s', (value, rate) => {
    expect(invoiceRate(value)).toBe(rate);
  });
});

describe('capturing a supplier invoice', () => {
  it('is numbered, stored against the order and matched at once: Dr 2210 / Dr 1150 / Cr 2200 in cents, and the bill', () => {
    // In cents the total is 116000 and the VAT 16000, which leaves 100000 for 2210. The VAT is
    // part of the invoice total, so the match adds it to the lines before comparing.
    const p = ok(capture({ tax: 160, lines: [{ productId: 1, qty: 10, unitPrice: 100 }] }, { order: order(), grns: [acceptedGrn('g1', 10)] }));
    // The total differs from the lines: 1000 + 160 VAT is the invoice's, and it matches.
    expect(p.invoice).toMatchObject({
      id: 'inv1',
      number: 'PINV-0001',
      poId: 'po1',
      supplierId: 3,
      supplierInvoiceNo: 'SAB-77',
      date: '2026-06-09T00:00:00.000Z',
      dueDate: '2026-07-10T10:00:00.000Z',
      total: 1160,
      tax: 160,
      status: 'MATCHED',
      matchStatus: 'MATCHED',
      matchReason: 'PO, accepted GRN, prices, quantities, tax, and total matched',
      accountingPosted: true,
      accountingRef: 'PINV-0001 matched supplier invoice',
      matchedGrnId: 'g1',
    });
    expect(lines(p)).toEqual(['Dr 2210 1000', 'Dr 1150 160', 'Cr 2200 1160']);
    expect(postingProblem(p.records[0].body, () => true)).toBeNull();
    expect(p.records[0].body).toMatchObject({ procurement: true, invoiceId: 'inv1', poNumber: 'PO-0001', grnId: 'g1', event: 'SUPPLIER_INVOICE_MATCHED' });
    // Exact equality, so a field added to the bill must be added here too. The id is the number
    // the caller drew, and the bill carries the supplier's own invoice number, not the PINV one.
    expect(p.docs!.find((d) => d.c === 'supplierBills')!.body).toEqual({
      id: 41, supplierId: 3, billNo: 'SAB-77', date: '2026-06-09T00:00:00.000Z', dueDate: '2026-07-10T10:00:00.000Z', net: 1000, vatAmount: 160, total: 1160, invoiceId: 'inv1', poId: 'po1', grnId: 'g1', source: 'PROCUREMENT_MATCHED', status: 'OPEN',
    });
    // The first claim guards the supplier's number within this order, in lower case so that letter
    // case cannot get round it; the second guards the posting by invoice id.
    expect(p.claims).toEqual([
      { scope: 'supplierInvoiceNo:po1', value: 'sab-77', taken: 'This supplier invoice number already exists for this PO.' },
      { scope: 'supplierInvoicePosting', value: 'inv1', taken: 'PINV-0001 has already been posted.' },
    ]);
  });

  it('a foreign invoice posts its base total to the cent: 2210 takes the difference', () => {
    // Rounding net, VAT and total separately could leave the two sides a cent apart. Taking 2210
    // as the total less the VAT, both already in cents, keeps the entry balanced.
    const p = ok(capture({ currency: 'USD', fxRate: 1.2345, tax: 0.07, lines: [{ productId: 1, qty: 3, unitPrice: 81.0044 }] }, { tolerance: 100 }));
    expect(p.invoice.matchStatus).toBe('MATCHED');
    const body = p.records[0].body;
    expect(postingProblem(body, () => true)).toBeNull();
    // (243.0132 + 0.07) × 1.2345 = 300.0864…: the total to the cent, its VAT 0.086415 to the cent, 2210 the rest.
    expect(lines(p)).toEqual(['Dr 2210 300', 'Dr 1150 0.09', 'Cr 2200 300.09']);
  });

  it('the latest accepted GRN is the one the posting names', () => {
    // The later GRN is listed first, so taking the last one in the list would fail here. Both are
    // needed to cover the 10 invoiced: 5 + 5.
    const p = ok(capture({}, { grns: [acceptedGrn('g2', 5, '2026-06-07T00:00:00.000Z'), acceptedGrn('g1', 5, '2026-06-05T00:00:00.000Z')] }));
    expect(p.invoice.matchedGrnId).toBe('g2');
  });

  it('discount above net plus VAT: the total is 0 and the match reports the line calculation; nothing posts', () => {
    // 1000 + 10 − 5000 is −3990. The stored total stops at 0 but the match recalculates −3990, so
    // the two differ and the invoice is kept as a variance, without entry or bill.
    const p = ok(capture({ tax: 10, discount: 5000 }));
    expect(p.invoice).toMatchObject({ foreignTotal: 0, total: 0, status: 'VARIANCE', matchStatus: 'VARIANCE', matchReason: 'Invoice total does not equal its line calculation' });
    expect(p.records).toEqual([]);
    expect(p.docs!.map((d) => d.c)).toEqual(['supplierInvoices']);
  });

  it.each([
    ['an empty supplier invoice number', fields({ supplierInvoiceNo: '  ' }), {}, [400, 'Enter the supplier invoice number.']],
    ['a number the order already has in another case', fields({ supplierInvoiceNo: 'sab-77' }), { invoices: [{ id: 'x', poId: 'po1', supplierInvoiceNo: 'SAB-77' }] }, [409, 'This supplier invoice number already exists for this PO.']],
    ['an order with no accepted GRN', fields(), { grns: [acceptedGrn('g1', 10, undefined, { status: 'APPROVED' })] }, [409, 'First approve and accept at least one GRN for this PO. Supplier invoices are matched only to accepted goods.']],
    ['a quantity above what was accepted', fields({ lines: [{ productId: 1, qty: 11, unitPrice: 100 }] }), {}, [400, 'Soap: 11 invoiced is more than the 10 accepted on GRNs.']],
    ['a negative quantity', fields({ lines: [{ productId: 1, qty: -1, unitPrice: 100 }] }), {}, [400, 'Soap: the invoiced quantity must be 0 or more.']],
    ['a quantity that is NaN', fields({ lines: [{ productId: 1, qty: null, unitPrice: 100 }] }), {}, [400, 'Soap: the invoiced quantity must be a number.']],
    ['only quantities of 0', fields({ lines: [{ productId: 1, qty: 0, unitPrice: 100 }] }), {}, [400, 'No accepted GRN quantities were entered.']],
    ['a price with letters', fields({ lines: [{ productId: 1, qty: 1, unitPrice: '1OO' }] }), {}, [400, 'Soap: the unit price must be a number.']],
    ['a negative VAT', fields({ tax: -1 }), {}, [400, 'VAT must be 0 or more.']],
    ['a product not on the order', fields({ lines: [{ productId: 7, qty: 1, unitPrice: 1 }] }), {}, [400, 'Product 7 is not on PO-0001.']],
  ])('%s is refused before any number is drawn', (_label, f, extra, expected) => {
    const checked = checkSupplierInvoice({ fields: f, order: order(), grns: [acceptedGrn('g1', 10)], invoices: [], ...extra });
    // Only a refusal has an `ok` key. For accepted fields the expression is false, which does not
    // equal the expected pair, so a check that stops refusing fails the test.
    expect('ok' in checked && [checked.status, checked.message]).toEqual(expected);
  });

  it.each([
    [0, 1],
    ['', 1],
  ])('an FX rate of %j is taken as %s', (fxRate, rate) => {
    expect(ok(capture({ fxRate })).invoice.fxRate).toBe(rate);
  });
});

describe('running the match again', () => {
  const posted = () => ok(capture());
  // The bill number differs from the 41 used at capture, and the bill is said to exist already, as
  // after a first posting.
  const rerun = (invoice: Rec, extra: Rec = {}) =>
    planInvoiceMatch({ key: 'op-rerun', invoice, order: order(), grns: [acceptedGrn('g1', 10)], tolerance: 2, billExists: true, billId: 99, now: NOW, ...extra });

  it('adds no entry and no bill to a posted invoice', () => {
    const p = rerun(posted().invoice);
    if (isRefusal(p)) throw new Error(p.message);
    // A posted invoice returns before the posting step, so no claim is made either; the one
    // document is the invoice saved again.
    expect([p.records, p.docs!.map((d) => d.c), p.claims, p.invoice.matchStatus]).toEqual([[], ['supplierInvoices'], undefined, 'MATCHED']);
  });

  it('a posted invoice that no longer matches turns "VARIANCE" and stays posted', () => {
    // 100 against 99 is a variance of about 0.0101, above a tolerance of 0. The variance result
    // copies the stored invoice, which is how its posted mark survives.
    const p = rerun(posted().invoice, { tolerance: 0, order: order({ items: [{ productId: 1, name: 'Soap', qty: 10, unitCost: 99 }] }) });
    if (isRefusal(p)) throw new Error(p.message);
    expect([p.invoice.status, p.invoice.accountingPosted, p.records]).toEqual(['VARIANCE', true, []]);
  });

  it('a variance invoice matched after the tolerance changed posts then', () => {
    // 104 against 100 is a variance of 0.04: over 2 percent, within 5. The first run left the
    // invoice unposted, so the second can still post it, and with no VAT the entry has no 1150
    // line.
    const first = ok(capture({ lines: [{ productId: 1, qty: 10, unitPrice: 104 }] }));
    expect(first.invoice.matchReason).toBe('Soap: price variance exceeds 2.00%');
    const p = rerun(first.invoice, { tolerance: 5, billExists: false });
    if (isRefusal(p)) throw new Error(p.message);
    expect([p.invoice.status, lines(p)]).toEqual(['MATCHED', ['Dr 2210 1040', 'Cr 2200 1040']]);
  });
});
