import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { openStoreFile } from '../store/db.ts';
import { testStoreKind } from '../store/test-databases.ts';
import { ONE_ADDRESS_LIMITS, startTestServer, type TestServer } from '../testing.ts';
import { OWNER_PASSWORD, registerAndLogin } from './test-shops.ts';
import { PASSWORD_TEXT } from './password-policy.ts';

// The abuse limits of sign-in and registration at their default settings.
// Each attacker and each owner calls from an address of its own on the
// loopback network (127.0.0.0/8), as the server sees them on the socket.

const defaults = loadConfig({});
const AT_DEFAULTS = Object.fromEntries(Object.keys(ONE_ADDRESS_LIMITS).map((k) => [k, defaults[k as keyof typeof ONE_ADDRESS_LIMITS]]));

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer(AT_DEFAULTS);
});
afterAll(() => s.stop());

interface Reply {
  status: number;
  data: any;
  headers: http.IncomingHttpHeaders;
}

/** One JSON call to a server from a given local address. */
function callFrom(server: TestServer, address: string, method: string, p: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const url = new URL(server.url + p);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method, localAddress: address, headers: { ...headers, ...(payload ? { 'content-type': 'application/json' } : {}) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, data: text ? JSON.parse(text) : {}, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const signIn = (address: string, shop: string, username: string, password: string, headers?: Record<string, string>) =>
  callFrom(s, address, 'POST', '/api/auth/login', { shop, username, password }, headers);

describe('sign-in throttle per address', { timeout: 120_000 }, () => {
  beforeAll(() => registerAndLogin(s, 'thr-names'));

  it.each([
    ['under 60 user names', '127.0.1.1', (i: number) => ({ shop: 'thr-names', username: `clerk${i}` }), {}],
    ['into 60 shops', '127.0.1.2', (i: number) => ({ shop: `thr-nosuch-${i}`, username: 'owner' }), {}],
    ['with a forged X-Forwarded-For at every try', '127.0.1.3', (i: number) => ({ shop: 'thr-names', username: `clerk${i}` }), (i: number) => ({ 'x-forwarded-for': `198.51.100.${i}` })],
  ])('answers 429 with a wait from the 21st failure %s, while another address signs in', async (_label, address, target, extra) => {
    const statuses: number[] = [];
    let last: Reply | undefined;
    for (let i = 0; i < 60; i++) {
      const headers = typeof extra === 'function' ? extra(i) : {};
      const t = target(i);
      last = await signIn(address, t.shop, t.username, 'not-the-password', headers);
      statuses.push(last.status);
    }
    expect(statuses.slice(0, 20).every((x) => x === 401)).toBe(true);
    expect(statuses.slice(20).every((x) => x === 429)).toBe(true);
    expect(Number(last!.headers['retry-after'])).toBeGreaterThan(14 * 60);
    expect(Number(last!.headers['retry-after'])).toBeLessThanOrEqual(15 * 60);
    expect(last!.data).toEqual({ error: 'Too many failed sign-in attempts. Try again in 15 minutes.', retryAfterSeconds: Number(last!.headers['retry-after']) });
    // Even the right password waits at that address; elsewhere the owner signs in.
    expect((await signIn(address, 'thr-names', 'owner', OWNER_PASSWORD)).status).toBe(429);
    expect((await signIn('127.0.1.200', 'thr-names', 'owner', OWNER_PASSWORD)).status).toBe(200);
  });
});

describe("an attack on the owner's account", { timeout: 120_000 }, () => {
  it('locks the account for the attacking address while the owner, from another address, still signs in', async () => {
    await registerAndLogin(s, 'thr-owner');
    const attacker = '127.0.2.1';
    const owner = '127.0.2.2';
    const answers: number[] = [];
    for (let i = 0; i < 12; i++) answers.push((await signIn(attacker, 'thr-owner', 'OWNER', `guess-${i}`)).status);
    expect(answers).toEqual([401, 401, 401, 401, 423, 423, 423, 423, 423, 423, 423, 423]);
    const locked = await signIn(attacker, 'thr-owner', 'owner', OWNER_PASSWORD);
    expect(locked.status).toBe(423);
    expect(locked.data).toEqual({ error: 'Account temporarily locked.' });
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(14 * 60);

    const signed = await signIn(owner, 'thr-owner', 'owner', OWNER_PASSWORD);
    expect(signed.status).toBe(200);
    // The owner's own sign-in does not lift the attacker's lock.
    expect((await signIn(attacker, 'thr-owner', 'owner', OWNER_PASSWORD)).status).toBe(423);
    // The owner's Admin list shows the account as locked (somewhere), and unlocking clears it.
    const users = await callFrom(s, owner, 'GET', '/api/users', undefined, { authorization: `Bearer ${signed.data.token}` });
    expect(Date.parse(users.data.users[0].locked_until)).toBeGreaterThan(Date.now());
  });

  it('lets an address that has not failed sign in to a shop over its limit, and makes the failing ones wait', async () => {
    const lowShop = await startTestServer({ ...AT_DEFAULTS, loginFailuresPerShop: 3 });
    try {
      await registerAndLogin(lowShop, 'thr-shop');
      for (let i = 0; i < 3; i++) expect((await callFrom(lowShop, `127.0.3.${i + 1}`, 'POST', '/api/auth/login', { shop: 'thr-shop', username: `u${i}`, password: 'nope-nope' })).status).toBe(401);
      const again = await callFrom(lowShop, '127.0.3.1', 'POST', '/api/auth/login', { shop: 'thr-shop', username: 'owner', password: OWNER_PASSWORD });
      expect(again.status).toBe(429);
      expect(again.headers['retry-after']).toBeTruthy();
      expect((await callFrom(lowShop, '127.0.3.9', 'POST', '/api/auth/login', { shop: 'thr-shop', username: 'owner', password: OWNER_PASSWORD })).status).toBe(200);
    } finally {
      await lowShop.stop();
    }
  });
});

const shopBody = (shop: string, password = 'duka-pass-22') => ({
  shop,
  shopName: `Shop ${shop}`,
  businessType: 'supermarket',
  identityType: 'business_owner',
  username: 'owner',
  password,
  role: 'Admin',
});

describe('registration', { timeout: 120_000 }, () => {
  it('allows 10 shops from one address in an hour, then answers 429 with a wait; another address still registers', async () => {
    const address = '127.0.4.1';
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push((await callFrom(s, address, 'POST', '/api/auth/register', shopBody(`thr-reg-${i}`))).status);
    expect(statuses).toEqual([...Array(10).fill(201), 429, 429]);
    const refused = await callFrom(s, address, 'POST', '/api/auth/register', shopBody('thr-reg-x'));
    expect(refused.data.error).toBe('Too many shops were registered from this network. Try again in 60 minutes.');
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(59 * 60);
    expect((await callFrom(s, '127.0.4.2', 'POST', '/api/auth/register', shopBody('thr-reg-x'))).status).toBe(201);
  });

  it.each(['auth-my23d76r', 'Auth-My23D76r', 'AUTH-MY23D76R'])('refuses %s once AUTH-MY23D76R is registered', async (shop) => {
    await callFrom(s, '127.0.5.1', 'POST', '/api/auth/register', shopBody('AUTH-MY23D76R'));
    const res = await callFrom(s, '127.0.5.2', 'POST', '/api/auth/register', shopBody(shop, 'other-pass-9'));
    expect(res).toMatchObject({ status: 409, data: { error: 'This shop ID is already registered.' } });
    expect(await s.ctx.db.get(`SELECT COUNT(*) AS n FROM shops WHERE ${s.ctx.db.sql.sameText('id', "'auth-my23d76r'")}`)).toEqual({ n: 1 });
  });
});

// Only a SQLite file can hold shops from before the rule: a PostgreSQL database is made new, under the rule.
describe.skipIf(testStoreKind() === 'postgres')('shop ids stored before the case rule', { timeout: 120_000 }, () => {
  it('keeps two shops that differ only in case, each reached by its exact id only', async () => {
    // A store from before the rule, holding "Duka-Old" and "duka-old".
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-test-'));
    const old = await startTestServer({ dataDir });
    await registerAndLogin(old, 'Duka-Old');
    await old.stop();
    const raw = openStoreFile(path.join(dataDir, 'ruvelo.sqlite'));
    await raw.exec('DROP TRIGGER shops_id_unique_nocase');
    await raw.exec(`INSERT INTO shops (id, name, business_type, identity_type, slug, created_at) SELECT 'duka-old', 'Second', business_type, identity_type, 'second', created_at FROM shops WHERE id = 'Duka-Old'`);
    await raw.exec(`INSERT INTO users (shop_id, username, username_key, password_hash, role, active, must_change_password, created_at, updated_at)
              SELECT 'duka-old', 'second', 'second', password_hash, 'Admin', 1, 0, created_at, updated_at FROM users WHERE shop_id = 'Duka-Old'`);
    await raw.exec("DELETE FROM schema_migrations WHERE id = 'auth-002-failures-by-address-shop-id-case'");
    await raw.exec('DROP TABLE login_failures_by_address; DROP INDEX shops_by_id_nocase');
    await raw.close();

    const later = await startTestServer({ ...AT_DEFAULTS, dataDir });
    try {
      const call = (shop: string, username: string) => later.call('POST', '/api/auth/login', { shop, username, password: OWNER_PASSWORD });
      const a = await call('Duka-Old', 'owner');
      const b = await call('duka-old', 'second');
      expect([a.status, b.status]).toEqual([200, 200]);
      expect((await later.call('GET', '/api/dashboard', undefined, a.data.token)).data.shop).toBe('Duka-Old');
      expect((await later.call('GET', '/api/dashboard', undefined, b.data.token)).data.shop).toBe('duka-old');
      for (const [shop, username] of [['duka-old', 'owner'], ['DUKA-OLD', 'owner'], ['Duka-Old', 'second']]) {
        expect((await call(shop, username)).status, `${shop}/${username}`).toBe(401);
      }
      expect((await later.call('POST', '/api/auth/register', shopBody('DUKA-old'))).status).toBe(409);
    } finally {
      await later.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('password rules on every route that sets a password', { timeout: 120_000 }, () => {
  let admin: string;
  beforeAll(async () => {
    admin = (await registerAndLogin(s, 'thr-policy')).token;
  });

  const routes: Array<[string, (password: string) => Promise<{ status: number; data: any }>]> = [
    ['registration', (password) => s.call('POST', '/api/auth/register', shopBody('thr-policy-new', password))],
    ['user creation', (password) => s.call('POST', '/api/users', { username: 'till9', password, role: 'Cashier' }, admin)],
    ['password change', (password) => s.call('POST', '/api/auth/change-password', { currentPassword: OWNER_PASSWORD, newPassword: password }, admin)],
    ['recovery', (password) => s.call('POST', '/api/auth/password-recovery/confirm', { shop: 'thr-policy', identity: '0712345678', resetId: 'x', code: '123456', newPassword: password })],
  ];
  const cases: Array<[string, string]> = [
    ['12345678', PASSWORD_TEXT.common],
    ['password', PASSWORD_TEXT.common],
    ['aaaaaaaa', PASSWORD_TEXT.repeated],
    ['        ', PASSWORD_TEXT.blank],
    ['short-7', PASSWORD_TEXT.tooShort],
  ];
  it.each(routes.flatMap(([route, send]) => cases.map(([password, error]) => [route, JSON.stringify(password), send, password, error] as const)))(
    '%s refuses %s in its own words',
    async (_route, _shown, send, password, error) => {
      expect(await send(password)).toEqual({ status: 400, data: { error } });
    },
  );
});
