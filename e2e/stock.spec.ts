import type { Locator, Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { createUser, loginAs } from './helpers';
import { seriousAxeViolations } from './axe';

// The Stock tab against the real server: its figures and valuation, the
// movement log, and deliveries booked in on credit or paid now.

interface Shop {
  shop: string;
  token: string;
  dialogs: string[];
}

const SUPPLIERS = [{ id: 1, name: 'Soda Distributors' }];

const CATALOGUE = [
  { id: 1, name: 'Soda 500ml', price: 60, cost: 40, stock: 5, reorder: 2, category: 'Drinks', supplierId: 1, vatCategory: 'zero-rated' },
  { id: 2, name: 'Sugar 1kg', price: 150, cost: 100, stock: 1, reorder: 5, category: 'Groceries' },
  { id: 3, name: 'Salt', price: 20, stock: 0, category: 'Groceries' },
];

async function stored(server: ServerHandle, s: Shop, collection: string): Promise<any> {
  const r = await server.api('GET', `/api/kv?shop=${encodeURIComponent(s.shop)}&key=zamlo:${collection}`, undefined, s.token);
  return r.data.value ? JSON.parse(r.data.value) : null;
}

async function openStock(page: Page, server: ServerHandle): Promise<Shop> {
  const admin = await registerShop(server);
  const put = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:products`, CATALOGUE, admin.token);
  expect(put.status).toBe(200);
  expect((await server.api('PUT', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:suppliers`, SUPPLIERS, admin.token)).status).toBe(200);
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Stock' }).first().click();
  await expect(stock(page).locator('h2', { hasText: 'Stock' })).toBeVisible();
  return { shop: admin.shop, token: admin.token, dialogs };
}

const stock = (page: Page) => page.locator('#view-stock');
const figure = (page: Page, name: string): Locator => stock(page).locator(`[data-figure="${name}"]`);

async function bookIn(page: Page, product: string, qty: string, paidFor: 'Cash / bank, paid now' | 'On credit (supplier invoice)'): Promise<void> {
  await stock(page).getByLabel('Product').selectOption({ label: product });
  await stock(page).getByLabel('Quantity received').fill(qty);
  await stock(page).getByLabel('Paid for').selectOption({ label: paidFor });
  await stock(page).getByRole('button', { name: 'Book in delivery' }).click();
}

async function valuation(page: Page): Promise<string[][]> {
  return stock(page)
    .locator('table.stock-valuation tbody tr')
    .evaluateAll((rows) => rows.map((r) => Array.from(r.querySelectorAll('td'), (td) => (td.textContent ?? '').replace(/\s+/g, ' ').trim())));
}

function entryLines(journal: any[], ref: string): unknown {
  return journal.find((e) => e.ref === ref)?.lines.map((l: any) => [l.account, l.debit, l.credit]);
}

