// Ledger benchmark: a shop with a large generated journal, signed into in
// headless Chromium as its Accountant against the real server. Times a fresh
// device's sign-in until the trial balance of every month shows the figures
// `ledger balance` gives (on loopback and over an emulated mobile network,
// with what it downloaded until then), the sign-in until the shell is drawn
// and until the journal is loaded, then the draw of each statement sub-view
// of the Accounts workspace, over several runs, and the `ledger balance`
// command on the same postings. Prints medians and writes them to
// bench/results/.
//
//   npm run bench:ledger -- [--postings 300000,1000000] [--runs 5] [--mobile-runs 3] [--ledger-runs 5] [--hledger-runs 3]
//                           [--seed 4242] [--months 6] [--end-month YYYY-MM]
//                           [--client-dir DIR] [--no-build]

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { benchEnvironment, buildClient, flag, launchBenchBrowser, option, reportFailures, runBenchmark, writeResults } from '../lib/run.ts';
import { createBenchUser, median, registerBenchShop, ROOT, startBenchServer } from '../lib/server.ts';
import { generateJournal, type GeneratedJournal } from './generate.ts';
import { openStoreFile, STORE_FILE } from '../../server/store/db.ts';
import { writeKv } from '../../server/kv/store.ts';
import { ledgerAccountName, toLedgerText } from './ledger-file.ts';
import { DEFAULT_TIME_ZONE, shopThisMonth } from '../../src/core/shop-time.ts';
import { decodeFeedPage } from '../../src/core/feed-wire.ts';
import { countWire } from '../lib/traffic.ts';

// ---------------------------------------------------------------------------
// Options


const DEFAULT_SIZES = '300000,1000000';
const SIZES = option('postings', DEFAULT_SIZES).split(',').map(Number).filter((n) => n > 0);
const HLEDGER_BIN = option('hledger', '/usr/bin/hledger');
const HLEDGER_RUNS = Number(option('hledger-runs', '3'));
const RUNS = Number(option('runs', '5'));
const LEDGER_RUNS = Number(option('ledger-runs', '5'));
const SEED = Number(option('seed', '4242'));
const MONTHS = Number(option('months', '6'));
// The statements open on the shop's current month, so the journal ends in it.
const THIS_MONTH = shopThisMonth(Date.now(), DEFAULT_TIME_ZONE);
const END_MONTH = option('end-month', THIS_MONTH);
const CLIENT_DIR = path.resolve(option('client-dir', '/tmp/bench-dist-ledger'));
const LEDGER_BIN = option('ledger', '/usr/bin/ledger');

/** Goals of a first load: to the last record at most this many times the floor, and at most this share of the plain pages' bytes. */
const FLOOR_GOAL = 1.5;
const FLOOR_GOAL_FROM = 1_000_000;
const BYTES_GOAL = 1 / 3;

/** The sub-views timed after the workspace opens, with what shows that each is drawn. */
const SUBVIEWS: ReadonlyArray<{ id: string; label: string; drawn: string }> = [
  { id: 'pl', label: 'Income statement', drawn: '[data-statement="pl"]' },
  { id: 'bs', label: 'Balance sheet', drawn: '[data-statement="bs"]' },
  { id: 'cashflow', label: 'Cash flow', drawn: '[data-statement="cashflow"]' },
  { id: 'compare', label: 'Comparative', drawn: '[data-statement="compare"]' },
  { id: 'ledger', label: 'Journal view', drawn: '[data-statement="journal"]' },
  { id: 'ledgers', label: 'Ledgers', drawn: '.acc-ledger-rows' },
  { id: 'chart', label: 'Chart of accounts', drawn: '.acc-coa-card' },
  { id: 'trial', label: 'Trial balance (again)', drawn: '[data-statement="trial"]' },
];

// ---------------------------------------------------------------------------
// In-page timing

/**
 * Clicks an element and gives the time until `drawn` is in the page and the
 * following frame has been laid out and painted. Runs inside the page, so no
 * round trip to the driver is counted.
 */
async function timeClick(page: Page, target: string, drawn: string, timeoutMs = 120_000): Promise<number> {
  // Plain text, so that the TypeScript runner's helpers never reach the page.
  const script = `(async ({ target, drawn, timeoutMs }) => {
    const el = document.querySelector(target);
    if (!el) return { error: 'nothing to click at ' + target };
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const isDrawn = () => {
      const d = document.querySelector(drawn);
      return !!d && d.offsetParent !== null;
    };
    const t0 = performance.now();
    el.click();
    while (!isDrawn()) {
      if (performance.now() - t0 > timeoutMs) return { error: drawn + ' not drawn within ' + timeoutMs + ' ms' };
      await frame();
    }
    await frame();
    return { ms: performance.now() - t0 };
  })(${JSON.stringify({ target, drawn, timeoutMs })})`;
  const result = (await page.evaluate(script)) as { ms?: number; error?: string };
  if (result.error !== undefined) throw new Error(result.error);
  return result.ms!;
}

// ---------------------------------------------------------------------------
// Checks of what the page drew against the generated journal

