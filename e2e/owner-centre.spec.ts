import type { Browser, Page, Route } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { apiCall as call, createUser, importJournal, loginAs } from './helpers';
import { seriousAxeViolations } from './axe';

// The owner's daily close against the real server: sales from two tills in
// the owner's books, the checklist turning red for what needs review and
// naming it, what the centre says while the books load, when a count cannot
// be read and when the device is offline, and who sees the tab at all.

test.use({ serviceWorkers: 'block' });

interface Shop {
  shop: string;
  token: string;
  username: string;
  password: string;
}

const PRODUCTS = [
  { id: 1, barcode: 'P00001', name: 'Soap', price: 100, cost: 60, stock: 0, reorder: 5, vatCategory: 'standard', category: 'Groceries' },
  { id: 2, barcode: 'P00002', name: 'Salt', price: 20, cost: 10, stock: 0, reorder: 5, vatCategory: 'standard', category: 'Groceries' },
];

/** Soap 50 in stock, Salt 6 (one above its reorder level), and one credit customer. */
async function stockedShop(server: ServerHandle, businessType?: string): Promise<Shop> {
  const admin = await registerShop(server, { shopName: 'Duka la Mama', businessType });
  for (const [p, qty] of [[PRODUCTS[0], 50], [PRODUCTS[1], 6]] as const) {
    const r = await call(server, 'PUT', `/api/docs/products/${p.id}`, p, admin.token, { 'If-None-Match': '*' });
    expect(r.status, JSON.stringify(r.data)).toBeLessThan(300);
    const d = await call(server, 'POST', '/api/ops/delivery', { key: `delivery-${p.id}-${admin.shop}`, productId: p.id, qty, paidFor: 'Cash', date: new Date().toISOString() }, admin.token);
    expect(d.status, JSON.stringify(d.data)).toBeLessThan(300);
  }
  const c = await call(server, 'PUT', '/api/docs/customers/1', { id: 1, name: 'Wanjiru', phone: '0711000000', creditLimit: 0 }, admin.token, { 'If-None-Match': '*' });
  expect(c.status, JSON.stringify(c.data)).toBeLessThan(300);
  return admin;
}

const centre = (page: Page) => page.locator('#view-owner-centre');
const badge = (page: Page) => centre(page).locator('[data-oc-badge]');
const check = (page: Page, key: string) => centre(page).locator(`[data-check="${key}"]`);
const exception = (page: Page, key: string) => centre(page).locator(`[data-exception="${key}"] .oc-count`);
const figure = (page: Page, key: string) => centre(page).locator(`[data-oc-figure="${key}"] .figure-value`);

async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: label }).first().click();
}

/** Rings up one line at the till and pays by the given method; the receipt is closed. */
async function sell(page: Page, productId: number, pay: 'Cash' | 'Credit', customer?: string): Promise<void> {
  await page.locator(`#view-pos .pos-card[data-product="${productId}"]`).click();
  await page.locator('#payMethod').selectOption(pay);
  if (customer) await page.locator('#creditCustomer').selectOption(customer);
  await page.locator('#checkoutBtn').click();
  await expect(page.locator('#modalRoot #printArea')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#modalRoot #printArea')).toHaveCount(0);
}

/** The points of the checklist that need review, by key. */
async function pointsToReview(page: Page): Promise<string[]> {
  return centre(page).locator('[data-check][data-tone="review"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-check') ?? ''));
}

