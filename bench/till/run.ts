// Till benchmark: the Point of Sale of a supermarket, in headless Chromium
// against the real server. For each count of prior sales, a shop of 20,000
// products on a till-sized page and a shop of 2,000 products on a phone-sized
// page with the CPU slowed 4 × (the browser's own emulation). On each: scans
// typed into the scan field, timed from the Enter of the code until its cart
// line is drawn and the next frame is painted; checkouts, timed from the
// press of "Checkout" until the receipt is shown and painted; the longest
// main-thread task meanwhile; the bytes the page sent for each sale; and a
// reload after another device's sale, counting what the feed sends. Prints
// percentiles and writes them to bench/results/.
//
//   npm run bench:till -- [--sizes 0,5000,50000] [--products 20000]
//                         [--phone-products 2000] [--phone-sizes …] [--no-phone]
//                         [--sales 20] [--scans-per-sale 4]
//                         [--client-dir DIR] [--no-build]

import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { LONG_POLL, sum, TrafficLog } from '../lib/traffic.ts';
import { benchEnvironment, buildClient, flag, launchBenchBrowser, option, reportFailures, runBenchmark, seededRandom as seeded, writeResults, booksIn } from '../lib/run.ts';
import { BENCH_ADMIN, benchSaleBody, median, must, putKv, registerBenchShop, ROOT, startBenchServer, type BenchServer } from '../lib/server.ts';
import { openStore } from '../../server/store/db.ts';
import { performOperation } from '../../server/book/operation.ts';
import { registerSaleOperation } from '../../server/sales/sale-op.ts';
import { usernameKey } from '../../server/auth/lockout.ts';

// ---------------------------------------------------------------------------
// Options

const list = (text: string) => text.split(',').map((s) => Number(s.trim()));

const DEFAULT_SIZES = '0,5000,50000';
const SIZES_TEXT = option('sizes', DEFAULT_SIZES);
const SIZES = list(SIZES_TEXT);
const PHONE_SIZES = flag('no-phone') ? [] : list(option('phone-sizes', SIZES_TEXT));
const PRODUCTS = Number(option('products', '20000'));
const PHONE_PRODUCTS = Number(option('phone-products', '2000'));
const SALES = Number(option('sales', '20'));
const SCANS_PER_SALE = Number(option('scans-per-sale', '4'));
const CLIENT_DIR = path.resolve(option('client-dir', '/tmp/bench-dist'));
const CPU_SLOWDOWN = 4;
const VAT_RATE = 16;

/** Goals: p95 of a scan and of a checkout, in ms. */
const SCAN_GOAL_MS = 50;
const CHECKOUT_GOAL_MS = 300;
/** A checkout is flat in prior sales when its median at the largest history is within this factor (or 30 ms) of the smallest. */
const FLAT_FACTOR = 1.5;
const FLAT_SLACK_MS = 30;
const RELOAD_MAX_ITEMS = 20;

for (const [name, v] of Object.entries({ PRODUCTS, PHONE_PRODUCTS, SALES, SCANS_PER_SALE })) {
  if (!Number.isInteger(v) || v < 1) throw new Error(`${name} must be a whole number above 0`);
}
if ([...SIZES, ...PHONE_SIZES].some((n) => !Number.isInteger(n) || n < 0)) throw new Error('sizes must be whole numbers');

// ---------------------------------------------------------------------------
// The shop

const CATEGORIES = ['Groceries', 'Beverages', 'Dairy', 'Bakery', 'Household', 'Personal care', 'Snacks', 'Fresh'];

interface BenchProduct {
  id: number;
  barcode: string;
  sku: string;
  name: string;
  category: string;
  price: number;
  cost: number;
  stock: number;
  reorder: number;
  vatCategory: string;
}

const barcodeOf = (id: number) => `616${String(id).padStart(10, '0')}`;