const moneyValue = (text: string | null | undefined): number => Number(String(text ?? '').replace(/[^0-9.-]/g, ''));
const centsOf = (n: number) => Math.round(n * 100);

async function checkDrawnFigures(page: Page, g: GeneratedJournal, failures: string[], run: number): Promise<void> {
  const expect = (ok: boolean, what: string) => {
    if (!ok) failures.push(`run ${run}: ${what}`);
  };
  const view = page.locator('#view-accounts');
  const totals = (await view.locator('.acc-journal-totals').textContent()) ?? '';
  const dr = /Dr\s+(\S+\s*[\d,.-]+)/.exec(totals)?.[1];
  expect(centsOf(moneyValue(dr)) === g.totalDebitCents, `journal totals drawn as "${totals}", generated Dr ${g.totalDebitCents / 100}`);
  expect((await view.locator('[data-statement="trial"] .acc-ok').count()) === 1, 'trial balance not shown as balanced');
  const sales = g.lastMonthSums.get('4000');
  if (sales && END_MONTH === THIS_MONTH) {
    const credit = (await view.locator('[data-statement="trial"] tr[data-code="4000"] td.num').nth(1).textContent()) ?? '';
    expect(centsOf(moneyValue(credit)) === sales.credit - sales.debit, `trial balance 4000 credit drawn as "${credit}", generated ${(sales.credit - sales.debit) / 100}`);
  }
}

async function checkSubview(page: Page, id: string, g: GeneratedJournal, failures: string[]): Promise<void> {
  const view = page.locator('#view-accounts');
  const expect = (ok: boolean, what: string) => {
    if (!ok) failures.push(`${id}: ${what}`);
  };
  if (id === 'pl') {
    const sales = g.lastMonthSums.get('4000');
    if (sales && END_MONTH === THIS_MONTH) {
      const text = await view.locator('[data-statement="pl"] tr').first().locator('td.num').textContent();
      expect(centsOf(moneyValue(text)) === sales.credit - sales.debit, `sales revenue drawn as "${text}", generated ${(sales.credit - sales.debit) / 100}`);
    }
  } else if (id === 'ledger') {
    const n = await view.locator('.acc-journal-entry').count();
    expect(n === Math.min(40, g.entries.length), `journal view shows ${n} entries`);
    const head = (await view.locator('.acc-journal-head').first().textContent()) ?? '';
    expect(head.endsWith(g.entries[g.entries.length - 1].ref), `latest journal entry drawn as "${head}"`);
  } else if (id === 'ledgers') {
    const title = (await view.locator('.acc-ledger-rows h3').textContent()) ?? '';
    const code = title.split(' ')[0];
    const rows = g.sums.get(code)?.lines ?? 0;
    const note = (await view.locator('.acc-ledger-rows p.muted').first().textContent().catch(() => '')) ?? '';
    const shown = await view.locator('.acc-ledger-rows tbody tr').count();
    expect(
      rows <= 500 ? shown === Math.max(rows, 1) : note.includes(`of ${rows} rows`),
      `ledger ${code} drew ${shown} rows and "${note}", generated ${rows} lines`,
    );
  } else if (id === 'chart') {
    const drawn = new Set(await view.locator('.acc-coa-list li[data-code]').evaluateAll((els) => els.map((e) => e.getAttribute('data-code'))));
    const missing = [...g.sums.keys()].filter((c) => !drawn.has(c));
    expect(missing.length === 0, `generated accounts missing from the chart: ${missing.join(', ')}`);
  }
}

// ---------------------------------------------------------------------------
// A fresh device to correct statements

/** The mobile network the fresh device is measured over: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const MOBILE = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const MOBILE_RUNS = Number(option('mobile-runs', '3'));

interface CorrectRun {
  /** Sign-in press until the trial balance of every month shows `ledger balance`'s figures. */
  ms: number;
  /** What the page downloaded from the press until then (transfer sizes: headers and bodies as sent). */
  bytes: number;
  /** The feed's and the sums' part of it. */
  feedBytes: number;
  /** JS heap then, after a garbage collection (the older records are still arriving), MB. */
  heapMb: number | null;
}

/**
 * Presses "Log in" and, as soon as the shell lets it, opens Accounts → Trial
 * balance of every month (the period emptied); gives the time until every
 * account's figure equals the generated sums (which `ledger balance` agrees
 * with), and what was downloaded until then. Runs inside the page.
 */
