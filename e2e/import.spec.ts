/*
 * Drives the catalogue's CSV export and import through the browser and checks both the messages
 * shown and the products the server then holds. The tests start from a newly registered shop whose
 * products are stored before sign-in, so the page opens with a known catalogue. A Shop value
 * carries the server token and the collected dialogs through a test: storedProducts reads the
 * result with the token, lastDialog waits on the dialogs. An import runs in a fixed order: file
 * chosen, confirmation, a decision on possible duplicates if there are any, then a closing dialog
 * that has to appear before the server is read.
 */
import type { Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { loginAs } from './helpers';

// Catalogue export and import from the Stock tab and the settings screen,
// against the real server: validation, confirmation, duplicate review and
// the catalogue read back after the commit.

const CATALOGUE = [
  { id: 1, name: 'Soda 500ml', barcode: 'P00001', price: 60, cost: 40, stock: 5, unit: 'btl' },
  { id: 2, name: 'Bread', barcode: '6009', price: 65, stock: 3, vatCategory: 'zero-rated' },
];

/**
 * What a test keeps after sign-in. `dialogs` has to be the same array collectDialogs returned, not
 * a copy, because lastDialog polls it for messages that arrive later.
 */
interface Shop {
  shop: string;
  token: string;
  dialogs: string[];
}

/**
 * Stores CATALOGUE and starts collecting dialogs before signing in, then opens the Stock tab.
 * Waiting for the import button means callers can use the tab's controls at once.
 */
async function openStock(page: Page, server: ServerHandle): Promise<Shop> {
  const admin = await registerShop(server);
  const put = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:products`, CATALOGUE, admin.token);
  expect(put.status).toBe(200);
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  // Navigation may be a tab bar or a sidebar, so the selector takes whichever entry is visible.
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Stock' }).first().click();
  await expect(page.locator('#view-stock').getByRole('button', { name: 'Import Products CSV' })).toBeVisible();
  return { shop: admin.shop, token: admin.token, dialogs };
}

/**
 * Reads the products from the server rather than the page, so an assertion on them proves the
 * import was committed. The request names no shop; only the token goes with it.
 */
async function storedProducts(server: ServerHandle, s: Shop): Promise<any[]> {
  return (await server.api('GET', '/api/products', undefined, s.token)).data.products;
}

/**
 * Puts the text straight into a file input as an in-memory file, without a file chooser; the
 * selector decides which screen's import is used.
 */
function choose(page: Page, selector: string, text: string, name = 'catalogue.csv') {
  return page.locator(selector).setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });
}

/**
 * Waits until the newest dialog matches: a string must equal the whole message, a RegExp only has
 * to match. If the same text is already the last entry it passes at once, so consecutive steps
 * need different messages.
 */
async function lastDialog(s: Shop, text: string | RegExp): Promise<void> {
  await expect.poll(() => s.dialogs.at(-1)).toEqual(typeof text === 'string' ? text : expect.stringMatching(text));
}

const modal = (page: Page) => page.locator('#modalRoot .modal');

test('export, then import a sheet with a new item, an update and a possible duplicate', async ({ page, server }) => {
  const s = await openStock(page, server);
  // The wait for the download is set up together with the click, so a quick download can't be
  // missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export Products CSV' }).click()]);
  expect(download.suggestedFilename()).toMatch(/-products\.csv$/);
  const exported = await (await download.createReadStream()).toArray();
  const lines = Buffer.concat(exported).toString('utf8').split('\n');
  expect(lines[0]).toBe(
    'external_id,product_code,barcode,sku,name,brand,unit,category,cost,price,wholesale_price,stock,reorder,min_stock,max_stock,supplier_id,batch_no,expiry_date,vat_category,kra_item_code,kra_item_class_code,image_url',
  );
  // Index 2 is the second product, after the header and the soda. The external id is built from
  // the id (2 gives product-2), the barcode fills the product code too, and the missing unit and
  // cost come out as pcs and 0.
  expect(lines[2]).toBe('product-2,6009,6009,,Bread,,pcs,,0,65,0,3,0,0,0,,,,zero-rated,,,');

  // The shop's own sheet: a renamed soda by its external id, a new item with
  // a quoted name, and a second "bread" that only shares the name.
  const sheet = [
    'External ID,Product Code, Name ,Price,Stock',
    'product-1,,Soda 500ml chilled,70,999',
    ',7001,"Tea, ""Kericho"" 50g",120,8',
    ',,bread,66,4',
  ].join('\r\n');
  // The sheet's headings differ from the exported ones in case, spacing and order, and its lines
  // end in CRLF; the import has to match the columns all the same.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Import Products CSV' }).click()]);
  await chooser.setFiles({ name: 'shop-sheet.csv', mimeType: 'text/csv', buffer: Buffer.from(sheet, 'utf8') });

  await expect(modal(page).getByRole('heading', { name: 'Import catalogue?' })).toBeVisible();
  await expect(modal(page)).toContainText('Validation passed for 3 products. The validated rows will be added or updated in this shop.');
  // With Cancel focused, a stray Enter doesn't start the import.
  await expect(modal(page).getByRole('button', { name: 'Cancel' })).toBeFocused();
  await modal(page).getByRole('button', { name: 'Import products' }).click();

  await expect(modal(page).getByRole('heading', { name: 'Review possible duplicates' })).toBeVisible();
  await expect(modal(page)).toContainText('1 imported row matches an existing catalogue item.');
  const card = modal(page).locator('.import-candidate');
  await expect(card).toHaveCount(1);
  // Rows are counted with the header as row 1, so the third product is row 4. Its name matches
  // Bread despite the lower case.
  await expect(card).toContainText('Row 4: bread');
  await expect(card).toContainText('Same name as an existing item · Existing: Bread (6009)');
  await expect(card.getByLabel('Import action')).toHaveValue('CREATE_NEW');
  await card.getByLabel('Import action').selectOption({ label: 'Skip this row' });
  await modal(page).getByRole('button', { name: 'Save decisions and continue' }).click();

  // Three rows went in: the tea is added, the soda updated, and the skipped bread counts as
  // neither.
  await lastDialog(s, 'Import complete — 1 added, 1 updated.');
  const list = await storedProducts(server, s);
  // An update leaves stock alone: the soda takes its new name and price but keeps 5, not the
  // sheet's 999. Only the new tea takes its stock, 8, from the file. Bread stays at 65 because its
  // row was skipped.
  expect(list.map((p) => [p.id, p.name, p.price, p.stock])).toEqual([
    [1, 'Soda 500ml chilled', 70, 5],
    [2, 'Bread', 65, 3],
    [3, 'Tea, "Kericho" 50g', 120, 8],
  ]);
  // The in-memory catalogue is the server's list: the Stock tab and Products tab show it.
  await expect(page.locator('#view-stock')).toContainText('Tea, "Kericho" 50g');
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Products' }).first().click();
  await expect(page.locator('#view-products .product-row', { hasText: 'Soda 500ml chilled' })).toBeVisible();
  await expect(page.locator('#view-products .product-row')).toHaveCount(3);
});

test('texts a spreadsheet would run as formulas are exported guarded and imported back as they were', async ({ page, server }) => {
  const admin = await registerShop(server);
  const formulas = [
    { id: 1, name: '=HYPERLINK("http://x.example","Soda")', barcode: 'P00001', price: 60, cost: 40, stock: 5, category: '@SUM(A1)' },
    { id: 2, name: "+1+cmd|' /C calc'!A0", barcode: 'P00002', price: 65, stock: 3, brand: '-2+3' },
  ];
  const put = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:products`, formulas, admin.token);
  expect(put.status).toBe(200);
  // Built by hand because openStock would store CATALOGUE instead of the formula texts.
  const s: Shop = { shop: admin.shop, token: admin.token, dialogs: await collectDialogs(page) };
  await loginAs(page, admin.shop, admin.username, admin.password);
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Stock' }).first().click();
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export Products CSV' }).click()]);
  const file = Buffer.concat(await (await download.createReadStream()).toArray()).toString('utf8');
  const lines = file.split('\n');
  // The guard is an apostrophe before the leading = or @. The name is also quoted, with its inner
  // quotes doubled, because it holds commas and quotes; the category needs no quoting.
  expect(lines[1]).toBe('product-1,P00001,P00001,,"\'=HYPERLINK(""http://x.example"",""Soda"")",,pcs,\'@SUM(A1),40,60,0,5,0,0,0,,,,standard,,,');
  expect(lines[2]).toBe("product-2,P00002,P00002,,'+1+cmd|' /C calc'!A0,'-2+3,pcs,,0,65,0,3,0,0,0,,,,standard,,,");

  // The same file, as a spreadsheet saves it unchanged, goes back in: the same texts.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Import Products CSV' }).click()]);
  await chooser.setFiles({ name: 'catalogue.csv', mimeType: 'text/csv', buffer: Buffer.from(file, 'utf8') });
  await modal(page).getByRole('button', { name: 'Import products' }).click();
  await lastDialog(s, 'Import complete — 0 added, 2 updated.');
  const list = await storedProducts(server, s);
  // The apostrophes are gone again, so an export and import round trip doesn't alter the stored
  // texts.
  expect(list.map((p) => [p.id, p.name, p.category ?? '', p.brand ?? ''])).toEqual([
    [1, '=HYPERLINK("http://x.example","Soda")', '@SUM(A1)', ''],
    [2, "+1+cmd|' /C calc'!A0", '', '-2+3'],
  ]);
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Products' }).first().click();
  await expect(page.locator('#view-products .product-row', { hasText: '=HYPERLINK("http://x.example","Soda")' })).toBeVisible();
});

