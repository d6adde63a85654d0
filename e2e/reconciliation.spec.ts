/*
 * Drives the Accounts tab in a browser and compares what it shows with what the server has stored.
 * Each test registers its own shop and signs in through the page, while journal entries, customers
 * and older drafts are seeded through server helpers rather than typed in. The small locator
 * functions are resolved again on each use, so they stay valid across a reload or a change of
 * user. Seeding comes before the sign-in or reload that should show it, and stored values are read
 * back with the Admin's token whichever role is at the screen.
 */
import type { Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs } from './fixtures';
import { createUser, importJournal, insertStoredRecord, loginAs, putKv, storedKv } from './helpers';

// Reconciliation and credit follow-up against the real server: the four
// journal checks, the review marker of the statement month stored in the
// settings, the roles that may store it, and the list of customers with
// credit exposure with its reminder drafts.

const DAY = 86_400_000;
/**
 * Ages are relative to the moment the file is loaded, so a balance created 120 days ago stays in
 * the oldest ageing group whenever the suite runs.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * DAY).toISOString();

/**
 * Both subviews are drawn into the same element, told apart by its data-subview attribute. The
 * last wait matters: without it, a following check could read the subview that was open before.
 */
async function openSubview(page: Page, id: 'reconciliation' | 'credit'): Promise<void> {
  // The tab exists in two navigations, and the visible filter picks whichever one the current
  // layout displays.
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Accounts' }).first().click();
  await page.locator(`#view-accounts .acc-subnav button[data-subview=${id}]`).click();
  await expect(page.locator(`#acc-subview[data-subview=${id}]`)).toBeVisible();
}

const view = (page: Page) => page.locator('#acc-subview');
/**
 * The id is the row's data-check value: journal, trial, net or control. The locator points at the
 * value cell alone, so the tests can compare its exact text.
 */
const check = (page: Page, id: string) => page.locator(`.recon-row[data-check=${id}] .recon-value`);
const badge = (page: Page) => page.locator('.recon-badge');
const dialog = (page: Page) => page.locator('#modalRoot .modal');

/**
 * Credit defaults to 0, so a debit line needs two arguments and a credit line passes 0 as its
 * debit.
 */
const line = (account: string, debit: number, credit = 0) => ({ account, debit, credit });
const entry = (date: string, ref: string, ...lines: ReturnType<typeof line>[]) => ({ date, ref, lines });

/** A sale in April, cost and rent in May, and a payroll accrual in May (wages against the payroll liabilities). */
const JOURNAL = [
  entry('2024-04-03T09:00:00.000Z', 'INV-1001', line('1000', 1160), line('4000', 0, 1000), line('2100', 0, 160)),
  entry('2024-05-04T09:00:00.000Z', 'COGS-1001', line('5000', 600), line('1300', 0, 600)),
  entry('2024-05-05T09:00:00.000Z', 'RENT-05', line('5100', 150), line('1020', 0, 150)),
  entry('2024-05-28T09:00:00.000Z', 'PAYROLL-05', line('5200', 5000), line('2010', 0, 800), line('2030', 0, 216), line('2050', 0, 3984)),
];

/**
 * Waits until the card carries the chosen month. The badge and the checks look alike for every
 * month, so reading them earlier could pass or fail on the previous month's content.
 */
async function setMonth(page: Page, month: string): Promise<void> {
  await page.locator('#acc-statement-period').fill(month);
  await expect(page.locator('.recon-card')).toHaveAttribute('data-period', month);
}

