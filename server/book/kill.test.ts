import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serverListening } from '../test-client.ts';
import { openStoreFile } from '../store/db.ts';
import { testStoreKind } from '../store/test-databases.ts';

// The server killed outright in the middle of a burst of operations from
// several clients, then started again on the same data: every operation it
// acknowledged is in the books whole, none twice, none in part, the invoice
// numbers follow each other with no gap, the stock agrees with the sales,
// and the database file is sound. Once at a moment of the burst, and once
// while a batch of operations is being committed (its writes made, its
// commit not yet): nothing of that batch is kept.

const root = path.resolve(import.meta.dirname, '..', '..');
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function start(dataDir: string, script = 'main.ts', env: Record<string, string> = {}): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', script)], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_REQUESTS: '0', ...env },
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
  // Read as text first, because parsing an empty body as JSON would throw.
  const text = await res.text();
  return { status: res.status, data: text ? JSON.parse(text) : {} };
}

const STOCK = 100_000;

/** A shop with its owner signed in and one product. */
async function openShop(url: string): Promise<{ shop: string; token: string }> {
  const shop = `kill${Date.now().toString(36)}`;
  const reg = await call(url, 'POST', '/api/auth/register', {
    shop, shopName: 'Kill Test', businessType: 'supermarket', identityType: 'business_owner', username: 'owner', password: 'owner-pass-1', phone: '0700000000', email: 'o@example.com', role: 'Admin',
  });
  expect(reg.status).toBeLessThan(300);
  const login = await call(url, 'POST', '/api/auth/login', { shop, username: 'owner', password: 'owner-pass-1' });
  const token = login.data.token as string;
  const put = await call(url, 'PUT', '/api/docs/products/1', { id: 1, name: 'Soap', price: 100, cost: 60, stock: STOCK, vatCategory: 'standard' }, token, { 'If-None-Match': '*' });
  expect(put.status).toBeLessThan(300);
  return { shop, token };
}

/** Sales from `clients` clients, each waiting for its answer, until `stop` says so or the server is gone. */
function sell(url: string, token: string, clients: number) {
  const acked: string[] = [];
  const sent = new Set<string>();
  let stop = false;
  const client = async (n: number) => {
    for (let i = 0; !stop && i < 10_000; i++) {
      const key = `client${n}-sale${i}`;
      sent.add(key);
      try {
        const r = await call(url, 'POST', '/api/ops/sale', {
          key, invoice: null, date: new Date().toISOString(), discountPct: 0, pay: 'Cash', amountTendered: null, customerId: null, buyerPin: null, branchId: null, paymentDestination: '',
          lines: [{ productId: 1, name: 'Soap', price: 100, qty: 1, vatCategory: 'standard', vatRate: 16 }],
        }, token);
        if (r.status < 300) acked.push(key);
      } catch {
        return;
      }
    }
  };
  const done = Promise.all(Array.from({ length: clients }, (_, n) => client(n)));
  return { acked, sent, done, stop: () => void (stop = true) };
}

/** What the books hold after the restart, checked whole; gives the operation keys found. */
async function checkBooks(dataDir: string, shop: string, token: string): Promise<Set<string>> {
  const server = await start(dataDir);
  const list = async (c: string) => JSON.parse((await call(server.url, 'GET', `/api/kv?shop=${shop}&key=zamlo:${c}`, undefined, token)).data.value ?? '[]') as Array<{ id: string; invoice?: number }>;
  const byKey = new Map<string, Record<string, number>>();
  for (const c of ['sales', 'stockLog', 'journal']) {
    const records = await list(c);
    expect(new Set(records.map((r) => r.id)).size).toBe(records.length);
    for (const r of records) {
      // A record of an operation has the id `{key}/{collection}/{n}`; the product's opening stock is posted under another key.
      const key = r.id.slice(0, r.id.lastIndexOf(`/${c}/`));
      if (!key.startsWith('client')) continue;
      const counts = byKey.get(key) ?? { sales: 0, stockLog: 0, journal: 0 };
      counts[c] += 1;
      byKey.set(key, counts);
    }
  }
  // Each sale whole: its line, its stock move, its entry and the entry of its cost.
  for (const counts of byKey.values()) expect(counts).toEqual({ sales: 1, stockLog: 1, journal: 2 });
  const invoices = (await list('sales')).map((r) => r.invoice!).sort((a, b) => a - b);
  expect(invoices).toEqual(invoices.map((_, i) => 1001 + i));
  const products = JSON.parse((await call(server.url, 'GET', `/api/kv?shop=${shop}&key=zamlo:products`, undefined, token)).data.value);
  expect(products[0].stock).toBe(STOCK - byKey.size);
  server.proc.kill('SIGTERM');
  await new Promise((r) => server.proc.once('exit', r));
  const db = openStoreFile(path.join(dataDir, 'ruvelo.sqlite'), { readOnly: true });
  expect(await db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
  await db.close();
  return new Set(byKey.keys());
}

const until = async (ready: () => boolean) => {
  while (!ready()) await new Promise((r) => setTimeout(r, 5));
};

// SQLite's own file and its group commit; the PostgreSQL store's kill test is store/pg-failures.test.ts.
describe.skipIf(testStoreKind() === 'postgres')('a server killed during a burst of operations', () => {
  it('keeps every acknowledged operation once and whole, and its database passes the integrity check', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-kill-'));
    dirs.push(dataDir);
    const server = await start(dataDir);
    const { shop, token } = await openShop(server.url);
    const burst = sell(server.url, token, 4);
    await until(() => burst.acked.length >= 40);
    server.proc.kill('SIGKILL');
    burst.stop();
    await burst.done;

    const kept = await checkBooks(dataDir, shop, token);
    for (const key of burst.acked) expect(kept).toContain(key);
    for (const key of kept) expect(burst.sent).toContain(key);
  }, 90_000);

  it('keeps nothing of a batch killed while it is being committed, and every operation acknowledged before it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-kill-'));
    dirs.push(dataDir);
    const server = await start(dataDir, 'held-commit-server.ts', { HOLD_COMMIT_MS: '40' });
    const { shop, token } = await openShop(server.url);
    const burst = sell(server.url, token, 8);
    await until(() => burst.acked.length >= 40);
    // The next batch to start committing: its writes are made, and the kill comes before its commit.
    await new Promise<void>((resolve) => {
      const onData = (chunk: Buffer) => {
        if (!chunk.toString().includes('holding')) return;
        server.proc.stdout!.off('data', onData);
        server.proc.kill('SIGKILL');
        resolve();
      };
      server.proc.stdout!.on('data', onData);
    });
    burst.stop();
    await burst.done;

    const kept = await checkBooks(dataDir, shop, token);
    for (const key of burst.acked) expect(kept).toContain(key);
    for (const key of kept) expect(burst.sent).toContain(key);
    // The batch held open at the kill was sent and is not in the books.
    expect([...burst.sent].filter((key) => !kept.has(key)).length).toBeGreaterThan(0);
  }, 90_000);
});
