/*
 * Drives the built page in a browser against a real server and checks both sides: what the screen
 * shows, and what the server, localStorage, sessionStorage or IndexedDB holds afterwards. The
 * usual path is to register a shop, put a catalogue on the server, sign in, act on the page, then
 * poll storage until the expected state appears. Request listeners and routes are attached just
 * before the step they watch or break, since Playwright reports nothing that happened earlier.
 * Saving runs in the background, so a visible result on the page is not taken as proof that the
 * server has it.
 */
import fs from 'node:fs';
import type { Page, Request, Route } from '@playwright/test';
import { test, expect, registerShop, freshShopId, type ServerHandle } from './fixtures';
import { latestBackupSnapshot, loginAs } from './helpers';

// The page's spine against the real server: shop identity and page modes,
// the storage tiers (server, device mirror), saving, backups, password
// toggles, the optional libraries and the service worker, and bad input.

// Routes below stand in for a failing server; a service worker would take
// page requests past them, so it is kept out except where it is the subject.
test.use({ serviceWorkers: 'block' });

/**
 * The ids matter to the tests below: with 1 and 2 taken, the next product added on the page is
 * expected to get id 3, and the till tests sell product 2. The order matters too, because name
 * lists are compared in sequence.
 */
const CATALOGUE = [
  { id: 1, barcode: 'P00001', name: 'Unga 2kg', price: 180, cost: 150, stock: 12, category: 'Groceries', vatCategory: 'standard' },
  { id: 2, barcode: 'P00002', name: 'Sukari 1kg', price: 150, cost: 120, stock: 8, category: 'Groceries', vatCategory: 'standard' },
];

/**
 * Both parts are percent-encoded, so the colon inside the key survives the query string:
 * kvPath('abc', 'products') gives /api/kv?shop=abc&key=zamlo%3Aproducts.
 */
function kvPath(shop: string, collection: string): string {
  return `/api/kv?shop=${encodeURIComponent(shop)}&key=${encodeURIComponent(`zamlo:${collection}`)}`;
}

/** The stored text of a collection, exactly as the server holds it. */
async function storedText(server: ServerHandle, shop: string, token: string, collection: string): Promise<string | null> {
  const r = await server.api('GET', kvPath(shop, collection), undefined, token);
  // A collection with no value is still expected to answer 200, with null as its value; absence is
  // told by the value and not by the status.
  expect(r.status).toBe(200);
  return r.data.value;
}

async function storedJson(server: ServerHandle, shop: string, token: string, collection: string): Promise<any> {
  // Goes through storedText so the status check applies here as well. A null is passed on as null,
  // which productNames turns into an empty list.
  const text = await storedText(server, shop, token, collection);
  return text === null ? null : JSON.parse(text);
}

/** Writes a raw text under a collection's key, as a device of the shop would. */
async function putRaw(server: ServerHandle, shop: string, token: string, collection: string, text: string): Promise<void> {
  const res = await fetch(server.url + kvPath(shop, collection), { method: 'PUT', headers: { authorization: `Bearer ${token}` }, body: text });
  expect(res.status).toBe(200);
}

async function mirrored(page: Page, shop: string, collection: string): Promise<any> {
  const text = await page.evaluate((key) => localStorage.getItem(key), `shop:${shop}:zamlo:${collection}`);
  return text === null ? null : JSON.parse(text);
}

/** Page errors (uncaught exceptions) seen by a page. */
function collectPageErrors(page: Page): string[] {
  // The array is handed back empty and the listener keeps filling it, so call this before the
  // navigation whose errors count and read it at the end of the test. An error thrown before the
  // listener is attached is not seen.
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  return errors;
}

/**
 * searchParams decodes the key, so it reads as zamlo:products and not in its encoded form. A
 * request without a key gives null.
 */
const kvKeyOf = (req: Request): string | null => new URL(req.url()).searchParams.get('key');
/**
 * Compares the whole path without its query, so a record write under /api/docs/ does not count as
 * a call to the key-value store.
 */
