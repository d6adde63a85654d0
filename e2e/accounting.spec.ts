/*
 * Checks the Accounts screens from two sides: the figures a signed-in user reads after a posting,
 * and the journal the server holds, read back through its key-value endpoint. Each test registers
 * its own shop, so account figures start from nothing and can be worked out from the entries in
 * the test. Data goes in through the dialogs, the import endpoint or the store file, and what is
 * written behind the page goes in before the sign-in that must show it. Alerts gather in one array
 * per test, and the counts given to `nextAlert` follow their order, so a new step that alerts
 * shifts the later counts. Table figures are found by column position, which ties the tests to the
 * column order.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Locator, Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { createUser, importJournal, loginAs } from './helpers';
import { DEFAULT_TIME_ZONE, shopToday } from '../src/core/shop-time.ts';
import { openStoreFile, STORE_FILE } from '../server/store/db.ts';

// The Accounts workspace driven as an Accountant against the real server:
// ledger entries through every statement, custom accounts, cashbook entries
// and transfers, the Dr/Cr exports, and journals brought in through the
// checked import.

interface Shop {
  /**
   * The shop's identifier, used to build the key-value addresses that read its data back.
   */
  shop: string;
  /**
   * The Admin's session token, not that of the Accountant who drives the page. Reads of the stored
   * journal therefore don't depend on what the signed-in role may do.
   */
  token: string;
  /**
   * A live list that grows as the page shows alerts. It is held by the test and not by the page,
   * so its length keeps counting across a reload.
   */
  dialogs: string[];
}

/**
 * Registers a shop, lets its Admin create the Accountant, and leaves the page in the Accounts
 * workspace under that second user. The alert collector is attached before the sign-in, so that an
 * alert shown during loading is counted as well.
 */
async function signInAsAccountant(page: Page, server: ServerHandle): Promise<Shop> {
  const admin = await registerShop(server);
  const acct = await createUser(server, admin.token, admin.shop, 'akinyi', 'Accountant');
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, acct.username, acct.password);
  await openAccounts(page);
  return { shop: admin.shop, token: admin.token, dialogs };
}

/**
 * Picks whichever navigation link is visible, in the tab bar or the sidebar, so the helper works
 * in either layout. Waiting for the heading keeps the next step from searching a workspace that is
 * not drawn yet. It is called again after a reload, because the tests don't rely on the page
 * returning to this workspace.
 */
async function openAccounts(page: Page): Promise<void> {
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Accounts' }).click();
  await expect(page.locator('#view-accounts h2', { hasText: 'Accounts' })).toBeVisible();
}

/**
 * The locator is looked up afresh at each use, so it stays good when the workspace is redrawn
 * after a posting or a change of period.
 */
const accounts = (page: Page) => page.locator('#view-accounts');

async function subview(page: Page, label: string): Promise<void> {
  // The pattern is anchored at both ends, so a label matches the whole button text and not a
  // longer label that contains it. Only an ampersand is escaped: a label with another character
  // special to a regular expression, such as a bracket, would need more.
  const button = accounts(page).locator('.acc-subnav button', { hasText: new RegExp(`^\\s*${label.replace(/[&]/g, '\\$&')}\\s*$`) });
  await button.click();
  // The pressed state shows that the switch has happened. Without this wait a following check
  // could read the sub-view that was open before.
  await expect(button).toHaveAttribute('aria-pressed', 'true');
}

/** Waits until the page has shown this many alerts, and gives the last one. */
async function nextAlert(dialogs: string[], count: number): Promise<string> {
  // The count must match exactly. The array only grows here, so one unexpected extra alert makes
  // this poll time out instead of passing with the wrong message.
  await expect.poll(() => dialogs.length).toBe(count);
  // Counts start at 1 while the array starts at 0: count 3 reads index 2, the third alert.
  return dialogs[count - 1];
}

/**
 * Fills in the posting dialog and submits it, but does not wait for the outcome. The caller reads
 * it with `nextAlert`, since a refusal is a result some tests want. After a refusal the dialog is
 * still open with its values, which lets a test correct one field and press the button again.
 * Start it with no dialog open, as its first step clicks in the workspace behind.
 */
async function postLedgerEntry(
  page: Page,
  entry: { ref: string; desc: string; debit: string; credit: string; amount: string },
): Promise<void> {
  // The button that opens the dialog belongs to the Ledgers view, so this moves there first and
  // leaves that view open for the caller.
  await subview(page, 'Ledgers');
  await accounts(page).getByRole('button', { name: '+ Post entry' }).click();
  const dialog = page.locator('#modalRoot .modal');
  await expect(dialog.locator('h3', { hasText: 'Post ledger entry' })).toBeVisible();
  await dialog.getByLabel('Reference').fill(entry.ref);
  await dialog.getByLabel('Description').fill(entry.desc);
  await dialog.getByLabel('Debit account').selectOption(entry.debit);
  await dialog.getByLabel('Credit account').selectOption(entry.credit);
  await dialog.getByLabel('Amount').fill(entry.amount);
  await dialog.getByRole('button', { name: 'Post balanced entry' }).click();
}

/**
 * Finds an account's row in the trial balance by its code. Cell 0 holds the account, cell 1 the
 * debit balance and cell 2 the credit balance; an empty side shows a dash. The Trial balance view
 * must be open.
 */
function trialRow(page: Page, code: string): Locator {
  return accounts(page).locator(`[data-statement="trial"] tr[data-code="${code}"]`);
}

/** The stored journal as the server holds it. */
async function storedJournal(server: ServerHandle, s: Shop): Promise<any[]> {
  // The endpoint gives the collection as JSON text inside the reply, hence the second parse. A
  // shop that has never stored a journal has a null value, which becomes an empty list so that
  // callers can poll its length from 0.
  const r = await server.api('GET', `/api/kv?shop=${encodeURIComponent(s.shop)}&key=zamlo:journal`, undefined, s.token);
  return r.data.value ? JSON.parse(r.data.value) : [];
}

