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

/**
 * The sales the server accepted for a shop, read straight from its SQLite file
 * (read-only), oldest first: one row per idempotency key.
 */
export async function serverSales(server: ServerHandle, shop: string): Promise<Array<{ idempotency_key: string; serial_no: string; body: any }>> {
  const { default: Database } = await import('better-sqlite3');
  const { join } = await import('node:path');
  const db = new Database(join(server.dataDir, 'ruvelo.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare('SELECT idempotency_key, serial_no, body_json FROM sale_checkouts WHERE shop_id = ? ORDER BY created_at, seq')
      .all(shop) as Array<{ idempotency_key: string; serial_no: string; body_json: string }>;
    return rows.map((r) => ({ idempotency_key: r.idempotency_key, serial_no: r.serial_no, body: JSON.parse(r.body_json) }));
  } finally {
    db.close();
  }
}

/** Stores a collection for a shop through the key-value endpoint, as the shop's own device would. */
export async function putKv(server: ServerHandle, shop: string, token: string, key: string, value: unknown): Promise<void> {
  const r = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(shop)}&key=zamlo:${key}`, value, token);
  expect(r.status).toBe(200);
}

/** A shop's stored collection, parsed, or null when the key holds nothing. */
export async function storedKv(server: ServerHandle, shop: string, token: string, key: string): Promise<any> {
  const r = await server.api('GET', `/api/kv?shop=${encodeURIComponent(shop)}&key=zamlo:${key}`, undefined, token);
  return r.data.value ? JSON.parse(r.data.value) : null;
}
