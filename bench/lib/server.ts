// The real business server for a benchmark: spawned on a free loopback port
// with a fresh data folder, serving a given client build, plus the few API
// calls a benchmark needs to set up a shop.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { callServer, markSetupCompleted, ownerRegistration, serverListening } from '../../server/test-client.ts';

export const ROOT = path.resolve(import.meta.dirname, '../..');

export interface BenchServer {
  url: string;
  dataDir: string;
  /** The server's process id (to read its CPU time). */
  pid: number;
  api: (method: string, p: string, body?: unknown, token?: string, rawBody?: string, headers?: Record<string, string>) => Promise<{ status: number; data: any }>;
  /** Stops the server; its data folder is removed unless `keepData`. */
  stop: (keepData?: boolean) => Promise<void>;
}

/** Starts the server on a fresh data folder, or on `opts.dataDir` (a folder an earlier server of the run left). */
export async function startBenchServer(clientDir: string, extraEnv: Record<string, string> = {}, opts: { dataDir?: string } = {}): Promise<BenchServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-bench-'));
  // A benchmark registers and signs in from one address: its limits are raised.
  // BENCH_NODE_ARGS adds options of node's own, such as --cpu-prof, to the server process.
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const proc: ChildProcess = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: clientDir, LOG_REQUESTS: '0', REGISTER_PER_ADDRESS: '1000000', LOGIN_FAILURES_PER_ADDRESS: '1000000', ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await serverListening(proc);
  // What the server said last, told when it stops before the benchmark stops it.
  let tail = '';
  const keep = (chunk: Buffer) => void (tail = (tail + chunk.toString()).slice(-8000));
  proc.stdout?.on('data', keep);
  proc.stderr?.on('data', keep);
  let stopping = false;
  proc.once('exit', (code, signal) => {
    if (!stopping) console.error(`The benchmark's server stopped by itself (${code ?? signal}); its last words:\n${tail}`);
  });
  const api: BenchServer['api'] = (method, p, body, token, rawBody, headers) => callServer(url, method, p, body, token, rawBody, headers);
  const stop = async (keepData = false) => {
    stopping = true;
    if (proc.exitCode === null) {
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    }
    if (!keepData) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { url, dataDir, pid: proc.pid ?? 0, api, stop };
}

export function must(res: { status: number; data: any }, what: string): any {
  if (res.status >= 300) throw new Error(`${what} failed (${res.status}): ${JSON.stringify(res.data)}`);
  return res.data;
}

/** The Admin that `registerBenchShop` registers with the shop. */
export const BENCH_ADMIN = { username: 'owner', password: 'owner-bench-pass-1' } as const;

/** Registers a shop with its Admin, marks the users set-up and the guided setup done, and gives the Admin's token. */
export async function registerBenchShop(server: BenchServer, shop: string, shopName: string): Promise<string> {
  const { username, password } = BENCH_ADMIN;
  must(await server.api('POST', '/api/auth/register', ownerRegistration(shop, shopName, username, password)), 'register');
  const token = must(await server.api('POST', '/api/auth/login', { shop, username, password }), 'login').token as string;
  must(await server.api('POST', '/api/users/setup-complete', undefined, token), 'users setup-complete');
  await markSetupCompleted(server.dataDir, shop);
  return token;
}

/** Creates a user of a role and clears its forced password change. */
export async function createBenchUser(server: BenchServer, adminToken: string, shop: string, username: string, role: string, password: string): Promise<void> {
  const temp = 'temp-bench-pass-1';
  must(await server.api('POST', '/api/users', { username, password: temp, role }, adminToken), 'create user');
  const login = must(await server.api('POST', '/api/auth/login', { shop, username, password: temp }), 'first login');
  must(await server.api('POST', '/api/auth/change-password', { currentPassword: temp, newPassword: password }, login.token), 'change password');
}

/** Stores one text under a key of the shop's key-value store, exactly as given. */
export async function putKv(server: BenchServer, token: string, shop: string, key: string, text: string): Promise<void> {
  must(await server.api('PUT', `/api/kv?shop=${encodeURIComponent(shop)}&key=${encodeURIComponent(key)}`, undefined, token, text), `store ${key}`);
}

/** A cash sale's operation body, as the till sends it. */
export function benchSaleBody(
  key: string,
  date: string,
  lines: ReadonlyArray<{ p: { id: number; name: string; price: number; vatCategory: string }; qty: number }>,
  vatRate: number,
) {
  return {
    key,
    invoice: null,
    date,
    lines: lines.map(({ p, qty }) => ({ productId: p.id, name: p.name, price: p.price, qty, vatCategory: p.vatCategory, vatRate })),
    discountPct: 0,
    pay: 'Cash' as const,
    amountTendered: null,
    customerId: null,
    buyerPin: null,
    branchId: null,
    paymentDestination: '',
  };
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}