test('an Admin reviews the checks and marks a statement month reviewed; the marker is stored per month', async ({ page, server }) => {
  // The shop name is passed in, yet the assertions below rely on the shop id, the user name and
  // the token that come back.
  const admin = await registerShop(server, { shopName: 'Duka Bora' });
  await importJournal(server, admin.token, JOURNAL);
  // The returned array keeps filling while the page runs. It is set up before the sign-in so that
  // the closing assertion covers the whole test: no step here may raise a dialog.
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openSubview(page, 'reconciliation');

  await expect(view(page)).toContainText('Reconciliation and period review');
  await expect(view(page)).toContainText('Checks are diagnostic and do not invent balancing entries.');
  await expect(view(page)).toContainText('This is a review marker, not a legal or irreversible period lock: entries of a reviewed period can still be posted.');
  // Every month counts: the April sale is in the net result whatever month is chosen.
  await setMonth(page, '2024-05');
  await expect(check(page, 'journal')).toHaveText('OK');
  await expect(check(page, 'trial')).toHaveText('OK');
  // 1,000 of sales less 600 cost, 150 rent and 5,000 wages gives -4,750. Counting May alone would
  // give -5,750. The 160 on account 2100 is no part of the result.
  await expect(check(page, 'net')).toHaveText(/^KSh -4,750.00$/);
  // The payroll accrual keeps the control OK.
  await expect(check(page, 'control')).toHaveText('OK');
  await expect(badge(page)).toHaveText('Open review');

  await view(page).getByRole('button', { name: 'Mark period reviewed' }).click();
  await expect(badge(page)).toHaveText('Reviewed');
  await expect(badge(page)).toHaveAttribute('data-state', 'reviewed');
  await expect(view(page).getByRole('button', { name: 'Update review timestamp' })).toBeVisible();
  // The badge may change before the settings reach the server, so the stored copy is polled. The
  // optional chaining lets the first rounds run while the settings or the month are still absent.
  await expect
    .poll(async () => (await storedKv(server, admin.shop, admin.token, 'settings'))?.accountingPeriods?.['2024-05'])
    .toMatchObject({ reviewed: true, reviewedBy: admin.username });
  const first = (await storedKv(server, admin.shop, admin.token, 'settings')).accountingPeriods['2024-05'].reviewedAt;
  // The stored time must be a readable date from the last five minutes; an unreadable one parses
  // to NaN and fails the comparison.
  expect(Date.parse(first)).toBeGreaterThan(Date.now() - 5 * 60_000);

  // A month without a marker shows the open state again, and going back to May must bring the
  // stored one back. Merely looking at June must not store anything, which the key list further
  // down confirms.
  await setMonth(page, '2024-06');
  await expect(badge(page)).toHaveText('Open review');
  await expect(view(page).getByRole('button', { name: 'Mark period reviewed' })).toBeVisible();
  await setMonth(page, '2024-05');
  await expect(badge(page)).toHaveText('Reviewed');

  // A second review of the month refreshes its timestamp and keeps one marker.
  await page.waitForTimeout(20);
  await view(page).getByRole('button', { name: 'Update review timestamp' }).click();
  await expect
    .poll(async () => (await storedKv(server, admin.shop, admin.token, 'settings'))?.accountingPeriods?.['2024-05']?.reviewedAt)
    .not.toBe(first);
  // Markers are keyed by month, so a second review replaces the entry for 2024-05 instead of
  // adding one, and June has no key although it was displayed.
  expect(Object.keys((await storedKv(server, admin.shop, admin.token, 'settings')).accountingPeriods)).toEqual(['2024-05']);

  // A flat entry with only a debit, written by another device, breaks the checks after a reload; the marker stays.
  await insertStoredRecord(server, admin.shop, 'journal', { date: '2024-05-30T09:00:00.000Z', ref: 'FLAT', account: '1000', debit: 75 });
  // The entry went straight into the server's store, behind the back of the open page, so a reload
  // is needed before the checks can take it in.
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await openSubview(page, 'reconciliation');
  await setMonth(page, '2024-05');
  // The seeded journal balances, so the lone debit of 75 is the entire difference, and the same 75
  // turns up in the journal, trial and control checks.
  await expect(check(page, 'journal')).toHaveText(/^Difference KSh 75.00$/);
  await expect(check(page, 'trial')).toHaveText(/^Difference KSh 75.00$/);
  await expect(check(page, 'control')).toHaveText(/^Difference KSh 75.00$/);
  await expect(check(page, 'journal')).toHaveClass(/acc-bad/);
  // Failing checks do not withdraw a review: the marker is stored apart from the journal and
  // survives both the reload and the new entry.
  await expect(badge(page)).toHaveText('Reviewed');
  expect(dialogs).toEqual([]);
});

