// Checkouts per second and their latency on this machine, in one run: the
// server on its SQLite file (one process), then on PostgreSQL with one, two
// and four server processes behind one port (SERVER_PROCESSES), each commit
// synced to the disk on both stores. For each: a fresh store, a shop with its
// products (PUT /api/docs/products/{id}), then CLIENTS clients each sending
// one cash sale after another (POST /api/ops/sale, the till's call) for
// SECONDS seconds after a warm-up; every sale answered is checked stored once
// at the end. Not part of `npm test`: `npm run bench:scale`.
//
// BENCH_SCALE_CLIENTS (default 32), BENCH_SCALE_SECONDS (default 20),
// BENCH_SCALE_SHOPS (default 4: the clients are spread over that many shops,
// as a service's tills are).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { callServer, ownerRegistration, serverListening } from '../../server/test-client.ts';
import { openStoreAt } from '../../server/store/db.ts';
// @ts-expect-error: a script of the repository, without types.
import { startCluster } from '../../scripts/pg-test-cluster.mjs';

const ROOT = path.resolve(import.meta.dirname, '../..');
const CLIENTS = Number(process.env.BENCH_SCALE_CLIENTS ?? 32);
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 20);
const SHOPS = Number(process.env.BENCH_SCALE_SHOPS ?? 4);
/**
 * Sales sent in this first stretch are real and are checked at the end like the others, but their
 * latencies are left out.
 */
const WARMUP_MS = 3000;

/**
 * One row of the result table. `sales` counts the timed sales only, and `perSecond` is that count
 * over SECONDS; `refused` also takes in the warm-up.
 */
interface Leg {
  name: string;
  store: 'SQLite' | 'PostgreSQL';
  processes: number;
  sales: number;
  perSecond: number;
  p50: number;
  p95: number;
  p99: number;
  refused: number;
}

/**
 * PORT 0 lets the system pick a free port, so the address is known only once `serverListening` has
 * it from the process. `env` is spread last: a leg's settings win over the inherited ones.
 */
async function startServer(env: Record<string, string>): Promise<{ url: string; proc: ChildProcess; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-bench-scale-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_REQUESTS: '0', REGISTER_PER_ADDRESS: '1000000', LOGIN_FAILURES_PER_ADDRESS: '1000000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { url: await serverListening(proc), proc, dataDir };
}

async function stopServer(s: { proc: ChildProcess; dataDir: string }): Promise<void> {
  // The listener is set before the signal goes out, so the exit can't be missed. After 10 seconds
  // the wait is given up and the folder removed anyway.
  const exited = new Promise((r) => s.proc.once('exit', r));
  s.proc.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
  fs.rmSync(s.dataDir, { recursive: true, force: true });
}

/**
 * Prices run from 50 to 145, and ids 1, 5, 9, 13 and 17 are exempt, so sales mix both VAT
 * categories.
 */
const PRODUCTS = Array.from({ length: 20 }, (_, i) => ({ id: i + 1, name: `Item ${i + 1}`, price: 50 + i * 5, cost: 30 + i * 3, stock: 1_000_000, vatCategory: i % 4 === 0 ? 'exempt' : 'standard' }));

/**
 * The two lines are always different products: their indexes differ by 6n + 3, which is odd and so
 * no multiple of 20. For n = 1005 they are indexes 5 and 18: one Item 6 at 75 and two of Item 19
 * at 140.
 */
function saleBody(key: string, n: number) {
  const a = PRODUCTS[n % PRODUCTS.length];
  const b = PRODUCTS[(n * 7 + 3) % PRODUCTS.length];
  return {
    key, invoice: null, date: new Date().toISOString(), discountPct: 0, pay: 'Cash', amountTendered: null, customerId: null, buyerPin: null, branchId: null, paymentDestination: '',
    lines: [a, b].map((p, i) => ({ productId: p.id, name: p.name, price: p.price, qty: 1 + i, vatCategory: p.vatCategory, vatRate: 16 })),
  };
}

/**
 * Registering comes first, since the login needs the shop, and the products need the login's
 * token. `if-none-match: *` asks for a create, not an overwrite.
 */
async function shop(url: string, id: string): Promise<string> {
  const must = (r: { status: number; data: any }, what: string) => {
    if (r.status >= 300) throw new Error(`${what}: ${r.status} ${JSON.stringify(r.data)}`);
    return r.data;
  };
  must(await callServer(url, 'POST', '/api/auth/register', ownerRegistration(id, `Bench ${id}`, 'owner', 'owner-bench-pass-1')), 'register');
  const token = must(await callServer(url, 'POST', '/api/auth/login', { shop: id, username: 'owner', password: 'owner-bench-pass-1' }), 'login').token as string;
  for (const p of PRODUCTS) must(await callServer(url, 'PUT', `/api/docs/products/${p.id}`, p, token, undefined, { 'if-none-match': '*' }), `product ${p.id}`);
  return token;
}

/**
 * `sorted` must be ascending. With 50 values, q = 0.99 gives floor(49.5) = 49, the last one;
 * `Math.min` keeps q = 1 inside the array, and an empty list gives 0.
 */
const percentile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