test('refusals, a cancelled import, and the same file chosen twice', async ({ page, server }) => {
  const s = await openStock(page, server);

  await choose(page, '#stockImportFile', 'Name,Price\nMilk,\nEggs,abc\n');
  // Both faulty rows are reported in one message, and it comes without a confirmation step.
  await lastDialog(s, 'Catalogue needs correction before import (2 issues).\n\nRow 2: Price is required for a new item.\nRow 3: Price must be a number (got "abc").');
  await choose(page, '#stockImportFile', 'Name,SKU\n , \n');
  // A row holding nothing but spaces doesn't count as a product, so this is an empty file rather
  // than a missing price.
  await lastDialog(s, 'No product rows were found below the header.');

  // A header-less file is read with the catalogue columns; cancelling changes nothing.
  const file = ',8001,,,Milk 500ml,,,,30,55,0,12';
  // By position, 8001 is the product code, 30 the cost, 55 the price and 12 the stock.
  await choose(page, '#stockImportFile', file, 'milk.csv');
  await expect(modal(page)).toContainText('Validation passed for 1 product.');
  await modal(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(modal(page)).toHaveCount(0);
  expect(await storedProducts(server, s)).toHaveLength(2);

  // The same file again, then once more: added first, updated by its barcode after.
  // The new item's opening stock (12 at 30) is posted with the commit; the update changes no cost.
  const added = 'Import complete — 1 added, 0 updated.\n\nInventory (1300) raised by KSh 360.00 for the opening stock and cost changes, against Opening balance equity (3200).';
  // The two messages differ, so the second wait can't be met by the first import's dialog.
  for (const expected of [added, 'Import complete — 0 added, 1 updated.']) {
    await choose(page, '#stockImportFile', file, 'milk.csv');
    await modal(page).getByRole('button', { name: 'Import products' }).click();
    await lastDialog(s, expected);
  }
  // Filtering by name also shows that the second import made no copy. Stock is still 12, not 24,
  // the barcode was taken from the product code, and the unit and VAT category are defaults the
  // file didn't give.
  const milk = (await storedProducts(server, s)).filter((p) => p.name === 'Milk 500ml');
  expect(milk).toEqual([expect.objectContaining({ id: 3, barcode: '8001', cost: 30, price: 55, stock: 12, unit: 'pcs', vatCategory: 'standard' })]);
});

test('the settings screen imports through the same flow', async ({ page, server }) => {
  const s = await openStock(page, server);
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Settings' }).first().click();
  await choose(page, '#settingsImportFile', 'name,barcode,price\nSoda 500ml,P00001,75\n');
  await modal(page).getByRole('button', { name: 'Import products' }).click();
  await lastDialog(s, 'Import complete — 0 added, 1 updated.');
  // The soda is matched by its barcode. The file has no stock or unit column, so 5 and btl stay as
  // they were while the price becomes 75.
  expect((await storedProducts(server, s))[0]).toMatchObject({ id: 1, price: 75, stock: 5, unit: 'btl' });
});
