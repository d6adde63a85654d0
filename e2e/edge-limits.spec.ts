import type { Page } from '@playwright/test';
import { test as base, expect, registerShop, startServer, stopServer, collectDialogs, appMessage, type ServerHandle } from './fixtures';
import { loginAs } from './helpers';

// The bounds the server keeps at its edges, as staff meet them: a receipt
// cannot be shared by way of an address the server does not give out, and a
// device that has asked for its most numbers today is told so in the
// server's words.

// This worker's server gives out links only on a public name that no test reaches it by.
const test = base.extend<{}, { server: ServerHandle }>({
  server: [
    async ({}, use) => {
      const { handle, proc } = await startServer({ ALLOWED_HOSTS: 'duka.example.co.ke' });
      await use(handle);
      await stopServer(proc, handle.dataDir);
    },
    { scope: 'worker' },
  ],
});

const CATALOGUE = [{ id: 1, barcode: 'P00001', name: 'Soda 500ml', price: 100, cost: 40, stock: 10, vatCategory: 'standard', category: 'Beverages' }];

async function signIn(page: Page, server: ServerHandle, tab: string): Promise<{ shop: string; token: string; dialogs: string[] }> {
  const admin = await registerShop(server, { shopName: 'Duka Bora' });
  const put = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:products`, CATALOGUE, admin.token);
  expect(put.status).toBe(200);
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: tab }).first().click();
  return { shop: admin.shop, token: admin.token, dialogs };
}

test("a till that reached the server by an address it does not give out is told to ask for the shop's public address", async ({ page, server }) => {
  await signIn(page, server, 'Point of Sale');
  await expect(page.locator('#scanInput')).toBeFocused();
  await page.keyboard.type('P00001');
  await page.keyboard.press('Enter');
  await page.locator('#view-pos').getByRole('button', { name: 'Checkout' }).click();
  const modal = page.locator('#modalRoot');
  await expect(modal.locator('#printArea')).toBeVisible();
  await modal.getByRole('button', { name: 'Send via WhatsApp' }).click();
  await expect(appMessage(page)).toHaveAccessibleName("Customer's WhatsApp number:");
  await appMessage(page).getByRole('textbox').fill('0712345678');
  await appMessage(page).getByRole('button', { name: 'Send' }).click();
  await expect(modal.locator('#waStatusLine')).toHaveText("Sharing a receipt needs the shop's public address. Ask the owner to set it.");
  await expect(modal.locator('#waStatusLine')).toHaveClass(/error/);
  expect(server.outbox().filter((m) => m.channel === 'whatsapp')).toEqual([]);
});

test('a device that has reserved its most product numbers today is told so when it adds a product', async ({ page, server }) => {
  const device = `e2e-device-${Date.now().toString(36)}`;
  await page.addInitScript((id) => localStorage.setItem('ruvelo:device-id', id), device);
  const s = await signIn(page, server, 'Products');
  // The day's blocks of this device, taken already.
  for (let i = 0; i < 20; i++) {
    expect((await server.api('POST', '/api/counters/reserve', { name: 'nextProductId', count: 20, device }, s.token)).status).toBe(200);
  }
  const products = page.locator('#view-products');
  await products.getByRole('button', { name: 'Add product' }).click();
  const dialog = page.locator('#modalRoot .modal');
  await dialog.getByLabel('Product name').fill('Bread');
  await dialog.getByLabel('Selling price (before VAT)', { exact: true }).fill('55');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect
    .poll(() => s.dialogs)
    .toEqual(['This device has reserved numbers of this kind too often today. Try again tomorrow, or work on another device.']);
  await expect(dialog).toBeVisible();
});