test('the owner’s close turns green after cash sales at two tills, and red for an unpaid credit sale and a product at its reorder level', async ({ page, server, browser }) => {
  const s = await stockedShop(server);
  const cashier = await createUser(server, s.token, s.shop, 'akinyi', 'Cashier');
  const dialogs = await collectDialogs(page);

  // The Cashier's till, in a browser of its own; the Cashier has no Owner Centre.
  const tillContext = await (browser as Browser).newContext({ serviceWorkers: 'block' });
  const till = await tillContext.newPage();
  await collectDialogs(till);
  await loginAs(till, s.shop, cashier.username, cashier.password);
  await expect(till.locator('#tabbar [data-tab="owner-centre"], #sidebarNav [data-tab="owner-centre"]')).toHaveCount(0);
  await openTab(till, 'Point of Sale');
  await sell(till, 1, 'Cash');
  await expect(till.locator('.till-outbox .outbox-count')).toHaveText('All work sent');

  // The owner sells at the owner's own browser, then opens the centre.
  await loginAs(page, s.shop, s.username, s.password);
  await openTab(page, 'Point of Sale');
  await sell(page, 1, 'Cash');
  await openTab(page, 'Owner Centre');
  await expect(centre(page).getByRole('heading', { name: 'Daily Owner Control Centre' })).toBeVisible();
  await expect(centre(page)).toContainText('Admin-only operating position for ');
  await expect(centre(page).locator('[data-oc-figure="today"]')).toContainText('2 transaction(s)');
  const todaySales = await figure(page, 'today').textContent();
  expect(todaySales).toMatch(/^KSh [1-9]/);
  await expect(centre(page).locator('[data-mix="cash"] .num')).toHaveText(todaySales!);
  await expect(centre(page).locator('[data-mix="credit"] .num')).toHaveText('KSh 0.00');
  await expect(check(page, 'sales').locator('.oc-check-detail')).toHaveText('2 sale(s) recorded today');
  await expect(check(page, 'mix').locator('.oc-check-detail')).toHaveText(`Cash ${todaySales} · M-Pesa KSh 0.00 · Bank KSh 0.00`);
  await expect(badge(page)).toHaveText('6/6 reviewed');
  await expect(badge(page)).toHaveAttribute('data-tone', 'ok');
  await expect(check(page, 'customers').locator('.oc-check-detail')).toHaveText('No outstanding customer balances');
  await expect(check(page, 'stock').locator('.oc-check-detail')).toHaveText('No low-stock exceptions');
  // The server keeps no vouchers yet and no eTIMS record: both read as 0.
  await expect(exception(page, 'vouchers')).toHaveText('0');
  await expect(exception(page, 'etims')).toHaveText('0');
  expect(await seriousAxeViolations(page)).toEqual([]);

  // The Cashier sells on credit: the owner's open centre names the unpaid balance.
  await sell(till, 1, 'Credit', '1');
  await expect(check(page, 'customers').locator('.oc-status')).toHaveText('Review');
  await expect(check(page, 'customers').locator('.oc-check-detail')).toHaveText(/^KSh [1-9][\d,.]* outstanding$/);
  await expect(badge(page)).toHaveText('5/6 reviewed');
  await expect(badge(page)).toHaveAttribute('data-tone', 'review');
  expect(await pointsToReview(page)).toEqual(['customers']);
  await expect(centre(page).locator('[data-mix="credit"] .num')).not.toHaveText('KSh 0.00');

  // Then sells Salt down to its reorder level: the stock point opens too.
  await sell(till, 2, 'Cash');
  await expect(check(page, 'stock').locator('.oc-status')).toHaveText('Review');
  await expect(check(page, 'stock').locator('.oc-check-detail')).toHaveText('1 item(s) at or below reorder level');
  await expect(figure(page, 'reorder')).toHaveText('1');
  await expect(exception(page, 'low-stock')).toHaveText('1');
  await expect(badge(page)).toHaveText('4/6 reviewed');
  expect(await pointsToReview(page)).toEqual(['customers', 'stock']);
  await expect(centre(page).locator('[data-oc-figure="today"]')).toContainText('4 transaction(s)');
  expect(await seriousAxeViolations(page)).toEqual([]);
  expect(dialogs).toEqual([]);
  await tillContext.close();

  // A Manager has no Owner Centre either.
  const manager = await createUser(server, s.token, s.shop, 'meneja', 'Manager');
  await page.evaluate(() => sessionStorage.clear());
  await loginAs(page, s.shop, manager.username, manager.password);
  await expect(page.locator('#tabbar .tab-btn[data-tab="dashboard"]:visible, #sidebarNav .side-link[data-tab="dashboard"]:visible').first()).toBeVisible();
  await expect(page.locator('#tabbar [data-tab="owner-centre"], #sidebarNav [data-tab="owner-centre"]')).toHaveCount(0);
});

