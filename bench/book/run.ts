// Checkout benchmark: what one sale at the till costs as the shop's history
// grows. For each count of prior sales, a fresh server and shop with 20
// products, the prior sales seeded through the sale operation, then the Admin
// signs in through the sign-in page in headless Chromium, opens the Point of
// Sale and makes sales one after another: each is timed from the click on
// "Checkout" until the till's outbox line says "All work sent", and the bytes
// the page sent and received for it are counted. Then another device makes a
// sale, the page is reloaded, and the bytes it takes from the record feed are
// counted: only that sale's records should come. Prints medians and writes
// them to bench/results/.
//
//   npm run bench:book -- [--sizes 0,5000,20000] [--runs 5]
//                         [--client-dir DIR] [--no-build]

import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { LONG_POLL, sum, TrafficLog, type Traffic } from '../lib/traffic.ts';
import { benchEnvironment, booksIn, buildClient, flag, launchBenchBrowser, option, reportFailures, runBenchmark, seededRandom as seeded, writeResults } from '../lib/run.ts';
import { BENCH_ADMIN, benchSaleBody, median, must, registerBenchShop, ROOT, startBenchServer, type BenchServer } from '../lib/server.ts';

// ---------------------------------------------------------------------------
// Options

const DEFAULT_SIZES = '0,5000,20000';
const SIZES_TEXT = option('sizes', DEFAULT_SIZES);
const SIZES = SIZES_TEXT.split(',').map((s) => Number(s.trim()));
const RUNS = Number(option('runs', '5'));
const CLIENT_DIR = path.resolve(option('client-dir', '/tmp/bench-dist'));
/** Seeding requests open at once. */
const IN_FLIGHT = 8;
const PRODUCT_COUNT = 20;
const VAT_RATE = 16;
/** The check on bytes sent per sale: the largest history against the smallest. */
const FLAT_FACTOR = 1.5;
/** The check on the reload after one sale made elsewhere. */
const RELOAD_MAX_ITEMS = 20;
/** The long poll that follows the shop: always open, never part of "quiet". */

if (SIZES.some((n) => !Number.isInteger(n) || n < 0) || SIZES.length === 0) throw new Error(`--sizes must be whole numbers, got "${SIZES_TEXT}"`);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error(`--runs must be a whole number above 0`);

// ---------------------------------------------------------------------------
// The shop: 20 products and a seeded history of sales

interface BenchProduct {
  id: number;
  name: string;
  price: number;
  cost: number;
  stock: number;
  vatCategory: string;
  category: string;
  barcode: string;
}

const PRODUCT_NAMES: ReadonlyArray<[string, string, number]> = [
  ['Maize flour 2 kg', 'Groceries', 210],
  ['Sugar 1 kg', 'Groceries', 185],
  ['Cooking oil 1 L', 'Groceries', 340],
  ['Rice 2 kg', 'Groceries', 390],
  ['Wheat flour 2 kg', 'Groceries', 230],
  ['Tea leaves 250 g', 'Beverages', 160],
  ['Drinking water 1 L', 'Beverages', 70],
  ['Soda 500 ml', 'Beverages', 80],
  ['Milk 500 ml', 'Dairy', 65],
  ['Yoghurt 250 ml', 'Dairy', 95],
  ['Bread 400 g', 'Bakery', 65],
  ['Eggs (tray)', 'Fresh', 450],
  ['Bar soap', 'Household', 120],
  ['Washing powder 1 kg', 'Household', 280],
  ['Toothpaste 100 ml', 'Personal care', 150],
  ['Body lotion 400 ml', 'Personal care', 420],
  ['Matches (10)', 'Household', 50],
  ['Salt 1 kg', 'Groceries', 45],
  ['Biscuits 200 g', 'Snacks', 90],
  ['Tomato sauce 400 g', 'Groceries', 210],
];

function benchProducts(): BenchProduct[] {
  return PRODUCT_NAMES.slice(0, PRODUCT_COUNT).map(([name, category, price], i) => ({
    id: i + 1,
    name,
    price,
    cost: Math.round(price * 0.7),
    stock: 500_000,
    vatCategory: 'standard',
    category,
    barcode: String(6_161_100_000_000 + i + 1),
  }));
}

