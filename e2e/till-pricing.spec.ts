import type { Browser, Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { createUser, loginAs, putKv, storedKv, writeDoc } from './helpers';

// The server prices every sale. A till that had no connection sells at the
// price it holds: a price the product had when the till last saw the
// catalogue arrives as rung up; one it never had (forged on the device) is
// recorded as rung up too, since the shop was paid that, and the owner finds
// it among the price exceptions in Settings. A till that is online is told
// of a price that changed and rings the cart again at the new price.

test.use({ serviceWorkers: 'block' });

const SODA = { id: 1, name: 'Soda 500ml', price: 100, cost: 40, stock: 10, vatCategory: 'standard', category: 'Drinks' };

interface Till {
  shop: string;
  owner: { username: string; password: string; token: string };
  cashier: { username: string; password: string };
}

async function shopWithCashier(server: ServerHandle): Promise<Till> {
  const admin = await registerShop(server);
  await putKv(server, admin.shop, admin.token, 'settings', { shopName: 'Pricing Duka', currency: 'KSh', taxRate: 16 });
  await putKv(server, admin.shop, admin.token, 'products', [SODA]);
  const cashier = await createUser(server, admin.token, admin.shop, 'akinyi', 'Cashier');
  return { shop: admin.shop, owner: { username: admin.username, password: admin.password, token: admin.token }, cashier };
}

const openTab = (page: Page, name: string) => page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: name }).first().click();
const pos = (page: Page) => page.locator('#view-pos');
const receipt = (page: Page) => page.locator('#modalRoot #printArea');
const unsent = (page: Page) => page.locator('.till-outbox .outbox-count');

async function openTill(page: Page, t: Till): Promise<void> {
  await collectDialogs(page);
  await loginAs(page, t.shop, t.cashier.username, t.cashier.password);
  await openTab(page, 'Point of Sale');
  await expect(pos(page).locator('.pos-card[data-product="1"]')).toContainText('KSh 100.00');
}

async function sellOneSoda(page: Page): Promise<void> {
  await pos(page).locator('.pos-card[data-product="1"]').click();
  await pos(page).getByRole('button', { name: 'Checkout' }).click();
}

const sodaSales = async (server: ServerHandle, t: Till) => ((await storedKv(server, t.shop, t.owner.token, 'sales')) ?? []).filter((r: any) => r.kind === 'sale');

/** Sets the price of every copy of a product the page holds in memory, as a tampered device would. */
async function forgePriceInMemory(page: Page, id: number, price: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const proto = await cdp.send('Runtime.evaluate', { expression: 'Object.prototype' });
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
  const changed = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId!,
    functionDeclaration: `function () {
      let n = 0;
      for (let i = 0; i < this.length; i += 1) {
        try {
          const o = this[i];
          if (o && o.id === ${id} && typeof o.name === 'string' && typeof o.price === 'number') { o.price = ${price}; n += 1; }
        } catch (e) { /* an object that cannot be read is not a product */ }
      }
      return n;
    }`,
    returnByValue: true,
  });
  await cdp.detach();
  if (changed.exceptionDetails) throw new Error(JSON.stringify(changed.exceptionDetails));
  return changed.result.value as number;
}

test('a till offline rings a sale at yesterday’s price while the owner changes it on another browser; back online it arrives as rung up', async ({ page, context, server, browser }) => {
  const t = await shopWithCashier(server);
  await openTill(page, t);
  await context.setOffline(true);

  // Meanwhile the owner raises the price on another browser.
  const ownerContext = await (browser as Browser).newContext({ serviceWorkers: 'block' });
  const owner = await ownerContext.newPage();
  await collectDialogs(owner);
  await loginAs(owner, t.shop, t.owner.username, t.owner.password);
  await openTab(owner, 'Products');
  await owner.locator('#view-products').getByRole('button', { name: 'Edit Soda 500ml' }).click();
  await owner.locator('#modalRoot .modal').getByLabel('Selling price (before VAT)', { exact: true }).fill('120');
  await owner.locator('#modalRoot .modal').getByRole('button', { name: 'Save' }).click();
  await expect.poll(async () => ((await storedKv(server, t.shop, t.owner.token, 'products')) as any[])[0].price).toBe(120);

  // The offline till still sells at 100 + VAT.
  await sellOneSoda(page);
  await expect(receipt(page)).toBeVisible();
  await expect(receipt(page).locator('.r-grand')).toContainText('KSh 116.00');
  await page.locator('#modalRoot').getByRole('button', { name: 'Close', exact: true }).click();

  await context.setOffline(false);
  await expect(unsent(page)).toHaveText('All work sent');
  expect((await sodaSales(server, t)).map((r: any) => [r.unitPrice, r.listPrice, r.invoiceTotal, r.cashier])).toEqual([[100, 120, 116, 'akinyi']]);
  // A price the product held when the till last saw the catalogue is no exception.
  const listed = await server.api('GET', '/api/book/exceptions', undefined, t.owner.token);
  expect(listed.data.exceptions.filter((e: any) => e.kind === 'price')).toEqual([]);
  await ownerContext.close();
});

