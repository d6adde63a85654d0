import { expect, type Page } from '@playwright/test';
import type { ServerHandle } from './fixtures';

/** Signs in through the sign-in card as a user would, and waits for the shell. */
export async function loginAs(page: Page, shop: string, username: string, password: string): Promise<void> {
  await page.goto(`/?shop=${encodeURIComponent(shop)}`);
  await page.locator('#loginUser').fill(username);
  await page.locator('#loginPass').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.locator('#app')).toBeVisible();
}

/** Creates a user of a role through the server (as the shop's Admin) and clears the forced password change. */
export async function createUser(server: ServerHandle, adminToken: string, shop: string, username: string, role: string, password = 'staff-pass-1'): Promise<{ username: string; password: string }> {
  const temp = 'temp-pass-1';
  const created = await server.api('POST', '/api/users', { username, password: temp, role }, adminToken);
  if (created.status >= 300) throw new Error(`create user failed: ${JSON.stringify(created.data)}`);
  const login = await server.api('POST', '/api/auth/login', { shop, username, password: temp });
  const changed = await server.api('POST', '/api/auth/change-password', { currentPassword: temp, newPassword: password }, login.data.token);
  if (changed.status >= 300) throw new Error(`change password failed: ${JSON.stringify(changed.data)}`);
  return { username, password };
}
