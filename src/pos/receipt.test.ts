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

import { render } from 'lit-html';
import { DB } from '../core/db';
import { money } from '../ui/format';
import { receiptFigures, receiptLineRows, receiptSummaryRows, receiptTotalRows } from './receipt';
import { receiptTemplate } from './receipt-sheet';
import { openReceiptModal, sendReceiptWhatsApp } from './receipt-dialog';
import { invoiceGroups } from './invoices';
import { planSale, type SaleOpInput } from './sale-plan';
import type { InvoiceGroup } from './types';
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
    expect(f).toMatchObject({ ...expected, pricesIncludeVat: false });
    expect(Math.round((f.subtotal - f.discount + f.vat + f.rounding) * 100)).toBe(Math.round(f.total * 100));
  });
});

// The receipt of a sale as the sale planner records it, in both price
// meanings: what each row prints, worked out by hand.
const SHELF: Record<string, any> = {
  '1': { id: 1, name: 'Soda', price: 60, cost: 30, stock: 50, vatCategory: 'standard' },
  '2': { id: 2, name: 'Coffee', price: 290, cost: 100, stock: 50, vatCategory: 'standard' },
  '3': { id: 3, name: 'Bread', price: 55, cost: 40, stock: 50, vatCategory: 'exempt' },
  '4': { id: 4, name: 'Juice', price: 60.5, cost: 30, stock: 50, vatCategory: 'standard' },
};

function invoiceOf(pricesIncludeVat: boolean, lines: Array<[number, number]>, over: Partial<SaleOpInput> = {}): InvoiceGroup {
  const plan = planSale(
    {
      key: 'k-rcpt',
      invoice: 1001,
      serialNo: 'S-1',
      reference: '1001',
      date: '2026-01-05T08:00:00.000Z',
      lines: lines.map(([id, qty]) => ({ productId: id, name: SHELF[id].name, price: SHELF[id].price, qty })),
      discountPct: 0,
      pay: 'Cash',
      amountTendered: null,
      customerId: null,
      buyerPin: null,
      branchId: null,
      paymentDestination: '',
      cashier: 'akinyi',
      taxRate: 16,
      pricesIncludeVat,
      ...over,
    },
    { product: (id) => SHELF[String(id)] },
  );
  if (!plan.ok) throw new Error(plan.message);
  return invoiceGroups(plan.sales, 16)[0];
}

/** Every row the receipt prints between the header and the barcode, as text. */
function printedRows(group: InvoiceGroup, pricesIncludeVat: boolean): string[] {
  const fmt = (n: number) => money(n);
  const f = receiptFigures(group, { pricesIncludeVat, taxRate: 16 });
  return [
    ...receiptLineRows(f, fmt).map((l) => `${l.name} ${l.detail} ${l.category} ${l.amount}`),
    ...receiptSummaryRows(f, fmt).map((r) => `${r.label} ${r.value}`),
    ...receiptTotalRows(f, group, fmt).map((r) => `${r.label} ${r.value}`),
  ];
}

const NO_OTHER_CATEGORIES = ['Zero-rated (0%) KSh 0.00', 'Exempt KSh 0.00'];

