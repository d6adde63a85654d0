/*
 * Exercises the import planners on in-memory data, with no real file, store or server behind them.
 * The first group covers reading: CSV text or workbook cells become rows keyed by column name, and
 * invoiceFileProblem turns those into typed invoice rows or one refusal. The second group plans
 * invoice drafts from such rows, and the third plans a procurement export against stored documents
 * and recorded approvals. The planners return refusals instead of throwing them, so a test has to
 * narrow the result before it reads the plan.
 */
import { describe, expect, it } from 'vitest';
import { cellText, csvRows, invoiceFileProblem, planProcurementImport, planSupplierInvoiceImport, sheetRows, type FileRow } from './import';
import { isRefusal } from '../core/op-plan';

type Rec = Record<string, any>;
/**
 * The planner reads no clock, so this fixed time is passed in; it also becomes the date of a row
 * that names no invoice_date.
 */
const NOW = '2026-06-15T12:00:00.000Z';
const orders = [{ id: 'po1', number: 'PO-0001' }];

describe('reading a supplier invoice file', () => {
  it('a CSV with carriage returns and the column names in any case', () => {
    // The empty line is dropped by csvRows, but the line of commas survives as a row of blanks and
    // keeps its place. PO-0009 is therefore at index 2 and reported as row 4 (index + 2).
    const text = 'PO_Number,Supplier_Invoice_No,Total,Colour\r\nPO-0001,SAB-1,1160,red\r\n\r\n , , , \r\nPO-0009,SAB-2,50,\r\n';
    const rows = csvRows(text);
    // Values are still texts at this stage: '1160' becomes the number 1160 only in
    // invoiceFileProblem.
    expect(rows[0]).toEqual({ po_number: 'PO-0001', supplier_invoice_no: 'SAB-1', total: '1160', colour: 'red' });
    const checked = invoiceFileProblem(rows);
    // Only a refusal has an "ok" key; the checked rows are an array, so this test also narrows the
    // type for the lines below.
    if ('ok' in checked) throw new Error(checked.message);
    // The row of blanks is an empty row; the column the file adds is left aside.
    expect(checked.map((r) => [r.row, r.poNumber, r.supplierInvoiceNo, r.total])).toEqual([[2, 'PO-0001', 'SAB-1', 1160], [4, 'PO-0009', 'SAB-2', 50]]);
  });

  // The two formula cells carry a cached result as well, and neither 300 nor 4 may come through.
  // An error cell gives a text, so a row holding nothing else still does not count as empty.
  it.each([
    [null, null],
    [12.5, 12.5],
    ['SAB-1', 'SAB-1'],
    [{ formula: 'SUM(B2:B4)', result: 300 }, '=SUM(B2:B4)'],
    [{ sharedFormula: 'B2*2', result: 4 }, '=B2*2'],
    [{ richText: [{ text: 'SAB' }, { text: '-9' }] }, 'SAB-9'],
    [{ text: 'Invoice', hyperlink: 'https://example.test/1' }, 'Invoice'],
    [new Date('2026-06-01T00:00:00.000Z'), '2026-06-01T00:00:00.000Z'],
    [{ error: '#REF!' }, '#REF!'],
  ])('a workbook cell %j is kept as %j', (cell, kept) => {
    expect(cellText(cell)).toEqual(kept);
  });

  it('a workbook’s formula cells stay text: an invoice number is kept as typed, a total that is a formula is no total', () => {
    // Unlike csvRows, sheetRows does not lower-case the heading names, so they are written here
    // exactly as invoiceFileProblem looks them up.
    const rows = sheetRows([
      ['po_number', 'supplier_invoice_no', 'total'],
      ['PO-0001', { formula: 'HYPERLINK("x","SAB-3")', result: 'SAB-3' }, 100],
      ['PO-0001', 'SAB-4', { formula: 'B2*2', result: 200 }],
    ]);
    expect(rows[0].supplier_invoice_no).toBe('=HYPERLINK("x","SAB-3")');
    const checked = invoiceFileProblem(rows);
    // The first data row passes with its total of 100. The second has the text "=B2*2" where a
    // figure is needed, so the refusal names row 3: index 1, plus 2 for the heading and counting
    // from one.
    expect('ok' in checked && [checked.message, checked.extra]).toEqual(['Each row needs supplier_invoice_no, po_number, and a positive total', { row: 3 }]);
  });

  // An empty list and a list of blank rows end in the same refusal, because blank rows are skipped
  // before any field is checked. Tax is looked at only after order number, invoice number and
  // total have passed, so the last case needs those three to be good.
  it.each([
    [[], 'The supplier invoice file is empty'],
    [[{ po_number: '', supplier_invoice_no: '' }], 'The supplier invoice file is empty'],
    [[{ po_number: 'PO-0001', total: '10' }], 'Each row needs supplier_invoice_no, po_number, and a positive total'],
    [[{ po_number: 'PO-0001', supplier_invoice_no: 'A', total: '0' }], 'Each row needs supplier_invoice_no, po_number, and a positive total'],
    [[{ po_number: 'PO-0001', supplier_invoice_no: 'A', total: 'ten' }], 'Each row needs supplier_invoice_no, po_number, and a positive total'],
    [[{ po_number: 'PO-0001', supplier_invoice_no: 'A', total: '10', tax: 'x' }], 'Row 2: tax must be a number of 0 or more.'],
  ] as Array<[FileRow[], string]>)('%j: %s', (rows, message) => {
    const r = invoiceFileProblem(rows);
    expect('ok' in r && r.message).toBe(message);
  });
});

