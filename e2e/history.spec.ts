import type { Page, Route } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { createUser, importJournal, loginAs, recordSales, writeDoc } from './helpers';
import { DEFAULT_TIME_ZONE, addMonths, shopThisMonth } from '../src/core/shop-time.ts';
import { periodSumsIn } from '../src/accounting/balances.ts';
import { vatSummaryOf } from '../src/accounting/vat.ts';

// A fresh device of a role that reads the books, in a shop with months of
// history: it starts from the server's sums, so the trial balance and the VAT
// summary of an old month are right before the old records are on the device
// (their background load is held back here); a customer's statement comes
// from the server; an old sale is returned after its invoice is read from the
// server, and refused offline.

test.use({ serviceWorkers: 'block' });

const THIS_MONTH = shopThisMonth(Date.now(), DEFAULT_TIME_ZONE);
const OLD_MONTH = addMonths(THIS_MONTH, -3);
const oldDay = (day: number) => `${OLD_MONTH}-${String(day).padStart(2, '0')}T09:00:00.000Z`;

const SOAP = { id: 1, name: 'Soap', price: 116, vatCategory: 'standard' };
const MILK = { id: 2, name: 'Milk', price: 60, vatCategory: 'zero-rated' };

/** A shop with an opening balance, sales and a credit sale three months ago, and a sale this month; gives its invoices. */
async function shopWithHistory(server: ServerHandle) {
  const admin = await registerShop(server, { shopName: 'Duka la Zamani' });
  await writeDoc(server, admin.token, 'products', 1, { ...SOAP, barcode: 'P00001', cost: 50, stock: 500, category: 'Groceries' });
  await writeDoc(server, admin.token, 'products', 2, { ...MILK, barcode: 'P00002', cost: 40, stock: 500, category: 'Dairy' });
  await writeDoc(server, admin.token, 'customers', 7, { id: 7, name: 'Wanjiru Kamau', creditLimit: 0, openingBalance: 0 });
  await importJournal(server, admin.token, [
    { id: 'open-1', date: oldDay(1), ref: 'Opening capital', lines: [{ account: '1020', debit: 250_000, credit: 0 }, { account: '3100', debit: 0, credit: 250_000 }] },
  ]);
  const old: number[] = [];
  for (let d = 2; d <= 20; d += 2) {
    old.push(...(await recordSales(server, admin.token, [{ date: oldDay(d), lines: [{ product: SOAP, qty: 2 }, { product: MILK, qty: 1 }], pay: d % 4 ? 'Cash' : 'M-Pesa' }])));
  }
  const [credit] = await recordSales(server, admin.token, [{ date: oldDay(22), lines: [{ product: SOAP, qty: 5 }], pay: 'Credit', customerId: 7 }]);
  await recordSales(server, admin.token, [{ date: new Date(Date.now() - 3600_000).toISOString(), lines: [{ product: MILK, qty: 3 }] }]);
  return { admin, old, credit };
}

/** Every record of the shop as the feed gives it, read by its Admin. */
async function allRecords(server: ServerHandle, token: string): Promise<Record<string, any[]>> {
  const out: Record<string, any[]> = {};
  let since = 0;
  for (;;) {
    const page = (await server.api('GET', `/api/records?since=${since}&limit=10000`, undefined, token)).data;
    for (const it of page.items) if (it.rev === undefined) (out[it.c] ??= []).push(it.body);
    since = page.last;
    if (!page.more) break;
  }
  return out;
}

/** Holds the background load of the older records (from the start of the books, up to a number) until released. */
async function holdOlderRecords(page: Page): Promise<{ release: () => void; held: () => number }> {
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  let held = 0;
  await page.route('**/api/records?**', async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.searchParams.get('since') === '0' && url.searchParams.get('until') !== null && (url.searchParams.get('collections') ?? '').includes('journal')) {
      held += 1;
      await gate;
    }
    await route.continue();
  });
  return { release: () => open(), held: () => held };
}

const accounts = (page: Page) => page.locator('#view-accounts');
const openTab = (page: Page, label: string) => page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: label }).first().click();
const money = (n: number) => `KSh ${new Intl.NumberFormat('en-KE', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(n)}`;

async function openSubview(page: Page, id: string): Promise<void> {
  const button = accounts(page).locator(`.acc-subnav button[data-subview="${id}"]`);
  await button.click();
  await expect(button).toHaveAttribute('aria-pressed', 'true');
}