const isKv = (req: Request) => new URL(req.url()).pathname === '/api/kv';

async function openProducts(page: Page): Promise<void> {
  // The same tab can exist in both the bottom bar and the side menu; :visible picks the one the
  // current layout shows. first() is needed because hasText matches part of a label and Playwright
  // refuses to click a locator that matches several elements.
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Products' }).first().click();
  await expect(page.locator('#view-products h2')).toBeVisible();
}

async function addProduct(page: Page, name: string, price: string): Promise<void> {
  // The help widget's button floats over the add button's corner; the keyboard reaches it.
  await page.locator('#view-products .fab').press('Enter');
  const dialog = page.locator('#modalRoot');
  await dialog.getByLabel('Product name').fill(name);
  await dialog.getByLabel('Selling price').fill(price);
  await dialog.getByRole('button', { name: 'Save' }).click();
  // Waiting for the name in the list proves that the page took the product, not that the server
  // has it. Callers that care about the server poll storedJson afterwards.
  await expect(page.locator('#view-products .product-name', { hasText: name })).toBeVisible();
}

/**
 * Treating null as an empty list lets a poll go on trying while nothing is stored yet, where
 * calling map on null would throw.
 */
const productNames = (list: any[] | null) => (list ?? []).map((p) => p.name);

test.describe('shop identity and page modes', () => {
  test('a first visit gets a 14-character shop written into the address and remembered; a reload keeps it', async ({ page }) => {
    const errors = collectPageErrors(page);
    await page.goto('/');
    // The page's own script writes the address after loading, so the test has to poll. Until then
    // the parameter is missing, and the empty string gives the matcher a string that simply does
    // not match yet.
    await expect.poll(() => new URL(page.url()).searchParams.get('shop') ?? '').toMatch(/^[A-Za-z0-9]{14}$/);
    const shop = new URL(page.url()).searchParams.get('shop')!;
    expect(await page.evaluate(() => localStorage.getItem('zamlo:shopId'))).toBe(shop);
    await expect(page.locator('#loginCard')).toBeVisible();

    await page.reload();
    expect(new URL(page.url()).searchParams.get('shop')).toBe(shop);
    // Without any parameter the remembered shop is used, and the address is left alone.
    const profileAsked = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/public-shop');
    await page.goto('/');
    // The address carries no shop on this visit, so the profile request is what shows which shop
    // the page chose. The wait for it began before goto, because the request may leave while the
    // navigation is still under way.
    expect(new URL((await profileAsked).url()).searchParams.get('shop')).toBe(shop);
    await expect(page.locator('#loginCard')).toBeVisible();
    expect(new URL(page.url()).searchParams.get('shop')).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('zamlo:shopId'))).toBe(shop);
    expect(errors).toEqual([]);
  });

  // Makes one test per row. In the first, the space, the exclamation mark and the angle brackets
  // drop out and the letters close up. In the second, 30 a's and 30 b's are cut at 40 characters,
  // which leaves the 30 a's and the first 10 b's.
  for (const [label, raw, expected] of [
    ['with odd characters joins the shop named by the rest', 'duka bora!<script>', 'dukaborascript'],
    ['of 60 characters is cut to 40', 'a'.repeat(30) + 'b'.repeat(30), 'a'.repeat(30) + 'b'.repeat(10)],
  ] as const) {
    test(`a shop parameter ${label}`, async ({ page }) => {
      const errors = collectPageErrors(page);
      const profileAsked = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/public-shop');
      await page.goto(`/?shop=${encodeURIComponent(raw)}`);
      // Checking the request as well as localStorage shows that the shortened name is the one the
      // server is asked about, so the page and the device agree on the shop.
      expect(new URL((await profileAsked).url()).searchParams.get('shop')).toBe(expected);
      await expect(page.locator('#loginCard')).toBeVisible();
      expect(await page.evaluate(() => localStorage.getItem('zamlo:shopId'))).toBe(expected);
      expect(errors).toEqual([]);
    });
  }

  // The first screen of a visitor without a session, row by row.
  const FIRST_SCREENS: Array<{ label: string; remembered: boolean; address: (shop: string) => string; screen: 'onboarding' | 'landing' | 'owner shell' }> = [
    { label: 'register=1 with a shop', remembered: true, address: (shop) => `/?shop=${shop}&register=1`, screen: 'onboarding' },
    { label: 'register=1 on a device that remembers no shop', remembered: false, address: () => '/?register=1', screen: 'onboarding' },
    { label: 'register=1 without a shop on a device that remembers one', remembered: true, address: () => '/?register=1', screen: 'landing' },
    { label: 'landing=1', remembered: true, address: () => '/?landing=1', screen: 'landing' },
    { label: 'a plain shop link', remembered: false, address: (shop) => `/?shop=${shop}`, screen: 'owner shell' },
  ];
  for (const row of FIRST_SCREENS) {
    test(`first screen for ${row.label}: ${row.screen}`, async ({ page, server }) => {
      const s = await registerShop(server, { shopName: 'Kibanda cha Juma' });
      const errors = collectPageErrors(page);
      // Playwright gives each test a fresh browser context, so a device starts out remembering no
      // shop. Visiting the shop's link first is what makes it remember one; rows with remembered
      // false skip this and keep the device blank.
      if (row.remembered) {
        await page.goto(`/?shop=${s.shop}`);
        await expect(page.locator('#loginCard')).toBeVisible();
      }
      await page.goto(row.address(s.shop));
      await expect(page.locator('#helpWidget')).toBeAttached();
      if (row.screen === 'onboarding') {
        await expect(page.locator('#onboarding')).toBeVisible();
        // The gateway is shown and the form hidden (the gateway's content is the onboarding screen's own).
        await expect(page.locator('#onboardGateway')).not.toHaveAttribute('hidden');
        await expect(page.locator('#onboardForm')).toHaveAttribute('hidden');
        await expect(page.locator('#onboardModeNote')).toHaveText('Business Mode — build a controlled system that can scale');
        await expect(page.locator('#login')).toBeHidden();
      } else {
        // The landing page and the owner's sign-in both show #login, so its visibility alone
        // cannot tell the two screens apart. The checks on #landing and #ownerLoginShell that
        // follow do.
        await expect(page.locator('#login')).toBeVisible();
        await expect(page.locator('#onboarding')).toBeHidden();
        if (row.screen === 'owner shell') await expect(page.locator('#ownerLoginShell')).toBeVisible();
        else {
          await expect(page.locator('#landing')).toBeVisible();
          await expect(page.locator('#ownerLoginShell')).toBeHidden();
        }
      }
      await expect(page.locator('#app')).toBeHidden();
      expect(errors).toEqual([]);
    });
  }

  test('order=1 neither restores the session nor loads the business database', async ({ page, server }) => {
    const s = await registerShop(server);
    await loginAs(page, s.shop, s.username, s.password);
    // sessionStorage outlives a navigation in the same tab and origin, so the order page opens
    // with a session it could restore. Without this check the test would also pass if signing in
    // had stored nothing.
    expect(await page.evaluate((k) => sessionStorage.getItem(k), `zamlo:auth-session:${s.shop}`)).toBeTruthy();

    const calls: string[] = [];
    // Attached after signing in, so that the calls made by the sign-in itself are not held against
    // the order page.
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname;
      if (p.startsWith('/api/')) calls.push(p);
    });
    await page.goto(`/?shop=${s.shop}&order=1`);
    await expect(page.locator('#publicOrder')).toBeVisible();
    await expect(page.locator('#publicOrder')).toContainText('This order link is missing its location token.');
    await expect(page.locator('#app')).toBeHidden();
    await expect(page.locator('#login')).toBeHidden();
    // Give a restore, had one started, the time to make its calls.
    await page.waitForTimeout(1500);
    // Other /api/ calls are allowed, as the order page may need some of its own. What must stay
    // empty is the list of calls that restoring a session or loading the books would make.
    expect(calls.filter((p) => p === '/api/kv' || p === '/api/dashboard' || p.startsWith('/api/auth/') || p === '/api/products')).toEqual([]);
    // The session is still there for the shop's own pages.
    expect(await page.evaluate((k) => sessionStorage.getItem(k), `zamlo:auth-session:${s.shop}`)).toBeTruthy();
  });

  test('a hand-off token is consumed once; an unknown one changes nothing', async ({ page, server }) => {
    const s = await registerShop(server);
    const errors = collectPageErrors(page);

    // The wait starts before goto because the page spends the token while it loads; a wait begun
    // afterwards could miss the response and time out.
    const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/upgrade/consume');
    await page.goto(`/?shop=${s.shop}&upgrade_token=not-a-real-token`);
    expect((await refused).status()).toBe(404);
    await expect(page.locator('#loginCard')).toBeVisible();
    expect(await page.evaluate(() => sessionStorage.getItem('zamlo:upgrade-handoff'))).toBeNull();

    const made = await server.api('POST', '/api/upgrade/handoff', undefined, s.token);
    expect(made.status).toBe(200);
    const consumed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/upgrade/consume');
    await page.goto(`/?shop=${s.shop}&upgrade_token=${encodeURIComponent(made.data.token)}`);
    expect((await consumed).status()).toBe(200);
    // The response reaching the browser does not mean the page has handled it yet, so the stored
    // hand-off is polled for before it is parsed.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('zamlo:upgrade-handoff'))).not.toBeNull();
    const handoff = JSON.parse((await page.evaluate(() => sessionStorage.getItem('zamlo:upgrade-handoff')))!);
    expect(handoff).toMatchObject({ shop: s.shop, username: s.username });
    // Used up: the same token is refused the second time.
    expect((await server.api('POST', '/api/upgrade/consume', { token: made.data.token })).status).toBe(410);
    expect(errors).toEqual([]);
  });
});