function benchProducts(count: number): BenchProduct[] {
  const rand = seeded(count);
  return Array.from({ length: count }, (_, i) => {
    const id = i + 1;
    const price = 20 + Math.round(rand() * 1500);
    return {
      id,
      barcode: barcodeOf(id),
      sku: `SKU-${id}`,
      name: `${CATEGORIES[i % CATEGORIES.length]} item ${id}`,
      category: CATEGORIES[i % CATEGORIES.length],
      price,
      cost: Math.round(price * 0.7),
      stock: 1_000_000,
      reorder: 10,
      vatCategory: 'standard',
    };
  });
}

const saleBody = (key: string, date: string, lines: Array<{ p: BenchProduct; qty: number }>) => benchSaleBody(key, date, lines, VAT_RATE);

/**
 * Seeds prior sales straight into the server's data folder, while no server
 * runs on it, through the server's own sale operation (the same checks,
 * numbering, records and stock as `POST /api/ops/sale`), 1,000 to a
 * transaction: minutes of HTTP become seconds.
 */
async function seedPriorSales(dataDir: string, shop: string, products: BenchProduct[], count: number, tag: string): Promise<number> {
  if (count === 0) return 0;
  const t0 = performance.now();
  const db = await openStore(dataDir);
  try {
    const user = await db.get<{ id: number; username: string }>('SELECT id, username FROM users WHERE shop_id = ? AND username_key = ?', shop, usernameKey(BENCH_ADMIN.username));
    if (!user) throw new Error(`no user ${BENCH_ADMIN.username} in ${shop}`);
    const principal = { shopId: shop, userId: String(user.id), username: user.username, role: 'Admin', tokenHash: '' };
    registerSaleOperation();
    const rand = seeded(40_000 + count);
    const end = Date.now() - 3_600_000;
    const span = 60 * 86_400_000;
    const batch = (from: number, to: number) =>
      db.tx(async () => {
        for (let i = from; i < to; i++) {
          const picks = new Set<number>();
          const n = 1 + Math.floor(rand() * 3);
          while (picks.size < n) picks.add(Math.floor(rand() * products.length));
          const lines = [...picks].map((at) => ({ p: products[at], qty: 1 + Math.floor(rand() * 3) }));
          const date = new Date(end - span + Math.floor((span * i) / count)).toISOString();
          await performOperation(db, principal, 'sale', saleBody(`seed-${tag}-${String(i).padStart(6, '0')}`, date, lines));
        }
      });
    for (let from = 0; from < count; from += 1000) await batch(from, Math.min(count, from + 1000));
  } finally {
    await db.close();
  }
  return performance.now() - t0;
}

// ---------------------------------------------------------------------------
// The page's traffic


// ---------------------------------------------------------------------------
// In-page timing (plain text, so the TypeScript runner's helpers never reach the page)

/** Collects the page's long tasks (50 ms or more) and the windows the benchmark timed. */
const PAGE_PROBE = `(() => {
  window.__longTasks = [];
  window.__timed = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) { /* no long-task timing */ }
})();`;

/** One scan: the code typed into the scan field and Enter, as a wedge scanner ends it. */
async function timeScan(page: Page, code: string, productId: number, qty: number): Promise<{ ms: number; handlerMs: number }> {
  const script = `(async ({ code, productId, qty }) => {
    const input = document.querySelector('#scanInput');
    if (!input) return { error: 'no #scanInput' };
    input.focus();
    const line = () => {
      const q = document.querySelector('#view-pos .cart-line[data-product="' + productId + '"] .cart-qty');
      return !!q && q.textContent.trim() === String(qty);
    };
    const t0 = performance.now();
    input.value = code;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }));
    while (!line()) {
      if (performance.now() - t0 > 20000) return { error: 'no cart line for ' + code };
      await new Promise((r) => setTimeout(r, 0));
    }
    const handled = performance.now();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const t1 = performance.now();
    window.__timed.push([t0, t1]);
    return { ms: t1 - t0, handlerMs: handled - t0 };
  })(${JSON.stringify({ code, productId, qty })})`;
  const r = (await page.evaluate(script)) as { ms?: number; handlerMs?: number; error?: string };
  if (r.error) throw new Error(r.error);
  return { ms: r.ms!, handlerMs: r.handlerMs! };
}

