/*
 * Checks the pure functions behind the procurement screens, from badge tones to whole printed
 * pages. Each test builds plain objects in memory, passes them to one or two of the functions and
 * compares the returned value or HTML text. The store helper supplies the lists a test does not
 * care about, so a case shows just the documents that decide its result. Locale, money format and
 * print time are passed in as arguments, which keeps the expected texts the same on every machine.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../ui/escape';
import {
  attachmentText,
  auditEntries,
  documentPrintHtml,
  ordersReadyForCapture,
  overviewFigures,
  statusTone,
  voucherAmountText,
  voucherFromInvoice,
  voucherPrintHtml,
  voucherStatusTone,
  type ProcStore,
} from './documents';

/**
 * The override is spread last, so a given list replaces the empty one, and every call returns new
 * arrays that no other test shares.
 */
const store = (over: Partial<ProcStore> = {}): ProcStore => ({ requisitions: [], purchaseOrders: [], grns: [], rfqs: [], quotations: [], invoices: [], ...over });

// Columns are the status, the document tone and the voucher tone. They differ where one kind does
// not know a status: PAID is green for vouchers only, while CANCELLED is red for documents only.
describe('badges', () => {
  it.each([
    ['APPROVED', 'ok', 'ok'],
    ['ACCEPTED', 'ok', 'warn'],
    ['FULLY_RECEIVED', 'ok', 'warn'],
    ['PAID', 'warn', 'ok'],
    ['REJECTED', 'bad', 'bad'],
    ['CANCELLED', 'bad', 'warn'],
    ['SUBMITTED', 'warn', 'warn'],
    ['', 'warn', 'warn'],
  ])('%s: a document %s, a voucher %s', (status, doc, voucher) => {
    expect(statusTone(status)).toBe(doc);
    expect(voucherStatusTone(status)).toBe(voucher);
  });
});

describe('what the lists count and offer', () => {
  it('counts open requisitions and orders, pending GRNs and every supplier', () => {
    const s = store({
      requisitions: [{ status: 'DRAFT' }, { status: 'REJECTED' }, { status: 'CONVERTED_TO_PO' }, { status: 'APPROVED' }],
      purchaseOrders: [{ status: 'CLOSED' }, { status: 'PARTIALLY_RECEIVED' }],
      grns: [{ status: 'ACCEPTED' }, { status: 'RECEIVED' }, {}],
    });
    // DRAFT and APPROVED are the two open requisitions. The GRN without a status counts as pending
    // because anything other than ACCEPTED does, and the blocked supplier counts because supplier
    // status is not looked at.
    expect(overviewFigures(s, [{ id: 1 }, { id: 2, status: 'BLOCKED' }])).toEqual({ openRequisitions: 2, openOrders: 1, pendingGrns: 2, suppliers: 2 });
  });

  it('offers an order for capture once goods were accepted on it, until an invoice of it is posted', () => {
    const s = store({
      purchaseOrders: [
        { id: 'a', number: 'PO-0001', supplierId: 1 },
        { id: 'b', number: 'PO-0002', supplierId: 1 },
        { id: 'c', number: 'PO-0003', supplierId: 2 },
        { id: 'd', number: 'PO-0004', supplierId: 2 },
      ],
      grns: [
        { poId: 'a', status: 'ACCEPTED', items: [{ productId: 1, acceptedQty: 2 }] },
        { poId: 'b', status: 'ACCEPTED', items: [{ productId: 1, acceptedQty: 0 }] },
        { poId: 'c', status: 'APPROVED', items: [{ productId: 1, acceptedQty: 5 }] },
        { poId: 'd', status: 'ACCEPTED', items: [{ productId: 1, acceptedQty: 1 }] },
      ],
      invoices: [{ poId: 'd', accountingPosted: true }],
    });
    // PO-0002 drops out with 0 accepted, PO-0003 because its GRN is APPROVED and not ACCEPTED, and
    // PO-0004 because its invoice is posted.
    expect(ordersReadyForCapture(s).map((o) => o.number)).toEqual(['PO-0001']);
    // Supplier 2 has only PO-0003 and PO-0004, both already ruled out, and the filter removes
    // PO-0001 of supplier 1.
    expect(ordersReadyForCapture(s, '2')).toEqual([]);
  });

  it('filters the audit trail by order number or a reference that holds it, newest first', () => {
    const journal = [
      { date: '2026-01-01', ref: 'GRN-0001 accepted receipt', poNumber: 'PO-0001', procurement: true },
      { date: '2026-01-03', ref: 'Sale 1001', lines: [] },
      { date: '2026-01-02', ref: 'PINV-0001 matched supplier invoice', poNumber: 'PO-0002', procurement: true },
      { date: '2026-01-04', ref: 'Correction for PO-0001', poNumber: '', procurement: true },
    ];
    // The sale is left out for lacking the procurement flag. Dates are compared as text, which
    // works because year, month and day come in that order.
    expect(auditEntries(journal, '').map((e) => e.date)).toEqual(['2026-01-04', '2026-01-02', '2026-01-01']);
    // The correction is kept through its reference text, the receipt through its order number.
    expect(auditEntries(journal, 'PO-0001').map((e) => e.ref)).toEqual(['Correction for PO-0001', 'GRN-0001 accepted receipt']);
  });
});

