import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp, type RunningApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { callServer } from '../test-client.ts';
import { ONE_ADDRESS_LIMITS } from '../testing.ts';
import { newTestDatabase, testStoreKind, type TestDatabase } from '../store/test-databases.ts';
import { registerAndLogin } from '../auth/test-shops.ts';

// A shop's data moved from its SQLite file into PostgreSQL, as the operator
// moves it: a server on the SQLite file sells, stops; the copy runs; a
// server on PostgreSQL serves the same books and goes on numbering after them.

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..', '..');
const copy = (...args: string[]) => run(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'tools', 'store-copy.ts'), ...args], { cwd: root, env: { ...process.env, RUVELO_ALLOW_SQLITE: '1' } });

describe.runIf(testStoreKind() === 'postgres')('npm run store:copy', { timeout: 60_000 }, () => {
  let dir: string;
  let target: TestDatabase;
  let before: { sales: string; products: string; token: string };
  const base = { ...loadConfig({}), port: 0, host: '127.0.0.1', logRequests: false, ...ONE_ADDRESS_LIMITS };
  const serve = async (databaseUrl: string): Promise<RunningApp> => (await createApp({ ...base, dataDir: dir, databaseUrl, databasePoolSize: 2 }, { log: () => {} })).listen();

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-copy-'));
    target = await newTestDatabase({ empty: true });
    // The SQLite server this copy starts from.
    vi.stubEnv('RUVELO_ALLOW_SQLITE', '1');
    const old = await serve('');
    const s = { ...old, call: (m: string, p: string, b?: unknown, t?: string, raw?: string, h?: Record<string, string>) => callServer(old.url, m, p, b, t, raw, h) };
    const { token } = await registerAndLogin(s as never, 'copyshop1');
    expect((await s.call('PUT', '/api/docs/products/1', { id: 1, name: 'Soap', price: 100, cost: 60, stock: 50, vatCategory: 'standard' }, token, undefined, { 'If-None-Match': '*' })).status).toBe(200);
    for (let i = 0; i < 5; i++) {
      const sale = { key: `copy-sale-${i}`, invoice: null, date: new Date().toISOString(), discountPct: 0, pay: 'Cash', amountTendered: null, customerId: null, buyerPin: null, branchId: null, paymentDestination: '', lines: [{ productId: 1, name: 'Soap', price: 100, qty: 1, vatCategory: 'standard', vatRate: 16 }] };
      expect((await s.call('POST', '/api/ops/sale', sale, token)).status).toBe(200);
    }
    before = {
      sales: (await s.call('GET', '/api/kv?shop=copyshop1&key=zamlo:sales', undefined, token)).data.value,
      products: (await s.call('GET', '/api/kv?shop=copyshop1&key=zamlo:products', undefined, token)).data.value,
      token,
    };
    await old.close();
    vi.unstubAllEnvs();
  });
  afterAll(async () => {
    await target?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('copies every row in one go, checks the counts and hashes, and the books are served the same from PostgreSQL', async () => {
    const out = await copy('--from', path.join(dir, 'ruvelo.sqlite'), '--to', target.url);
    expect(out.stdout).toMatch(/^Copied \d+ rows of \d+ tables from .*ruvelo\.sqlite into postgres:\/\/postgres@127\.0\.0\.1:\d+\/ruvelo_t_\w+; every table's row count and the hashes of \d+ book tables match\.\n$/);

    const now = await serve(target.url);
    try {
      const call = (m: string, p: string, b?: unknown) => callServer(now.url, m, p, b, before.token);
      // The session made on the SQLite file is one of the copied rows.
      expect((await call('GET', '/api/kv?shop=copyshop1&key=zamlo:sales')).data.value).toBe(before.sales);
      expect((await call('GET', '/api/kv?shop=copyshop1&key=zamlo:products')).data.value).toBe(before.products);
      // New rows go on after the copied ones: a new user, a new sale with the next invoice number.
      const user = await call('POST', '/api/users', { username: 'cashier2', password: 'cashier-pass-2', role: 'Cashier' });
      expect(user.status).toBe(201);
      const sale = { key: 'copy-sale-after', invoice: null, date: new Date().toISOString(), discountPct: 0, pay: 'Cash', amountTendered: null, customerId: null, buyerPin: null, branchId: null, paymentDestination: '', lines: [{ productId: 1, name: 'Soap', price: 100, qty: 1, vatCategory: 'standard', vatRate: 16 }] };
      const sold = await call('POST', '/api/ops/sale', sale);
      expect(sold.status).toBe(200);
      const invoices = (JSON.parse(before.sales) as Array<{ invoice: number }>).map((s) => s.invoice);
      expect(sold.data.items.find((i: { c: string }) => i.c === 'sales').body.invoice).toBe(Math.max(...invoices) + 1);
    } finally {
      await now.close();
    }
  });

  it.each([
    ['a database that is not empty (the one copied into above)', () => ['--to', target.url], /is not empty/],
    ['an address of another kind', () => ['--to', 'mysql://x@localhost/db'], /--to must be a postgres:\/\/ address/],
    ['a database that cannot be reached', () => ['--to', 'postgres://nobody:secret@127.0.0.1:1/db'], /nothing was copied into postgres:\/\/nobody@127\.0\.0\.1:1\/db/],
  ])('refuses %s, says so in one line without the password, and exits 1', async (_label, args, message) => {
    const failed = await copy('--from', path.join(dir, 'ruvelo.sqlite'), ...args()).catch((err: { code: number; stderr: string }) => err);
    expect(failed).toMatchObject({ code: 1, stderr: expect.stringMatching(message) });
    expect((failed as { stderr: string }).stderr.trim().split('\n')).toHaveLength(1);
    expect((failed as { stderr: string }).stderr).not.toContain('secret');
  });
});