test('booking in deliveries raises stock, logs the movement, posts the purchase and updates the figures', async ({ page, server }) => {
  const s = await openStock(page, server);

  // Figures of the seeded catalogue: Sugar is low, Salt is out.
  await expect(figure(page, 'inventory')).toHaveText('KSh 300.00');
  await expect(figure(page, 'retail')).toHaveText('KSh 450.00');
  await expect(figure(page, 'below')).toHaveText('2');
  await expect(figure(page, 'below')).toHaveClass(/warn/);
  await expect(stock(page).getByLabel('Product').locator('option')).toHaveText(['Soda 500ml (5 in stock)', 'Sugar 1kg (1 in stock)', 'Salt (0 in stock)']);
  expect(await valuation(page)).toEqual([
    ['Soda 500ml', '5', 'KSh 40.00', 'KSh 200.00'],
    ['Sugar 1kg', '1', 'KSh 100.00', 'KSh 100.00'],
    ['Salt', '0', 'KSh 0.00', 'KSh 0.00'],
  ]);
  await expect(stock(page)).toContainText('No movements yet.');

  // 10 units at cost 40 on credit: 400 to inventory and accounts payable.
  await bookIn(page, 'Soda 500ml (5 in stock)', '10', 'On credit (supplier invoice)');
  await expect(figure(page, 'inventory')).toHaveText('KSh 700.00');
  await expect(figure(page, 'retail')).toHaveText('KSh 1,050.00');
  await expect(stock(page).getByLabel('Product').locator('option').first()).toHaveText('Soda 500ml (15 in stock)');
  // What is owed is a bill of the product's supplier, so supplier ageing equals accounts payable.
  await expect
    .poll(async () => ((await stored(server, s, 'supplierBills')) ?? []).map((b: any) => [b.supplierId, b.total, b.source]))
    .toEqual([[1, 400, 'delivery']]);

  // 2.7 units paid now are taken as 2, credited to cash on hand.
  await bookIn(page, 'Sugar 1kg (1 in stock)', '2.7', 'Cash / bank, paid now');
  await expect(stock(page).getByLabel('Product').locator('option').nth(1)).toHaveText('Sugar 1kg (3 in stock)');
  await expect(figure(page, 'inventory')).toHaveText('KSh 900.00');
  await expect(figure(page, 'below')).toHaveText('2');

  // A product without cost is booked in but posts nothing.
  await bookIn(page, 'Salt (0 in stock)', '6', 'On credit (supplier invoice)');
  await expect(stock(page).getByLabel('Product').locator('option').nth(2)).toHaveText('Salt (6 in stock)');

  expect(await valuation(page)).toEqual([
    ['Soda 500ml', '15', 'KSh 40.00', 'KSh 600.00'],
    ['Sugar 1kg', '3', 'KSh 100.00', 'KSh 300.00'],
    ['Salt', '6', 'KSh 0.00', 'KSh 0.00'],
  ]);
  const today = await page.evaluate(() => new Date().toLocaleDateString());
  const moves = stock(page).locator('.movement-log li');
  await expect(moves).toHaveCount(3);
  await expect(moves.nth(0)).toContainText('Salt');
  await expect(moves.nth(0)).toContainText(`${today} · Delivery`);
  await expect(moves.nth(0).locator('.move-badge.in')).toHaveText('IN 6');
  await expect(moves.nth(1).locator('.move-badge.in')).toHaveText('IN 2');
  await expect(moves.nth(2)).toContainText('Soda 500ml');
  await expect(moves.nth(2).locator('.move-badge.in')).toHaveText('IN 10');

  // What reached the server.
  await expect.poll(async () => ((await stored(server, s, 'stockLog')) ?? []).length).toBe(3);
  const log = (await stored(server, s, 'stockLog')) as any[];
  expect(log.map((e) => [e.productId, e.type, e.qty, e.ref, e.balance])).toEqual([
    [1, 'IN', 10, 'Delivery', 15],
    [2, 'IN', 2, 'Delivery', 3],
    [3, 'IN', 6, 'Delivery', 6],
  ]);
  expect(((await stored(server, s, 'products')) as any[]).map((p) => [p.id, p.stock, p.cost])).toEqual([
    [1, 15, 40],
    [2, 3, 100],
    [3, 6, undefined],
  ]);
  const journal = ((await stored(server, s, 'journal')) ?? []) as any[];
  // The seeded catalogue's opening stock came with it, so stock value and 1300 agreed from the start.
  expect(journal.map((e) => e.ref)).toEqual(['Opening stock: Soda 500ml', 'Opening stock: Sugar 1kg', 'Soda 500ml delivery x10', 'Sugar 1kg delivery x2']);
  expect(entryLines(journal, 'Soda 500ml delivery x10')).toEqual([
    ['1300', 400, 0],
    ['2200', 0, 400],
  ]);
  expect(entryLines(journal, 'Sugar 1kg delivery x2')).toEqual([
    ['1300', 200, 0],
    ['1000', 0, 200],
  ]);
  expect(s.dialogs).toEqual([]);
});

test('a delivery of 0 units, or of nothing, is refused and changes nothing', async ({ page, server }) => {
  const s = await openStock(page, server);
  const cases: Array<[string, number]> = [
    ['0', 1],
    ['', 2],
    ['-5', 3],
  ];
  for (const [qty, count] of cases) {
    await bookIn(page, 'Soda 500ml (5 in stock)', qty, 'On credit (supplier invoice)');
    await expect.poll(() => s.dialogs.length).toBe(count);
    expect(s.dialogs[count - 1]).toBe('Enter a valid quantity.');
  }
  await expect(figure(page, 'inventory')).toHaveText('KSh 300.00');
  await expect(stock(page)).toContainText('No movements yet.');

  await page.reload();
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Stock' }).first().click();
  await expect(stock(page).getByLabel('Product').locator('option').first()).toHaveText('Soda 500ml (5 in stock)');
  expect(await stored(server, s, 'stockLog')).toBeNull();
  // Nothing but the seeded catalogue's opening stock.
  expect(((await stored(server, s, 'journal')) ?? []).map((e: any) => e.ref)).toEqual(['Opening stock: Soda 500ml', 'Opening stock: Sugar 1kg']);
});

