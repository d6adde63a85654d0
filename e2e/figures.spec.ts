import type { Locator, Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs } from './fixtures';
import { loginAs, putKv, recordSales } from './helpers';

// The dashboard, the income statement, the trial balance, the VAT summary and
// the sales register read one shop's books: discounted sales (one paid by
// M-Pesa, rounded up to the shilling) and a return, recorded through the
// operations of the books with the shop's own products. Every screen must
// say what the books say, and each figure is also checked against its value
// worked out by hand below, so that two screens wrong the same way fail.

test.use({ serviceWorkers: 'block' });

const PRODUCTS = [
  { id: 1, barcode: 'P00001', name: 'Soap', price: 100, cost: 60, stock: 10, vatCategory: 'standard', category: 'Groceries' },
  { id: 2, barcode: 'P00002', name: 'Unga 2kg', price: 200, cost: 150, stock: 10, vatCategory: 'zero-rated', category: 'Groceries' },
  { id: 3, barcode: 'P00003', name: 'Bread', price: 50, cost: 30, stock: 10, vatCategory: 'exempt', category: 'Bakery' },
];
const [soap, unga, bread] = PRODUCTS;

// Worked out by hand (prices before VAT, VAT 16 %):
//
// A, cash, 10 % off: 2 soap, unga, bread. The lines' gross 232 + 200 + 50 = 482; 10 % is 48.20, spread by
//   gross: 23.20 off the soap, 20.00 off the unga, 5.00 off the bread. Soap pays 208.80 (VAT
//   208.80 × 16 / 116 = 28.80, value 180.00), unga 180.00, bread 45.00. Receipt 433.80. Cost 2 × 60 + 150 + 30 = 300.
// B, card: 1 soap, 116.00 (VAT 16.00, value 100.00). Cost 60.
// C, M-Pesa, 10 % off: 1 soap, 116 − 11.60 = 104.40 (VAT 14.40, value 90.00), rounded up to 105.00:
//   0.60 of rounding income (4420). Cost 60.
// One soap of A comes back in cash: half of 208.80 = 104.40 refunded (VAT 14.40, value 90.00); cost 60 back.
// Rent paid in cash: 40.00.
const HAND = {
  receipts: 433.8 + 116 + 105, // 654.80
  refunds: 104.4,
  // Sales revenue (4000): 405.00 + 100.00 + 90.00 − 90.00.
  revenue: 405 + 100 + 90 - 90, // 505.00
  cost: 300 + 60 + 60 - 60, // 360.00
  gross: 505 - 360, // 145.00
  expenses: 40,
  otherIncome: 0.6,
  net: 505 - 360 - 40 + 0.6, // 105.60
  // VAT account (2100): 28.80 + 16.00 + 14.40 − 14.40.
  vat: 28.8 + 16 + 14.4 - 14.4, // 44.80
  taxable: 180 + 100 + 90 - 90, // 280.00
  zeroRated: 180,
  exempt: 45,
};

/** An amount as a screen shows it ("KSh 1,234.56", "(KSh 60.00)", "KSh -5.00"), in cents. */
function cents(text: string | null): number {
  const t = String(text ?? '').trim();
  const m = /(-?)KSh\s*(-?)([\d,]+(?:\.\d+)?)/.exec(t);
  if (!m) throw new Error(`not an amount: ${t}`);
  const n = Math.round(Number(m[3].replace(/,/g, '')) * 100);
  return m[1] === '-' || m[2] === '-' ? -n : n;
}
const handCents = (n: number) => Math.round(n * 100);

async function amount(cell: Locator): Promise<number> {
  await expect(cell).toHaveText(/KSh/);
  return cents(await cell.textContent());
}

async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: label }).first().click();
}

async function subview(page: Page, id: string): Promise<Locator> {
  await page.locator(`#view-accounts .acc-subnav button[data-subview=${id}]`).click();
  const view = page.locator(`#view-accounts #acc-subview[data-subview="${id}"]`);
  await expect(view).toBeVisible();
  return view;
}