const saleBody = (key: string, date: string, lines: Array<{ p: BenchProduct; qty: number }>) => benchSaleBody(key, date, lines, VAT_RATE);

async function postSale(server: BenchServer, token: string, body: ReturnType<typeof saleBody>): Promise<void> {
  const res = await server.api('POST', '/api/ops/sale', body, token);
  if (res.status === 404) throw new Error(`POST /api/ops/sale answered 404 (${JSON.stringify(res.data)}): the server has no sale operation yet`);
  must(res, `sale ${body.key}`);
}

async function createProducts(server: BenchServer, token: string, products: BenchProduct[]): Promise<void> {
  for (const p of products) {
    const res = await server.api('PUT', `/api/docs/products/${p.id}`, p, token, undefined, { 'If-None-Match': '*' });
    if (res.status === 404) throw new Error(`PUT /api/docs/products/${p.id} answered 404 (${JSON.stringify(res.data)}): the server has no record endpoint yet`);
    must(res, `product ${p.id}`);
  }
}

/** Runs `work(0..count-1)` with at most `inFlight` calls open at a time. */
async function inPool(count: number, inFlight: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      await work(i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, count) }, worker));
}

/** Seeds `count` prior sales of one to three lines over the last 60 days; gives the time taken. */
async function seedSales(server: BenchServer, token: string, products: BenchProduct[], count: number, tag: string): Promise<number> {
  const rand = seeded(20_000 + count);
  const end = Date.now() - 3_600_000;
  const span = 60 * 86_400_000;
  const bodies = Array.from({ length: count }, (_, i) => {
    const picks = new Set<number>();
    const n = 1 + Math.floor(rand() * 3);
    while (picks.size < n) picks.add(Math.floor(rand() * products.length));
    const lines = [...picks].map((at) => ({ p: products[at], qty: 1 + Math.floor(rand() * 3) }));
    const date = new Date(end - span + Math.floor((span * i) / Math.max(count, 1))).toISOString();
    return saleBody(`seed-${tag}-${String(i).padStart(6, '0')}`, date, lines);
  });
  const t0 = performance.now();
  let done = 0;
  await inPool(count, IN_FLIGHT, async (i) => {
    await postSale(server, token, bodies[i]);
    done += 1;
    if (done % 5000 === 0 && done < count) console.log(`    ${done} of ${count} seeded (${((performance.now() - t0) / 1000).toFixed(0)} s)`);
  });
  return performance.now() - t0;
}

// ---------------------------------------------------------------------------
// The page's traffic to the server

/** Requests, bytes sent and received by path: where the traffic of a step goes. */
function byPath(list: Traffic[]): Record<string, { requests: number; sent: number; received: number }> {
  const out: Record<string, { requests: number; sent: number; received: number }> = {};
  for (const t of list) {
    const k = `${t.method} ${t.path}`;
    const row = (out[k] ??= { requests: 0, sent: 0, received: 0 });
    row.requests += 1;
    row.sent += t.sent;
    row.received += t.received;
  }
  return out;
}

// ---------------------------------------------------------------------------
// In-page timing of one checkout

/**
 * Clicks "Checkout" and gives the time until the receipt is shown and until
 * the outbox line, having counted the sale as unsent, says "All work sent"
 * again. The outbox line is watched with a mutation observer, so the moment
 * is the one the text changed, not the next poll. Runs inside the page.
 */
