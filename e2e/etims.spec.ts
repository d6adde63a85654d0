/*
 * Follows invoices through three parties that share one server: the browser, the operator's
 * command run as a separate process on the same data folder, and direct API calls that read the
 * stored state. The server starts once for both tests, with its own polling and retry settings.
 * The order matters: the first test registers the shop, loads its products and initializes the
 * device, and the second sells in that same shop, so it cannot run alone.
 */
import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { test, expect, registerShop, startServer, stopServer, collectDialogs, type ServerHandle } from './fixtures';
import { putKv } from './helpers';

// KRA eTIMS against the real server with the simulator chosen: the operator
// configures the shop with the command line, the Admin's Settings card shows
// the device's status, the product form suggests the classifications, and a
// receipt says "NOT YET SUBMITTED" until the simulator, which fails its
// first two calls, signs the invoice, then shows the eTIMS number and a QR
// code of the verification link (also on a reprint). A sale the simulator
// refuses is counted by the Owner Centre.

const root = path.resolve(import.meta.dirname, '..');
/**
 * The promise rejects when the command exits with an error, so a failed operator step stops the
 * test where it is awaited.
 */
const run = promisify(execFile);

/**
 * The two products differ where it counts: the soda has a classification code and its sale gets
 * signed, while the sweets have none and their sale is refused.
 */
const CATALOGUE = [
  { id: 1, barcode: 'P00001', name: 'Soda 500ml', price: 60, cost: 40, stock: 50, vatCategory: 'standard', category: 'Beverages', kraItemClassCode: '50202300' },
  { id: 2, barcode: 'P00002', name: 'Loose sweets', price: 10, cost: 5, stock: 50, vatCategory: 'standard', category: 'Other' },
];

let server: ServerHandle;
let proc: ChildProcess;

// Serial mode keeps the tests in order in one worker and skips the second if the first fails,
// which it needs because `shop` is set there.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Environment values are strings, hence the quoted numbers. The 20-second wait for the signed
  // receipt has to outlast two failed calls and the waits after them, so longer retry times here
  // call for a longer timeout there.
  ({ handle: server, proc } = await startServer({
    ETIMS_ADAPTER: 'simulator',
    ETIMS_POLL_MS: '200',
    ETIMS_SIM_FAIL_FIRST: '2',
    ETIMS_RETRY_BASE_MS: '1500',
    ETIMS_RETRY_MAX_MS: '3000',
  }));
});
test.afterAll(async () => {
  await stopServer(proc, server.dataDir);
});

/** The operator's command, against the server's data folder. */
async function operator(...args: string[]): Promise<string> {
  // Runs the TypeScript tool with the same Node that runs the tests. Arguments go as a list
  // without a shell, so they need no quoting. DATA_DIR comes after the spread and so overrides an
  // inherited value.
  const out = await run(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'tools', 'etims.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir, ETIMS_ADAPTER: 'simulator' },
  });
  return out.stdout;
}

async function signIn(page: Page, s: { shop: string; username: string; password: string }): Promise<void> {
  // The address is written in full because this server is the one started in beforeAll, not the
  // one the `server` fixture provides.
  await page.goto(`${server.url}/?shop=${encodeURIComponent(s.shop)}`);
  await page.locator('#loginUser').fill(s.username);
  await page.locator('#loginPass').fill(s.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.locator('#app')).toBeVisible();
}

async function openTab(page: Page, label: string): Promise<void> {
  // hasText matches part of a label in any case, so more than one entry may fit; the first in
  // document order is clicked.
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: label }).first().click();
}

let shop: { shop: string; username: string; password: string; token: string };

test('the Admin sees the device the operator configured, and the product form suggests its classifications', async ({ page }) => {
  shop = await registerShop(server, { shopName: 'Duka eTIMS' });
  // Stored before sign-in, so the catalogue is already on the server when the app opens.
  await putKv(server, shop.shop, shop.token, 'products', CATALOGUE);
  const dialogs = await collectDialogs(page);
  await signIn(page, shop);
  await openTab(page, 'Settings');
  const card = page.locator('#view-settings [data-card="etims"]');
  await expect(card.locator('h3')).toHaveText('KRA eTIMS sandbox status');
  await expect(card).toContainText('Sandbox configuration is managed by the Ruvelo system owner.');
  const status = card.locator('#etimsSandboxStatus');
  await expect(status).toHaveText('eTIMS sandbox has not yet been configured by the system owner.');

  // The card is refreshed after each command, since the change is made by another process. The
  // status goes from not configured, through NOT_INITIALIZED, to SIMULATED.
  expect(await operator('configure', '--shop', shop.shop, '--pin', 'P051234567Z', '--device', 'TILL-01')).toContain('is configured');
  await card.getByRole('button', { name: 'Refresh eTIMS status' }).click();
  // The rendered text is compared because it keeps the break between the two parts as white space;
  // plain text content can run such parts together, as "KRAThis" on the receipt below shows.
  await expect(status).toHaveText('Status: NOT_INITIALIZED\nInitialized: No', { useInnerText: true });
  expect(await operator('init', '--shop', shop.shop)).toContain('12 item classifications read.');
  await card.getByRole('button', { name: 'Refresh eTIMS status' }).click();
  await expect(status).toHaveText('Status: SIMULATED\nInitialized: Yes', { useInnerText: true });

  await openTab(page, 'Products');
  await page.locator('#view-products').getByRole('button', { name: 'Edit Soda 500ml' }).click();
  const options = page.locator('#modalRoot #kraClassOptions option');
  // The same 12 that `init` reported, so the form offers the whole list that was read.
  await expect(options).toHaveCount(12);
  await expect(options.filter({ hasText: 'Non alcoholic beverages' })).toHaveAttribute('value', '50202300');
  await page.keyboard.press('Escape');
  expect(dialogs).toEqual([]);
});