test.describe('storage tiers and saving', () => {
  test('a saved product reaches the server on its own, as a new record, and a reload shows it', async ({ page, server }) => {
    const s = await registerShop(server);
    // Writes the whole list straight to the server before anyone signs in, so the products on the
    // page must have come from there and not from this device.
    await server.api('PUT', kvPath(s.shop, 'products'), CATALOGUE, s.token);
    await loginAs(page, s.shop, s.username, s.password);
    await openProducts(page);
    await expect(page.locator('#view-products .product-name')).toHaveText(['Unga 2kg', 'Sukari 1kg']);

    // The new record goes alone, created only if no other device made one with its id; the list is never written whole.
    const writes: Array<{ method: string; path: string; ifNoneMatch: string | undefined }> = [];
    // Whole-list writes are recorded along with the record calls, though none is expected. One of
    // them would lengthen the array and fail the exact comparison below, which is how the test
    // proves that the list is not sent whole.
    page.on('request', (req) => {
      const url = new URL(req.url());
      if ((url.pathname === '/api/kv' && req.method() === 'PUT') || url.pathname.startsWith('/api/docs/')) {
        writes.push({ method: req.method(), path: url.pathname, ifNoneMatch: req.headers()['if-none-match'] });
      }
    });
    await addProduct(page, 'Maziwa 500ml', '65');
    await expect.poll(async () => productNames(await storedJson(server, s.shop, s.token, 'products'))).toEqual(['Unga 2kg', 'Sukari 1kg', 'Maziwa 500ml']);
    const onServer = await storedJson(server, s.shop, s.token, 'products');
    // Ids 1 and 2 came with the catalogue, so the new product is 3, the same number that appears
    // in the path of the record write.
    expect(onServer[2]).toMatchObject({ id: 3, name: 'Maziwa 500ml', price: 65 });
    expect(writes).toEqual([{ method: 'PUT', path: '/api/docs/products/3', ifNoneMatch: '*' }]);

    // Another tab of the same device and shop starts from what was saved.
    await page.reload();
    await openProducts(page);
    await expect(page.locator('#view-products .product-name')).toHaveText(['Unga 2kg', 'Sukari 1kg', 'Maziwa 500ml']);
  });

  test('a server whose key-value store answers 404 leaves the page working, its books still kept record by record', async ({ page, server }) => {
    const s = await registerShop(server);
    await server.api('PUT', kvPath(s.shop, 'products'), CATALOGUE, s.token);
    await loginAs(page, s.shop, s.username, s.password);
    await openProducts(page);
    await expect(page.locator('#view-products .product-name')).toHaveText(['Unga 2kg', 'Sukari 1kg']);

    const noStore = (route: Route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"Unknown endpoint"}' });
    // The route catches requests made by the page. storedJson asks through server.api, which is
    // given no page, so the test can still read the real store while the page gets 404.
    await page.route('**/api/kv?**', noStore);
    const kvCalls: string[] = [];
    page.on('request', (r) => {
      if (isKv(r)) kvCalls.push(`${r.method()} ${kvKeyOf(r)}`);
    });

    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await openProducts(page);
    await expect(page.locator('#view-products .product-name')).toHaveText(['Unga 2kg', 'Sukari 1kg']);
    // Only the first read of each load reaches the endpoint; the 404 moves the page to the mirror.
    expect(kvCalls.length).toBeGreaterThan(0);
    // The count is taken once the products are on screen. After the next product is saved it must
    // be unchanged: that save travels by /api/docs/, which is not blocked, and so still reaches
    // the server.
    const callsAfterLoad = kvCalls.length;

    await addProduct(page, 'Embe', '20');
    await expect.poll(async () => productNames(await storedJson(server, s.shop, s.token, 'products'))).toEqual(['Unga 2kg', 'Sukari 1kg', 'Embe']);
    expect(kvCalls.length).toBe(callsAfterLoad);
    await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Settings' }).first().click();
    await expect(page.locator('#storageStatus')).toHaveText('On this device only — the shop’s server could not be reached, so changes stay here until it can');
  });

  // Three different ways to fail: an error status, a success status with a body that is not JSON,
  // and no response at all. The second is the subtle one, because the status alone would make the
  // write look accepted.
  const FAILURES: Array<[string, (route: Route) => Promise<void>]> = [
    ['answers 500', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"database is locked"}' })],
    ['answers garbage', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Welcome to the hotel Wi-Fi</body></html>' })],
    ['answers nothing', (route) => route.abort('connectionreset')],
  ];
  for (const [label, fail] of FAILURES) {
    test(`a book server that ${label} never crashes the page and loses nothing`, async ({ page, server }) => {
      const s = await registerShop(server);
      await server.api('PUT', kvPath(s.shop, 'products'), CATALOGUE, s.token);
      await server.api('PUT', kvPath(s.shop, 'customers'), [{ id: 1, name: 'Wanjiku' }], s.token);
      // Kept as raw text and not parsed, so even a rewrite with equal content but another key
      // order or spacing would show up. These two collections are not touched by the test and must
      // come through the failed write unchanged.
      const before = {
        customers: await storedText(server, s.shop, s.token, 'customers'),
        settings: await storedText(server, s.shop, s.token, 'settings'),
      };
      const errors = collectPageErrors(page);
      await loginAs(page, s.shop, s.username, s.password);
      await openProducts(page);
      await expect(page.locator('#view-products .product-name')).toHaveText(['Unga 2kg', 'Sukari 1kg']);

      // The record writes fail: the change stays on the device, in the outbox.
      await page.route('**/api/docs/**', fail);
      await addProduct(page, 'Chai Majani', '90');
      // An outbox entry wraps the request, whose body in turn wraps the record, hence
      // body.body.name. The fallback to an empty list covers the time before the outbox is first
      // written.
      await expect
        .poll(() => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]').map((e: any) => e.body?.body?.name), `zamlo:${s.shop}:outbox-v1`))
        .toEqual(['Chai Majani']);
      expect(productNames(await storedJson(server, s.shop, s.token, 'products'))).toEqual(['Unga 2kg', 'Sukari 1kg']);
      expect(await storedText(server, s.shop, s.token, 'customers')).toBe(before.customers);
      expect(await storedText(server, s.shop, s.token, 'settings')).toBe(before.settings);
      expect(errors).toEqual([]);

      // Once the server answers again, the change made meanwhile reaches it, next to the later one.
      await page.unroute('**/api/docs/**');
      // Going offline and back makes the browser fire its offline and online events, so the page
      // learns that the connection has returned without being reloaded.
      await page.context().setOffline(true);
      await page.context().setOffline(false);
      await addProduct(page, 'Kahawa', '120');
      await expect
        .poll(async () => productNames(await storedJson(server, s.shop, s.token, 'products')))
        .toEqual(['Unga 2kg', 'Sukari 1kg', 'Chai Majani', 'Kahawa']);
    });
  }

  test('a whole value that does not parse is refused, nothing is stored, and the page starts from its defaults', async ({ page, server }) => {
    const s = await registerShop(server, { shopName: 'Duka la Mama' });
    // Cut off after a comma, so it begins like real settings but cannot be parsed. The name in it
    // equals the registered one; the 400 below is what shows the refusal.
    const broken = '{"shopName":"Duka la Mama","currency":"KSh",';
    const refused = await fetch(server.url + kvPath(s.shop, 'settings'), { method: 'PUT', headers: { authorization: `Bearer ${s.token}` }, body: broken });
    expect(refused.status).toBe(400);
    const errors = collectPageErrors(page);
    await loginAs(page, s.shop, s.username, s.password);
    await expect(page.locator('#sideShopName')).toHaveText('Duka la Mama');
    await expect(page).toHaveTitle('RUVELO — Duka la Mama');
    expect(errors).toEqual([]);
  });
});

test.describe('backups, password toggles, libraries', () => {
  test('the backup download holds the current state, and its stamp has no colon or full stop', async ({ page, server }) => {
    const s = await registerShop(server);
    await loginAs(page, s.shop, s.username, s.password);
    await openProducts(page);
    await addProduct(page, 'Nyanya', '10');
    await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Settings' }).first().click();

    const started = new Date();
    // Both promises start together so that the wait for the download is in place before the click
    // can trigger it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download a backup of this device' }).click(),
    ]);
    const name = download.suggestedFilename();
    // The group captures what stands between the fixed prefix and .json. The file name is passed
    // as the message of the next check, so a mismatch prints the actual name.
    const m = new RegExp(`^zamlo-${s.shop}-local-backup-(.+)\\.json$`).exec(name);
    expect(m, name).not.toBeNull();
    const stamp = m![1];
    expect(stamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(stamp).not.toMatch(/[:.]/);

    const text = fs.readFileSync(await download.path(), 'utf8');
    // Checked on the text because parsing would hide the layout: the file is indented by two
    // spaces, so a person can read it.
    expect(text).toContain('\n  "version": 1');
    const file = JSON.parse(text);
    expect(file).toMatchObject({ version: 1, shopId: s.shop, exportReason: 'cashier-manual-export', pendingSales: [] });
    expect(Date.parse(file.exportedAt)).toBeGreaterThanOrEqual(started.getTime() - 1000);
    // The name and the content must come from the same instant. A time of 10:20:30.456Z in
    // exportedAt reads 10-20-30-456Z in the file name.
    expect(stamp).toBe(file.exportedAt.replace(/[:.]/g, '-'));
    expect(productNames(file.state.products)).toContain('Nyanya');
    expect(file.state.settings.shopName).toBe('Test Shop');
    await expect(page.locator('#offlineSyncStatus')).toHaveText('Local backup downloaded');
  });

  test('after a queued sale the latest snapshot holds its Sale records and its pending entry', async ({ page, server }) => {
    const s = await registerShop(server);
    await server.api('PUT', kvPath(s.shop, 'products'), CATALOGUE, s.token);
    await loginAs(page, s.shop, s.username, s.password);
    await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Point of Sale' }).first().click();
    // Blocked after signing in and before the checkout, so the sale completes on the page but
    // cannot reach the server and has to wait in the queue.
    await page.route('**/api/ops/sale', (route) => route.abort('internetdisconnected'));
    await page.locator('#view-pos .pos-card[data-product="2"]').click();
    await page.locator('#checkoutBtn').click();
    await expect(page.locator('#modalRoot #printArea')).toBeVisible();

    const latest = () => latestBackupSnapshot(page);
    // The snapshot is written in the background and may not exist at first, hence the fallbacks to
    // an empty list. Expecting exactly one record also catches a sale that was stored twice.
    await expect.poll(async () => ((await latest())?.state?.sales ?? []).filter((r: any) => r.invoice === 1001).length).toBe(1);
    const snapshot = await latest();
    // toEqual on the key list fixes the order as well as the names, so adding, removing or moving
    // a field of the snapshot fails here.
    expect(Object.keys(snapshot)).toEqual(['version', 'shopId', 'savedAt', 'state', 'pendingSales']);
    expect(snapshot).toMatchObject({ version: 1, shopId: s.shop });
    expect(snapshot.state.sales.find((r: any) => r.invoice === 1001)).toMatchObject({ productId: 2, qty: 1, syncStatus: 'pending' });
    // The operations still waiting for the server travel with the snapshot.
    expect(snapshot.pendingSales).toHaveLength(1);
    expect(snapshot.pendingSales[0]).toMatchObject({ kind: 'sale', body: { invoice: 1001, lines: [expect.objectContaining({ productId: 2, qty: 1 })] } });
  });

  test('a backup database another page left without its store is made whole by the next snapshot', async ({ page, server }) => {
    // Before the page runs, the database exists at version 1 with no store in it.
    await page.addInitScript(() => {
      // An init script runs again on every navigation. The flag in sessionStorage keeps it to the
      // first one in this tab, so later loads find the database as the page left it.
      if (sessionStorage.getItem('emptyBackupMade')) return;
      sessionStorage.setItem('emptyBackupMade', '1');
      // Opening without an upgrade handler creates the database at version 1 with nothing in it. A
      // later open at version 1 fires no upgrade event, so a page that creates its store only in
      // that event would not get one.
      const open = indexedDB.open('zamlo-pos-backups', 1);
      // A connection left open could block another one from raising the version, so it is closed
      // at once.
      open.onsuccess = () => open.result.close();
    });
    const s = await registerShop(server);
    await server.api('PUT', kvPath(s.shop, 'products'), CATALOGUE, s.token);
    await loginAs(page, s.shop, s.username, s.password);
    await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Point of Sale' }).first().click();
    await page.locator('#view-pos .pos-card[data-product="2"]').click();
    await page.locator('#checkoutBtn').click();
    await expect(page.locator('#modalRoot #printArea')).toBeVisible();
    const invoicesInSnapshot = async () => (((await latestBackupSnapshot(page))?.state?.sales ?? []) as Array<{ invoice: number }>).map((r) => r.invoice);
    await expect.poll(invoicesInSnapshot, { timeout: 15_000 }).toContain(1001);
  });

  test('a shown password is hidden again 15 seconds after the last press or keystroke', async ({ page, server }) => {
    const s = await registerShop(server);
    // The clock is replaced before the page loads, so the timers the page sets are the ones
    // fastForward moves and the test need not wait in real time.
    await page.clock.install();
    await page.goto(`/?shop=${s.shop}`);
    const field = page.locator('#loginPass');
    const toggle = page.locator('#loginCard .pw-toggle');
    await field.fill('secret-1');
    await expect(toggle).toHaveAttribute('aria-label', 'Show password');

    await toggle.click();
    await expect(field).toHaveAttribute('type', 'text');
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await expect(toggle).toHaveAttribute('aria-label', 'Hide password');
    await expect(field).toBeFocused();

    // A keystroke restarts the 15 s.
    await page.clock.fastForward(10_000);
    // Puts the caret behind the existing text, so the typed 2 is appended and the value becomes
    // secret-12.
    await field.press('End');
    await field.pressSequentially('2');
    // Now 20 seconds have passed since the click but 10 since the keystroke. A timer that had not
    // been restarted would already have hidden the password; the next 5.1 seconds bring the count
    // to 15.1 and it is hidden.
    await page.clock.fastForward(10_000);
    await expect(field).toHaveAttribute('type', 'text');
    await page.clock.fastForward(5_100);
    await expect(field).toHaveAttribute('type', 'password');
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await expect(toggle).toHaveAttribute('aria-label', 'Show password');
    await expect(field).toHaveValue('secret-12');

    // Shown and left untouched: hidden after 15 s.
    await toggle.click();
    await expect(field).toHaveAttribute('type', 'text');
    // The two steps bracket the limit: still shown at 14 seconds, hidden at 15.1.
    await page.clock.fastForward(14_000);
    await expect(field).toHaveAttribute('type', 'text');
    await page.clock.fastForward(1_100);
    await expect(field).toHaveAttribute('type', 'password');
  });

  test('the optional libraries come from our own bundle, only after sign-in', async ({ page, server }) => {
    const s = await registerShop(server);
    const origin = new URL(server.url).origin;
    const scripts: string[] = [];
    const foreign: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      // These addresses hold or point to data already in the browser. A data: address has the
      // origin "null" and would otherwise be listed as foreign.
      if (url.protocol === 'data:' || url.protocol === 'blob:') return;
      if (url.origin !== origin) foreign.push(r.url());
      else if (url.pathname.endsWith('.js')) scripts.push(url.pathname);
    });
    await page.goto(`/?shop=${s.shop}`);
    await expect(page.locator('#loginCard')).toBeVisible();
    // Proving that something does not load takes a pause; without it the check could pass merely
    // because the request had not been made yet.
    await page.waitForTimeout(1500);
    const lazy = (list: string[]) => list.filter((p) => /exceljs|jsbarcode|html5|qrcode|esm-|browser-/i.test(p));
    expect(lazy(scripts)).toEqual([]);

    await page.locator('#loginUser').fill(s.username);
    await page.locator('#loginPass').fill(s.password);
    await page.getByRole('button', { name: 'Log in' }).click();
    await expect(page.locator('#app')).toBeVisible();
    // The two small ones come when the page is idle; the workbook library only when an export asks for it.
    await expect.poll(() => lazy(scripts).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    expect(scripts.some((p) => /jsbarcode/i.test(p))).toBe(true);
    await page.waitForTimeout(1000);
    expect(scripts.some((p) => /exceljs/i.test(p))).toBe(false);
    expect(foreign).toEqual([]);
  });
});

