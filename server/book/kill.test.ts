import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverListening } from '../test-client.ts';
import { openStoreAt } from '../store/db.ts';
import { testData } from '../testing.ts';

// The server killed outright in the middle of a burst of operations from
// several clients, then started again on the same data: every operation it
// acknowledged is in the books, none twice, and the SQLite file is sound.

const root = path.resolve(import.meta.dirname, '..', '..');
let data: Awaited<ReturnType<typeof testData>>;
const children: ChildProcess[] = [];

beforeAll(async () => {
  data = await testData('ruvelo-kill-');
});
afterAll(async () => {
  for (const c of children) c.kill('SIGKILL');
  await data.remove();
});

async function start(): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: data.dataDir, DATABASE_URL: data.databaseUrl, LOG_REQUESTS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(proc);
  const url = await serverListening(proc);
  return { url, proc };
}

async function call(url: string, method: string, p: string, body?: unknown, token?: string, headers: Record<string, string> = {}) {
  const res = await fetch(url + p, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, data: text ? JSON.parse(text) : {} };
}

describe('a server killed during a burst of operations', () => {
  it('keeps every acknowledged operation once, and its database passes the integrity check', async () => {
    let server = await start();
    const shop = `kill${Date.now().toString(36)}`;
    const reg = await call(server.url, 'POST', '/api/auth/register', {
      shop, shopName: 'Kill Test', businessType: 'supermarket', identityType: 'business_owner', username: 'owner', password: 'owner-pass-1', phone: '0700000000', email: 'o@example.com', role: 'Admin',
    });
    expect(reg.status).toBeLessThan(300);
    const login = await call(server.url, 'POST', '/api/auth/login', { shop, username: 'owner', password: 'owner-pass-1' });
    const token = login.data.token as string;
    const put = await call(server.url, 'PUT', '/api/docs/products/1', { id: 1, name: 'Soap', price: 100, cost: 60, stock: 100000, vatCategory: 'standard' }, token, { 'If-None-Match': '*' });
    expect(put.status).toBeLessThan(300);

    const acked: string[] = [];
    let stop = false;
    const client = async (n: number) => {
      for (let i = 0; !stop && i < 10_000; i++) {
        const key = `client${n}-sale${i}`;
        try {
          const r = await call(server.url, 'POST', '/api/ops/sale', {
            key, invoice: null, date: new Date().toISOString(), discountPct: 0, pay: 'Cash', amountTendered: null, customerId: null, buyerPin: null, branchId: null, paymentDestination: '',
            lines: [{ productId: 1, name: 'Soap', price: 100, qty: 1, vatCategory: 'standard', vatRate: 16 }],
          }, token);
          if (r.status < 300) acked.push(key);
        } catch {
          return;
        }
      }
    };
    const burst = Promise.all([0, 1, 2, 3].map(client));
    while (acked.length < 40) await new Promise((r) => setTimeout(r, 5));
    server.proc.kill('SIGKILL');
    stop = true;
    await burst;

    server = await start();
    const sales = await call(server.url, 'GET', `/api/kv?shop=${shop}&key=zamlo:sales`, undefined, token);
    const records = JSON.parse(sales.data.value ?? '[]') as Array<{ id: string; invoice: number }>;
    const keys = records.map((r) => r.id.split('/')[0]);
    for (const key of acked) expect(keys).toContain(key);
    expect(new Set(records.map((r) => r.id)).size).toBe(records.length);
    expect(new Set(records.map((r) => r.invoice)).size).toBe(records.length);
    const products = JSON.parse((await call(server.url, 'GET', `/api/kv?shop=${shop}&key=zamlo:products`, undefined, token)).data.value);
    expect(products[0].stock).toBe(100000 - records.length);
    server.proc.kill('SIGTERM');
    await new Promise((r) => server.proc.once('exit', r));

    if (!data.databaseUrl) {
      const db = openStoreAt({ dataDir: data.dataDir }, { readOnly: true });
      expect(await db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
      await db.close();
    }
  }, 90_000);
});
