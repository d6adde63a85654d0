/*
 * Follows M-Pesa money from the till, or from a payment made by hand, to the sales, receipts and
 * journal stored on the server. One local Daraja serves the whole file and keeps its requests and
 * prompts from test to test, so checks on it pick out their own phone number. Two tests run a
 * server connected to it, one relies on the built-in simulator, and the last uses the fixture's
 * server, which has no callback address. Products and credentials are stored before the browser
 * signs in; after that the screens are compared with what the server has stored.
 */
import type { Page } from '@playwright/test';
import net from 'node:net';
import { test, expect, registerShop, collectDialogs, startServer, stopServer, type ServerHandle } from './fixtures';
import { apiCall, putKv, seedSale, storedKv } from './helpers';
import { startDarajaStandIn, type DarajaStandIn } from '../server/mpesa/stand-in.ts';

// M-Pesa that settles and reconciles itself, in the browser against the real
// server: a till paid through Daraja (a local stand-in of Safaricom's
// service, not the simulator), a prompt the simulator pays without ever
// posting its result, found by the server's own query after the till stopped
// waiting, and the Accounts "M-Pesa" sub-view over an imported statement and
// a payment made to the till by hand that settles a credit sale.

const SHORTCODE = '600111';
const PASSKEY = 'bfb279f9aa9bdbcf158e97dd71a467cd2e0c893059b10f78e6b72ada1ed2c919';
/**
 * The same key and secret are registered with the local Daraja and saved as the shop's
 * credentials, so both sides have to use these constants.
 */
const KEY = 'ck-e2e';
const SECRET = 'cs-e2e';
/**
 * The price is before VAT. At the standard 16 % one soda is invoiced at 116, two at 232 and five
 * at 580, the amounts the tests below expect.
 */
const SODA = { id: 1, name: 'Soda 500ml', price: 100, cost: 40, stock: 50, vatCategory: 'standard', category: 'Drinks' };

let daraja: DarajaStandIn;
test.beforeAll(async () => {
  daraja = await startDarajaStandIn({ delayMs: 300 });
  daraja.apps.set(KEY, SECRET);
  daraja.shortcodes.set(SHORTCODE, PASSKEY);
});
test.afterAll(async () => {
  await daraja.close();
});

/**
 * Listening on port 0 lets the system choose a free port. Nothing holds it once the probe is
 * closed, so the caller should start its server straight away.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Read while the probe is still listening, since address() gives no port after the close.
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** A server whose shops may be served by the Daraja stand-in: it knows its own callback address. */
async function darajaServer(extra: Record<string, string> = {}) {
  // The port is fixed before the start because the callback address, itself a start setting, has
  // to contain it.
  const port = await freePort();
  // extra is spread last, so a test can override any of these settings.
  return startServer({ PORT: String(port), MPESA_CALLBACK_URL: `http://127.0.0.1:${port}/api/mpesa/callback`, MPESA_DARAJA_BASE_URL: daraja.url, MPESA_POLL_MS: '200', ...extra });
}

/**
 * Saves the credentials and then reads back that the shop counts as configured. That needs a
 * server with a callback address, so the last test saves its keys through configureDarajaKeysOnly
 * instead.
 */
async function configureDaraja(server: ServerHandle, token: string): Promise<void> {
  const saved = await server.api('PUT', '/api/mpesa/config', { environment: 'sandbox', shortcode: SHORTCODE, consumerKey: KEY, consumerSecret: SECRET, passkey: PASSKEY, transactionType: 'CustomerPayBillOnline' }, token);
  expect(saved.status).toBe(200);
  expect((await server.api('GET', '/api/mpesa/config', undefined, token)).data.configured).toBe(true);
}

/** Signs in on a server of the test's own. */
async function signIn(page: Page, server: ServerHandle, s: { shop: string; username: string; password: string }): Promise<void> {
  // The address is built from the server handed in, so the same steps work for the fixture's
  // server and for one a test started itself.
  await page.goto(`${server.url}/?shop=${encodeURIComponent(s.shop)}`);
  await page.locator('#loginUser').fill(s.username);
  await page.locator('#loginPass').fill(s.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.locator('#app')).toBeVisible();
}

async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: label }).first().click();
}

/**
 * Expects the Point of Sale tab to be open and product 1 to be in the catalogue. It returns right
 * after the click on checkout without waiting for the payment; the caller waits for the receipt or
 * the status line.
 */
async function sellByMpesa(page: Page, phone: string): Promise<void> {
  await page.locator('#view-pos .pos-card[data-product="1"]').click();
  await page.locator('#payMethod').selectOption('M-Pesa');
  await page.locator('#mpesaPhone').fill(phone);
  await page.locator('#checkoutBtn').click();
}

/**
 * A shop without stored sales gives an empty list, so a test can compare with [] directly.
 */