test('a receipt reads "NOT YET SUBMITTED" until the invoice is signed, then shows its eTIMS number and QR code, also on a reprint', async ({ page }) => {
  const dialogs = await collectDialogs(page);
  await signIn(page, shop);
  await openTab(page, 'Point of Sale');
  for (const code of ['P00001', 'P00001']) {
    await page.locator('#scanInput').fill(code);
    await page.locator('#scanInput').press('Enter');
  }
  // Two sodas at 60 make 120 before VAT, so 200 leaves room for the tax.
  await page.locator('#amountTendered').fill('200');
  await page.locator('#checkoutBtn').click();
  const sheet = page.locator('#modalRoot #printArea');
  const box = sheet.locator('.r-etims');
  // The two failures set at the start keep the invoice unsigned long enough for this state to be
  // seen.
  await expect(box).toHaveText('eTIMS status: NOT YET SUBMITTED TO KRAThis is an internal receipt, not a KRA-verified fiscal document.');

  // The simulator fails twice; its third answer reaches the open receipt.
  await expect(box).toContainText('eTIMS status: SIMULATED (not sent to KRA)', { timeout: 20_000 });
  await expect(box).toContainText(/CU Invoice No\.: SIMCU\d{10}\/1/);
  await expect(box.locator('#etimsReceiptQr svg path')).toBeAttached();
  const number = (await box.locator('.r-etims-no').textContent())!;
  const link = (await box.locator('#etimsReceiptQr').getAttribute('data-link'))!;
  // Dots in the server's address are escaped to match only dots. Data must begin with the PIN
  // given to `configure`, then 00 and 16 upper-case hexadecimal digits.
  expect(link).toMatch(new RegExp(`^${server.url.replace(/[.]/g, '\\.')}/api/etims/sim/receipt\\?Data=P051234567Z00[0-9A-F]{16}$`));
  await page.keyboard.press('Escape');

  // The verification link opens the simulator's page, which checks the signature.
  const verify = await page.context().newPage();
  await verify.goto(link);
  await expect(verify.locator('h1')).toHaveText('Invoice verified by the eTIMS simulator');
  await expect(verify.locator('main')).toContainText('SIMULATED');
  await verify.close();

  await openTab(page, 'Sales');
  await page.locator('#view-sales .invoice-row').first().click();
  // `sheet` is a locator and is looked up anew on each use, so here it finds the reprint. The
  // number must equal the one noted at the sale, not a newly issued one.
  await expect(sheet.locator('.r-etims-no')).toHaveText(number);
  await expect(sheet.locator('#etimsReceiptQr svg path')).toBeAttached();
  await page.keyboard.press('Escape');

  // A sale of an item without a classification is refused by the simulator and counted by the Owner Centre.
  await openTab(page, 'Point of Sale');
  await page.locator('#scanInput').fill('P00002');
  await page.locator('#scanInput').press('Enter');
  await page.locator('#amountTendered').fill('20');
  await page.locator('#checkoutBtn').click();
  await expect(box).toContainText('NOT YET SUBMITTED');
  await page.keyboard.press('Escape');
  // Refusal happens on the server after checkout, so its record is polled. Exactly one entry is
  // expected: the signed soda invoice must no longer be in this list.
  await expect
    .poll(async () => {
      const r = await server.api('GET', `/api/kv?shop=${shop.shop}&key=zamlo:etims`, undefined, shop.token);
      return (JSON.parse(r.data.value).invoices as Array<{ status: string; lastError: string }>).map((i) => [i.status, i.lastError]);
    })
    .toEqual([['REJECTED', 'Item 1 (Loose sweets) has no item classification code.']]);
  // Opened only once the refusal is on record, as the count is fetched by the refresh and would
  // otherwise risk being taken too early.
  await openTab(page, 'Owner Centre');
  await page.locator('#view-owner-centre').getByRole('button', { name: 'Refresh centre' }).click();
  await expect(page.locator('#view-owner-centre [data-exception="etims"] .oc-count')).toHaveText('1');
  expect(dialogs).toEqual([]);
});
