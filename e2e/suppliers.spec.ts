/*
 * Exercises supplier accounts in a browser, comparing the pages with the documents stored on the
 * server. Most of the ledger tests start from one seeded state: credit deliveries that create
 * bills, and a payment that covers the oldest first. Dates are counted back from now, so the
 * ageing buckets stay the same on whatever day the tests run. Different roles then look at the
 * same ledger, and payments made in the dialog are followed into the ageing, the payment list and
 * the journal. Dialog texts are collected in an array and polled, because they arrive some time
 * after the click.
 */
import type { Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, answerQuestion, type ServerHandle } from './fixtures';
import { createUser, insertStoredDoc, loginAs, putKv, seedCreditDelivery, seedPayment, storedKv } from './helpers';
import { DEFAULT_TIME_ZONE, shopToday } from '../src/core/shop-time.ts';

// Supplier accounts against the real server: the directory and its dialogs,
// payments posted to the journal, ageing of bills, ledger access for a
// Procurement Officer, read-only roles, and the Accounts "Supplier ledgers".

const DAY = 86_400_000;
/**
 * An ISO instant exactly n × 24 hours before the call, so seeded ages move along with the clock.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * DAY).toISOString();

async function openTab(page: Page, label: string): Promise<void> {
  // There is no first() here: the label must match exactly one visible button, otherwise the click
  // fails.
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: label }).click();
}

const suppliersView = (page: Page) => page.locator('#view-suppliers');
/**
 * Matches whichever modal is open, so a count of 0 is the test for "closed". Expect that before
 * going on to something the modal would cover.
 */
const dialog = (page: Page) => page.locator('#modalRoot .modal');
/**
 * Not tied to a view, so it finds rows in the Suppliers tab as well as in the supplier ledgers
 * inside Accounts.
 */
const row = (page: Page, name: string) => page.locator('.supplier-row', { hasText: name });

/** Two bills of 100 due 10 and 40 days ago, and a payment of 120, for supplier 1; a bill of 300 due 95 days ago for supplier 2. */
const SUPPLIERS = [
  { id: 1, name: 'Unga Millers', phone: '0711000111', taxPin: 'P051234567X', notes: '', status: 'ACTIVE', preferredPaymentMethod: 'Cash' },
  { id: 2, name: 'Kiwi Dairies', phone: '0722000222', taxPin: '', notes: '', status: 'BLOCKED', preferredPaymentMethod: '' },
];
/** What the bills are for: bought at 100 without VAT, so that a bill's total is its cost. */
const FLOUR = { id: 1, name: 'Flour 2kg', price: 150, cost: 100, stock: 0, vatCategory: 'exempt', category: 'Dry goods' };

/**
 * The bills come from deliveries on credit (each due 30 days after it was
 * booked in: DEL-1 and DEL-2 to supplier 1, DEL-3 to supplier 2) and the
 * payment from the supplier payment operation.
 */
async function seedLedger(server: ServerHandle, shop: string, token: string): Promise<void> {
  // Suppliers and the product go in first because the deliveries refer to them by id. The steps
  // are awaited one by one, which fixes the numbering the tests rely on.
  await putKv(server, shop, token, 'suppliers', SUPPLIERS);
  await putKv(server, shop, token, 'products', [FLOUR]);
  // Array elements are awaited in order, so the ids come out as 1, 2, 3. With 30 days to pay, ages
  // of 70, 40 and 125 days make the bills 40, 10 and 95 days overdue. Quantities 1, 1 and 3 at
  // cost 100 give totals of 100, 100 and 300.
  expect([
    await seedCreditDelivery(server, token, { productId: 1, qty: 1, supplierId: 1, date: daysAgo(70) }),
    await seedCreditDelivery(server, token, { productId: 1, qty: 1, supplierId: 1, date: daysAgo(40) }),
    await seedCreditDelivery(server, token, { productId: 1, qty: 3, supplierId: 2, date: daysAgo(125) }),
  ]).toEqual(['1', '2', '3']);
  // 120 covers DEL-1's 100 and 20 of DEL-2, leaving supplier 1 owing 80.
  expect(await seedPayment(server, token, 'supplierPayment', { supplierId: 1, amount: 120, date: daysAgo(5), account: '1010' })).toBe(1);
  // Starts from the stored settings, or an empty object when there are none, so that adding the
  // counters keeps the other values. The counters stand one past the ids seeded above: 2
  // suppliers, 3 bills, 1 payment.
  const settings = (await storedKv(server, shop, token, 'settings')) ?? {};
  await putKv(server, shop, token, 'settings', { ...settings, nextSupplierId: 3, nextSupplierBillId: 4, nextSupplierPaymentId: 2 });
}