const mpesaSales = async (server: ServerHandle, s: { shop: string; token: string }) => ((await storedKv(server, s.shop, s.token, 'sales')) ?? []).filter((r: any) => r.pay === 'M-Pesa');

test('a sale at the till is paid through Daraja with the shop’s own keys', async ({ page }) => {
  const { handle: server, proc } = await darajaServer();
  try {
    const s = await registerShop(server);
    await configureDaraja(server, s.token);
    await putKv(server, s.shop, s.token, 'products', [SODA]);
    // Collecting starts before sign-in, so the empty list expected at the end covers the whole
    // visit.
    const dialogs = await collectDialogs(page);
    await signIn(page, server, s);
    await openTab(page, 'Point of Sale');
    await sellByMpesa(page, '0712345678');
    await expect(page.locator('#modalRoot #printArea')).toBeVisible();
    await expect(page.locator('#modalRoot #printArea')).toContainText('M-Pesa');
    // The prompt went to Daraja (not the simulator), asked for the whole shillings, and its result was confirmed by a query.
    const pushes = daraja.requests.filter((r) => r.path === '/mpesa/stkpush/v1/processrequest' && r.body.PhoneNumber === '254712345678');
    // The number typed as 0712345678 reaches Daraja as 254712345678. Comparing the whole list also
    // rules out a second prompt for the same sale.
    expect(pushes.map((r) => [r.body.BusinessShortCode, r.body.Amount, r.body.TransactionType])).toEqual([[SHORTCODE, 116, 'CustomerPayBillOnline']]);
    const checkoutId = [...daraja.prompts.values()].find((p) => p.phone === '254712345678')!.checkoutRequestId;
    expect(daraja.requests.some((r) => r.path === '/mpesa/stkpushquery/v1/query' && r.body.CheckoutRequestID === checkoutId)).toBe(true);
    // The sale may reach the server a little after the receipt shows on screen, hence the polling.
    await expect.poll(async () => (await mpesaSales(server, s)).map((r: any) => [r.invoiceTotal, r.qty])).toEqual([[116, 1]]);
    const receipts = (await storedKv(server, s.shop, s.token, 'mpesaReceipts')) ?? [];
    // Exactly one receipt is kept, with the number Daraja issued for this prompt, so the payment
    // has not been recorded twice.
    expect(receipts).toEqual([expect.objectContaining({ receipt: daraja.prompts.get(checkoutId)!.receipt, amount: 116, source: 'prompt' })]);
    expect(dialogs).toEqual([]);
  } finally {
    await stopServer(proc, server.dataDir);
  }
});

test('a prompt paid without its result ever being posted is recorded after the server’s query, with no action at the till', async ({ page }) => {
  // No Daraja address or shop keys are given here, so the simulator handles the prompt. The server
  // asks for the outcome after 2 seconds.
  const { handle: server, proc } = await startServer({ MPESA_QUERY_AFTER_SECONDS: '2', MPESA_POLL_MS: '200' });
  try {
    const s = await registerShop(server);
    await putKv(server, s.shop, s.token, 'products', [SODA]);
    // The till gives up long before the server asks.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so it must be added before signIn loads
      // the page. Two attempts 200 ms apart end after roughly 0.4 s, well ahead of the server's
      // query at 2 s.
      (window as unknown as { __ruveloMpesaPoll: unknown }).__ruveloMpesaPoll = { attempts: 2, intervalMs: 200 };
    });
    await signIn(page, server, s);
    await openTab(page, 'Point of Sale');
    await sellByMpesa(page, '0712340003');
    await expect(page.locator('#mpesaStatusLine')).toHaveText('No confirmation received. Ask the customer to check their phone, or try again.');
    // Giving up must not print a receipt, because at this point the till does not know that the
    // customer paid.
    await expect(page.locator('#modalRoot #printArea')).toHaveCount(0);
    await openTab(page, 'Sales');
    // The row has to appear without a reload or a click. The longer timeout leaves room for the 2
    // s delay, the server's polling and the update of the screen.
    await expect(page.locator('#view-sales .invoice-row[data-invoice="1001"]')).toContainText('M-Pesa', { timeout: 15_000 });
    // One sale only, so the late result did not add a second one for the same prompt.
    expect((await mpesaSales(server, s)).map((r: any) => [r.invoice, r.invoiceTotal])).toEqual([[1001, 116]]);
  } finally {
    await stopServer(proc, server.dataDir);
  }
});

