import type { Browser, Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { createUser, loginAs } from './helpers';
import { seriousAxeViolations } from './axe';

// Stock value and account 1300 agree whatever happens to a product: a
// Procurement Officer's new product with opening stock, a Cashier's sale of
// it, the Admin's cost edit and the deletion of a product holding stock. The Stock tab's inventory value
// and the trial balance's Inventory line are compared after every change.

const tab = (page: Page, name: string) => page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: name }).first();
const dialog = (page: Page) => page.locator('#modalRoot .modal');

async function signedIn(browser: Browser, server: ServerHandle, shop: string, username: string, password: string): Promise<{ page: Page; dialogs: string[] }> {
  const context = await browser.newContext({ baseURL: server.url, timezoneId: 'Africa/Nairobi' });
  const page = await context.newPage();
  const dialogs = await collectDialogs(page);
  await loginAs(page, shop, username, password);
  return { page, dialogs };
}

/** The Stock tab's inventory value and the trial balance's 1300 line, as the Admin sees them. */
async function expectAgree(page: Page, value: string): Promise<void> {
  await tab(page, 'Stock').click();
  await expect(page.locator('#view-stock [data-figure="inventory"]')).toHaveText(`KSh ${value}`);
  await tab(page, 'Accounts').click();
  const trial = page.locator('#view-accounts .acc-subnav button', { hasText: /^\s*Trial balance\s*$/ });
  await trial.click();
  await expect(trial).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#view-accounts [data-statement="trial"] tr[data-code="1300"] td').nth(1)).toHaveText(new RegExp(`${value.replace('.', '\\.')}$`));
  await expect(page.locator('#view-accounts [data-statement="trial"]')).toContainText('Balanced — total debits equal total credits.');
}

async function editProduct(page: Page, name: string): Promise<void> {
  await tab(page, 'Products').click();
  await page.locator('#view-products').getByRole('button', { name: `Edit ${name}` }).click();
  await expect(dialog(page).locator('h3')).toHaveText('Edit product');
}