// Runs on a shop without seeded suppliers, so the empty message shows first and the ids start from
// 1.
test('an Admin adds, edits and deletes suppliers in the directory', async ({ page, server }) => {
  const admin = await registerShop(server);
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openTab(page, 'Suppliers');
  await expect(suppliersView(page)).toContainText('No suppliers yet — add your first one.');
  await expect(suppliersView(page)).toContainText('Independent supplier directory.');

  await suppliersView(page).getByRole('button', { name: '+ Add supplier' }).click();
  await expect(dialog(page).locator('h3')).toHaveText('Add supplier');
  await expect(dialog(page).getByLabel('Status')).toHaveValue('ACTIVE');
  // A record that has not been saved yet has nothing to delete, so the button is absent from the
  // add dialog.
  await expect(dialog(page).getByRole('button', { name: 'Delete' })).toHaveCount(0);
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  // The last collected message is polled because it may arrive after the click has returned. The
  // dialog then has to stay open so the entry can be corrected.
  await expect.poll(() => dialogs.at(-1)).toBe('Enter a supplier name.');
  await expect(dialog(page)).toBeVisible();

  // The surrounding spaces must not survive: the stored name is compared below without them.
  await dialog(page).getByLabel('Name').fill('  Unga Millers ');
  await dialog(page).getByLabel('Phone').fill('0711000111');
  await dialog(page).getByLabel('Tax PIN (KRA PIN)').fill('P051234567X');
  // The option reads "Cash / petty cash" but is stored as "Cash", the value the payment dialog
  // later uses to preselect an account.
  await dialog(page).getByLabel('Preferred payment method').selectOption({ label: 'Cash / petty cash' });
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(row(page, 'Unga Millers')).toContainText('0711000111 · PIN P051234567X');

  await suppliersView(page).getByRole('button', { name: '+ Add supplier' }).click();
  await dialog(page).getByLabel('Name').fill('Kiwi Dairies');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await expect(row(page, 'Kiwi Dairies')).toBeVisible();

  // Polls the server, not the page: the rows may appear before the save has been stored. Until the
  // collection exists the value is undefined, which simply keeps the poll going.
  await expect
    .poll(async () => (await storedKv(server, admin.shop, admin.token, 'suppliers'))?.map((s: any) => [s.id, s.name]))
    .toEqual([
      [1, 'Unga Millers'],
      [2, 'Kiwi Dairies'],
    ]);
  const stored = await storedKv(server, admin.shop, admin.token, 'suppliers');
  // toEqual checks the whole record, so the notes left blank must be stored as an empty string and
  // the untouched status as ACTIVE.
  expect(stored[0]).toEqual({ id: 1, name: 'Unga Millers', phone: '0711000111', taxPin: 'P051234567X', notes: '', status: 'ACTIVE', preferredPaymentMethod: 'Cash' });
  // The server owns the numbering: its counter is past every number handed out.
  await expect.poll(async () => (await storedKv(server, admin.shop, admin.token, 'settings'))?.nextSupplierId).toBeGreaterThan(2);

  // Edit: a status other than ACTIVE shows in the list.
  await row(page, 'Kiwi Dairies').click();
  await expect(page.locator('.supplier-detail h3')).toHaveText('Kiwi Dairies');
  await page.getByRole('button', { name: 'Edit' }).click();
  await expect(dialog(page).locator('h3')).toHaveText('Edit supplier');
  await dialog(page).getByLabel('Status').selectOption('BLOCKED');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  // After saving, the page is still on the supplier's detail, so the list has to be reopened to
  // see the status.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(row(page, 'Kiwi Dairies')).toContainText('· BLOCKED');

  // Delete after the confirmation: back to the list, the record gone.
  await row(page, 'Kiwi Dairies').click();
  await page.getByRole('button', { name: 'Edit' }).click();
  await dialog(page).getByRole('button', { name: 'Delete' }).click();
  // The question is recorded like any other message; answerQuestion then presses its Delete
  // button, which is separate from the one in the edit dialog.
  await expect.poll(() => dialogs.at(-1)).toBe('Delete this supplier? Their bill history stays on record, but the link to this contact is removed.');
  await answerQuestion(page, 'Delete this supplier? Their bill history stays on record, but the link to this contact is removed.', 'Delete');
  await expect(row(page, 'Kiwi Dairies')).toHaveCount(0);
  await expect(row(page, 'Unga Millers')).toBeVisible();
  // The list may update before the server does, so the stored names are polled separately.
  await expect.poll(async () => (await storedKv(server, admin.shop, admin.token, 'suppliers'))?.map((s: any) => s.name)).toEqual(['Unga Millers']);

  // Survives a reload.
  await page.reload();
  await openTab(page, 'Suppliers');
  await expect(row(page, 'Unga Millers')).toBeVisible();
});

