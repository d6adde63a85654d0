/*
 * Drives real browser pages and checks the result twice over: on screen, and in what the server
 * has stored or booked. Each test builds a shop of its own with tradeShop, then works through
 * locators scoped to one view, moving between subviews with procView and accountsView. Messages
 * the app shows are gathered in an array per page, and a step counts as done when the newest entry
 * has the expected text. Steps that a test does not examine are seeded by direct API calls with
 * each role's token. The order of steps matters throughout, since later amounts build on earlier
 * postings.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, answerQuestion, appMessage, type ServerHandle } from './fixtures';
import { apiCall, createUser, loginAs, storedKv } from './helpers';

// The procurement chain against the real server, each step taken by its own
// role in a browser of its own: a Procurement Officer's requisition and two
// quotations, the cheaper approved by a Payment Authorizer (and shown on the
// officer's screen without a reload), the order, the goods received and
// accepted, the Accountant's matched invoice, a voucher prepared, approved
// and paid, with the trial balance and the supplier's statement read after
// each step; a variance matched once the tolerance allows it; a supplier's
// credit note lowering input VAT; and a requisition and a GRN recorded
// offline, with a reload between, stored once each with their numbers.

test.use({ serviceWorkers: 'block' });

/**
 * The shop's first user, as registerShop returns it: the token is for direct API calls, the
 * username and password for signing in through the page.
 */
interface Shop {
  shop: string;
  token: string;
  username: string;
  password: string;
}

/** A wholesale shop (it has the Procurement tab): two suppliers, Soap (cost 50, no stock). */
async function tradeShop(server: ServerHandle): Promise<Shop> {
  const admin = await registerShop(server, { shopName: 'Jumla Traders', businessType: 'wholesale' });
  // `If-None-Match: *` makes the PUT create-only: it is refused when a document with that id
  // already exists, so a seed cannot silently overwrite one.
  const put = (collection: string, body: Record<string, unknown>) => apiCall(server, 'PUT', `/api/docs/${collection}/${body.id}`, body, admin.token, { 'If-None-Match': '*' });
  // The array's awaits run one after another, so the settings are stored before the suppliers and
  // the product. The statuses are checked after all four writes, with the response body as the
  // failure message.
  for (const r of [
    // The settings the guided setup writes: the shop's type keeps its tabs on a page reloaded offline.
    await apiCall(server, 'PUT', '/api/docs/settings/settings', { shopName: 'Jumla Traders', businessType: 'wholesale', currency: 'KSh', taxRate: 16 }, admin.token, { 'If-None-Match': '*' }),
    await put('suppliers', { id: 1, name: 'Sabuni Ltd', status: 'ACTIVE' }),
    await put('suppliers', { id: 2, name: 'Kilimo Wholesale', status: 'ACTIVE' }),
    await put('products', { id: 1, name: 'Soap', price: 80, cost: 50, stock: 0, vatCategory: 'standard', category: 'Groceries' }),
  ])
    expect(r.status, JSON.stringify(r.data)).toBeLessThan(300);
  return admin;
}

/**
 * The tab bar and the sidebar hold the same destinations for different layouts; `:visible` picks
 * the one on display. The label matches as a substring, hence `first()`.
 */
async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: label }).first().click();
}

/**
 * These are functions of the page because several users' pages are open at once. Locators are
 * looked up anew at each use, so they survive a redraw of the view.
 */
const proc = (page: Page) => page.locator('#view-procurement');
const accounts = (page: Page) => page.locator('#view-accounts');
const modal = (page: Page) => page.locator('#modalRoot');
/**
 * Matches any text in the row, so a purpose, a supplier's name or a number will do, provided it is
 * unique in the subview on display.
 */
const docRow = (page: Page, number: string | RegExp) => proc(page).locator('.proc-row', { hasText: number });

/**
 * Waits for the container to carry the new id before returning. Without that, a `.proc-row` lookup
 * could still hit the rows of the subview being left.
 */
async function procView(page: Page, id: string): Promise<void> {
  await proc(page).locator(`.proc-subnav button[data-subview="${id}"]`).click();
  await expect(proc(page).locator(`#proc-subview[data-subview="${id}"]`)).toBeVisible();
}

async function accountsView(page: Page, id: string): Promise<void> {
  await accounts(page).locator(`.acc-subnav button[data-subview="${id}"]`).click();
  await expect(accounts(page).locator(`#acc-subview[data-subview="${id}"]`)).toBeVisible();
}

/** The trial balance's debit and credit of an account, as the Accounts tab shows them ("—" for none). */
async function trialRow(page: Page, code: string): Promise<[string, string]> {
  // Reading a balance moves the page to the trial balance and leaves it there, so a test must call
  // accountsView again before it touches another subview.
  await accountsView(page, 'trial');
  const row = accounts(page).locator(`[data-statement="trial"] tr[data-code="${code}"]`);
  // `count()` answers at once and does not wait. An account without a row gives the same pair as
  // one whose cells show dashes, so a cleared account and an untouched one compare equal.
  if ((await row.count()) === 0) return ['—', '—'];
  const cells = row.locator('td.num');
  return [((await cells.nth(0).textContent()) ?? '').trim(), ((await cells.nth(1).textContent()) ?? '').trim()];
}