async function timeToCorrectStatements(page: Page, g: GeneratedJournal, timeoutMs: number): Promise<{ ms: number; bytes: number; feedBytes: number }> {
  const expected: Record<string, number> = {};
  for (const [code, sum] of g.sums) expected[code] = sum.debit - sum.credit;
  await page.evaluate(`(() => {
    performance.setResourceTimingBufferSize(100000);
    performance.clearResourceTimings();
    const expected = ${JSON.stringify(expected)};
    const timeoutMs = ${timeoutMs};
    const cents = (text) => { const t = String(text || '').replace(/[^0-9.-]/g, ''); return t === '' || t === '-' ? 0 : Math.round(Number(t) * 100); };
    window.__benchCorrect = null;
    let t0 = null;
    document.addEventListener('click', (ev) => { if (t0 === null && ev.target && ev.target.closest && ev.target.closest('button') && /Log in/.test(ev.target.closest('button').textContent || '')) t0 = performance.now(); }, true);
    let opened = false;
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    (async () => {
      for (;;) {
        await frame();
        if (t0 === null) continue;
        const now = performance.now();
        if (now - t0 > timeoutMs) { window.__benchCorrect = { error: 'the statements were not right within ' + timeoutMs + ' ms' }; return; }
        const nav = document.querySelector('#sidebarNav [data-tab="accounts"]');
        if (!nav || nav.offsetParent === null) continue;
        const view = document.getElementById('view-accounts');
        if (!opened || !view || view.hidden) { nav.click(); opened = true; continue; }
        const trialButton = view.querySelector('.acc-subnav button[data-subview="trial"]');
        if (trialButton && trialButton.getAttribute('aria-pressed') !== 'true') { trialButton.click(); continue; }
        const period = view.querySelector('#acc-statement-period');
        if (period && period.value !== '') { period.value = ''; period.dispatchEvent(new Event('change')); continue; }
        const tb = view.querySelector('[data-statement="trial"]');
        if (!tb || !period) continue;
        let right = true;
        for (const code of Object.keys(expected)) {
          const tds = tb.querySelectorAll('tr[data-code="' + code + '"] td');
          if (tds.length < 3 || cents(tds[1].textContent) - cents(tds[2].textContent) !== expected[code]) { right = false; break; }
        }
        if (!right) continue;
        const done = performance.now();
        let bytes = 0;
        let feedBytes = 0;
        for (const e of performance.getEntriesByType('resource')) {
          if (e.startTime < t0 - 1 || e.responseEnd > done) continue;
          bytes += e.transferSize;
          if (e.name.includes('/api/records') || e.name.includes('/api/book/sums')) feedBytes += e.transferSize;
        }
        window.__benchCorrect = { ms: done - t0, bytes, feedBytes };
        return;
      }
    })();
  })()`);
  await page.getByRole('button', { name: 'Log in' }).click();
  for (;;) {
    const r = (await page.evaluate('window.__benchCorrect')) as { ms?: number; bytes?: number; feedBytes?: number; error?: string } | null;
    if (r?.error) throw new Error(r.error);
    if (r && r.ms !== undefined) return { ms: r.ms, bytes: r.bytes ?? 0, feedBytes: r.feedBytes ?? 0 };
    await new Promise((res) => setTimeout(res, 50));
  }
}