describe('a voucher from a matched invoice', () => {
  const s = store({ purchaseOrders: [{ id: 'po', number: 'PO-0004' }], grns: [{ id: 'g', number: 'GRN-0007' }] });

  it('is filled from the invoice, its order and the GRN its posting names', () => {
    const invoice = { id: 'i', number: 'PINV-0002', supplierInvoiceNo: 'INV-88', supplierId: 3, total: 1160, baseCurrency: '', poId: 'po', matchedGrnId: 'g', accountingPosted: true };
    // The numeric supplier id becomes text. The source document takes the supplier's own number
    // first, while the payee reference takes the system number first.
    expect(voucherFromInvoice(invoice, s, 'KES')).toEqual({
      supplierId: '3',
      sourceDocumentType: 'SUPPLIER_INVOICE',
      sourceDocumentNumber: 'INV-88',
      amount: 1160,
      currency: 'KES',
      payeeReference: 'PINV-0002',
      narrative: 'Payment voucher from matched supplier invoice INV-88 · PO PO-0004 · GRN GRN-0007',
    });
  });

  it('is refused for an invoice not posted to accounting', () => {
    expect(voucherFromInvoice({ id: 'i', accountingPosted: false }, s, 'KSh')).toBeNull();
    expect(voucherFromInvoice(undefined, s, 'KSh')).toBeNull();
  });
});

describe('printouts', () => {
  const ctx = { shopName: '', businessAddress: 'Moi Ave', businessPhone: '0700', money: (n: unknown) => `KSh ${Number(n).toFixed(2)}`, escapeHtml, now: '2026-02-01T00:00:00.000Z' };

  it('prints a document with its stored texts escaped, the first quantity present and its lines', () => {
    // With no qty on the line, quotedQty is printed, and with no line total the row shows 8 × 50 =
    // 400.
    const doc = { number: 'PO-0001', status: 'APPROVED', createdBy: '<b>amina</b>', items: [{ name: 'Sugar & salt', quotedQty: 8, unitPrice: 50 }], total: 400 };
    const page = documentPrintHtml('PURCHASE_ORDER', doc, '', ctx);
    expect(page).toContain('<title>PURCHASE ORDER PO-0001</title>');
    expect(page).toContain('<h1>Ruvelo</h1>');
    expect(page).toContain('Moi Ave · 0700');
    expect(page).toContain('Prepared by: &lt;b&gt;amina&lt;/b&gt;');
    expect(page).toContain('Supplier: —');
    expect(page).toContain('<td>Sugar &amp; salt</td><td class="num">8</td><td class="num">KSh 50.00</td><td class="num">KSh 400.00</td>');
    // The document has neither date nor createdAt, so the context's time is printed.
    expect(page).toContain('Date: 2026-02-01T00:00:00.000Z');
    expect(documentPrintHtml('RFQ', { number: 'RFQ-0001' }, 'Unga', ctx)).toContain('No line items recorded.');
  });

  it('prints a voucher: its amount grouped, one bullet per attachment, the hash only said when kept', () => {
    expect(voucherAmountText('', 1500, 'en-US')).toBe('KSh 1,500.00');
    expect(attachmentText({ name: 'inv.pdf', type: 'application/pdf', size: 245000, sha256: '' }, 'en-US')).toBe('inv.pdf · application/pdf · 245,000 bytes');
    // A missing name prints as "file", and the hash value itself never appears.
    expect(attachmentText({ type: 'image/png', size: 1, sha256: 'ab'.repeat(32) }, 'en-US')).toBe('file · image/png · 1 bytes · SHA-256 recorded');
    const page = voucherPrintHtml({ voucher_number: 'PV-00001', supplier_id: '9', amount: 10, attachments: [], status: 'APPROVED' }, { shopName: 'Duka', supplierName: '', locale: 'en-US', escapeHtml });
    expect(page).toContain('Payment voucher · PV-00001');
    expect(page).toContain('<li>No attachment metadata recorded.</li>');
    expect(page).toContain('<strong>Supplier</strong><br>9');
    // The approver is read from its own field, so an APPROVED status alone still prints a dash.
    expect(page).toContain('<strong>Approved by</strong><br>—');
  });
});