/**
 * `\s` also accepts a no-break space between currency and amount. Only the first dot is escaped,
 * which is enough for one decimal point: '4,500.00' becomes `^KSh\s4,500\.00$`. The anchors keep
 * 14,500.00 from matching.
 */
const ksh = (n: string) => new RegExp(`^KSh\\s${n.replace('.', '\\.')}$`);

async function signedIn(browser: Browser, server: ServerHandle, shop: string, user: { username: string; password: string }): Promise<{ page: Page; dialogs: string[]; close: () => Promise<void> }> {
  // A context of its own keeps cookies and storage apart, so several roles stay signed in at the
  // same time. The fixed time zone and locale keep dates and amounts independent of the machine
  // running the tests.
  const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block', timezoneId: 'Africa/Nairobi', locale: 'en-KE' });
  const page = await context.newPage();
  // Collecting starts before the sign-in, so messages shown during it are caught too. The caller
  // must call `close` when finished.
  const dialogs = await collectDialogs(page);
  await loginAs(page, shop, user.username, user.password);
  return { page, dialogs, close: () => context.close() };
}

/** The approval of a document waiting in the inbox, approved by the reviewer on the open "Payables & approvals". */
async function approveInInbox(page: Page, dialogs: string[], number: string): Promise<void> {
  // The reviewer's page must already be on the payables subview. Refresh loads documents submitted
  // since it was last drawn.
  await accounts(page).getByRole('button', { name: 'Refresh', exact: true }).click();
  const row = accounts(page).locator('.pay-inbox .approval-row', { hasText: number });
  await row.getByRole('button', { name: 'Approve' }).click();
  // After an earlier approval the newest message may already be this text, so it proves little
  // alone. The history row checked next ties the approval to this document.
  await expect.poll(() => dialogs.at(-1)).toBe('Approval inbox updated.');
  await expect(accounts(page).locator('.pay-history .approval-row', { hasText: number }).locator('[data-status]')).toHaveText('APPROVED');
}