// Two rent payments carry the whole test: 1,500.00 from cash (1000) and 250.51 from the bank
// (1020). Rent therefore totals 1,750.51, and that sum has to come back in each statement with the
// sign that statement uses.
test('a ledger entry shows in the journal, the ledger with its running balance, the trial balance and the statements', async ({ page, server }) => {
  const s = await signInAsAccountant(page, server);

  await postLedgerEntry(page, { ref: 'RENT-01', desc: 'Shop rent', debit: '5100', credit: '1000', amount: '1500' });
  expect(await nextAlert(s.dialogs, 1)).toBe('Balanced ledger entry posted.');
  // A typed amount is taken as it stands: 250.505 is refused, not rounded.
  await postLedgerEntry(page, { ref: 'RENT-02', desc: 'Rent top-up', debit: '5100', credit: '1020', amount: '250.505' });
  // This refusal counts as the second alert and leaves the dialog open, so the next lines change
  // the amount alone and submit the same entry again.
  expect(await nextAlert(s.dialogs, 2)).toBe('Enter the amount in whole cents (at most two decimals).');
  await page.locator('#modalRoot .modal').getByLabel('Amount').fill('250.51');
  await page.locator('#modalRoot .modal').getByRole('button', { name: 'Post balanced entry' }).click();
  expect(await nextAlert(s.dialogs, 3)).toBe('Balanced ledger entry posted.');

  // The entry reached the server's journal as a balanced ledger entry.
  await expect.poll(async () => (await storedJournal(server, s)).length).toBe(2);
  const stored = await storedJournal(server, s);
  // The stored list is in posting order, so index 1 is the second entry. The refused attempt left
  // nothing behind, or the length polled above would be 3.
  expect(stored[1]).toMatchObject({
    ref: 'RENT-02',
    source: 'ledger',
    event: 'LEDGER_ENTRY',
    description: 'Rent top-up',
    lines: [{ account: '5100', debit: 250.51, credit: 0 }, { account: '1020', debit: 0, credit: 250.51 }],
  });
  // A ledger entry is stored under a calendar day, written as midnight UTC, and not under the
  // moment it was posted.
  expect(stored[1].date).toMatch(/^\d{4}-\d{2}-\d{2}T00:00:00\.000Z$/);

  // Ledgers: the viewed ledger 5100 with both rows and the running balance.
  await accounts(page).getByLabel('Ledger to view').selectOption('5100');
  const ledger = accounts(page).locator('.acc-ledger-rows');
  await expect(ledger.locator('h3')).toHaveText('5100 · Rent');
  const rows = ledger.locator('tbody tr');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('RENT-01');
  // Cell 5 is the running balance. Row 0 stands at 1,500.00, and row 1 adds 250.51 to reach
  // 1,750.51. The ledger lists the oldest row first, as a running balance needs.
  await expect(rows.nth(0).locator('td').nth(5)).toHaveText(/1,500\.00$/);
  await expect(rows.nth(1)).toContainText('RENT-02');
  // The description the Accountant typed, not the kind of event.
  await expect(rows.nth(1).locator('td').nth(2)).toHaveText('Rent top-up');
  await expect(rows.nth(1).locator('td').nth(5)).toHaveText(/1,750\.51$/);
  await expect(accounts(page).locator('[data-figure="debit"] strong')).toHaveText(/1,750\.51$/);
  await expect(accounts(page).locator('[data-figure="running"] strong')).toHaveText(/1,750\.51$/);
  await expect(accounts(page).locator('[data-figure="normal"] strong')).toHaveText('debit');
  // The cash ledger runs on the debit side too: one credit, so negative.
  await accounts(page).getByLabel('Ledger to view').selectOption('1000');
  await expect(ledger.locator('h3')).toHaveText('1000 · Cash on hand');
  await expect(ledger.locator('tbody tr')).toHaveCount(1);
  // Account 1000 was credited 1,500.00 and never debited, so 0 − 1,500.00 gives −1,500.00. The
  // second entry was paid from 1020 and leaves no row here.
  await expect(ledger.locator('tbody tr td').nth(5)).toHaveText(/-1,500\.00$/);

  // Journal view: newest first, each line named by its account.
  await subview(page, 'Journal');
  const entries = accounts(page).locator('.acc-journal-entry');
  await expect(entries).toHaveCount(2);
  await expect(entries.nth(0).locator('.acc-journal-head')).toContainText('RENT-02');
  await expect(entries.nth(0).locator('.acc-journal-line').nth(0)).toContainText(/Rent\s*Dr KSh\s*250\.51/);
  await expect(entries.nth(0).locator('.acc-journal-line').nth(1)).toContainText(/Bank account\s*Cr KSh\s*250\.51/);
  await expect(entries.nth(1).locator('.acc-journal-head')).toContainText('RENT-01');

  // Trial balance of the current month.
  await subview(page, 'Trial balance');
  // The one debit balance, 1,750.51, equals the two credit balances below it, 1,500.00 + 250.51,
  // which is why the difference shown further down is 0.00.
  await expect(trialRow(page, '5100').locator('td').nth(1)).toHaveText(/1,750\.51$/);
  await expect(trialRow(page, '1000').locator('td').nth(2)).toHaveText(/1,500\.00$/);
  await expect(trialRow(page, '1020').locator('td').nth(2)).toHaveText(/250\.51$/);
  // Sales had no movement. The row is still listed, with a dash instead of a zero amount.
  await expect(trialRow(page, '4000').locator('td').nth(1)).toHaveText('—');
  await expect(accounts(page).locator('.acc-journal-totals')).toContainText('Difference KSh 0.00');
  await expect(accounts(page).locator('[data-statement="trial"]')).toContainText('Balanced — total debits equal total credits.');

  // Income statement, balance sheet, cash flow and the comparative view.
  await subview(page, 'Income statement');
  const pl = accounts(page).locator('[data-statement="pl"]');
  // An expense is printed in brackets in its own row, while the net result below carries a minus
  // sign: 0 income less 1,750.51 gives −1,750.51.
  await expect(pl.locator('tr[data-code="5100"] td').nth(1)).toHaveText(/^\(KSh\s*1,750\.51\)$/);
  await expect(pl.locator('tr', { hasText: 'Net profit' }).locator('td').nth(1)).toHaveText(/-1,750\.51$/);
  await subview(page, 'Balance sheet');
  const bs = accounts(page).locator('[data-statement="bs"]');
  // The balance sheet adds the money accounts into one row: −1,500.00 in cash and −250.51 in the
  // bank. Retained earnings fall by the same sum, so both sides still agree.
  await expect(bs.locator('tr', { hasText: 'Cash, M-Pesa, bank and petty cash' }).locator('td').nth(1)).toHaveText(/-1,750\.51$/);
  await expect(bs.locator('tr', { hasText: 'Retained earnings (current)' }).locator('td').nth(1)).toHaveText(/-1,750\.51$/);
  await subview(page, 'Cash flow');
  const cf = accounts(page).locator('[data-statement="cashflow"]');
  await expect(cf.locator('tr', { hasText: 'Operating cash movement' }).locator('td').nth(1)).toHaveText(/-1,750\.51$/);
  await expect(cf.locator('tr', { hasText: 'Net journal cash movement' }).locator('td').nth(1)).toHaveText(/-1,750\.51$/);
  await subview(page, 'Comparative');
  const cmp = accounts(page).locator('[data-statement="compare"]');
  // The cell holds two figures, the statement month before the dot and the comparison month after
  // it. Both entries fall in the statement month, so the second figure is 0.00.
  await expect(cmp.locator('tr', { hasText: 'Expenses' }).locator('td').nth(1)).toHaveText(/1,750\.51 · KSh\s*0\.00$/);

  // A month without entries: nothing in the period, still balanced.
  await accounts(page).getByLabel('Statement period').fill('2020-01');
  await accounts(page).getByLabel('Statement period').dispatchEvent('change');
  await subview(page, 'Trial balance');
  await expect(trialRow(page, '5100').locator('td').nth(1)).toHaveText('—');
  await expect(accounts(page).locator('[data-statement="trial"]')).toContainText('Balanced — total debits equal total credits.');
});

