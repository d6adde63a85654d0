import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openServerStore, startTestServer, type TestServer } from '../testing.ts';
import { addUser, registerAndLogin } from '../auth/test-shops.ts';
import { startDarajaStandIn, type DarajaStandIn } from '../mpesa/stand-in.ts';

const CALLBACK = 'https://pay.example.com/api/mpesa/callback';

const config = (over: Record<string, unknown> = {}) => ({
  environment: 'sandbox',
  shortcode: ' 174379 ',
  consumerKey: '  key-abc  ',
  consumerSecret: 'secret-xyz ',
  passkey: 'pass-key-123',
  transactionType: 'CustomerBuyGoodsOnline',
  ...over,
});

let s: TestServer;
let daraja: DarajaStandIn;
let admin: string;
let manager: string;
let otherAdmin: string;

beforeAll(async () => {
  // The connection test asks a local stand-in of Daraja for a token with the stored keys.
  daraja = await startDarajaStandIn();
  daraja.apps.set('key-abc', 'secret-xyz ');
  daraja.apps.set('trimmed-key', ' spaced secret ');
  s = await startTestServer({ mpesaCallbackUrl: CALLBACK, mpesaDarajaBaseUrl: daraja.url });
  admin = (await registerAndLogin(s, 'mpcfgshop1')).token;
  manager = (await addUser(s, admin, 'mpcfgshop1', 'mgr1', 'Manager')).token;
  otherAdmin = (await registerAndLogin(s, 'mpcfgshop2')).token;
});
afterAll(async () => {
  await s.stop();
  await daraja.close();
});

describe('shop M-Pesa configuration', () => {
  it('starts unconfigured, stores the values sealed and reports only readiness', async () => {
    const before = await s.call('GET', '/api/mpesa/config', undefined, admin);
    expect(before.status).toBe(200);
    expect(before.data).toMatchObject({
      configured: false,
      required: { consumerKey: false, consumerSecret: false, shortcode: false, passkey: false, callbackUrl: true },
      callbackPath: '/api/mpesa/callback',
    });

    const saved = await s.call('PUT', '/api/mpesa/config', config({ environment: 'production', transactionType: 'CustomerPayBillOnline' }), admin);
    expect(saved.status).toBe(200);
    expect(saved.data.status).toEqual({ environment: 'production', transactionType: 'CustomerPayBillOnline', shortcodeLast4: '4379' });

    const after = await s.call('GET', '/api/mpesa/config', undefined, admin);
    expect(after.data).toMatchObject({ configured: true, environment: 'production', transactionType: 'CustomerPayBillOnline', shortcodeLast4: '4379' });
    for (const reply of [saved, after]) {
      const text = JSON.stringify(reply.data);
      for (const secret of ['key-abc', 'secret-xyz', 'pass-key-123', '174379']) expect(text).not.toContain(secret);
    }

    // At rest nothing secret is readable, and the other shop sees nothing of it.
    const db = openServerStore(s, { readOnly: true });
    const dump = JSON.stringify(await db.all('SELECT * FROM mpesa_shop_configs'));
    await db.close();
    for (const secret of ['key-abc', 'secret-xyz', 'pass-key-123', '174379']) expect(dump).not.toContain(secret);
    expect((await s.call('GET', '/api/mpesa/config', undefined, otherAdmin)).data.configured).toBe(false);
  });

  it('keeps the secret exactly as typed and trims the key and shortcode', async () => {
    await s.call('PUT', '/api/mpesa/config', config({ consumerKey: '  trimmed-key  ', consumerSecret: ' spaced secret ' }), otherAdmin);
    // Daraja takes only that key with that very secret: both reached it as they were stored.
    const test = await s.call('POST', '/api/mpesa/test-connection', undefined, otherAdmin);
    expect(test.data).toMatchObject({ connected: true, status: { environment: 'sandbox', callbackPath: '/api/mpesa/callback' } });
    const { createSecretBox } = await import('../adapters/secrets.ts');
    const box = createSecretBox({ secretKey: '', dataDir: s.dataDir });
    const db = openServerStore(s, { readOnly: true });
    const row = (await db.get<{ sealed: string }>("SELECT sealed FROM mpesa_shop_configs WHERE shop_id = 'mpcfgshop2'"))!;
    await db.close();
    expect(JSON.parse(box.decryptSecret(row.sealed))).toEqual({ shortcode: '174379', consumerKey: 'trimmed-key', consumerSecret: ' spaced secret ', passkey: 'pass-key-123' });
  });

  it('tests the connection with Daraja’s token step, and says when Daraja refuses the keys', async () => {
    await s.call('PUT', '/api/mpesa/config', config(), admin);
    const ok = await s.call('POST', '/api/mpesa/test-connection', undefined, admin);
    expect(ok.status).toBe(200);
    expect(ok.data).toMatchObject({ connected: true, message: 'Connected to M-Pesa with this shop’s keys.', status: { environment: 'sandbox', callbackPath: '/api/mpesa/callback' } });
    expect(JSON.stringify(ok.data)).not.toContain('key-abc');
    await s.call('PUT', '/api/mpesa/config', config({ consumerSecret: 'another secret' }), admin);
    const refused = await s.call('POST', '/api/mpesa/test-connection', undefined, admin);
    expect(refused.data).toMatchObject({ connected: false, message: 'M-Pesa refused this shop’s consumer key and secret.' });
    expect(JSON.stringify(refused.data)).not.toContain('another secret');
    await s.call('PUT', '/api/mpesa/config', config(), admin);
  });

  it.each([
    ['a missing passkey', { passkey: undefined }],
    ['an empty consumer secret', { consumerSecret: '' }],
    ['a blank consumer key', { consumerKey: '   ' }],
    ['a shortcode with letters', { shortcode: '17a379' }],
    ['a shortcode of 11 digits', { shortcode: '12345678901' }],
    ['an unknown environment', { environment: 'live' }],
    ['an unknown transaction type', { transactionType: 'Pochi' }],
  ])('refuses %s and keeps the stored configuration', async (_label, over) => {
    const res = await s.call('PUT', '/api/mpesa/config', config(over), admin);
    expect(res.status).toBe(400);
    expect(res.data.error).toMatch(/^Invalid request/);
    expect(JSON.stringify(res.data)).not.toContain('pass-key-123');
    expect((await s.call('GET', '/api/mpesa/config', undefined, admin)).data.configured).toBe(true);
  });

  it('is for the Admin only', async () => {
    for (const [method, p, body] of [
      ['GET', '/api/mpesa/config', undefined],
      ['PUT', '/api/mpesa/config', config()],
      ['POST', '/api/mpesa/test-connection', undefined],
      ['POST', '/api/mpesa/c2b/register', undefined],
    ] as const) {
      expect((await s.call(method, p, body, manager)).status).toBe(403);
      expect((await s.call(method, p, body)).status).toBe(401);
    }
  });
});