test('stock value on the Stock tab equals 1300 in the trial balance through a new product, a cost edit and a deletion with stock', async ({ browser, server }) => {
  const owner = await registerShop(server);
  const put = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(owner.shop)}&key=zamlo:products`, [{ id: 1, name: 'Kettle', price: 900, cost: 300, stock: 2, reorder: 1 }], owner.token);
  expect(put.status).toBe(200);
  const buyer = await createUser(server, owner.token, owner.shop, 'wanjiku', 'Procurement Officer');
  const seller = await createUser(server, owner.token, owner.shop, 'akinyi', 'Cashier');

  const admin = await signedIn(browser, server, owner.shop, owner.username, owner.password);
  // The catalogue brought in whole posted its opening stock.
  await expectAgree(admin.page, '600.00');

  // The Procurement Officer adds a product with 100 held at 150 (that role writes the catalogue, not the journal).
  const po = await signedIn(browser, server, owner.shop, buyer.username, buyer.password);
  await tab(po.page, 'Products').click();
  await po.page.locator('#view-products').getByRole('button', { name: 'Add product' }).click();
  await dialog(po.page).getByLabel('Product name').fill('Rice 5kg');
  await dialog(po.page).getByLabel('Cost / purchase price').fill('150');
  await dialog(po.page).getByLabel('Selling price (before VAT)', { exact: true }).fill('200');
  await dialog(po.page).getByLabel('Stock qty').fill('100');
  await dialog(po.page).getByRole('button', { name: 'Save' }).click();
  await expect(po.page.locator('#view-products .product-row', { hasText: 'Rice 5kg' }).locator('.product-meta')).toContainText('stock 100 pcs');
  expect(po.dialogs).toEqual([]);

  // The Admin's books follow: 600 + 100 × 150.
  await admin.page.reload();
  await expect(admin.page.locator('#app')).toBeVisible();
  await expectAgree(admin.page, '15,600.00');

  // A Cashier sells 3 of them for cash: their cost leaves 1300 with the stock.
  const till = await signedIn(browser, server, owner.shop, seller.username, seller.password);
  await tab(till.page, 'Point of Sale').click();
  const rice = till.page.locator('#view-pos .pos-card', { hasText: 'Rice 5kg' });
  for (let i = 0; i < 3; i += 1) await rice.click();
  await till.page.locator('#amountTendered').fill('1000');
  await till.page.getByRole('button', { name: 'Checkout' }).click();
  await expect(till.page.locator('#modalRoot #printArea')).toBeVisible();
  expect(till.dialogs).toEqual([]);
  await expect.poll(async () => ((await server.api('GET', `/api/kv?shop=${encodeURIComponent(owner.shop)}&key=zamlo:sales`, undefined, owner.token)).data.value ?? '').includes('Rice 5kg')).toBe(true);
  await admin.page.reload();
  await expect(admin.page.locator('#app')).toBeVisible();
  await expectAgree(admin.page, '15,150.00');

  // The Admin raises the cost to 160: the revaluation of the 97 held shows at once and stays.
  await editProduct(admin.page, 'Rice 5kg');
  await dialog(admin.page).getByLabel('Cost / purchase price').fill('160');
  await dialog(admin.page).getByRole('button', { name: 'Save' }).click();
  await expect(dialog(admin.page)).toHaveCount(0);
  await expectAgree(admin.page, '16,120.00');

  // The Admin deletes the kettle, which still holds 2 at 300, moving its value to other current assets.
  await editProduct(admin.page, 'Kettle');
  await dialog(admin.page).getByRole('button', { name: 'Delete' }).click();
  await expect(dialog(admin.page).locator('h3')).toHaveText('Delete this product?');
  await expect(dialog(admin.page)).toContainText('Kettle holds 2 valued at KSh 600.00 at cost. Deleting it takes that value out of Inventory (1300).');
  expect(await seriousAxeViolations(admin.page)).toEqual([]);
  await dialog(admin.page).getByLabel('Where the stock value goes').selectOption({ label: 'Move to other current assets (1400)' });
  await dialog(admin.page).getByRole('button', { name: 'Delete product' }).click();
  await expect(admin.page.locator('#view-products .product-row', { hasText: 'Kettle' })).toHaveCount(0);
  await expectAgree(admin.page, '15,520.00');
  await expect(admin.page.locator('#view-accounts [data-statement="trial"] tr[data-code="1400"] td').nth(1)).toHaveText(/600\.00$/);

  // What reached the server, once each, and what a reload shows.
  await expect
    .poll(async () => {
      const r = await server.api('GET', `/api/kv?shop=${encodeURIComponent(owner.shop)}&key=zamlo:journal`, undefined, owner.token);
      return (JSON.parse(r.data.value ?? '[]') as any[])
        .filter((e) => !/^Invoice #/.test(e.ref) || /cost of sale/.test(e.ref))
        .map((e) => [e.ref.replace(/^Invoice #\S+ /, 'Invoice '), e.lines.map((l: any) => [l.account, l.debit, l.credit])]);
    })
    .toEqual([
      ['Opening stock: Kettle', [['1300', 600, 0], ['3200', 0, 600]]],
      ['Opening stock: Rice 5kg', [['1300', 15000, 0], ['3200', 0, 15000]]],
      ['Invoice (cost of sale)', [['5000', 450, 0], ['1300', 0, 450]]],
      ['Stock revaluation: Rice 5kg (cost 150 → 160)', [['1300', 970, 0], ['3200', 0, 970]]],
      ['Product deleted: Kettle, stock of 2 at 300 to 1400', [['1400', 600, 0], ['1300', 0, 600]]],
    ]);
  await admin.page.reload();
  await expect(admin.page.locator('#app')).toBeVisible();
  await expectAgree(admin.page, '15,520.00');
  expect(admin.dialogs).toEqual([]);
});