async function timeCheckout(page: Page, timeoutMs = 120_000): Promise<{ ms: number; receiptMs: number; doneAt: number }> {
  // Plain text, so that the TypeScript runner's helpers never reach the page.
  const script = `(async ({ timeoutMs }) => {
    const btn = document.querySelector('#checkoutBtn');
    if (!btn) return { error: 'no #checkoutBtn on the page' };
    const SENT = 'All work sent';
    const countText = () => (document.querySelector('.till-outbox .outbox-count')?.textContent ?? '').trim();
    const receiptShown = () => {
      const el = document.querySelector('#modalRoot #printArea');
      return !!el && el.getClientRects().length > 0;
    };
    const inOutbox = (node) => {
      const el = node && (node.nodeType === 1 ? node : node.parentElement);
      return !!el && !!el.closest && !!el.closest('.till-outbox');
    };
    const unsent = (text) => typeof text === 'string' && text.includes('Unsent');
    let sawUnsent = false;
    let receiptAt = null;
    let doneAt = null;
    let t0 = 0;
    const look = () => {
      const now = performance.now();
      if (receiptAt === null && receiptShown()) receiptAt = now;
      if (unsent(countText())) sawUnsent = true;
      if (doneAt === null && sawUnsent && countText() === SENT) doneAt = now;
    };
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        if (!inOutbox(r.target)) continue;
        if (r.type === 'characterData' && unsent(r.oldValue)) sawUnsent = true;
        for (const n of r.removedNodes) if (unsent(n.textContent)) sawUnsent = true;
        for (const n of r.addedNodes) if (unsent(n.textContent)) sawUnsent = true;
      }
      look();
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, characterDataOldValue: true });
    try {
      if (countText() !== SENT) return { error: 'the outbox line says "' + countText() + '" before the checkout' };
      t0 = performance.now();
      btn.click();
      look();
      while (receiptAt === null || doneAt === null) {
        if (performance.now() - t0 > timeoutMs) {
          return { error: 'checkout not done within ' + timeoutMs + ' ms (receipt ' + (receiptAt !== null) + ', outbox "' + countText() + '")' };
        }
        await new Promise((r) => setTimeout(r, 5));
        look();
      }
      return { ms: doneAt - t0, receiptMs: receiptAt - t0, doneAt: performance.timeOrigin + doneAt };
    } finally {
      observer.disconnect();
    }
  })(${JSON.stringify({ timeoutMs })})`;
  const result = (await page.evaluate(script)) as { ms?: number; receiptMs?: number; doneAt?: number; error?: string };
  if (result.error !== undefined) throw new Error(result.error);
  return { ms: result.ms!, receiptMs: result.receiptMs!, doneAt: result.doneAt! };
}

// ---------------------------------------------------------------------------
// One count of prior sales

interface SaleMeasure {
  /** Click on "Checkout" to "All work sent". */
  ms: number;
  /** Click on "Checkout" to the receipt shown. */
  receiptMs: number;
  /** The server's answer time for the sale operation, as the page saw it. */
  serverMs: number | null;
  sent: number;
  received: number;
  /** Of `received`, what came after "All work sent" (the feed pull that follows the commit). */
  receivedAfterSent: number;
  requests: number;
  paths: Record<string, { requests: number; sent: number; received: number }>;
}

/** One read of the record feed: its items and bytes. */
type FeedRead = { items: number | null; received: number };

const feedReads = (list: Traffic[]): FeedRead[] => list.filter((e) => e.path === '/api/records').map((e) => ({ items: e.items, received: e.received }));

interface SizeResult {
  priorSales: number;
  seedMs: number;
  signIn: {
    ms: number;
    /** Sign-in until the last record of the books is in. */
    booksInMs: number;
    recordsBytes: number;
    /** The same feed in the plain form, uncompressed, fetched beside it: what a device read before. */
    plainRecordsBytes: number;
    items: number;
    apiBytes: number;
    feedReads: FeedRead[];
    paths: Record<string, { requests: number; sent: number; received: number }>;
  };
  sales: SaleMeasure[];
  reload: { recordsBytes: number; items: number; apiBytes: number; includesOtherSale: boolean; feedReads: FeedRead[]; paths: Record<string, { requests: number; sent: number; received: number }> };
  medians: { ms: number; receiptMs: number; serverMs: number; sent: number; received: number };
}

/** The bytes of the whole feed in the plain form (the answers' JSON text, uncompressed), as the Admin reads it. */
async function plainFeedBytes(server: BenchServer, token: string): Promise<number> {
  let since = 0;
  let bytes = 0;
  for (let page = 0; page < 10_000; page += 1) {
    const data = must(await server.api('GET', `/api/records?since=${since}&limit=5000`, undefined, token), 'plain feed');
    bytes += JSON.stringify(data).length;
    since = data.last;
    if (!data.more) break;
  }
  return bytes;
}

