import type { Page, Route } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { apiCall as call, importJournal, loginAs, putKv } from './helpers';
import { DEFAULT_TIME_ZONE, shopThisMonth } from '../src/core/shop-time.ts';
import { decodeFeedPage, encodeFeedPage } from '../src/core/feed-wire.ts';

// The shell and the till come first; the sales and journal records follow in
// the background. While they arrive the statements say so, and once they are
// in, every entry counts once, whatever order or repetition the pages came in.

test.use({ serviceWorkers: 'block' });

// The shop's month (Nairobi's, the zone of a shop whose settings name none).
const MONTH = shopThisMonth(Date.now(), DEFAULT_TIME_ZONE);

/** A shop with one product and `n` cash sales of KSh 100 each recorded as ledger entries (1000 Dr / 4000 Cr). */
async function shopWithEntries(server: ServerHandle, n: number) {
  const admin = await registerShop(server, { shopName: 'Duka Kubwa' });
  const p = await call(server, 'PUT', '/api/docs/products/1', { id: 1, barcode: 'P00001', name: 'Soap', price: 100, cost: 60, stock: 0, vatCategory: 'exempt', category: 'Groceries' }, admin.token, { 'If-None-Match': '*' });
  expect(p.status, JSON.stringify(p.data)).toBeLessThan(300);
  const d = await call(server, 'POST', '/api/ops/delivery', { key: `delivery-1-${admin.shop}`, productId: 1, qty: 20, paidFor: 'Cash', date: new Date().toISOString() }, admin.token);
  expect(d.status, JSON.stringify(d.data)).toBeLessThan(300);
  const now = Date.now();
  for (let start = 0; start < n; start += 500) {
    const journal = Array.from({ length: Math.min(500, n - start) }, (_, i) => ({
      id: `seed-${start + i}`,
      date: new Date(now - (start + i) * 1000).toISOString(),
      ref: `Seed ${start + i}`,
      lines: [
        { account: '1000', debit: 100, credit: 0 },
        { account: '4000', debit: 0, credit: 100 },
      ],
    }));
    await importJournal(server, admin.token, journal);
  }
  return admin;
}

/** Holds the record pages of the background load until released; the documents pass. */
async function holdRecordPages(page: Page): Promise<{ release: () => void; held: () => number }> {
  // The promise runs its callback at once, so open is set before anyone can call release. After
  // the release the gate stays open and later requests pass straight through.
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  let held = 0;
  await page.route('**/api/records?**', async (route: Route) => {
    const url = new URL(route.request().url());
    const asked = url.searchParams.get('collections') ?? '';
    // Only a request that names its collections and leaves out the journal goes ahead; one that
    // names none is held as well.
    if (asked && !asked.includes('journal')) return route.continue();
    // Counts every request that reached the gate and never goes down, so it can still be read
    // after the release.
    held += 1;
    await gate;
    await route.continue();
  });
  return { release: () => open(), held: () => held };
}

/** Once the books are in: this month's trial balance. */
async function openTrialBalance(page: Page): Promise<void> {
  await expect(page.locator('#booksLoadingStatus')).toBeHidden({ timeout: 30_000 });
  await openTab(page, 'Accounts');
  await page.locator('#view-accounts .acc-subnav button[data-subview=trial]').click();
  const period = page.locator('#view-accounts').getByLabel('Statement period');
  await period.fill(MONTH);
  // Sent explicitly so that a listener for change takes up the new period.
  await period.dispatchEvent('change');
}

const openTab = (page: Page, label: string) => page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: label }).first().click();

/**
 * Columns count from 0. The caller awaits this function to get the locator, and expect then does
 * the waiting for the text.
 */
async function trialCell(page: Page, code: string, col: number) {
  return page.locator(`#view-accounts [data-statement="trial"] tr[data-code="${code}"] td`).nth(col);
}

test('the till sells while the books load; the statements wait, then show every entry once', async ({ page, server }) => {
  const s = await shopWithEntries(server, 1500);
  await collectDialogs(page);
  const gate = await holdRecordPages(page);
  await loginAs(page, s.shop, s.username, s.password);

  // The shell is up, the books are not in yet.
  await expect(page.locator('#booksLoadingStatus')).toBeVisible();
  await openTab(page, 'Accounts');
  await expect(page.locator('#view-accounts [data-books-loading]')).toContainText('Loading the books');
  await expect(page.locator('#view-accounts [data-statement="trial"]')).toHaveCount(0);

  // A sale at the till meanwhile.
  await openTab(page, 'Point of Sale');
  await page.locator('#view-pos .pos-card[data-product="1"]').click();
  await page.locator('#payMethod').selectOption('Cash');
  await page.locator('#checkoutBtn').click();
  await expect(page.locator('#modalRoot #printArea')).toBeVisible();
  await page.keyboard.press('Escape');
  expect(gate.held()).toBeGreaterThan(0);

  gate.release();
  await openTrialBalance(page);
  // 1,500 seeded entries of 100 and the till's sale of 100 on 4000; nothing twice.
  await expect(await trialCell(page, '4000', 2)).toHaveText(/150,100(\.00)?$/);
  await expect(page.locator('#view-accounts [data-statement="trial"]')).toContainText('Balanced');
});