// The orders and GRNs are inserted before login, so the page loads them with the rest of the
// books.
test('the ageing, a payment posted to the journal, and the invoice-capture checks', async ({ page, server }) => {
  const admin = await registerShop(server);
  await seedLedger(server, admin.shop, admin.token);
  // Two orders of the second supplier with goods accepted on their GRNs, as the books hold them.
  await insertStoredDoc(server, admin.shop, 'purchaseOrders', { id: 'po-a', number: 'PO-0001', supplierId: 2, status: 'PARTIALLY_RECEIVED', items: [] });
  // Here the supplier id is the string '2', whereas the first order has the number 2. The chooser
  // at the end must list both, so ids have to match whatever their type.
  await insertStoredDoc(server, admin.shop, 'purchaseOrders', { id: 'po-b', number: 'PO-0002', supplierId: '2', status: 'PARTIALLY_RECEIVED', items: [] });
  // A GRN carries no supplier; it leads to one through poId, so each order above needs its own GRN
  // to appear in the chooser.
  await insertStoredDoc(server, admin.shop, 'grns', { id: 'g1', number: 'GRN-0001', poId: 'po-a', status: 'ACCEPTED', items: [{ productId: 1, acceptedQty: 3, unitCost: 10 }] });
  await insertStoredDoc(server, admin.shop, 'grns', { id: 'g2', number: 'GRN-0002', poId: 'po-b', status: 'ACCEPTED', items: [{ productId: 1, acceptedQty: 1, unitCost: 10 }] });
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openTab(page, 'Suppliers');

  // Only the newer bill is left, 80, in 0-30: green. The other supplier's bill is over 90 days: red.
  await expect(row(page, 'Unga Millers').locator('.supplier-balance')).toHaveAttribute('data-tone', 'green');
  // Bills of 200 less the 120 paid. The payment is set against the oldest bill first, so what
  // remains is DEL-2's, 10 days overdue; set against DEL-2 first, it would have left 80 in an
  // older bucket.
  await expect(row(page, 'Unga Millers').locator('.supplier-balance')).toHaveText(/^KSh\s80\.00$/);
  await expect(row(page, 'Kiwi Dairies').locator('.supplier-balance')).toHaveAttribute('data-tone', 'red');

  await row(page, 'Unga Millers').click();
  const detail = page.locator('.supplier-detail');
  await expect(detail.locator('h4').first()).toHaveText(/Ageing \(outstanding: KSh\s80\.00\)/);
  await expect(detail.locator('[data-bucket="0-30"] strong')).toHaveText(/KSh\s80\.00/);
  // DEL-1 is fully paid and drops out of the list, so the one bill shown is the part-paid DEL-2.
  await expect(detail.locator('.supplier-bill')).toHaveCount(1);
  await expect(detail.locator('.supplier-bill')).toContainText('DEL-2 · due');
  await expect(detail.locator('.supplier-bill')).toContainText('· 0-30');

  // No accepted GRN for this supplier.
  await detail.getByRole('button', { name: '+ Capture matched invoice' }).click();
  await expect
    .poll(() => dialogs.at(-1))
    .toBe('There is no accepted GRN awaiting a supplier invoice for this supplier. Complete the PO approval, GRN approval, and stock acceptance first.');

  // Preferred "Cash" preselects cash on hand; a bad amount is refused.
  await detail.getByRole('button', { name: 'Record payment' }).click();
  await expect(dialog(page).locator('h3')).toHaveText('Record supplier payment');
  await expect(dialog(page).getByLabel('Paid from')).toHaveValue('1000');
  // The default date is the shop's own day. Near midnight it can differ from the UTC date, so the
  // expectation uses the same shopToday function with the default time zone.
  await expect(dialog(page).getByLabel('Date')).toHaveValue(shopToday(new Date(), DEFAULT_TIME_ZONE));
  // The refused amount leaves the dialog open, which is why the next fill goes into the same form.
  await dialog(page).getByLabel('Amount paid').fill('-3');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('Enter a valid amount.');
  await dialog(page).getByLabel('Amount paid').fill('80');
  // A fixed date, so the stored payment and its journal entry can be compared exactly. Both hold
  // it as midnight UTC.
  await dialog(page).getByLabel('Date').fill('2026-01-15');
  await dialog(page).getByLabel('Note').fill('MPESA QX12');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // Exactly 80 was owed and 80 paid, so no bill remains and the total falls to 0.00.
  await expect(detail).toContainText('No outstanding balance.');
  await expect(detail.locator('h4').first()).toHaveText(/Ageing \(outstanding: KSh\s0\.00\)/);

  // The seeded payment counts as the first, so two records mean that the new one has been stored.
  await expect.poll(async () => (await storedKv(server, admin.shop, admin.token, 'supplierPayments'))?.length).toBe(2);
  const payments = await storedKv(server, admin.shop, admin.token, 'supplierPayments');
  expect(payments[1]).toEqual({ id: 2, supplierId: 1, amount: 80, date: '2026-01-15T00:00:00.000Z', note: 'MPESA QX12', paymentAccount: '1000' });
  const journal = await storedKv(server, admin.shop, admin.token, 'journal');
  // The seeded payment of 120 came first; this one is the last to Unga Millers.
  const entry = journal.filter((e: any) => e.ref === 'Payment to Unga Millers').at(-1);
  expect(entry.date).toBe('2026-01-15T00:00:00.000Z');
  // The debit on 2200 lowers what is owed, and the credit falls on 1000, the account preselected
  // under "Paid from". The two sides must be equal.
  expect(entry.lines).toEqual([
    { account: '2200', debit: 80, credit: 0 },
    { account: '1000', debit: 0, credit: 80 },
  ]);
  await expect.poll(async () => (await storedKv(server, admin.shop, admin.token, 'settings'))?.nextSupplierPaymentId).toBeGreaterThan(2);

  // Two orders with accepted goods: the chooser lists both.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await row(page, 'Kiwi Dairies').click();
  // The locator is looked up afresh each time it is used, so `detail` now means the second
  // supplier's page.
  await expect(detail.locator('.supplier-bill')).toContainText('DEL-3 · due');
  // DEL-3 is 95 days overdue, past the 90-day limit of the last bucket.
  await expect(detail.locator('[data-bucket="90+"] strong')).toHaveClass(/tone-red/);
  await detail.getByRole('button', { name: '+ Capture matched invoice' }).click();
  await expect(dialog(page).locator('h3')).toHaveText('Choose accepted GRN / PO');
  await expect(dialog(page)).toContainText('Choose the purchase order whose accepted GRN should be matched to the supplier invoice.');
  await expect(dialog(page).locator('li')).toHaveText([/PO-0001\s+Accepted goods ready for invoice capture/, /PO-0002\s+Accepted goods ready for invoice capture/]);
});