test('a delivery at another unit cost averages the product cost to the cent, and stock value stays equal to 1300', async ({ page, server }) => {
  const s = await openStock(page, server);
  const unitCost = stock(page).getByLabel('Unit cost');
  // Preset to the chosen product's cost.
  await expect(unitCost).toHaveValue('40');
  await stock(page).getByLabel('Product').selectOption({ label: 'Sugar 1kg (1 in stock)' });
  await expect(unitCost).toHaveValue('100');
  expect(await seriousAxeViolations(page)).toEqual([]);

  // A cost that is not an amount is refused beside the field, and nothing is booked in.
  await stock(page).getByLabel('Quantity received').fill('3');
  await unitCost.fill('abc');
  await stock(page).getByRole('button', { name: 'Book in delivery' }).click();
  await expect(stock(page).locator('#stockUnitCostError')).toHaveText('Enter the unit cost as a number, for example 120 or 99.50.');
  await expect(unitCost).toBeFocused();
  await expect(stock(page)).toContainText('No movements yet.');

  // 1 held at 100 and 3 received at 100.01: 400.03 for 4 is 100.0075, so 100.01, and the cent of rounding is posted.
  await unitCost.fill('100.01');
  await stock(page).getByRole('button', { name: 'Book in delivery' }).click();
  await expect(stock(page).locator('#stockUnitCostError')).toHaveText('');
  await expect.poll(async () => valuation(page)).toContainEqual(['Sugar 1kg', '4', 'KSh 100.01', 'KSh 400.04']);
  await expect(figure(page, 'inventory')).toHaveText('KSh 600.04');
  // The field is preset again, to the product's new cost.
  await expect(unitCost).toHaveValue('100.01');
  const journal = (await stored(server, s, 'journal')) as any[];
  expect(entryLines(journal, 'Sugar 1kg delivery x3')).toEqual([['1300', 300.03, 0], ['1000', 0, 300.03]]);
  expect(entryLines(journal, 'Stock cost averaged: Sugar 1kg (cost 100 → 100.01)')).toEqual([['1300', 0.01, 0], ['5000', 0, 0.01]]);
  expect(((await stored(server, s, 'products')) as any[]).find((p) => p.id === 2)).toMatchObject({ stock: 4, cost: 100.01 });

  // The trial balance's Inventory line is the Stock tab's inventory value.
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Accounts' }).first().click();
  await page.locator('#view-accounts .acc-subnav button', { hasText: /^\s*Trial balance\s*$/ }).click();
  await expect(page.locator('#view-accounts [data-statement="trial"] tr[data-code="1300"] td').nth(1)).toHaveText(/600\.04$/);
  expect(s.dialogs).toEqual([]);
});

test('"Open Products" leads to the catalogue', async ({ page, server }) => {
  await openStock(page, server);
  await stock(page).getByRole('button', { name: 'Open Products' }).click();
  await expect(page.locator('#view-products')).toBeVisible();
  await expect(stock(page)).toBeHidden();
});

test('a Stock clerk’s delivery made while the server cannot be reached waits on the device, is booked in once, and outlasts a reload', async ({ page, context, server }) => {
  const admin = await registerShop(server);
  const put = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:products`, CATALOGUE, admin.token);
  expect(put.status).toBe(200);
  expect((await server.api('PUT', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:suppliers`, SUPPLIERS, admin.token)).status).toBe(200);
  const clerk = await createUser(server, admin.token, admin.shop, 'clerk1', 'Stock');
  const s: Shop = { shop: admin.shop, token: admin.token, dialogs: await collectDialogs(page) };
  await loginAs(page, admin.shop, clerk.username, clerk.password);
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Stock' }).first().click();

  // The server cannot be reached: the delivery shows at once and waits in the outbox.
  const sent: string[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/ops/delivery') sent.push(req.postDataJSON().key);
  });
  await page.route('**/api/ops/delivery', (route) => route.abort('internetdisconnected'));
  await bookIn(page, 'Soda 500ml (5 in stock)', '10', 'On credit (supplier invoice)');
  await expect(stock(page).getByLabel('Product').locator('option').first()).toHaveText('Soda 500ml (15 in stock)');
  await expect(figure(page, 'inventory')).toHaveText('KSh 700.00');
  await expect(stock(page).locator('.movement-log li').first().locator('.move-badge.in')).toHaveText('IN 10');
  expect(((await stored(server, s, 'products')) as any[]).map((p) => p.stock)).toEqual([5, 1, 0]);

  // Back online, the same operation goes again and is booked in once.
  await page.unroute('**/api/ops/delivery');
  await context.setOffline(true);
  await context.setOffline(false);
  await expect.poll(async () => ((await stored(server, s, 'products')) as any[]).map((p) => p.stock)).toEqual([15, 1, 0]);
  expect(new Set(sent).size).toBe(1);
  expect(s.dialogs).toEqual([]);

  expect(((await stored(server, s, 'products')) as any[]).map((p) => p.stock)).toEqual([15, 1, 0]);
  expect(((await stored(server, s, 'stockLog')) as any[]).map((e) => [e.productId, e.type, e.qty, e.ref, e.balance])).toEqual([[1, 'IN', 10, 'Delivery', 15]]);
  expect(entryLines((await stored(server, s, 'journal')) as any[], 'Soda 500ml delivery x10')).toEqual([
    ['1300', 400, 0],
    ['2200', 0, 400],
  ]);

  // A reload keeps the delivery.
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Stock' }).first().click();
  await expect(stock(page).getByLabel('Product').locator('option').first()).toHaveText('Soda 500ml (15 in stock)');
});
