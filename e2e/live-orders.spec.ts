import type { Browser, Page } from '@playwright/test';
import { test, expect, registerShop, type ServerHandle } from './fixtures';
import { createUser, loginAs } from './helpers';

// The screens of the live orders follow other devices as the dashboard does:
// a QR order from a table, and every status move or assignment made on
// another device, shows on an open kitchen board, the waiter's My Orders and
// the Orders screen within 5 s, without a reload.

const MENU = [
  { id: 1, name: 'Chai', price: 100, cost: 20, stock: 100, vatCategory: 'standard', category: 'Drinks' },
  { id: 2, name: 'Pilau', price: 350, cost: 150, stock: 40, vatCategory: 'standard', category: 'Meals' },
];
const TOKEN = 'fedcba9876543210fedcba9876543210';
/** How soon another device's change must show. */
const LIVE = { timeout: 5000 };

async function restaurant(server: ServerHandle) {
  const r = await registerShop(server, { businessType: 'restaurant', shopName: 'Mama Oliech' });
  for (const [key, value] of [
    ['zamlo:products', MENU],
    ['zamlo:orderLocations', [{ id: 'loc1', name: 'Table 7', type: 'TABLE', token: TOKEN, enabled: true, createdAt: new Date().toISOString() }]],
  ] as const) {
    const put = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(r.shop)}&key=${key}`, value, r.token);
    expect(put.status).toBe(200);
  }
  return r;
}

async function signedIn(browser: Browser, shop: string, user: { username: string; password: string }): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await loginAs(page, shop, user.username, user.password);
  return page;
}

test('a QR order and the moves other devices make show on the kitchen board and My Orders within 5 s', async ({ browser, server }) => {
  const r = await restaurant(server);
  const waiter = await createUser(server, r.token, r.shop, 'wanjiru', 'Waiter/Waitress');
  const cook = await createUser(server, r.token, r.shop, 'cook1', 'Kitchen');

  const myOrders = await signedIn(browser, r.shop, waiter);
  await expect(myOrders.locator('#view-my-orders h2')).toHaveText('My Orders');
  await expect(myOrders.locator('#view-my-orders')).toContainText('No orders are currently assigned to you.');
  const kitchen = await signedIn(browser, r.shop, cook);
  await expect(kitchen.locator('#view-kitchen h2')).toHaveText('Kitchen display');
  await expect(kitchen.locator('#view-kitchen .ho-column[data-status="NEW"]')).toContainText('No orders.');
  const orders = await signedIn(browser, r.shop, r);
  await orders.locator('#sidebarNav .side-link[data-tab="orders"]:visible, #tabbar .tab-btn[data-tab="orders"]:visible').click();
  await expect(orders.locator('#view-orders')).toContainText('No orders yet.');

  // A customer at Table 7 orders from the public page.
  const customer = await (await browser.newContext()).newPage();
  await customer.goto(`/?shop=${encodeURIComponent(r.shop)}&order=1&loc=${TOKEN}`);
  const menu = customer.locator('#publicOrder');
  await menu.locator('.po-product').filter({ hasText: 'Pilau' }).getByRole('button', { name: 'Add to order' }).click();
  await menu.locator('.po-send').click();
  await expect(menu.locator('.po-order-no')).toHaveText('Order QR-0001');

  const onBoard = kitchen.locator('#view-kitchen .ho-order[data-order="QR-0001"]');
  await expect(kitchen.locator('#view-kitchen .ho-column[data-status="NEW"] .ho-order[data-order="QR-0001"]')).toBeVisible(LIVE);
  await expect(onBoard).toContainText('Table 7');
  const row = orders.locator('#view-orders .ho-order[data-order="QR-0001"]');
  await expect(row.locator('.ho-badge')).toHaveText('NEW', LIVE);

  // The Admin assigns it to the waiter from the Orders screen of another device.
  const assigned = await server.api('PATCH', '/api/kitchen/orders/QR-0001', { status: 'NEW', waiter: 'wanjiru' }, r.token);
  expect(assigned.status).toBe(200);
  const mine = myOrders.locator('#view-my-orders .ho-order[data-order="QR-0001"]');
  await expect(mine).toContainText('NEW', LIVE);
  await expect(mine).toContainText('Pilau ×1');
  await expect(onBoard).toContainText('Waiter: wanjiru', LIVE);

  // The kitchen moves it on its board; the waiter sees each move.
  await onBoard.locator('.ho-move[data-move="PREPARING"]').click();
  await expect(mine.locator('.ho-badge')).toHaveText('PREPARING', LIVE);
  await expect(mine.getByRole('button', { name: 'Ping Kitchen' })).toBeVisible();
  await onBoard.locator('.ho-move[data-move="READY"]').click();
  await expect(mine.locator('.ho-badge')).toHaveText('READY', LIVE);
  await expect(mine.getByRole('button', { name: 'Ping Kitchen' })).toHaveCount(0);

  // A Manager serves it from yet another device: both screens follow.
  const served = await server.api('PATCH', '/api/kitchen/orders/QR-0001', { status: 'SERVED', waiter: 'wanjiru', table_ref: 'Table 7' }, r.token);
  expect(served.status).toBe(200);
  await expect(mine.locator('.ho-badge')).toHaveText('SERVED', LIVE);
  await expect(kitchen.locator('#view-kitchen .ho-column[data-status="SERVED"] .ho-order[data-order="QR-0001"]')).toBeVisible(LIVE);
  await expect(row.locator('.ho-badge')).toHaveText('SERVED', LIVE);
  await expect(row).toContainText('Waiter: wanjiru');
});
