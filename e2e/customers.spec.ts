/*
 * Drives a browser through the customer list, detail and dialog, the till and the trial balance,
 * and checks results both on the page and in the stored documents. Each test registers its own
 * shop, so ids and invoice numbers start afresh and can be compared exactly. Tests that need
 * existing data store it before signing in, so the page loads with it. The messages the page
 * raises gather in one growing list per test, where the last element is the newest. Stored values
 * are mostly polled, because a changed screen does not prove that the write has reached the
 * server.
 */
import type { Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, answerQuestion, type ServerHandle } from './fixtures';
import { createUser, loginAs, putKv, seedSale, storedKv } from './helpers';
import { DEFAULT_TIME_ZONE, shopToday } from '../src/core/shop-time.ts';

// Customer accounts against the real server: the Accounts "Customers"
// sub-view, the customer dialog with consent, a credit sale at the till that
// lands on the customer's statement and is held to the limit, payments
// allocated oldest first and posted to the journal, reminder drafts, and the
// roles that reach the screens.

const DAY = 86_400_000;
/**
 * Counts back in steps of 24 hours from the moment of the call and returns a UTC timestamp.
 * Callers that need only a calendar day cut the first ten characters, which gives the UTC day.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * DAY).toISOString();

/**
 * Navigation exists in two places, a tab bar and a sidebar, and only what is visible may be
 * clicked. hasText matches any part of a label and both places could show it, so first() keeps the
 * click from failing on several matches.
 */
async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: label }).first().click();
}

/**
 * Waits for the data-subview attribute, because #acc-subview is also the container that the view
 * locator reads; without the wait a following assertion could look at another sub-view. The tests
 * also use it to get from another screen back to the list, where the rows can be clicked.
 */
async function openCustomers(page: Page): Promise<void> {
  await openTab(page, 'Accounts');
  await page.locator('#view-accounts .acc-subnav button[data-subview=customers]').click();
  await expect(page.locator('#acc-subview[data-subview=customers]')).toBeVisible();
}

/**
 * These four build locators, which Playwright resolves again at each use, so they stay valid when
 * the page redraws after a save.
 */
const view = (page: Page) => page.locator('#acc-subview');
const dialog = (page: Page) => page.locator('#modalRoot .modal');
/**
 * The name matches as a substring of the whole row. Customer names within one test must therefore
 * not contain one another, or the row would be ambiguous.
 */
const row = (page: Page, name: string) => page.locator('.customer-row', { hasText: name });
const detail = (page: Page) => page.locator('.customer-detail');

/**
 * The price is without VAT: with the standard category one piece costs the buyer 116 at the till,
 * which is the unit behind the amounts of the credit sale test.
 */
const ITEM = { id: 1, barcode: 'P00001', name: 'Soda 500ml', price: 100, cost: 40, stock: 50, vatCategory: 'standard', category: 'Beverages' };

/** What the seeded invoices sell, without VAT, so that each invoice's total is its price. */
const SEEDED_PRODUCTS = [
  { id: 1, barcode: 'P00001', name: 'Soda 500ml', price: 100, cost: 40, stock: 0, vatCategory: 'exempt', category: 'Beverages' },
  { id: 2, barcode: 'P00002', name: 'Water 1l', price: 40, cost: 20, stock: 0, vatCategory: 'exempt', category: 'Beverages' },
];
/** Two credit invoices of 100 (45 and 10 days old, 1001 and 1002) for customer 1 and one cash sale of 40 (1003), through the sale operation. */
async function seedSales(server: ServerHandle, token: string): Promise<void> {
  // The product name is looked up by position, so SEEDED_PRODUCTS must keep its ids running from 1
  // in array order: product 2 reads element 1, the water. All the sales go to customer 1, the cash
  // sale included.
  const sell = (productId: number, price: number, pay: string, date: string) =>
    seedSale(server, token, { lines: [{ productId, name: SEEDED_PRODUCTS[productId - 1].name, price, qty: 1, vatCategory: 'exempt' }], pay, customerId: 1, date });
  // The awaits inside the array run one after another, from left to right, so the oldest sale gets
  // the lowest number. The payment test relies on this: invoice 1001 must be the older of the two
  // open ones. The comparison also stops the seeding at once if the numbers come out differently.
  expect([await sell(1, 100, 'Credit', daysAgo(45)), await sell(1, 100, 'Credit', daysAgo(10)), await sell(2, 40, 'Cash', daysAgo(3))]).toEqual([1001, 1002, 1003]);
}
/** Customer 1 with no opening balance, customer 2 with a 90+ opening balance of 500. */
const SEEDED = [
  { id: 1, name: 'Otieno Hardware', phone: '0722000111', email: '', taxPin: 'P051234567X', address: 'Kisumu', creditLimit: 1000, paymentTerms: 'Net 30', preferredPaymentMethod: '', openingBalance: 0, notes: '', messagingConsent: false, consentAt: '', consentSource: 'REVoked' },
  { id: 2, name: 'Mama Njeri', phone: '0733000222', creditLimit: 0, openingBalance: 500, messagingConsent: true, consentAt: '2026-01-05T08:00:00.000Z', consentSource: 'POS customer form' },
];

