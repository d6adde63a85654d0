import type { Page, Response } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { apiCall, importJournal, loginAs } from './helpers';
import { DEFAULT_TIME_ZONE, shopThisMonth } from '../src/core/shop-time.ts';
import { decodeFeedPage } from '../src/core/feed-wire.ts';

// A fresh device reads the books through the compact, compressed feed, a
// page at a time; what it keeps reads back the same after a reload, and so
// does what an earlier version of the page kept (one record per item). The
// workbook library, loaded once, still exports with the network gone.

const MONTH = shopThisMonth(Date.now(), DEFAULT_TIME_ZONE);

/** A shop with `n` cash sales of KSh 100 each, as ledger entries of this month (1000 Dr / 4000 Cr): more than one page of the feed. */
async function shopWithEntries(server: ServerHandle, n: number) {
  const admin = await registerShop(server, { shopName: 'Duka la Kurasa' });
  const now = Date.now();
  for (let start = 0; start < n; start += 5000) {
    const entries = Array.from({ length: Math.min(5000, n - start) }, (_, i) => ({
      id: `sale-${start + i}`,
      date: new Date(now - (start + i) * 200).toISOString(),
      ref: `Invoice #${1001 + start + i}`,
      lines: [
        { account: '1000', debit: 100, credit: 0 },
        { account: '4000', debit: 0, credit: 100 },
      ],
    }));
    await importJournal(server, admin.token, entries);
  }
  return admin;
}

const openTab = (page: Page, label: string) => page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: label }).first().click();

/** Once the books are in: this month's trial balance, its 1000 debit and 4000 credit. */
async function trialBalance(page: Page): Promise<{ cash: string; sales: string }> {
  await expect(page.locator('#booksLoadingStatus')).toBeHidden({ timeout: 60_000 });
  await openTab(page, 'Accounts');
  await page.locator('#view-accounts .acc-subnav button[data-subview=trial]').click();
  const period = page.locator('#view-accounts').getByLabel('Statement period');
  await period.fill(MONTH);
  await period.dispatchEvent('change');
  await expect(page.locator('#view-accounts [data-statement="trial"]')).toContainText('Balanced');
  const cell = (code: string, col: number) => page.locator(`#view-accounts [data-statement="trial"] tr[data-code="${code}"] td`).nth(col).textContent();
  return { cash: ((await cell('1000', 1)) ?? '').trim(), sales: ((await cell('4000', 2)) ?? '').trim() };
}

interface FeedAnswer {
  url: URL;
  type: string;
  encoding: string;
  items: number;
}

/** The record feed's answers the page receives: how they came and how many items they held (`read` waits for the last one to be read). */
function watchFeed(page: Page): { answers: FeedAnswer[]; read: () => Promise<FeedAnswer[]> } {
  const answers: FeedAnswer[] = [];
  const pending: Promise<void>[] = [];
  page.on('response', (res: Response) => {
    const url = new URL(res.url());
    if (url.pathname !== '/api/records') return;
    pending.push(
      (async () => {
        const headers = res.headers();
        const text = await res.text();
        const items = /ndjson/.test(headers['content-type'] ?? '') ? decodeFeedPage(text).items.length : JSON.parse(text).items.length;
        answers.push({ url, type: headers['content-type'] ?? '', encoding: headers['content-encoding'] ?? '', items });
      })(),
    );
  });
  return {
    answers,
    read: async () => {
      await Promise.all(pending);
      return answers;
    },
  };
}

test('a fresh device loads the books through the compact, compressed feed, and its trial balance is right, after a reload too', async ({ page, server }) => {
  const s = await shopWithEntries(server, 6000);
  await collectDialogs(page);
  const feed = watchFeed(page);
  await loginAs(page, s.shop, s.username, s.password);
  const first = await trialBalance(page);
  // 6,000 sales of 100: 600,000 on each side.
  expect(first.cash).toMatch(/600,000(\.00)?$/);
  expect(first.sales).toMatch(/600,000(\.00)?$/);

  const answers = await feed.read();
  const records = answers.filter((f) => !f.url.searchParams.get('collections')?.includes('products'));
  expect(records.reduce((n, f) => n + f.items, 0)).toBeGreaterThanOrEqual(6000);
  expect(records.filter((f) => f.items >= 5000).length).toBeGreaterThanOrEqual(1);
  for (const f of answers) {
    expect(f.url.searchParams.get('form')).toBe('compact');
    expect(f.type).toMatch(/ndjson/);
    if (f.items > 50) expect(f.encoding).toMatch(/^(gzip|br)$/);
  }

  // The device holds the books now: a reload reads them back and asks only for what is new.
  feed.answers.length = 0;
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  expect(await trialBalance(page)).toEqual(first);
  expect((await feed.read()).reduce((n, f) => n + f.items, 0)).toBe(0);
});