// The role may read everything on this screen, and the button is offered to it as well; the
// refusal comes on the click. Both the badge and the stored settings are checked, so a marker
// shown on screen or saved despite the message would be caught.
test('an Accountant sees the checks but cannot store a review marker', async ({ page, server }) => {
  const admin = await registerShop(server);
  await importJournal(server, admin.token, JOURNAL);
  const acc = await createUser(server, admin.token, admin.shop, 'accountant1', 'Accountant');
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, acc.username, acc.password);
  await openSubview(page, 'reconciliation');
  await setMonth(page, '2024-05');
  await expect(check(page, 'control')).toHaveText('OK');
  await view(page).getByRole('button', { name: 'Mark period reviewed' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('This role cannot store the review marker. Ask an Admin or Manager to mark the period reviewed.');
  await expect(badge(page)).toHaveText('Open review');
  // Read with the Admin's token, so the result does not depend on what the Accountant may read.
  // Not even an empty periods object may have been left behind.
  expect((await storedKv(server, admin.shop, admin.token, 'settings'))?.accountingPeriods).toBeUndefined();
});

/**
 * Each customer stands for one case. The first has neither a limit nor a balance and must not be
 * listed. The second has a limit but owes nothing. The third is 0.01 over a limit of 6,000, while
 * the fifth is 0.004 over, less than a cent. The fourth owes an old balance with no limit set.
 */
const CUSTOMERS = [
  { id: 1, name: 'Cash Only Kiosk', phone: '0700000001', creditLimit: 0, openingBalance: 0, messagingConsent: false },
  { id: 2, name: 'Limit Only Traders', phone: '0700000002', creditLimit: 5000, openingBalance: 0, messagingConsent: false, createdAt: daysAgo(5) },
  { id: 3, name: 'Over Limit Stores', phone: '0700000003', creditLimit: 6000, openingBalance: 6000.01, paymentTerms: 'Net 30', messagingConsent: false, createdAt: daysAgo(5) },
  { id: 4, name: 'Mama Njeri', phone: '0733000222', creditLimit: 0, openingBalance: 500, messagingConsent: true, consentAt: '2026-01-05T08:00:00.000Z', createdAt: daysAgo(120) },
  { id: 5, name: 'Edge Hardware', phone: '0700000005', creditLimit: 6000, openingBalance: 6000.004, messagingConsent: true, consentAt: '2026-01-05T08:00:00.000Z', createdAt: daysAgo(5) },
];

test('credit follow-up lists exposure, opens a customer and saves a reminder draft that is not sent', async ({ page, server }) => {
  const admin = await registerShop(server, { shopName: 'Duka Bora' });
  await putKv(server, admin.shop, admin.token, 'customers', CUSTOMERS);
  // The second draft is newer and has a blank customer name and status, so it tests the order of
  // the list as well as the fallback texts.
  await putKv(server, admin.shop, admin.token, 'messageDrafts', [
    { id: 'old-1', customerId: 4, customerName: 'Mama Njeri', body: 'x', status: 'DRAFT', createdAt: '2026-01-06T08:00:00.000Z', createdBy: 'owner' },
    { id: 'old-2', customerId: 9, customerName: '', body: 'y', status: '', createdAt: '2026-01-07T08:00:00.000Z', createdBy: 'clerk' },
  ]);
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openSubview(page, 'credit');

  await expect(view(page).locator('h3').first()).toHaveText('Credit management');
  await expect(view(page)).toContainText('Review exposure, ageing, limits, and reminder drafts for customers who agreed to receive them. Messages are never sent automatically.');
  // Four of the five customers count as exposure; the one with no limit and no balance is left
  // out.
  await expect(page.locator('.credit-figures [data-figure=count] strong')).toHaveText('4');
  // 6,000.01 + 500 + 6,000.004 is 12,500.014, shown to the cent. Customer 2 adds nothing to the
  // sum.
  await expect(page.locator('.credit-figures [data-figure=total] strong')).toHaveText('KSh 12,500.01');
  // Customer 3 is over by a full cent and counts. Customer 5 exceeds its limit by 0.004, which
  // rounds away, so it stays within the limit and keeps the plain tone below.
  await expect(page.locator('.credit-figures [data-figure=over] strong')).toHaveText('1');
  await expect(page.locator('.credit-figures [data-figure=over] strong')).toHaveClass(/acc-bad/);

  const rows = page.locator('.credit-row');
  // A row holds the name and the amount in strong elements, and the filter drops the amounts. The
  // order runs from the largest balance down: 6,000.01, 6,000.004, 500, 0.
  await expect(rows.locator('strong').filter({ hasNotText: 'KSh' })).toHaveText(['Over Limit Stores', 'Edge Hardware', 'Mama Njeri', 'Limit Only Traders']);
  const row = (id: number) => page.locator(`.credit-row[data-customer="${id}"]`);
  await expect(row(3)).toContainText('No messaging consent · Net 30');
  await expect(row(3).locator('.credit-outstanding')).toHaveAttribute('data-tone', 'red');
  await expect(row(3)).toContainText('limit KSh 6,000.00');
  await expect(row(5).locator('.credit-outstanding')).toHaveAttribute('data-tone', 'plain');
  await expect(row(4)).toContainText('90+ day exposure · Consent recorded');
  // Red here comes from age, not from a limit: this customer has none, but the opening balance is
  // 120 days old.
  await expect(row(4).locator('.credit-outstanding')).toHaveAttribute('data-tone', 'red');
  await expect(row(4)).toContainText('no limit');
  await expect(row(2).locator('.credit-outstanding')).toHaveText('KSh 0.00');
  // There is nothing to remind a customer of when the balance is zero, so the row carries no draft
  // button.
  await expect(row(2).getByRole('button', { name: 'Draft reminder' })).toHaveCount(0);

  const drafts = page.locator('.credit-draft');
  await expect(drafts).toHaveCount(2);
  // Newest first: the draft of 7 January precedes that of 6 January. Its blank name is shown as
  // Customer and its blank status as DRAFT.
  await expect(drafts.nth(0)).toContainText('Customer');
  await expect(drafts.nth(0)).toContainText('· clerk · DRAFT');
  await expect(drafts.nth(0)).toContainText('Not sent');
  await expect(drafts.nth(1)).toContainText('Mama Njeri');

  await row(4).getByRole('button', { name: 'Draft reminder' }).click();
  await expect(dialog(page).locator('h3')).toHaveText('Draft account reminder');
  await dialog(page).getByLabel('Draft message').fill('Hello Mama Njeri, please settle KSh 500.00.');
  await dialog(page).getByRole('button', { name: 'Save draft' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('Reminder draft saved. It was not sent.');
  await expect(drafts).toHaveCount(3);
  await expect(drafts.nth(0)).toContainText('Mama Njeri');
  await expect(drafts.nth(0)).toContainText(`· ${admin.username} · DRAFT`);
  // The new draft is added to the two seeded ones on the server; a save that replaced the list
  // would leave one.
  await expect.poll(async () => (await storedKv(server, admin.shop, admin.token, 'messageDrafts'))?.length).toBe(3);
  // The outbox is searched for the text just typed, whatever shape a message has, so other mail
  // from the server does not disturb the check.
  expect(server.outbox().filter((m) => JSON.stringify(m).includes('settle KSh 500.00'))).toEqual([]);

  // Opening a row leaves the credit subview for the customers subview, with the detail of that
  // same customer already shown.
  await row(3).getByRole('button', { name: 'Open' }).click();
  await expect(page.locator('#acc-subview[data-subview=customers] .customer-detail[data-customer="3"]')).toBeVisible();
  await expect(page.locator('.customer-detail h3')).toHaveText('Over Limit Stores');
});

test('a Payment Authorizer reads the follow-up list without reminder buttons; an empty shop shows the empty texts', async ({ page, server }) => {
  const admin = await registerShop(server);
  const pa = await createUser(server, admin.token, admin.shop, 'payauth1', 'Payment Authorizer');
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openSubview(page, 'credit');
  // The shop has no customers at this point, so both empty texts appear and the over-limit figure
  // is a 0 in the good colour.
  await expect(view(page)).toContainText('No customer credit exposure yet.');
  await expect(view(page)).toContainText('No reminder drafts yet.');
  await expect(page.locator('.credit-figures [data-figure=over] strong')).toHaveText('0');
  await expect(page.locator('.credit-figures [data-figure=over] strong')).toHaveClass(/acc-ok/);

  // Stored before the second sign-in, so that the Payment Authorizer's session loads the
  // customers.
  await putKv(server, admin.shop, admin.token, 'customers', CUSTOMERS);
  await page.locator('#topLogout').click();
  await loginAs(page, admin.shop, pa.username, pa.password);
  await openSubview(page, 'credit');
  await expect(page.locator('.credit-row')).toHaveCount(4);
  // Customer 4 does get this button when an Admin looks at the same data, so its absence here is
  // due to the role and not to consent or balance.
  await expect(view(page).getByRole('button', { name: 'Draft reminder' })).toHaveCount(0);
  await expect(page.locator('.credit-row[data-customer="4"]').getByRole('button', { name: 'Open' })).toBeVisible();
});