async function benchSize(browser: Browser, priorSales: number, failures: string[]): Promise<SizeResult> {
  const fail = (what: string) => failures.push(`${priorSales} prior sales: ${what}`);
  const server = await startBenchServer(CLIENT_DIR);
  try {
    const tag = Date.now().toString(36);
    const shop = `book${tag}`;
    const token = await registerBenchShop(server, shop, 'Checkout Benchmark Shop');
    const products = benchProducts();
    await createProducts(server, token, products);
    console.log(`  ${priorSales} prior sales: seeding …`);
    const seedMs = await seedSales(server, token, products, priorSales, tag);
    if (priorSales > 0) console.log(`    seeded in ${(seedMs / 1000).toFixed(1)} s (${((seedMs * 1000) / priorSales).toFixed(0)} µs a sale)`);

    // A fresh context: nothing on the device yet.
    const context = await browser.newContext({ timezoneId: 'Africa/Nairobi', locale: 'en-KE', viewport: { width: 1366, height: 900 } });
    const page = await context.newPage();
    page.on('pageerror', (err) => fail(`page error: ${err.message}`));
    const traffic = new TrafficLog(page);
    try {
      traffic.phase = 'sign-in';
      await page.goto(`${server.url}/?shop=${encodeURIComponent(shop)}`);
      await page.locator('#loginUser').fill(BENCH_ADMIN.username);
      await page.locator('#loginPass').fill(BENCH_ADMIN.password);
      const t0 = performance.now();
      await page.getByRole('button', { name: 'Log in' }).click();
      await page.locator('#app').waitFor({ state: 'visible', timeout: 600_000 });
      const signInMs = performance.now() - t0;
      await booksIn(page);
      const booksInMs = performance.now() - t0;
      await traffic.quiet();
      const plainRecordsBytes = await plainFeedBytes(server, token);

      traffic.phase = 'open-till';
      await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Point of Sale' }).first().click();
      const card = page.locator('#view-pos .pos-card[data-product="1"]');
      await card.waitFor({ state: 'visible', timeout: 60_000 });
      await page.locator('.till-outbox .outbox-count').waitFor({ state: 'visible' });
      await traffic.quiet();

      const doneAt: number[] = [];
      const timings: Array<{ ms: number; receiptMs: number }> = [];
      for (let run = 1; run <= RUNS; run += 1) {
        traffic.phase = `cart-${run}`;
        await card.click();
        await traffic.quiet(200);
        traffic.phase = `sale-${run}`;
        const t = await timeCheckout(page);
        // Until the page is quiet again: the feed pull that follows the commit is part of the sale.
        await traffic.quiet();
        traffic.phase = `close-${run}`;
        await page.keyboard.press('Escape');
        await page.locator('#modalRoot #printArea').waitFor({ state: 'hidden', timeout: 10_000 });
        timings.push(t);
        doneAt.push(t.doneAt);
        console.log(`    sale ${run}: ${t.ms.toFixed(0)} ms to "All work sent" (receipt ${t.receiptMs.toFixed(0)} ms)`);
      }

      // Another device sells while this page hears nothing of it (its live
      // follow and feed reads are held off), then the page is reloaded.
      traffic.phase = 'other-device';
      const held = (url: URL) => url.pathname === LONG_POLL || url.pathname === '/api/records';
      await page.route(held, (route) => route.abort());
      const otherKey = `other-device-${tag}`;
      await postSale(server, token, saleBody(otherKey, new Date().toISOString(), [{ p: products[1], qty: 1 }]));
      await page.waitForTimeout(1500);
      await page.unroute(held);
      traffic.phase = 'reload';
      await page.reload();
      await page.locator('#app').waitFor({ state: 'visible', timeout: 120_000 });
      // The records follow the documents in the background: the reload is over when they are in.
      await booksIn(page);
      await traffic.quiet();
      traffic.phase = 'done';
      await traffic.settled();

      const sales: SaleMeasure[] = timings.map((t, i) => {
        const list = traffic.of(`sale-${i + 1}`);
        const op = list.find((e) => e.path === '/api/ops/sale');
        return {
          ms: t.ms,
          receiptMs: t.receiptMs,
          serverMs: op?.durationMs ?? null,
          sent: sum(list, (e) => e.sent),
          received: sum(list, (e) => e.received),
          receivedAfterSent: sum(
            list.filter((e) => e.startedAt !== null && e.startedAt > doneAt[i]),
            (e) => e.received,
          ),
          requests: list.length,
          paths: byPath(list),
        };
      });
      if (sales.some((s) => !s.paths['POST /api/ops/sale'])) fail('a sale was not sent as POST /api/ops/sale');

      const signInList = traffic.of('sign-in');
      const signInRecords = signInList.filter((e) => e.path === '/api/records');
      const reloadList = traffic.of('reload');
      const reloadRecords = reloadList.filter((e) => e.path === '/api/records');
      const reloadItems = sum(reloadRecords, (e) => e.items ?? 0);
      const includesOtherSale = reloadRecords.some((e) => e.saleIds.some((id) => id.startsWith(otherKey)));
      if (reloadRecords.length === 0) fail('the reload read nothing from /api/records');
      if (reloadItems > RELOAD_MAX_ITEMS) fail(`the reload after one sale elsewhere received ${reloadItems} items (at most ${RELOAD_MAX_ITEMS})`);
      if (!includesOtherSale) fail("the reload did not receive the other device's sale");

      const result: SizeResult = {
        priorSales,
        seedMs: Math.round(seedMs),
        signIn: {
          ms: Math.round(signInMs),
          booksInMs: Math.round(booksInMs),
          plainRecordsBytes,
          recordsBytes: sum(signInRecords, (e) => e.received),
          items: sum(signInRecords, (e) => e.items ?? 0),
          apiBytes: sum(signInList, (e) => e.received),
          feedReads: feedReads(signInList),
          paths: byPath(signInList),
        },
        sales,
        reload: {
          recordsBytes: sum(reloadRecords, (e) => e.received),
          items: reloadItems,
          apiBytes: sum(reloadList, (e) => e.received),
          includesOtherSale,
          feedReads: feedReads(reloadList),
          paths: byPath(reloadList),
        },
        medians: {
          ms: median(sales.map((s) => s.ms)),
          receiptMs: median(sales.map((s) => s.receiptMs)),
          serverMs: median(sales.map((s) => s.serverMs ?? NaN).filter(Number.isFinite)),
          sent: median(sales.map((s) => s.sent)),
          received: median(sales.map((s) => s.received)),
        },
      };
      console.log(
        `    medians: ${result.medians.ms.toFixed(0)} ms, ${result.medians.sent} B sent, ${result.medians.received} B received a sale; ` +
          `reload ${result.reload.recordsBytes} B in ${result.reload.items} items from /api/records`,
      );
      return result;
    } finally {
      await context.close();
    }
  } finally {
    await server.stop();
  }
}

