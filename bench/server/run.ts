// Server checkout benchmark: how many sale operations a second the business
// server commits for a Cashier in a shop whose catalogue holds 20,000
// products, with several tills posting at once, first in a shop with few
// records and then with 1,000,000 records stored. Each sale is one
// `POST /api/ops/sale` of one to three lines; the server prices it from its
// own product records, moves the stock and posts the entries, and the sales
// that arrive together share one commit synced to the disk. Beside it, in
// the same run and on the same disk: the filesystem, the cost of one fsync,
// and the bare-commit floor (SQLite alone, WAL, synchronous = FULL, one row
// per sale, one and eight sales a transaction). Prints medians and ratios and
// writes them to bench/results/.
//
//   npm run bench:server -- [--products 20000] [--sales 5000] [--tills 16] [--runs 3] [--records 1000000] [--floor-sales 5000]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createBenchUser, median, registerBenchShop, ROOT, startBenchServer, type BenchServer } from '../lib/server.ts';
import { gitCommit, option, runBenchmark, seededRandom, writeResults } from '../lib/run.ts';
import { openStoreFile, STORE_FILE } from '../../server/store/db.ts';

const PRODUCTS = Number(option('products', '20000'));
const SALES = Number(option('sales', '5000'));
const TILLS = Number(option('tills', '16'));
const RUNS = Number(option('runs', '3'));
const RECORDS = Number(option('records', '1000000'));
const FLOOR_SALES = Number(option('floor-sales', '5000'));
const SEED_TILLS = 32;
const GOAL_PER_SECOND = 3000;
const GOAL_P95_MS = 20;

function catalogue(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    name: `Item ${i + 1}`,
    price: 50 + (i % 400),
    cost: 30 + (i % 300),
    stock: 1_000_000,
    vatCategory: i % 5 === 0 ? 'zero-rated' : 'standard',
    category: `Aisle ${i % 40}`,
    barcode: String(6_161_100_000_000 + i + 1),
    sku: `SKU-${i + 1}`,
    supplierId: (i % 50) + 1,
  }));
}

/** The filesystem a folder lives on, as the kernel mounted it. */
function filesystemOf(dir: string): { type: string; device: string; mountPoint: string } {
  const real = fs.realpathSync(dir);
  let best = { type: 'unknown', device: '', mountPoint: '' };
  try {
    for (const line of fs.readFileSync('/proc/self/mounts', 'utf8').split('\n')) {
      const [device, mountPoint, type] = line.split(' ');
      if (!mountPoint || !(real === mountPoint || real.startsWith(mountPoint.endsWith('/') ? mountPoint : `${mountPoint}/`))) continue;
      if (mountPoint.length >= best.mountPoint.length) best = { type, device, mountPoint };
    }
  } catch {
    // Not Linux: the type stays unknown.
  }
  return best;
}

