import { test, expect, registerShop, collectDialogs } from './fixtures';
import { loginAs, createUser } from './helpers';

const CATALOGUE = [
  { id: 1, name: 'Soda 500ml', price: 100, cost: 40, stock: 10, reorder: 2, vatCategory: 'standard', category: 'Drinks' },
  { id: 2, name: 'Bread', price: 50, cost: 30, stock: 5, vatCategory: 'standard', category: 'Bakery' },
];

test('explore', async ({ page, server }) => {
  const admin = await registerShop(server);
  await server.api('PUT', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:products`, CATALOGUE, admin.token);
  const clerk = await createUser(server, admin.token, admin.shop, 'clerk1', 'Stock');
  const dialogs = collectDialogs(page);
  await loginAs(page, admin.shop, clerk.username, clerk.password);
  await page.locator('#tabbar .tab-btn', { hasText: 'Stock' }).first().click();
  await page.screenshot({ path: '/tmp/rv33/stock-clerk.png', fullPage: true });
  await page.locator('#stockQty').fill('4');
  await page.getByRole('button', { name: 'Book in delivery' }).click();
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/rv33/stock-clerk2.png', fullPage: true });
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await page.locator('#tabbar .tab-btn', { hasText: 'Stock' }).first().click();
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/rv33/stock-clerk3.png', fullPage: true });
  console.log('DIALOGS', JSON.stringify(dialogs));
  const r = await server.api('GET', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:products`, undefined, admin.token);
  console.log('PRODUCTS', r.data.value);
});
