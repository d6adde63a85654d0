import type { Page } from '@playwright/test';
import { test, expect, registerShop } from './fixtures';
import { createUser, loginAs } from './helpers';

// A role asks only for what it may read: its first sign-in answers no 403 and
// logs no console error. Offline, the page keeps the shop's real name and the
// live follow sends nothing until the browser is online again.

interface Seen {
  /** Console errors. */
  errors: string[];
  /** Server answers of 400 or more. */
  refused: string[];
  /** Every path the page asked for. */
  asked: string[];
}

/** What the page logs as errors, what the server refuses it, and what it asks for. */
function watch(page: Page): Seen {
  const seen: Seen = { errors: [], refused: [], asked: [] };
  page.on('request', (r) => seen.asked.push(new URL(r.url()).pathname));
  page.on('console', (m) => {
    if (m.type() === 'error') seen.errors.push(m.text());
  });
  page.on('response', (r) => {
    if (r.status() >= 400) seen.refused.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  return seen;
}

/** Lets the page finish what its start asks for: the follow has begun its long poll, the rest has been answered. */
async function settle(page: Page, seen: Seen): Promise<void> {
  await expect.poll(() => seen.asked.includes('/api/changes')).toBe(true);
  await page.waitForTimeout(1000);
}

test("a Cashier's first sign-in, through the forced password change, meets no refusal and logs no error", async ({ page, server }) => {
  const admin = await registerShop(server, { businessType: 'restaurant', shopName: 'Wanjiku Supermarket' });
  const created = await server.api('POST', '/api/users', { username: 'akinyi', password: 'temp-pass-1', role: 'Cashier' }, admin.token);
  expect(created.status).toBeLessThan(300);
  const seen = watch(page);
  await page.goto(`/?shop=${admin.shop}`);
  await page.locator('#loginUser').fill('akinyi');
  await page.locator('#loginPass').fill('temp-pass-1');
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
  await page.getByLabel('New password', { exact: true }).fill('akinyi-pass-42');
  await page.getByLabel('Confirm new password').fill('akinyi-pass-42');
  await page.getByRole('button', { name: 'Save new password' }).click();
  await expect(page.locator('#view-pos')).toBeVisible();
  await expect(page.locator('#sideShopName')).toHaveText('Wanjiku Supermarket');
  await settle(page, seen);
  expect(seen.refused).toEqual([]);
  expect(seen.errors).toEqual([]);
});

test('no role is refused anything at sign-in', async ({ page, server }) => {
  test.setTimeout(120_000);
  const admin = await registerShop(server, { businessType: 'restaurant', shopName: 'Kilimani Grill' });
  const roles = ['Admin', 'Manager', 'Accountant', 'Payment Authorizer', 'Procurement Officer', 'HR', 'Cashier', 'Stock', 'Waiter/Waitress', 'Kitchen'];
  for (const [i, role] of roles.entries()) {
    const user = role === 'Admin' ? admin : await createUser(server, admin.token, admin.shop, `staff${i}`, role);
    const context = await page.context().browser()!.newContext();
    const tab = await context.newPage();
    const seen = watch(tab);
    await loginAs(tab, admin.shop, user.username, user.password);
    await settle(tab, seen);
    expect.soft(seen.refused, role).toEqual([]);
    expect.soft(seen.errors, role).toEqual([]);
    await context.close();
  }
});

test('an offline reload keeps the real shop name, and the follow waits quietly for the network', async ({ page, server }) => {
  const admin = await registerShop(server, { businessType: 'restaurant', shopName: 'Wanjiku Supermarket' });
  const cashier = await createUser(server, admin.token, admin.shop, 'akinyi', 'Cashier');
  const seen = watch(page);
  await loginAs(page, admin.shop, cashier.username, cashier.password);
  await expect(page.locator('#sideShopName')).toHaveText('Wanjiku Supermarket');
  await settle(page, seen);

  await page.context().setOffline(true);
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#sideShopName')).toHaveText('Wanjiku Supermarket');
  await expect(page.locator('#loginLogo')).not.toContainText('My Zamlo');

  const follows: string[] = [];
  const followErrors: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/changes') follows.push(r.url());
  });
  page.on('requestfailed', (r) => {
    if (new URL(r.url()).pathname === '/api/changes') followErrors.push(r.failure()?.errorText ?? '');
  });
  await page.waitForTimeout(8000);
  expect(follows).toEqual([]);
  expect(followErrors).toEqual([]);

  // Back online, the follow asks at once.
  await page.context().setOffline(false);
  await expect.poll(() => follows.length, { timeout: 3000 }).toBeGreaterThan(0);
});
