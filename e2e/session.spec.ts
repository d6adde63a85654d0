import { test, expect, registerShop } from './fixtures';
import { loginAs } from './helpers';

test.describe('sign-in and session', () => {
  test('signing in opens the shell; a reload stays signed in; a new tab is not', async ({ page, server, context }) => {
    const shop = await registerShop(server, { shopName: 'Mama Njeri Stores' });
    await loginAs(page, shop.shop, shop.username, shop.password);
    await expect(page.locator('#whoami')).toHaveText(`${shop.username} (Admin)`);
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#login')).toBeHidden();
    const other = await context.newPage();
    await other.goto(`/?shop=${shop.shop}`);
    await expect(other.locator('#loginCard')).toBeVisible();
    await expect(other.locator('#app')).toBeHidden();
  });
});