/** One checkout: the press of "Checkout" until the receipt is shown and painted. */
async function timeCheckout(page: Page): Promise<number> {
  const script = `(async () => {
    const btn = document.querySelector('#checkoutBtn');
    if (!btn) return { error: 'no #checkoutBtn' };
    const shown = () => {
      const el = document.querySelector('#modalRoot #printArea');
      return !!el && el.getClientRects().length > 0;
    };
    const t0 = performance.now();
    btn.click();
    await new Promise((resolve) => {
      if (shown()) return resolve();
      const mo = new MutationObserver(() => {
        if (shown()) {
          mo.disconnect();
          resolve();
        }
      });
      mo.observe(document.body, { subtree: true, childList: true, attributes: true });
      setTimeout(() => { mo.disconnect(); resolve(); }, 30000);
    });
    if (!shown()) return { error: 'no receipt within 30 s' };
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const t1 = performance.now();
    window.__timed.push([t0, t1]);
    return { ms: t1 - t0 };
  })()`;
  const r = (await page.evaluate(script)) as { ms?: number; error?: string };
  if (r.error) throw new Error(r.error);
  return r.ms!;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

// ---------------------------------------------------------------------------
// One till

interface TillMode {
  device: 'desktop' | 'phone';
  viewport: { width: number; height: number };
  cpuSlowdown: number;
}

const DESKTOP: TillMode = { device: 'desktop', viewport: { width: 1366, height: 768 }, cpuSlowdown: 1 };
const PHONE: TillMode = { device: 'phone', viewport: { width: 360, height: 740 }, cpuSlowdown: CPU_SLOWDOWN };

interface TillResult {
  device: string;
  products: number;
  priorSales: number;
  seedMs: number;
  signInMs: number;
  /** Sign-in until every record of the books is in (they arrive after the shell). */
  booksInMs: number;
  openTillMs: number;
  scans: Array<{ ms: number; handlerMs: number }>;
  checkouts: number[];
  bytesSent: number[];
  bytesReceived: number[];
  longestTaskMs: number;
  longestTaskInTimedMs: number;
  longTasks: number;
  reload: { ms: number; recordsBytes: number; items: number; includesOtherSale: boolean };
  summary: {
    scanP50: number;
    scanP95: number;
    scanHandlerP95: number;
    checkoutP50: number;
    checkoutP95: number;
    bytesSentPerSale: number;
    bytesReceivedPerSale: number;
  };
}

async function openPos(page: Page): Promise<void> {
  // The tab bar may sit behind the menu on a phone: the tab's own button is pressed.
  await page.evaluate(`(() => {
    const btn = Array.from(document.querySelectorAll('#tabbar .tab-btn, #sidebarNav .side-link')).find((b) => (b.textContent || '').includes('Point of Sale'));
    if (btn) btn.click();
  })()`);
  await page.locator('#view-pos .pos-card').first().waitFor({ state: 'attached', timeout: 120_000 });
  await page.locator('#view-pos .till-outbox .outbox-count').waitFor({ state: 'attached', timeout: 60_000 });
}

async function runTill(
  browser: Browser,
  server: BenchServer,
  shop: string,
  token: string,
  products: BenchProduct[],
  priorSales: number,
  seedMs: number,
  mode: TillMode,
  failures: string[],
): Promise<TillResult> {
  const label = `${mode.device}, ${products.length} products, ${priorSales} prior sales`;
  const fail = (what: string) => failures.push(`${label}: ${what}`);
  const context = await browser.newContext({
    timezoneId: 'Africa/Nairobi',
    locale: 'en-KE',
    viewport: mode.viewport,
    ...(mode.device === 'phone' ? { isMobile: true, hasTouch: true, deviceScaleFactor: 2 } : {}),
  });
  await context.addInitScript(PAGE_PROBE);
  const page = await context.newPage();
  page.on('pageerror', (err) => fail(`page error: ${err.message}`));
  page.on('dialog', (d) => {
    fail(`unexpected dialog: ${d.message()}`);
    void d.accept();
  });
  const traffic = new TrafficLog(page, { feedItemsIn: (phase) => phase.startsWith('reload'), quietMs: 300, timeoutMs: 600_000 });
  const cdp = await context.newCDPSession(page);
  try {
    // Signed in and opened at full speed: what is timed is the till at work.
    traffic.phase = 'sign-in';
    await page.goto(`${server.url}/?shop=${encodeURIComponent(shop)}`);
    await page.locator('#loginUser').fill(BENCH_ADMIN.username);
    await page.locator('#loginPass').fill(BENCH_ADMIN.password);
    let t0 = performance.now();
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.locator('#app').waitFor({ state: 'visible', timeout: 600_000 });
    const signInMs = performance.now() - t0;
    // The records of the books arrive in the background: the timed work starts once they are in.
    await booksIn(page);
    const booksInMs = performance.now() - t0;
    await traffic.quiet();
    traffic.phase = 'open-till';
    t0 = performance.now();
    await openPos(page);
    const openTillMs = performance.now() - t0;
    await traffic.quiet();
    // Let the page settle (a snapshot scheduled by the load runs before the timing starts).
    await page.waitForTimeout(3000);
    await traffic.quiet();

    if (mode.cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: mode.cpuSlowdown });
    const timedFrom = (await page.evaluate('performance.now()')) as number;
    const rand = seeded(7 + products.length + priorSales);
    const scans: Array<{ ms: number; handlerMs: number }> = [];
    const checkouts: number[] = [];
    for (let sale = 1; sale <= SALES; sale += 1) {
      traffic.phase = `cart-${sale}`;
      const picks: BenchProduct[] = [];
      while (picks.length < SCANS_PER_SALE) {
        const p = products[Math.floor(rand() * products.length)];
        picks.push(p);
        // Now and then the same product twice in a row, as a cashier scans two of a kind.
        if (rand() < 0.2 && picks.length < SCANS_PER_SALE) picks.push(p);
      }
      const qty = new Map<number, number>();
      for (const p of picks) {
        const n = (qty.get(p.id) ?? 0) + 1;
        qty.set(p.id, n);
        scans.push(await timeScan(page, p.barcode, p.id, n));
      }
      await traffic.quiet(100);
      traffic.phase = `sale-${sale}`;
      checkouts.push(await timeCheckout(page));
      await traffic.quiet();
      traffic.phase = `close-${sale}`;
      await page.keyboard.press('Escape');
      await page.locator('#modalRoot #printArea').waitFor({ state: 'detached', timeout: 30_000 });
    }
    const probe = (await page.evaluate('({ tasks: window.__longTasks, timed: window.__timed })')) as { tasks: Array<[number, number]>; timed: Array<[number, number]> };
    if (mode.cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const during = probe.tasks.filter(([start]) => start >= timedFrom);
    const inTimed = during.filter(([start, d]) => probe.timed.some(([a, b]) => start < b && start + d > a));
    const longest = (l: Array<[number, number]>) => l.reduce((m, [, d]) => Math.max(m, d), 0);

    // Another device sells while this page hears nothing of it; then a reload.
    traffic.phase = 'other-device';
    const held = (url: URL) => url.pathname === LONG_POLL || url.pathname === '/api/records';
    await page.route(held, (route) => route.abort());
    const otherKey = `other-${mode.device}-${Date.now().toString(36)}`;
    must(await server.api('POST', '/api/ops/sale', saleBody(otherKey, new Date().toISOString(), [{ p: products[1], qty: 1 }]), token), 'other device sale');
    await page.waitForTimeout(1500);
    await page.unroute(held);
    traffic.phase = 'reload';
    t0 = performance.now();
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible', timeout: 300_000 });
    const reloadMs = performance.now() - t0;
    await booksIn(page);
    await traffic.quiet();
    traffic.phase = 'done';
    await traffic.settled();

    const reloadRecords = traffic.of('reload').filter((e) => e.path === '/api/records');
    const reloadItems = sum(reloadRecords, (e) => e.items ?? 0);
    const includesOtherSale = reloadRecords.some((e) => e.saleIds.some((id) => id.startsWith(otherKey)));
    if (reloadItems > RELOAD_MAX_ITEMS) fail(`the reload after one sale elsewhere received ${reloadItems} items (at most ${RELOAD_MAX_ITEMS})`);
    if (!includesOtherSale) fail("the reload did not receive the other device's sale");

    const bytesSent = checkouts.map((_, i) => sum(traffic.of(`sale-${i + 1}`), (e) => e.sent));
    const bytesReceived = checkouts.map((_, i) => sum(traffic.of(`sale-${i + 1}`), (e) => e.received));
    const scanMs = scans.map((s) => s.ms);
    const result: TillResult = {
      device: mode.device,
      products: products.length,
      priorSales,
      seedMs: Math.round(seedMs),
      signInMs: Math.round(signInMs),
      booksInMs: Math.round(booksInMs),
      openTillMs: Math.round(openTillMs),
      scans,
      checkouts,
      bytesSent,
      bytesReceived,
      longestTaskMs: Math.round(longest(during)),
      longestTaskInTimedMs: Math.round(longest(inTimed)),
      longTasks: during.length,
      reload: { ms: Math.round(reloadMs), recordsBytes: sum(reloadRecords, (e) => e.received), items: reloadItems, includesOtherSale },
      summary: {
        scanP50: percentile(scanMs, 50),
        scanP95: percentile(scanMs, 95),
        scanHandlerP95: percentile(
          scans.map((s) => s.handlerMs),
          95,
        ),
        checkoutP50: percentile(checkouts, 50),
        checkoutP95: percentile(checkouts, 95),
        bytesSentPerSale: median(bytesSent),
        bytesReceivedPerSale: median(bytesReceived),
      },
    };
    const s = result.summary;
    if (!(s.scanP95 <= SCAN_GOAL_MS)) fail(`scan p95 ${s.scanP95.toFixed(0)} ms (goal ${SCAN_GOAL_MS})`);
    if (!(s.checkoutP95 <= CHECKOUT_GOAL_MS)) fail(`checkout p95 ${s.checkoutP95.toFixed(0)} ms (goal ${CHECKOUT_GOAL_MS})`);
    console.log(
      `    ${mode.device}: scan p50/p95 ${s.scanP50.toFixed(0)}/${s.scanP95.toFixed(0)} ms, checkout p50/p95 ${s.checkoutP50.toFixed(0)}/${s.checkoutP95.toFixed(0)} ms, ` +
        `longest task ${result.longestTaskMs} ms (${result.longestTaskInTimedMs} ms in a timed step), ${s.bytesSentPerSale} B sent a sale; ` +
        `sign-in ${result.signInMs} ms, reload ${result.reload.ms} ms with ${reloadItems} items`,
    );
    return result;
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------
// One count of prior sales: one server, a shop per device

async function benchSize(browser: Browser, priorSales: number, phone: boolean, failures: string[]): Promise<TillResult[]> {
  const tag = Date.now().toString(36);
  const first = await startBenchServer(CLIENT_DIR);
  const dataDir = first.dataDir;
  const tills: Array<{ shop: string; token: string; products: BenchProduct[]; mode: TillMode }> = [];
  try {
    for (const [mode, count] of [[DESKTOP, PRODUCTS], ...(phone ? [[PHONE, PHONE_PRODUCTS]] : [])] as Array<[TillMode, number]>) {
      const shop = `till${mode.device[0]}${tag}`;
      const token = await registerBenchShop(first, shop, 'Till Benchmark Mart');
      const products = benchProducts(count);
      // An empty shop takes a whole catalogue over record by record.
      await putKv(first, token, shop, 'zamlo:products', JSON.stringify(products));
      must(
        await first.api('PUT', `/api/kv?shop=${encodeURIComponent(shop)}&key=zamlo:settings`, undefined, token, JSON.stringify({ shopName: 'Till Benchmark Mart', currency: 'KSh', taxRate: VAT_RATE })),
        'settings',
      );
      tills.push({ shop, token, products, mode });
    }
  } finally {
    await first.stop(true);
  }
  const seedMs = new Map<string, number>();
  for (const t of tills) {
    console.log(`  ${priorSales} prior sales, ${t.mode.device}: seeding …`);
    const ms = await seedPriorSales(dataDir, t.shop, t.products, priorSales, `${t.mode.device}-${tag}`);
    seedMs.set(t.shop, ms);
    if (priorSales > 0) console.log(`    seeded in ${(ms / 1000).toFixed(1)} s`);
  }
  const server = await startBenchServer(CLIENT_DIR, {}, { dataDir });
  const out: TillResult[] = [];
  try {
    for (const t of tills) {
      try {
        out.push(await runTill(browser, server, t.shop, t.token, t.products, priorSales, seedMs.get(t.shop) ?? 0, t.mode, failures));
      } catch (err) {
        failures.push(`${t.mode.device}, ${priorSales} prior sales: ${err instanceof Error ? err.message : String(err)}`);
        console.error(`  ${t.mode.device}, ${priorSales} prior sales failed:`, err);
      }
    }
  } finally {
    await server.stop();
  }
  return out;
}

// ---------------------------------------------------------------------------
// Run and report

async function main(): Promise<void> {
  const failures: string[] = [];
  const started = new Date();
  buildClient(CLIENT_DIR, flag('no-build'));

  const browser = await launchBenchBrowser();
  const chromiumVersion = browser.version();
  const results: TillResult[] = [];
  try {
    for (const size of [...new Set([...SIZES, ...PHONE_SIZES])].sort((a, b) => a - b)) {
      results.push(...(await benchSize(browser, size, PHONE_SIZES.includes(size), failures)).filter((r) => r.device === 'phone' || SIZES.includes(size)));
    }
  } finally {
    await browser.close();
  }

  // Flat in prior sales: each device's checkout median at its largest history against its smallest.
  const flatness: Array<{ device: string; from: number; to: number; checkoutRatio: number; bytesRatio: number }> = [];
  for (const device of ['desktop', 'phone']) {
    const rows = results.filter((r) => r.device === device).sort((a, b) => a.priorSales - b.priorSales);
    if (rows.length < 2) continue;
    const a = rows[0];
    const b = rows[rows.length - 1];
    const checkoutRatio = b.summary.checkoutP50 / a.summary.checkoutP50;
    const bytesRatio = b.summary.bytesSentPerSale / a.summary.bytesSentPerSale;
    flatness.push({ device, from: a.priorSales, to: b.priorSales, checkoutRatio, bytesRatio });
    if (checkoutRatio > FLAT_FACTOR && b.summary.checkoutP50 - a.summary.checkoutP50 > FLAT_SLACK_MS) {
      failures.push(`${device}: checkout median at ${b.priorSales} prior sales is ${checkoutRatio.toFixed(2)} × that at ${a.priorSales}`);
    }
    if (bytesRatio > FLAT_FACTOR) failures.push(`${device}: bytes sent per sale at ${b.priorSales} prior sales are ${bytesRatio.toFixed(2)} × those at ${a.priorSales}`);
  }

  const environment = benchEnvironment(chromiumVersion);
  const commit = environment.commit;
  const n = (v: number) => (Number.isFinite(v) ? Math.round(v).toLocaleString('en-US') : '-');
  const sorted = [...results].sort((a, b) => (a.device === b.device ? a.priorSales - b.priorSales : a.device === 'desktop' ? -1 : 1));
  const table = [
    '| Till | Products | Prior sales | Scan p50 / p95 ms | Checkout p50 / p95 ms | Longest task ms (in a timed step) | Bytes sent per sale | Reload: items (bytes) from /api/records |',
    '|---|---:|---:|---:|---:|---:|---:|---:|',
    ...sorted.map(
      (r) =>
        `| ${r.device === 'phone' ? `phone 360 × 740, CPU ÷ ${CPU_SLOWDOWN}` : 'desktop 1366 × 768'} | ${n(r.products)} | ${n(r.priorSales)} | ` +
        `${n(r.summary.scanP50)} / ${n(r.summary.scanP95)} | ${n(r.summary.checkoutP50)} / ${n(r.summary.checkoutP95)} | ` +
        `${r.longestTaskMs ? n(r.longestTaskMs) : '< 50'} (${r.longestTaskInTimedMs ? n(r.longestTaskInTimedMs) : '< 50'}) | ${n(r.summary.bytesSentPerSale)} | ${r.reload.items} (${n(r.reload.recordsBytes)}) |`,
    ),
  ].join('\n');
  const detail = [
    '| Till | Prior sales | Scan handler p95 ms | Sign-in to usable shell ms (fresh device) | Sign-in until the books are in ms | Open till ms | Reload ms | Seeding s |',
    '|---|---:|---:|---:|---:|---:|---:|---:|',
    ...sorted.map((r) => `| ${r.device} | ${n(r.priorSales)} | ${r.summary.scanHandlerP95.toFixed(1)} | ${n(r.signInMs)} | ${n(r.booksInMs)} | ${n(r.openTillMs)} | ${n(r.reload.ms)} | ${(r.seedMs / 1000).toFixed(1)} |`),
  ].join('\n');
  const flatLines = flatness.map(
    (f) => `${f.device}: ${n(f.to)} against ${n(f.from)} prior sales, checkout median ${f.checkoutRatio.toFixed(2)} ×, bytes sent ${f.bytesRatio.toFixed(2)} ×.`,
  );

  const result = {
    benchmark: 'till',
    startedAt: started.toISOString(),
    sizes: SIZES,
    phoneSizes: PHONE_SIZES,
    products: PRODUCTS,
    phoneProducts: PHONE_PRODUCTS,
    salesPerSize: SALES,
    scansPerSale: SCANS_PER_SALE,
    cpuSlowdown: CPU_SLOWDOWN,
    goals: { scanP95Ms: SCAN_GOAL_MS, checkoutP95Ms: CHECKOUT_GOAL_MS },
    rows: sorted.map((r) => ({ device: r.device, products: r.products, priorSales: r.priorSales, ...r.summary, longestTaskMs: r.longestTaskMs, longestTaskInTimedMs: r.longestTaskInTimedMs, reload: r.reload, signInMs: r.signInMs })),
    flatness,
    raw: sorted,
    environment,
    checks: failures.length === 0 ? 'passed' : failures,
  };
  const defaults = SIZES_TEXT === DEFAULT_SIZES && PRODUCTS === 20000 && PHONE_PRODUCTS === 2000 && !flag('no-phone') && !process.argv.includes('--phone-sizes');
  const stamp = `${started.toISOString().slice(0, 10)}${defaults ? '' : `-${SIZES.join('_')}`}`;
  const md = [
    `# Till benchmark, ${stamp}`,
    '',
    `${SALES} sales of ${SCANS_PER_SALE} scans per till and size; p50 / p95 over every scan and sale; ` +
      `${environment.cpus} × ${environment.cpuModel}, ${environment.memoryGb} GB, Chromium ${environment.chromium}, Node ${environment.node}, commit ${commit}.`,
    '',
    table,
    '',
    ...flatLines,
    '',
    detail,
    '',
    `Checks (scan p95 ≤ ${SCAN_GOAL_MS} ms, checkout p95 ≤ ${CHECKOUT_GOAL_MS} ms, checkout and bytes flat in prior sales, reload after one sale elsewhere at most ${RELOAD_MAX_ITEMS} items and holding it): ${failures.length === 0 ? 'passed' : failures.join('; ')}.`,
    '',
  ].join('\n');
  const jsonFile = writeResults('till', stamp, result, md);

  console.log('');
  console.log(table);
  console.log('');
  for (const l of flatLines) console.log(l);
  console.log('');
  console.log(detail);
  console.log(`Results: ${path.relative(ROOT, jsonFile)} and .md`);
  reportFailures(failures);
}

runBenchmark(main);