describe('supplier invoices brought in', () => {
  // In the first row base_total wins for the total (1160) while foreign_total gives 10, which at a
  // rate of 116 is the same sum. The second row has only "total", so 50 serves as both figures,
  // and its order number is found under the other accepted spelling of the column.
  const rows: FileRow[] = [
    { po_number: 'PO-0001', supplier_invoice_no: 'SAB-1', base_total: '1160', foreign_total: '10', currency: 'USD', exchange_rate: '116', tax: '160', invoice_date: '2026-06-01' },
    { PO_Number: 'PO-0009', supplier_invoice_no: 'SAB-2', total: 50 },
  ];
  // There must be at least one number per row that counts, or the plan is refused; the two
  // defaults fit the two rows above.
  const plan = (r: FileRow[] = rows, numbers = ['PINV-0004', 'PINV-0005']) =>
    planSupplierInvoiceImport({ key: 'op-imp-1', rows: r, orders, numbers, baseCurrency: 'KSh', user: 'accountant', now: NOW });

  it('are unposted drafts against the order named, "BLOCKED_NO_PO" when none', () => {
    const p = plan();
    if (isRefusal(p)) throw new Error(p.message);
    // The whole body is compared, so a field added to the draft must be added here too. Each id is
    // made of the operation key, the collection and the row's position.
    expect(p.docs!.map((d) => d.body)).toEqual([
      { id: 'op-imp-1/supplierInvoices/0', number: 'PINV-0004', poId: 'po1', supplierInvoiceNo: 'SAB-1', date: '2026-06-01', currency: 'USD', baseCurrency: 'KSh', foreignTotal: 10, exchangeRate: 116, tax: 160, discount: 0, total: 1160, notes: '', status: 'DRAFT', matchStatus: 'PENDING_MATCH', accountingPosted: false, createdBy: 'accountant' },
      { id: 'op-imp-1/supplierInvoices/1', number: 'PINV-0005', poId: '', supplierInvoiceNo: 'SAB-2', date: NOW, currency: 'KSh', baseCurrency: 'KSh', foreignTotal: 50, exchangeRate: 1, tax: 0, discount: 0, total: 50, notes: '', status: 'DRAFT', matchStatus: 'BLOCKED_NO_PO', accountingPosted: false, createdBy: 'accountant' },
    ]);
    expect(p.records).toEqual([]);
    expect(p.reply).toMatchObject({ message: '2 supplier invoice draft(s) imported. Nothing was posted to the ledger.' });
  });

  it('one bad row brings in none', () => {
    // Three numbers for three rows, so a shortage of numbers cannot be what refuses this plan.
    const p = plan([...rows, { po_number: 'PO-0001', supplier_invoice_no: '', total: '5' }], ['PINV-0004', 'PINV-0005', 'PINV-0006']);
    expect(isRefusal(p) && p.message).toBe('Each row needs supplier_invoice_no, po_number, and a positive total');
  });
});

