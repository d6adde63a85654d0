/*
 * Drives the M-Pesa cards of the Settings screen in a browser and checks what the Admin sees, what
 * the page sends and what the server keeps. One local Daraja serves the whole file; the first two
 * tests start a server of their own that is given its address, while the last uses the fixture's
 * server and replaces its answers inside the browser. Each test begins with openSettings, which
 * registers a new shop and signs in, so no credentials are stored yet. From there the form is
 * filled and saved, and the outcome is read from the result line and the readiness panel.
 */
import type { Page, Request } from '@playwright/test';
import fs from 'node:fs';
import { test, expect, registerShop, startServer, stopServer, type ServerHandle } from './fixtures';
import { startDarajaStandIn, type DarajaStandIn } from '../server/mpesa/stand-in.ts';

// The Admin's M-Pesa cards on the Settings screen against the real server:
// the readiness panel, saving the shop's own Daraja credentials (which never
// come back) and the connection test with those keys, against a local
// stand-in of Safaricom's Daraja.

let daraja: DarajaStandIn;
test.beforeAll(async () => {
  daraja = await startDarajaStandIn();
  // The trailing space belongs to the secret. The first test types the key with spaces around it
  // and this secret with its space, and the pair the page sends must equal the pair registered
  // here.
  daraja.apps.set('ck-live-abc', 'cs-secret-1 ');
});
test.afterAll(async () => {
  await daraja.close();
});

/**
 * These helpers build a locator on each call, and a locator looks its element up again at every
 * use, so they keep working after the screen is redrawn.
 */
const view = (page: Page) => page.locator('#view-settings');
const card = (page: Page) => view(page).locator('[data-card="mpesa-credentials"]');
const panel = (page: Page) => view(page).locator('#mpesaStatusText');
/**
 * Saving and testing the connection both write to this one line, so a check after either action
 * has to name the new text, not just that some text is there.
 */
const result = (page: Page) => card(page).locator('#mpesaConfigResult');

/**
 * toHaveCSS compares computed styles, which browsers report in rgb() form; a hex value here would
 * not match.
 */
const OK = 'rgb(20, 108, 67)';
const RED = 'rgb(176, 42, 55)';

async function openSettings(page: Page, server: ServerHandle): Promise<{ shop: string; token: string }> {
  const admin = await registerShop(server);
  await page.goto(`${server.url}/?shop=${encodeURIComponent(admin.shop)}`);
  await page.locator('#loginUser').fill(admin.username);
  await page.locator('#loginPass').fill(admin.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.locator('#app')).toBeVisible();
  // The menu is a tab bar or a sidebar depending on the layout, so only visible entries count, and
  // first() keeps the click to a single element.
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Settings' }).first().click();
  await expect(view(page).locator('h2', { hasText: 'Settings' })).toBeVisible();
  return { shop: admin.shop, token: admin.token };
}

/**
 * fill replaces what a field holds, so an empty string clears it. Environment and transaction type
 * are left as they stand; a test that needs other values selects them itself.
 */
async function fillForm(page: Page, values: { shortcode: string; key: string; secret: string; passkey: string }): Promise<void> {
  const c = card(page);
  await c.getByLabel('Till / Paybill shortcode').fill(values.shortcode);
  await c.getByLabel('Consumer key').fill(values.key);
  await c.getByLabel('Consumer secret').fill(values.secret);
  await c.getByLabel('Passkey / security key').fill(values.passkey);
}

test('an Admin saves the shop’s Daraja credentials, which are never shown again', async ({ page }) => {
  // The Daraja address is passed as the server starts, hence a server of the test's own. No
  // callback URL is given, which is why the panel keeps naming it as missing.
  const { handle: server, proc } = await startServer({ MPESA_DARAJA_BASE_URL: daraja.url });
  try {
    await savesAndNeverShows(page, server);
  } finally {
    await stopServer(proc, server.dataDir);
  }
});