test('a refused ledger entry posts nothing and says why', async ({ page, server }) => {
  const s = await signInAsAccountant(page, server);
  await postLedgerEntry(page, { ref: 'SAME', desc: '', debit: '5100', credit: '5100', amount: '100' });
  // Debit and credit both name 5100. One message covers this case and a missing positive amount,
  // so the next attempt has to correct the account before it can test the amount.
  expect(await nextAlert(s.dialogs, 1)).toBe('Choose different debit and credit accounts and enter a positive amount.');
  await page.locator('#modalRoot .modal').getByLabel('Credit account').selectOption('1000');
  // Less than half a cent counts as no positive amount, so it gets the same message as above and
  // not the one about whole cents that 250.505 gets.
  await page.locator('#modalRoot .modal').getByLabel('Amount').fill('0.004');
  await page.locator('#modalRoot .modal').getByRole('button', { name: 'Post balanced entry' }).click();
  expect(await nextAlert(s.dialogs, 2)).toBe('Choose different debit and credit accounts and enter a positive amount.');
  // The refused dialog is still open over the workspace. It has to be closed before the sub-view
  // buttons can be clicked.
  await page.keyboard.press('Escape');
  await subview(page, 'Journal');
  await expect(accounts(page).locator('[data-statement="journal"]')).toContainText('No journal entries yet.');
});

test('a custom account and a ledger account join the chart', async ({ page, server }) => {
  const s = await signInAsAccountant(page, server);
  await subview(page, 'Chart of accounts');
  const form = accounts(page).locator('.acc-coa-add');
  // The blanks around and inside the code are typed on purpose: the account must be stored as
  // 5460, as the row looked up below shows.
  await form.getByLabel('Account code').fill(' 54 60 ');
  await form.getByLabel('Account name').fill('Staff welfare');
  await form.getByLabel('Category').selectOption('Expense');
  await form.getByRole('button', { name: 'Add account' }).click();
  expect(await nextAlert(s.dialogs, 1)).toBe('Custom account added.');
  const row = accounts(page).locator('.acc-coa-card[data-type="Expense"] li[data-code="5460"]');
  await expect(row).toContainText('5460 · Staff welfare');
  await expect(row).toContainText('Normal debit · Custom');
  // Catalog order: after 5410, before 5500.
  const expenseCodes = await accounts(page).locator('.acc-coa-card[data-type="Expense"] li').evaluateAll((els) => els.map((e) => e.getAttribute('data-code')));
  // The position is compared with that of 5410 and not with a fixed index, so built-in accounts
  // added earlier in the list don't break the check. If 5410 itself were gone, its index of −1
  // would make the expected place 0.
  expect(expenseCodes.indexOf('5460')).toBe(expenseCodes.indexOf('5410') + 1);

  // Refusals: an existing code and a code outside 1–5.
  await form.getByLabel('Account code').fill('1000');
  await form.getByLabel('Account name').fill('Till float');
  await form.getByRole('button', { name: 'Add account' }).click();
  expect(await nextAlert(s.dialogs, 2)).toBe('That account code already exists.');
  // Four digits are the right length, so it is the leading 6 that is refused: the first digit has
  // to be one of the five account groups.
  await form.getByLabel('Account code').fill('6450');
  await form.getByRole('button', { name: 'Add account' }).click();
  expect(await nextAlert(s.dialogs, 3)).toBe('Enter a 4–6 digit account code beginning with 1, 2, 3, 4, or 5 and an account name.');

  // A ledger account from the Ledgers view, of category Income.
  await subview(page, 'Ledgers');
  await accounts(page).getByRole('button', { name: '+ Add ledger' }).click();
  const dialog = page.locator('#modalRoot .modal');
  await dialog.getByLabel('Account code').fill('4200');
  await dialog.getByLabel('Ledger name').fill('Commission income');
  await dialog.getByLabel('Category').selectOption('Income');
  await dialog.getByLabel('Normal balance').selectOption('credit');
  await dialog.getByRole('button', { name: 'Add ledger' }).click();
  expect(await nextAlert(s.dialogs, 4)).toBe('Ledger account added.');
  // A successful save closes the dialog, unlike a refusal. Waiting for it to go also frees the
  // view behind it for the next click.
  await expect(page.locator('#modalRoot .modal')).toHaveCount(0);
  await expect(accounts(page).getByLabel('Ledger to view').locator('option[value="4200"]')).toHaveText('4200 — Commission income');
  await subview(page, 'Chart of accounts');
  await expect(accounts(page).locator('.acc-coa-card[data-type="Income"] li[data-code="4200"]')).toContainText('Normal credit · Custom');

  // Both reached the server and survive a reload.
  await page.reload();
  // The reload discards what the page held in memory, so the two accounts found below must have
  // come back from storage.
  await openAccounts(page);
  await subview(page, 'Chart of accounts');
  await expect(accounts(page).locator('li[data-code="5460"]')).toContainText('Staff welfare');
  await expect(accounts(page).locator('li[data-code="4200"]')).toContainText('Commission income');
});

