/*
 * Checks the dashboard figures and the finance exports in a browser against records whose amounts
 * are small enough to add up by hand. The first test seeds sales, a return, an expense, journal
 * entries and opening balances while the page is open, then refreshes and compares the widgets, so
 * changing one seeded amount moves several expected figures. Seeding goes straight to the server,
 * with a status check on each direct write, so that a failed setup is not mistaken for a wrong
 * figure. Expected values that depend on the calendar are worked out in the shop's time zone.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { createUser, importJournal, loginAs, recordSales, writeDoc } from './helpers';
import { DEFAULT_TIME_ZONE, shopThisMonth, shopToday } from '../src/core/shop-time.ts';

// The dashboard against the real server: figures and lists from records
// seeded through the operations of the books, a till sale showing up at once, the refresh from the server,
// other roles that land on it, and the finance exports of the Settings
// screen with their browser-side schedule.

type Shop = { shop: string; token: string };

/**
 * Sends the whole value for one key of one shop. Anything but status 200 fails right here, at the
 * write, and not later as a puzzling number on the screen.
 */
async function putKv(server: ServerHandle, s: Shop, key: string, value: unknown): Promise<void> {
  const r = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(s.shop)}&key=zamlo:${key}`, value, s.token);
  expect(r.status).toBe(200);
}

/**
 * The value arrives as JSON text inside the response, so it is parsed once more; a key with
 * nothing stored gives null, which callers handle with optional chaining.
 */
async function storedKv(server: ServerHandle, s: Shop, key: string): Promise<any> {
  const r = await server.api('GET', `/api/kv?shop=${encodeURIComponent(s.shop)}&key=zamlo:${key}`, undefined, s.token);
  return r.data.value ? JSON.parse(r.data.value) : null;
}

const DAY = 86_400_000;
const nowIso = () => new Date().toISOString();
const daysAgo = (n: number) => new Date(Date.now() - n * DAY).toISOString();

const dash = (page: Page) => page.locator('#view-dashboard');
/**
 * Reads only the amount of a figure, without its label, so that the text can be compared as a
 * whole.
 */
const fig = (page: Page, key: string) => dash(page).locator(`[data-figure="${key}"] .figure-value`);
const widget = (page: Page, key: string) => dash(page).locator(`[data-widget="${key}"]`);

// The opening stock the sales below bring to 10, -3 and 1.
const PRODUCTS = [
  { id: 1, barcode: 'P00001', name: 'Soda 500ml', price: 100, cost: 40, stock: 12, reorder: 2, vatCategory: 'standard' },
  { id: 2, barcode: 'P00002', name: 'Bread', price: 50, cost: 30, stock: 0, reorder: 2, vatCategory: 'exempt' },
  { id: 3, barcode: 'P00003', name: 'Salt', price: 20, cost: 10, stock: 1, reorder: 5, vatCategory: 'standard' },
];

test('an Admin lands on the dashboard and reads the figures and lists of the shop', async ({ page, server }) => {
  const admin = await registerShop(server, { shopName: 'Mama Njeri Stores' });
  const errors: string[] = [];
  // The listener is attached before signing in, so that script errors of the first load count too.
  // The list must still be empty at the end of the test.
  page.on('pageerror', (e) => errors.push(e.message));

  // An empty shop says so in every list.
  await loginAs(page, admin.shop, admin.username, admin.password);
  await expect(dash(page)).toBeVisible();
  await expect(dash(page).locator('h2')).toHaveText('Mama Njeri Stores');
  await expect(dash(page)).toContainText('Business position at a glance');
  await expect(fig(page, 'today')).toHaveText('KSh 0.00');
  for (const [key, text] of [
    ['top-products', 'No sales this month.'],
    ['customer-debt', 'No outstanding customer balances.'],
    ['supplier-debt', 'No outstanding supplier balances.'],
    ['recent-sales', 'No transactions yet.'],
  ]) {
    await expect(widget(page, key)).toContainText(text);
  }
  // The trend always has seven bars here, and a day without sales keeps a height of 4 % instead of
  // vanishing.
  await expect(widget(page, 'trend').locator('.trend-bar')).toHaveCount(7);
  for (const bar of await widget(page, 'trend').locator('.trend-bar').all()) await expect(bar).toHaveAttribute('style', /height:\s*4%/);

  // Seeded through the operations of the books: two invoices today (one with a return), one four days ago.
  await writeDoc(server, admin.token, 'settings', 'settings', { ...(await storedKv(server, admin, 'settings')), shopName: 'Mama Njeri Stores', invoicePrefix: 'MN-', taxRate: 16 });
  const [soda, bread, salt] = PRODUCTS;
  // Salt is left out on purpose and written only after the sales, which decides its place in the
  // lists.
  await putKv(server, admin, 'products', [soda, bread]);
  // Numbers of the block the page reserved at sign-in, as another till of the shop would use them.
  const sell = (sales: Parameters<typeof recordSales>[2]) => recordSales(server, admin.token, sales);
  expect(
    await sell([
      { invoice: 1001, date: daysAgo(4), lines: [{ product: soda, qty: 2 }] },
      { invoice: 1002, date: nowIso(), pay: 'M-Pesa', lines: [{ product: soda, qty: 1 }] },
    ]),
  ).toEqual([1001, 1002]);
  // One soda of the M-Pesa sale comes back, refunded by M-Pesa.
  const back = await server.api('POST', '/api/ops/return', { key: `return-${crypto.randomUUID()}`, invoice: 1002, date: nowIso(), lines: [{ productId: 1, qty: 1 }], reason: 'Wrong item', refundMethod: 'M-Pesa' }, admin.token);
  // The second argument is printed on failure, so the server's answer shows why the return was
  // refused.
  expect(back.status, JSON.stringify(back.data)).toBe(200);
  // The same product stands on two lines of one sale, so the lists must add them up: 2 + 1 = 3
  // loaves, 150 in all. Bread had no stock and goes to -3.
  expect(await sell([{ invoice: 1003, date: nowIso(), lines: [{ product: bread, qty: 2 }, { product: bread, qty: 1 }] }])).toEqual([1003]);
  // Salt comes into the catalogue last, so the lists show it after the bread.
  await writeDoc(server, admin.token, 'products', salt.id, salt);
  const rent = await server.api('POST', '/api/ops/expense', { key: `expense-${crypto.randomUUID()}`, date: nowIso(), account: '5100', payAccount: '1000', amount: 45, description: 'Rent', category: 'Rent' }, admin.token);
  expect(rent.status, JSON.stringify(rent.data)).toBe(200);
  // With the cash sales (232 + 150) and the rent paid (45), cash on hand comes to 4,700.
  await importJournal(server, admin.token, [
    { date: nowIso(), ref: 'Opening', lines: [{ account: '1000', debit: 4663 }, { account: '3000', credit: 4663 }] },
    { date: nowIso(), ref: 'Float', lines: [{ account: '1030', debit: 300 }, { account: '1000', credit: 300 }] },
    { date: nowIso(), ref: 'Overpaid', lines: [{ account: '1010', debit: 200 }, { account: '1100', credit: 200 }] },
  ]);
  await putKv(server, admin, 'customers', [
    { id: 1, name: 'Amina Otieno', openingBalance: 700 },
    { id: 2, name: 'Brian Kip', openingBalance: 0 },
  ]);
  // What the shop owed Unga Millers when its books began: posted to 2200 with the supplier.
  await putKv(server, admin, 'suppliers', [{ id: 1, name: 'Unga Millers', status: 'ACTIVE', openingBalance: 1200, createdAt: daysAgo(3) }]);

  // The page has been open since before the seeding, so the figures below can only come from this
  // reload.
  await dash(page).getByRole('button', { name: 'Refresh dashboard' }).click();
  await expect(fig(page, 'today')).toHaveText('KSh 150.00'); // 116 + 150 less the 116 refunded
  await expect(dash(page).locator('[data-figure="today"] .figure-label')).toHaveText("Today's sales (less refunds)");
  // 498 is 232 + 116 + 150, and 266 is the same without the older invoice. Unlike today's figure,
  // this one does not take off the refund.
  await expect(fig(page, 'month')).toHaveText(/KSh (498|266)\.00/); // the four-day-old invoice may fall in last month
  // 4,663 less the float of 300, plus 232 and 150 from the cash sales, less the rent of 45, gives
  // 4,700.
  await expect(fig(page, 'cash')).toHaveText('KSh 4,700.00');
  // The sale of 116 and its refund of 116 cancel out, which leaves the 200 imported from the
  // journal.
  await expect(fig(page, 'mpesa')).toHaveText('KSh 200.00');
  await expect(fig(page, 'petty')).toHaveText('KSh 300.00');
  await expect(fig(page, 'bank')).toHaveText('KSh 0.00');
  await expect(fig(page, 'receivables')).toHaveText('KSh 500.00'); // Amina's opening 700, posted with her record, less the 200 overpaid
  // Stock is valued at cost, and a negative stock lowers the total: 10 × 40, -3 × 30 and 1 × 10.
  await expect(fig(page, 'inventory')).toHaveText('KSh 320.00'); // 400 − 90 + 10
  await expect(fig(page, 'expenses')).toHaveText('KSh 45.00');
  await expect(widget(page, 'cashbooks').locator('tr[data-account="1030"]')).toHaveText(/Petty cash\s*KSh 300.00/);
  await expect(widget(page, 'cashbooks')).toContainText('Live from the balanced journal.');

  // Early in a month the older invoice falls into the previous one. Both dates are compared in the
  // shop's time zone, and the result selects the expected figures below, so the test passes on
  // whichever day it runs.
  const fourDaysAgoInMonth = shopThisMonth(Date.now() - 4 * DAY, DEFAULT_TIME_ZONE) === shopThisMonth(Date.now(), DEFAULT_TIME_ZONE);
  // The income statement's month. Today alone: revenue 100 + 150 − 100 returned; cost 1 × 40 + 3 × 30 − 40 back.
  // With the four-day-old invoice: revenue 200 and cost 2 × 40 more.
  const revenue = fourDaysAgoInMonth ? 350 : 150;
  const cost = fourDaysAgoInMonth ? 170 : 90;
  const profit = widget(page, 'profitability');
  await expect(profit.locator('[data-row="revenue"]')).toContainText(`KSh ${revenue}.00`);
  await expect(profit.locator('[data-row="cost"]')).toContainText(`KSh ${cost}.00`);
  await expect(fig(page, 'gross')).toHaveText(`KSh ${revenue - cost}.00`);
  // The rent comes off the gross profit: 180 - 45 = 135 with the older invoice and 60 - 45 = 15
  // without it. Both are above zero, so the tone is green either way.
  await expect(profit.locator('[data-row="net"]')).toContainText(`KSh ${revenue - cost - 45}.00`);
  await expect(profit.locator('[data-row="net"]')).toHaveAttribute('data-tone', 'green');

  // Bread at -3 and salt at 1 are below their reorder levels of 2 and 5, while soda at 10 is well
  // above its 2.
  await expect(widget(page, 'low-stock').locator('h3')).toHaveText('Low stock (2)');
  await expect(widget(page, 'low-stock').locator('li').first()).toContainText('Bread');
  await expect(widget(page, 'low-stock').locator('.stock-badge').first()).toHaveText('-3');
  await expect(widget(page, 'low-stock').locator('.stock-badge').first()).toHaveAttribute('data-status', 'out');
  // The soda of today's return is not counted: 2 + 1 − 1 sold this month (else 1 − 1, and the bread leads).
  await expect(widget(page, 'top-products').locator('li').first()).toContainText(fourDaysAgoInMonth ? 'Soda 500ml ×2' : 'Bread ×3');
  // Only Amina is listed, as a customer with a balance of 0 is left out. Her 700 differs from the
  // receivables figure of 500 because the imported entry of 200 names no customer.
  await expect(widget(page, 'customer-debt').locator('li')).toHaveCount(1);
  await expect(widget(page, 'customer-debt')).toContainText('Amina Otieno');
  await expect(widget(page, 'customer-debt')).toContainText('KSh 700.00');
  await expect(widget(page, 'supplier-debt')).toContainText('Unga Millers');
  await expect(widget(page, 'supplier-debt')).toContainText('KSh 1,200.00');
  const recent = widget(page, 'recent-sales').locator('li');
  // Three invoices make three entries; the return does not add a fourth. The newest come first, so
  // the oldest invoice is the last.
  await expect(recent).toHaveCount(3);
  await expect(recent.last()).toContainText('#MN-1001');
  await expect(recent.filter({ hasText: '#MN-1002' })).toContainText('M-Pesa');

  // A sale at the till shows on the dashboard at once.
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Point of Sale' }).click();
  // The barcode is typed as a scanner would send it, to whatever has the focus, so the field must
  // have it first.
  await expect(page.locator('#scanInput')).toBeFocused();
  await page.keyboard.type('P00001');
  await page.keyboard.press('Enter');
  await page.locator('#amountTendered').fill('200');
  await page.getByRole('button', { name: 'Checkout' }).click();
  await expect(page.locator('#modalRoot #printArea')).toBeVisible();
  await page.keyboard.press('Escape');
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Dashboard' }).click();
  // Today's 150 and the new soda at 116 with VAT make 266, this time without pressing refresh.
  await expect(fig(page, 'today')).toHaveText('KSh 266.00');
  await expect(recent).toHaveCount(4);
  // A number the shop has never used: the page's reserved block met the seeded sales, so the server numbered it.
  await expect(recent.first()).toContainText(/#MN-(100[4-9]|10[1-9]\d|1[1-9]\d\d)/);
  expect(errors).toEqual([]);
});

test('roles with the dashboard see it first; a refresh without the server keeps the figures', async ({ page, server }) => {
  const admin = await registerShop(server);
  await importJournal(server, admin.token, [{ date: nowIso(), ref: 'Opening', lines: [{ account: '1020', debit: 900 }, { account: '3000', credit: 900 }] }]);
  const dialogs = await collectDialogs(page);
  for (const role of ['Accountant', 'Manager']) {
    const user = await createUser(server, admin.token, admin.shop, role.toLowerCase(), role);
    await loginAs(page, admin.shop, user.username, user.password);
    await expect(dash(page)).toBeVisible();
    await expect(fig(page, 'bank')).toHaveText('KSh 900.00');
    // Clearing the session storage lets the next role sign in. It does not reload the page, so
    // after the last role the dashboard is still open for the refresh below.
    await page.evaluate(() => sessionStorage.clear());
  }
  // Only the requests for stored documents are cut off; the rest of the page keeps working.
  await page.route('**/api/kv**', (route) => route.abort());
  await dash(page).getByRole('button', { name: 'Refresh dashboard' }).click();
  // The load falls back to the device mirror; the figures stay.
  await expect(fig(page, 'bank')).toHaveText('KSh 900.00');
  // Losing the server during a refresh must not raise a message, and neither may the two sign-ins.
  expect(dialogs).toEqual([]);
});

test('finance exports download from Settings, and a due schedule exports once after sign-in', async ({ page, server }) => {
  const admin = await registerShop(server);
  // The first entry is an ordinary sale and belongs in the cashbooks only; the second is marked as
  // procurement and belongs in the ledger. The quotation marks in its reference test the escaping.
  await importJournal(server, admin.token, [
    { date: '2025-05-01T08:00:00.000Z', ref: 'Invoice #1001', event: 'Sale', lines: [{ account: '1000', debit: 116 }, { account: '4000', credit: 100 }, { account: '2100', credit: 16 }] },
    {
      date: '2025-05-02T08:00:00.000Z',
      procurement: true,
      poNumber: 'PO-0001',
      event: 'GRN',
      ref: 'GRN-0001 "rush"',
      lines: [{ account: '1300', debit: 500 }, { account: '2210', credit: 500 }],
    },
  ]);
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Settings' }).click();
  const card = page.locator('#view-settings [data-card="finance-exports"]');
  await expect(card.getByRole('heading', { name: 'Finance exports' })).toBeVisible();
  await expect(card).toContainText('The POS tab must be open on the scheduled day because this is a browser-based export.');

  // The wait for the download is set up before the click, since a download that starts earlier
  // than the wait would be missed.
  const [csv] = await Promise.all([page.waitForEvent('download'), card.getByRole('button', { name: 'Export procurement ledger to CSV' }).click()]);
  const stamp = shopToday(new Date(), DEFAULT_TIME_ZONE);
  expect(csv.suggestedFilename()).toBe(`zamlo-procurement-ledger-${stamp}.csv`);
  const text = await readFile(await csv.path(), 'utf8');
  // Quotation marks inside a field are doubled, and accounts appear by name, not by number.
  // Comparing all lines also shows that the sale is absent and that no newline follows the last
  // row.
  expect(text.split('\n')).toEqual([
    'Date,PO,Event,Reference,Account,Debit,Credit',
    '"2025-05-02T08:00:00.000Z","PO-0001","GRN","GRN-0001 ""rush""","Inventory","500","0"',
    '"2025-05-02T08:00:00.000Z","PO-0001","GRN","GRN-0001 ""rush""","Goods received not invoiced","0","500"',
  ]);
  const [xlsx] = await Promise.all([page.waitForEvent('download'), card.getByRole('button', { name: 'Export cashbooks + procurement ledger to Excel' }).click()]);
  expect(xlsx.suggestedFilename()).toBe(`zamlo-finance-${stamp}.xlsx`);
  const { default: ExcelJS } = await import('exceljs');
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(await xlsx.path());
  expect(book.worksheets.map((w) => w.name)).toEqual(['Cashbooks', 'Procurement Ledger']);
  // ExcelJS counts columns from 1, so element 0 is undefined. Row 2 is the first below the header:
  // the debit of 116 on account 1000 reads as money coming in.
  expect(book.getWorksheet('Cashbooks')!.getRow(2).values).toEqual([undefined, '2025-05-01T08:00:00.000Z', 'Cash on hand', 'IN', 116, 'Invoice #1001', 'Sale']);
  // The header and the two lines of the one procurement entry.
  expect(book.getWorksheet('Procurement Ledger')!.rowCount).toBe(3);
  await expect.poll(async () => typeof (await storedKv(server, admin, 'settings'))?.financeExportLastRun).toBe('string');

  // The schedule is stored with the chosen frequency.
  await expect(card.locator('#fx-enabled')).not.toBeChecked();
  await expect(card.locator('#fx-frequency')).toHaveValue('daily');
  await card.locator('#fx-enabled').check();
  await card.locator('#fx-frequency').selectOption('weekly');
  await card.getByRole('button', { name: 'Save export schedule' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('Scheduled export enabled. Keep this POS tab open on the scheduled day.');
  // lastRun is still null although a workbook was exported by hand above: that export is noted in
  // financeExportLastRun and does not count as a run of the schedule.
  await expect.poll(async () => (await storedKv(server, admin, 'settings'))?.financeExportSchedule).toEqual({ enabled: true, frequency: 'weekly', lastRun: null });

  // A schedule last run eight days ago is due: the next sign-in downloads the workbook once.
  const settings = await storedKv(server, admin, 'settings');
  // Eight days is one more than the weekly interval, so the export is due at the next sign-in.
  await writeDoc(server, admin.token, 'settings', 'settings', { ...settings, financeExportSchedule: { enabled: true, frequency: 'weekly', lastRun: daysAgo(8) } });
  await page.evaluate(() => sessionStorage.clear());
  const downloads: string[] = [];
  // The scheduled download starts by itself after the sign-in, so the listener has to be in place
  // before it. The two exports made by hand came earlier and are not in this list.
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  await loginAs(page, admin.shop, admin.username, admin.password);
  await expect.poll(() => downloads).toEqual([`zamlo-finance-${stamp}.xlsx`]);
  await expect(page.locator('#offlineSyncStatus')).toHaveText('Scheduled finance export downloaded');
  // The stored time of eight days ago is far above the limit, so the poll passes only when the run
  // has written a new time. That new time is what keeps the export from being due again.
  await expect
    .poll(async () => Date.now() - Date.parse((await storedKv(server, admin, 'settings'))?.financeExportSchedule?.lastRun ?? '0'))
    .toBeLessThan(60_000);

  // Disabling is stored too; the settings card shows the stored state.
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Settings' }).click();
  await expect(card.locator('#fx-enabled')).toBeChecked();
  await expect(card.locator('#fx-frequency')).toHaveValue('weekly');
  await card.locator('#fx-enabled').uncheck();
  await card.getByRole('button', { name: 'Save export schedule' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('Scheduled export disabled.');
  // Still the single scheduled download: neither opening Settings nor saving the schedule started
  // another one.
  expect(downloads).toHaveLength(1);
});