// Two sessions run side by side: the officer's page shows what the admin's page has just allowed
// or withdrawn.
test('ledger access: a Procurement Officer reads only assigned suppliers, read-only', async ({ page, server, browser }) => {
  const admin = await registerShop(server);
  await seedLedger(server, admin.shop, admin.token);
  const po = await createUser(server, admin.token, admin.shop, 'peter', 'Procurement Officer');
  // Her login is not used. She is there so that the access dialog has a second officer, whose
  // empty selection must stay out of the stored map.
  await createUser(server, admin.token, admin.shop, 'mary', 'Procurement Officer');

  // Without any assignment, the officer sees nothing but the message.
  const poPage = await browser.newPage({ baseURL: server.url, timezoneId: 'Africa/Nairobi' });
  await loginAs(poPage, admin.shop, po.username, po.password);
  await openTab(poPage, 'Suppliers');
  await expect(suppliersView(poPage)).toContainText('Read-only view of assigned supplier ledgers.');
  await expect(suppliersView(poPage)).toContainText('No supplier ledgers have been assigned to this user yet. Ask Admin to assign access.');
  await expect(suppliersView(poPage).getByRole('button', { name: '+ Add supplier' })).toHaveCount(0);
  await expect(suppliersView(poPage).getByRole('button', { name: 'Assign ledger access' })).toHaveCount(0);

  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openTab(page, 'Suppliers');
  await suppliersView(page).getByRole('button', { name: 'Assign ledger access' }).click();
  await expect(dialog(page).locator('h3')).toHaveText('Supplier ledger access');
  // Scoped to one officer's fieldset, because the supplier checkboxes repeat under each officer
  // with the same labels.
  const peter = dialog(page).locator('fieldset[data-user="peter"]');
  await expect(peter).toContainText('Select assigned supplier ledgers');
  await expect(dialog(page).locator('fieldset[data-user="mary"]')).toBeVisible();
  await peter.getByLabel('Kiwi Dairies').check();
  await dialog(page).getByRole('button', { name: 'Save supplier access' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('Supplier-ledger access saved.');
  // The map goes from username to supplier ids held as strings. An officer with nothing ticked
  // gets no key, so "mary" is missing.
  expect(await storedKv(server, admin.shop, admin.token, 'supplierAccess')).toEqual({ peter: ['2'] });

  // Reloading makes the officer's page fetch its data again, now with the new assignment.
  await poPage.reload();
  await openTab(poPage, 'Suppliers');
  await expect(row(poPage, 'Kiwi Dairies')).toBeVisible();
  // The unassigned supplier must be absent from the list altogether, not shown and locked.
  await expect(row(poPage, 'Unga Millers')).toHaveCount(0);
  await row(poPage, 'Kiwi Dairies').click();
  await expect(poPage.locator('.supplier-detail h3')).toHaveText('Kiwi Dairies');
  await expect(poPage.locator('.supplier-detail')).toContainText('Ageing (outstanding: KSh');
  // toHaveCount(0) would also pass on a page that has not rendered yet, so the detail's heading
  // and ageing are awaited first.
  for (const name of ['Edit', 'Record payment', '+ Capture matched invoice']) {
    await expect(poPage.getByRole('button', { name })).toHaveCount(0);
  }
  await poPage.close();

  // Saving with nothing ticked leaves an empty map.
  await suppliersView(page).getByRole('button', { name: 'Assign ledger access' }).click();
  // The dialog opens with the stored choice ticked, so saving it unchanged would keep the access.
  await expect(dialog(page).locator('fieldset[data-user="peter"]').getByLabel('Kiwi Dairies')).toBeChecked();
  await dialog(page).locator('fieldset[data-user="peter"]').getByLabel('Kiwi Dairies').uncheck();
  await dialog(page).getByRole('button', { name: 'Save supplier access' }).click();
  // Counts the messages because the text is the same as after the first save: checking just the
  // last one would pass at once, before the second save had finished.
  await expect.poll(() => dialogs.filter((d) => d === 'Supplier-ledger access saved.').length).toBe(2);
  // Clearing the last tick removes the officer's key instead of leaving an empty list behind.
  expect(await storedKv(server, admin.shop, admin.token, 'supplierAccess')).toEqual({});
});

// Unlike the officer, this role needs no assignment: both suppliers appear, the blocked one
// included, and what is held back is the editing.
test('a Payment Authorizer sees every supplier without editing buttons', async ({ page, server }) => {
  const admin = await registerShop(server);
  await seedLedger(server, admin.shop, admin.token);
  const pa = await createUser(server, admin.token, admin.shop, 'paula', 'Payment Authorizer');
  await loginAs(page, admin.shop, pa.username, pa.password);
  await openTab(page, 'Suppliers');
  await expect(suppliersView(page)).toContainText('Independent supplier directory.');
  await expect(row(page, 'Unga Millers')).toBeVisible();
  await expect(row(page, 'Kiwi Dairies')).toContainText('· BLOCKED');
  // The supplier row has already been seen at this point, so a missing button means it is not
  // offered, not that the page is still loading.
  await expect(suppliersView(page).getByRole('button', { name: '+ Add supplier' })).toHaveCount(0);
  await expect(suppliersView(page).getByRole('button', { name: 'Assign ledger access' })).toHaveCount(0);
  await row(page, 'Unga Millers').click();
  await expect(page.locator('.supplier-detail h3')).toHaveText('Unga Millers');
  for (const name of ['Edit', 'Record payment', '+ Capture matched invoice']) {
    await expect(page.getByRole('button', { name })).toHaveCount(0);
  }
});

// Uses the ledgers inside Accounts, where the same rows and detail page appear under another
// heading and return to their own list.
test('an Accountant pays a supplier from the Accounts supplier ledgers', async ({ page, server }) => {
  const admin = await registerShop(server);
  await seedLedger(server, admin.shop, admin.token);
  const acct = await createUser(server, admin.token, admin.shop, 'akinyi', 'Accountant');
  await loginAs(page, admin.shop, acct.username, acct.password);
  await openTab(page, 'Accounts');
  const accounts = page.locator('#view-accounts');
  await accounts.locator('.acc-subnav button[data-subview="suppliers"]').click();
  await expect(accounts.locator('#acc-subview h3')).toHaveText('Supplier ledgers');
  await expect(accounts).toContainText('Accounts can inspect full supplier bills, payments, running balances, GRN matches, and payable vouchers.');
  // The ledgers list shows no status.
  await expect(row(page, 'Kiwi Dairies')).not.toContainText('BLOCKED');

  await row(page, 'Unga Millers').click();
  // Scoped to the Accounts view, so the detail and its buttons cannot be taken from the Suppliers
  // tab.
  const detail = accounts.locator('.supplier-detail');
  await expect(detail.locator('h3')).toHaveText('Unga Millers');
  // An Accountant may not store supplier records, so "Edit" is not offered.
  await expect(detail.getByRole('button', { name: 'Edit' })).toHaveCount(0);
  await detail.getByRole('button', { name: 'Record payment' }).click();
  await dialog(page).getByLabel('Amount paid').fill('30');
  // This choice overrides the preselected cash account and is stored as 1020.
  await dialog(page).getByLabel('Paid from').selectOption({ label: 'Bank account' });
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  // 80 was outstanding after the seeded payment, and 80 − 30 = 50.
  await expect(detail.locator('h4').first()).toHaveText(/Ageing \(outstanding: KSh\s50\.00\)/);

  await expect.poll(async () => (await storedKv(server, admin.shop, admin.token, 'supplierPayments'))?.length).toBe(2);
  const payments = await storedKv(server, admin.shop, admin.token, 'supplierPayments');
  // toMatchObject leaves out the date and note, which depend on the day and on the dialog's
  // defaults.
  expect(payments[1]).toMatchObject({ id: 2, supplierId: 1, amount: 30, paymentAccount: '1020' });
  // Its entry beside the seeded payment's.
  await expect
    .poll(async () => (await storedKv(server, admin.shop, admin.token, 'journal'))?.filter((e: any) => e.ref === 'Payment to Unga Millers').length)
    .toBe(2);

  // Back returns to the ledger list inside Accounts; choosing the sub-view again closes an open detail.
  await detail.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(accounts.locator('#acc-subview h3')).toHaveText('Supplier ledgers');
  await row(page, 'Kiwi Dairies').click();
  await expect(accounts.locator('.supplier-detail h3')).toHaveText('Kiwi Dairies');
  // The detail is open when the sub-view button is pressed again, so the list heading coming back
  // shows that the press is not ignored just because the sub-view is already active.
  await accounts.locator('.acc-subnav button[data-subview="suppliers"]').click();
  await expect(accounts.locator('#acc-subview h3')).toHaveText('Supplier ledgers');

  // A second payment, after a reload, takes a fresh id although the counter could not be stored.
  await page.reload();
  await openTab(page, 'Accounts');
  await accounts.locator('.acc-subnav button[data-subview="suppliers"]').click();
  await row(page, 'Unga Millers').click();
  await accounts.locator('.supplier-detail').getByRole('button', { name: 'Record payment' }).click();
  await dialog(page).getByLabel('Amount paid').fill('5');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  // The ids must be distinct and in order. A number taken again from an old counter would show as
  // a second 2.
  await expect.poll(async () => (await storedKv(server, admin.shop, admin.token, 'supplierPayments'))?.map((p: any) => p.id)).toEqual([1, 2, 3]);
});

// Follows one debt through three places, the supplier's ageing, the trial balance and the raw
// journal lines, all of which must come to 400.
test('a supplier payment: the ageing, an opening balance brought in, and account 2200 agree', async ({ page, server }) => {
  const admin = await registerShop(server);
  // The supplier comes from an import with what the shop owed it when the account was opened.
  await putKv(server, admin.shop, admin.token, 'suppliers', [{ ...SUPPLIERS[0], openingBalance: 500, createdAt: daysAgo(50) }]);
  await putKv(server, admin.shop, admin.token, 'products', [FLOUR]);
  // Booked in now, so that the trial balance of this month holds everything.
  await seedCreditDelivery(server, admin.token, { productId: 1, qty: 2, supplierId: 1 });
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openTab(page, 'Suppliers');
  // 500 brought in plus the delivery of 2 × 100.
  await expect(row(page, 'Unga Millers').locator('.supplier-balance')).toHaveText(/^KSh\s700\.00$/);
  await row(page, 'Unga Millers').click();
  const detail = page.locator('.supplier-detail');
  // An array of patterns requires exactly these two rows in this order. The opening balance has no
  // due date and shows a dash.
  await expect(detail.locator('.supplier-bill')).toHaveText([/Opening balance · due - · 31-60\s*KSh\s500\.00/, /DEL-1 · due .* · 0-30\s*KSh\s200\.00/]);

  await detail.getByRole('button', { name: 'Record payment' }).click();
  // The payment goes to the older debt first: the opening balance drops from 500 to 200 while
  // DEL-1 keeps its 200, which leaves 400.
  await dialog(page).getByLabel('Amount paid').fill('300');
  await dialog(page).getByLabel('Paid from').selectOption({ label: 'Bank account' });
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(detail.locator('h4').first()).toHaveText(/Ageing \(outstanding: KSh\s400\.00\)/);
  await expect(detail.locator('.supplier-bill').first()).toContainText(/Opening balance[\s\S]*KSh\s200\.00/);

  // Still owed, the supplier is not deleted.
  await detail.getByRole('button', { name: 'Edit' }).click();
  await dialog(page).getByRole('button', { name: 'Delete' }).click();
  // Deletion is refused outright, with the amount still owed, instead of the usual question.
  await expect.poll(() => dialogs.at(-1)).toBe('Unga Millers is still owed KSh 400.00. Record the payment before deleting the supplier.');
  // The refusal leaves the edit dialog open, and it has to be closed before the tabs behind it can
  // be used.
  await page.keyboard.press('Escape');

  await openTab(page, 'Accounts');
  await page.locator('#view-accounts .acc-subnav button[data-subview=trial]').click();
  // Cell 1 of a row is the debit and cell 2 the credit; cell 0 comes before the amounts.
  const trial = (code: string) => page.locator(`[data-statement="trial"] tr[data-code="${code}"] td`);
  // Credits of 500 and 200 less the debit of 300 leave 400, the same as the ageing.
  await expect(trial('2200').nth(2)).toHaveText('KSh 400.00');
  await expect(trial('1020').nth(2)).toHaveText('KSh 300.00');
  // The opening balance has its other side here: 500 debited to 3200 against the 500 credited to
  // 2200.
  await expect(trial('3200').nth(1)).toHaveText('KSh 500.00');
  const journal = (await storedKv(server, admin.shop, admin.token, 'journal')) as any[];
  // Adds credits minus debits on 2200 over the whole journal. Each amount is rounded to whole
  // cents before it is added, so floating-point remainders cannot build up, and a missing side
  // counts as 0.
  const payable = journal.flatMap((e) => e.lines).filter((l) => l.account === '2200').reduce((n, l) => n + Math.round((l.credit || 0) * 100) - Math.round((l.debit || 0) * 100), 0);
  // In cents, so 40,000 is the KSh 400.00 shown on the page.
  expect(payable).toBe(40_000);
});
