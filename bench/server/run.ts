// Server checkout benchmark: how many sale operations a second the business
// server commits for a Cashier in a shop whose catalogue holds 20,000
// products, with several tills posting at once. Each sale is one
// `POST /api/ops/sale` of one to three lines; the server prices it from its
// own product records, moves the stock and posts the entries in one
// transaction. Prints the rate and the answer times and writes them to
// bench/results/.
//
//   npm run bench:server -- [--products 20000] [--sales 5000] [--tills 16] [--runs 3]

import os from 'node:os';
import path from 'node:path';
import { createBenchUser, median, registerBenchShop, ROOT, startBenchServer } from '../lib/server.ts';
import { gitCommit, option, runBenchmark, seededRandom, writeResults } from '../lib/run.ts';

const PRODUCTS = Number(option('products', '20000'));
const SALES = Number(option('sales', '5000'));
const TILLS = Number(option('tills', '16'));
const RUNS = Number(option('runs', '3'));
const GOAL_PER_SECOND = 1000;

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

async function main(): Promise<void> {
  const started = new Date();
  const server = await startBenchServer(path.join(ROOT, 'dist'), {});
  const rates: number[] = [];
  const latencies: number[] = [];
  let failures = 0;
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
    const body = (run: number, i: number) => {
      const n = 1 + Math.floor(random() * 3);
      const lines = Array.from({ length: n }, () => {
        const p = products[Math.floor(random() * products.length)];
        return { productId: p.id, name: p.name, price: p.price, qty: 1 + Math.floor(random() * 3), vatCategory: p.vatCategory, vatRate: 16 };
      });
      return { key: `bench-${run}-${i}`, invoice: null, date: new Date().toISOString(), lines, discountPct: 0, pay: 'Cash', amountTendered: null, customerId: null, buyerPin: null, branchId: null, paymentDestination: '' };
    };
    // One warm-up run of a few sales, untimed.
    for (let i = 0; i < 50; i++) await server.api('POST', '/api/ops/sale', body(0, i), cashier);
    for (let run = 1; run <= RUNS; run++) {
      const bodies = Array.from({ length: SALES }, (_, i) => JSON.stringify(body(run, i)));
      let next = 0;
      const t0 = performance.now();
      await Promise.all(
        Array.from({ length: TILLS }, async () => {
          while (next < bodies.length) {
            const i = next++;
            const s0 = performance.now();
            const res = await fetch(`${server.url}/api/ops/sale`, { method: 'POST', headers: { authorization: `Bearer ${cashier}`, 'content-type': 'application/json' }, body: bodies[i] });
            await res.arrayBuffer();
            latencies.push(performance.now() - s0);
            if (res.status >= 300) failures += 1;
          }
        }),
      );
      const seconds = (performance.now() - t0) / 1000;
      rates.push(SALES / seconds);
      console.log(`  run ${run}: ${SALES} sales in ${seconds.toFixed(2)} s = ${(SALES / seconds).toFixed(0)} a second`);
    }
  } finally {
    await server.stop();
  }
  const sorted = [...latencies].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? NaN;
  const commit = gitCommit();
  const result = {
    benchmark: 'server-checkouts',
    startedAt: started.toISOString(),
    products: PRODUCTS,
    salesPerRun: SALES,
    tills: TILLS,
    runs: RUNS,
    medianPerSecond: Math.round(median(rates)),
    answerMs: { p50: Number(median(latencies).toFixed(1)), p95: Number(p95.toFixed(1)) },
    failures,
    environment: { node: process.version, cpus: os.cpus().length, cpuModel: os.cpus()[0]?.model ?? '', commit },
    checks: failures === 0 && median(rates) >= GOAL_PER_SECOND ? 'passed' : `failed: ${failures} refused, ${median(rates).toFixed(0)} a second (goal ${GOAL_PER_SECOND})`,
  };
  const stamp = started.toISOString().slice(0, 10);
  const md = [
    `# Server checkout benchmark, ${stamp}`,
    '',
    `${PRODUCTS} products stored, ${TILLS} tills posting at once, ${SALES} sales a run, ${RUNS} runs; ${result.environment.cpus} × ${result.environment.cpuModel}, Node ${process.version}, commit ${commit}.`,
    '',
    '| Median sales a second | Answer p50 ms | Answer p95 ms | Refused |',
    '|---:|---:|---:|---:|',
    `| ${result.medianPerSecond} | ${result.answerMs.p50} | ${result.answerMs.p95} | ${failures} |`,
    '',
    `Checks: ${result.checks}.`,
    '',
  ].join('\n');
  writeResults('server', stamp, result, md);
  console.log(`\n${md}`);
  if (result.checks !== 'passed') process.exitCode = 1;
}

runBenchmark(main);
