import type { Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { apiCall, loginAs } from './helpers';

// The shop's day against the real server, in a browser set to New York: a
// shop in Nairobi sells at 23:30 on 31 December and at 00:30 on 1 January
// (its own time). Both instants are on 31 December in UTC and in New York;
// the statements and the VAT summary follow the shop's time zone, and when
// the owner sets another zone in Settings they follow that one.

test.use({ timezoneId: 'America/New_York' });

const LATE = '2026-12-31T20:30:00.000Z'; // 23:30 on 31 December in Nairobi
const EARLY = '2026-12-31T21:30:00.000Z'; // 00:30 on 1 January in Nairobi

/** A shop with one standard-rated product and two cash sales either side of Nairobi's midnight: 3 × 100 late, 2 × 100 early. */
async function shopWithYearEndSales(server: ServerHandle) {
  const admin = await registerShop(server, { shopName: 'Duka la Mwaka' });
  const product = { id: 1, barcode: 'P00001', name: 'Soap', price: 100, cost: 60, stock: 10, vatCategory: 'standard', category: 'Groceries' };
  const p = await apiCall(server, 'PUT', '/api/docs/products/1', product, admin.token, { 'If-None-Match': '*' });
  expect(p.status, JSON.stringify(p.data)).toBeLessThan(300);
  for (const [date, qty] of [[LATE, 3], [EARLY, 2]] as const) {
    const sale = await apiCall(server, 'POST', '/api/ops/sale', {
      key: `year-end-${admin.shop}-${qty}`,
      date,
      lines: [{ productId: 1, name: 'Soap', price: 100, qty, vatCategory: 'standard', vatRate: 16 }],
      pay: 'Cash',
      amountTendered: 1000,
    }, admin.token);
    expect(sale.status, JSON.stringify(sale.data)).toBeLessThan(300);
  }
  return admin;
}

const accounts = (page: Page) => page.locator('#view-accounts');

async function openAccounts(page: Page): Promise<void> {
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Accounts' }).first().click();
  await expect(accounts(page).locator('h2', { hasText: 'Accounts' })).toBeVisible();
}

async function subview(page: Page, id: string): Promise<void> {
  const button = accounts(page).locator(`.acc-subnav button[data-subview="${id}"]`);
  await button.click();
  await expect(button).toHaveAttribute('aria-pressed', 'true');
}

/** The income statement's sales revenue for a month. */
async function expectRevenue(page: Page, month: string, text: string): Promise<void> {
  await subview(page, 'pl');
  const period = accounts(page).getByLabel('Statement period');
  await period.fill(month);
  await period.dispatchEvent('change');
  await expect(period).toHaveValue(month);
  await expect(accounts(page).locator('[data-statement="pl"] tr', { hasText: 'Sales revenue' }).locator('td.num')).toHaveText(text);
}

/** The VAT summary's taxable sales and invoice count for a range of days, first and last; `period` is how its headings write it. */
async function expectVat(page: Page, from: string, last: string, period: string, taxable: string, invoices: string): Promise<void> {
  await subview(page, 'vat');
  const view = accounts(page).locator('#acc-subview[data-subview="vat"]');
  await view.locator('#vatFromInput').fill(from);
  await view.locator('#vatToInput').fill(last);
  await view.getByRole('button', { name: 'Apply' }).click();
  await expect(view.locator('.vat-output h3')).toHaveText(`Output VAT (sales) — ${period}`);
  await expect(view.locator('[data-vat="taxable"] td.num')).toHaveText(taxable);
  await expect(view.locator('.vat-invoices')).toHaveText(invoices);
}

test("a Nairobi shop's December holds the 23:30 sale and not the 00:30 one, in a browser set to New York", async ({ page, server }) => {
  const s = await shopWithYearEndSales(server);
  await collectDialogs(page);
  await loginAs(page, s.shop, s.username, s.password);
  // The browser really is in New York.
  expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('America/New_York');
  await openAccounts(page);
  await expect(page.locator('#booksLoadingStatus')).toBeHidden({ timeout: 30_000 });

  await expectRevenue(page, '2026-12', 'KSh 300.00');
  await expectRevenue(page, '2027-01', 'KSh 200.00');
  await expectVat(page, '2026-12-01', '2026-12-31', '1 December 2026 – 31 December 2026', 'KSh 300.00', '1 invoice in this period.');
  await expectVat(page, '2027-01-01', '2027-01-31', '1 January 2027 – 31 January 2027', 'KSh 200.00', '1 invoice in this period.');

  // The journal shows the shop's clock, not New York's (15:30 and 16:30 on 31 December).
  await subview(page, 'ledger');
  const heads = accounts(page).locator('.acc-journal-head');
  await expect(heads.filter({ hasText: '31/12/2026, 23:30' }).first()).toBeVisible();
  await expect(heads.filter({ hasText: '01/01/2027, 00:30' }).first()).toBeVisible();

  // The sales revenue ledger dates each sale on the shop's day, day/month/year.
  await subview(page, 'ledgers');
  const chooser = accounts(page).getByLabel('Ledger to view');
  await chooser.selectOption('4000');
  const dates = accounts(page).locator('.acc-ledger-rows tbody tr td:first-child');
  await expect(dates).toHaveText(['31/12/2026', '01/01/2027']);

  // The cash flow and the comparison name their months.
  await subview(page, 'cashflow');
  await expect(accounts(page).locator('[data-statement="cashflow"] h3')).toHaveText('Cash flow summary · January 2027');
  await subview(page, 'compare');
  const compare = accounts(page).getByLabel('Comparison period');
  await compare.fill('2026-12');
  await compare.dispatchEvent('change');
  await expect(accounts(page).locator('[data-statement="compare"] thead th').nth(1)).toHaveText('January 2027 · December 2026');
});

test('the owner sets the shop to New York time in Settings, and the statements and the VAT summary follow on every device', async ({ page, browser, server }) => {
  const s = await shopWithYearEndSales(server);
  const dialogs = await collectDialogs(page);
  await loginAs(page, s.shop, s.username, s.password);

  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Settings' }).first().click();
  const zone = page.locator('[data-card="profile"]').getByLabel('Time zone');
  await expect(zone).toHaveValue('Africa/Nairobi');
  await zone.selectOption('America/New_York');
  await page.locator('[data-card="profile"]').getByRole('button', { name: 'Save settings' }).click();
  await expect.poll(() => dialogs.includes('Settings saved.')).toBe(true);

  await openAccounts(page);
  await expectRevenue(page, '2026-12', 'KSh 500.00');
  await expectRevenue(page, '2027-01', 'KSh 0.00');
  await expectVat(page, '2026-12-01', '2026-12-31', '1 December 2026 – 31 December 2026', 'KSh 500.00', '2 invoices in this period.');

  // Another device, set to Nairobi, signs in and keeps to the shop's zone: New York.
  const other = await browser.newPage({ baseURL: server.url, timezoneId: 'Africa/Nairobi' });
  try {
    await collectDialogs(other);
    await loginAs(other, s.shop, s.username, s.password);
    await openAccounts(other);
    await expect(other.locator('#booksLoadingStatus')).toBeHidden({ timeout: 30_000 });
    await expectRevenue(other, '2026-12', 'KSh 500.00');
    await other.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Settings' }).first().click();
    await expect(other.locator('[data-card="profile"]').getByLabel('Time zone')).toHaveValue('America/New_York');
  } finally {
    await other.close();
  }
});
