/*
 * Loads a generated journal into a fresh bench server in batches, then signs in as an accountant
 * in headless Chromium and logs what the page does while its books load. The listeners print page
 * events as they come, and a short polling loop samples the loading badge and the heap.
 */
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium.ts';
import { createBenchUser, registerBenchShop, startBenchServer } from './lib/server.ts';
import { generateJournal } from './ledger/generate.ts';
const N = Number(process.argv[2] ?? 1000000);
/**
 * The months run to the end of the current UTC month, so some entries can be dated later than now.
 */
const g = generateJournal({ postings: N, seed: 4242, endMonth: new Date().toISOString().slice(0, 7), months: 6 });
g.entries.forEach((e, i) => ((e as any).id = `g${i}`));
const server = await startBenchServer('/tmp/bench-dist', {});
const shop = `dbg${Date.now().toString(36)}`;
const token = await registerBenchShop(server, shop, 'Dbg');
await createBenchUser(server, token, shop, 'wanjiru', 'Accountant', 'accountant-bench-1');
// Slices count entries, not postings; the keys k0, k5000, k10000 differ for each batch.
for (let i = 0; i < g.entries.length; i += 5000) {
  const r = await fetch(`${server.url}/api/ops/records`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ key: `k${i}`, records: { journal: g.entries.slice(i, i + 5000) } }) });
  await r.arrayBuffer();
}
console.log('seeded');
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const page = await browser.newPage();
// Listeners go on before the first navigation, so events during page load are logged too.
page.on('console', (m) => console.log('console:', m.type(), m.text().slice(0, 300)));
page.on('pageerror', (e) => console.log('pageerror', e.message));
page.on('requestfailed', (r) => console.log('requestfailed', r.url().slice(0, 120), r.failure()?.errorText));
page.on('response', (r) => { if (r.url().includes('/api/')) console.log('res', r.status(), new Date().toISOString().slice(11, 19), r.url().slice(r.url().indexOf('/api/'), r.url().indexOf('/api/') + 110)); });
await page.goto(`${server.url}/?shop=${shop}`);
await page.locator('#loginUser').fill('wanjiru');
await page.locator('#loginPass').fill('accountant-bench-1');
await page.getByRole('button', { name: 'Log in' }).click();
// At most four samples, five seconds apart. A missing badge element gives undefined and a failed
// evaluate gives a string, so neither ends the loop early.
for (let i = 0; i < 4; i++) {
  await new Promise((r) => setTimeout(r, 5000));
  const st = await page.evaluate(() => ({ badge: document.getElementById('booksLoadingStatus')?.hidden, heap: (performance as any).memory?.usedJSHeapSize / 1e6 })).catch((e) => String(e));
  console.log(new Date().toISOString().slice(11, 19), JSON.stringify(st));
  if (typeof st === 'object' && st.badge) break;
}
await browser.close();
await server.stop();