test('the chain from a requisition to a paid voucher, each step by its own role, with the books right after each', async ({ page, server, browser }) => {
  // Three signed-in browsers and the whole chain run in one test, so it gets 180 seconds.
  test.setTimeout(180_000);
  const s = await tradeShop(server);
  const officer = await createUser(server, s.token, s.shop, 'pendo', 'Procurement Officer');
  const authorizer = await createUser(server, s.token, s.shop, 'amani', 'Payment Authorizer');
  const accountant = await createUser(server, s.token, s.shop, 'hesabu', 'Accountant');

  // The test's own page belongs to the officer; the other two roles get separate contexts below.
  const dialogs = await collectDialogs(page);
  await loginAs(page, s.shop, officer.username, officer.password);
  const pa = await signedIn(browser, server, s.shop, authorizer);
  const acc = await signedIn(browser, server, s.shop, accountant);
  // The authorizer's page is put on payables once and stays there, which is what each
  // approveInInbox call in this test relies on.
  await openTab(pa.page, 'Accounts');
  await accountsView(pa.page, 'payables');

  // The officer raises a requisition for 10 Soap, no preferred supplier yet, and sends it for review.
  await openTab(page, 'Procurement');
  await procView(page, 'requisitions');
  await proc(page).getByRole('button', { name: '+ New requisition' }).click();
  await modal(page).locator('#reqPurpose').fill('Restock soap');
  await modal(page).locator('#reqProduct0').selectOption('1');
  await modal(page).locator('#reqQty0').fill('10');
  // An estimate of 55 differs from the product's cost of 50 and from both quoted prices, so a
  // later total shows which price was used: 10 × 55 would be 550.
  await modal(page).locator('#reqCost0').fill('55');
  await modal(page).getByRole('button', { name: 'Save draft' }).click();
  // Found by purpose because the number is not known yet. The same locator is used again after the
  // status changes and after visits to other subviews.
  const req = docRow(page, 'Restock soap');
  await expect(req.locator('[data-status]')).toHaveText('DRAFT');
  // The row's heading starts with the number, followed by ' · ' and more text; the part before the
  // first separator is the number.
  const reqNumber = ((await req.locator('strong').textContent()) ?? '').split(' · ')[0];
  expect(reqNumber).toMatch(/^REQ-\d{4}$/);
  await req.getByRole('button', { name: 'Send for review' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('Sent to the approval inbox.');
  await expect(req.locator('[data-status]')).toHaveText('SUBMITTED');

  // The Payment Authorizer approves it; the officer's screen shows it within 5 s, without a reload.
  await approveInInbox(pa.page, pa.dialogs, reqNumber);
  // The status has to arrive by itself: nothing is clicked or reloaded on the officer's page, and
  // the assertion fails after 5 seconds.
  await expect(req.locator('[data-status]')).toHaveText('APPROVED', { timeout: 5_000 });

  // An RFQ, and two quotations: 5,000 and 4,500; the cheaper is listed first and sent for review.
  await req.getByRole('button', { name: 'Create RFQ' }).click();
  // The RFQ names supplier 1 only, yet the second quotation below is recorded for supplier 2.
  await modal(page).locator('#rfqSupplier').selectOption('1');
  await modal(page).getByRole('button', { name: 'Create RFQ' }).click();
  await expect(proc(page).locator('#proc-subview[data-subview="rfqs"]')).toBeVisible();
  // The dearer offer is entered first (10 × 500 = 5,000, then 10 × 450 = 4,500), so finding the
  // second supplier on top proves sorting by price and not by entry. Saving the first leaves the
  // page on the quotations, where the comparison card offers the second.
  for (const [supplier, price] of [['1', '500'], ['2', '450']]) {
    // From the RFQ's row, then from its comparison card.
    if (supplier === '1') await proc(page).locator('.proc-row').first().getByRole('button', { name: 'Add quotation' }).click();
    else await proc(page).locator('.quote-card').getByRole('button', { name: '+ Add quotation' }).click();
    await modal(page).locator('#quoSupplier').selectOption(supplier);
    await modal(page).locator('#quoPrice0').fill(price);
    await modal(page).getByRole('button', { name: 'Save quotation' }).click();
    await expect(proc(page).locator('#proc-subview[data-subview="quotations"]')).toBeVisible();
  }
  const quotes = proc(page).locator('.quote-card tr.quote-row');
  // Both rows must be there before their order is judged, since `nth(0)` means the cheaper one
  // from here on.
  await expect(quotes).toHaveCount(2);
  await expect(quotes.nth(0)).toContainText('Kilimo Wholesale');
  await expect(quotes.nth(0).locator('td.num').first()).toHaveText(ksh('4,500.00'));
  await quotes.nth(0).getByRole('button', { name: 'Send for review' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('Sent to the approval inbox.');
  // The prefix is enough to find the row because this is the only quotation sent for review in
  // this shop.
  await approveInInbox(pa.page, pa.dialogs, 'QUO-');
  await expect(quotes.nth(0).locator('[data-status]')).toHaveText('APPROVED', { timeout: 5_000 });
  // Choosing the quotation carries its price over to the requisition: its row must next read
  // 4,500.00, which is 10 × 450, in place of the estimate. The page is then showing the
  // requisitions again, so no procView call is needed.
  await quotes.nth(0).getByRole('button', { name: 'Use for PO' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('Quotation selected. You can now create the PO from the approved requisition.');

  // The order from the requisition, sent for review and approved.
  await expect(req).toContainText('KSh 4,500.00');
  await req.getByRole('button', { name: 'Create PO' }).click();
  await expect(proc(page).locator('#proc-subview[data-subview="purchaseOrders"]')).toBeVisible();
  // The order is found by the chosen supplier's name, which also proves that the quotation's
  // supplier reached it: the requisition itself named none.
  const po = proc(page).locator('.proc-row', { hasText: 'Kilimo Wholesale' });
  await expect(po.locator('[data-status]')).toHaveText('DRAFT');
  const poNumber = ((await po.locator('strong').textContent()) ?? '').split(' · ')[0];
  await po.getByRole('button', { name: 'Send for review' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('Sent to the approval inbox.');
  await approveInInbox(pa.page, pa.dialogs, poNumber);
  await expect(po.locator('[data-status]')).toHaveText('APPROVED', { timeout: 5_000 });

  // The goods come in: 10 received, 10 accepted; the GRN is approved, then accepted into stock.
  await po.getByRole('button', { name: 'Receive' }).click();
  await modal(page).locator('#grnDeliveryNote').fill('DN-881');
  await modal(page).locator('#grnReceived0').fill('10');
  await modal(page).locator('#grnAccepted0').fill('10');
  await modal(page).getByRole('button', { name: 'Save received note' }).click();
  // A goods received note shows the number of its order, and that identifies the row before its
  // own number is known.
  const grn = proc(page).locator('.proc-row', { hasText: poNumber });
  await expect(grn.locator('[data-status]')).toHaveText('RECEIVED');
  const grnNumber = ((await grn.locator('strong').textContent()) ?? '').split(' · ')[0];
  await grn.getByRole('button', { name: 'Send for review' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('Sent to the approval inbox.');
  await approveInInbox(pa.page, pa.dialogs, grnNumber);
  // The button is waited for up to 5 seconds, because it depends on the approval made in the other
  // browser reaching this screen.
  await grn.getByRole('button', { name: 'Accept & post stock' }).click({ timeout: 5_000 });
  await answerQuestion(page, 'Accept these quantities and increase inventory?', 'OK');
  await expect(grn.locator('[data-status]')).toHaveText('ACCEPTED');
  // Soap is the shop's only product, so index 0 is its record. Stock started at 0 and must become
  // exactly 10; a second posting would make it 20.
  await expect.poll(async () => (await storedKv(server, s.shop, s.token, 'products'))[0].stock).toBe(10);

  // The Accountant's books: stock at the quoted cost against goods received not invoiced.
  await openTab(acc.page, 'Accounts');
  // Polled because the figures come from the officer's action in another browser. 10 × 450 = 4,500
  // is debited to 1300, valued at the quoted price and not at the product's cost of 50.
  await expect.poll(() => trialRow(acc.page, '1300')).toEqual(['KSh 4,500.00', '—']);
  expect(await trialRow(acc.page, '2210')).toEqual(['—', 'KSh 4,500.00']);

  // The Accountant captures the matched invoice: 2200 and input VAT, the supplier's ageing.
  await accountsView(acc.page, 'documents');
  const capture = accounts(acc.page).locator(`.capture-row[data-po="${poNumber}"]`);
  await capture.getByRole('button', { name: 'Capture invoice' }).click();
  await modal(acc.page).locator('#invNo').fill('KW-1001');
  // 720 is 16 % of 4,500, the tax rate the shop was set up with.
  await modal(acc.page).locator('#invVat').fill('720');
  // The unit price is filled in from the order, so leaving it alone makes the invoice agree with
  // it.
  await expect(modal(acc.page).locator('#invPrice0')).toHaveValue('450');
  await modal(acc.page).getByRole('button', { name: 'Save and three-way match' }).click();
  await expect.poll(() => acc.dialogs.at(-1)).toBe('MATCHED: invoice is ready for approval.');
  // 4,500 + 720 = 5,220 is owed on 2200. The tax goes to 1150, and the 4,500 credited to 2210 on
  // acceptance is debited again, which empties that account.
  expect(await trialRow(acc.page, '2200')).toEqual(['—', 'KSh 5,220.00']);
  expect(await trialRow(acc.page, '1150')).toEqual(['KSh 720.00', '—']);
  expect(await trialRow(acc.page, '2210')).toEqual(['—', '—']);
  await accountsView(acc.page, 'suppliers');
  await accounts(acc.page).locator('.supplier-row', { hasText: 'Kilimo Wholesale' }).click();
  await expect(acc.page.locator('.supplier-detail h4').first()).toHaveText(/Ageing \(outstanding: KSh\s5,220\.00\)/);

  // A voucher from the matched invoice: prepared and submitted by the Accountant, approved by the Payment Authorizer (never by its preparer).
  await accountsView(acc.page, 'documents');
  await accounts(acc.page).locator('.invoices-table tr', { hasText: 'KW-1001' }).getByRole('button', { name: 'Prepare voucher' }).click();
  // The amount comes filled in with the invoice's full 5,220, so the voucher settles it in one
  // payment.
  await expect(modal(acc.page).locator('#pv-amount')).toHaveValue('5220');
  await modal(acc.page).getByRole('button', { name: 'Save draft voucher' }).click();
  await expect.poll(() => acc.dialogs.at(-1)).toMatch(/^Draft PV-\d{5} saved\. Submit it when the supporting records are reviewed\.$/);
  await accountsView(acc.page, 'payables');
  // This shop has one voucher, so the first row is the right one on both the Accountant's and the
  // authorizer's page.
  const accVoucher = accounts(acc.page).locator('.voucher-row').first();
  await accVoucher.getByRole('button', { name: 'Submit for approval' }).click();
  await expect(accVoucher.locator('[data-status]')).toHaveText('SUBMITTED');
  // Checked only after SUBMITTED is on screen; a count of zero would otherwise pass before the row
  // was redrawn.
  await expect(accVoucher.getByRole('button', { name: 'Approve' })).toHaveCount(0);
  // The authorizer's list was drawn before the voucher existed, so it must be refreshed first.
  await pa.page.locator('#view-accounts').getByRole('button', { name: 'Refresh', exact: true }).click();
  const paVoucher = accounts(pa.page).locator('.voucher-row').first();
  await paVoucher.getByRole('button', { name: 'Approve' }).click();
  await expect(paVoucher.locator('[data-status]')).toHaveText('APPROVED');
  // Approval posts nothing.
  expect(await trialRow(acc.page, '2200')).toEqual(['—', 'KSh 5,220.00']);

  // The Accountant pays it from the bank: 2200 cleared, the supplier owed nothing.
  await accountsView(acc.page, 'payables');
  // Reading the trial balance moved this page away, hence the return to payables; Refresh then
  // brings in the approval that makes payment possible.
  await accounts(acc.page).getByRole('button', { name: 'Refresh', exact: true }).click();
  await accVoucher.getByRole('button', { name: 'Pay' }).click();
  await expect(modal(acc.page).locator('#pvPayAccount')).toHaveValue('1020');
  await modal(acc.page).getByRole('button', { name: 'Record payment' }).click();
  await expect(accVoucher.locator('[data-status]')).toHaveText('PAID');
  // Paying debits 2200 by 5,220 and so clears it. The bank account had no money posted to it
  // before, so the whole payment stands on 1020 as a credit.
  expect(await trialRow(acc.page, '2200')).toEqual(['—', '—']);
  expect(await trialRow(acc.page, '1020')).toEqual(['—', 'KSh 5,220.00']);
  await accountsView(acc.page, 'suppliers');
  await accounts(acc.page).locator('.supplier-row', { hasText: 'Kilimo Wholesale' }).click();
  await expect(acc.page.locator('.supplier-detail h4').first()).toHaveText(/Ageing \(outstanding: KSh\s0\.00\)/);

  // Entries starting with 'native' must not occur on the officer's page; other messages are
  // allowed.
  expect(dialogs.filter((d) => d.startsWith('native'))).toEqual([]);
  await pa.close();
  await acc.close();
});

let seeded = 0;
/**
 * The counter rises with every call, so two keys made in the same millisecond still differ. It
 * also supplies the document numbers in seedAcceptedOrder.
 */
const seedKey = (what: string) => `e2e-${what}-${Date.now().toString(36)}-${++seeded}`;

/** Through the server, as the officer and the authorizer would: an order of `qty` Soap at `unitCost` from Sabuni, all accepted on one GRN. */
async function seedAcceptedOrder(server: ServerHandle, officer: string, authorizer: string, qty: number, unitCost: number): Promise<string> {
  // Fails at the step that went wrong, showing the server's answer, and otherwise hands back the
  // response data.
  const ok = (r: { status: number; data: any }) => {
    expect(r.status, JSON.stringify(r.data)).toBe(200);
    return r.data;
  };
  // Sends as the officer and approves as the authorizer, because a sender may not decide their own
  // document. The approve call takes the approval's id from the first answer, not the document's
  // id.
  const approve = async (documentType: string, documentId: string) => {
    const sent = ok(await apiCall(server, 'POST', '/api/procurement/approvals', { documentType, documentId }, officer));
    ok(await apiCall(server, 'POST', `/api/procurement/approvals/${sent.id}/approve`, { reason: '' }, authorizer));
  };
  const reqId = seedKey('req');
  // `seeded` was raised by the seedKey call just above. Starting from zero, the requisition is
  // REQ-8001; the order's key then takes 2 and the note's id 3, so the note below is GRN-8003.
  ok(await apiCall(server, 'PUT', `/api/docs/requisitions/${reqId}`, { id: reqId, number: `REQ-${String(8000 + seeded)}`, supplierId: 1, items: [{ productId: 1, qty, unitCost }] }, officer, { 'If-None-Match': '*' }));
  await approve('REQUISITION', reqId);
  // The requisition must be approved before an order is made from it, and the order approved
  // before goods are received on it. The answer holds the order's id and its number.
  const po = ok(await apiCall(server, 'POST', '/api/ops/poFromReq', { key: seedKey('po'), reqId }, officer));
  await approve('PURCHASE_ORDER', po.poId);
  const grnId = seedKey('grn');
  ok(await apiCall(server, 'PUT', `/api/docs/grns/${grnId}`, { id: grnId, number: `GRN-${String(8000 + seeded)}`, poId: po.poId, items: [{ productId: 1, receivedQty: qty, acceptedQty: qty }] }, officer, { 'If-None-Match': '*' }));
  await approve('GRN', grnId);
  // This step moves the stock; until then the note is only recorded and approved.
  ok(await apiCall(server, 'POST', '/api/ops/grnAccept', { key: seedKey('accept'), grnId }, officer));
  return po.number;
}

test('a variance matched once the tolerance allows it, a supplier’s credit note lowering input VAT, and a customer’s moving the customer’s balance', async ({ page, server, browser }) => {
  test.setTimeout(120_000);
  const s = await tradeShop(server);
  const officer = await createUser(server, s.token, s.shop, 'pendo', 'Procurement Officer');
  const authorizer = await createUser(server, s.token, s.shop, 'amani', 'Payment Authorizer');
  const accountant = await createUser(server, s.token, s.shop, 'hesabu', 'Accountant');
  // Signs in through the API to get a token for seeding, apart from the sessions the browser pages
  // open.
  const tokenOf = async (u: { username: string; password: string }) => (await server.api('POST', '/api/auth/login', { shop: s.shop, ...u })).data.token as string;
  // Seeding comes before the sale below: it puts 10 Soap in stock, of which the sale takes 5.
  const poNumber = await seedAcceptedOrder(server, await tokenOf(officer), await tokenOf(authorizer), 10, 50);
  const c = await apiCall(server, 'PUT', '/api/docs/customers/7', { id: 7, name: 'Wanjiru', creditLimit: 0, openingBalance: 0 }, s.token, { 'If-None-Match': '*' });
  expect(c.status).toBe(200);
  // Sold on credit to customer 7, so 5 × 80 = 400 becomes a debt on the customer's account. The
  // credit note at the end of the test needs that balance.
  const sale = await apiCall(server, 'POST', '/api/ops/sale', { key: seedKey('sale'), date: new Date().toISOString(), lines: [{ productId: 1, name: 'Soap', price: 80, qty: 5 }], pay: 'Credit', amountTendered: null, discountPct: 0, customerId: 7 }, s.token);
  expect(sale.status, JSON.stringify(sale.data)).toBe(200);

  // The Accountant's invoice at 55 against an order at 50: a variance beyond 2 %, nothing posted.
  const acc = await signedIn(browser, server, s.shop, accountant);
  await openTab(acc.page, 'Accounts');
  await accountsView(acc.page, 'documents');
  await accounts(acc.page).locator(`.capture-row[data-po="${poNumber}"]`).getByRole('button', { name: 'Capture invoice' }).click();
  await modal(acc.page).locator('#invNo').fill('SB-77');
  // 55 against 50 is 10 % over, far above the 2 % in force. The 88 of tax is 16 % of 10 × 55 =
  // 550, so the price is the only mismatch reported.
  await modal(acc.page).locator('#invPrice0').fill('55');
  await modal(acc.page).locator('#invVat').fill('88');
  await modal(acc.page).getByRole('button', { name: 'Save and three-way match' }).click();
  await expect.poll(() => acc.dialogs.at(-1)).toBe('MATCH FAILED: Soap: price variance exceeds 2.00%');
  expect(await trialRow(acc.page, '2200')).toEqual(['—', '—']);

  // The owner allows 10 % and runs the match again: matched and posted.
  const dialogs = await collectDialogs(page);
  await loginAs(page, s.shop, s.username, s.password);
  await openTab(page, 'Procurement');
  await procView(page, 'matching');
  await proc(page).locator('#procTolerance').fill('10');
  // Leaving the field is what commits the value. The test then waits until the server holds 10, so
  // that the match is not run under the old tolerance.
  await proc(page).locator('#procTolerance').press('Tab');
  await expect.poll(async () => (await storedKv(server, s.shop, s.token, 'settings'))?.purchasePriceTolerance).toBe(10);
  // The variance is (55 − 50) / 50 = 10 %, exactly the new limit, so this also proves that a
  // variance equal to the tolerance passes.
  await proc(page).locator('.match-row').first().getByRole('button', { name: 'Run match' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('MATCHED: invoice is ready for approval.');
  await expect(proc(page).locator('.match-row').first().locator('[data-status]')).toHaveText('MATCHED');
  // 550 + 88 = 638, the invoiced amount and not the ordered 500. Polled, since the match was run
  // in the owner's browser.
  await expect.poll(() => trialRow(acc.page, '2200')).toEqual(['—', 'KSh 638.00']);
  await accountsView(acc.page, 'vat');
  await expect(accounts(acc.page).locator('[data-vat="input"] td.num')).toHaveText('KSh 88.00');

  // A supplier's credit note with tax lowers input VAT; the notes register lists it.
  await accountsView(acc.page, 'documents');
  await accounts(acc.page).getByRole('button', { name: '+ Credit note' }).click();
  await modal(acc.page).locator('#note-party-type').selectOption('supplier');
  await modal(acc.page).locator('#note-party').selectOption('1');
  // Picking a supplier sets the settlement account to 2200, so the note reduces what the shop
  // owes.
  await expect(modal(acc.page).locator('#note-settlement')).toHaveValue('2200');
  await modal(acc.page).locator('#note-reference').fill('SB-77');
  await modal(acc.page).locator('#note-reason').fill('Two cartons damaged');
  await modal(acc.page).locator('#note-net').fill('100');
  await modal(acc.page).locator('#note-tax').fill('16');
  await modal(acc.page).getByRole('button', { name: 'Post note' }).click();
  await expect.poll(() => acc.dialogs.at(-1)).toBe('CN-00001 posted with a balanced journal.');
  await expect(accounts(acc.page).locator('.notes-table tbody tr').first()).toContainText('CN-00001');
  await accountsView(acc.page, 'vat');
  // 88 − 16 = 72 of input VAT is left, and on 2200 the whole note is deducted: 638 − 116 = 522.
  await expect(accounts(acc.page).locator('[data-vat="input"] td.num')).toHaveText('KSh 72.00');
  expect(await trialRow(acc.page, '1150')).toEqual(['KSh 72.00', '—']);
  expect(await trialRow(acc.page, '2200')).toEqual(['—', 'KSh 522.00']);

  // A customer's credit note against the account: the customer's balance and the output VAT fall with 1100 and 2100.
  await accountsView(acc.page, 'customers');
  await accounts(acc.page).locator('.customer-row[data-customer="7"]').click();
  // Only a locator so far; it is looked up when the detail is checked near the end, after the row
  // has been opened again.
  const detail = accounts(acc.page).locator('.customer-detail[data-customer="7"]');
  const before = (await trialRow(acc.page, '1100'))[0];
  // Only the leading 4 is checked here. The exact figure is kept, and the later check measures the
  // change against it.
  expect(before).toMatch(/^KSh 4/);
  await accountsView(acc.page, 'vat');
  const outputBefore = await accounts(acc.page).locator('[data-vat="output"] td.num').textContent();
  await accountsView(acc.page, 'documents');
  await accounts(acc.page).getByRole('button', { name: '+ Credit note' }).click();
  // No party type is chosen this time: the form starts on customers, so customer 7 can be selected
  // straight away.
  await modal(acc.page).locator('#note-party').selectOption('7');
  await expect(modal(acc.page).locator('#note-settlement')).toHaveValue('1100');
  await modal(acc.page).locator('#note-reason').fill('Short delivery');
  await modal(acc.page).locator('#note-net').fill('50');
  await modal(acc.page).locator('#note-tax').fill('8');
  await modal(acc.page).getByRole('button', { name: 'Post note' }).click();
  await expect.poll(() => acc.dialogs.at(-1)).toBe('CN-00002 posted with a balanced journal.');
  const owed = (await trialRow(acc.page, '1100'))[0];
  // Everything but digits and the dot is stripped before comparing, so 'KSh 400.00' becomes 400.
  // The balance must fall by net plus tax, 50 + 8 = 58.
  expect(Number(owed.replace(/[^\d.]/g, ''))).toBeCloseTo(Number(before.replace(/[^\d.]/g, '')) - 58, 2);
  await accountsView(acc.page, 'customers');
  await accounts(acc.page).locator('.customer-row[data-customer="7"]').click();
  // The customer's own balance must equal account 1100, which holds because this is the only
  // customer with a debt.
  await expect(detail.locator('[data-figure="balance"] strong')).toHaveText(owed);
  await expect(detail.locator('.customer-statement tbody tr').last()).toContainText('Credit note CN-00002');
  await accountsView(acc.page, 'vat');
  await expect(accounts(acc.page).locator('[data-vat="output"] td.num')).not.toHaveText(outputBefore!);
  expect(dialogs.filter((d) => d.startsWith('native'))).toEqual([]);
  await acc.close();
});

test.describe('with the page served by its service worker', () => {
  // Overrides the blocking set for the rest of the file: a reload without a network can be
  // answered only by the service worker.
  test.use({ serviceWorkers: 'allow' });

  test('a requisition and a GRN recorded offline, with a reload between, reach the server once each with their numbers', async ({ page, context, server }) => {
    test.setTimeout(120_000);
    const s = await tradeShop(server);
    const officer = await createUser(server, s.token, s.shop, 'pendo', 'Procurement Officer');
    const authorizer = await createUser(server, s.token, s.shop, 'amani', 'Payment Authorizer');
    const tokenOf = async (u: { username: string; password: string }) => (await server.api('POST', '/api/auth/login', { shop: s.shop, ...u })).data.token as string;
    const officerToken = await tokenOf(officer);
    const authorizerToken = await tokenOf(authorizer);
    // An approved order of 10 Soap to receive against.
    const reqId = seedKey('req');
    expect((await apiCall(server, 'PUT', `/api/docs/requisitions/${reqId}`, { id: reqId, number: 'REQ-0900', supplierId: 1, items: [{ productId: 1, qty: 10, unitCost: 50 }] }, officerToken, { 'If-None-Match': '*' })).status).toBe(200);
    // Only the requisition can be approved here. The order's id does not exist until poFromReq has
    // run, so its approval follows separately.
    for (const [type, id] of [['REQUISITION', reqId]] as const) {
      const sent = await apiCall(server, 'POST', '/api/procurement/approvals', { documentType: type, documentId: id }, officerToken);
      expect((await apiCall(server, 'POST', `/api/procurement/approvals/${sent.data.id}/approve`, {}, authorizerToken)).status).toBe(200);
    }
    const po = (await apiCall(server, 'POST', '/api/ops/poFromReq', { key: seedKey('po'), reqId }, officerToken)).data;
    const sent = await apiCall(server, 'POST', '/api/procurement/approvals', { documentType: 'PURCHASE_ORDER', documentId: po.poId }, officerToken);
    expect((await apiCall(server, 'POST', `/api/procurement/approvals/${sent.data.id}/approve`, {}, authorizerToken)).status).toBe(200);

    const dialogs = await collectDialogs(page);
    await loginAs(page, s.shop, officer.username, officer.password);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page loaded before its worker became active may not be controlled by it. The reload gives
    // the worker the page, and the poll below confirms that before the network is cut.
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await openTab(page, 'Procurement');

    // Returns the number the new row shows. Each purpose must be different, because the row is
    // found by it.
    const newRequisition = async (purpose: string) => {
      await procView(page, 'requisitions');
      await proc(page).getByRole('button', { name: '+ New requisition' }).click();
      await modal(page).locator('#reqPurpose').fill(purpose);
      await modal(page).locator('#reqProduct0').selectOption('1');
      await modal(page).locator('#reqQty0').fill('4');
      await modal(page).getByRole('button', { name: 'Save draft' }).click();
      await expect(docRow(page, purpose)).toBeVisible();
      return ((await docRow(page, purpose).locator('strong').textContent()) ?? '').split(' · ')[0];
    };
    // Leaves the page on the GRN list. Both receipts are partial, 2 and then 3 of the 10 ordered,
    // so the order can be received against a second time.
    const receive = async (qty: string) => {
      await procView(page, 'purchaseOrders');
      await proc(page).locator('.proc-row', { hasText: po.number }).getByRole('button', { name: 'Receive' }).click();
      await modal(page).locator('#grnReceived0').fill(qty);
      await modal(page).locator('#grnAccepted0').fill(qty);
      await modal(page).getByRole('button', { name: 'Save received note' }).click();
      await expect(proc(page).locator('#proc-subview[data-subview="grns"]')).toBeVisible();
    };

    // Online first: the device reserves its blocks of requisition and GRN numbers.
    await newRequisition('Online first');
    await receive('2');
    // The first note must have reached the server before the connection is cut, so that only the
    // later records are left to send.
    await expect.poll(async () => (await storedKv(server, s.shop, s.token, 'grns'))?.length).toBe(1);

    await context.setOffline(true);
    const reqNumber = await newRequisition('Made offline');
    await receive('3');
    // `receive` ended on the GRN list, so these are its headings. The newest comes first, which is
    // why index 0 is the note just made offline.
    const grnNumbers = await proc(page).locator('.proc-row strong').allTextContents();
    expect(grnNumbers).toHaveLength(2);
    const grnNumber = grnNumbers[0].split(' · ')[0];
    // Records made offline get ordinary final numbers at once, not placeholders to be replaced
    // later.
    expect([reqNumber, grnNumber]).toEqual([expect.stringMatching(/^REQ-\d{4}$/), expect.stringMatching(/^GRN-\d{4}$/)]);
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    // The session has to survive the offline reload as well: no sign-in form may appear.
    await expect(page.locator('#loginUser')).toBeHidden();
    await openTab(page, 'Procurement');
    await procView(page, 'requisitions');
    await expect(docRow(page, 'Made offline')).toContainText(reqNumber);
    await procView(page, 'grns');
    await expect(proc(page).locator('.proc-row', { hasText: grnNumber })).toBeVisible();

    await context.setOffline(false);
    // Comparing with a list of one proves two things: the requisition was stored once, and it kept
    // the number shown offline.
    await expect.poll(async () => (await storedKv(server, s.shop, s.token, 'requisitions'))?.filter((r: any) => r.purpose === 'Made offline').map((r: any) => r.number)).toEqual([reqNumber]);
    // Checks both notes in the order stored, the online one first, each with its own quantity and
    // still RECEIVED.
    await expect.poll(async () => (await storedKv(server, s.shop, s.token, 'grns'))?.map((g: any) => [g.number, g.items[0].receivedQty, g.status])).toEqual([
      [expect.stringMatching(/^GRN-/), 2, 'RECEIVED'],
      [grnNumber, 3, 'RECEIVED'],
    ]);
    // Sent once: a later reconnect sends nothing again.
    await context.setOffline(true);
    await context.setOffline(false);
    // A resend that should not happen gives nothing to poll for, so the test allows it half a
    // second to show up and then counts.
    await page.waitForTimeout(500);
    expect((await storedKv(server, s.shop, s.token, 'grns')).length).toBe(2);
    // Three in all: the seeded REQ-0900, 'Online first' and 'Made offline'.
    expect((await storedKv(server, s.shop, s.token, 'requisitions')).length).toBe(3);
    expect(dialogs.filter((d) => d.startsWith('native'))).toEqual([]);
  });
});

test('an Admin who is the shop’s only approver is told a second user must decide what they sent', async ({ page, server }) => {
  const s = await tradeShop(server);
  const dialogs = await collectDialogs(page);
  // No other user is created in this test, so the registered Admin is the only one who could
  // approve.
  await loginAs(page, s.shop, s.username, s.password);
  await openTab(page, 'Procurement');
  await procView(page, 'requisitions');
  await proc(page).getByRole('button', { name: '+ New requisition' }).click();
  await modal(page).locator('#reqPurpose').fill('Owner alone');
  await modal(page).locator('#reqProduct0').selectOption('1');
  await modal(page).getByRole('button', { name: 'Save draft' }).click();
  await docRow(page, 'Owner alone').getByRole('button', { name: 'Send for review' }).click();
  // Two messages follow one click, so the last two are compared together and in order: the
  // confirmation, then the warning.
  await expect.poll(() => dialogs.slice(-2)).toEqual([
    'Sent to the approval inbox.',
    'You are the only user of this shop who may approve, and no one decides what they sent for review themselves. Add a second user (a Payment Authorizer) in Users to decide it.',
  ]);
  await openTab(page, 'Accounts');
  await accountsView(page, 'payables');
  const row = accounts(page).locator('.pay-inbox .approval-row');
  await expect(row).toContainText('Awaiting authorizer');
  // The row is known to be drawn by now, so a count of zero really means that the sender is
  // offered no Approve button.
  await expect(row.getByRole('button', { name: 'Approve' })).toHaveCount(0);
  await expect(appMessage(page)).toHaveCount(0);
});
