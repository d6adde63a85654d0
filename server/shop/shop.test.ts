import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { addUser, registerAndLogin } from '../auth/test-shops.ts';
import { writeKv } from '../kv/store.ts';
import { putDocument, seedDocuments } from '../book/test-book.ts';

let s: TestServer;
let admin: string;
let cashier: string;

beforeAll(async () => {
  s = await startTestServer();
  admin = (await registerAndLogin(s, 'pub-shop', { shopName: 'Kibanda Bora & Sons', businessType: 'pharmacy' })).token;
  cashier = (await addUser(s, admin, 'pub-shop', 'till', 'Cashier')).token;
}, 60_000);
afterAll(() => s.stop());

describe('public shop profile', () => {
  it('gives the registered name, type and slug, then the stored settings when they hold them', async () => {
    const first = await s.call('GET', '/api/public-shop?shop=pub-shop');
    expect(first).toEqual({ status: 200, data: { name: 'Kibanda Bora & Sons', businessType: 'pharmacy', slug: 'kibanda-bora-sons', logo: null } });

    const settings = { shopName: 'Kibanda Mpya', businessType: 'salon', shopSlug: 'kibanda', logo: 'data:image/png;base64,AAAA', taxPin: 'P000', businessPhone: '0700' };
    expect((await putDocument(s, admin, 'settings', settings)).status).toBe(200);
    const second = await s.call('GET', '/api/public-shop?shop=pub-shop');
    expect(second.data).toEqual({ name: 'Kibanda Mpya', businessType: 'salon', slug: 'kibanda', logo: 'data:image/png;base64,AAAA' });
  });

  it('falls back field by field when the stored settings are partial or unreadable', async () => {
    await registerAndLogin(s, 'pub-partial', { shopName: 'Partial' });
    // As an older server may have stored it.
    await writeKv(s.ctx.db, 'pub-partial', 'zamlo:settings', '{"shopName":"  "');
    expect((await s.call('GET', '/api/public-shop?shop=pub-partial')).data).toMatchObject({ name: 'Partial', businessType: 'supermarket', slug: 'partial' });
  });

  it('says plainly that a well-formed identifier has no shop yet', async () => {
    expect(await s.call('GET', '/api/public-shop?shop=nobody-here')).toEqual({ status: 200, data: { registered: false } });
  });

  it.each(['', 'bad id!'])('answers 404 for the malformed shop identifier %j', async (shop) => {
    expect(await s.call('GET', `/api/public-shop?shop=${encodeURIComponent(shop)}`)).toEqual({ status: 404, data: { error: 'Shop not found' } });
  });
});

describe('upgrade hand-off', () => {
  it('issues a single-use token to an Admin only', async () => {
    expect((await s.call('POST', '/api/upgrade/handoff', undefined, cashier)).status).toBe(403);
    expect((await s.call('POST', '/api/upgrade/handoff')).status).toBe(401);

    const made = await s.call('POST', '/api/upgrade/handoff', undefined, admin);
    expect(made.status).toBe(200);
    expect(Date.parse(made.data.expiresAt) - Date.now()).toBeGreaterThan(4 * 60 * 1000);
    const once = await s.call('POST', '/api/upgrade/consume', { token: made.data.token });
    expect(once.status).toBe(200);
    expect(once.data.handoff).toMatchObject({ shop: 'pub-shop', username: 'owner' });
    expect(typeof once.data.handoff.createdAt).toBe('string');

    const twice = await s.call('POST', '/api/upgrade/consume', { token: made.data.token });
    expect(twice.status).toBe(410);
    expect(twice.data.error).toBeTruthy();
    expect((await s.call('POST', '/api/upgrade/consume', { token: 'made-up' })).status).toBe(404);
    expect((await s.call('POST', '/api/upgrade/consume', {})).status).toBe(400);
  });

  it('refuses a token whose five minutes have passed', async () => {
    const made = await s.call('POST', '/api/upgrade/handoff', undefined, admin);
    await s.ctx.db.run("UPDATE handoff_tokens SET expires_at = '2000-01-01T00:00:00.000Z' WHERE used_at IS NULL");
    expect((await s.call('POST', '/api/upgrade/consume', { token: made.data.token })).status).toBe(410);
  });
});

describe('reconciliation reads', () => {
  it('give a new shop empty records, to every role', async () => {
    for (const token of [admin, cashier]) {
      expect((await s.call('GET', '/api/accounting/coa', undefined, token)).data).toEqual({ accounts: [], version: 1 });
      expect((await s.call('GET', '/api/onboarding/state', undefined, token)).data).toEqual({ status: 'SETUP_IN_PROGRESS', migrationMode: 'OPTIONAL', data: {} });
    }
    // The guided setup's accounts and profile are the Admin's.
    expect((await s.call('GET', '/api/onboarding/banks', undefined, admin)).data).toEqual({ bankAccounts: [] });
    expect((await s.call('GET', '/api/onboarding/finance-profile', undefined, admin)).data).toEqual({ financeProfile: null });
    expect((await s.call('GET', '/api/onboarding/banks', undefined, cashier)).status).toBe(403);
    for (const p of ['/api/products', '/api/accounting/coa', '/api/onboarding/state', '/api/onboarding/banks', '/api/onboarding/finance-profile']) {
      expect((await s.call('GET', p)).status, p).toBe(401);
    }
  });

  it('give a Cashier the stored catalogue that the key-value rules keep from it', async () => {
    const products = [{ id: 1, name: 'Unga 2kg', price: 210, stock: 12 }];
    await seedDocuments(s, admin, 'products', products);
    expect((await s.call('GET', '/api/kv?shop=pub-shop&key=zamlo%3Aproducts', undefined, cashier)).status).toBe(403);
    expect((await s.call('GET', '/api/products', undefined, cashier)).data).toEqual({ products });
  });

  it('give an empty catalogue when the stored one is not a list', async () => {
    const { token } = await registerAndLogin(s, 'pub-broken');
    // As an older server may have stored it.
    await writeKv(s.ctx.db, 'pub-broken', 'zamlo:products', '{"not":"a list"}');
    expect((await s.call('GET', '/api/products', undefined, token)).data).toEqual({ products: [] });
    const fresh = await registerAndLogin(s, 'pub-empty');
    expect((await s.call('GET', '/api/products', undefined, fresh.token)).data).toEqual({ products: [] });
  });
});