// Follows the M-Pesa book (1010) through an amount in, an amount out and a transfer: 0 + 500 − 120
// − 300 = 80. The same steps are then read from the cashbook list, the trial balance and the
// stored journal.
test('a cashbook entry moves the book figure and lists once with its description', async ({ page, server }) => {
  const s = await signInAsAccountant(page, server);
  await subview(page, 'Cashbooks');
  const mpesa = accounts(page).locator('.acc-figure[data-book="1010"]');
  await expect(mpesa).toContainText('M-Pesa wallet');
  await expect(mpesa.locator('strong')).toHaveText(/KSh\s*0\.00$/);
  await expect(accounts(page).locator('.acc-cashbooks')).toContainText('No cashbook entries yet.');

  await accounts(page).getByRole('button', { name: '+ New entry' }).click();
  const dialog = page.locator('#modalRoot .modal');
  await expect(dialog.locator('h3')).toHaveText('New cashbook entry');
  await expect(dialog.getByLabel('Book').locator('option').first()).toHaveText('Cash on hand');
  await expect(dialog.getByLabel('Offset account').locator('option').first()).toHaveText('1000 — Cash on hand');
  // Submitting with the amount still empty brings an alert and keeps the dialog open, so the lines
  // below go on in the same form.
  await dialog.getByRole('button', { name: 'Post entry' }).click();
  expect(await nextAlert(s.dialogs, 1)).toBe('Enter an amount.');

  // Money in debits the chosen book and credits the offset account: 500 on the debit side of 1010
  // and 500 on the credit side of 4000. Money out, further down, turns the two sides round.
  await dialog.getByLabel('Book').selectOption('1010');
  await dialog.getByLabel('Direction').selectOption('IN');
  await dialog.getByLabel('Amount').fill('500');
  await dialog.getByLabel('Offset account').selectOption('4000');
  await dialog.getByLabel('Reference').fill('MP-CASHUP');
  await dialog.getByLabel('Description').fill('Evening till cash-up');
  await dialog.getByRole('button', { name: 'Post entry' }).click();
  await expect(page.locator('#modalRoot .modal')).toHaveCount(0);

  await expect(mpesa.locator('strong')).toHaveText(/KSh\s*500\.00$/);
  const list = accounts(page).locator('.acc-cashbook-row');
  await expect(list).toHaveCount(1);
  await expect(list.first()).toContainText('M-Pesa wallet · MP-CASHUP');
  await expect(list.first()).toContainText('Evening till cash-up');
  await expect(list.first().locator('.acc-badge')).toHaveText('IN');

  // Money out of the same book lowers it again.
  await accounts(page).getByRole('button', { name: '+ New entry' }).click();
  await dialog.getByLabel('Book').selectOption('1010');
  await dialog.getByLabel('Direction').selectOption('OUT');
  await dialog.getByLabel('Amount').fill('120');
  await dialog.getByLabel('Offset account').selectOption('5300');
  await dialog.getByLabel('Description').fill('Power tokens');
  await dialog.getByRole('button', { name: 'Post entry' }).click();
  // 500.00 in less 120.00 out leaves 380.00.
  await expect(mpesa.locator('strong')).toHaveText(/KSh\s*380\.00$/);
  await expect(list).toHaveCount(2);
  // No reference was typed this time, so the entry gets a standard one. The list puts the newest
  // row first, which is why this is the M-Pesa expense and not the cash-up.
  await expect(list.first()).toContainText('M-Pesa wallet · Cashbook entry');
  await expect(list.first().locator('.acc-badge')).toHaveText('OUT');

  // The postings are ordinary journal entries: the trial balance sees them.
  await subview(page, 'Trial balance');
  // The two entries balance across three accounts: debits of 380.00 on 1010 and 120.00 on 5300
  // against a credit of 500.00 on 4000.
  await expect(trialRow(page, '1010').locator('td').nth(1)).toHaveText(/380\.00$/);
  await expect(trialRow(page, '4000').locator('td').nth(2)).toHaveText(/500\.00$/);
  await expect(trialRow(page, '5300').locator('td').nth(1)).toHaveText(/120\.00$/);
  await expect.poll(async () => (await storedJournal(server, s)).length).toBe(2);
  const stored = await storedJournal(server, s);
  // The cashbook flag and the book's code are stored on the entry beside its ordinary lines. They
  // record which book the user worked in, which the lines alone would not tell when the offset
  // account is a cashbook too.
  expect(stored.map((e) => [e.ref, e.cashbook, e.cashbookCode])).toEqual([['MP-CASHUP', true, '1010'], ['Cashbook entry', true, '1010']]);

  // A transfer from the M-Pesa wallet to the bank: one row on each book, from its register records.
  await subview(page, 'Cashbooks');
  await accounts(page).getByRole('button', { name: '+ Transfer' }).click();
  await expect(dialog.locator('h3')).toHaveText('Transfer between cashbooks');
  await dialog.getByLabel('From book').selectOption('1010');
  await dialog.getByLabel('To book').selectOption('1010');
  await dialog.getByLabel('Amount').fill('300');
  await dialog.getByRole('button', { name: 'Post transfer' }).click();
  expect(await nextAlert(s.dialogs, 2)).toBe('Choose two different cashbooks.');
  // After the refusal the amount of 300 is still in the form. Changing the receiving book is
  // enough to make the transfer valid.
  await dialog.getByLabel('To book').selectOption('1020');
  await dialog.getByLabel('Reference').fill('BANKING-1');
  await dialog.getByLabel('Description').fill('Wallet to bank');
  await dialog.getByRole('button', { name: 'Post transfer' }).click();
  await expect(page.locator('#modalRoot .modal')).toHaveCount(0);
  await expect(mpesa.locator('strong')).toHaveText(/KSh\s*80\.00$/);
  await expect(accounts(page).locator('.acc-figure[data-book="1020"] strong')).toHaveText(/KSh\s*300\.00$/);
  // One transfer adds two rows, one for each book it touches, so the list grows from 2 to 4. The
  // journal, by contrast, gains a single entry and goes from 2 to 3.
  await expect(list).toHaveCount(4);
  // An array of patterns must match the rows in order and in number: the paying book first, then
  // the receiving one. The `s` flag lets the dots run over line breaks between the parts of a row.
  await expect(list.filter({ hasText: 'BANKING-1' })).toHaveText([/M-Pesa wallet · BANKING-1.*Wallet to bank.*OUT/s, /Bank account · BANKING-1.*Wallet to bank.*IN/s]);
  await subview(page, 'Trial balance');
  await expect(trialRow(page, '1010').locator('td').nth(1)).toHaveText(/80\.00$/);
  await expect(trialRow(page, '1020').locator('td').nth(1)).toHaveText(/300\.00$/);
  await expect.poll(async () => (await storedJournal(server, s)).length).toBe(3);
  // The receiving book is debited and the paying book credited, each by 300, with the debit line
  // first.
  expect((await storedJournal(server, s))[2]).toMatchObject({
    ref: 'BANKING-1',
    lines: [{ account: '1020', debit: 300, credit: 0 }, { account: '1010', debit: 0, credit: 300 }],
  });
});

