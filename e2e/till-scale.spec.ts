import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { latestBackupSnapshot, loginAs, putKv, writeDoc } from './helpers';

// The till of a supermarket: 20,000 products. The grid shows a page of them,
// a burst of scans from a keyboard-wedge scanner reaches the cart whole and
// in order, and the lookup follows products changed at another till.

const PRODUCTS = 20_000;
const CATEGORIES = ['Beverages', 'Groceries', 'Dairy', 'Bakery', 'Household'];

function catalogue() {
  return Array.from({ length: PRODUCTS }, (_, i) => {
    const id = i + 1;
    return {
      id,
      barcode: `616${String(id).padStart(10, '0')}`,
      sku: `SKU-${id}`,
      name: `Product ${id}`,
      category: CATEGORIES[i % CATEGORIES.length],
      price: 50 + (id % 200),
      cost: 30,
      stock: 1000,
      reorder: 5,
      vatCategory: 'standard',
    };
  });
}

const pos = (page: Page) => page.locator('#view-pos');
const scan = (page: Page) => page.locator('#scanInput');

async function openTill(page: Page, server: Parameters<typeof registerShop>[0]) {
  const admin = await registerShop(server, { shopName: 'Mega Mart' });
  // An empty shop takes a whole catalogue over record by record.
  await putKv(server, admin.shop, admin.token, 'products', catalogue());
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Point of Sale' }).first().click();
  await expect(pos(page).locator('.pos-card').first()).toBeVisible({ timeout: 30_000 });
  return { ...admin, dialogs };
}

/** The cart as drawn: product id and quantity of each line, top to bottom. */
async function cartLines(page: Page): Promise<Array<[string, string]>> {
  return pos(page)
    .locator('.cart-line')
    .evaluateAll((els) => els.map((e) => [e.getAttribute('data-product') ?? '', (e.querySelector('.cart-qty')?.textContent ?? '').trim()] as [string, string]));
}

test.describe.configure({ timeout: 180_000 });

test('at 20,000 products a burst of 30 scans reaches the cart whole and in order, the grid is paged, and a sale lowers the stock shown', async ({ page, server }) => {
  const s = await openTill(page, server);

  // A page of tiles, not 20,000.
  const tiles = pos(page).locator('.pos-card');
  expect(await tiles.count()).toBeLessThanOrEqual(48);
  await expect(pos(page).locator('.grid-page')).toHaveText(`Page 1 of ${Math.ceil(PRODUCTS / 48)}`);
  await pos(page).getByRole('button', { name: /Next/ }).click();
  await expect(pos(page).locator('.grid-page')).toHaveText(`Page 2 of ${Math.ceil(PRODUCTS / 48)}`);
  await expect(tiles.first()).toHaveAttribute('data-product', '49');
  // A tap on a page button hands the focus back to the scan field.
  await expect(scan(page)).toBeFocused();
  // A category starts on its first page.
  await pos(page).locator('.cat-pills .pill', { hasText: 'Dairy' }).click();
  await expect(pos(page).locator('.grid-page')).toHaveText(`Page 1 of ${Math.ceil(PRODUCTS / 5 / 48)}`);
  await expect(tiles.first()).toHaveAttribute('data-product', '3');
  await pos(page).locator('.cat-pills .pill', { hasText: 'ALL' }).click();

  // 30 codes from all over the catalogue, by barcode, SKU and id (and a few
  // typed as a cashier would: a UPC without its leading zeros, spaces around), some
  // twice: typed in one go, without waiting for the till between codes.
  const picks = [19_999, 7, 12_345, 500, 7, 20_000, 1, 8_888, 12_345, 3_141];
  const idAt = (i: number) => ((picks[i % picks.length] + (i >= 20 ? 10 : -1)) % PRODUCTS) + 1;
  const codes: string[] = [];
  for (let i = 0; i < 30; i++) {
    const id = idAt(i);
    const form = i % 4;
    codes.push(form === 0 ? `616${String(id).padStart(10, '0')}` : form === 1 ? `SKU-${id}` : form === 2 ? String(id) : ` 0616${String(id).padStart(10, '0')} `);
  }
  const expected = new Map<string, number>();
  for (let i = 0; i < 30; i++) {
    const id = String(idAt(i));
    expected.set(id, (expected.get(id) ?? 0) + 1);
  }
  await expect(scan(page)).toBeFocused();
  await page.keyboard.type(codes.map((c) => `${c}\n`).join(''));
  await expect.poll(() => cartLines(page)).toEqual([...expected].map(([id, qty]) => [id, String(qty)]));
  expect(s.dialogs).toEqual([]);
  await expect(scan(page)).toHaveValue('');
  await expect(scan(page)).toBeFocused();

  // The page drawn is the one left open; the sale lowers the stock of a tile on it.
  await pos(page).getByRole('button', { name: 'Checkout' }).click();
  const sheet = page.locator('#modalRoot #printArea');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('Product 19999 2 ×');
  await page.keyboard.press('Escape');
  await expect(pos(page)).toContainText('Cart is empty.');
  await expect(pos(page).locator('.pos-card[data-product="7"] .stock-badge')).toHaveText(`${1000 - (expected.get('7') ?? 0)} in stock`);
});

