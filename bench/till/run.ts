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

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { countWire, LONG_POLL, sum, TrafficLog } from '../lib/traffic.ts';
import { DEFAULT_TIME_ZONE, monthStartUtc, shopThisMonth } from '../../src/core/shop-time.ts';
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
/** The dashboard's shop: its sales this month, over how many of its products. */
const DASHBOARD_SALES = Number(option('dashboard-sales', '5000'));
const DASHBOARD_PRODUCTS_SOLD = Number(option('dashboard-products-sold', '3000'));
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
      // Enough for every sale of the run; stock × cost stays within what one posting may be.
      stock: 500_000,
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
async function seedPriorSales(dataDir: string, shop: string, products: BenchProduct[], count: number, tag: string, span?: { from: number; to: number }): Promise<number> {
  if (count === 0) return 0;
  const t0 = performance.now();
  const db = await openStore(dataDir);
  try {
    const user = await db.get<{ id: number; username: string }>('SELECT id, username FROM users WHERE shop_id = ? AND username_key = ?', shop, usernameKey(BENCH_ADMIN.username));
    if (!user) throw new Error(`no user ${BENCH_ADMIN.username} in ${shop}`);
    const principal = { shopId: shop, userId: String(user.id), username: user.username, role: 'Admin', tokenHash: '' };
    registerSaleOperation();
    const rand = seeded(40_000 + count);
    // The last 60 days unless a span is given.
    const end = span?.to ?? Date.now() - 3_600_000;
    const length = span ? span.to - span.from : 60 * 86_400_000;
    const batch = (from: number, to: number) =>
      db.tx(async () => {
        for (let i = from; i < to; i++) {
          const picks = new Set<number>();
          const n = 1 + Math.floor(rand() * 3);
          while (picks.size < n) picks.add(Math.floor(rand() * products.length));
          const lines = [...picks].map((at) => ({ p: products[at], qty: 1 + Math.floor(rand() * 3) }));
          const date = new Date(end - length + Math.floor((length * i) / count)).toISOString();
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
// Selling while a fresh device loads the books

/** Goals while a fresh device loads: scan and checkout p95, and the longest task from the sign-in until the books are in. */
const LOADING_SCAN_GOAL_MS = 50;
const LOADING_CHECKOUT_GOAL_MS = 150;
const LOADING_TASK_GOAL_MS = 100;

interface LoadingResult {
  device: string;
  products: number;
  priorSales: number;
  signInMs: number;
  booksInMs: number;
  scans: number[];
  checkouts: number[];
  /** Timed steps (scans and checkouts) that began while the books were still loading, of all of them. */
  stepsWhileLoading: number;
  steps: number;
  longestTaskMs: number;
  tasksOver100: number;
  longTasks: number;
  summary: { scanP50: number; scanP95: number; checkoutP50: number; checkoutP95: number };
}

const stillLoading = (page: Page) => page.evaluate(`document.getElementById('booksLoadingStatus')?.hidden === false`) as Promise<boolean>;

/**
 * A fresh device of the Admin (a role that reads the sales) signs in with the
 * CPU slowed from the start, opens the till as soon as the shell is drawn and
 * sells while the books arrive: each scan and checkout timed as above, and
 * every long task from the press on "Log in" until the last record is in.
 */
async function runWhileLoading(browser: Browser, server: BenchServer, shop: string, products: BenchProduct[], priorSales: number, mode: TillMode, failures: string[]): Promise<LoadingResult> {
  const label = `${mode.device} while loading, ${products.length} products, ${priorSales} prior sales`;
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
  const cdp = await context.newCDPSession(page);
  try {
    await page.goto(`${server.url}/?shop=${encodeURIComponent(shop)}`);
    await page.locator('#loginUser').fill(BENCH_ADMIN.username);
    await page.locator('#loginPass').fill(BENCH_ADMIN.password);
    if (mode.cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: mode.cpuSlowdown });
    // `--cpu-profile FILE`: the page's CPU profile of this run, for a look at its long tasks.
    const profileFile = option('cpu-profile', '');
    if (profileFile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
    }
    const profiledFrom = (await page.evaluate('performance.now()')) as number;
    const signInAt = (await page.evaluate('performance.now()')) as number;
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.locator('#app').waitFor({ state: 'visible', timeout: 600_000 });
    const signInMs = ((await page.evaluate('performance.now()')) as number) - signInAt;
    await openPos(page);
    const rand = seeded(11 + products.length + priorSales);
    const scans: number[] = [];
    const checkouts: number[] = [];
    let steps = 0;
    let whileLoading = 0;
    const step = async <T>(run: () => Promise<T>): Promise<T> => {
      steps += 1;
      if (await stillLoading(page)) whileLoading += 1;
      return run();
    };
    for (let sale = 1; sale <= SALES; sale += 1) {
      const qty = new Map<number, number>();
      for (let i = 0; i < SCANS_PER_SALE; i += 1) {
        const p = products[Math.floor(rand() * products.length)];
        const n = (qty.get(p.id) ?? 0) + 1;
        qty.set(p.id, n);
        scans.push((await step(() => timeScan(page, p.barcode, p.id, n))).ms);
      }
      checkouts.push(await step(() => timeCheckout(page)));
      await page.keyboard.press('Escape');
      await page.locator('#modalRoot #printArea').waitFor({ state: 'detached', timeout: 30_000 });
    }
    await booksIn(page);
    const booksInMs = ((await page.evaluate('performance.now()')) as number) - signInAt;
    const probe = (await page.evaluate('({ tasks: window.__longTasks })')) as { tasks: Array<[number, number]> };
    if (profileFile) {
      // The profile, with the page's long tasks and the page's time when it started (to place them in it).
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      fs.writeFileSync(profileFile, JSON.stringify({ profile, profiledFrom, longTasks: probe.tasks }));
      console.log(`    CPU profile written to ${profileFile}`);
    }
    if (mode.cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const during = probe.tasks.filter(([start]) => start >= signInAt && start <= signInAt + booksInMs);
    const longest = during.reduce((m, [, d]) => Math.max(m, d), 0);
    const result: LoadingResult = {
      device: mode.device,
      products: products.length,
      priorSales,
      signInMs: Math.round(signInMs),
      booksInMs: Math.round(booksInMs),
      scans,
      checkouts,
      stepsWhileLoading: whileLoading,
      steps,
      longestTaskMs: Math.round(longest),
      tasksOver100: during.filter(([, d]) => d > LOADING_TASK_GOAL_MS).length,
      longTasks: during.length,
      summary: { scanP50: percentile(scans, 50), scanP95: percentile(scans, 95), checkoutP50: percentile(checkouts, 50), checkoutP95: percentile(checkouts, 95) },
    };
    const s = result.summary;
    if (!(s.scanP95 <= LOADING_SCAN_GOAL_MS)) fail(`scan p95 ${s.scanP95.toFixed(0)} ms (goal ${LOADING_SCAN_GOAL_MS})`);
    if (!(s.checkoutP95 <= LOADING_CHECKOUT_GOAL_MS)) fail(`checkout p95 ${s.checkoutP95.toFixed(0)} ms (goal ${LOADING_CHECKOUT_GOAL_MS})`);
    if (result.longestTaskMs > LOADING_TASK_GOAL_MS) fail(`a task of ${result.longestTaskMs} ms while the books loaded (goal at most ${LOADING_TASK_GOAL_MS})`);
    if (whileLoading === 0) fail('no timed step fell within the load');
    console.log(
      `    ${mode.device} while loading: scan p50/p95 ${s.scanP50.toFixed(0)}/${s.scanP95.toFixed(0)} ms, checkout p50/p95 ${s.checkoutP50.toFixed(0)}/${s.checkoutP95.toFixed(0)} ms, ` +
        `${whileLoading} of ${steps} steps while loading, longest task ${result.longestTaskMs} ms (${result.tasksOver100} over ${LOADING_TASK_GOAL_MS} ms), books in ${result.booksInMs} ms`,
    );
    return result;
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------
// A fresh device on a mobile network

/** The network a till on a mobile connection has, as Chromium emulates it. */
const MOBILE_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const FIRST_SALE_GOAL_MS = 10_000;

interface FirstSaleRun {
  network: 'mobile' | 'loopback';
  pageLoadMs: number;
  signInToShellMs: number;
  signInToFirstSaleMs: number;
  /** Sign-in until the last record is in; null when it took longer than the benchmark waits. */
  booksInMs: number | null;
  /** Bytes on the wire from the sign-in until the first sale: every /api/ answer, the feed's apart. */
  apiBytes: number;
  feedBytes: number;
}

/** A fresh device signs in and makes its first sale: one scan, "Checkout", the receipt. */
async function firstSale(browser: Browser, server: BenchServer, shop: string, products: BenchProduct[], network: FirstSaleRun['network'], failures: string[]): Promise<FirstSaleRun> {
  const fail = (what: string) => failures.push(`first sale (${network}): ${what}`);
  const context = await browser.newContext({ timezoneId: 'Africa/Nairobi', locale: 'en-KE', viewport: DESKTOP.viewport });
  await context.addInitScript(PAGE_PROBE);
  const page = await context.newPage();
  page.on('pageerror', (err) => fail(`page error: ${err.message}`));
  const cdp = await context.newCDPSession(page);
  try {
    const wire = await countWire(cdp);
    if (network === 'mobile') await cdp.send('Network.emulateNetworkConditions', MOBILE_NETWORK);
    let t0 = performance.now();
    await page.goto(`${server.url}/?shop=${encodeURIComponent(shop)}`);
    await page.locator('#loginUser').waitFor({ state: 'visible', timeout: 120_000 });
    const pageLoadMs = performance.now() - t0;
    await page.locator('#loginUser').fill(BENCH_ADMIN.username);
    await page.locator('#loginPass').fill(BENCH_ADMIN.password);
    const before = wire.read();
    const signInAt = (await page.evaluate('performance.now()')) as number;
    t0 = performance.now();
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.locator('#app').waitFor({ state: 'visible', timeout: 600_000 });
    const signInToShellMs = performance.now() - t0;
    await openPos(page);
    const p = products[0];
    await timeScan(page, p.barcode, p.id, 1);
    await timeCheckout(page);
    const signInToFirstSaleMs = ((await page.evaluate('performance.now()')) as number) - signInAt;
    const at = wire.read();
    await page.keyboard.press('Escape');
    let booksInMs: number | null = null;
    try {
      await page.waitForFunction(() => document.getElementById('booksLoadingStatus')?.hidden !== false, null, { timeout: 300_000, polling: 250 });
      booksInMs = ((await page.evaluate('performance.now()')) as number) - signInAt;
    } catch {
      booksInMs = null;
    }
    wire.stop();
    if (network === 'mobile' && signInToFirstSaleMs > FIRST_SALE_GOAL_MS) fail(`sign-in to the first sale took ${Math.round(signInToFirstSaleMs)} ms (goal ${FIRST_SALE_GOAL_MS})`);
    const run: FirstSaleRun = {
      network,
      pageLoadMs: Math.round(pageLoadMs),
      signInToShellMs: Math.round(signInToShellMs),
      signInToFirstSaleMs: Math.round(signInToFirstSaleMs),
      booksInMs: booksInMs === null ? null : Math.round(booksInMs),
      apiBytes: at.apiBytes - before.apiBytes,
      feedBytes: at.feedBytes - before.feedBytes,
    };
    console.log(
      `    first sale, ${network}: page ${run.pageLoadMs} ms, sign-in to shell ${run.signInToShellMs} ms, to the first sale ${run.signInToFirstSaleMs} ms ` +
        `(${(run.apiBytes / 1e6).toFixed(2)} MB of /api/ answers, ${(run.feedBytes / 1e6).toFixed(2)} MB of them the feed), books in ${run.booksInMs ?? '> 300,000'} ms`,
    );
    return run;
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------
// The dashboard of a busy month

const DASHBOARD_OPEN_GOAL_MS = 50;
const DASHBOARD_TASK_GOAL_MS = 100;
const DASHBOARD_OPENS = 20;

interface DashboardResult {
  products: number;
  salesThisMonth: number;
  seedMs: number;
  signInMs: number;
  booksInMs: number;
  /** The longest task from the press on "Log in" until the books are in and the first dashboard is drawn (and 3 s more). */
  longestSignInTaskMs: number;
  opens: number[];
  /** The anchor, timed in the same loop: opening the till. */
  tillOpens: number[];
  summary: { openP50: number; openP95: number; tillP50: number; tillP95: number };
}

/** Clicks a tab's button and gives the time until `drawn` is on screen and the next frame is painted (inside the page). */
async function timeTab(page: Page, tab: string, drawn: string): Promise<number> {
  const script = `(async ({ tab, drawn }) => {
    const btn = document.querySelector('#sidebarNav .side-link[data-tab="' + tab + '"]') || document.querySelector('#tabbar .tab-btn[data-tab="' + tab + '"]');
    if (!btn) return { error: 'no button for ' + tab };
    const isDrawn = () => { const d = document.querySelector(drawn); return !!d && d.offsetParent !== null; };
    const t0 = performance.now();
    btn.click();
    while (!isDrawn()) {
      if (performance.now() - t0 > 30000) return { error: drawn + ' not drawn' };
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return { ms: performance.now() - t0 };
  })(${JSON.stringify({ tab, drawn })})`;
  const r = (await page.evaluate(script)) as { ms?: number; error?: string };
  if (r.error) throw new Error(r.error);
  return r.ms!;
}

/**
 * A shop of 20,000 products with thousands of sales this month: its Admin
 * signs in (the dashboard is the first tab) on a fresh device, then opens
 * the dashboard 20 times, the till between two opens.
 */
async function benchDashboard(browser: Browser, failures: string[]): Promise<DashboardResult> {
  const fail = (what: string) => failures.push(`dashboard: ${what}`);
  const tag = Date.now().toString(36);
  const shop = `dash${tag}`;
  const first = await startBenchServer(CLIENT_DIR);
  const dataDir = first.dataDir;
  const products = benchProducts(PRODUCTS);
  try {
    const token = await registerBenchShop(first, shop, 'Dashboard Mart');
    await putKv(first, token, shop, 'zamlo:products', JSON.stringify(products));
    must(await first.api('PUT', `/api/kv?shop=${encodeURIComponent(shop)}&key=zamlo:settings`, undefined, token, JSON.stringify({ shopName: 'Dashboard Mart', currency: 'KSh', taxRate: VAT_RATE })), 'settings');
  } finally {
    await first.stop(true);
  }
  // Sales of this month only (the shop's month), of the first few thousand products.
  const monthStart = monthStartUtc(shopThisMonth(Date.now(), DEFAULT_TIME_ZONE), DEFAULT_TIME_ZONE) ?? Date.now() - 86_400_000;
  console.log(`  dashboard: seeding ${DASHBOARD_SALES} sales this month …`);
  const seedMs = await seedPriorSales(dataDir, shop, products.slice(0, DASHBOARD_PRODUCTS_SOLD), DASHBOARD_SALES, `dash-${tag}`, { from: monthStart, to: Date.now() - 600_000 });
  const server = await startBenchServer(CLIENT_DIR, {}, { dataDir });
  const context = await browser.newContext({ timezoneId: 'Africa/Nairobi', locale: 'en-KE', viewport: DESKTOP.viewport });
  await context.addInitScript(PAGE_PROBE);
  const page = await context.newPage();
  page.on('pageerror', (err) => fail(`page error: ${err.message}`));
  try {
    await page.goto(`${server.url}/?shop=${encodeURIComponent(shop)}`);
    await page.locator('#loginUser').fill(BENCH_ADMIN.username);
    await page.locator('#loginPass').fill(BENCH_ADMIN.password);
    const signInAt = (await page.evaluate('performance.now()')) as number;
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.locator('#app').waitFor({ state: 'visible', timeout: 600_000 });
    const signInMs = ((await page.evaluate('performance.now()')) as number) - signInAt;
    await booksIn(page);
    const booksInMs = ((await page.evaluate('performance.now()')) as number) - signInAt;
    await page.locator('#view-dashboard [data-figure="month"] .figure-value').waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForTimeout(3000);
    const settledAt = (await page.evaluate('performance.now()')) as number;
    const probe = (await page.evaluate('({ tasks: window.__longTasks })')) as { tasks: Array<[number, number]> };
    const longestSignInTaskMs = Math.round(probe.tasks.filter(([start]) => start >= signInAt && start <= settledAt).reduce((m, [, d]) => Math.max(m, d), 0));
    const month = (await page.locator('#view-dashboard [data-figure="month"] .figure-value').textContent()) ?? '';
    if (!/[1-9]/.test(month)) fail(`the monthly sales show "${month}"`);
    const opens: number[] = [];
    const tillOpens: number[] = [];
    for (let i = 0; i < DASHBOARD_OPENS; i += 1) {
      tillOpens.push(await timeTab(page, 'pos', '#view-pos .pos-card'));
      opens.push(await timeTab(page, 'dashboard', '#view-dashboard [data-figure="today"] .figure-value'));
    }
    const result: DashboardResult = {
      products: products.length,
      salesThisMonth: DASHBOARD_SALES,
      seedMs: Math.round(seedMs),
      signInMs: Math.round(signInMs),
      booksInMs: Math.round(booksInMs),
      longestSignInTaskMs,
      opens,
      tillOpens,
      summary: { openP50: percentile(opens, 50), openP95: percentile(opens, 95), tillP50: percentile(tillOpens, 50), tillP95: percentile(tillOpens, 95) },
    };
    const s = result.summary;
    if (!(s.openP95 <= DASHBOARD_OPEN_GOAL_MS)) fail(`dashboard open p95 ${s.openP95.toFixed(0)} ms (goal ${DASHBOARD_OPEN_GOAL_MS})`);
    if (longestSignInTaskMs > DASHBOARD_TASK_GOAL_MS) fail(`a task of ${longestSignInTaskMs} ms at sign-in (goal at most ${DASHBOARD_TASK_GOAL_MS})`);
    console.log(
      `    dashboard: open p50/p95 ${s.openP50.toFixed(0)}/${s.openP95.toFixed(0)} ms (till ${s.tillP50.toFixed(0)}/${s.tillP95.toFixed(0)} ms), ` +
        `longest task at sign-in ${longestSignInTaskMs} ms, books in ${result.booksInMs} ms`,
    );
    return result;
  } finally {
    await context.close();
    await server.stop();
  }
}

// ---------------------------------------------------------------------------
// One count of prior sales: one server, a shop per device

interface SizeRuns {
  tills: TillResult[];
  loading: LoadingResult[];
  firstSales: FirstSaleRun[];
}

/** `extras`: also sell while a fresh phone loads the books, and make a fresh desktop's first sale on loopback and on a mobile network. */
async function benchSize(browser: Browser, priorSales: number, phone: boolean, failures: string[], extras: boolean): Promise<SizeRuns> {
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
  const out: SizeRuns = { tills: [], loading: [], firstSales: [] };
  const attempt = async (what: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (err) {
      failures.push(`${what}, ${priorSales} prior sales: ${err instanceof Error ? err.message : String(err)}`);
      console.error(`  ${what}, ${priorSales} prior sales failed:`, err);
    }
  };
  try {
    for (const t of tills) {
      await attempt(t.mode.device, async () => void out.tills.push(await runTill(browser, server, t.shop, t.token, t.products, priorSales, seedMs.get(t.shop) ?? 0, t.mode, failures)));
    }
    if (extras) {
      for (const t of tills) {
        if (t.mode.device === 'phone' && !flag('no-loading')) {
          await attempt('phone while loading', async () => void out.loading.push(await runWhileLoading(browser, server, t.shop, t.products, priorSales, t.mode, failures)));
        }
        if (t.mode.device === 'desktop' && !flag('no-mobile')) {
          for (const network of ['loopback', 'mobile'] as const) {
            await attempt(`first sale (${network})`, async () => void out.firstSales.push(await firstSale(browser, server, t.shop, t.products, network, failures)));
          }
        }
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
  const loading: LoadingResult[] = [];
  const firstSales: Array<FirstSaleRun & { priorSales: number; products: number }> = [];
  let dashboard: DashboardResult | null = null;
  try {
    const all = [...new Set([...SIZES, ...PHONE_SIZES])].sort((a, b) => a - b);
    const largest = all[all.length - 1];
    for (const size of all) {
      const runs = await benchSize(browser, size, PHONE_SIZES.includes(size), failures, size === largest);
      results.push(...runs.tills.filter((r) => r.device === 'phone' || SIZES.includes(size)));
      loading.push(...runs.loading);
      firstSales.push(...runs.firstSales.map((r) => ({ ...r, priorSales: size, products: PRODUCTS })));
    }
    if (!flag('no-dashboard')) {
      try {
        dashboard = await benchDashboard(browser, failures);
      } catch (err) {
        failures.push(`dashboard: ${err instanceof Error ? err.message : String(err)}`);
        console.error('  dashboard failed:', err);
      }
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
  // Selling while a fresh device loads, beside the same till once the books are in.
  const loadingTable = loading.length
    ? [
        '| Till | Products | Prior sales | Scan p50 / p95 ms (books in) | Checkout p50 / p95 ms (books in) | Steps while loading | Longest task ms (over 100 ms) | Sign-in until the books are in ms |',
        '|---|---:|---:|---:|---:|---:|---:|---:|',
        ...loading.map((l) => {
          const after = results.find((r) => r.device === l.device && r.priorSales === l.priorSales);
          const a = after ? ` (${n(after.summary.scanP50)} / ${n(after.summary.scanP95)})` : '';
          const b = after ? ` (${n(after.summary.checkoutP50)} / ${n(after.summary.checkoutP95)})` : '';
          return (
            `| ${l.device === 'phone' ? `phone 360 × 740, CPU ÷ ${CPU_SLOWDOWN}` : 'desktop 1366 × 768'} | ${n(l.products)} | ${n(l.priorSales)} | ` +
            `${n(l.summary.scanP50)} / ${n(l.summary.scanP95)}${a} | ${n(l.summary.checkoutP50)} / ${n(l.summary.checkoutP95)}${b} | ${l.stepsWhileLoading} of ${l.steps} | ${n(l.longestTaskMs)} (${l.tasksOver100}) | ${n(l.booksInMs)} |`
          );
        }),
      ].join('\n')
    : '';
  const loopbackSale = firstSales.find((f) => f.network === 'loopback');
  const firstSaleTable = firstSales.length
    ? [
        '| Network | Products | Prior sales | Page load ms | Sign-in to shell ms | Sign-in to first sale ms | × loopback | /api/ bytes to the first sale (feed) | Sign-in until the books are in ms |',
        '|---|---:|---:|---:|---:|---:|---:|---:|---:|',
        ...firstSales.map(
          (f) =>
            `| ${f.network === 'mobile' ? 'mobile (1.6 Mbit/s down, 750 kbit/s up, 150 ms)' : 'loopback'} | ${n(f.products)} | ${n(f.priorSales)} | ${n(f.pageLoadMs)} | ${n(f.signInToShellMs)} | ` +
            `${n(f.signInToFirstSaleMs)} | ${loopbackSale ? (f.signInToFirstSaleMs / loopbackSale.signInToFirstSaleMs).toFixed(1) : '-'} | ${n(f.apiBytes)} (${n(f.feedBytes)}) | ${f.booksInMs === null ? '> 300,000' : n(f.booksInMs)} |`,
        ),
      ].join('\n')
    : '';
  const dashboardLine = dashboard
    ? `Dashboard at ${n(dashboard.products)} products and ${n(dashboard.salesThisMonth)} sales this month: open p50 / p95 ${n(dashboard.summary.openP50)} / ${n(dashboard.summary.openP95)} ms over ${dashboard.opens.length} opens ` +
      `(the till, opened between them: ${n(dashboard.summary.tillP50)} / ${n(dashboard.summary.tillP95)} ms); longest task from the sign-in until the books were in and the dashboard drawn: ${n(dashboard.longestSignInTaskMs)} ms; ` +
      `sign-in to shell ${n(dashboard.signInMs)} ms, books in ${n(dashboard.booksInMs)} ms.`
    : '';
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
    whileLoading: loading,
    firstSales,
    dashboard,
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
    ...(loadingTable ? ['Selling while a fresh device loads the books (in brackets: the same till once they are in):', '', loadingTable, ''] : []),
    ...(firstSaleTable ? ['A fresh device\'s first sale:', '', firstSaleTable, ''] : []),
    ...(dashboardLine ? [dashboardLine, ''] : []),
    `Checks (scan p95 ≤ ${SCAN_GOAL_MS} ms, checkout p95 ≤ ${CHECKOUT_GOAL_MS} ms, checkout and bytes flat in prior sales, reload after one sale elsewhere at most ${RELOAD_MAX_ITEMS} items and holding it; ` +
      `while a fresh phone loads: scan p95 ≤ ${LOADING_SCAN_GOAL_MS} ms, checkout p95 ≤ ${LOADING_CHECKOUT_GOAL_MS} ms, no task over ${LOADING_TASK_GOAL_MS} ms; ` +
      `a first sale over the mobile network within ${FIRST_SALE_GOAL_MS} ms; the dashboard open p95 ≤ ${DASHBOARD_OPEN_GOAL_MS} ms, no task over ${DASHBOARD_TASK_GOAL_MS} ms at sign-in): ${failures.length === 0 ? 'passed' : failures.join('; ')}.`,
    '',
  ].join('\n');
  const jsonFile = writeResults('till', stamp, result, md);

  console.log('');
  console.log(table);
  console.log('');
  for (const l of flatLines) console.log(l);
  console.log('');
  console.log(detail);
  for (const part of [loadingTable, firstSaleTable, dashboardLine]) if (part) console.log(`\n${part}`);
  console.log(`Results: ${path.relative(ROOT, jsonFile)} and .md`);
  reportFailures(failures);
}

runBenchmark(main);
