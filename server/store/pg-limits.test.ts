import { beforeAll, describe, expect, it } from 'vitest';
import { newTestDatabase, testStoreKind } from './test-databases.ts';
import { call, databases, folder, owner, putProducts, sale, shopOn, startServer, type Proc } from './pg-processes.ts';

// The abuse limits hold at the same counts through two server processes as
// through one: failed sign-ins per address and per shop (429), registrations
// per address, WhatsApp receipts per number. The limits are set low, so that
// few passwords are hashed. Run once, in the PostgreSQL run.

const LOW_LIMITS = {
  TRUST_PROXY_HOPS: '1',
  LOGIN_FAILURES_PER_ADDRESS: '8',
  LOGIN_FAILURES_PER_SHOP: '12',
  REGISTER_PER_ADDRESS: '4',
  WHATSAPP_SENDS_PER_NUMBER: '3',
};

describe.runIf(testStoreKind() === 'postgres')('limits through two server processes', { timeout: 90_000 }, () => {
  let a: Proc;
  let b: Proc;
  beforeAll(async () => {
    const db = await newTestDatabase({ empty: true });
    databases.push(db);
    const dir = folder();
    // Started together on an empty database: both run the migrations, each applied once.
    [a, b] = await Promise.all([startServer(db.url, dir, LOW_LIMITS), startServer(db.url, dir, LOW_LIMITS)]);
  }, 60_000);

  it('hold the sign-in, registration and WhatsApp limits at the counts one process holds them', async () => {
    const shop = `limits${Date.now().toString(36)}`;
    const token = await shopOn(a.url, shop);
    const servers = [a.url, b.url];
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const statuses = async (n: number, send: (i: number) => Promise<{ status: number }>) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await send(i)).status);
      return out;
    };
    const firstRefused = (list: number[]) => list.indexOf(429) + 1;

    // Per address: 8 failed sign-ins (any shop), then 429, through both processes in turn.
    const perAddress = await statuses(10, (i) => call(servers[i % 2], 'POST', '/api/auth/login', { shop: `s${i % 5}`, username: `u${i}`, password: 'wrong-pass-1' }, undefined, from('198.51.100.7')));
    expect(firstRefused(perAddress)).toBe(9);
    // Per shop: 12 failures over 12 addresses, then an address that failed there waits.
    await statuses(12, (i) => call(servers[i % 2], 'POST', '/api/auth/login', { shop, username: `x${i}`, password: 'wrong-pass-1' }, undefined, from(`203.0.113.${i + 1}`)));
    expect((await call(b.url, 'POST', '/api/auth/login', { shop, username: 'x7', password: 'wrong-pass-1' }, undefined, from('203.0.113.8'))).status).toBe(429);
    expect((await call(a.url, 'POST', '/api/auth/login', { shop, username: 'owner', password: 'owner-pass-1' }, undefined, from('192.0.2.50'))).status).toBe(200);
    // Registrations: 4 an hour from one address.
    const stamp = Date.now().toString(36);
    const regs = await statuses(5, (i) => call(servers[i % 2], 'POST', '/api/auth/register', owner(`reg${stamp}${i}`), undefined, from('198.51.100.9')));
    expect(regs).toEqual([201, 201, 201, 201, 429]);
    // WhatsApp receipts: 3 to one number an hour.
    await putProducts(a.url, token);
    const sold = await call(a.url, 'POST', '/api/ops/sale', sale('whatsapp-sale'), token);
    const invoice = sold.data.items.find((i: { c: string }) => i.c === 'sales').body.invoice;
    const links = await Promise.all(servers.map(async (u) => (await call(u, 'POST', '/api/receipts/publish', { shop, invoice }, token)).data.url as string));
    const sends = await statuses(4, (i) => call(servers[i % 2], 'POST', '/api/whatsapp/send-receipt', { phone: '0711000111', receiptUrl: links[i % 2] }, token));
    expect(sends).toEqual([200, 200, 200, 429]);
  });
});

