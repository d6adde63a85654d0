/*
 * Builds accounts through the HTTP API instead of inserting rows, so tests hold tokens from real
 * sign-ins. The admin token from registerAndLogin is what addUser needs to create further users in
 * that shop.
 */
import type { TestServer } from '../testing.ts';

// Shops and users for server tests.

export const OWNER_PASSWORD = 'owner-pass-1';
export const STAFF_PASSWORD = 'staff-pass-1';

export async function registerAndLogin(
  s: TestServer,
  shop: string,
  extra: Record<string, unknown> = {},
): Promise<{ shop: string; token: string; login: any }> {
  // Fields in extra come last and replace the defaults, such as another email. Username and
  // password must stay as they are, because the sign-in below uses the fixed ones.
  const reg = await s.call('POST', '/api/auth/register', {
    shop,
    shopName: `Shop ${shop}`,
    businessType: 'supermarket',
    identityType: 'business_owner',
    username: 'owner',
    password: OWNER_PASSWORD,
    phone: '0712 345 678',
    email: 'owner@example.com',
    role: 'Admin',
    ...extra,
  });
  if (reg.status !== 201) throw new Error(`register ${shop}: ${JSON.stringify(reg.data)}`);
  const login = await s.call('POST', '/api/auth/login', { shop, username: 'owner', password: OWNER_PASSWORD });
  if (login.status !== 200) throw new Error(`login ${shop}: ${JSON.stringify(login.data)}`);
  return { shop, token: login.data.token, login: login.data };
}

/** Creates a user of a role and signs it in with a password of its own; gives its id and token. */
export async function addUser(s: TestServer, adminToken: string, shop: string, username: string, role: string): Promise<{ id: number; token: string }> {
  const created = await s.call('POST', '/api/users', { username, password: 'temporary-1', role }, adminToken);
  if (created.status !== 201) throw new Error(`create ${username}: ${JSON.stringify(created.data)}`);
  const first = await s.call('POST', '/api/auth/login', { shop, username, password: 'temporary-1' });
  // Changing the password spares the calling session and lifts the temporary password limits, so
  // the token from the first sign-in can be returned without signing in again.
  await s.call('POST', '/api/auth/change-password', { currentPassword: 'temporary-1', newPassword: STAFF_PASSWORD }, first.data.token);
  return { id: created.data.user.id, token: first.data.token };
}