describe('the receipt of a sale as recorded, in both price meanings', () => {
  it.each([
    [
      'prices include VAT: 2 sodas at 60 and a coffee at 290, cash from 1,000',
      true,
      [[1, 2], [2, 1]],
      { amountTendered: 1000 },
      [
        'Soda 2 × KSh 60.00 [Standard] KSh 120.00',
        'Coffee 1 × KSh 290.00 [Standard] KSh 290.00',
        'Subtotal KSh 410.00',
        'VAT included KSh 56.55',
        'Standard-rated (16%) KSh 410.00',
        ...NO_OTHER_CATEGORIES,
        'GRAND TOTAL KSh 410.00',
        'Payment Cash',
        'Tendered KSh 1,000.00',
        'Change KSh 590.00',
      ],
    ],
    [
      'prices include VAT: 10 % off 2 sodas and an exempt bread, by card (the discount off the shelf amounts, VAT in what was paid)',
      true,
      [[1, 2], [3, 1]],
      { discountPct: 10, pay: 'Card' },
      [
        'Soda 2 × KSh 60.00 [Standard] KSh 120.00',
        'Bread 1 × KSh 55.00 [Exempt] KSh 55.00',
        'Subtotal KSh 175.00',
        'Discount -KSh 17.50',
        'VAT included KSh 14.90',
        'Standard-rated (16%) KSh 120.00',
        'Zero-rated (0%) KSh 0.00',
        'Exempt KSh 55.00',
        'GRAND TOTAL KSh 157.50',
        'Payment Card',
      ],
    ],
    [
      'prices include VAT: a juice at 60.50 by M-Pesa, rounded up to the shilling',
      true,
      [[4, 1]],
      { pay: 'M-Pesa' },
      ['Juice 1 × KSh 60.50 [Standard] KSh 60.50', 'Subtotal KSh 60.50', 'Rounding KSh 0.50', 'VAT included KSh 8.34', 'Standard-rated (16%) KSh 60.50', ...NO_OTHER_CATEGORIES, 'GRAND TOTAL KSh 61.00', 'Payment M-Pesa'],
    ],
    [
      'prices before VAT: 2 sodas at 60 and a coffee at 290',
      false,
      [[1, 2], [2, 1]],
      {},
      [
        'Soda 2 × KSh 60.00 [Standard] KSh 120.00',
        'Coffee 1 × KSh 290.00 [Standard] KSh 290.00',
        'Subtotal KSh 410.00',
        'VAT charged KSh 65.60',
        'Standard-rated (16%) KSh 410.00',
        ...NO_OTHER_CATEGORIES,
        'GRAND TOTAL KSh 475.60',
        'Payment Cash',
        'Tendered KSh 475.60',
        'Change KSh 0.00',
      ],
    ],
    [
      'prices before VAT: 10 % off 2 sodas and an exempt bread (the discount taken off before VAT)',
      false,
      [[1, 2], [3, 1]],
      { discountPct: 10, pay: 'Card' },
      [
        'Soda 2 × KSh 60.00 [Standard] KSh 120.00',
        'Bread 1 × KSh 55.00 [Exempt] KSh 55.00',
        'Subtotal KSh 175.00',
        'Discount -KSh 17.50',
        'VAT charged KSh 17.28',
        'Standard-rated (16%) KSh 120.00',
        'Zero-rated (0%) KSh 0.00',
        'Exempt KSh 55.00',
        'GRAND TOTAL KSh 174.78',
        'Payment Card',
      ],
    ],
  ] as const)('%s', (_name, inclusive, lines, over, expected) => {
    const group = invoiceOf(inclusive, lines.map(([id, qty]) => [id, qty]), over as Partial<SaleOpInput>);
    expect(printedRows(group, inclusive)).toEqual(expected);
    // Printed as posted: the grand total is the invoice's total, and the rows add up as printed.
    const f = receiptFigures(group, { pricesIncludeVat: inclusive });
    expect(f.total).toBe(group.total);
    const added = f.subtotal - f.discount + f.rounding + (inclusive ? 0 : f.vat);
    expect(Math.round(added * 100)).toBe(Math.round(f.total * 100));
  });

  it('reads the meaning an invoice was sold under from its records, whatever the shop says now', () => {
    expect(receiptFigures(invoiceOf(true, [[1, 2]]), { pricesIncludeVat: false }).pricesIncludeVat).toBe(true);
    expect(receiptFigures(invoiceOf(false, [[1, 2]]), { pricesIncludeVat: true }).pricesIncludeVat).toBe(false);
    // Nothing taxed: the shop's meaning now decides (the amounts are the same either way).
    expect(receiptFigures(invoiceOf(false, [[3, 1]]), { pricesIncludeVat: true }).pricesIncludeVat).toBe(true);
  });

  it.each([
    ['prices include VAT', true, 'Soda (-1 returned) 2 × KSh 60.00 [Standard] KSh 120.00', 'GRAND TOTAL KSh 157.50'],
    ['prices before VAT', false, 'Soda (-1 returned) 2 × KSh 60.00 [Standard] KSh 120.00', 'GRAND TOTAL KSh 174.78'],
  ])('%s: after a return the sheet shows each line once as sold, what came back, and the figures as posted', (_name, inclusive, sodaLine, grand) => {
    const group = invoiceOf(inclusive, [[1, 2], [3, 1]], { discountPct: 10, pay: 'Card' });
    DB.settings = { ...DB.settings, pricesIncludeVat: inclusive, taxRate: 16 } as any;
    const host = document.createElement('div');
    render(receiptTemplate(group, 'partial', DB.settings, (id) => (id === 1 ? 1 : 0)), host);
    const rows = Array.from(host.querySelectorAll('.r-row'), (r) => Array.from(r.children, (c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim()).join(' '));
    expect(rows).toContain(sodaLine);
    expect(rows).toContain('Bread 1 × KSh 55.00 [Exempt] KSh 55.00');
    expect(rows).toContain(grand);
    // The sheet prints the rule's rows, in order.
    const fromRule = printedRows(group, inclusive);
    expect(rows.filter((r) => !/^(Serial No|Invoice|Date|Cashier) /.test(r)).map((r) => r.replace(' (-1 returned)', ''))).toEqual(fromRule);
    expect(host.textContent).toContain('PARTIALLY REFUNDED');
    expect(host.textContent).not.toMatch(/x2/);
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