test('a fresh Accountant device shows the trial balance and VAT summary of an old month, and a customer statement, before the old records are in', async ({ page, server }) => {
  const { admin, credit } = await shopWithHistory(server);
  const acct = await createUser(server, admin.token, admin.shop, 'hesabu', 'Accountant');
  const books = await allRecords(server, admin.token);
  const expected = periodSumsIn(books.journal, OLD_MONTH, undefined, DEFAULT_TIME_ZONE);
  const vat = vatSummaryOf({ sales: books.sales, supplierBills: [], taxRate: 16, timeZone: DEFAULT_TIME_ZONE }, `${OLD_MONTH}-01`, `${addMonths(OLD_MONTH, 1)}-01`);
  expect(vat.invoiceCount).toBe(11);

  await collectDialogs(page);
  const older = await holdOlderRecords(page);
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await loginAs(page, admin.shop, acct.username, acct.password);
  await openTab(page, 'Accounts');
  await openSubview(page, 'trial');
  const period = accounts(page).getByLabel('Statement period');
  await period.fill(OLD_MONTH);
  await period.dispatchEvent('change');

  const tb = accounts(page).locator('[data-statement="trial"]');
  const cell = (code: string, col: number) => tb.locator(`tr[data-code="${code}"] td`).nth(col);
  const net = (code: string) => (expected.get(code)?.debit ?? 0) - (expected.get(code)?.credit ?? 0);
  await expect(cell('4000', 2)).toHaveText(money(-net('4000')));
  await expect(cell('2100', 2)).toHaveText(money(-net('2100')));
  await expect(cell('1020', 1)).toHaveText(money(net('1020')));
  await expect(cell('1100', 1)).toHaveText(money(net('1100')));
  await expect(tb).toContainText('Balanced — total debits equal total credits.');
  // The old records are still held back: the books are loading, and none of the old month's sales is on the device.
  expect(older.held()).toBeGreaterThan(0);
  await expect(page.locator('#booksLoadingStatus')).toBeVisible();
  expect(await page.evaluate(() => document.body.textContent?.includes('Loading the books') ?? false)).toBe(true);

  // The VAT summary of that month.
  await openSubview(page, 'vat');
  const v = accounts(page).locator('#acc-subview[data-subview="vat"]');
  await v.locator('#vatFromInput').fill(`${OLD_MONTH}-01`);
  await v.locator('#vatToInput').fill(new Date(Date.parse(`${addMonths(OLD_MONTH, 1)}-01T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10));
  await v.getByRole('button', { name: 'Apply' }).click();
  await expect(v.locator('[data-vat="gross"] td.num')).toHaveText(money(vat.grossSales));
  await expect(v.locator('[data-vat="taxable"] td.num')).toHaveText(money(vat.taxableSales));
  await expect(v.locator('[data-vat="zero"] td.num')).toHaveText(money(vat.zeroRatedSales));
  await expect(v.locator('[data-vat="output"] td.num')).toHaveText(money(vat.outputVat));
  await expect(v.locator('.vat-invoices')).toHaveText('11 invoices in this period.');
  // A part of that month needs its sales, which are not on the device yet: no figure, a loading card.
  await v.locator('#vatFromInput').fill(`${OLD_MONTH}-05`);
  await v.getByRole('button', { name: 'Apply' }).click();
  await expect(v.locator('[data-books-loading]')).toContainText('Loading the books');
  await expect(v.locator('[data-vat="gross"]')).toHaveCount(0);

  // The customer's statement: its old credit invoice, from the server.
  await openSubview(page, 'customers');
  await accounts(page).getByText('Wanjiru Kamau').click();
  const detail = accounts(page).locator('.customer-detail');
  await expect(detail.locator('.customer-statement')).toContainText(`Invoice #${credit}`);
  await expect(detail.locator('.customer-statement tbody tr')).toHaveCount(1);
  expect(asked).toContain('/api/book/customer-records');
  expect(asked).toContain('/api/book/sums');

  // The old records arrive: the same figures, every record once.
  older.release();
  await expect(page.locator('#booksLoadingStatus')).toBeHidden({ timeout: 30_000 });
  await openSubview(page, 'trial');
  await expect(cell('4000', 2)).toHaveText(money(-net('4000')));
  await expect(cell('1100', 1)).toHaveText(money(net('1100')));
  await expect(tb).toContainText('Balanced — total debits equal total credits.');
});

test('an old sale is returned on a fresh device after its invoice is read from the server; offline it waits for a connection', async ({ page, server, context }) => {
  const { admin, old } = await shopWithHistory(server);
  const dialogs = await collectDialogs(page);
  const older = await holdOlderRecords(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openTab(page, 'Point of Sale');
  await expect(page.locator('#scanInput')).toBeVisible();
  const modal = page.locator('#modalRoot');

  // The till's return key, the invoice number of a sale three months old.
  const number = modal.getByRole('textbox', { name: 'Invoice number' });
  await page.keyboard.press('F6');
  await number.fill(String(old[0]));
  await number.press('Enter');
  const dialog = modal.locator('.return-dialog');
  await expect(dialog.getByRole('heading')).toHaveText(new RegExp(`Invoice #\\S*${old[0]}$`));
  await expect(dialog).toContainText('2 returnable');
  await dialog.locator('#ret-1').fill('1');
  await dialog.getByLabel('Reason for return').selectOption('Wrong item');
  await dialog.getByRole('button', { name: 'Process return' }).click();
  await expect.poll(() => dialogs.find((d) => d.startsWith('Return processed'))).toMatch(/^Return processed — KSh [\d,.]+ refunded\.$/);
  const shown = dialogs.find((d) => d.startsWith('Return processed'));
  expect(older.held()).toBeGreaterThan(0);
  // The server recorded it against the old invoice, refunding what the till said.
  await expect.poll(async () => (await server.api('GET', `/api/returns?invoice=${old[0]}`, undefined, admin.token)).data.returns.length).toBe(1);
  const recorded = (await server.api('GET', `/api/returns?invoice=${old[0]}`, undefined, admin.token)).data.returns[0];
  if (shown) expect(shown).toBe(`Return processed — ${money(recorded.refund_total)} refunded.`);

  // Again for the same invoice: what is left to return counts the return just made.
  await page.keyboard.press('F6');
  await number.fill(String(old[0]));
  await number.press('Enter');
  await expect(dialog).toContainText('1 returnable');
  await dialog.getByRole('button', { name: 'Cancel' }).click();

  // Offline, another old sale cannot be returned: its invoice is not on the device.
  await context.setOffline(true);
  await page.keyboard.press('F6');
  await number.fill(String(old[1]));
  await number.press('Enter');
  await expect(modal.locator('#returnLookupError')).toHaveText('Connect to return this sale.');
  await expect(dialog).toHaveCount(0);
  await context.setOffline(false);
  await number.press('Enter');
  await expect(dialog).toContainText('2 returnable');
  older.release();
  expect(dialogs.filter((d) => !d.startsWith('Return processed'))).toEqual([]);
});
