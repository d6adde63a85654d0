/*
 * Starts real server processes and drives them over HTTP, then clears up after the test file. What
 * a test starts or creates is noted in three module-level lists, which the closing hook works
 * through. A test usually makes a folder, starts servers on it with one database URL, registers a
 * shop through one of them, and passes the token it gets to the later requests, which may go to
 * any of the servers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect } from 'vitest';
import { serverListening } from '../test-client.ts';
import type { TestDatabase } from './test-databases.ts';

// What the tests of several server processes on one PostgreSQL database
// share (pg-*.test.ts): real processes (`server/main.ts`), each on a port of
// its own, sharing one data folder (its key file) and one database, removed
// when the test file ends; requests, a shop with its owner, a sale.

const root = path.resolve(import.meta.dirname, '..', '..');
const processes: ChildProcess[] = [];
/**
 * Nothing here fills this list: a test pushes the databases it made, and only those are dropped at
 * the end.
 */
export const databases: TestDatabase[] = [];
const folders: string[] = [];

afterAll(async () => {
  // Servers are killed before their databases and folders go, as they use both.
  for (const p of processes) p.kill('SIGKILL');
  // A failed drop is swallowed so that the remaining databases and the folders are still removed.
  for (const d of databases) await d.drop().catch(() => {});
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

export interface Proc {
  url: string;
  proc: ChildProcess;
}

export async function startServer(databaseUrl: string, dataDir: string, env: Record<string, string> = {}): Promise<Proc> {
  // Port 0 lets the system pick a free port, so servers started together don't collide; `env` is
  // spread last and can override any setting.
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: '6', LOG_REQUESTS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded before the wait below, so a server that never comes up is still killed.
  processes.push(proc);
  return { url: await serverListening(proc), proc };
}

export async function call(url: string, method: string, p: string, body?: unknown, token?: string, headers: Record<string, string> = {}) {
  // Only an undefined body is left out; null is sent as JSON.
  const res = await fetch(url + p, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let data: any = {};
  try {
    // An empty answer becomes {}, and one that isn't JSON is kept under `raw`, so the caller can
    // still check the status.
    data = text ? JSON.parse(text) : {};
  } catch {
    data = { raw: text };
  }
  return { status: res.status, data };
}

export const owner = (shop: string) => ({
  shop, shopName: `Shop ${shop}`, businessType: 'supermarket', identityType: 'business_owner', username: 'owner', password: 'owner-pass-1', phone: '0700000000', email: 'o@example.com', role: 'Admin',
});

export async function shopOn(url: string, shop: string): Promise<string> {
  expect((await call(url, 'POST', '/api/auth/register', owner(shop))).status).toBe(201);
  // These credentials must match those in `owner`.
  const login = await call(url, 'POST', '/api/auth/login', { shop, username: 'owner', password: 'owner-pass-1' });
  expect(login.status).toBe(200);
  return login.data.token as string;
}

/**
 * The product follows from the key's length: a key of 4 characters gives 1 + 4 % 3 = 2, always
 * within the ids 1 to 3 that `putProducts` stores.
 */
export const sale = (key: string) => ({
  key, invoice: null, date: new Date().toISOString(), discountPct: 0, pay: 'Cash', amountTendered: null, customerId: null, buyerPin: null, branchId: null, paymentDestination: '',
  lines: [{ productId: 1 + (key.length % 3), name: 'Soap', price: 100, qty: 1, vatCategory: 'standard', vatRate: 16 }],
});

export async function putProducts(url: string, token: string) {
  for (const id of [1, 2, 3]) {
    const put = await call(url, 'PUT', `/api/docs/products/${id}`, { id, name: `Soap ${id}`, price: 100, cost: 60, stock: 1_000_000, vatCategory: 'standard' }, token, { 'If-None-Match': '*' });
    expect(put.status).toBeLessThan(300);
  }
}

export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function salesOf(url: string, token: string, shop: string): Promise<Array<{ id: string; invoice: number }>> {
  const r = await call(url, 'GET', `/api/kv?shop=${shop}&key=zamlo:sales`, undefined, token);
  // The value is itself JSON text, hence this second parse; a null or missing one reads as no
  // sales.
  return JSON.parse(r.data.value ?? '[]');
}

export function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-procs-'));
  folders.push(dir);
  return dir;
}