test('the lookup follows products changed at another till while this one is open', async ({ page, server }) => {
  const s = await openTill(page, server);
  await expect(scan(page)).toBeFocused();

  // Another till gives product 42 a new barcode and adds a product of its own.
  await writeDoc(server, s.token, 'products', 20_001, { id: 20_001, barcode: '5000000020001', name: 'Fresh arrival', price: 10, cost: 5, stock: 3, category: 'Groceries', vatCategory: 'standard' });
  await writeDoc(server, s.token, 'products', 42, { ...catalogue()[41], barcode: '5000000000042', price: 777 });
  // The live feed brings both, in the order they were written: once the grid's first page shows the new price, the new product is in too.
  await expect(pos(page).locator('.pos-card[data-product="42"] .pos-card-price')).toContainText('777');

  await page.keyboard.type('5000000000042\n');
  await page.keyboard.type('5000000020001\n');
  await expect.poll(() => cartLines(page)).toEqual([
    ['42', '1'],
    ['20001', '1'],
  ]);
  await expect(pos(page).locator('#cartSubtotal')).toContainText('787');
  // The old barcode names nothing now.
  await page.keyboard.type('6160000000042\n');
  await expect(page.locator('#scanMessage')).toHaveText('No product found for: 6160000000042');
  expect(s.dialogs).toEqual([]);
});

/** Puts many sale records into a shop's books at once, straight through its SQLite file, as a long history left them. */
async function seedSaleRecords(server: ServerHandle, shop: string, count: number): Promise<void> {
  const { openStoreFile, STORE_FILE } = await import('../server/store/db.ts');
  const db = openStoreFile(path.join(server.dataDir, STORE_FILE));
  try {
    await db.tx(async () => {
      await db.run('INSERT INTO book_seq (shop_id, last) VALUES (?, 0) ON CONFLICT DO NOTHING', shop);
      for (let i = 0; i < count; i++) {
        const { last } = (await db.get<{ last: number }>('UPDATE book_seq SET last = last + 1 WHERE shop_id = ? RETURNING last', shop))!;
        const body = { id: `old-${i}`, kind: 'sale', invoice: 1 + i, productId: 1, productName: 'Product 1', qty: 1, unitPrice: 51, lineTotal: 51, pay: 'Cash', date: '2026-01-01T08:00:00.000Z' };
        await db.run(
          'INSERT INTO book_records (shop_id, collection, id, seq, body, op_key, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?)',
          shop, 'sales', body.id, last, JSON.stringify(body), new Date().toISOString(),
        );
      }
    });
  } finally {
    await db.close();
  }
}

test('a long history is kept in the local backup piece by piece, and the download holds it whole', async ({ page, server }) => {
  const admin = await registerShop(server, { shopName: 'Mega Mart' });
  await putKv(server, admin.shop, admin.token, 'products', catalogue().slice(0, 1_200));
  await seedSaleRecords(server, admin.shop, 2_345);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Point of Sale' }).first().click();
  await expect(scan(page)).toBeFocused();
  await page.keyboard.type('SKU-2\n');
  await pos(page).getByRole('button', { name: 'Checkout' }).click();
  await expect(page.locator('#modalRoot #printArea')).toBeVisible();
  await page.keyboard.press('Escape');

  const latest = () => latestBackupSnapshot(page);
  // The snapshot after the sale: the sales kept as three pieces beside it, the products as two.
  await expect.poll(async () => (await latest())?.pieces?.sales, { timeout: 15_000 }).toEqual({ pieces: 3, length: 2_346 });
  expect((await latest()).pieces.products).toEqual({ pieces: 2, length: 1_200 });
  expect((await latest()).state.sales).toBeUndefined();

  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Settings' }).first().click();
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download a backup of this device' }).click()]);
  const file = JSON.parse(fs.readFileSync(await download.path(), 'utf8'));
  expect(file.pieces).toBeUndefined();
  expect(file.state.sales).toHaveLength(2_346);
  expect(file.state.sales[0].id).toBe('old-0');
  expect(file.state.sales[1_999].id).toBe('old-1999');
  expect(file.state.sales[2_345]).toMatchObject({ productId: 2, qty: 1, kind: 'sale' });
  expect(file.state.products).toHaveLength(1_200);
  // The sale lowered the stock in place: the product's piece was written again.
  expect(file.state.products[1]).toMatchObject({ id: 2, stock: 999 });
});