test('record pages that come twice or out of order, and a device copy cleared between visits, still count each entry once', async ({ page, server }) => {
  const s = await shopWithEntries(server, 1200);
  await collectDialogs(page);
  // Every page of records comes back reversed and with its items repeated.
  await page.route('**/api/records?**', async (route: Route) => {
    const url = new URL(route.request().url());
    const asked = url.searchParams.get('collections') ?? '';
    if (asked && !asked.includes('journal')) return route.continue();
    const res = await route.fetch();
    const body = decodeFeedPage(await res.text());
    const items = body.items;
    await route.fulfill({ response: res, body: encodeFeedPage({ ...body, items: [...items].reverse().concat(items) }) });
  });
  await loginAs(page, s.shop, s.username, s.password);
  const open = () => openTrialBalance(page);
  await open();
  await expect(await trialCell(page, '4000', 2)).toHaveText(/120,000(\.00)?$/);

  // A reload reads the device copy; then the browser clears it: a full load again.
  await page.reload();
  await open();
  await expect(await trialCell(page, '4000', 2)).toHaveText(/120,000(\.00)?$/);
  await page.evaluate(async () => {
    const dbs = await indexedDB.databases();
    for (const d of dbs) if (d.name?.startsWith('ruvelo-book-')) indexedDB.deleteDatabase(d.name);
  });
  await page.reload();
  await open();
  await expect(await trialCell(page, '4000', 2)).toHaveText(/120,000(\.00)?$/);
});

test('a long ledger and the journal view draw a page of rows at a time', async ({ page, server }) => {
  const s = await shopWithEntries(server, 1100);
  await collectDialogs(page);
  await loginAs(page, s.shop, s.username, s.password);
  await expect(page.locator('#booksLoadingStatus')).toBeHidden({ timeout: 30_000 });
  await openTab(page, 'Accounts');
  await page.locator('#view-accounts .acc-subnav button[data-subview=ledgers]').click();
  await page.locator('#ledger-view-code').selectOption('4000');
  const rows = page.locator('#view-accounts .acc-ledger-rows tbody tr');
  await expect(rows).toHaveCount(500);
  await expect(page.locator('#view-accounts .acc-ledger-rows')).toContainText('Showing the latest 500 of 1100 rows.');
  await page.locator('[data-ledger-earlier]').click();
  await expect(rows).toHaveCount(1000);
  await page.locator('[data-ledger-earlier]').click();
  await expect(rows).toHaveCount(1100);
  await expect(page.locator('[data-ledger-earlier]')).toHaveCount(0);
  // Oldest first: the earliest seeded entry (a second before the next) heads the list.
  await expect(rows.first().locator('td').nth(1)).toHaveText('Seed 1099');
  await expect(rows.last().locator('td').nth(1)).toHaveText('Seed 0');
  await expect(rows.first().locator('td').nth(0)).toHaveText(/^\d{2}\/\d{2}\/\d{4}$/);

  await page.locator('#view-accounts .acc-subnav button[data-subview=ledger]').click();
  const entries = page.locator('#view-accounts .acc-journal-entry');
  await expect(entries).toHaveCount(40);
  await page.locator('[data-journal-earlier]').click();
  await expect(entries).toHaveCount(80);
});

test('a browser that refuses this device more storage is told on the page, and the till still sells', async ({ page, server }) => {
  const s = await shopWithEntries(server, 10);
  await putKv(server, s.shop, s.token, 'loans', [{ id: 1, lender: 'Equity Bank', amount: 50000 }]);
  await collectDialogs(page);
  // The mirror of the smaller collections finds the device full.
  await page.addInitScript(() => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (String(key).startsWith('shop:')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return setItem.call(this, key, value);
    };
  });
  await loginAs(page, s.shop, s.username, s.password);
  await expect(page.locator('#storageWarning')).toContainText('run out of storage space');
  await openTab(page, 'Point of Sale');
  await page.locator('#view-pos .pos-card[data-product="1"]').click();
  await page.locator('#checkoutBtn').click();
  await expect(page.locator('#modalRoot #printArea')).toBeVisible();
  await expect(page.locator('#storageWarning')).toHaveCount(1);
});