// ---------------------------------------------------------------------------
// Run and report

async function main(): Promise<void> {
  const failures: string[] = [];
  const started = new Date();

  buildClient(CLIENT_DIR, flag('no-build'));

  const browser = await launchBenchBrowser();
  const chromiumVersion = browser.version();
  const results: SizeResult[] = [];
  try {
    for (const size of SIZES) {
      try {
        results.push(await benchSize(browser, size, failures));
      } catch (err) {
        failures.push(`${size} prior sales: ${err instanceof Error ? err.message : String(err)}`);
        console.error(`  ${size} prior sales failed:`, err);
      }
    }
  } finally {
    await browser.close();
  }

  const sorted = [...results].sort((a, b) => a.priorSales - b.priorSales);
  const smallest = sorted[0];
  const largest = sorted[sorted.length - 1];
  const ratios =
    smallest && largest && smallest !== largest
      ? {
          from: smallest.priorSales,
          to: largest.priorSales,
          ms: largest.medians.ms / smallest.medians.ms,
          sent: largest.medians.sent / smallest.medians.sent,
          received: largest.medians.received / smallest.medians.received,
        }
      : null;
  if (ratios && !(ratios.sent <= FLAT_FACTOR)) {
    failures.push(`bytes sent per sale at ${ratios.to} prior sales are ${ratios.sent.toFixed(2)} × those at ${ratios.from} (at most ${FLAT_FACTOR} ×)`);
  }

  const n = (v: number) => (Number.isFinite(v) ? Math.round(v).toLocaleString('en-US') : '-');
  const table = [
    '| Prior sales | Median ms per sale | Median bytes sent per sale | Median bytes received per sale | Reload bytes from /api/records | Items |',
    '|---:|---:|---:|---:|---:|---:|',
    ...sorted.map((r) => `| ${n(r.priorSales)} | ${n(r.medians.ms)} | ${n(r.medians.sent)} | ${n(r.medians.received)} | ${n(r.reload.recordsBytes)} | ${r.reload.items} |`),
  ].join('\n');
  const detail = [
    '| Prior sales | Median ms to receipt | Median server ms (POST /api/ops/sale) | Sign-in ms (fresh device) | Sign-in to the last record ms | Sign-in bytes from /api/records (the same plain, uncompressed) | Sign-in items | Reload bytes, all /api/ |',
    '|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...sorted.map(
      (r) =>
        `| ${n(r.priorSales)} | ${n(r.medians.receiptMs)} | ${n(r.medians.serverMs)} | ${n(r.signIn.ms)} | ${n(r.signIn.booksInMs)} | ` +
        `${n(r.signIn.recordsBytes)} (${n(r.signIn.plainRecordsBytes)}, ${r.signIn.plainRecordsBytes > 0 ? ((100 * r.signIn.recordsBytes) / r.signIn.plainRecordsBytes).toFixed(1) : '-'} %) | ${n(r.signIn.items)} | ${n(r.reload.apiBytes)} |`,
    ),
  ].join('\n');
  const ratioLine = ratios
    ? `${n(ratios.to)} against ${n(ratios.from)} prior sales: time per sale ${ratios.ms.toFixed(2)} ×, bytes sent ${ratios.sent.toFixed(2)} ×, bytes received ${ratios.received.toFixed(2)} ×.`
    : 'Only one size measured: no ratio.';

  const environment = benchEnvironment(chromiumVersion);
  const commit = environment.commit;
  const result = {
    benchmark: 'book',
    startedAt: started.toISOString(),
    sizes: SIZES,
    runs: RUNS,
    products: PRODUCT_COUNT,
    seedingInFlight: IN_FLIGHT,
    rows: sorted.map((r) => ({
      priorSales: r.priorSales,
      medianMsPerSale: Math.round(r.medians.ms),
      medianMsToReceipt: Math.round(r.medians.receiptMs),
      medianServerMs: Number.isFinite(r.medians.serverMs) ? Math.round(r.medians.serverMs) : null,
      medianBytesSentPerSale: r.medians.sent,
      medianBytesReceivedPerSale: r.medians.received,
      reloadRecordsBytes: r.reload.recordsBytes,
      reloadItems: r.reload.items,
      signInMs: r.signIn.ms,
      signInRecordsBytes: r.signIn.recordsBytes,
      signInItems: r.signIn.items,
      signInBooksInMs: r.signIn.booksInMs,
      signInPlainRecordsBytes: r.signIn.plainRecordsBytes,
    })),
    ratios: ratios && {
      from: ratios.from,
      to: ratios.to,
      msPerSale: Number(ratios.ms.toFixed(2)),
      bytesSent: Number(ratios.sent.toFixed(2)),
      bytesReceived: Number(ratios.received.toFixed(2)),
    },
    raw: sorted,
    environment,
    checks: failures.length === 0 ? 'passed' : failures,
  };

  const stamp = `${started.toISOString().slice(0, 10)}${SIZES_TEXT === DEFAULT_SIZES ? '' : `-${SIZES.join('_')}`}`;
  const md = [
    `# Checkout benchmark, ${stamp}`,
    '',
    `${PRODUCT_COUNT} products; prior sales seeded through the sale operation; ${RUNS} sales at the till per size, medians; ` +
      `${environment.cpus} × ${environment.cpuModel}, ${environment.memoryGb} GB, Chromium ${environment.chromium}, Node ${environment.node}, commit ${commit}.`,
    '',
    table,
    '',
    ratioLine,
    '',
    detail,
    '',
    `Checks (bytes sent flat within ${FLAT_FACTOR} ×, reload after one sale elsewhere at most ${RELOAD_MAX_ITEMS} items and holding that sale): ${failures.length === 0 ? 'passed' : failures.join('; ')}.`,
    '',
  ].join('\n');
  const jsonFile = writeResults('book', stamp, result, md);

  console.log('');
  console.log(table);
  console.log('');
  console.log(ratioLine);
  console.log('');
  console.log(detail);
  console.log(`Results: ${path.relative(ROOT, jsonFile)} and .md`);
  reportFailures(failures);
}

runBenchmark(main);
