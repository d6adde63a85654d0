import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { loginAs, serverSales } from './helpers';

// Sales that survive a dead connection: a sale made while the browser is
// offline waits in the device's pending-sales queue, survives a reload, and
// is sent again when the device comes back online, ending recorded exactly
// once on the server.

// Requests are routed by the tests; keep the service worker out of their way.
test.use({ serviceWorkers: 'block' });

const CATALOGUE = [{ id: 1, name: 'Soda 500ml', price: 100, cost: 40, stock: 10, vatCategory: 'standard', category: 'Drinks' }];

interface Shop {
  shop: string;
  token: string;
  dialogs: string[];
}

async function stored(server: ServerHandle, s: Shop, collection: string): Promise<any> {
  const r = await server.api('GET', `/api/kv?shop=${encodeURIComponent(s.shop)}&key=zamlo:${collection}`, undefined, s.token);
  return r.data.value ? JSON.parse(r.data.value) : null;
}

async function openTill(page: Page, server: ServerHandle): Promise<Shop> {
  const admin = await registerShop(server);
  const put = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:products`, CATALOGUE, admin.token);
  expect(put.status).toBe(200);
  const dialogs = collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openPos(page);
  return { shop: admin.shop, token: admin.token, dialogs };
}

async function openPos(page: Page): Promise<void> {
  await page.locator('#tabbar .tab-btn', { hasText: 'Point of Sale' }).first().click();
  await expect(page.locator('#view-pos .pos-card[data-product="1"]')).toBeVisible();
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

function queueOf(page: Page, shop: string): Promise<any[]> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]'), `zamlo:${shop}:pending-sales-v1`);
}

/** The invoice's Sale records as this device holds them. */
function deviceSales(page: Page, shop: string, invoice: number): Promise<any[]> {
  return page.evaluate(
    ([key, inv]) => (JSON.parse(localStorage.getItem(key as string) ?? '[]') as any[]).filter((r) => r.invoice === inv),
    [`shop:${shop}:zamlo:sales`, invoice] as const,
  );
}

/** The device drops off the network and comes back: the page sees an online event. */
async function reconnect(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.setOffline(false);
}

test('a sale made offline is queued, survives a reload, and is sent once when the device is back online', async ({ page, context, server }) => {
  const s = await openTill(page, server);

  await context.setOffline(true);
  await expect(badge(page)).toHaveText('Offline — local mode');
  await cashSale(page, 2);
  await expect(badge(page)).toHaveText('Offline — sale #1001 pending');
  const queued = await queueOf(page, s.shop);
  expect(queued).toHaveLength(1);
  expect(queued[0]).toMatchObject({ invoice: 1001, attempts: 0, payload: { shop: s.shop, pay_method: 'Cash', lines: [expect.objectContaining({ productId: 1, qty: 2 })] } });
  expect(queued[0].payload.idempotency_key).toBe(queued[0].idempotencyKey);
  expect((await deviceSales(page, s.shop, 1001)).map((r) => r.syncStatus)).toEqual(['pending']);

  // Back online, but the sale request still cannot get through: the queue keeps it.
  let blocked = 0;
  await page.route('**/api/checkout', async (route) => {
    blocked += 1;
    await route.abort('internetdisconnected');
  });
  await context.setOffline(false);
  await expect(badge(page)).toHaveText('Online — 1 sale pending');
  expect(blocked).toBe(1);
  await expect.poll(async () => (await queueOf(page, s.shop)).map((e) => e.attempts)).toEqual([1]);

  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await expect(badge(page)).toHaveText('Online — 1 sale pending');
  expect((await queueOf(page, s.shop)).map((e) => e.idempotencyKey)).toEqual([queued[0].idempotencyKey]);
  expect(await serverSales(server, s.shop)).toEqual([]);

  // The connection comes back for real.
  await page.unroute('**/api/checkout');
  await reconnect(context);
  await expect(badge(page)).toHaveText('Online — sales synced');
  await expect(badge(page)).toHaveClass(/online/);
  expect(await queueOf(page, s.shop)).toEqual([]);
  const onServer = await serverSales(server, s.shop);
  expect(onServer.map((r) => r.idempotency_key)).toEqual([queued[0].idempotencyKey]);
  expect(onServer[0].body).toMatchObject({ pay_method: 'Cash', lines: [expect.objectContaining({ qty: 2 })] });
  // The reload did not drop the device's record of the offline sale: it is
  // in the shop's stored sales, marked synced, with its stock taken off.
  await expect
    .poll(async () => ((await stored(server, s, 'sales')) ?? []).filter((r: any) => r.invoice === 1001).map((r: any) => r.syncStatus))
    .toEqual(['synced']);
  expect(((await stored(server, s, 'products')) ?? [])[0].stock).toBe(8);

  // A later reconnect sends nothing again, and the next sale takes the next invoice number.
  await reconnect(context);
  await openPos(page);
  await cashSale(page, 1);
  await expect.poll(async () => (await serverSales(server, s.shop)).length).toBe(2);
  await expect.poll(async () => ((await stored(server, s, 'sales')) ?? []).map((r: any) => r.invoice)).toEqual([1001, 1002]);
  expect(s.dialogs).toEqual([]);
});

test('a sale whose answer is cut off on the way back is recorded exactly once after the resend', async ({ page, context, server }) => {
  const s = await openTill(page, server);

  // The request reaches the server, which records the sale; its answer never arrives.
  let cut = 0;
  await page.route('**/api/checkout', async (route) => {
    if (cut === 0) {
      cut += 1;
      await route.fetch();
      await route.abort('connectionreset');
    } else {
      await route.continue();
    }
  });
  await cashSale(page, 1);
  expect(cut).toBe(1);
  await expect(badge(page)).toHaveText('Offline — sale #1001 pending');
  const [entry] = await queueOf(page, s.shop);
  const first = await serverSales(server, s.shop);
  expect(first.map((r) => r.idempotency_key)).toEqual([entry.idempotencyKey]);

  await reconnect(context);
  await expect(badge(page)).toHaveText('Online — sales synced');
  expect(await queueOf(page, s.shop)).toEqual([]);
  const after = await serverSales(server, s.shop);
  expect(after).toEqual(first);
  await expect.poll(async () => (await deviceSales(page, s.shop, 1001)).map((r) => [r.syncStatus, r.serverSerialNo])).toEqual([['synced', first[0].serial_no]]);
});

test('a sale the server refuses stays queued for review and is sent again at the next reconnect', async ({ page, context, server }) => {
  const s = await openTill(page, server);
  let refuse = true;
  await page.route('**/api/checkout', async (route) => {
    if (refuse) await route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'Sales are paused for maintenance' }) });
    else await route.continue();
  });
  await cashSale(page, 1);
  await expect(badge(page)).toHaveText('Offline — sale #1001 pending');

  await reconnect(context);
  await expect(badge(page)).toHaveText('Online — 1 sale pending');
  expect((await queueOf(page, s.shop)).map((e) => [e.status, e.lastError])).toEqual([['needs-review', 'Sales are paused for maintenance']]);
  expect(await serverSales(server, s.shop)).toEqual([]);

  refuse = false;
  await reconnect(context);
  await expect(badge(page)).toHaveText('Online — sales synced');
  const onServer = await serverSales(server, s.shop);
  expect(onServer.length).toBe(1);
  // The invoice is marked synced with the server's serial, on the device and in the shop's stored sales.
  await expect.poll(async () => (await deviceSales(page, s.shop, 1001)).map((r) => [r.syncStatus, r.serverSerialNo])).toEqual([['synced', onServer[0].serial_no]]);
  await expect
    .poll(async () => ((await stored(server, s, 'sales')) ?? []).filter((r: any) => r.invoice === 1001).map((r: any) => [r.syncStatus, r.serverSerialNo]))
    .toEqual([['synced', onServer[0].serial_no]]);
});

test.describe('with the page served by its service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a reload while offline still shows the waiting sales, which are sent once signed in again', async ({ page, context, server }) => {
    const s = await openTill(page, server);
    // Once the worker controls the page, a reload puts the shell and the built files in its cache.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await openPos(page);

    await context.setOffline(true);
    await cashSale(page, 1);
    await cashSale(page, 1);
    await expect(badge(page)).toHaveText('Offline — sale #1002 pending');

    await page.reload();
    await expect(badge(page)).toHaveText('Offline — 2 sales pending');
    const waiting = await queueOf(page, s.shop);
    expect(waiting.map((e) => e.invoice)).toEqual([1001, 1002]);
    // Offline emulation does not always reach a request the service worker
    // lets through to the network, so a sale may already be on the server
    // here; what matters is that none is ever recorded twice.
    // The session could not be confirmed without a connection: the sign-in card is shown.
    await expect(page.locator('#loginUser')).toBeVisible();

    // Online again with nobody signed in: the server refuses the resend, the sales wait for review.
    await context.setOffline(false);
    await expect(badge(page)).toHaveText('Online — 2 sales pending');
    expect((await queueOf(page, s.shop)).map((e) => e.status)).toEqual(['needs-review', 'needs-review']);

    await page.locator('#loginUser').fill('owner');
    await page.locator('#loginPass').fill('owner-pass-1');
    await page.getByRole('button', { name: 'Log in' }).click();
    await expect(page.locator('#app')).toBeVisible();
    await reconnect(context);
    await expect(badge(page)).toHaveText('Online — sales synced');
    expect(await queueOf(page, s.shop)).toEqual([]);
    const recorded = await serverSales(server, s.shop);
    expect(recorded.map((r) => r.idempotency_key).sort()).toEqual(waiting.map((e) => e.idempotencyKey).sort());
    expect(recorded.map((r) => r.body.lines[0].qty)).toEqual([1, 1]);
  });
});