describe('the procurement export brought in', () => {
  // "lists" replaces single lists inside the procurement object, "over" replaces fields beside it.
  // All six lists are present by default because a file lacking one is refused.
  const file = (lists: Rec = {}, over: Rec = {}) => ({ version: 1, shopId: 'shop1', exportedAt: NOW, procurement: { requisitions: [], purchaseOrders: [], grns: [], rfqs: [], quotations: [], invoices: [], ...lists }, ...over });
  const plan = (f: unknown, stored: Record<string, Rec> = {}, approvals: Rec[] = []) =>
    planProcurementImport({ file: f, shopId: 'shop1', current: (c, id) => stored[`${c}/${id}`], approvals });

  it.each([
    ['not a procurement file', { hello: 1 }, 'Invalid procurement JSON format'],
    ['a file without the six lists', { procurement: { requisitions: [] } }, 'Invalid procurement JSON format'],
    ['a file of another shop', file({}, { shopId: 'shop2' }), 'This file belongs to another shop'],
    ['a document without an id', file({ grns: [{ number: 'GRN-0001' }] }), 'Invalid procurement JSON format: grns 1 has no id.'],
  ])('%s is refused', (_label, f, message) => {
    const p = plan(f);
    expect(isRefusal(p) && p.message).toBe(message);
  });

  it('new documents come in at their first status unless the shop recorded their approval; invoices as unposted drafts', () => {
    const f = file({
      requisitions: [{ id: 'r1', number: 'REQ-0012', status: 'APPROVED', approvedBy: 'someone', items: [] }, { id: 'r2', number: 'REQ-0003', status: 'APPROVED', items: [] }],
      purchaseOrders: [{ id: 'po1', number: 'PO-0002', status: 'FULLY_RECEIVED', items: [{ productId: 1, qty: 5, receivedQty: 5 }] }],
      grns: [{ id: 'g1', number: 'GRN-0001', poId: 'po1', status: 'ACCEPTED', acceptedAt: NOW, items: [] }],
      invoices: [{ id: 'i1', number: 'PINV-0001', poId: 'po1', status: 'MATCHED', matchStatus: 'MATCHED', accountingPosted: true, accountingRef: 'x' }, { id: 'i2', poId: 'gone', status: 'MATCHED' }],
    });
    // Only r2 has a recorded approval. r1 claims one in the file alone, so it falls back to DRAFT
    // and loses its approvedBy.
    const approvals = [{ id: 'a7', document_type: 'REQUISITION', document_id: 'r2', status: 'APPROVED', requested_by: 'officer', submitted_at: '2026-06-01T00:00:00.000Z', decided_by: 'boss', decided_at: '2026-06-02T00:00:00.000Z', decision_reason: null }];
    const p = plan(f, {}, approvals);
    if (isRefusal(p)) throw new Error(p.message);
    const by = Object.fromEntries(p.docs!.map((d) => [`${d.c}/${d.id}`, d.body]));
    expect(by['requisitions/r1']).toEqual({ id: 'r1', number: 'REQ-0012', status: 'DRAFT', items: [] });
    expect(by['requisitions/r2']).toMatchObject({ status: 'APPROVED', approvalId: 'a7', approvedBy: 'boss', approvedAt: '2026-06-02T00:00:00.000Z', approvalRequestedBy: 'officer' });
    expect(by['purchaseOrders/po1']).toMatchObject({ status: 'DRAFT', items: [{ receivedQty: 0 }] });
    expect(by['grns/g1']).toEqual({ id: 'g1', number: 'GRN-0001', poId: 'po1', status: 'RECEIVED', items: [] });
    // The shop has no po1 stored, but the same file brings it in, and that is enough for
    // PENDING_MATCH. The order "gone" of i2 is in neither place, hence BLOCKED_NO_PO.
    expect(by['supplierInvoices/i1']).toEqual({ id: 'i1', number: 'PINV-0001', poId: 'po1', status: 'DRAFT', matchStatus: 'PENDING_MATCH', accountingPosted: false });
    expect(by['supplierInvoices/i2']).toMatchObject({ status: 'DRAFT', matchStatus: 'BLOCKED_NO_PO', accountingPosted: false });
    // Two requisitions, one order, one GRN and two invoices make 6. Of REQ-0012 and REQ-0003 the
    // larger sets the counter, and i2, having no number, adds nothing.
    expect([p.added, p.revised, p.highest]).toEqual([6, 0, { nextReqNo: 12, nextPONo: 2, nextGRNNo: 1, nextInvoiceNo: 1 }]);
    expect(p.reply).toMatchObject({ message: 'Procurement data imported as drafts. Review before posting.' });
  });

  it('documents the shop has are revised by id, keeping what the server set; nothing is deleted', () => {
    const stored = {
      'requisitions/r1': { id: 'r1', number: 'REQ-0001', status: 'DRAFT', purpose: 'old', items: [] },
      'supplierInvoices/i1': { id: 'i1', number: 'PINV-0001', status: 'MATCHED', accountingPosted: true, total: 100 },
      'requisitions/r9': { id: 'r9', number: 'REQ-0009', status: 'DRAFT', items: [] },
    };
    // The file tries to change the number, status, posting and total. Of an invoice already
    // stored, only the notes text is taken.
    const p = plan(file({ requisitions: [{ id: 'r1', number: 'REQ-0777', status: 'APPROVED', purpose: 'new', items: [] }], invoices: [{ id: 'i1', status: 'DRAFT', accountingPosted: false, total: 1, notes: 'From the export' }] }), stored);
    if (isRefusal(p)) throw new Error(p.message);
    // An exact list of two bodies also shows that r9, absent from the file, is not touched.
    expect(p.docs!.map((d) => d.body)).toEqual([
      { id: 'r1', number: 'REQ-0001', status: 'DRAFT', purpose: 'new', items: [] },
      { id: 'i1', number: 'PINV-0001', status: 'MATCHED', accountingPosted: true, total: 100, notes: 'From the export' },
    ]);
    expect([p.added, p.revised]).toEqual([0, 2]);
  });

  it('a change to the lines of a document gone for review refuses the whole file', () => {
    const stored = { 'purchaseOrders/po1': { id: 'po1', number: 'PO-0001', status: 'APPROVED', supplierId: 3, items: [{ productId: 1, qty: 5, receivedQty: 2 }] } };
    // receivedQty differs here (0 against the stored 2) yet is no change to the lines, since it is
    // left out of the comparison for orders.
    const same = plan(file({ requisitions: [{ id: 'r5', number: 'REQ-0005', items: [] }], purchaseOrders: [{ id: 'po1', supplierId: 3, items: [{ productId: 1, qty: 5, receivedQty: 0 }] }] }), stored);
    expect(isRefusal(same)).toBe(false);
    // Supplier 3 becomes 4. The new requisition r5 is acceptable by itself but is lost with the
    // rest, as a refusal carries no documents.
    const changed = plan(file({ requisitions: [{ id: 'r5', number: 'REQ-0005', items: [] }], purchaseOrders: [{ id: 'po1', supplierId: 4, items: [{ productId: 1, qty: 5 }] }] }), stored);
    expect(isRefusal(changed) && [changed.status, changed.message]).toEqual([409, 'PO-0001 is APPROVED: its lines, supplier and totals can no longer change. Nothing was imported.']);
  });
});
