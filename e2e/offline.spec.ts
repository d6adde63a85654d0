import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { createUser, loginAs } from './helpers';

// Work that survives a dead connection. Every operation of the books made on
// a device waits in its outbox until the server has committed it, is sent in
// order and exactly once with the token of the user who made it, and is
// never lost: not by a reload while offline, not by an answer cut off on its
// way back, not by an expired session, not by a refusal of the one before it.

test.use({ serviceWorkers: 'block' });

const CATALOGUE = [{ id: 1, name: 'Soda 500ml', price: 100, cost: 40, stock: 10, vatCategory: 'standard', category: 'Drinks' }];

interface Shop {
  shop: string;
  token: string;
  username: string;
  password: string;
  dialogs: string[];
}

async function stored(server: ServerHandle, s: { shop: string; token: string }, collection: string): Promise<any[]> {
  const r = await server.api('GET', `/api/kv?shop=${encodeURIComponent(s.shop)}&key=zamlo:${collection}`, undefined, s.token);
  return r.data.value ? JSON.parse(r.data.value) : [];
}

async function newShop(server: ServerHandle): Promise<Omit<Shop, 'dialogs'>> {
  const admin = await registerShop(server);
  const put = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:products`, CATALOGUE, admin.token);
  expect(put.status).toBe(200);
  return admin;
}

async function openPos(page: Page): Promise<void> {
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Point of Sale' }).first().click();
  await expect(page.locator('#view-pos .pos-card[data-product="1"]')).toBeVisible();
}

async function openTill(page: Page, server: ServerHandle): Promise<Shop> {
  const admin = await newShop(server);
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openPos(page);
  return { ...admin, dialogs };
}

/** Rings up a cash sale of `qty` sodas and closes its receipt. */
async function cashSale(page: Page, qty: number): Promise<void> {
  for (let i = 0; i < qty; i += 1) await page.locator('#view-pos .pos-card[data-product="1"]').click();
  await page.locator('#checkoutBtn').click();
  await expect(page.locator('#modalRoot #printArea')).toBeVisible();
  await page.locator('#modalRoot').getByRole('button', { name: 'Close', exact: true }).click();
  await expect(page.locator('#modalRoot #printArea')).toHaveCount(0);
}

const badge = (page: Page) => page.locator('#offlineSyncStatus');
const unsent = (page: Page) => page.locator('.till-outbox .outbox-count');

function outboxOf(page: Page, shop: string): Promise<any[]> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]'), `zamlo:${shop}:outbox-v1`);
}

/** The device drops off the network and comes back: the page sees an online event. */
async function reconnect(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.setOffline(false);
}

const salesOf = async (server: ServerHandle, s: { shop: string; token: string }) => (await stored(server, s, 'sales')).filter((r: any) => r.kind === 'sale');

test.describe('with the page served by its service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a till reloaded while offline stays signed in and sells; its sales reach the server once, with its seller’s token', async ({ page, context, server }) => {
    const s = await openTill(page, server);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await openPos(page);

    await context.setOffline(true);
    await cashSale(page, 2);
    await expect(badge(page)).toHaveText(/^Offline — sale #\d+ pending$/);
    await page.reload();
    // Still signed in, and still able to sell.
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#loginUser')).toBeHidden();
    await openPos(page);
    await expect(page.locator('#view-pos .pos-card[data-product="1"]')).toContainText('8 in stock');
    await cashSale(page, 1);
    await expect(unsent(page)).toHaveText('Unsent: 2');
    const waiting = await outboxOf(page, s.shop);
    expect(waiting.map((e) => [e.kind, e.username])).toEqual([
      ['sale', 'owner'],
      ['sale', 'owner'],
    ]);
    // Offline emulation does not always stop a request the service worker lets
    // through, so a sale may already be on the server here (its answer lost):
    // what matters is that each is recorded once in the end.
    expect((await salesOf(server, s)).length).toBeLessThanOrEqual(2);

    const auth: string[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname.startsWith('/api/ops/')) auth.push(req.headers()['authorization'] ?? '');
    });
    await context.setOffline(false);
    await expect(unsent(page)).toHaveText('All work sent');
    await expect(badge(page)).toHaveText('Online — sales synced');
    const sales = await salesOf(server, s);
    expect(sales.map((r: any) => r.qty)).toEqual([2, 1]);
    expect(new Set(sales.map((r: any) => r.invoice)).size).toBe(2);
    expect(auth.every((a) => a.startsWith('Bearer ') && a.length > 20)).toBe(true);
    expect((await stored(server, s, 'products'))[0].stock).toBe(7);

    // A later reconnect sends nothing again.
    await reconnect(context);
    await openPos(page);
    await cashSale(page, 1);
    await expect(unsent(page)).toHaveText('All work sent');
    expect(await salesOf(server, s)).toHaveLength(3);
  });
});

test('an answer lost after the server committed: a sale, a return, a delivery and a customer payment are each recorded once', async ({ page, context, server }) => {
  const s = await openTill(page, server);
  const put = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(s.shop)}&key=zamlo:customers`, [{ id: 1, name: 'Otieno Hardware', creditLimit: 0 }], s.token);
  expect(put.status).toBe(200);
  expect((await server.api('PUT', `/api/kv?shop=${encodeURIComponent(s.shop)}&key=zamlo:suppliers`, [{ id: 1, name: 'Soda Distributors' }], s.token)).status).toBe(200);
  // Every operation reaches the server, which commits it; its first answer never arrives.
  const cut = new Set<string>();
  await page.route('**/api/ops/**', async (route) => {
    const kind = new URL(route.request().url()).pathname.split('/').pop()!;
    if (!cut.has(kind)) {
      cut.add(kind);
      await route.fetch();
      await route.abort('connectionreset');
    } else await route.continue();
  });

  await cashSale(page, 2);
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Sales' }).first().click();
  await page.locator('#view-sales').getByText(/Invoice #\d+/).first().click();
  await page.locator('#modalRoot').getByRole('button', { name: 'Return / Refund' }).click();
  await page.locator('#modalRoot #ret-1').fill('1');
  await page.locator('#modalRoot').getByLabel('Reason for return').selectOption('Wrong item');
  await page.locator('#modalRoot').getByRole('button', { name: 'Process return' }).click();
  await expect.poll(() => s.dialogs.some((d) => d.startsWith('Return processed'))).toBe(true);

  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Stock' }).first().click();
  await page.locator('#view-stock').getByLabel('Supplier', { exact: true }).selectOption({ label: 'Soda Distributors' });
  await page.locator('#view-stock').getByLabel("Supplier's invoice number").fill('SD-1');
  await page.locator('#view-stock').getByLabel('Product').selectOption({ label: 'Soda 500ml (9 in stock)' });
  await page.locator('#view-stock').getByLabel('Quantity received').fill('5');
  await page.locator('#view-stock').getByLabel('Unit cost').fill('40');
  await page.locator('#view-stock').getByRole('button', { name: 'Book in delivery' }).click();

  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Accounts' }).first().click();
  await page.locator('#view-accounts .acc-subnav button[data-subview=customers]').click();
  await page.locator('.customer-row', { hasText: 'Otieno Hardware' }).click();
  await page.locator('.customer-detail').getByRole('button', { name: 'Record payment' }).click();
  await page.locator('#custPayAmount').fill('50');
  await page.locator('#modalRoot').getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => [...cut].sort()).toEqual(['customerPayment', 'delivery', 'return', 'sale']);

  await reconnect(context);
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Point of Sale' }).first().click();
  await expect(unsent(page)).toHaveText('All work sent');
  const sales = await stored(server, s, 'sales');
  expect(sales.map((r: any) => [r.kind, r.qty])).toEqual([
    ['sale', 2],
    ['return', -1],
  ]);
  const log = await stored(server, s, 'stockLog');
  expect(log.map((r: any) => [r.type, r.qty])).toEqual([
    ['OUT', 2],
    ['IN', 1],
    ['IN', 5],
  ]);
  expect((await stored(server, s, 'customerPayments')).map((p: any) => p.amount)).toEqual([50]);
  expect((await stored(server, s, 'products'))[0].stock).toBe(14);
  const journal = await stored(server, s, 'journal');
  expect(new Set(journal.map((e: any) => e.id)).size).toBe(journal.length);
});