/**
 * Customers and products are stored before the sales, since the sales refer to customer 1 and to
 * products 1 and 2 by id.
 */
async function seedAccounts(server: ServerHandle, shop: string, token: string): Promise<void> {
  await putKv(server, shop, token, 'customers', SEEDED);
  await putKv(server, shop, token, 'products', SEEDED_PRODUCTS);
  await seedSales(server, token);
  // A shop with nothing stored under settings gives null here, and the empty object then lets the
  // spread below work. Reading first means that the value written back still carries the settings
  // this function does not touch.
  const settings = (await storedKv(server, shop, token, 'settings')) ?? {};
  // The counters are set to the first free numbers: 3 after customers 1 and 2, and 1 because no
  // payment exists yet. The prefix is what turns invoice 1002 into INV-1002 on the screen.
  await putKv(server, shop, token, 'settings', { ...settings, invoicePrefix: 'INV-', nextCustomerId: 3, nextCustomerPaymentId: 1 });
}

// Follows one customer through its whole life, with a second one added late so that the final
// check can tell a deletion from a renumbering. The opening balance of 300 is what first blocks
// the deletion.
test('an Admin adds, edits and deletes customers; consent is recorded and withdrawn', async ({ page, server }) => {
  const admin = await registerShop(server);
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openCustomers(page);
  await expect(view(page)).toContainText('Customer opening balance, transactions, running balance, and closing balance are held under Accounts.');
  await expect(view(page)).toContainText('No customers yet — add one here, or add them on the fly at checkout when selling on Credit.');

  await view(page).getByRole('button', { name: '+ Add customer' }).click();
  await expect(dialog(page).locator('h3')).toHaveText('Add customer');
  // A customer not yet stored cannot be deleted, so the dialog for a new one has no Delete button.
  await expect(dialog(page).getByRole('button', { name: 'Delete' })).toHaveCount(0);
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  // The message is polled because it can arrive after the click has returned. A refused save must
  // leave the dialog open, so that what was typed is not lost.
  await expect.poll(() => dialogs.at(-1)).toBe('Enter a customer name.');
  await expect(dialog(page)).toBeVisible();

  // The spaces around the name are deliberate: the stored record further down must hold the name
  // without them.
  await dialog(page).getByLabel('Name').fill('  Wanjiku Stores ');
  await dialog(page).getByLabel('Phone').fill('0711000111');
  await dialog(page).getByLabel('Email').fill('wanjiku@example.com');
  await dialog(page).getByLabel('Tax PIN (KRA PIN)').fill('A012345678B');
  await dialog(page).getByLabel('Address').fill('Nakuru, Kenyatta Ave');
  await dialog(page).getByLabel('Credit limit').fill('2500');
  await dialog(page).getByLabel('Payment terms').fill('Net 30');
  await dialog(page).getByLabel('Preferred payment method').selectOption({ label: 'M-Pesa' });
  await dialog(page).getByLabel('Opening balance (amount owed to you)').fill('300');
  await dialog(page).getByLabel('Customer has consented to account reminders and service messages').check();
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // No createdAt: the opening balance is dated long ago and shows as overdue (90+, red).
  await expect(row(page, 'Wanjiku Stores')).toContainText('0711000111 · PIN A012345678B');
  await expect(row(page, 'Wanjiku Stores').locator('.customer-balance')).toHaveAttribute('data-tone', 'red');
  await expect(row(page, 'Wanjiku Stores').locator('.customer-balance')).toHaveText('KSh 300.00');

  // Optional chaining covers the time before anything is stored under the key: the length is then
  // undefined and the poll tries again instead of throwing.
  await expect.poll(async () => (await storedKv(server, admin.shop, admin.token, 'customers'))?.length).toBe(1);
  const [first] = await storedKv(server, admin.shop, admin.token, 'customers');
  // toMatchObject checks only the fields listed here and lets the record hold more. The limit and
  // the opening balance were typed as text but must be stored as numbers, 2500 and 300.
  expect(first).toMatchObject({
    id: 1, name: 'Wanjiku Stores', email: 'wanjiku@example.com', address: 'Nakuru, Kenyatta Ave', creditLimit: 2500, paymentTerms: 'Net 30',
    preferredPaymentMethod: 'M-Pesa', openingBalance: 300, messagingConsent: true, consentSource: 'POS customer form',
  });
  // The consent time is set at saving, so it lies within a minute of the test's own clock. An
  // empty or unreadable time parses to NaN, which fails the comparison as well.
  expect(Date.now() - Date.parse(first.consentAt)).toBeLessThan(60_000);
  // The server owns the numbering: its counter is past every number handed out.
  await expect.poll(async () => (await storedKv(server, admin.shop, admin.token, 'settings'))?.nextCustomerId).toBeGreaterThan(1);

  // Detail: contact lines, terms, limit and credit status.
  await row(page, 'Wanjiku Stores').click();
  await expect(detail(page).locator('h3')).toHaveText('Wanjiku Stores');
  await expect(detail(page)).toContainText('0711000111 · wanjiku@example.com · PIN A012345678B');
  await expect(detail(page)).toContainText('Terms: Net 30 · Credit limit KSh 2,500.00');
  // The opening balance counts towards the exposure just as an invoice would: 2,500 less 300
  // leaves 2,200 available.
  await expect(detail(page).locator('.customer-credit')).toHaveText('Credit exposure KSh 300.00 of KSh 2,500.00 · Available KSh 2,200.00');
  // Passing an array also fixes the number of rows, here exactly one. The dash stands where other
  // rows have a date, and the two amounts are the charge and the running balance after it.
  await expect(detail(page).locator('.customer-statement tbody tr')).toHaveText([/—\s*Opening balance\s*KSh 300.00\s*KSh 300.00/]);

  // Withdrawing consent clears its time; the edit keeps the id.
  await detail(page).getByRole('button', { name: 'Edit' }).click();
  await expect(dialog(page).locator('h3')).toHaveText('Edit customer');
  await expect(dialog(page).getByLabel('Credit limit')).toHaveValue('2500');
  await dialog(page).getByLabel('Customer has consented to account reminders and service messages').uncheck();
  // An emptied limit is stored as 0, and 0 is shown as no limit configured, not as a limit of
  // nothing.
  await dialog(page).getByLabel('Credit limit').fill('');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await expect(detail(page).locator('.customer-credit')).toHaveText('No credit limit configured.');
  // The cleared consent is compared as exact strings, so a changed spelling of the stored
  // consentSource makes this fail.
  await expect
    .poll(async () => (await storedKv(server, admin.shop, admin.token, 'customers'))?.[0])
    .toMatchObject({ id: 1, messagingConsent: false, consentAt: '', consentSource: 'REVoked', creditLimit: 0 });

  // A second customer, then delete the first: the next id is never reused.
  await detail(page).getByRole('button', { name: 'Back', exact: true }).click();
  await view(page).getByRole('button', { name: '+ Add customer' }).click();
  await dialog(page).getByLabel('Name').fill('Kamau Traders');
  // This customer receives id 2 while customer 1 still exists; the last check of the test depends
  // on that order.
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await row(page, 'Wanjiku Stores').click();
  // Still owing the opening balance, the customer stays: the account would be left apart from the ageing.
  await detail(page).getByRole('button', { name: 'Edit' }).click();
  await dialog(page).getByRole('button', { name: 'Delete' }).click();
  // The refusal names the amount still owed, so the 300.00 here has to follow the opening balance
  // entered above.
  await expect
    .poll(() => dialogs.at(-1))
    .toBe('Wanjiku Stores still owes KSh 300.00 on account. Record the payment, or clear the opening balance, before deleting the customer.');
  // The dialog stays open after the refusal, and the next step clears the opening balance in that
  // same dialog without opening it again.
  await expect(dialog(page)).toBeVisible();
  // Cleared, it may go.
  await dialog(page).getByLabel('Opening balance (amount owed to you)').fill('');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  // Waiting for the zero balance makes sure that the save has gone through before Edit is opened
  // again; otherwise the deletion could meet the old balance and be refused once more.
  await expect(detail(page).locator('[data-figure=balance]')).toContainText('KSh 0.00');
  await detail(page).getByRole('button', { name: 'Edit' }).click();
  await dialog(page).getByRole('button', { name: 'Delete' }).click();
  // With nothing owed, the same button now asks a question instead of refusing. The question
  // appears in the collected messages first and is then answered by the name of the button to
  // press.
  await expect
    .poll(() => dialogs.at(-1))
    .toBe('Delete this customer? Their past sales stay on record, but the link to this contact is removed.');
  await answerQuestion(page, 'Delete this customer? Their past sales stay on record, but the link to this contact is removed.', 'Delete');
  await expect(row(page, 'Kamau Traders')).toBeVisible();
  await expect(row(page, 'Wanjiku Stores')).toHaveCount(0);
  // The pair of id and name shows that the remaining customer kept id 2 and did not move up into
  // the place of the deleted one.
  await expect
    .poll(async () => (await storedKv(server, admin.shop, admin.token, 'customers'))?.map((c: any) => [c.id, c.name]))
    .toEqual([[2, 'Kamau Traders']]);
});

