// Ledger benchmark: a shop with a large generated journal, signed into in
// headless Chromium as its Accountant against the real server. Times the
// sign-in until the shell is drawn with the journal loaded, then the draw of
// each statement sub-view of the Accounts workspace, over several runs, and
// the `ledger balance` command on the same postings. Prints medians and
// writes them to bench/results/.
//
//   npm run bench:ledger -- [--postings 300000] [--runs 5] [--ledger-runs 5]
//                           [--seed 4242] [--months 6] [--end-month YYYY-MM]
//                           [--client-dir DIR] [--no-build]

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../../e2e/chromium.ts';
import { createBenchUser, median, putKv, registerBenchShop, ROOT, startBenchServer } from '../lib/server.ts';
import { generateJournal, type GeneratedJournal } from './generate.ts';
import { ledgerAccountName, toLedgerText } from './ledger-file.ts';

// ---------------------------------------------------------------------------
// Options

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : fallback;
}
const flag = (name: string) => process.argv.includes(`--${name}`);

const POSTINGS = Number(option('postings', '300000'));
const RUNS = Number(option('runs', '5'));
const LEDGER_RUNS = Number(option('ledger-runs', '5'));
const SEED = Number(option('seed', '4242'));
const MONTHS = Number(option('months', '6'));
// The statements open on the current UTC month, so the journal ends in it.
const END_MONTH = option('end-month', new Date().toISOString().slice(0, 7));
const CLIENT_DIR = path.resolve(option('client-dir', '/tmp/bench-dist'));
const LEDGER_BIN = option('ledger', '/usr/bin/ledger');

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
  if (sales && END_MONTH === new Date().toISOString().slice(0, 7)) {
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
    if (sales && END_MONTH === new Date().toISOString().slice(0, 7)) {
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
// ledger-cli

function ledgerVersion(): string {
  try {
    return execFileSync(LEDGER_BIN, ['--version'], { encoding: 'utf8' }).split('\n')[0].trim();
  } catch {
    return '';
  }
}

function timeLedger(file: string, runs: number): number[] {
  const times: number[] = [];
  // One untimed run first, so that every timed run reads a file in the page cache.
  for (let i = 0; i <= runs; i += 1) {
    const t0 = performance.now();
    const r = spawnSync(LEDGER_BIN, ['-f', file, 'balance'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    const ms = performance.now() - t0;
    if (r.status !== 0) throw new Error(`ledger balance failed: ${r.stderr || r.error}`);
    if (i > 0) times.push(ms);
  }
  return times;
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
  signIn: number;
  accountsOpen: number;
  subviews: Record<string, number>;
  heapMb: number | null;
  /** Duration of each read of the journal from the server during sign-in, ms. */
  journalReads: number[];
}

async function main(): Promise<void> {
  const failures: string[] = [];
  const started = new Date();
  console.log(`Generating ${POSTINGS} postings (seed ${SEED}, ${MONTHS} months to ${END_MONTH}) …`);
  const g = generateJournal({ postings: POSTINGS, seed: SEED, endMonth: END_MONTH, months: MONTHS });
  const journalText = JSON.stringify(g.entries);
  console.log(`  ${g.entries.length} entries, ${g.postings} postings, ${(journalText.length / 1e6).toFixed(1)} MB, ${g.firstDate} … ${g.lastDate}`);

  if (!flag('no-build')) {
    console.log(`Building the client into ${CLIENT_DIR} …`);
    execFileSync('npx', ['vite', 'build', '--outDir', CLIENT_DIR, '--emptyOutDir', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  }
  if (!fs.existsSync(path.join(CLIENT_DIR, 'index.html'))) throw new Error(`no client build in ${CLIENT_DIR}`);

  const bodyLimit = Math.max(64 * 1024 * 1024, journalText.length * 2);
  const server = await startBenchServer(CLIENT_DIR, { BODY_LIMIT_BYTES: String(bodyLimit) });
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-bench-ledger-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const chromiumVersion = browser.version();
  const runs: RunTimes[] = [];
  let ledgerTimes: number[] = [];
  try {
    const shop = `bench${Date.now().toString(36)}`;
    const adminToken = await registerBenchShop(server, shop, 'Benchmark Supermarket');
    const accountant = { username: 'wanjiru', password: 'accountant-bench-1' };
    await createBenchUser(server, adminToken, shop, accountant.username, 'Accountant', accountant.password);
    const t0 = performance.now();
    await putKv(server, adminToken, shop, 'zamlo:journal', journalText);
    console.log(`  journal stored on the server in ${(performance.now() - t0).toFixed(0)} ms`);

    for (let run = 1; run <= RUNS; run += 1) {
      // A fresh context each run: nothing cached on the device, nothing in memory.
      const context = await browser.newContext({ timezoneId: 'Africa/Nairobi', locale: 'en-KE', viewport: { width: 1366, height: 900 } });
      const page = await context.newPage();
      page.on('pageerror', (err) => failures.push(`run ${run}: page error: ${err.message}`));
      try {
        await page.goto(`${server.url}/?shop=${encodeURIComponent(shop)}`);
        await page.locator('#loginUser').fill(accountant.username);
        await page.locator('#loginPass').fill(accountant.password);
        const signInButton = page.getByRole('button', { name: 'Log in' });
        await signInButton.evaluate((el) => el.setAttribute('data-bench-login', ''));
        const signIn = await timeClick(page, '[data-bench-login]', '#app #tabbar [data-tab="accounts"]');
        const heapMb = (await page.evaluate('performance.memory ? performance.memory.usedJSHeapSize / 1048576 : null')) as number | null;
        // The journal's reads from the key-value endpoint during sign-in.
        const journalReads = (await page.evaluate(
          `performance.getEntriesByType('resource').filter((e) => /key=zamlo(%3A|:)journal/.test(e.name)).map((e) => Math.round(e.duration))`,
        )) as number[];
        const accountsOpen = await timeClick(page, '#tabbar [data-tab="accounts"]', '#view-accounts [data-statement="trial"]');
        // Every run: a journal read that timed out would draw an empty journal.
        await checkDrawnFigures(page, g, failures, run);
        const subviews: Record<string, number> = {};
        for (const s of SUBVIEWS) {
          subviews[s.id] = await timeClick(page, `#view-accounts button[data-subview="${s.id}"]`, `#view-accounts ${s.drawn}`);
          if (run === 1) await checkSubview(page, s.id, g, failures);
        }
        runs.push({ signIn, accountsOpen, subviews, heapMb, journalReads });
        console.log(
          `  run ${run}: sign-in ${signIn.toFixed(0)} ms (journal reads ${journalReads.join(' + ')} ms), accounts ${accountsOpen.toFixed(0)} ms, ` +
            SUBVIEWS.map((s) => `${s.id} ${subviews[s.id].toFixed(0)}`).join(', '),
        );
      } finally {
        await context.close();
      }
    }

    const ledgerFile = path.join(tmp, 'journal.ledger');
    fs.writeFileSync(ledgerFile, toLedgerText(g.entries));
    checkLedgerTotals(ledgerFile, g, failures);
    ledgerTimes = timeLedger(ledgerFile, LEDGER_RUNS);
    console.log(`  ledger balance: ${ledgerTimes.map((t) => t.toFixed(0)).join(', ')} ms`);
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }

  // -------------------------------------------------------------------------
  // Report

  const ledgerMedian = median(ledgerTimes);
  const loadAndDraw = median(runs.map((r) => r.signIn + r.accountsOpen));
  const rows: Array<{ step: string; medianMs: number; minMs: number; maxMs: number; ratioToLedger: number }> = [];
  const addRow = (step: string, values: number[]) =>
    rows.push({ step, medianMs: median(values), minMs: Math.min(...values), maxMs: Math.max(...values), ratioToLedger: median(values) / ledgerMedian });
  addRow('Sign-in to shell (journal loaded)', runs.map((r) => r.signIn));
  addRow('Accounts tab → trial balance', runs.map((r) => r.accountsOpen));
  for (const s of SUBVIEWS) addRow(s.label, runs.map((r) => r.subviews[s.id]));
  addRow('Load and draw (sign-in + trial balance)', runs.map((r) => r.signIn + r.accountsOpen));
  addRow('ledger -f file balance', ledgerTimes);

  const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '-');
  const table = [
    '| Step | Median ms | Min ms | Max ms | × ledger |',
    '|---|---:|---:|---:|---:|',
    ...rows.map((r) => `| ${r.step} | ${fmt(r.medianMs)} | ${fmt(r.minMs)} | ${fmt(r.maxMs)} | ${r.ratioToLedger.toFixed(2)} |`),
  ].join('\n');

  let commit = '';
  try {
    commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
  } catch {
    /* not a checkout */
  }
  const environment = {
    node: process.version,
    chromium: chromiumVersion,
    ledger: ledgerVersion(),
    cpus: os.cpus().length,
    cpuModel: os.cpus()[0]?.model ?? '',
    memoryGb: Math.round(os.totalmem() / 2 ** 30),
    commit,
  };
  const result = {
    benchmark: 'ledger',
    startedAt: started.toISOString(),
    journal: {
      postings: g.postings,
      entries: g.entries.length,
      bytes: journalText.length,
      seed: SEED,
      months: MONTHS,
      endMonth: END_MONTH,
      firstDate: g.firstDate,
      lastDate: g.lastDate,
    },
    runs: RUNS,
    ledgerRuns: LEDGER_RUNS,
    medians: Object.fromEntries(rows.map((r) => [r.step, Math.round(r.medianMs)])),
    loadAndDrawMs: Math.round(loadAndDraw),
    ledgerBalanceMs: Math.round(ledgerMedian),
    ratioLoadAndDrawToLedger: Number((loadAndDraw / ledgerMedian).toFixed(2)),
    heapAfterSignInMb: Math.round(median(runs.map((r) => r.heapMb ?? NaN).filter(Number.isFinite))),
    journalReadsPerSignIn: runs[0]?.journalReads.length ?? 0,
    journalReadMedianMs: Math.round(median(runs.flatMap((r) => r.journalReads))),
    rows,
    raw: { runs, ledgerMs: ledgerTimes },
    environment,
    checks: failures.length === 0 ? 'passed' : failures,
  };

  const stamp = `${started.toISOString().slice(0, 10)}${POSTINGS === 300000 ? '' : `-${POSTINGS}`}`;
  const outDir = path.join(ROOT, 'bench', 'results');
  fs.mkdirSync(outDir, { recursive: true });
  const jsonFile = path.join(outDir, `ledger-${stamp}.json`);
  fs.writeFileSync(jsonFile, `${JSON.stringify(result, null, 2)}\n`);
  const md = [
    `# Ledger benchmark, ${stamp}`,
    '',
    `${g.postings} postings in ${g.entries.length} entries (${(journalText.length / 1e6).toFixed(1)} MB), ${MONTHS} months to ${END_MONTH}, seed ${SEED}; ` +
      `${RUNS} browser runs, ${LEDGER_RUNS} ledger runs; ${environment.cpus} × ${environment.cpuModel}, Chromium ${environment.chromium}, ${environment.ledger}, commit ${commit}.`,
    '',
    table,
    '',
    `Load and draw: ${fmt(loadAndDraw)} ms, ${(loadAndDraw / ledgerMedian).toFixed(2)} × \`ledger balance\` (${fmt(ledgerMedian)} ms).`,
    `Sign-in reads the journal ${result.journalReadsPerSignIn} times (median read ${result.journalReadMedianMs} ms); JS heap after sign-in ${result.heapAfterSignInMb} MB.`,
    `Checks of the drawn figures: ${failures.length === 0 ? 'passed' : failures.join('; ')}.`,
    '',
  ].join('\n');
  fs.writeFileSync(path.join(outDir, `ledger-${stamp}.md`), md);

  console.log('');
  console.log(table);
  console.log('');
  console.log(`Load and draw ${fmt(loadAndDraw)} ms = ${(loadAndDraw / ledgerMedian).toFixed(2)} × ledger balance (${fmt(ledgerMedian)} ms)`);
  console.log(`Results: ${path.relative(ROOT, jsonFile)} and .md`);
  if (failures.length > 0) {
    console.error('\nChecks failed:');
    for (const f of failures) console.error(`  - ${f}`);
    process.exitCode = 1;
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