test('the Dr/Cr CSV and Excel exports hold one row per journal line', async ({ page, server }) => {
  const s = await signInAsAccountant(page, server);
  // The quotes and the comma in the reference are there to test the quoting. In the CSV the field
  // must be wrapped in quotes with its inner quotes doubled, or the comma would split it into two
  // columns.
  await postLedgerEntry(page, { ref: 'LOAN "A", part 1', desc: 'Loan drawdown', debit: '1020', credit: '2300', amount: '10000' });
  expect(await nextAlert(s.dialogs, 1)).toBe('Balanced ledger entry posted.');
  await postLedgerEntry(page, { ref: 'INT-01', desc: 'Interest', debit: '5600', credit: '1020', amount: '125.25' });
  expect(await nextAlert(s.dialogs, 2)).toBe('Balanced ledger entry posted.');
  await expect.poll(async () => (await storedJournal(server, s)).length).toBe(2);
  const stored = await storedJournal(server, s);
  // The exports print the stored date as it stands, so the expected rows take it from the journal
  // instead of working it out again.
  const d1 = stored[0].date;
  const d2 = stored[1].date;
  // The file name carries the shop's calendar day and not the UTC day. Near midnight the two
  // differ, and a UTC date would make the test fail for part of the day.
  const stamp = shopToday(new Date(), DEFAULT_TIME_ZONE);

  // The wait for the download starts before the click. Started after it, the wait could miss a
  // download that had already begun. The workbook and the printed report below use the same
  // pattern.
  const [csvDownload] = await Promise.all([
    page.waitForEvent('download'),
    accounts(page).getByRole('button', { name: 'Export Dr/Cr CSV' }).click(),
  ]);
  expect(csvDownload.suggestedFilename()).toBe(`zamlo-accounts-dr-cr-${stamp}.csv`);
  const csv = fs.readFileSync((await csvDownload.path())!, 'utf8');
  // Comparing the complete split also shows that the file has no line break at the end, which
  // would add an empty last item. The Description column holds the kind of event, not the text the
  // user typed.
  expect(csv.split('\n')).toEqual([
    'Date,Reference,Description,Account,AccountName,Dr,Cr',
    `"${d1}","LOAN ""A"", part 1","LEDGER_ENTRY","1020","Bank account","10000","0"`,
    `"${d1}","LOAN ""A"", part 1","LEDGER_ENTRY","2300","Loans payable","0","10000"`,
    `"${d2}","INT-01","LEDGER_ENTRY","5600","Interest expense","125.25","0"`,
    `"${d2}","INT-01","LEDGER_ENTRY","1020","Bank account","0","125.25"`,
  ]);

  const [xlsxDownload] = await Promise.all([
    page.waitForEvent('download'),
    accounts(page).getByRole('button', { name: 'Export Dr/Cr Excel' }).click(),
  ]);
  expect(xlsxDownload.suggestedFilename()).toBe(`zamlo-accounts-dr-cr-${stamp}.xlsx`);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile((await xlsxDownload.path())!);
  const sheet = wb.getWorksheet('Dr-Cr Journal');
  expect(sheet).toBeDefined();
  const values: unknown[][] = [];
  // ExcelJS numbers columns from 1 and leaves index 0 of a row's values empty, so the first item
  // is cut off.
  sheet!.eachRow((r) => values.push((r.values as unknown[]).slice(1)));
  // Amounts are real numbers in the workbook, so a spreadsheet can add them up, whereas the CSV
  // holds them as quoted text.
  expect(values).toEqual([
    ['Date', 'Reference', 'Description', 'Account', 'AccountName', 'Dr', 'Cr'],
    [d1, 'LOAN "A", part 1', 'LEDGER_ENTRY', '1020', 'Bank account', 10000, 0],
    [d1, 'LOAN "A", part 1', 'LEDGER_ENTRY', '2300', 'Loans payable', 0, 10000],
    [d2, 'INT-01', 'LEDGER_ENTRY', '5600', 'Interest expense', 125.25, 0],
    [d2, 'INT-01', 'LEDGER_ENTRY', '1020', 'Bank account', 0, 125.25],
  ]);
  // The CSV and the workbook carry the same rows.
  const csvRows = csv.split('\n').slice(1).map((l) => JSON.parse(`[${l.replace(/""/g, '\\"')}]`));
  // Doubled CSV quotes become JSON escapes, which lets each line be parsed as an array of strings.
  // The workbook's numbers are turned into text to match, so 125.25 is compared with "125.25". The
  // heading line is left out on both sides, because the CSV does not quote it.
  expect(values.slice(1).map((r) => r.map(String))).toEqual(csvRows);

  // The printed Dr/Cr journal: one row per line, names from the chart, blanks for zero.
  const [report] = await Promise.all([
    page.waitForEvent('popup'),
    accounts(page).getByRole('button', { name: 'Print Dr/Cr' }).click(),
  ]);
  await expect(report).toHaveTitle('Accounts Dr/Cr Report');
  await expect(report.locator('h1')).toHaveText('Test Shop');
  await expect(report.locator('h2')).toHaveText('Accounts Dr/Cr Journal');
  const printed = await report.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
  // The date cell is cut off because its printed form is not under test here. The report shows
  // account names without codes and leaves the zero side blank, where the two files print 0.
  expect(printed.map((r) => r.slice(1))).toEqual([
    ['LOAN "A", part 1', 'Bank account', expect.stringMatching(/^KSh\s*10,000\.00$/), ''],
    ['LOAN "A", part 1', 'Loans payable', '', expect.stringMatching(/^KSh\s*10,000\.00$/)],
    ['INT-01', 'Interest expense', expect.stringMatching(/^KSh\s*125\.25$/), ''],
    ['INT-01', 'Bank account', '', expect.stringMatching(/^KSh\s*125\.25$/)],
  ]);
});