test('a draft purchase order written through the Procurement tab opens the procurement point', async ({ page, server }) => {
  const s = await stockedShop(server, 'wholesale');
  const authorizer = await createUser(server, s.token, s.shop, 'amani', 'Payment Authorizer');
  const paToken = (await server.api('POST', '/api/auth/login', { shop: s.shop, ...authorizer })).data.token;
  // An approved requisition from a supplier the shop buys from, as the inbox left it.
  for (const [collection, body] of [
    ['suppliers', { id: 1, name: 'Sabuni Ltd' }],
    ['requisitions', { id: 'req-oc', number: 'REQ-0001', purpose: 'Soap restock', supplierId: 1, items: [{ productId: 1, qty: 10, unitCost: 60 }] }],
  ] as const) {
    const r = await call(server, 'PUT', `/api/docs/${collection}/${body.id}`, body, s.token, { 'If-None-Match': '*' });
    expect(r.status, JSON.stringify(r.data)).toBeLessThan(300);
  }
  const sent = await call(server, 'POST', '/api/procurement/approvals', { documentType: 'REQUISITION', documentId: 'req-oc' }, s.token);
  expect((await call(server, 'POST', `/api/procurement/approvals/${sent.data.id}/approve`, {}, paToken)).status).toBe(200);
  const dialogs = await collectDialogs(page);
  await loginAs(page, s.shop, s.username, s.password);
  await openTab(page, 'Owner Centre');
  await expect(badge(page)).toHaveText('6/6 reviewed');

  await openTab(page, 'Procurement');
  await page.locator('#view-procurement .proc-subnav button[data-subview="requisitions"]').click();
  await page.locator('#view-procurement .proc-row', { hasText: 'REQ-0001' }).getByRole('button', { name: 'Create PO' }).click();
  await expect(page.locator('#view-procurement .proc-row', { hasText: 'Sabuni Ltd' }).locator('[data-status]')).toHaveText('DRAFT');

  await openTab(page, 'Owner Centre');
  await expect(badge(page)).toHaveText('5/6 reviewed');
  await expect(badge(page)).toHaveAttribute('data-tone', 'review');
  expect(await pointsToReview(page)).toEqual(['procurement']);
  await expect(check(page, 'procurement').locator('.oc-status')).toHaveText('Review');
  await expect(check(page, 'procurement').locator('.oc-check-detail')).toHaveText('1 procurement item(s) · 0 voucher(s) pending');
  expect(dialogs).toEqual([]);
});

/** Holds the record pages of the background load until released; the documents pass. */
async function holdRecordPages(page: Page): Promise<() => void> {
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  await page.route('**/api/records?**', async (route: Route) => {
    const asked = new URL(route.request().url()).searchParams.get('collections') ?? '';
    if (asked && !asked.includes('journal')) return route.continue();
    await gate;
    await route.continue();
  });
  return open;
}

test('the centre says the books are loading, never closes on a count it could not read, and works offline from the device’s books', async ({ page, server }) => {
  const s = await stockedShop(server);
  await importJournal(server, s.token, [{ date: new Date().toISOString(), ref: 'Float', lines: [{ account: '1020', debit: 900 }, { account: '3000', credit: 900 }] }]);
  const dialogs = await collectDialogs(page);
  const release = await holdRecordPages(page);
  // The voucher list cannot be read while the owner signs in.
  await page.route('**/api/payables/vouchers', (route) => route.abort());
  await loginAs(page, s.shop, s.username, s.password);
  await openTab(page, 'Owner Centre');

  // While the records arrive, no figure, no mix and no checklist badge.
  await expect(centre(page).locator('[data-books-loading]')).toHaveCount(3);
  await expect(centre(page).locator('[data-books-loading]').first()).toHaveText('Loading the books…');
  await expect(badge(page)).toHaveCount(0);
  await expect(centre(page).locator('[data-check]')).toHaveCount(0);
  await expect(exception(page, 'vouchers')).toHaveText('Not available');

  // Once they are in the figures show; the point of the unread vouchers stays open.
  release();
  await expect(badge(page)).toHaveText('5/6 reviewed');
  await expect(centre(page).locator('[data-books-loading]')).toHaveCount(0);
  await expect(figure(page, 'cash')).not.toHaveText('KSh 0.00');
  const cash = await figure(page, 'cash').textContent();
  expect(await pointsToReview(page)).toEqual(['procurement']);
  await expect(check(page, 'procurement').locator('.oc-check-detail')).toHaveText('0 procurement item(s) · voucher(s) pending: Not available');

  // Readable again: "Refresh centre" reads it and the close turns green.
  await page.unroute('**/api/payables/vouchers');
  await centre(page).getByRole('button', { name: 'Refresh centre' }).click();
  await expect(badge(page)).toHaveText('6/6 reviewed');
  await expect(exception(page, 'vouchers')).toHaveText('0');

  // Offline, the centre draws from the device's books and the server's counts are not available.
  await page.context().setOffline(true);
  await centre(page).getByRole('button', { name: 'Refresh centre' }).click();
  await expect(exception(page, 'vouchers')).toHaveText('Not available');
  await expect(exception(page, 'etims')).toHaveText('Not available');
  await expect(badge(page)).toHaveText('4/6 reviewed');
  expect(await pointsToReview(page)).toEqual(['procurement', 'external']);
  await expect(figure(page, 'cash')).toHaveText(cash!);
  await page.context().setOffline(false);
  expect(dialogs).toEqual([]);
});