describe('without a callback address', () => {
  let bare: TestServer;
  let token: string;
  beforeAll(async () => {
    bare = await startTestServer();
    token = (await registerAndLogin(bare, 'mpcfgshop3')).token;
  });
  afterAll(async () => {
    await bare.stop();
  });

  it('reports the callback as missing, and a test before any save as not connected', async () => {
    const test = await bare.call('POST', '/api/mpesa/test-connection', undefined, token);
    expect(test.data).toMatchObject({ connected: false, status: { environment: 'sandbox', callbackPath: null } });
    await bare.call('PUT', '/api/mpesa/config', config(), token);
    const st = await bare.call('GET', '/api/mpesa/config', undefined, token);
    expect(st.data).toMatchObject({ configured: false, callbackPath: null, required: { consumerKey: true, passkey: true, callbackUrl: false } });
  });
});

describe('a callback address that is not HTTPS', () => {
  it('serves a sandbox shop but not a production one, which Daraja would refuse', async () => {
    const plain = await startTestServer({ mpesaCallbackUrl: 'http://pay.example.com/api/mpesa/callback' });
    try {
      const token = (await registerAndLogin(plain, 'mpcfgshop4')).token;
      await plain.call('PUT', '/api/mpesa/config', config(), token);
      expect((await plain.call('GET', '/api/mpesa/config', undefined, token)).data).toMatchObject({ configured: true, required: { callbackUrl: true } });
      await plain.call('PUT', '/api/mpesa/config', config({ environment: 'production' }), token);
      expect((await plain.call('GET', '/api/mpesa/config', undefined, token)).data).toMatchObject({ configured: false, required: { callbackUrl: false } });
    } finally {
      await plain.stop();
    }
  });
});