test('after discounted sales and a return, the dashboard, the income statement, the VAT summary and the receipts agree with the books and with the sums done by hand', async ({ page, server }) => {
  const s = await registerShop(server, { shopName: 'Duka la Amani' });
  await putKv(server, s.shop, s.token, 'products', PRODUCTS);
  const now = () => new Date().toISOString();
  const [a] = await recordSales(server, s.token, [
    { date: now(), pay: 'Cash', discountPct: 10, lines: [{ product: soap, qty: 2 }, { product: unga, qty: 1 }, { product: bread, qty: 1 }] },
    { date: now(), pay: 'Card', lines: [{ product: soap, qty: 1 }] },
    { date: now(), pay: 'M-Pesa', discountPct: 10, lines: [{ product: soap, qty: 1 }] },
  ]);
  const back = await server.api('POST', '/api/ops/return', { key: `return-${crypto.randomUUID()}`, invoice: a, date: now(), lines: [{ productId: soap.id, qty: 1 }], reason: 'Wrong item', refundMethod: 'Cash' }, s.token);
  expect(back.status, JSON.stringify(back.data)).toBe(200);
  const rent = await server.api('POST', '/api/ops/expense', { key: `expense-${crypto.randomUUID()}`, date: now(), account: '5100', payAccount: '1000', amount: 40, description: 'Rent', category: 'Rent' }, s.token);
  expect(rent.status, JSON.stringify(rent.data)).toBe(200);

  const dialogs = await collectDialogs(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await loginAs(page, s.shop, s.username, s.password);

  // The receipts, as the sales register lists them.
  await openTab(page, 'Sales');
  const totals = page.locator('#view-sales .invoice-row .invoice-total');
  await expect(totals).toHaveCount(3);
  let receipts = 0;
  for (const t of await totals.all()) receipts += await amount(t);
  expect(receipts).toBe(handCents(HAND.receipts));

  // The income statement of this month.
  await openTab(page, 'Accounts');
  const pl = await subview(page, 'pl');
  const plRow = (label: string) => pl.locator('tr', { hasText: label }).locator('td.num');
  const books = {
    revenue: await amount(plRow('Sales revenue')),
    cost: await amount(plRow('Cost of goods sold')),
    gross: await amount(plRow('Gross profit')),
    expenses: await amount(plRow('Total operating expenses')),
    otherIncome: await amount(pl.locator('tr[data-code="4420"] td.num')),
    net: await amount(plRow('Net profit')),
  };
  expect(books).toEqual({
    revenue: handCents(HAND.revenue),
    cost: handCents(HAND.cost),
    gross: handCents(HAND.gross),
    expenses: handCents(HAND.expenses),
    otherIncome: handCents(HAND.otherIncome),
    net: handCents(HAND.net),
  });

  // The VAT account in this month's trial balance (its credit column).
  const trial = await subview(page, 'trial');
  const vatAccount = await amount(trial.locator('tr[data-code="2100"] td').nth(2));
  expect(vatAccount).toBe(handCents(HAND.vat));

  // The VAT summary: output VAT is the VAT account, gross sales the receipts, the credit note the refund.
  const vat = await subview(page, 'vat');
  const vatFigure = (key: string) => amount(vat.locator(`[data-vat="${key}"] td.num`));
  const summary = {
    gross: await vatFigure('gross'),
    taxable: await vatFigure('taxable'),
    zero: await vatFigure('zero'),
    exempt: await vatFigure('exempt'),
    output: await vatFigure('output'),
    credit: await vatFigure('credit'),
  };
  expect(summary.output).toBe(vatAccount);
  expect(summary.gross).toBe(receipts);
  // The three categories are the sales revenue of the books.
  expect(summary.taxable + summary.zero + summary.exempt).toBe(books.revenue);
  expect(summary).toEqual({
    gross: handCents(HAND.receipts),
    taxable: handCents(HAND.taxable),
    zero: handCents(HAND.zeroRated),
    exempt: handCents(HAND.exempt),
    output: handCents(HAND.vat),
    credit: handCents(HAND.refunds),
  });
  await expect(vat.locator('[data-vat="credit"] td.num')).toHaveText('(KSh 104.40)');
  await expect(vat.locator('.vat-invoices')).toHaveText('3 invoices in this period.');

  // The dashboard: the month's profit is the income statement's, today's sales are less the refund.
  await openTab(page, 'Dashboard');
  const dash = page.locator('#view-dashboard');
  const fig = (key: string) => dash.locator(`[data-figure="${key}"] .figure-value`);
  await expect(dash.locator('[data-figure="today"] .figure-label')).toHaveText("Today's sales (less refunds)");
  expect(await amount(fig('today'))).toBe(handCents(HAND.receipts - HAND.refunds)); // 550.40
  expect(await amount(fig('month'))).toBe(handCents(HAND.receipts));
  const profit = dash.locator('[data-widget="profitability"]');
  const row = (key: string) => profit.locator(`[data-row="${key}"] td.num`);
  const shown = {
    revenue: await amount(row('revenue')),
    cost: await amount(row('cost')),
    gross: await amount(row('gross')),
    expenses: await amount(row('expenses')),
    otherIncome: await amount(row('other')),
    net: await amount(row('net')),
  };
  expect(shown).toEqual(books);
  expect(await amount(fig('gross'))).toBe(books.gross);
  expect(await amount(fig('expenses'))).toBe(books.expenses);
  await expect(profit.locator('[data-row="other"]')).toContainText('+ Other income, gains and losses');
  await expect(profit.locator('[data-row="net"]')).toHaveAttribute('data-tone', 'green');

  // Top products net of the return: 4 soap sold, 1 back (value 180 + 100 + 90 − 90); unga; bread.
  const top = dash.locator('[data-widget="top-products"] li');
  await expect(top).toHaveCount(3);
  await expect(top.nth(0)).toContainText('Soap ×3');
  expect(await amount(top.nth(0).locator('.num'))).toBe(handCents(180 + 100 + 90 - 90));
  await expect(top.nth(1)).toContainText('Unga 2kg ×1');
  expect(await amount(top.nth(1).locator('.num'))).toBe(handCents(180));
  await expect(top.nth(2)).toContainText('Bread ×1');
  expect(await amount(top.nth(2).locator('.num'))).toBe(handCents(45));

  expect(dialogs).toEqual([]);
  expect(errors).toEqual([]);
});