/** Fresh devices (a new context each) signed in until the statements are right, on loopback or over the emulated mobile network. */
async function correctStatementRuns(browser: import('@playwright/test').Browser, url: string, shop: string, who: { username: string; password: string }, g: GeneratedJournal, mobile: boolean, runs: number, failures: string[]): Promise<CorrectRun[]> {
  const out: CorrectRun[] = [];
  for (let run = 1; run <= runs; run += 1) {
    const context = await browser.newContext({ timezoneId: 'Africa/Nairobi', locale: 'en-KE', viewport: { width: 1366, height: 900 } });
    const page = await context.newPage();
    page.on('pageerror', (err) => failures.push(`${mobile ? 'mobile' : 'loopback'} run ${run}: page error: ${err.message}`));
    try {
      await page.goto(`${url}/?shop=${encodeURIComponent(shop)}`);
      await page.locator('#loginUser').fill(who.username);
      await page.locator('#loginPass').fill(who.password);
      const cdp = await context.newCDPSession(page);
      if (mobile) {
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', MOBILE);
      }
      const r = await timeToCorrectStatements(page, g, mobile ? 300_000 : 120_000);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      out.push({ ...r, heapMb: heap.usedSize / 1048576 });
      console.log(`  ${mobile ? 'mobile' : 'loopback'} run ${run}: correct statements in ${r.ms.toFixed(0)} ms, ${(r.bytes / 1e6).toFixed(2)} MB downloaded (${(r.feedBytes / 1e6).toFixed(2)} MB feed and sums), heap ${(heap.usedSize / 1048576).toFixed(0)} MB`);
    } catch (err) {
      failures.push(`${mobile ? 'mobile' : 'loopback'} run ${run}: ${(err as Error).message}`);
    } finally {
      await context.close();
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// ledger-cli

function ledgerVersion(): string {
  try {
    return execFileSync(LEDGER_BIN, ['--version'], { encoding: 'utf8' }).split('\n')[0].trim();
  } catch {
    return '';
  }
}

/** The account totals that ledger computed agree with the generated sums. */
function checkLedgerTotals(file: string, g: GeneratedJournal, failures: string[]): void {
  const r = spawnSync(LEDGER_BIN, ['-f', file, 'balance', '--flat', '--no-total', '--empty'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const got = new Map<string, number>();
  for (const line of r.stdout.split('\n')) {
    const m = /^\s*(-?[\d.]+)\s{2,}(.+?)\s*$/.exec(line);
    if (m) got.set(m[2], centsOf(Number(m[1])));
  }
  for (const [code, s] of g.sums) {
    const name = ledgerAccountName(code);
    const want = s.debit - s.credit;
    if ((got.get(name) ?? 0) !== want) failures.push(`ledger: ${name} is ${got.get(name)} cents, generated ${want}`);
  }
}

// ---------------------------------------------------------------------------
// Run

interface RunTimes {
  /** Sign-in press until the shell is drawn and the till usable. */
  signIn: number;
  /** Sign-in press until the last record of the books has arrived. */
  booksLoaded: number;
  /** The longest task of the page meanwhile (0: none of 50 ms or more). */
  longestLoadTaskMs: number;
  accountsOpen: number;
  subviews: Record<string, number>;
  /** JS heap after the books have loaded and a garbage collection, MB. */
  heapMb: number | null;
  /** A reload on the same device: until the shell, until the books are in, and what the feed sent. */
  reload: { shell: number; booksLoaded: number; feedBytes: number; feedItems: number };
  /** Bytes on the wire (compressed, headers left out) of the record feed from the sign-in until the last record, and of every /api/ answer. */
  wire: { feedBytes: number; feedPages: number; apiBytes: number };
  /** The floor beside it: the server's plain pages fetched one after another, uncompressed, parsed, one IndexedDB transaction a page. */
  floor: FloorRun;
}

interface FloorRun {
  ms: number;
  bytes: number;
  items: number;
  pages: number;
  /** What the answers were sent as (none: uncompressed). */
  encodings: string[];
}

/** Sign-in (or a reload) until the shell shows, and until the books' loading badge goes. */
async function timeShellAndBooks(page: Page, start: () => Promise<void>, timeoutMs = 600_000): Promise<{ shell: number; books: number }> {
  await page.evaluate(`(() => {
    window.__benchT = {};
    const shellDrawn = () => { const d = document.querySelector('#app #sidebarNav [data-tab="accounts"]'); return !!d && d.offsetParent !== null; };
    const badge = () => document.getElementById('booksLoadingStatus');
    const booksIn = () => shellDrawn() && badge() && badge().hidden;
    const t0 = performance.now();
    window.__benchT.t0 = t0;
    const poll = () => {
      const now = performance.now();
      if (window.__benchT.shell === undefined && shellDrawn()) window.__benchT.shell = now - t0;
      if (window.__benchT.shell !== undefined && booksIn()) { window.__benchT.books = now - t0; return; }
      requestAnimationFrame(() => setTimeout(poll, 0));
    };
    poll();
  })()`);
  await start();
  const deadline = Date.now() + timeoutMs;
  let told = Date.now();
  for (;;) {
    const t = (await page.evaluate('window.__benchT')) as { shell?: number; books?: number };
    if (t.books !== undefined) return { shell: t.shell!, books: t.books };
    if (Date.now() > deadline) throw new Error('the books did not load');
    if (Date.now() - told > 15_000) {
      told = Date.now();
      const pages = await page.evaluate(`performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/records?')).length`);
      console.log(`    … ${pages} feed pages read so far`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Same as above for a reload: the page's clock starts at navigation. */
async function timeReload(page: Page, timeoutMs = 600_000): Promise<{ shell: number; books: number }> {
  await page.reload({ waitUntil: 'commit' });
  const deadline = Date.now() + timeoutMs;
  let shell: number | undefined;
  for (;;) {
    const t = (await page
      .evaluate(`(() => {
        const d = document.querySelector('#app #sidebarNav [data-tab="accounts"]');
        const b = document.getElementById('booksLoadingStatus');
        return { shell: !!d && d.offsetParent !== null, books: !!b && b.hidden, now: performance.now() };
      })()`)
      .catch(() => null)) as { shell: boolean; books: boolean; now: number } | null;
    if (t) {
      if (t.shell && shell === undefined) shell = t.now;
      if (t.shell && t.books) return { shell: shell!, books: t.now };
    }
    if (Date.now() > deadline) throw new Error('the reload did not finish');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function timeTool(bin: string, args: string[], runs: number): number[] {
  const times: number[] = [];
  for (let i = 0; i <= runs; i += 1) {
    const t0 = performance.now();
    const r = spawnSync(bin, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
    const ms = performance.now() - t0;
    if (r.status !== 0) throw new Error(`${bin} ${args.join(' ')} failed: ${r.stderr || r.error}`);
    if (i > 0) times.push(ms);
  }
  return times;
}

function hledgerVersion(): string {
  try {
    return execFileSync(HLEDGER_BIN, ['--version'], { encoding: 'utf8' }).split('\n')[0].trim();
  } catch {
    return '';
  }
}

/** hledger where it is missing: Debian's package, when this machine may install it. */
function ensureHledger(): boolean {
  if (hledgerVersion()) return true;
  if (flag('no-install')) return false;
  console.log('Installing hledger (Debian package) …');
  const asRoot = process.getuid?.() === 0;
  const apt = (args: string[]) => spawnSync(asRoot ? 'apt-get' : 'sudo', asRoot ? args : ['-n', 'apt-get', ...args], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (apt(['install', '-y', 'hledger']).status !== 0) {
    apt(['update']);
    apt(['install', '-y', 'hledger']);
  }
  return Boolean(hledgerVersion());
}

/**
 * The floor of a first load, in a fresh page of its own: every page of the
 * feed in the plain form, asked for uncompressed (`Accept-Encoding:
 * identity`), one after another, each parsed and then kept as one record in
 * one IndexedDB transaction; nothing else. The time runs from the first
 * request to the last transaction.
 */
async function measureFloor(browser: import('@playwright/test').Browser, url: string, shop: string, token: string): Promise<FloorRun> {
  const context = await browser.newContext({ timezoneId: 'Africa/Nairobi', locale: 'en-KE' });
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    const encodings = new Set<string>();
    cdp.on('Network.responseReceived', (e: { response: { url: string; headers: Record<string, string> } }) => {
      if (!e.response.url.includes('/api/records')) return;
      const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
      encodings.add(h['content-encoding'] ?? 'none');
    });
    // A page of the same origin that is not the app: the manifest, so nothing of the client runs.
    await page.goto(`${url}/manifest.webmanifest?shop=${encodeURIComponent(shop)}`);
    const script = `(async ({ token }) => {
      const idb = await new Promise((res, rej) => {
        const r = indexedDB.open('bench-floor', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('pages');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const t0 = performance.now();
      let since = 0, bytes = 0, items = 0, pages = 0;
      for (;;) {
        const res = await fetch('/api/records?since=' + since + '&limit=5000', { headers: { Authorization: 'Bearer ' + token }, cache: 'no-store' });
        const text = await res.text();
        bytes += text.length;
        const data = JSON.parse(text);
        await new Promise((ok, no) => {
          const tx = idb.transaction('pages', 'readwrite');
          tx.objectStore('pages').put(data.items, since);
          tx.oncomplete = ok;
          tx.onerror = () => no(tx.error);
        });
        items += data.items.length;
        pages += 1;
        since = data.last;
        if (!data.more) break;
      }
      return { ms: performance.now() - t0, bytes, items, pages };
    })(${JSON.stringify({ token })})`;
    const r = (await page.evaluate(script)) as Omit<FloorRun, 'encodings'>;
    return { ...r, encodings: [...encodings] };
  } finally {
    await context.close();
  }
}

interface SizeResult {
  correct: { loopback: CorrectRun[]; mobile: CorrectRun[] };
  postings: number;
  entries: number;
  bytes: number;
  seedMs: number;
  runs: RunTimes[];
  ledgerMs: number[];
  hledgerMs: number[];
  failures: string[];
}

async function runSize(postings: number, browser: import('@playwright/test').Browser): Promise<SizeResult> {
  const failures: string[] = [];
  console.log(`\nGenerating ${postings} postings (seed ${SEED}, ${MONTHS} months to ${END_MONTH}) …`);
  const g = generateJournal({ postings, seed: SEED, endMonth: END_MONTH, months: MONTHS, notAfter: Date.now() - 600_000 });
  g.entries.forEach((e, i) => ((e as Record<string, unknown>).id = `g${i}`));
  const bytes = g.entries.reduce((n, e) => n + JSON.stringify(e).length + 1, 0);
  console.log(`  ${g.entries.length} entries, ${g.postings} postings, ${(bytes / 1e6).toFixed(1)} MB, ${g.firstDate} … ${g.lastDate}`);

  const server = await startBenchServer(CLIENT_DIR, {});
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-bench-ledger-'));
  const runs: RunTimes[] = [];
  const correct: SizeResult['correct'] = { loopback: [], mobile: [] };
  let ledgerMs: number[] = [];
  let hledgerMs: number[] = [];
  let seedMs = 0;
  try {
    const shop = `bench${Date.now().toString(36)}`;
    const adminToken = await registerBenchShop(server, shop, 'Benchmark Supermarket');
    const accountant = { username: 'wanjiru', password: 'accountant-bench-1' };
    await createBenchUser(server, adminToken, shop, accountant.username, 'Accountant', accountant.password);
    // The journal goes in through the journal import, as an Accountant would
    // bring one in, 5,000 entries a request: no single request holds the
    // whole journal, whatever its size.
    const t0 = performance.now();
    for (let i = 0; i < g.entries.length; i += 5000) {
      const res = await fetch(`${server.url}/api/ops/journalImport`, {
        method: 'POST',
        headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ key: `bench-journal-${i}`, entries: g.entries.slice(i, i + 5000) }),
      });
      if (res.status >= 300) throw new Error(`storing the journal: ${res.status} ${await res.text()}`);
      await res.arrayBuffer();
    }
    const taken = await fetch(`${server.url}/api/book/sums`, { headers: { authorization: `Bearer ${adminToken}` } });
    if (taken.status >= 300) throw new Error(`taking the journal over: ${taken.status} ${await taken.text()}`);
    await taken.arrayBuffer();
    seedMs = performance.now() - t0;
    console.log(`  journal stored through the journal import in ${seedMs.toFixed(0)} ms`);

    // A fresh device, to statements that are right: on loopback, then over the emulated mobile network.
    correct.loopback = await correctStatementRuns(browser, server.url, shop, accountant, g, false, RUNS, failures);
    correct.mobile = await correctStatementRuns(browser, server.url, shop, accountant, g, true, MOBILE_RUNS, failures);

    for (let run = 1; run <= RUNS; run += 1) {
      // A fresh context each run: nothing cached on the device, nothing in memory.
      // The floor beside each run, in the same run of the benchmark.
      const floorToken = (await server.api('POST', '/api/auth/login', { shop, ...accountant })).data.token as string;
      const floor = await measureFloor(browser, server.url, shop, floorToken);
      console.log(`  run ${run}: floor ${floor.ms.toFixed(0)} ms, ${floor.pages} plain pages, ${(floor.bytes / 1e6).toFixed(1)} MB (${floor.encodings.join(', ')})`);
      if (floor.encodings.some((e) => e !== 'none')) failures.push(`run ${run}: the floor's pages came compressed (${floor.encodings.join(', ')})`);
      const context = await browser.newContext({ timezoneId: 'Africa/Nairobi', locale: 'en-KE', viewport: { width: 1366, height: 900 } });
      // Every task of 50 ms or more the page runs, from its start.
      await context.addInitScript(`(() => {
        window.__longTasks = [];
        try {
          new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
        } catch (e) { /* no long-task timing */ }
      })()`);
      const page = await context.newPage();
      page.on('pageerror', (err) => failures.push(`run ${run}: page error: ${err.message}`));
      try {
        await page.goto(`${server.url}/?shop=${encodeURIComponent(shop)}`);
        await page.locator('#loginUser').fill(accountant.username);
        await page.locator('#loginPass').fill(accountant.password);
        const cdp = await context.newCDPSession(page);
        const wireCount = await countWire(cdp);
        // `--cpu-profile FILE`: the page's CPU profile of the first run's load.
        const profileFile = run === 1 ? option('cpu-profile', '') : '';
        if (profileFile) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
          await cdp.send('Profiler.start');
        }
        const loadFrom = (await page.evaluate('performance.now()')) as number;
        const first = await timeShellAndBooks(page, () => page.getByRole('button', { name: 'Log in' }).click());
        if (profileFile) {
          const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
          fs.writeFileSync(profileFile, JSON.stringify({ profile, profiledFrom: loadFrom, longTasks: [] }));
        }
        wireCount.stop();
        const wire = wireCount.read();
        // The longest task from the press on "Log in" until the last record was in.
        const tasks = (await page.evaluate('window.__longTasks')) as Array<[number, number]>;
        const longestLoadTaskMs = Math.round(tasks.filter(([t]) => t >= loadFrom).reduce((m, [, d]) => Math.max(m, d), 0));
        await cdp.send('HeapProfiler.collectGarbage');
        const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        const heapMb = heap.usedSize / 1048576;
        const accountsOpen = await timeClick(page, '#sidebarNav [data-tab="accounts"]', '#view-accounts [data-statement="trial"]');
        await checkDrawnFigures(page, g, failures, run);
        const subviews: Record<string, number> = {};
        for (const s of SUBVIEWS) {
          subviews[s.id] = await timeClick(page, `#view-accounts button[data-subview="${s.id}"]`, `#view-accounts ${s.drawn}`);
          if (run === 1) await checkSubview(page, s.id, g, failures);
        }
        // The same device again: it holds the records and reads only what is new.
        let feedBytes = 0;
        let feedItems = 0;
        const onResponse = async (res: import('@playwright/test').Response) => {
          if (!/\/api\/records\?/.test(res.url())) return;
          const body = await res.body().catch(() => Buffer.alloc(0));
          feedBytes += body.length;
          try {
            const text = body.toString();
            feedItems += (/ndjson/.test(res.headers()['content-type'] ?? '') ? decodeFeedPage(text).items : (JSON.parse(text).items ?? [])).length;
          } catch {
            /* not a page */
          }
        };
        page.on('response', onResponse);
        const again = await timeReload(page);
        page.off('response', onResponse);
        await timeClick(page, '#sidebarNav [data-tab="accounts"]', '#view-accounts [data-statement="trial"]');
        await checkDrawnFigures(page, g, failures, run);
        runs.push({ signIn: first.shell, booksLoaded: first.books, longestLoadTaskMs, accountsOpen, subviews, heapMb, reload: { shell: again.shell, booksLoaded: again.books, feedBytes, feedItems }, wire, floor });
        console.log(
          `  run ${run}: shell ${first.shell.toFixed(0)} ms, books in ${first.books.toFixed(0)} ms (${(first.books / floor.ms).toFixed(2)} × floor), ` +
            `longest task ${longestLoadTaskMs} ms, feed ${(wire.feedBytes / 1e6).toFixed(2)} MB on the wire (${((wire.feedBytes / floor.bytes) * 100).toFixed(1)} % of the plain pages), heap ${heapMb.toFixed(0)} MB, trial ${accountsOpen.toFixed(0)} ms, ` +
            SUBVIEWS.map((s) => `${s.id} ${subviews[s.id].toFixed(0)}`).join(', ') +
            `; reload: shell ${again.shell.toFixed(0)} ms, books ${again.books.toFixed(0)} ms, ${feedItems} items (${feedBytes} B)`,
        );
      } finally {
        await context.close();
      }
    }

    const ledgerFile = path.join(tmp, 'journal.ledger');
    fs.writeFileSync(ledgerFile, toLedgerText(g.entries));
    checkLedgerTotals(ledgerFile, g, failures);
    ledgerMs = timeTool(LEDGER_BIN, ['-f', ledgerFile, 'balance'], LEDGER_RUNS);
    console.log(`  ledger balance: ${ledgerMs.map((t) => t.toFixed(0)).join(', ')} ms`);
    if (hledgerVersion()) {
      hledgerMs = timeTool(HLEDGER_BIN, ['-f', ledgerFile, 'balance'], HLEDGER_RUNS);
      console.log(`  hledger balance: ${hledgerMs.map((t) => t.toFixed(0)).join(', ')} ms`);
    }
  } finally {
    await server.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  return { correct, postings: g.postings, entries: g.entries.length, bytes, seedMs, runs, ledgerMs, hledgerMs, failures };
}

async function main(): Promise<void> {
  const started = new Date();
  const hasHledger = ensureHledger();
  buildClient(CLIENT_DIR, flag('no-build'));
  const browser = await launchBenchBrowser(['--enable-precise-memory-info']);
  const chromiumVersion = browser.version();
  const results: SizeResult[] = [];
  try {
    for (const n of SIZES) results.push(await runSize(n, browser));
  } finally {
    await browser.close();
  }

  // -------------------------------------------------------------------------
  // Report

  const environment = benchEnvironment(chromiumVersion, { ledger: ledgerVersion(), hledger: hasHledger ? hledgerVersion() : '' });
  const commit = environment.commit;
  const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '-');
  const ratio = (n: number, d: number) => (Number.isFinite(n) && Number.isFinite(d) && d > 0 ? (n / d).toFixed(2) : '-');
  const sections: string[] = [];
  const summaries = results.map((r) => {
    const ledger = median(r.ledgerMs);
    const hledger = r.hledgerMs.length ? median(r.hledgerMs) : NaN;
    const rows: Array<{ step: string; medianMs: number; p95Ms: number; ratioToLedger: number }> = [];
    const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * 0.95) - 1)];
    const add = (step: string, values: number[]) => rows.push({ step, medianMs: median(values), p95Ms: p95(values), ratioToLedger: median(values) / ledger });
    add('Sign-in to correct statements (fresh device, loopback)', r.correct.loopback.map((x) => x.ms));
    if (r.correct.mobile.length) add('Sign-in to correct statements (fresh device, mobile network)', r.correct.mobile.map((x) => x.ms));
    add('Sign-in to usable shell', r.runs.map((x) => x.signIn));
    add('Sign-in until every record is in (background)', r.runs.map((x) => x.booksLoaded));
    add('Floor: the plain pages, uncompressed, one after another, parsed, one transaction a page', r.runs.map((x) => x.floor.ms));
    add('Accounts tab → trial balance (first draw)', r.runs.map((x) => x.accountsOpen));
    for (const s of SUBVIEWS) add(s.label, r.runs.map((x) => x.subviews[s.id]));
    add('Reload on the same device to usable shell', r.runs.map((x) => x.reload.shell));
    add('Reload until the books are in', r.runs.map((x) => x.reload.booksLoaded));
    add('`ledger -f file balance`', r.ledgerMs);
    if (r.hledgerMs.length) add('`hledger -f file balance`', r.hledgerMs);
    const heap = median(r.runs.map((x) => x.heapMb ?? NaN).filter(Number.isFinite));
    const correctBytes = median(r.correct.loopback.map((x) => x.bytes));
    const correctFeedBytes = median(r.correct.loopback.map((x) => x.feedBytes));
    const partialHeap = median([...r.correct.mobile, ...r.correct.loopback].map((x) => x.heapMb ?? NaN).filter(Number.isFinite));
    const mobileBytes = r.correct.mobile.length ? median(r.correct.mobile.map((x) => x.bytes)) : NaN;
    const toFloor = median(r.runs.map((x) => x.booksLoaded / x.floor.ms));
    const wireMb = median(r.runs.map((x) => x.wire.feedBytes)) / 1e6;
    const plainMb = median(r.runs.map((x) => x.floor.bytes)) / 1e6;
    const wireShare = median(r.runs.map((x) => x.wire.feedBytes / x.floor.bytes));
    // The goal is set for a large journal, where the sign-in's own steps (about 0.25 s) weigh little.
    if (r.postings >= FLOOR_GOAL_FROM && toFloor > FLOOR_GOAL) r.failures.push(`to the last record ${toFloor.toFixed(2)} × the floor (goal at most ${FLOOR_GOAL})`);
    if (wireShare > BYTES_GOAL) r.failures.push(`the feed took ${(wireShare * 100).toFixed(1)} % of the plain pages' bytes (goal at most ${(BYTES_GOAL * 100).toFixed(1)} %)`);
    const table = [
      '| Step | Median ms | p95 ms | × ledger |',
      '|---|---:|---:|---:|',
      ...rows.map((x) => `| ${x.step} | ${fmt(x.medianMs)} | ${fmt(x.p95Ms)} | ${ratio(x.medianMs, ledger)} |`),
    ].join('\n');
    sections.push(
      [
        `## ${r.postings.toLocaleString('en')} postings`,
        '',
        `${r.entries} entries (${(r.bytes / 1e6).toFixed(1)} MB of JSON), stored through ${Math.ceil(r.entries / 5000)} journal imports in ${fmt(r.seedMs)} ms.`,
        '',
        table,
        '',
        `A fresh device to correct statements (the trial balance of every month equal to \`ledger balance\`): ` +
          `${(correctBytes / 1e6).toFixed(2)} MB downloaded on loopback (${(correctFeedBytes / 1e6).toFixed(2)} MB of it the feed and the sums), ` +
          `${Number.isFinite(mobileBytes) ? `${(mobileBytes / 1e6).toFixed(2)} MB over the mobile network, ` : ''}` +
          `${ratio(correctBytes, r.bytes)} of the journal's JSON; ` +
          `${ratio(median(r.correct.loopback.map((x) => x.ms)), ledger)} × \`ledger balance\`. ` +
          `JS heap then, the older records still arriving (after a garbage collection): ${fmt(partialHeap)} MB.\n\n` +
        `To the last record: ${ratio(median(r.runs.map((x) => x.booksLoaded)), median(r.runs.map((x) => x.floor.ms)))} × the floor (median of the runs' ratios ${toFloor.toFixed(2)}; goal at most ${FLOOR_GOAL} from ${FLOOR_GOAL_FROM.toLocaleString('en')} postings). ` +
          `Bytes of the record feed on the wire to the last record: ${wireMb.toFixed(2)} MB, against ${plainMb.toFixed(1)} MB of the same pages plain and uncompressed ` +
          `(${(wireShare * 100).toFixed(1)} %, ${(1 / wireShare).toFixed(1)} × fewer; goal at most ${(BYTES_GOAL * 100).toFixed(1)} %); every /api/ answer of the sign-in: ${(median(r.runs.map((x) => x.wire.apiBytes)) / 1e6).toFixed(2)} MB.`,
        '',
        `The longest task of the page from the press on "Log in" until the last record was in: ${fmt(Math.max(...r.runs.map((x) => x.longestLoadTaskMs)))} ms (0: none of 50 ms or more). ` +
          `JS heap after the books loaded (after a garbage collection): ${fmt(heap)} MB. ` +
          `A reload on the same device read ${median(r.runs.map((x) => x.reload.feedItems))} items (${median(r.runs.map((x) => x.reload.feedBytes))} bytes) from the feed. ` +
          `Usable shell: ${ratio(median(r.runs.map((x) => x.signIn)), ledger)} × \`ledger balance\`` +
          (Number.isFinite(hledger) ? `, ${ratio(median(r.runs.map((x) => x.signIn)), hledger)} × \`hledger balance\`.` : '.'),
        `Checks: ${r.failures.length === 0 ? 'passed' : r.failures.join('; ')}.`,
        '',
      ].join('\n'),
    );
    return {
      postings: r.postings,
      entries: r.entries,
      bytes: r.bytes,
      seedMs: Math.round(r.seedMs),
      ledgerMs: Math.round(ledger),
      toFloor,
      wireFeedMb: wireMb,
      plainFeedMb: plainMb,
      wireShare,
      hledgerMs: Number.isFinite(hledger) ? Math.round(hledger) : null,
      heapMb: Math.round(heap),
      correctStatements: { loopbackMs: Math.round(median(r.correct.loopback.map((x) => x.ms))), mobileMs: r.correct.mobile.length ? Math.round(median(r.correct.mobile.map((x) => x.ms))) : null, bytes: correctBytes, mobileBytes: Number.isFinite(mobileBytes) ? mobileBytes : null, feedBytes: correctFeedBytes, partialHeapMb: Math.round(partialHeap), ratioToLedger: median(r.correct.loopback.map((x) => x.ms)) / ledger, runs: r.correct },
      rows,
      raw: r.runs,
      checks: r.failures.length === 0 ? 'passed' : r.failures,
    };
  });
  const stamp = `${started.toISOString().slice(0, 10)}${SIZES.join(',') === DEFAULT_SIZES ? '' : `-${SIZES.join('-')}`}`;
  const md = [
    `# Ledger benchmark, ${stamp}`,
    '',
    `${RUNS} browser runs a size, ${LEDGER_RUNS} runs of each command line tool; ${environment.cpus} × ${environment.cpuModel}, Chromium ${environment.chromium}, ${environment.ledger}, ${environment.hledger || 'no hledger'}, commit ${commit}.`,
    '',
    ...sections,
  ].join('\n');
  const result = { benchmark: 'ledger', startedAt: started.toISOString(), runs: RUNS, seed: SEED, months: MONTHS, endMonth: END_MONTH, sizes: summaries, environment };
  const jsonFile = writeResults('ledger', stamp, result, md);
  console.log(`\n${md}`);
  console.log(`Results: ${path.relative(ROOT, jsonFile)} and .md`);
  const failures = results.flatMap((r) => r.failures.map((f) => `${r.postings}: ${f}`));
  reportFailures(failures);
}

runBenchmark(main);
