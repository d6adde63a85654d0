// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const alerts: string[] = [];
const prompts: string[] = [];
vi.mock('../ui/dialogs', () => ({
  showAlert: (m: string) => void alerts.push(m),
  askConfirm: () => true,
  askPrompt: (m: string) => {
    prompts.push(m);
    return '0712345678';
  },
}));

import { DB } from '../core/db';
import { receiptFigures } from './receipt';
import { openReceiptModal, sendReceiptWhatsApp } from './receipt-dialog';
import { applyItems } from '../core/book';
import { closeModal } from '../ui/modal';

describe('receipt dialog of an unknown invoice', () => {
  beforeEach(() => {
    alerts.length = 0;
    prompts.length = 0;
    DB.sales = [{ invoice: 1001, kind: 'sale', date: '2024-03-05T10:00:00.000Z', productId: 1, productName: 'Soda', qty: 1, unitPrice: 100, lineTotal: 100, pay: 'Cash', cashier: 'c' }];
    document.body.innerHTML = '<div id="modalRoot"></div>';
  });

  it('alerts "Receipt not found." and opens nothing', () => {
    openReceiptModal(9999);
    expect(alerts).toEqual(['Receipt not found.']);
    expect(document.getElementById('printArea')).toBeNull();
  });

  it('opens the receipt of a known invoice', () => {
    openReceiptModal(1001);
    expect(alerts).toEqual([]);
    expect(document.getElementById('printArea')?.textContent).toContain('ETIMS-20240305-1001-A7F9');
  });

  it('stops the WhatsApp flow silently, without asking or calling the server', async () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    await sendReceiptWhatsApp(9999);
    expect(prompts).toEqual([]);
    expect(alerts).toEqual([]);
    expect(fetchSpy).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});

describe('receiptFigures: what the receipt prints adds up as printed and matches what was posted', () => {
  const line = (invoiceDiscount: number, invoiceRounding?: number) => ({ invoiceDiscount, invoiceRounding }) as any;
  it.each([
    ['10 % off 250 of lines (VAT 28.80 on what was paid)', { subtotal: 250, tax: 28.8, total: 253.8, lines: [line(28.2)] }, { subtotal: 250, discount: 25, vat: 28.8, rounding: 0, total: 253.8 }],
    ['rows that round one by one', { subtotal: 1334.555, tax: 16, total: 1350.55, lines: [line(0)] }, { subtotal: 1334.55, discount: 0, vat: 16, rounding: 0, total: 1350.55 }],
    ['a 100 % discount', { subtotal: 100, tax: 0, total: 0, lines: [line(116)] }, { subtotal: 100, discount: 100, vat: 0, rounding: 0, total: 0 }],
    ['an older invoice without a discount field', { subtotal: 100, tax: 16, total: 116, lines: [{}] }, { subtotal: 100, discount: 0, vat: 16, rounding: 0, total: 116 }],
    ['an M-Pesa total of 3,479.20 rounded up to 3,480', { subtotal: 2999.31, tax: 479.89, total: 3480, lines: [line(0, 0.8)] }, { subtotal: 2999.31, discount: 0, vat: 479.89, rounding: 0.8, total: 3480 }],
    ['an M-Pesa total with a discount, rounded up', { subtotal: 100, tax: 14.4, total: 105, lines: [line(11.6, 0.6)] }, { subtotal: 100, discount: 10, vat: 14.4, rounding: 0.6, total: 105 }],
  ])('%s', (_name, group, expected) => {
    const f = receiptFigures(group as any);
    expect(f).toEqual(expected);
    expect(Math.round((f.subtotal - f.discount + f.vat + f.rounding) * 100)).toBe(Math.round(f.total * 100));
  });
});

describe('the eTIMS box of the receipt dialog', () => {
  const submitted = {
    id: 'invoice-1001',
    invoice: 1001,
    kind: 'invoice',
    status: 'SUBMITTED',
    kraInvoiceNo: 'KRACU0100000001/17',
    signature: 'ABCDEF0123456789',
    verificationUrl: 'https://etims-sbx.kra.go.ke/common/link/etims/receipt/indexEtimsReceiptData?Data=P051234567Z00ABCDEF0123456789',
  };
  const box = () => document.querySelector('#printArea .r-etims')!;
  beforeEach(() => {
    DB.sales = [{ invoice: 1001, kind: 'sale', date: '2024-03-05T10:00:00.000Z', productId: 1, productName: 'Soda', qty: 1, unitPrice: 100, lineTotal: 100, pay: 'Cash', cashier: 'c' }];
    DB.etimsInvoices = [];
    document.body.innerHTML = '<div id="modalRoot"></div>';
  });

  it.each([
    ['no submission', []],
    ['a submission still pending', [{ ...submitted, status: 'PENDING', kraInvoiceNo: null }]],
    ['a refused one', [{ ...submitted, status: 'REJECTED', kraInvoiceNo: null }]],
  ])('keeps the internal-receipt note for %s', (_label, docs) => {
    DB.etimsInvoices = docs as any;
    openReceiptModal(1001);
    expect(box().textContent).toBe('eTIMS status: NOT YET SUBMITTED TO KRAThis is an internal receipt, not a KRA-verified fiscal document.');
  });

  it('shows the KRA number, the signature and a QR code of the link once submitted, and follows the answer while open', async () => {
    openReceiptModal(1001);
    expect(box().textContent).toContain('NOT YET SUBMITTED');
    applyItems(DB, [{ c: 'etimsInvoices', id: 'invoice-1001', seq: 9, rev: 2, body: submitted }]);
    expect(box().textContent).toContain('eTIMS status: SUBMITTED TO KRA');
    expect(box().textContent).toContain('CU Invoice No.: KRACU0100000001/17');
    expect(box().textContent).toContain('Receipt signature: ABCD-EF01-2345-6789');
    await vi.waitFor(() => expect(document.querySelector('#etimsReceiptQr svg path')?.getAttribute('d')).toMatch(/^M\d/));
    // A reprint shows the same number.
    closeModal();
    openReceiptModal(1001);
    expect(box().textContent).toContain('KRACU0100000001/17');
  });

  it('says SIMULATED on a receipt the simulator signed', () => {
    DB.etimsInvoices = [{ ...submitted, simulated: true }] as any;
    openReceiptModal(1001);
    expect(box().textContent).toContain('eTIMS status: SIMULATED (not sent to KRA)');
  });
});