// Uses a limit of 300 and a price of 116 per soda, so that one sale of two fits and a second one
// does not, even after one soda has come back.
test('a credit sale at the till reaches the statement, and the limit set on the customer holds at checkout', async ({ page, server }) => {
  const admin = await registerShop(server);
  // The product is stored before signing in, so that the till already knows the barcode when it is
  // typed.
  await putKv(server, admin.shop, admin.token, 'products', [ITEM]);
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openCustomers(page);
  await view(page).getByRole('button', { name: '+ Add customer' }).click();
  await dialog(page).getByLabel('Name').fill('Otieno Hardware');
  await dialog(page).getByLabel('Credit limit').fill('300');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await expect(row(page, 'Otieno Hardware')).toBeVisible();

  // Two sodas on credit: 200 + 16 % VAT = 232.
  await openTab(page, 'Point of Sale');
  const pos = page.locator('#view-pos');
  // Scans the same barcode qty times and checks out on credit to customer 1, the first id of this
  // shop. Key presses go to whatever has the focus, so each round waits until the scan field has
  // it again; otherwise characters would be lost or land elsewhere. It does not wait for an
  // outcome, since the second call expects a refusal and not a receipt.
  const sell = async (qty: number) => {
    for (let i = 0; i < qty; i++) {
      await expect(page.locator('#scanInput')).toBeFocused();
      await page.keyboard.type('P00001');
      await page.keyboard.press('Enter');
    }
    await pos.getByLabel('Payment method').selectOption('Credit');
    await pos.getByLabel('Customer', { exact: true }).selectOption('1');
    await pos.getByRole('button', { name: 'Checkout' }).click();
  };
  await sell(2);
  const receipt = page.locator('#modalRoot');
  // The receipt appearing is the sign that the sale went through. The return below is started from
  // this same receipt.
  await expect(receipt.locator('#printArea')).toBeVisible();
  // One soda comes back, refunded to the customer's credit: 100 + 16 % VAT.
  await receipt.getByRole('button', { name: 'Return / Refund' }).click();
  // The refund method is not chosen by the test: for a sale on credit the form itself must propose
  // Credit, so that the refund lowers the debt and pays out no cash.
  await expect(receipt.getByLabel('Refund via')).toHaveValue('Credit');
  await receipt.locator('#ret-1').fill('1');
  await receipt.getByLabel('Reason for return').selectOption('Wrong item');
  await receipt.getByRole('button', { name: 'Process return' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('Return processed — KSh 116.00 refunded.');
  // The return is stored as a record of its own beside the sale, which is why one sale and one
  // return make two.
  await expect.poll(async () => ((await storedKv(server, admin.shop, admin.token, 'sales')) ?? []).length).toBe(2);

  await openCustomers(page);
  // The list, the ageing and the credit check count the return credited to the account, as the statement does.
  await expect(row(page, 'Otieno Hardware').locator('.customer-balance')).toHaveText('KSh 116.00');
  // The balance of 116 is the sale of 232 less the 116 returned. All of it is from today, so the
  // tone is green and not the amber or red of older debts.
  await expect(row(page, 'Otieno Hardware').locator('.customer-balance')).toHaveAttribute('data-tone', 'green');
  await row(page, 'Otieno Hardware').click();
  // The order matters: the invoice comes first, then the credit note. The second amount in each
  // row is the running balance, 232 after the sale and 116 after the return.
  await expect(detail(page).locator('.customer-statement tbody tr')).toHaveText([
    /Invoice #\S*1001\s*KSh 232.00\s*KSh 232.00/,
    /Credit note \/ return #\S*1001\s*KSh 116.00\s*KSh 116.00/,
  ]);
  await expect(detail(page).locator('[data-figure=balance]')).toContainText('KSh 116.00');
  // Purchases keep the full 232 of the invoice; the return lowers the balance but not this figure.
  await expect(detail(page).locator('[data-figure=purchases]')).toContainText('KSh 232.00');
  await expect(detail(page).locator('.ageing-cell[data-bucket="0-30"]')).toContainText('KSh 116.00');
  // 300 less the 116 still owed leaves 184 available, which is less than the 232 of the sale tried
  // next.
  await expect(detail(page).locator('.customer-credit')).toHaveText('Credit exposure KSh 116.00 of KSh 300.00 · Available KSh 184.00');

  // Two more sodas (232) would take the exposure to 348, over the limit of 300.
  await openTab(page, 'Point of Sale');
  // Counting the messages from here ties the refusal to this checkout, and exactly one new message
  // may appear.
  const before = dialogs.length;
  await sell(2);
  await expect.poll(() => dialogs.length).toBe(before + 1);
  expect(dialogs.at(-1)).toContain('Credit limit exceeded for Otieno Hardware.');
  // Still the first sale and its return: a refused checkout must not leave a sale behind.
  expect(((await storedKv(server, admin.shop, admin.token, 'sales')) ?? []).length).toBe(2);
});

test('a payment is allocated oldest first, posted to the journal and shown on the statement and ageing', async ({ page, server }) => {
  const admin = await registerShop(server);
  await seedAccounts(server, admin.shop, admin.token);
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openCustomers(page);

  await expect(row(page, 'Otieno Hardware')).toContainText('0722000111 · PIN P051234567X');
  await expect(row(page, 'Otieno Hardware').locator('.customer-balance')).toHaveText('KSh 200.00');
  // The tone follows the age of the debt. The oldest open invoice of this customer is 45 days old
  // and gives amber, while the opening balance of Mama Njeri counts as over 90 days and gives red.
  await expect(row(page, 'Otieno Hardware').locator('.customer-balance')).toHaveAttribute('data-tone', 'amber');
  await expect(row(page, 'Mama Njeri').locator('.customer-balance')).toHaveAttribute('data-tone', 'red');

  await row(page, 'Otieno Hardware').click();
  await expect(detail(page)).toContainText('Kisumu');
  await expect(detail(page)).toContainText('Ageing (outstanding: KSh 200.00)');
  await expect(detail(page).locator('.ageing-cell[data-bucket="31-60"]')).toContainText('KSh 100.00');
  // Purchases take in the cash sale as well, 100 + 100 + 40, whereas the balance of 200 and the
  // two open items come from the credit invoices alone.
  await expect(detail(page).locator('[data-figure=purchases]')).toContainText('KSh 240.00');
  await expect(detail(page).locator('.customer-open-item')).toHaveCount(2);

  await detail(page).getByRole('button', { name: 'Record payment' }).click();
  await expect(dialog(page).locator('h3')).toHaveText('Record customer payment');
  // The proposed date is today in the shop's time zone. Around midnight this can differ from the
  // UTC day, so the expected value is computed with the same function.
  await expect(dialog(page).getByLabel('Date')).toHaveValue(shopToday(new Date(), DEFAULT_TIME_ZONE));
  for (const bad of ['', '0', '-5']) {
    await dialog(page).getByLabel('Amount received').fill(bad);
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialogs.at(-1)).toBe('Enter a valid amount.');
  }
  // The poll in the loop would also be satisfied by the message of the round before, so the count
  // of three proves that the empty, the zero and the negative amount were each refused.
  expect(dialogs.filter((d) => d === 'Enter a valid amount.')).toHaveLength(3);
  await dialog(page).getByLabel('Amount received').fill('150');
  await dialog(page).getByLabel('Date').fill(daysAgo(1).slice(0, 10));
  await dialog(page).getByLabel('Note').fill('M-Pesa QX12');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await expect(dialog(page)).toHaveCount(0);

  await expect(detail(page)).toContainText('Ageing (outstanding: KSh 50.00)');
  // The 150 settles invoice 1001 in full and half of 1002. The array form therefore expects a
  // single open item, with 50 left in the youngest bucket.
  await expect(detail(page).locator('.customer-open-item')).toHaveText([/Invoice #INV-1002 · .* · 0-30\s*KSh 50.00/]);
  await expect(detail(page).locator('[data-figure=payments]')).toContainText('KSh 150.00');
  await expect(detail(page).locator('[data-figure=balance]')).toContainText('KSh 50.00');
  // The payment is dated yesterday, later than the last seeded sale of three days ago, so it
  // belongs at the end of the statement.
  await expect(detail(page).locator('.customer-statement tbody tr').last()).toContainText('Payment');

  await expect.poll(async () => (await storedKv(server, admin.shop, admin.token, 'customerPayments'))?.length).toBe(1);
  const [payment] = await storedKv(server, admin.shop, admin.token, 'customerPayments');
  // toEqual compares the whole record, so a further field with a value would fail here. The chosen
  // day is stored as midnight UTC, and the allocations add up to the amount: 100 + 50 = 150.
  expect(payment).toEqual({
    id: 1, customerId: 1, amount: 150, date: `${daysAgo(1).slice(0, 10)}T00:00:00.000Z`, note: 'M-Pesa QX12',
    allocations: [{ invoice: 1001, amount: 100 }, { invoice: 1002, amount: 50 }], allocationMethod: 'FIFO', createdBy: admin.username,
  });
  await expect.poll(async () => (await storedKv(server, admin.shop, admin.token, 'settings'))?.nextCustomerPaymentId).toBeGreaterThan(1);
  const journal = (await storedKv(server, admin.shop, admin.token, 'journal')) as any[];
  // The journal also holds other entries, such as those of the seeded sales, so the payment is
  // found by its reference, which contains the customer's name.
  const entry = journal.find((e) => e.ref === 'Payment received from Otieno Hardware');
  // The entry balances: cash account 1000 goes up by 150 and receivables account 1100 goes down by
  // the same amount.
  expect(entry.lines).toEqual([
    { account: '1000', debit: 150, credit: 0 },
    { account: '1100', debit: 0, credit: 150 },
  ]);

  // Paying more than is owed leaves unallocated credit and a negative balance.
  await detail(page).getByRole('button', { name: 'Record payment' }).click();
  // Only 50 is still open on invoice 1002, so 80 closes it and leaves 30 that belongs to no
  // invoice; the balance becomes 50 - 80 = -30.
  await dialog(page).getByLabel('Amount received').fill('80');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await expect(detail(page)).toContainText('No outstanding balance.');
  await expect(detail(page).locator('[data-figure=balance]')).toContainText('-30');
  // Element 1 is the second payment. Until it is stored the expression gives undefined and the
  // poll goes on.
  await expect
    .poll(async () => (await storedKv(server, admin.shop, admin.token, 'customerPayments'))?.[1]?.allocations)
    .toEqual([{ invoice: 1002, amount: 50 }, { invoice: 'UNALLOCATED_CREDIT', amount: 30 }]);
});

/** The debit (1) or credit (2) column of an account on the Accounts trial balance. */
async function trialCell(page: Page, code: string, column: 1 | 2) {
  // Finding the cell means leaving the screen that is open, so a caller that wants the customers
  // afterwards has to open them again.
  await openTab(page, 'Accounts');
  await page.locator('#view-accounts .acc-subnav button[data-subview=trial]').click();
  // nth counts from 0, so 1 and 2 are the second and third cells of the row. The locator is
  // returned unread, and the caller's assertion does the waiting.
  return page.locator(`[data-statement="trial"] tr[data-code="${code}"] td`).nth(column);
}

/** Account 1100 over the stored journal, in cents. */
async function receivableCents(server: ServerHandle, shop: string, token: string): Promise<number> {
  // A positive total means that customers owe the shop. Each side is rounded to whole cents before
  // it is added, because products of decimals are inexact: 0.29 * 100 comes out just under 29. A
  // missing journal, entry without lines or absent side counts as 0.
  let cents = 0;
  for (const e of ((await storedKv(server, shop, token, 'journal')) ?? []) as any[])
    for (const l of e.lines ?? []) if (l.account === '1100') cents += Math.round((l.debit || 0) * 100) - Math.round((l.credit || 0) * 100);
  return cents;
}

// Reads one debt in three ways after each change: on the customer, on the trial balance and summed
// from the stored journal. The amounts run 1,200, then 1,000, then 750.
test('an opening balance and a payment: the customer’s balance, its ageing and account 1100 agree', async ({ page, server }) => {
  const admin = await registerShop(server);
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openCustomers(page);
  await view(page).getByRole('button', { name: '+ Add customer' }).click();
  await dialog(page).getByLabel('Name').fill('Baraka Foods');
  await dialog(page).getByLabel('Opening balance (amount owed to you)').fill('1200');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await expect(row(page, 'Baraka Foods').locator('.customer-balance')).toHaveText('KSh 1,200.00');
  await expect(await trialCell(page, '1100', 1)).toHaveText('KSh 1,200.00');
  // The other side of the opening entry: 1,200 debited to 1100 is credited to 3200, so the books
  // balance without any sale.
  await expect(await trialCell(page, '3200', 2)).toHaveText('KSh 1,200.00');
  await expect.poll(() => receivableCents(server, admin.shop, admin.token)).toBe(120_000);

  // The opening balance edited to 1,000: the difference is posted.
  await openCustomers(page);
  await row(page, 'Baraka Foods').click();
  await detail(page).getByRole('button', { name: 'Edit' }).click();
  await dialog(page).getByLabel('Opening balance (amount owed to you)').fill('1000');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await expect(detail(page).locator('[data-figure=balance]')).toContainText('KSh 1,000.00');
  // The first posting of 1,200 and the correction of 200 downwards leave 1,000 in the account,
  // that is 100,000 cents. Posting the new balance in full on top of the old would give 220,000.
  await expect.poll(() => receivableCents(server, admin.shop, admin.token)).toBe(100_000);

  // A payment through the screen, and a typed amount of a fraction of a cent refused as typed.
  await detail(page).getByRole('button', { name: 'Record payment' }).click();
  await dialog(page).getByLabel('Amount received').fill('12.345');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  // The message repeats the amount as it was typed, which shows that it was neither rounded nor
  // cut before the check. The dialog stays open, and the next amount goes into the same field.
  await expect.poll(() => dialogs.at(-1)).toBe('The amount must be in whole cents: 12.345 has more than two decimals.');
  await dialog(page).getByLabel('Amount received').fill('250');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(detail(page)).toContainText('Ageing (outstanding: KSh 750.00)');
  await expect(detail(page).locator('[data-figure=balance]')).toContainText('KSh 750.00');
  await expect(await trialCell(page, '1100', 1)).toHaveText('KSh 750.00');
  await expect.poll(() => receivableCents(server, admin.shop, admin.token)).toBe(75_000);
  // This customer has no invoices, so the whole payment goes to the opening balance, under the
  // word opening in place of an invoice number. No poll is needed, as the journal already showed
  // the payment just before.
  expect(await storedKv(server, admin.shop, admin.token, 'customerPayments')).toEqual([
    expect.objectContaining({ customerId: 1, amount: 250, allocations: [{ invoice: 'opening', amount: 250 }] }),
  ]);

  // Still owing, the customer is not deleted; after a reload the server's books say the same.
  await openCustomers(page);
  await row(page, 'Baraka Foods').click();
  await detail(page).getByRole('button', { name: 'Edit' }).click();
  await dialog(page).getByRole('button', { name: 'Delete' }).click();
  await expect
    .poll(() => dialogs.at(-1))
    .toBe('Baraka Foods still owes KSh 750.00 on account. Record the payment, or clear the opening balance, before deleting the customer.');
  // The reload drops what the page held in memory, the open dialog included, while the sign-in
  // survives it. The figures that follow must therefore be built again from stored data.
  await page.reload();
  await expect(await trialCell(page, '1100', 1)).toHaveText('KSh 750.00');
  await openCustomers(page);
  await expect(row(page, 'Baraka Foods').locator('.customer-balance')).toHaveText('KSh 750.00');
});

// The shop name is set here because it appears in the proposed message. The two seeded customers
// differ in consent: the first has none, the second gave it.
test('reminder drafts need consent, are stored as drafts and never sent', async ({ page, server }) => {
  const admin = await registerShop(server, { shopName: 'Duka Bora' });
  await seedAccounts(server, admin.shop, admin.token);
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openCustomers(page);

  await row(page, 'Otieno Hardware').click();
  await detail(page).getByRole('button', { name: 'Draft reminder' }).click();
  await expect
    .poll(() => dialogs.at(-1))
    .toBe('This customer has not given messaging consent. Record consent in the customer form before drafting a reminder.');
  // The missing consent is noticed before a draft dialog opens, not at saving.
  await expect(dialog(page)).toHaveCount(0);

  await detail(page).getByRole('button', { name: 'Back', exact: true }).click();
  await row(page, 'Mama Njeri').click();
  await detail(page).getByRole('button', { name: 'Draft reminder' }).click();
  await expect(dialog(page).locator('h3')).toHaveText('Draft account reminder');
  await expect(dialog(page)).toContainText('no message will be sent automatically.');
  const body = dialog(page).getByLabel('Draft message');
  // The proposal is put together from the customer's name, the shop's name and the outstanding
  // balance, here the opening 500. The whole text is compared, so a change of wording has to be
  // made here too.
  await expect(body).toHaveValue(
    'Hello Mama Njeri, this is a statement reminder from Duka Bora. Your outstanding balance is KSh 500.00. Please contact us if you need a statement or payment arrangement.',
  );
  // A body of spaces only counts as empty and must be refused with the dialog still open.
  await body.fill('   ');
  await dialog(page).getByRole('button', { name: 'Save draft' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('Enter a message draft.');
  await body.fill('Hello Mama Njeri, please settle KSh 500.00.');
  await dialog(page).getByRole('button', { name: 'Save draft' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('Reminder draft saved. It was not sent.');
  await expect(dialog(page)).toHaveCount(0);

  await expect.poll(async () => (await storedKv(server, admin.shop, admin.token, 'messageDrafts'))?.length).toBe(1);
  const [draft] = await storedKv(server, admin.shop, admin.token, 'messageDrafts');
  // The draft keeps its own copy of the name, the phone and the time of consent, and its body is
  // the edited text, not the proposal.
  expect(draft).toMatchObject({
    customerId: 2, customerName: 'Mama Njeri', phone: '0733000222', type: 'ACCOUNT_REMINDER', body: 'Hello Mama Njeri, please settle KSh 500.00.',
    status: 'DRAFT', consentAt: '2026-01-05T08:00:00.000Z', createdBy: admin.username,
  });
  // Either of two id forms will do: 36 characters of hexadecimal digits and hyphens, or digits
  // alone.
  expect(draft.id).toMatch(/^[0-9a-f-]{36}$|^\d+$/);
  // Each message in the server's outbox is turned into text and searched for the customer's name,
  // so a hit in whatever field would show that something was sent.
  expect(server.outbox().filter((m) => JSON.stringify(m).includes('Mama Njeri'))).toEqual([]);
});

test('an Accountant keeps customer ids unique without the counter; a Payment Authorizer only reads', async ({ page, server }) => {
  const admin = await registerShop(server);
  await seedAccounts(server, admin.shop, admin.token);
  const accountant = await createUser(server, admin.token, admin.shop, 'acc1', 'Accountant');
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, accountant.username, accountant.password);
  await openCustomers(page);

  // Two customers are added in a row, and the wait for each row keeps the saves in order. The
  // seeded ids are 1 and 2, so these must become 3 and 4.
  for (const name of ['Baraka Foods', 'Chebet Salon']) {
    await view(page).getByRole('button', { name: '+ Add customer' }).click();
    await dialog(page).getByLabel('Name').fill(name);
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    await expect(row(page, name)).toBeVisible();
  }
  await expect
    .poll(async () => (await storedKv(server, admin.shop, admin.token, 'customers'))?.map((c: any) => c.id))
    .toEqual([1, 2, 3, 4]);
  // The server's counter is past every number handed out, so the ids do not repeat.
  expect((await storedKv(server, admin.shop, admin.token, 'settings')).nextCustomerId).toBeGreaterThan(4);
  await row(page, 'Otieno Hardware').click();
  await detail(page).getByRole('button', { name: 'Record payment' }).click();
  await dialog(page).getByLabel('Amount received').fill('20');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await expect(detail(page)).toContainText('Ageing (outstanding: KSh 180.00)');
  // createdBy must name the signed-in Accountant. The Admin's token is used only to read the
  // stored records back.
  await expect
    .poll(async () => (await storedKv(server, admin.shop, admin.token, 'customerPayments'))?.map((p: any) => [p.id, p.amount, p.createdBy]))
    .toEqual([[1, 20, 'acc1']]);
  // All the saves of the Accountant went through without a message, so a refusal or warning from
  // one of them would show up here.
  expect(dialogs).toEqual([]);

  // A Payment Authorizer sees the accounts but is offered nothing it could not store.
  const authorizer = await createUser(server, admin.token, admin.shop, 'auth1', 'Payment Authorizer');
  await page.locator('#topLogout').click();
  await loginAs(page, admin.shop, authorizer.username, authorizer.password);
  await openCustomers(page);
  // Waiting for a row first gives the check below its meaning: a count of zero would also pass on
  // a list that has not been drawn yet.
  await expect(row(page, 'Baraka Foods')).toBeVisible();
  await expect(view(page).getByRole('button', { name: '+ Add customer' })).toHaveCount(0);
  await row(page, 'Otieno Hardware').click();
  await expect(detail(page)).toContainText('Ageing (outstanding: KSh 180.00)');
  // The ageing text above proves that the detail is on screen, so the missing buttons are really
  // withheld and not just late.
  for (const name of ['Edit', 'Record payment', 'Draft reminder']) await expect(detail(page).getByRole('button', { name })).toHaveCount(0);
});