async function savesAndNeverShows(page: Page, server: ServerHandle): Promise<void> {
  const s = await openSettings(page, server);
  const c = card(page);
  // A string given to toHaveText must match the whole text, so the list of missing settings is
  // exact. useInnerText compares the text as rendered, where separate lines do not run together.
  await expect(panel(page)).toHaveText(
    'Not ready to send payment prompts\nEnvironment: Sandbox\nTransaction type: destination default\nCallback path: not set\nStill missing: consumer key, consumer secret, shortcode, passkey, callback URL (a setting of the shop’s server)',
    { useInnerText: true },
  );
  await expect(panel(page)).toHaveCSS('color', RED);
  await expect(c.getByLabel('Environment')).toHaveValue('sandbox');
  await expect(c.getByLabel('Transaction type')).toHaveValue('CustomerBuyGoodsOnline');
  await expect(c.getByLabel('Consumer secret')).toHaveAttribute('type', 'password');

  // The listener is attached before the first click, so an early PUT could not slip by uncounted.
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/mpesa/config') && r.method() === 'PUT') sent.push(r);
  });

  // A missing passkey sends nothing.
  await fillForm(page, { shortcode: '174379', key: '  ck-live-abc  ', secret: 'cs-secret-1 ', passkey: '' });
  await c.getByRole('button', { name: 'Save M-Pesa keys' }).click();
  await expect(result(page)).toHaveText('Enter the consumer key, consumer secret, shortcode and passkey before saving.');
  await expect(result(page)).toHaveCSS('color', RED);
  // This check does not wait. It is meaningful only after the error message has appeared, which
  // shows that the click was already handled.
  expect(sent).toHaveLength(0);

  await c.getByLabel('Environment').selectOption({ label: 'Production' });
  await c.getByLabel('Transaction type').selectOption({ label: 'Paybill — CustomerPayBillOnline' });
  await c.getByLabel('Passkey / security key').fill('pk-secret-2');
  // The wait is set up before the click within the same Promise.all; started afterwards, it could
  // miss a fast request.
  const [put] = await Promise.all([
    page.waitForRequest((r) => r.url().includes('/api/mpesa/config') && r.method() === 'PUT'),
    c.getByRole('button', { name: 'Save M-Pesa keys' }).click(),
  ]);
  // Shortcode, key and secret were typed before the refused save and not entered again, so this
  // also shows that the refusal left them in the form. The key has lost its outer spaces, the
  // secret has kept its own.
  expect(put.postDataJSON()).toEqual({
    environment: 'production',
    shortcode: '174379',
    consumerKey: 'ck-live-abc',
    consumerSecret: 'cs-secret-1 ',
    passkey: 'pk-secret-2',
    transactionType: 'CustomerPayBillOnline',
  });
  expect(put.headers().authorization).toMatch(/^Bearer \S+$/);
  // Only the last four digits are repeated: 174379 gives 4379.
  await expect(result(page)).toHaveText(
    'This shop’s M-Pesa keys were saved securely.\nEnvironment: production\nShortcode ending: 4379\nThe secret fields were cleared from this page.',
    { useInnerText: true },
  );
  await expect(result(page)).toHaveCSS('color', OK);
  // The three credentials are emptied after saving, while the shortcode and the chosen environment
  // stay.
  for (const label of ['Consumer key', 'Consumer secret', 'Passkey / security key']) await expect(c.getByLabel(label)).toHaveValue('');
  await expect(c.getByLabel('Till / Paybill shortcode')).toHaveValue('174379');
  await expect(c.getByLabel('Environment')).toHaveValue('production');

  // The connection test asks Daraja for a token with the stored keys: the trimmed key and the secret as typed.
  await c.getByRole('button', { name: 'Test M-Pesa connection' }).click();
  await expect(result(page)).toHaveText('Connected to M-Pesa with this shop’s keys.\nEnvironment: production\nCallback path: not set', {
    useInnerText: true,
  });
  await expect(result(page)).toHaveCSS('color', OK);

  // The status reloads on demand; only the callback address (a server setting) is missing now.
  await view(page).getByRole('button', { name: 'Refresh status' }).click();
  // Of the five missing items four are gone, so the panel has read the stored configuration again.
  await expect(panel(page)).toHaveText(
    'Not ready to send payment prompts\nEnvironment: Production\nTransaction type: CustomerPayBillOnline\nCallback path: not set\nStill missing: callback URL (a setting of the shop’s server)',
    { useInnerText: true },
  );

  // Nothing secret is on the page, in the server's answers, or readable in its database file.
  const status = await server.api('GET', '/api/mpesa/config', undefined, s.token);
  // The prefix also takes in the side files SQLite may keep next to the database, where recent
  // writes can still sit. latin1 turns each byte into one character, so plain text stays
  // searchable in binary data.
  const dbBytes = fs
    .readdirSync(server.dataDir)
    .filter((f) => f.startsWith('ruvelo.sqlite'))
    .map((f) => fs.readFileSync(`${server.dataDir}/${f}`).toString('latin1'))
    .join('');
  // Proves that real database content was read; on an empty string the checks below would pass
  // without testing anything.
  expect(dbBytes).toContain('mpesa_shop_configs');
  const pageText = await page.locator('body').innerText();
  // The secret is searched without its trailing space, so it is found with or without it.
  for (const secret of ['ck-live-abc', 'cs-secret-1', 'pk-secret-2']) {
    expect(JSON.stringify(status.data)).not.toContain(secret);
    expect(dbBytes).not.toContain(secret);
    expect(pageText).not.toContain(secret);
  }

  // Drawing the screen again opens the card empty.
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Dashboard' }).first().click();
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Settings' }).first().click();
  // The redrawn form shows its defaults, not the stored values: production was saved, yet sandbox
  // is selected.
  await expect(c.getByLabel('Till / Paybill shortcode')).toHaveValue('');
  await expect(c.getByLabel('Environment')).toHaveValue('sandbox');
  await expect(c.getByLabel('Transaction type')).toHaveValue('CustomerBuyGoodsOnline');
}