async function leg(name: string, store: Leg['store'], processes: number, env: Record<string, string>): Promise<Leg> {
  const server = await startServer(env);
  try {
    const run = Date.now().toString(36);
    // The shops are ready before the clock starts. A token's index is its shop's number, which the
    // clients and the final check rely on.
    const tokens = await Promise.all(Array.from({ length: SHOPS }, (_, i) => shop(server.url, `bench${run}s${i}`)));
    const latencies: number[] = [];
    const acked: Array<{ shop: number; key: string }> = [];
    let refused = 0;
    const start = Date.now();
    const measureFrom = start + WARMUP_MS;
    const end = measureFrom + SECONDS * 1000;
    // A client sends its next sale only when the last is answered, so at most CLIENTS sales are
    // under way and a slower server is sent fewer.
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        // With the defaults, 32 clients over 4 shops, each shop gets 8; client 5 sells in shop 1.
        const s = c % SHOPS;
        for (let i = 0; Date.now() < end; i++) {
          // Client, turn and run together make the key unique, so no sale is taken for a repeat of
          // another.
          const key = `bench-${c}-${i}-${run}`;
          const t0 = performance.now();
          const r = await callServer(server.url, 'POST', '/api/ops/sale', saleBody(key, c * 1000 + i), tokens[s]);
          const ms = performance.now() - t0;
          // A refused sale is not sent again: the next turn has a new key. It adds no latency and
          // is not looked for in the store.
          if (r.status !== 200) {
            refused += 1;
            continue;
          }
          acked.push({ shop: s, key });
          // The moment of the answer decides: a sale begun in the warm-up but answered after it is
          // timed, one answered after `end` is not, though it is still checked.
          if (Date.now() >= measureFrom && Date.now() <= end) latencies.push(ms);
        }
      }),
    );
    // Every sale answered is stored once.
    for (let s = 0; s < SHOPS; s++) {
      const r = await callServer(server.url, 'GET', `/api/kv?shop=bench${run}s${s}&key=zamlo:sales`, undefined, tokens[s]);
      // The part of a stored id before the first slash is compared with the sale's key. A store
      // without a value reads as an empty list.
      const stored = (JSON.parse(r.data.value ?? '[]') as Array<{ id: string }>).map((x) => x.id.split('/')[0]);
      const keys = new Set(stored);
      for (const a of acked.filter((x) => x.shop === s)) if (!keys.has(a.key)) throw new Error(`${name}: sale ${a.key} was answered but is not stored`);
    }
    latencies.sort((a, b) => a - b);
    const perSecond = latencies.length / SECONDS;
    return { name, store, processes, sales: latencies.length, perSecond, p50: percentile(latencies, 0.5), p95: percentile(latencies, 0.95), p99: percentile(latencies, 0.99), refused };
  } finally {
    // Runs after a failed check too, so no server process or data folder outlives its leg.
    await stopServer(server);
  }
}

async function main(): Promise<void> {
  const legs: Leg[] = [];
  process.stdout.write(`Checkouts: ${CLIENTS} clients over ${SHOPS} shops, ${SECONDS} s measured after ${WARMUP_MS / 1000} s of warm-up, on ${os.cpus().length} cores.\n`);
  legs.push(await leg('SQLite, 1 process', 'SQLite', 1, {}));
  const cluster = await startCluster({ maxConnections: 200, durable: true });
  try {
    for (const n of [1, 2, 4]) {
      const db = `bench_${n}`;
      // This connection only creates the leg's database, so each PostgreSQL leg starts empty on
      // the one shared cluster, and is closed before the load begins.
      const admin = openStoreAt({ dataDir: os.tmpdir(), databaseUrl: cluster.url(), poolSize: 1 });
      await admin.exec(`CREATE DATABASE ${db}`);
      await admin.close();
      legs.push(await leg(`PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`, 'PostgreSQL', n, { DATABASE_URL: cluster.url(db), SERVER_PROCESSES: String(n), DATABASE_POOL_SIZE: '10' }));
    }
  } finally {
    cluster.stop();
  }
  const lines = [
    `| Store, processes | Checkouts/s | p50 ms | p95 ms | p99 ms | Refused |`,
    `|---|---:|---:|---:|---:|---:|`,
    ...legs.map((l) => `| ${l.name} | ${l.perSecond.toFixed(0)} | ${l.p50.toFixed(1)} | ${l.p95.toFixed(1)} | ${l.p99.toFixed(1)} | ${l.refused} |`),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  // The day is in UTC. A second run on the same day with the same shape overwrites the first.
  const day = new Date().toISOString().slice(0, 10);
  // A run with other numbers than the defaults is kept beside the default one.
  const shape = SHOPS === 4 && CLIENTS === 32 && SECONDS === 20 ? '' : `-${SHOPS}-shops-${CLIENTS}-clients`;
  const out = path.join(ROOT, 'bench', 'results', `scale-${day}${shape}`);
  fs.writeFileSync(`${out}.json`, JSON.stringify({ clients: CLIENTS, shops: SHOPS, seconds: SECONDS, cores: os.cpus().length, legs }, null, 2));
  fs.writeFileSync(
    `${out}.md`,
    `# Checkouts by store and server processes (${day})\n\n${CLIENTS} clients over ${SHOPS} shops, ${SECONDS} s measured after a ${WARMUP_MS / 1000} s warm-up, ${os.cpus().length} cores; every commit synced to the disk on both stores.\n\n${lines.join('\n')}\n`,
  );
}

await main();