test('the M-Pesa sub-view reconciles a statement, and a payment made to the till by hand settles a credit sale', async ({ page }) => {
  const { handle: server, proc } = await darajaServer();
  try {
    const s = await registerShop(server);
    await configureDaraja(server, s.token);
    await putKv(server, s.shop, s.token, 'products', [SODA]);
    await putKv(server, s.shop, s.token, 'customers', [{ id: 1, name: 'Otieno Hardware', phone: '0712345126', creditLimit: 0, openingBalance: 0 }]);
    const line = { productId: 1, name: 'Soda 500ml', price: 100, qty: 1 };
    // Two M-Pesa sales confirmed by hand (no prompt, no receipt yet) and a credit sale of 580.
    const now = Date.now();
    // The age of the sales decides the matching below: this one, for 116, is an hour old, and the
    // statement has a payment of 116 one minute later. The sale of 232 has no payment of its
    // amount and must stay open.
    const matchedSale = await seedSale(server, s.token, { lines: [line], pay: 'M-Pesa', date: new Date(now - 60 * 60_000).toISOString() });
    const unmatchedSale = await seedSale(server, s.token, { lines: [{ ...line, qty: 2 }], pay: 'M-Pesa', date: new Date(now - 30 * 60_000).toISOString() });
    // Five sodas come to 580 with VAT, exactly what the customer later pays by hand.
    await seedSale(server, s.token, { lines: [{ ...line, qty: 5 }], pay: 'Credit', customerId: 1 });

    const dialogs = await collectDialogs(page);
    await signIn(page, server, s);
    // The Admin asks M-Pesa to confirm the till's payments to this shop.
    await openTab(page, 'Settings');
    // Done before the payment, since this is the step that asks for payments made to the till to
    // be reported to this shop.
    await page.getByRole('button', { name: 'Receive payments made to the till' }).click();
    await expect(page.locator('#mpesaConfigResult')).toHaveText('M-Pesa will now tell this shop of payments made to its till or paybill number.');
    // The customer pays 580 to the till by hand.
    const paid = await daraja.payByHand({ shortcode: SHORTCODE, amount: 580, phone: '254712345126', billRef: 'OTIENO', name: 'PETER' });

    await openTab(page, 'Accounts');
    await page.locator('#view-accounts .acc-subnav button[data-subview="mpesa"]').click();
    const view = page.locator('#view-accounts #acc-subview[data-subview="mpesa"]');
    // Before any statement is brought in, the only open receipt is the hand payment that Daraja
    // reported to the server.
    await expect(view.locator('.mpesa-open-receipts tr[data-receipt]')).toHaveCount(1, { timeout: 10_000 });

    // The statement: the hand payment (already known), one that pays the first sale, and one nothing was sold for; newest first, in the shop's clock.
    const local = (ms: number) => new Date(ms + 3 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
    // local moves the time three hours ahead of UTC, to Kenyan time, before cutting it to seconds.
    // An account line stands above the column names, so the import has to find the header instead
    // of taking the first line.
    const csv = [
      'Account Holder:,TEST SHOP',
      'Receipt No.,Completion Time,Initiation Time,Details,Transaction Status,Paid In,Withdrawn,Balance,Other Party Info',
      `${paid.TransID},${local(now)},,Pay Bill from 2547****5126,Completed,580.00,,2000.00,2547****5126 - PETER`,
      `RSTMT00002,${local(now - 10 * 60_000)},,Pay Bill,Completed,999.00,,1420.00,2547****9999 - ANN`,
      `RSTMT00001,${local(now - 59 * 60_000)},,Pay Bill,Completed,116.00,,421.00,2547****0001 - JOY`,
    ].join('\n');
    await view.locator('#mpesaStatementFile').setInputFiles({ name: 'statement.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    // 580 + 999 + 116 = 1,695.
    await expect(view.locator('.mpesa-preview')).toHaveText('statement.csv: 3 payments received, KSh 1,695.00 in all.');
    await view.getByRole('button', { name: 'Bring in the statement' }).click();
    // The hand payment is in the file under the receipt number the server already has, so it
    // counts as known and is not added again; the two RSTMT lines are new.
    await expect(view.locator('.mpesa-note')).toHaveText('Statement brought in: 2 new receipts, 1 already known.');

    await expect(view.locator('.mpesa-matched tr[data-receipt="RSTMT00001"]')).toHaveAttribute('data-invoice', String(matchedSale));
    await expect(view.locator('.mpesa-matched tr[data-receipt="RSTMT00001"]')).toContainText('Amount and time');
    await expect(view.locator('.mpesa-open-sales tr[data-invoice]')).toHaveCount(1);
    await expect(view.locator(`.mpesa-open-sales tr[data-invoice="${unmatchedSale}"]`)).toContainText('KSh 232.00');
    const openReceipts = view.locator('.mpesa-open-receipts tr[data-receipt]');
    // The hand payment and the 999 that belongs to no sale. The locator is evaluated again at each
    // use, so the same constant serves for the count after the settlement.
    await expect(openReceipts).toHaveCount(2);
    await expect(view.locator('.mpesa-open-receipts tr[data-receipt="RSTMT00002"]')).toContainText('Statement');

    // The hand payment settles the credit sale: the customer and 1100 fall by 580 together.
    const row = view.locator(`.mpesa-open-receipts tr[data-receipt="${paid.TransID}"]`);
    // Only the first four and the last three digits of 254712345126 are shown.
    await expect(row).toContainText('2547 ***** 126');
    await expect(row).toContainText('Paid to the till by hand');
    await row.getByRole('button', { name: 'Pay a customer’s credit' }).click();
    const dialog = page.locator('#modalRoot [role="dialog"]');
    await expect(dialog).toHaveAccessibleName(`Pay a customer’s credit with ${paid.TransID}`);
    await expect(dialog.getByLabel('Customer')).toHaveValue('1');
    // The dialog proposes the full amount of the receipt, so recording it unchanged clears the
    // debt of 580.
    await expect(dialog.getByLabel('Amount')).toHaveValue('580');
    await dialog.getByRole('button', { name: 'Record payment' }).click();
    await expect(view.locator(`.mpesa-settled tr[data-receipt="${paid.TransID}"]`)).toContainText('Otieno Hardware');
    // The settled receipt has left the open list, and only the unexplained 999 remains.
    await expect(openReceipts).toHaveCount(1);
    await expect
      .poll(async () => {
        const journal = ((await storedKv(server, s.shop, s.token, 'journal')) ?? []) as Array<{ lines: Array<{ account: string; debit: number; credit: number }> }>;
        // Debits less credits in whole cents. Each line is rounded before it is added, so
        // fractions cannot build up over the journal.
        const balance = (code: string) => journal.flatMap((e) => e.lines).filter((l) => l.account === code).reduce((t, l) => t + Math.round((l.debit - l.credit) * 100), 0);
        // On 1100 the credit sale's 580 is cancelled by the payment, leaving 0. 1010 holds 11,600
        // + 23,200 + 58,000 = 92,800 cents: the matched sale counts once, and the open 999 is not
        // booked there.
        return [balance('1100'), balance('1010')];
      })
      .toEqual([0, 116 * 100 + 232 * 100 + 580 * 100]);
    await page.locator('#view-accounts .acc-subnav button[data-subview="customers"]').click();
    await expect(page.locator('#view-accounts .customer-row[data-customer="1"]')).toContainText('KSh 0.00');
    // A second settlement of the receipt is refused by the server.
    const again = await apiCall(server, 'POST', '/api/ops/mpesa-settle', { key: 'again-settle-0001', receipt: paid.TransID, as: 'payment', customerId: 1, amount: 1 }, s.token);
    // Even an amount of 1 is refused: a receipt that has been settled cannot be used again, and
    // the message names it.
    expect(again).toMatchObject({ status: 409, data: { error: `Receipt ${paid.TransID} is already settled.` } });
    expect(dialogs).toEqual([]);
  } finally {
    await stopServer(proc, server.dataDir);
  }
});

test('a shop whose M-Pesa set-up is not complete stays not ready, and the till’s prompt says so', async ({ page, server }) => {
  // This server has no callback address: the keys alone do not make the shop ready.
  const s = await registerShop(server);
  await configureDarajaKeysOnly(server, s.token);
  await putKv(server, s.shop, s.token, 'products', [SODA]);
  await signIn(page, server, s);
  await openTab(page, 'Settings');
  await expect(page.locator('#mpesaStatusText')).toContainText('Not ready to send payment prompts');
  await expect(page.locator('#mpesaStatusText')).toContainText('Still missing: callback URL (a setting of the shop’s server)');
  await openTab(page, 'Point of Sale');
  await sellByMpesa(page, '0712345678');
  // The till names the one missing setting and points to what the cashier can do next.
  await expect(page.locator('#mpesaStatusLine')).toHaveText(
    'This shop’s M-Pesa set-up is not complete (still missing: callback URL), so no payment prompt can be sent. Ask the owner to finish it under Settings, or take another payment method.',
  );
  // The button is usable again, so the cashier can finish the sale with another payment method.
  await expect(page.locator('#checkoutBtn')).toBeEnabled();
  // Read once, after the status line has shown that the attempt is over: no M-Pesa sale may be
  // stored when no prompt was sent.
  expect(await mpesaSales(server, s)).toEqual([]);
});

/**
 * Checks only that the save succeeds, not that the shop is ready, because on a server without a
 * callback address it stays unready. The transaction type is left out of the request.
 */
async function configureDarajaKeysOnly(server: ServerHandle, token: string): Promise<void> {
  const saved = await server.api('PUT', '/api/mpesa/config', { environment: 'sandbox', shortcode: SHORTCODE, consumerKey: KEY, consumerSecret: SECRET, passkey: PASSKEY }, token);
  expect(saved.status).toBe(200);
}