test('with the callback address set, a complete configuration is ready and a refused key shows red', async ({ page }) => {
  const { handle: server, proc } = await startServer({ MPESA_CALLBACK_URL: 'https://pay.example.com/api/mpesa/callback', MPESA_DARAJA_BASE_URL: daraja.url });
  try {
    await openSettings(page, server);
    const c = card(page);
    await expect(panel(page)).toContainText('Still missing: consumer key, consumer secret, shortcode, passkey');
    await expect(panel(page)).toContainText('Callback path: /api/mpesa/callback');

    // This key is not among daraja.apps. Saving still succeeds, and the refusal shows only when
    // the connection is tested.
    await fillForm(page, { shortcode: '600100', key: 'ck-refused-0001', secret: 'cs', passkey: 'pk' });
    await c.getByRole('button', { name: 'Save M-Pesa keys' }).click();
    await expect(result(page)).toContainText('Shortcode ending: 0100');
    await c.getByRole('button', { name: 'Test M-Pesa connection' }).click();
    await expect(result(page)).toHaveText(
      'M-Pesa refused this shop’s consumer key and secret.\nEnvironment: sandbox\nCallback path: /api/mpesa/callback',
      { useInnerText: true },
    );
    await expect(result(page)).toHaveCSS('color', RED);

    await view(page).getByRole('button', { name: 'Refresh status' }).click();
    // Ready means that the settings are complete, not that Daraja accepts them: the panel turns
    // green right after the same keys were refused.
    await expect(panel(page)).toHaveText(
      'Ready for a test payment prompt\nEnvironment: Sandbox\nTransaction type: CustomerBuyGoodsOnline\nCallback path: /api/mpesa/callback',
      { useInnerText: true },
    );
    await expect(panel(page)).toHaveCSS('color', OK);
  } finally {
    await stopServer(proc, server.dataDir);
  }
});

test('failures of the server show in red with its error or the status', async ({ page, server }) => {
  await openSettings(page, server);
  await expect(panel(page)).toContainText('Not ready to send payment prompts');
  // Set only after the first real status has loaded. The body is not JSON and carries no error
  // text, so the page falls back to the status number.
  await page.route('**/api/mpesa/config', (route) => route.fulfill({ status: 500, body: 'oops' }));
  await view(page).getByRole('button', { name: 'Refresh status' }).click();
  await expect(panel(page)).toHaveText('Request failed (500)');
  await expect(panel(page)).toHaveCSS('color', RED);

  // Playwright tries the route added last first, so this answer replaces the 500 above for the
  // same address. Its error text must reach the page word for word.
  await page.route('**/api/mpesa/config', (route) => route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'Invalid request: shortcode: the shortcode must be 1 to 10 digits' }) }));
  await fillForm(page, { shortcode: '12ab', key: 'k', secret: 's', passkey: 'p' });
  await card(page).getByRole('button', { name: 'Save M-Pesa keys' }).click();
  await expect(result(page)).toHaveText('Invalid request: shortcode: the shortcode must be 1 to 10 digits');
  await expect(result(page)).toHaveCSS('color', RED);
  // The fields keep their values after a failed save.
  await expect(card(page).getByLabel('Consumer secret')).toHaveValue('s');
});