test('a journal import with a bad entry is refused with its message and stores nothing', async ({ page, server }) => {
  // How the statements draw odd stored data of older versions is shown by the screens' unit tests.
  const admin = await registerShop(server);
  const now = new Date().toISOString();
  const good = { id: 'ext-1', date: now, ref: 'GOOD', lines: [{ account: '1000', debit: 200, credit: 0 }, { account: '4000', debit: 0, credit: 200 }] };
  // Each bad entry breaks one rule: an unknown account, sides that differ by a single cent (7
  // against 6.99), no date, text amounts with three decimals, and no lines. The second has no id,
  // so its message gives the position alone, while the others add the id in brackets.
  const refusals: Array<[Record<string, unknown>, string]> = [
    [{ id: 'ext-2', date: now, ref: 'UNKNOWN', lines: [{ account: '5999', debit: 30, credit: 0 }, { account: '1000', debit: 0, credit: 30 }] }, 'Entry 2 ("ext-2"): Unknown account 5999.'],
    [{ date: now, ref: 'UNBALANCED', lines: [{ account: '5300', debit: 7, credit: 0 }, { account: '1000', debit: 0, credit: 6.99 }] }, 'Entry 2: The entry does not balance: debits and credits differ.'],
    [{ id: 'ext-3', ref: 'NO-DATE', lines: [{ account: '1020', debit: 11, credit: 0 }, { account: '3000', debit: 0, credit: 11 }] }, 'Entry 2 ("ext-3"): date is required.'],
    [{ id: 'ext-4', date: now, ref: 'TEXT-AMOUNTS', lines: [{ account: '5300', debit: '12.345', credit: 0 }, { account: '1000', debit: 0, credit: '12.345' }] }, 'Entry 2 ("ext-4"): A journal amount (debit "12.345" on 5300) is not an amount in whole cents.'],
    [{ id: 'ext-5', date: now, ref: 'FLAT', account: '1000', debit: 50 }, 'Entry 2 ("ext-5"): its lines are missing.'],
  ];
  for (const [bad, message] of refusals) {
    // The good entry goes first in every batch. It shows that the position in the message counts
    // from 1, and that a valid entry is not stored when another in its batch is refused.
    const r = await server.api('POST', '/api/ops/journalImport', { key: `import-${crypto.randomUUID()}`, entries: [good, bad] }, admin.token);
    expect(r.status, message).toBe(400);
    expect(r.data.error).toBe(message);
  }
  const stored = await server.api('GET', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:journal`, undefined, admin.token);
  // Null means the journal collection was never written, which is stricter than finding an empty
  // list in it.
  expect(stored.data.value).toBeNull();

  // The good entry alone comes in, and the statements show it.
  await importJournal(server, admin.token, [good]);
  const acct = await createUser(server, admin.token, admin.shop, 'akinyi', 'Accountant');
  // The listener is attached before the sign-in, so that script errors while the workspace loads
  // are caught too.
  const pageErrors: string[] = [];
  page.on('pageerror', (err) => pageErrors.push(err.message));
  await collectDialogs(page);
  await loginAs(page, admin.shop, acct.username, acct.password);
  await openAccounts(page);
  await subview(page, 'Trial balance');
  await expect(trialRow(page, '1000').locator('td').nth(1)).toHaveText(/200\.00$/);
  await expect(accounts(page).locator('[data-statement="trial"]')).toContainText('Balanced — total debits equal total credits.');
  await subview(page, 'Journal');
  await expect(accounts(page).locator('.acc-journal-entry')).toHaveCount(1);
  await expect(accounts(page).locator('.acc-journal-entry')).toContainText('GOOD');
  expect(pageErrors).toEqual([]);
});

test('accounts of the server chart known only by account_type and normal_balance are classified', async ({ page, server }) => {
  const admin = await registerShop(server);
  // The rows are written straight into the store file next to the running server. They have to be
  // in place before the Accountant signs in, and the `finally` block closes this second connection
  // even when an insert fails.
  const store = openStoreFile(path.join(server.dataDir, STORE_FILE));
  try {
    const add = 'INSERT INTO coa_accounts (shop_id, code, name, account_type, normal_balance, created_at) VALUES (?, ?, ?, ?, ?, ?)';
    const at = new Date().toISOString();
    await store.run(add, admin.shop, '1000', 'Cash drawer', 'ASSET', 'DEBIT', at);
    await store.run(add, admin.shop, '5470', 'Staff meals', 'EXPENSE', 'DEBIT', at);
    // This type is more detailed than the five groups of the chart: CURRENT_LIABILITY has to end
    // up on the Liability card, with a normal credit balance.
    await store.run(add, admin.shop, '2450', 'Customer deposits', 'CURRENT_LIABILITY', 'CREDIT', at);
  } finally {
    await store.close();
  }
  const acct = await createUser(server, admin.token, admin.shop, 'akinyi', 'Accountant');
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, acct.username, acct.password);
  await openAccounts(page);

  await subview(page, 'Chart of accounts');
  await expect(accounts(page).locator('.acc-coa-card[data-type="Expense"] li[data-code="5470"]')).toContainText('5470 · Staff meals');
  await expect(accounts(page).locator('.acc-coa-card[data-type="Expense"] li[data-code="5470"]')).toContainText('Normal debit · Custom');
  await expect(accounts(page).locator('.acc-coa-card[data-type="Liability"] li[data-code="2450"]')).toContainText('Normal credit · Custom');
  // The chart screens show the server's name for a built-in code.
  await expect(accounts(page).locator('.acc-coa-card[data-type="Asset"] li[data-code="1000"]')).toContainText('1000 · Cash drawer');

  await postLedgerEntry(page, { ref: 'MEALS-1', desc: 'Staff lunch', debit: '5470', credit: '1000', amount: '100' });
  expect(await nextAlert(dialogs, 1)).toBe('Balanced ledger entry posted.');
  await subview(page, 'Trial balance');
  // Statements keep the built-in row of a built-in code and classify the server account by its type.
  await expect(trialRow(page, '5470')).toContainText('5470 · Staff meals Expense');
  await expect(trialRow(page, '5470').locator('td').nth(1)).toHaveText(/100\.00$/);
  await expect(trialRow(page, '1000')).toContainText('1000 · Cash on hand Asset');
  // Nothing was posted to 2450, so its row shows that an account from the server's chart is listed
  // even without movement.
  await expect(trialRow(page, '2450')).toContainText('Liability');
  await subview(page, 'Comparative');
  // The pattern stops after the dot, so it fixes the statement month's 100.00 and leaves the
  // comparison figure open.
  await expect(accounts(page).locator('[data-statement="compare"] tr', { hasText: 'Expenses' }).locator('td').nth(1)).toHaveText(/^KSh\s*100\.00 · /);
});

test('ledger entries without a reference are numbered and never repeat a number after a reload', async ({ page, server }) => {
  const s = await signInAsAccountant(page, server);
  await postLedgerEntry(page, { ref: '', desc: '', debit: '5400', credit: '1000', amount: '10' });
  expect(await nextAlert(s.dialogs, 1)).toBe('Balanced ledger entry posted.');
  await postLedgerEntry(page, { ref: '', desc: '', debit: '5400', credit: '1000', amount: '20' });
  expect(await nextAlert(s.dialogs, 2)).toBe('Balanced ledger entry posted.');
  // The reload clears any counter the page kept in memory. The third entry can then get number 3
  // only if the numbering is taken up from stored data; starting again would repeat LED-00001.
  await page.reload();
  await openAccounts(page);
  await postLedgerEntry(page, { ref: '', desc: '', debit: '5400', credit: '1000', amount: '30' });
  expect(await nextAlert(s.dialogs, 3)).toBe('Balanced ledger entry posted.');
  await expect.poll(async () => (await storedJournal(server, s)).length).toBe(3);
  const stored = await storedJournal(server, s);
  // An empty reference becomes LED- with a five-digit number, and an empty description becomes a
  // standard text. The differing amounts of 10, 20 and 30 play no part in this check.
  expect(stored.map((e) => [e.ref, e.description])).toEqual([
    ['LED-00001', 'Ledger entry'],
    ['LED-00002', 'Ledger entry'],
    ['LED-00003', 'Ledger entry'],
  ]);
});

/** Stores a collection of a shop straight through the key-value endpoint, as the shop's Admin. */
async function putCollection(server: ServerHandle, admin: { shop: string; token: string }, name: string, value: unknown): Promise<void> {
  // Checks the status at once, so a refused write fails here and not later as a figure missing
  // from a screen.
  const put = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:${name}`, value, admin.token);
  expect(put.status).toBe(200);
}

/**
 * Builds a journal entry with two lines. Both sides take the same amount, so it balances by
 * construction. `extra` is spread last: it adds fields such as the branch, and would also replace
 * a field of the same name.
 */
function entry(date: string | undefined, ref: string, debit: string, credit: string, amount: number, extra: Record<string, unknown> = {}) {
  return { date, ref, lines: [{ account: debit, debit: amount, credit: 0 }, { account: credit, debit: 0, credit: amount }], ...extra };
}

/**
 * Gives the first figure cell of the row that contains the label. The label matches as part of the
 * row's text, and if two rows contain it, the cell of the first is taken without an error, so use
 * a label found in one row only. The statement named by `id` must be the one on screen.
 */
function statementRow(page: Page, id: string, label: string): Locator {
  return accounts(page).locator(`[data-statement="${id}"] tr`, { hasText: label }).locator('td').nth(1);
}

test('the report branch card filters the statements and the journal view by branch', async ({ page, server }) => {
  const admin = await registerShop(server);
  const store = openStoreFile(path.join(server.dataDir, STORE_FILE));
  try {
    const at = new Date().toISOString();
    await store.run('UPDATE shops SET branches_enabled = 1 WHERE id = ?', admin.shop);
    // The imported entries refer to the branches by number, so this test needs Town to become 1
    // and Mall to become 2. Keep the two inserts in this order, with none before them.
    const add = 'INSERT INTO branches (shop_id, branch_name, branch_code, is_main_branch, created_at) VALUES (?, ?, ?, ?, ?)';
    await store.run(add, admin.shop, 'Town', 'TWN', 1, at);
    await store.run(add, admin.shop, 'Mall', 'MLL', 0, at);
  } finally {
    await store.close();
  }
  const now = new Date().toISOString();
  // The three entries name their branch in different ways: as text in `branchId`, as a number in
  // `branch_id`, and not at all. The filter has to treat the first two alike and count the third
  // only under all branches.
  await importJournal(server, admin.token, [
    entry(now, 'TOWN-SALE', '1000', '4000', 70, { branchId: '1' }),
    entry(now, 'MALL-SALE', '1010', '4000', 5, { branch_id: 2 }),
    entry(now, 'CUSTOMER-PAY', '1000', '1100', 1),
  ]);
  const acct = await createUser(server, admin.token, admin.shop, 'akinyi', 'Accountant');
  await collectDialogs(page);
  await loginAs(page, admin.shop, acct.username, acct.password);
  await openAccounts(page);

  const branch = accounts(page).getByLabel('Report branch');
  await expect(branch).toHaveValue('ALL');
  await expect(branch.locator('option')).toHaveText(['All branches', 'Town · TWN', 'Mall · MLL']);
  await expect(accounts(page)).toContainText('Sales and journal entries are filtered by branch when branch accounting is active.');
  // No sub-view is chosen first, because the workspace opens on the trial balance. Sales are 70 +
  // 5 = 75.00, and cash is 70 from Town plus 1 from the customer = 71.00.
  await expect(trialRow(page, '4000').locator('td').nth(2)).toHaveText(/75\.00$/);
  await expect(trialRow(page, '1000').locator('td').nth(1)).toHaveText(/71\.00$/);

  // Town only: the Mall sale and the unbranched customer payment drop out everywhere.
  await branch.selectOption({ label: 'Town · TWN' });
  await expect(trialRow(page, '4000').locator('td').nth(2)).toHaveText(/70\.00$/);
  await expect(trialRow(page, '1000').locator('td').nth(1)).toHaveText(/70\.00$/);
  await expect(trialRow(page, '1100').locator('td').nth(2)).toHaveText('—');
  await expect(accounts(page).locator('.acc-journal-totals')).toContainText(/Dr KSh\s*70\.00 · Cr KSh\s*70\.00/);
  await subview(page, 'Income statement');
  await expect(statementRow(page, 'pl', 'Sales revenue')).toHaveText(/70\.00$/);
  await subview(page, 'Cash flow');
  await expect(statementRow(page, 'cashflow', 'Net journal cash movement')).toHaveText(/70\.00$/);
  await subview(page, 'Journal');
  await expect(accounts(page).locator('.acc-journal-entry')).toHaveCount(1);
  await expect(accounts(page).locator('.acc-journal-entry')).toContainText('TOWN-SALE');

  // The choice stays across sub-views; Mall by its numeric branch_id.
  await expect(accounts(page).getByLabel('Report branch')).toHaveValue('1');
  await accounts(page).getByLabel('Report branch').selectOption({ label: 'Mall · MLL' });
  await expect(accounts(page).locator('.acc-journal-entry')).toHaveCount(1);
  await expect(accounts(page).locator('.acc-journal-entry')).toContainText('MALL-SALE');
  // Ledgers and cashbooks stay whole-shop.
  await subview(page, 'Cashbooks');
  // Mall is still selected, and its sale went to the M-Pesa wallet. The cash book nevertheless
  // shows 71.00, the 70 from Town and the 1 without a branch.
  await expect(accounts(page).locator('.acc-figure[data-book="1000"] strong')).toHaveText(/71\.00$/);
});

test("the statement and comparison months choose the figures; every statement ends a month at the shop's midnight", async ({ page, server }) => {
  const admin = await registerShop(server);
  await importJournal(server, admin.token, [
    entry('2024-05-10T09:00:00.000Z', 'MAY-SALE', '1000', '4000', 300),
    // 01:30 on 1 June in Nairobi (22:30 UTC on 31 May): a June movement, after the May balance sheet's cut-off.
    entry('2024-05-31T22:30:00.000Z', 'EDGE-RENT', '5100', '1000', 40),
    entry('2024-06-05T09:00:00.000Z', 'JUNE-SALE', '1020', '4000', 100.25),
  ]);
  const acct = await createUser(server, admin.token, admin.shop, 'akinyi', 'Accountant');
  await collectDialogs(page);
  await loginAs(page, admin.shop, acct.username, acct.password);
  await openAccounts(page);
  await expect(accounts(page)).toContainText('Statements are calculated from posted journal lines. Changing the period does not post or modify entries.');

  // Sets one of the two month fields and waits until it shows the value. The field is looked up
  // again for that check, so a workspace redrawn by the change does no harm. An empty month is
  // allowed and is used further down.
  const setMonth = async (label: string, month: string) => {
    const input = accounts(page).getByLabel(label);
    await input.fill(month);
    await input.dispatchEvent('change');
    await expect(accounts(page).getByLabel(label)).toHaveValue(month);
  };
  await setMonth('Statement period', '2024-05');
  await setMonth('Comparison period', '2024-06');

  await expect(trialRow(page, '4000').locator('td').nth(2)).toHaveText(/300\.00$/);
  // The rent falls on 31 May in UTC but on 1 June in the shop's time zone. A dash here shows that
  // the shop's day decides the month.
  await expect(trialRow(page, '5100').locator('td').nth(1)).toHaveText('—');
  await expect(trialRow(page, '1020').locator('td').nth(1)).toHaveText('—');
  await subview(page, 'Income statement');
  await expect(statementRow(page, 'pl', 'Net profit')).toHaveText(/300\.00$/);
  await subview(page, 'Balance sheet');
  // 300.00 and not 260.00: the rent of 40 is held back from the balance sheet by the same month
  // end as in the other statements.
  await expect(statementRow(page, 'bs', 'Cash, M-Pesa, bank and petty cash')).toHaveText(/300\.00$/);
  await expect(statementRow(page, 'bs', 'Retained earnings (current)')).toHaveText(/300\.00$/);
  await subview(page, 'Cash flow');
  await expect(accounts(page).locator('[data-statement="cashflow"] h3')).toHaveText('Cash flow summary · May 2024');
  await expect(statementRow(page, 'cashflow', 'Operating cash movement')).toHaveText(/300\.00$/);
  await subview(page, 'Comparative');
  const cmp = accounts(page).locator('[data-statement="compare"]');
  await expect(cmp.locator('thead th').nth(1)).toHaveText('May 2024 · June 2024');
  await expect(statementRow(page, 'compare', 'Revenue')).toHaveText(/^KSh\s*300\.00 · KSh\s*100\.25$/);
  await expect(statementRow(page, 'compare', 'Expenses')).toHaveText(/^KSh\s*0\.00 · KSh\s*40\.00$/);
  // May has the sale of 300.00 alone. June has 100.25 of sales less the 40.00 of rent, which gives
  // 60.25.
  await expect(statementRow(page, 'compare', 'Net result')).toHaveText(/^KSh\s*300\.00 · KSh\s*60\.25$/);

  // An emptied statement month covers every entry, up to now for the balance sheet.
  await setMonth('Statement period', '');
  await subview(page, 'Trial balance');
  await expect(trialRow(page, '4000').locator('td').nth(2)).toHaveText(/400\.25$/);
  await subview(page, 'Balance sheet');
  // With no month set, the entries all count: 300.00 − 40.00 in cash plus 100.25 in the bank gives
  // 360.25.
  await expect(statementRow(page, 'bs', 'Cash, M-Pesa, bank and petty cash')).toHaveText(/360\.25$/);
});

test('a Manager sees the registers and adds a custom account, but may not add ledger accounts or post ledger entries', async ({ page, server }) => {
  const admin = await registerShop(server);
  // The equity and loan records name no account, and the register shows them under 3000 and 2300.
  // The liability record has its own `creditAccount`, and 2450 is shown for it.
  await putCollection(server, admin, 'equity', [{ name: 'Capital injection', amount: 50000, createdAt: '2024-05-01T08:00:00.000Z' }]);
  await putCollection(server, admin, 'liabilities', [{ description: 'Deposit held', cost: 1200.5, creditAccount: '2450', createdAt: '2024-05-02T08:00:00.000Z' }]);
  await putCollection(server, admin, 'loans', [
    { lender: 'Equity Bank', principal: 250000, createdAt: '2024-04-01T08:00:00.000Z' },
    { lender: 'Sacco', principal: 30000, createdAt: '2024-05-01T08:00:00.000Z' },
  ]);
  const mgr = await createUser(server, admin.token, admin.shop, 'otieno', 'Manager');
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, mgr.username, mgr.password);
  await openAccounts(page);

  // Finds a register card by its heading. The inner locator is matched inside each card, so rows
  // are counted for that register alone even when several cards are on screen.
  const register = (title: string) => accounts(page).locator('.acc-register', { has: page.locator('h3', { hasText: title }) });
  await expect(register('Equity register').locator('li')).toHaveCount(1);
  await expect(register('Equity register').locator('li')).toContainText('Capital injection');
  await expect(register('Equity register').locator('li')).toContainText('3000 · 01/05/2024');
  await expect(register('Equity register').locator('li strong')).toHaveText(/50,000\.00$/);
  await expect(register('Liability register').locator('li')).toContainText('Deposit held');
  await expect(register('Liability register').locator('li')).toContainText('2450 · 02/05/2024');
  await expect(register('Liability register').locator('li strong')).toHaveText(/1,200\.50$/);
  // Loans: newest first, the lender as title and at the head of the line under it.
  const loans = register('Loan register').locator('li');
  await expect(loans).toHaveCount(2);
  await expect(loans.nth(0)).toContainText('Sacco');
  await expect(loans.nth(0)).toContainText('Sacco · 2300 · 01/05/2024');
  await expect(loans.nth(1).locator('strong')).toHaveText(/250,000\.00$/);

  // The Ledgers view shows no registers, and its dialogs are kept to Admin and Accountant.
  await subview(page, 'Ledgers');
  await expect(accounts(page).locator('.acc-register')).toHaveCount(0);
  await accounts(page).getByRole('button', { name: '+ Add ledger' }).click();
  // The role is checked when the button is pressed, so a Manager gets an alert and no dialog
  // opens. The count of zero dialogs below confirms it.
  expect(await nextAlert(dialogs, 1)).toBe('Only Admin or Accountant can add ledger accounts.');
  await accounts(page).getByRole('button', { name: '+ Post entry' }).click();
  expect(await nextAlert(dialogs, 2)).toBe('Only Admin or Accountant can post ledger entries.');
  await expect(page.locator('#modalRoot .modal')).toHaveCount(0);

  // The chart form is open to every role of the workspace.
  await subview(page, 'Chart of accounts');
  // The registers, absent from the Ledgers view, are back here. They belong to some sub-views and
  // not to the whole workspace.
  await expect(register('Equity register')).toBeVisible();
  const form = accounts(page).locator('.acc-coa-add');
  await form.getByLabel('Account code').fill('2460');
  await form.getByLabel('Account name').fill('Layby deposits');
  await form.getByLabel('Category').selectOption('Liability');
  await form.getByLabel('Normal balance').selectOption('credit');
  await form.getByRole('button', { name: 'Add account' }).click();
  expect(await nextAlert(dialogs, 3)).toBe('Custom account added.');
  await expect(accounts(page).locator('.acc-coa-card[data-type="Liability"] li[data-code="2460"]')).toContainText('Normal credit · Custom');
  // Polls the stored collection, since the alert alone does not show what the server holds. The
  // list is compared as a whole, so a trace of the refused ledger account would fail the test.
  await expect
    .poll(async () => {
      const r = await server.api('GET', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:customAccounts`, undefined, admin.token);
      return r.data.value ? JSON.parse(r.data.value) : [];
    })
    .toEqual([{ code: '2460', name: 'Layby deposits', type: 'Liability', normal: 'credit' }]);
});

test.describe('without the workbook writer', () => {
  // The service worker would fetch the library past the page's routes.
  test.use({ serviceWorkers: 'block' });

  test('the viewed ledger stays chosen after a posting, and the Excel export falls back to CSV', async ({ page, server }) => {
    // The route has to be in place before the page first loads. Set later, it could miss a library
    // that had already been fetched.
    await page.route(/exceljs/, (route) => route.abort());
    const s = await signInAsAccountant(page, server);
    await subview(page, 'Ledgers');
    await accounts(page).getByLabel('Ledger to view').selectOption('1010');
    await accounts(page).getByRole('button', { name: '+ Post entry' }).click();
    const dialog = page.locator('#modalRoot .modal');
    // Both fields start on the ledger being viewed. Posted like that, the entry would be refused
    // for using one account twice, so the credit side is changed below.
    await expect(dialog.getByLabel('Debit account')).toHaveValue('1010');
    await expect(dialog.getByLabel('Credit account')).toHaveValue('1010');
    await dialog.getByLabel('Credit account').selectOption('3100');
    await dialog.getByLabel('Amount').fill('5000');
    await dialog.getByRole('button', { name: 'Post balanced entry' }).click();
    expect(await nextAlert(s.dialogs, 1)).toBe('Balanced ledger entry posted.');
    await expect(accounts(page).getByLabel('Ledger to view')).toHaveValue('1010');
    const ledger = accounts(page).locator('.acc-ledger-rows');
    await expect(ledger.locator('h3')).toHaveText('1010 · M-Pesa wallet');
    await expect(ledger.locator('tbody tr')).toHaveCount(1);
    // The reference was left empty, so this first entry of the shop is numbered 1.
    await expect(ledger.locator('tbody tr td').nth(1)).toHaveText('LED-00001');
    await expect(ledger.locator('tbody tr td').nth(5)).toHaveText(/5,000\.00$/);

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      accounts(page).getByRole('button', { name: 'Export Dr/Cr Excel' }).click(),
    ]);
    // The Excel button was pressed, yet the file ends in .csv. The pattern checks the form of the
    // date and not the day itself.
    expect(download.suggestedFilename()).toMatch(/^zamlo-accounts-dr-cr-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = fs.readFileSync((await download.path())!, 'utf8').split('\n');
    // One heading line and the two lines of the single entry.
    expect(csv).toHaveLength(3);
    // The match is tied to the end of the line and starts at the comma after the date, so it
    // covers every column except the date.
    expect(csv[1]).toMatch(/,"LED-00001","LEDGER_ENTRY","1010","M-Pesa wallet","5000","0"$/);
    expect(csv[2]).toMatch(/,"LED-00001","LEDGER_ENTRY","3100","Owner contributions","0","5000"$/);
  });
});