test('a device holding the books as an earlier version kept them, one record per item, reads back the same books', async ({ page, server }) => {
  const s = await shopWithEntries(server, 1200);
  await collectDialogs(page);
  await loginAs(page, s.shop, s.username, s.password);
  const before = await trialBalance(page);
  const journalCount = await page.evaluate(() => document.querySelectorAll('#view-accounts [data-statement="trial"] tr[data-code]').length);

  // What the earlier version kept: every item of the feed under "collection\0id", with its sequence number, and the last one read.
  const plain = await server.api('GET', '/api/records?since=0&limit=10000', undefined, s.token);
  expect(plain.status).toBe(200);
  expect(plain.data.more).toBe(false);
  await page.goto('/manifest.webmanifest');
  await page.evaluate(
    async ({ name, items, last }) => {
      await new Promise<void>((resolve, reject) => {
        const del = indexedDB.deleteDatabase(name);
        del.onsuccess = () => resolve();
        del.onerror = () => reject(del.error);
      });
      const idb = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name, 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore('items', { keyPath: 'k' }).createIndex('seq', 'seq');
          req.result.createObjectStore('meta');
          req.result.createObjectStore('local');
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = idb.transaction(['items', 'meta'], 'readwrite');
        for (const it of items) tx.objectStore('items').put({ k: `${it.c}\u0000${it.id}`, c: it.c, id: String(it.id), seq: it.seq, rev: it.rev, deleted: Boolean(it.deleted), body: it.body });
        tx.objectStore('meta').put(last, 'lastSeq:Admin');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      idb.close();
    },
    { name: `ruvelo-book-${s.shop}`, items: plain.data.items, last: plain.data.last },
  );

  // The page of this version opens that store: it moves the items into its own form and reads them from there.
  const feed = watchFeed(page);
  await page.goto(`/?shop=${encodeURIComponent(s.shop)}`);
  await expect(page.locator('#app')).toBeVisible();
  expect(await trialBalance(page)).toEqual(before);
  expect(await page.evaluate(() => document.querySelectorAll('#view-accounts [data-statement="trial"] tr[data-code]').length)).toBe(journalCount);
  expect((await feed.read()).reduce((n, f) => n + f.items, 0)).toBe(0);
  const stores = await page.evaluate(async (name) => {
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const names = [...idb.objectStoreNames];
    idb.close();
    return names;
  }, `ruvelo-book-${s.shop}`);
  expect(stores).toContain('chunks');
  expect(stores).not.toContain('items');
});

test('a device that cannot store the books says so, and still loads them and sells', async ({ page, server }) => {
  const s = await shopWithEntries(server, 1200);
  const soap = await apiCall(server, 'PUT', '/api/docs/products/1', { id: 1, barcode: 'P00001', name: 'Soap', price: 100, cost: 60, stock: 50, vatCategory: 'exempt', category: 'Groceries' }, s.token, { 'If-None-Match': '*' });
  expect(soap.status, JSON.stringify(soap.data)).toBeLessThan(300);
  await collectDialogs(page);
  // The device's store of the books is full.
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      if (this.name === 'chunks') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    };
  });
  await loginAs(page, s.shop, s.username, s.password);
  await expect(page.locator('#storageWarning')).toContainText('run out of storage space');
  expect((await trialBalance(page)).sales).toMatch(/120,000(\.00)?$/);
  await openTab(page, 'Point of Sale');
  await page.locator('#view-pos .pos-card[data-product="1"]').click();
  await page.locator('#checkoutBtn').click();
  await expect(page.locator('#modalRoot #printArea')).toBeVisible();
});

test.describe('with the page served by its service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the workbook library loads when an export asks for it, and exports offline once it was loaded', async ({ page, context, server }) => {
    const admin = await registerShop(server);
    await importJournal(server, admin.token, [{ date: '2025-05-01T08:00:00.000Z', ref: 'Invoice #1001', event: 'Sale', lines: [{ account: '1000', debit: 116 }, { account: '4000', credit: 100 }, { account: '2100', credit: 16 }] }]);
    await collectDialogs(page);
    const workbook: string[] = [];
    page.on('request', (r) => {
      if (/exceljs/i.test(new URL(r.url()).pathname)) workbook.push(r.url());
    });
    await loginAs(page, admin.shop, admin.username, admin.password);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.waitForTimeout(1500);
    expect(workbook).toEqual([]);

    const exportWorkbook = async () => {
      await openTab(page, 'Settings');
      const card = page.locator('#view-settings [data-card="finance-exports"]');
      const [file] = await Promise.all([page.waitForEvent('download'), card.getByRole('button', { name: 'Export cashbooks + procurement ledger to Excel' }).click()]);
      return file.suggestedFilename();
    };
    expect(await exportWorkbook()).toMatch(/^zamlo-finance-\d{4}-\d{2}-\d{2}\.xlsx$/);
    expect(workbook.length).toBeGreaterThan(0);

    // No network: the page starts from the worker's copy, still signed in, and the export still works.
    await context.setOffline(true);
    try {
      await page.reload();
      await expect(page.locator('#app')).toBeVisible();
      expect(await exportWorkbook()).toMatch(/^zamlo-finance-\d{4}-\d{2}-\d{2}\.xlsx$/);
    } finally {
      await context.setOffline(false);
    }
  });
});