test.describe('service worker', () => {
  // Overrides the block set for the whole file, for this group alone.
  test.use({ serviceWorkers: 'allow' });

  test('is registered with its version and then serves the page without a network', async ({ page, context }) => {
    const shop = freshShopId('sw');
    await page.goto(`/?shop=${shop}`);
    // ready resolves once the page's registration has an active worker, so the test needs no
    // polling of its own here.
    const scriptURL = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return (reg.active ?? reg.waiting ?? reg.installing)?.scriptURL ?? '';
    });
    expect(new URL(scriptURL).pathname).toBe('/sw.js');
    // The version is part of the worker's address, so this value has to change together with the
    // one the page registers.
    expect(new URL(scriptURL).searchParams.get('v')).toBe('20260906-spec1');
    // The offline-sync companion was loaded beside the page.
    await expect.poll(() => page.evaluate(() => [...document.scripts].some((s) => s.src.endsWith('/offline-sync.js')))).toBe(true);

    // Once the worker controls the page, a reload lets it keep the built files.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await page.reload();
    await expect(page.locator('#loginLogo')).toContainText('RUVELO');
    await context.setOffline(true);
    try {
      await page.reload();
      // The script ran: the sign-in logo is drawn by the page, not the shell.
      await expect(page.locator('#loginLogo')).toContainText('RUVELO');
      await expect(page.locator('#loginCard')).toBeVisible();
    } finally {
      // Runs even when a check above fails, so the context does not stay offline for whatever
      // still uses it.
      await context.setOffline(false);
    }
  });
});
