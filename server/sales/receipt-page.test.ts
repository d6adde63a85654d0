// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import { planSale } from '../../src/pos/sale-plan.ts';
import { invoiceGroups } from '../../src/pos/invoices.ts';
import { receiptSnapshot } from '../../src/pos/receipt-snapshot.ts';
import { receiptTemplate } from '../../src/pos/receipt-sheet.ts';
import { setTimeZoneSource } from '../../src/ui/format.ts';
import { receiptPageHtml } from './receipts.ts';

// The published receipt page prints what the till's receipt prints: the
// same rows, texts and figures, in both price meanings.

const SHELF: Record<string, any> = {
  '1': { id: 1, name: 'Soda', price: 60, cost: 30, stock: 50, vatCategory: 'standard' },
  '2': { id: 2, name: 'Coffee', price: 290, cost: 100, stock: 50, vatCategory: 'standard' },
  '3': { id: 3, name: 'Bread', price: 55, cost: 40, stock: 50, vatCategory: 'exempt' },
};

/**
 * Reduces each matching row to the text of its direct children, joined by one space, with runs of
 * whitespace collapsed. The till's template and the page's HTML string can then be compared by
 * what they print, whatever their markup.
 */
const rowsOf = (root: ParentNode, selector: string) =>
  Array.from(root.querySelectorAll(selector), (r) => Array.from(r.children, (c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim()).join(' '));

// The till shows dates in the shop's zone, as the page prints them.
setTimeZoneSource(() => 'Africa/Nairobi');

describe('the published receipt page and the till’s receipt', () => {
  it.each([
    ['prices include VAT, 10 % off, cash', true, { discountPct: 10, pay: 'Cash', amountTendered: 500 }],
    ['prices include VAT, M-Pesa', true, { pay: 'M-Pesa' }],
    ['prices before VAT, 10 % off, card', false, { discountPct: 10, pay: 'Card' }],
  ])('%s: the same rows', (_name, pricesIncludeVat, over) => {
    // The time zone has to match the one set for the till above, or the Date rows would differ:
    // 08:00 UTC prints as 11:00 in Nairobi on both.
    const settings = { shopName: 'Duka', currency: 'KSh', taxRate: 16, pricesIncludeVat, invoicePrefix: 'DJ-', taxPin: 'P051234567X', receiptFooter: 'Asante', timeZone: 'Africa/Nairobi' };
    // `over` comes last in the sale, so the zero discount and the null tendered amount are only
    // defaults. With VAT included the lines add up to 120 + 290 + 55 = 465, and 10 % off leaves
    // 418.50, which the 500 in cash covers.
    const plan = planSale(
      {
        key: 'k-page',
        invoice: 1001,
        serialNo: 'S-1',
        reference: 'DJ-1001',
        date: '2026-01-05T08:00:00.000Z',
        lines: [
          { productId: 1, name: 'Soda', price: 60, qty: 2 },
          { productId: 2, name: 'Coffee', price: 290, qty: 1 },
          { productId: 3, name: 'Bread', price: 55, qty: 1 },
        ],
        discountPct: 0,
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
    const [group] = invoiceGroups(plan.sales, 16);
    const sheet = document.createElement('div');
    render(receiptTemplate(group, 'paid', settings), sheet);
    const page = new DOMParser().parseFromString(receiptPageHtml(receiptSnapshot(group, settings)), 'text/html');
    const tillRows = rowsOf(sheet, '.r-row');
    expect(rowsOf(page, '.row')).toEqual(tillRows);
    // Two empty lists would also be equal, so known rows are looked for by their text to prove
    // that the selectors found something.
    expect(tillRows).toContain(`GRAND TOTAL KSh ${group.total.toFixed(2)}`);
    expect(tillRows).toContain('Soda 2 × KSh 60.00 [Standard] KSh 120.00');
    expect(tillRows.some((r) => r.startsWith(pricesIncludeVat ? 'VAT included ' : 'VAT charged '))).toBe(true);
    // These texts are printed outside the `.row` elements, so the row comparison above does not
    // cover them.
    for (const text of ['Duka', 'Seller PIN: P051234567X', 'Asante', 'Internal ref: S-1']) expect(page.body.textContent).toContain(text);
  });
});