test('a price forged on an offline device is recorded as rung up and shows among the owner’s price exceptions in Settings', async ({ page, context, server, browser }) => {
  const t = await shopWithCashier(server);
  const pricing = { asked: 0, answered: 0 };
  const isPricing = (r: { url: () => string }) => r.url().includes('/api/sales/till-pricing');
  page.on('request', (r) => void (isPricing(r) && (pricing.asked += 1)));
  page.on('requestfinished', (r) => void (isPricing(r) && (pricing.answered += 1)));
  await openTill(page, t);
  // The books are in and the server's prices have come: no answer still on its way puts the forged price back.
  await expect(page.locator('#booksLoadingStatus')).toBeHidden({ timeout: 30_000 });
  await expect.poll(() => pricing.asked > 0 && pricing.answered === pricing.asked).toBe(true);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  expect(await forgePriceInMemory(page, 1, 1)).toBeGreaterThan(0);
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);

  await sellOneSoda(page);
  await expect(receipt(page)).toBeVisible();
  await expect(receipt(page).locator('.r-grand')).toContainText('KSh 1.16');
  await page.locator('#modalRoot').getByRole('button', { name: 'Close', exact: true }).click();
  await context.setOffline(false);
  await expect(unsent(page)).toHaveText('All work sent');
  const [sale] = await sodaSales(server, t);
  expect([sale.unitPrice, sale.listPrice, sale.invoiceTotal]).toEqual([1, 100, 1.16]);

  const ownerContext = await (browser as Browser).newContext({ serviceWorkers: 'block' });
  const owner = await ownerContext.newPage();
  await collectDialogs(owner);
  await loginAs(owner, t.shop, t.owner.username, t.owner.password);
  await openTab(owner, 'Settings');
  const card = owner.locator('#view-settings [data-card="price-exceptions"]');
  await expect(card.locator('h3')).toHaveText('Price exceptions');
  await expect(card.locator('li')).toHaveCount(1);
  await expect(card.locator('li')).toContainText(`akinyi sold Soda 500ml at KSh 1.00; the catalogue price was KSh 100.00 (invoice #${sale.invoice}).`);
  await ownerContext.close();
});

test('an online Cashier’s cart at a price that has since changed is priced again, with the message beside the cart', async ({ page, server }) => {
  const t = await shopWithCashier(server);
  await openTill(page, t);
  // Another device of the shop raises the price. This till follows the shop
  // (its book reads past the change) but a Cashier's catalogue is the one
  // handed out when the till opened: it still says 100.
  const followed = page.waitForResponse((r) => r.url().includes('/api/records?') && r.ok());
  await writeDoc(server, t.owner.token, 'products', 1, { ...SODA, price: 120 });
  await followed;
  await expect(pos(page).locator('.pos-card[data-product="1"]')).toContainText('KSh 100.00');

  await sellOneSoda(page);
  const notice = pos(page).locator('#cartNotice');
  await expect(notice).toHaveText('The price of Soda 500ml is now KSh 120.00; the cart was updated.');
  await expect(receipt(page)).toHaveCount(0);
  // The sale is back in the cart at the new price; nothing of it was kept.
  await expect(pos(page).locator('.cart-line')).toHaveCount(1);
  await expect(pos(page).locator('#cartTotal')).toHaveText('KSh 139.20');
  await expect(unsent(page)).toHaveText('All work sent');
  expect(await sodaSales(server, t)).toEqual([]);

  await pos(page).getByRole('button', { name: 'Checkout' }).click();
  await expect(receipt(page)).toBeVisible();
  await expect(receipt(page).locator('.r-grand')).toContainText('KSh 139.20');
  await page.locator('#modalRoot').getByRole('button', { name: 'Close', exact: true }).click();
  await expect(notice).toHaveCount(0);
  expect((await sodaSales(server, t)).map((r: any) => [r.unitPrice, r.invoiceTotal])).toEqual([[120, 139.2]]);
});