/** What one fsync of a 4 KB write costs in `dir` (milliseconds): median and 90th percentile of 200. */
function fsyncCost(dir: string): { medianMs: number; p90Ms: number } {
  const file = path.join(dir, 'fsync-probe');
  const fd = fs.openSync(file, 'w');
  const page = Buffer.alloc(4096, 7);
  const times: number[] = [];
  try {
    for (let i = 0; i < 200; i++) {
      fs.writeSync(fd, page, 0, page.length, (i % 16) * page.length);
      const t0 = process.hrtime.bigint();
      fs.fsyncSync(fd);
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
  } finally {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
  }
  times.sort((a, b) => a - b);
  return { medianMs: round(times[100], 3), p90Ms: round(times[180], 3) };
}

/** SQLite alone, as the store opens it (WAL, synchronous = FULL): sales a second when each sale is one row and `perTransaction` sales share a commit. */
function bareCommits(dir: string, sales: number, perTransaction: number): number {
  const file = path.join(dir, `floor-${perTransaction}.sqlite`);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE sale (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO sale (body) VALUES (?)');
    const body = JSON.stringify({ invoice: 1001, serialNo: 'BENCHSRV-20270102-0001', date: new Date().toISOString(), productId: 12, productName: 'Item 12', qty: 2, unitPrice: 61, lineTotal: 122, pay: 'Cash', cashier: 'akinyi' });
    const t0 = performance.now();
    for (let i = 0; i < sales; i += perTransaction) {
      db.exec('BEGIN IMMEDIATE');
      for (let j = 0; j < perTransaction; j++) insert.run(body);
      db.exec('COMMIT');
    }
    return sales / ((performance.now() - t0) / 1000);
  } finally {
    db.close();
    for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
  }
}

const round = (n: number, places = 1) => Number(n.toFixed(places));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

type Product = ReturnType<typeof catalogue>[number];

function saleBodies(products: Product[], random: () => number, prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const n = 1 + Math.floor(random() * 3);
    const lines = Array.from({ length: n }, () => {
      const p = products[Math.floor(random() * products.length)];
      return { productId: p.id, name: p.name, price: p.price, qty: 1 + Math.floor(random() * 3), vatCategory: p.vatCategory, vatRate: 16 };
    });
    return JSON.stringify({ key: `${prefix}-${i}`, invoice: null, date: new Date().toISOString(), lines, discountPct: 0, pay: 'Cash', amountTendered: null, customerId: null, buyerPin: null, branchId: null, paymentDestination: '' });
  });
}

/** The records the shop's book holds, read from the server's database file beside it. */
async function recordsOf(server: BenchServer, shop: string): Promise<number> {
  const db = openStoreFile(path.join(server.dataDir, STORE_FILE), { readOnly: true });
  try {
    return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM book_records WHERE shop_id = ?', shop))?.n ?? 0;
  } finally {
    await db.close();
  }
}

