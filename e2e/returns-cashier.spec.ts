/*
 * Makes one sale at the till, returns one unit of it, and then compares the screen with the
 * server's list of returns and its stored catalogue. The tests differ in who is signed in and
 * whether the return endpoint answers, and share the same sale and return steps. Those steps
 * depend on order: the return starts from the receipt that the sale leaves open and expects that
 * nothing has been returned yet. Soda stock is the common thread, going from 10 to 7 with the sale
 * and to 8 with the return.
 */
import type { Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { createUser, loginAs } from './helpers';

// A Cashier's return: that role may not save sales or the catalogue, so the
// server's record of the return is what lasts. The refund is given only once
// the server has it, and the stored catalogue gets the goods back.

const CATALOGUE = [
  { id: 1, name: 'Soda 500ml', price: 100, cost: 40, stock: 10, vatCategory: 'standard', category: 'Drinks' },
  { id: 2, name: 'Bread', price: 50, cost: 30, stock: 5, vatCategory: 'standard', category: 'Bakery' },
];

/**
 * The page runs as the seller, while the Admin's token is kept for reading the server directly, so
 * the checks do not depend on what a Cashier may read.
 */
interface CashierShop {
  shop: string;
  adminToken: string;
  dialogs: string[];
}

/**
 * The catalogue is stored by the Admin before the Cashier signs in, so the till has goods to show
 * when it opens. Dialogs are collected from before the sign-in, which lets the tests count them
 * from zero.
 */
async function cashierAtTill(page: Page, server: ServerHandle): Promise<CashierShop> {
  const admin = await registerShop(server);
  const put = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:products`, CATALOGUE, admin.token);
  expect(put.status).toBe(200);
  const cashier = await createUser(server, admin.token, admin.shop, 'akinyi', 'Cashier');
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, cashier.username, cashier.password);
  await expect(page.locator('#whoami')).toHaveText('akinyi (Cashier)');
  return { shop: admin.shop, adminToken: admin.token, dialogs };
}

async function storedSodaStock(server: ServerHandle, s: CashierShop): Promise<number> {
  const r = await server.api('GET', `/api/kv?shop=${encodeURIComponent(s.shop)}&key=zamlo:products`, undefined, s.adminToken);
  // The value arrives as JSON text inside the reply and is parsed here. A catalogue without
  // product 1 makes the lookup throw instead of giving a stock figure.
  return (JSON.parse(r.data.value) as Array<{ id: number; stock: number }>).find((p) => p.id === 1)!.stock;
}

/**
 * Invoice 1001 is the number of the first sale in a newly registered shop, so this works for tests
 * that make a single sale.
 */
async function serverReturns(server: ServerHandle, s: CashierShop): Promise<any[]> {
  const r = await server.api('GET', '/api/returns?invoice=1001', undefined, s.adminToken);
  expect(r.status).toBe(200);
  return r.data.returns;
}

const modal = (page: Page) => page.locator('#modalRoot');

async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: label }).first().click();
}

/** Sells 3 sodas for cash and leaves the receipt open; the server then holds the sale and the lowered stock. */
async function sellThreeSodas(page: Page, server: ServerHandle, s: CashierShop): Promise<void> {
  await openTab(page, 'Point of Sale');
  const card = page.locator('#view-pos .pos-card[data-product="1"]');
  // Each click on the card adds one unit, so the sale is 300 plus 16% VAT, 348 in all, which the
  // 400 tendered covers.
  for (let i = 0; i < 3; i += 1) await card.click();
  await page.locator('#amountTendered').fill('400');
  await page.locator('#checkoutBtn').click();
  await expect(modal(page).locator('#printArea')).toBeVisible();
  // Waits for the server's stock to fall from 10 to 7. Without this, a later reading of 7 or 8
  // could come from before the sale was stored.
  await expect.poll(() => storedSodaStock(server, s)).toBe(7);
}

/**
 * Needs the receipt dialog open. The quantity field is named after the product id, so ret-1
 * belongs to the soda.
 */
async function returnOneSoda(page: Page): Promise<void> {
  await modal(page).getByRole('button', { name: 'Return / Refund' }).click();
  await expect(modal(page).locator('.return-row', { hasText: 'Soda 500ml' })).toContainText('3 returnable');
  await modal(page).locator('#ret-1').fill('1');
  await modal(page).getByLabel('Reason for return').selectOption('Faulty / damaged');
  await modal(page).getByRole('button', { name: 'Process return' }).click();
}

test('a cashier’s return is recorded by the server, which puts the stock back in the stored catalogue', async ({ page, server }) => {
  const s = await cashierAtTill(page, server);
  await sellThreeSodas(page, server, s);

  await returnOneSoda(page);
  await expect.poll(() => s.dialogs.length).toBe(1);
  // One unit at 100 plus 16 VAT is refunded. The recorded line keeps the price of 100 without VAT,
  // while the refund total is 116.
  expect(s.dialogs[0]).toBe('Return processed — KSh 116.00 refunded.');
  await expect(modal(page).locator('.return-dialog')).toHaveCount(0);

  const recorded = await serverReturns(server, s);
  expect(recorded).toHaveLength(1);
  expect(recorded[0]).toMatchObject({
    invoice: '1001',
    return_ref: 'RET-1001-1',
    reason: 'Faulty / damaged',
    refund_method: 'Cash',
    refund_total: 116,
    cashier: 'akinyi',
    recorded_by: 'akinyi',
    lines: [{ productId: 1, name: 'Soda 500ml', qty: 1, price: 100 }],
  });
  // Read once, without polling: by the time the refund is announced, the server must already hold
  // the stock of 7 + 1.
  expect(await storedSodaStock(server, s)).toBe(8);

  // The till and the Sales tab show the return as for any other seller.
  await expect(page.locator('#view-pos .pos-card[data-product="1"]')).toContainText('8 in stock');
  await openTab(page, 'Sales');
  // The expression climbs from the invoice text to its nearest enclosing button, list item or
  // table row, so the label is looked for in that sale's own row.
  await expect(page.locator('#view-sales').getByText('Invoice #1001').locator('xpath=ancestor::*[self::button or self::li or self::tr][1]')).toContainText(
    'PARTIAL REFUND',
  );
});

test('a return made while the server cannot be reached waits on the device and is recorded once when it can', async ({ page, context, server }) => {
  const s = await cashierAtTill(page, server);
  await sellThreeSodas(page, server, s);

  // Requests are recorded when the page issues them, so attempts that are cut off by the route
  // below are captured too.
  const bodies: Array<Record<string, any>> = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === '/api/ops/return') bodies.push(req.postDataJSON());
  });
  await page.route('**/api/ops/return', (route) => route.abort('internetdisconnected'));
  await returnOneSoda(page);
  await expect.poll(() => s.dialogs.length).toBe(1);
  expect(s.dialogs[0]).toBe('Return processed — KSh 116.00 refunded.');
  await expect(page.locator('#view-pos .pos-card[data-product="1"]')).toContainText('8 in stock');
  // The seller sees a finished return and 8 in stock while the server still has no return and a
  // stock of 7. This proves the first attempt really did not arrive.
  expect(await serverReturns(server, s)).toEqual([]);
  expect(await storedSodaStock(server, s)).toBe(7);

  // Back online, the same return goes again under the same key: a lost reply could not record it twice.
  await page.unroute('**/api/ops/return');
  // Only the return endpoint was blocked so far, so the browser never noticed a lost connection.
  // Going offline and back makes it report the change, after which the waiting return is expected
  // to be sent.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect.poll(async () => (await serverReturns(server, s)).length).toBe(1);
  // However many attempts were made, they all carry one key, and the stock rises by a single unit
  // to 8.
  expect(new Set(bodies.map((b) => b.key)).size).toBe(1);
  expect(await storedSodaStock(server, s)).toBe(8);
});

test('an Admin’s return is one operation of the books too, and the stock goes back once', async ({ page, server }) => {
  const admin = await registerShop(server);
  expect((await server.api('PUT', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:products`, CATALOGUE, admin.token)).status).toBe(200);
  // Built by hand because the shared setup signs in a Cashier; the sale and return steps need
  // nothing more than this object.
  const s: CashierShop = { shop: admin.shop, adminToken: admin.token, dialogs: await collectDialogs(page) };
  await loginAs(page, admin.shop, admin.username, admin.password);
  await sellThreeSodas(page, server, s);

  await returnOneSoda(page);
  await expect.poll(() => s.dialogs.length).toBe(1);
  expect(s.dialogs[0]).toBe('Return processed — KSh 116.00 refunded.');
  // Polled here, unlike in the Cashier's test, as the stored stock may reach 8 after the dialog. A
  // unit put back by two routes would end at 9.
  await expect.poll(() => storedSodaStock(server, s)).toBe(8);
  expect(await serverReturns(server, s)).toHaveLength(1);
});