test('a queued sale whose seller’s session ended waits for that seller; a refused one is set aside and the next still goes', async ({ page, context, server }) => {
  const admin = await newShop(server);
  const cashier = await createUser(server, admin.token, admin.shop, 'akinyi', 'Cashier');
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, cashier.username, cashier.password);
  await openPos(page);

  // The cashier's session ends on the server while the till is offline.
  await context.setOffline(true);
  await cashSale(page, 1);
  const token = await page.evaluate((shop) => JSON.parse(sessionStorage.getItem(`zamlo:auth-session:${shop}`) ?? '{}').token, admin.shop);
  expect(typeof token).toBe('string');
  const out = await server.api('POST', '/api/auth/logout', undefined, token);
  expect(out.status).toBeLessThan(300);
  await context.setOffline(false);
  await expect.poll(async () => (await outboxOf(page, admin.shop)).map((e) => e.state)).toEqual(['needs-sign-in']);
  await expect(page.locator('.till-outbox .outbox-signin')).toHaveText('Your session has ended: log out and sign in again to send it.');
  expect(await salesOf(server, admin)).toEqual([]);

  // The same cashier signs in again: the sale goes with the new token.
  await page.locator('#topLogout').click();
  await loginAs(page, admin.shop, cashier.username, cashier.password);
  await openPos(page);
  await expect(unsent(page)).toHaveText('All work sent');
  expect((await salesOf(server, admin)).map((r: any) => r.cashier)).toEqual(['akinyi']);

  // The server refuses one sale: it is set aside with its reason, the next one still goes.
  let refused = false;
  await page.route('**/api/ops/sale', async (route) => {
    if (!refused) {
      refused = true;
      await route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'Sales are paused for stock-taking' }) });
    } else await route.continue();
  });
  // The refused sale leaves the till's books at once: no receipt, the stock back, and a bar that says why.
  const stockBadge = page.locator('#view-pos .pos-card[data-product="1"] .stock-badge');
  const stockBefore = await stockBadge.textContent();
  await page.locator('#view-pos .pos-card[data-product="1"]').click();
  await page.locator('#checkoutBtn').click();
  await expect(page.locator('.refusal-notice').first()).toContainText('A sale was not recorded: Sales are paused for stock-taking');
  await expect(page.locator('#modalRoot #printArea')).toHaveCount(0);
  await expect(stockBadge).toHaveText(stockBefore ?? '');
  await cashSale(page, 1);
  await expect.poll(async () => (await outboxOf(page, admin.shop)).map((e) => [e.state, e.lastError])).toEqual([['set-aside', 'Sales are paused for stock-taking']]);
  await expect.poll(async () => (await salesOf(server, admin)).length).toBe(2);
  expect(dialogs).toEqual([]);
});