/** The CPU time the server's process has used so far (user and system), in milliseconds; NaN where the kernel does not say. */
function serverCpuMs(server: BenchServer): number {
  try {
    const fields = fs.readFileSync(`/proc/${server.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, the 14th and 15th fields of the line, in clock ticks (100 a second on Linux).
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return NaN;
  }
}

/** Posts every body from `tills` tills at once, each waiting for its answer; gives the seconds taken and the answer times. */
async function burst(server: BenchServer, token: string, bodies: string[], tills: number): Promise<{ seconds: number; cpuMs: number; latencies: number[]; refused: number; firstRefusal: string }> {
  let next = 0;
  let refused = 0;
  let firstRefusal = '';
  const latencies: number[] = [];
  const cpu0 = serverCpuMs(server);
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: tills }, async () => {
      while (next < bodies.length) {
        const i = next++;
        const s0 = performance.now();
        const res = await fetch(`${server.url}/api/ops/sale`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: bodies[i] });
        const text = await res.text();
        latencies.push(performance.now() - s0);
        if (res.status >= 300) {
          refused += 1;
          firstRefusal ||= `${res.status} ${text.slice(0, 200)}`;
        }
      }
    }),
  );
  return { seconds: (performance.now() - t0) / 1000, cpuMs: serverCpuMs(server) - cpu0, latencies, refused, firstRefusal };
}

interface Phase {
  recordsStored: number;
  perSecond: number[];
  medianPerSecond: number;
  /** The server's CPU time per sale (user and system, all its threads), median of the runs. */
  cpuMsPerSale: number;
  answerMs: { p50: number; p95: number };
}

async function main(): Promise<void> {
  const started = new Date();
  const loadAtStart = os.loadavg().map((n) => round(n, 2));
  const server = await startBenchServer(path.join(ROOT, 'dist'), {});
  const phases: Phase[] = [];
  const floorOne: number[] = [];
  const floorEight: number[] = [];
  let refused = 0;
  let firstRefusal = '';
  let seeding = { sales: 0, seconds: 0 };
  const scratch = fs.mkdtempSync(path.join(path.dirname(server.dataDir), 'ruvelo-floor-'));
  const filesystem = filesystemOf(server.dataDir);
  const fsync = fsyncCost(server.dataDir);
  console.log(`Data folder on ${filesystem.type} (${filesystem.device} at ${filesystem.mountPoint}); one fsync of 4 KB: median ${fsync.medianMs} ms, p90 ${fsync.p90Ms} ms`);
  const floor = () => {
    floorOne.push(bareCommits(scratch, FLOOR_SALES, 1));
    floorEight.push(bareCommits(scratch, FLOOR_SALES, 8));
    console.log(`  bare commit floor: ${floorOne.at(-1)!.toFixed(0)} sales a second one a commit, ${floorEight.at(-1)!.toFixed(0)} eight a commit`);
  };
  try {
    const shop = `benchsrv${Date.now().toString(36)}`;
    const admin = await registerBenchShop(server, shop, 'Benchmark Supermarket');
    const products = catalogue(PRODUCTS);
    // A first catalogue goes in whole and is taken over record by record.
    const put = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(shop)}&key=${encodeURIComponent('zamlo:products')}`, undefined, admin, JSON.stringify(products), {
      'content-type': 'text/plain',
    });
    if (put.status >= 300) throw new Error(`storing the catalogue: ${put.status} ${JSON.stringify(put.data)}`);
    await createBenchUser(server, admin, shop, 'akinyi', 'Cashier', 'cashier-bench-pass-1');
    const login = await server.api('POST', '/api/auth/login', { shop, username: 'akinyi', password: 'cashier-bench-pass-1' });
    const cashier = String(login.data.token ?? '');
    if (!cashier) throw new Error(`cashier sign-in: ${login.status} ${JSON.stringify(login.data)}`);
    const random = seededRandom(7);
    // A warm-up of a few sales, one at a time and untimed.
    await burst(server, cashier, saleBodies(products, random, 'warm', 50), 1);
    let stored = await recordsOf(server, shop);

    const measure = async (label: string) => {
      floor();
      const perSecond: number[] = [];
      const cpu: number[] = [];
      const latencies: number[] = [];
      for (let run = 1; run <= RUNS; run++) {
        const out = await burst(server, cashier, saleBodies(products, random, `${label}-${run}`, SALES), TILLS);
        refused += out.refused;
        firstRefusal ||= out.firstRefusal;
        perSecond.push(SALES / out.seconds);
        cpu.push(out.cpuMs / SALES);
        latencies.push(...out.latencies);
        console.log(`  ${label}, run ${run}: ${SALES} sales in ${out.seconds.toFixed(2)} s = ${(SALES / out.seconds).toFixed(0)} a second, p95 ${percentile(out.latencies, 0.95).toFixed(1)} ms, server CPU ${(out.cpuMs / SALES).toFixed(3)} ms a sale`);
      }
      phases.push({
        recordsStored: stored,
        perSecond: perSecond.map((n) => Math.round(n)),
        medianPerSecond: Math.round(median(perSecond)),
        cpuMsPerSale: round(median(cpu), 3),
        answerMs: { p50: round(median(latencies)), p95: round(percentile(latencies, 0.95)) },
      });
      stored = await recordsOf(server, shop);
    };

    console.log(`Shop of ${PRODUCTS} products, ${stored} records stored:`);
    await measure('few records');
    if (RECORDS > stored) {
      console.log(`Storing sales until the book holds ${RECORDS} records (${SEED_TILLS} tills, untimed) …`);
      const t0 = performance.now();
      for (let part = 0; stored < RECORDS; part++) {
        const out = await burst(server, cashier, saleBodies(products, random, `seed-${part}`, 20_000), SEED_TILLS);
        if (out.refused) throw new Error(`a seeding sale was refused: ${out.firstRefusal}`);
        stored = await recordsOf(server, shop);
        seeding.sales += 20_000;
        console.log(`  ${stored} records`);
      }
      seeding = { sales: seeding.sales, seconds: round((performance.now() - t0) / 1000) };
      console.log(`${stored} records stored:`);
      await measure('1M records');
    }
    floor();
  } finally {
    await server.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  const floors = { oneSaleACommit: Math.round(median(floorOne)), eightSalesACommit: Math.round(median(floorEight)) };
  const commit = gitCommit();
  const failures: string[] = [];
  if (refused) failures.push(`${refused} sales refused (first: ${firstRefusal})`);
  for (const p of phases) {
    if (p.medianPerSecond < GOAL_PER_SECOND) failures.push(`${p.medianPerSecond} sales a second at ${p.recordsStored} records (goal ${GOAL_PER_SECOND})`);
    if (p.answerMs.p95 > GOAL_P95_MS) failures.push(`answer p95 ${p.answerMs.p95} ms at ${p.recordsStored} records (goal ${GOAL_P95_MS} ms)`);
  }
  const result = {
    benchmark: 'server-checkouts',
    startedAt: started.toISOString(),
    products: PRODUCTS,
    salesPerRun: SALES,
    tills: TILLS,
    runs: RUNS,
    phases: phases.map((p) => ({ ...p, toBareOneACommit: round(p.medianPerSecond / floors.oneSaleACommit, 2), toBareEightACommit: round(p.medianPerSecond / floors.eightSalesACommit, 2) })),
    bareCommitFloor: { ...floors, runs: { oneSaleACommit: floorOne.map(Math.round), eightSalesACommit: floorEight.map(Math.round) } },
    filesystem,
    fsync,
    seeding,
    refused,
    environment: { node: process.version, cpus: os.cpus().length, cpuModel: os.cpus()[0]?.model ?? '', loadAverage: { atStart: loadAtStart, atEnd: os.loadavg().map((n) => round(n, 2)) }, commit },
    checks: failures.length ? `failed: ${failures.join('; ')}` : 'passed',
  };
  const stamp = started.toISOString().slice(0, 10);
  const md = [
    `# Server checkout benchmark, ${stamp}`,
    '',
    `${PRODUCTS} products stored, a Cashier's sales from ${TILLS} tills at once, ${SALES} sales a run, ${RUNS} runs a row (medians); ${result.environment.cpus} × ${result.environment.cpuModel}, Node ${process.version}, commit ${commit}.`,
    `Data folder on ${filesystem.type} (${filesystem.device}); one fsync of a 4 KB write: median ${fsync.medianMs} ms (p90 ${fsync.p90Ms} ms). Load average (1, 5, 15 min) ${loadAtStart.join(', ')} at the start, ${result.environment.loadAverage.atEnd.join(', ')} at the end.`,
    '',
    '| Records stored | Sales a second | Answer p50 ms | Answer p95 ms | Server CPU ms a sale | × bare, 1 sale a commit | × bare, 8 sales a commit |',
    '|---:|---:|---:|---:|---:|---:|---:|',
    ...result.phases.map((p) => `| ${p.recordsStored.toLocaleString('en')} | ${p.medianPerSecond} | ${p.answerMs.p50} | ${p.answerMs.p95} | ${p.cpuMsPerSale} | ${p.toBareOneACommit} | ${p.toBareEightACommit} |`),
    `| bare SQLite commit, 1 row a sale, 1 sale a commit | ${floors.oneSaleACommit} | | | | 1 | |`,
    `| bare SQLite commit, 1 row a sale, 8 sales a commit | ${floors.eightSalesACommit} | | | | | 1 |`,
    '',
    seeding.sales ? `Storing the records: ${seeding.sales} sales from ${SEED_TILLS} tills in ${seeding.seconds} s (${Math.round(seeding.sales / seeding.seconds)} a second).` : '',
    '',
    `Checks: ${result.checks}.`,
    '',
  ].join('\n');
  writeResults('server', stamp, result, md);
  console.log(`\n${md}`);
  if (failures.length) process.exitCode = 1;
}

runBenchmark(main);
