/*
 * Runs the people and payroll workspace through a browser signed in as an HR user and checks the
 * results on three sides: the page, the records on the server, and the files and windows it
 * produces. hrShop prepares a shop with both an Admin and an HR user; the page works as HR while
 * the Admin's token reads the stored collections back. Messages are checked by their position in
 * one running list, so the steps of a test depend on their order. The offline tests cut the
 * browser context from the network and then check that recorded work reaches the server once or is
 * refused with a reason.
 */
import fs from 'node:fs';
import ExcelJS from 'exceljs';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { createUser, loginAs, storedKv, writeDoc } from './helpers';
import { seriousAxeViolations } from './axe';

// People and payroll as an HR user (not the Admin) against the real server:
// employees numbered from the device's block, attendance, May's payroll
// posted by the server (its entry balanced, its liabilities those of the
// payslip, its rule versions shown), the printed payslip, the three
// statutory workbooks read back and their CSV without the workbook library,
// a second posting of the month refused; then the Admin's statutory ledgers
// and trial balance. Offline: an employee and attendance recorded with a
// reload between, stored once.

const hrView = (page: Page) => page.locator('#view-people');
const dialog = (page: Page) => page.locator('#modalRoot .modal');

/**
 * Waits for the heading as well as clicking, so the callers can use the sub-navigation straight
 * away. It is needed again after a reload, which does not bring the test back to this view by
 * itself.
 */
async function openHr(page: Page): Promise<void> {
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'HR' }).first().click();
  await expect(hrView(page).locator('h2', { hasText: 'HR' })).toBeVisible();
}

/**
 * The container carries the id of the view it shows. Waiting for that id to change keeps later
 * locators from matching fields of the previous sub-view, since labels such as "Employee" and
 * "Payroll month" occur in several of them.
 */
async function subview(page: Page, id: string, label: string): Promise<void> {
  const button = hrView(page).locator(`.people-subnav button[data-subview=${id}]`);
  await expect(button).toHaveText(label);
  await button.click();
  await expect(hrView(page).locator(`#people-subview[data-subview=${id}]`)).toBeVisible();
}

/**
 * The count is the position of the message in the whole test, starting at 1, and questions count
 * as well as notices. With count 4 it waits until four messages have arrived and returns
 * dialogs[3]. Adding or removing a step that raises a message shifts the number of all later calls
 * in that test.
 */
async function nextAlert(dialogs: string[], count: number): Promise<string> {
  await expect.poll(() => dialogs.length).toBeGreaterThanOrEqual(count);
  return dialogs[count - 1];
}

/** The question asked is answered yes: the app's own question when it shows one (a native one is answered by `collectDialogs`). */
async function confirmAsked(page: Page, dialogs: string[], count: number, text: string): Promise<void> {
  expect(await nextAlert(dialogs, count)).toBe(text);
  // count() looks at the page once and does not wait, so this has to follow nextAlert, which
  // returns after the question has been recorded. When no such button is there, nothing is left to
  // click.
  const yes = page.locator('#messageRoot [data-message-kind="confirm"] [data-answer="yes"]');
  if (await yes.count()) await yes.first().click();
}

/**
 * Fills the optional fields that were given and leaves the others at the dialog's defaults. It
 * ends with the click and does not wait for the dialog to close, so a caller can also use it for a
 * save that is meant to be refused and then correct the open form.
 */
async function addEmployee(page: Page, fields: { name: string; gross?: string; status?: string; kraPin?: string; department?: string }): Promise<void> {
  await subview(page, 'directory', 'Employee CRM');
  await hrView(page).getByRole('button', { name: '+ Employee' }).click();
  const d = dialog(page);
  await expect(d.locator('h3')).toHaveText('Add employee');
  await d.getByLabel('Full name').fill(fields.name);
  if (fields.department) await d.getByLabel('Department').fill(fields.department);
  if (fields.status) await d.getByLabel('Status').selectOption(fields.status);
  if (fields.gross) await d.getByLabel('Gross monthly salary').fill(fields.gross);
  // Compared with undefined, unlike the fields above, so an empty string would still be typed in
  // and clear the field.
  if (fields.kraPin !== undefined) await d.getByLabel('KRA PIN (optional)').fill(fields.kraPin);
  await d.getByRole('button', { name: 'Save employee' }).click();
}

async function stored(server: ServerHandle, shop: string, token: string, collection: string): Promise<any[]> {
  // A collection that was never written counts as empty, so the callers can compare lengths and
  // contents without a null check.
  return (await storedKv(server, shop, token, collection)) ?? [];
}

async function hrShop(server: ServerHandle) {
  const admin = await registerShop(server, { businessType: 'salon', shopName: 'Mwangaza Salon' });
  const settings = await storedKv(server, admin.shop, admin.token, 'settings');
  // The shop's settings as its set-up leaves them, with the employer's KRA PIN.
  await writeDoc(server, admin.token, 'settings', 'settings', { shopName: 'Mwangaza Salon', businessType: 'salon', currency: 'KSh', taxRate: 16, ...settings, taxPin: 'P051234567Q' });
  const hr = await createUser(server, admin.token, admin.shop, 'wanjiru', 'HR');
  return { admin, hr };
}

test.describe('as an HR user', () => {
  // The workbook library is fetched by the page itself, so a route can take it away.
  test.use({ serviceWorkers: 'block' });

  test('employees, attendance, May payroll, payslip, the three exports and their CSV, a second May refused; the Admin sees the ledgers and trial balance', async ({ page, server }) => {
    // One long scenario covers sign-in, posting, printing, four downloads and a second sign-in, so
    // it gets two minutes instead of the usual limit.
    test.setTimeout(120_000);
    const { admin, hr } = await hrShop(server);
    const dialogs = await collectDialogs(page);
    await loginAs(page, admin.shop, hr.username, hr.password);
    await openHr(page);
    await expect(hrView(page).locator('.people-subnav button')).toHaveCount(7);
    await expect(hrView(page).locator('.employee-directory')).toContainText('No employees recorded yet.');

    // An employee without a name is not saved; the first employee, INACTIVE, still takes EMP-00001.
    await hrView(page).getByRole('button', { name: '+ Employee' }).click();
    await dialog(page).getByRole('button', { name: 'Save employee' }).click();
    expect(await nextAlert(dialogs, 1)).toBe('Enter the employee name.');
    // Closes the refused form, so that addEmployee opens a new one. The next employee still gets
    // EMP-00001, which shows that a refused save uses up no number.
    await page.keyboard.press('Escape');
    await addEmployee(page, { name: 'Brian Kamau', status: 'INACTIVE', gross: '30000' });
    await expect(hrView(page).locator('tr.employee-row[data-employee-no="EMP-00001"]')).toContainText('INACTIVE');
    // A KRA PIN of another form is refused beside the fields; the right form is kept.
    await addEmployee(page, { name: 'Amina Wanjiru Otieno', gross: '50000', kraPin: 'A12345B', department: 'Styling' });
    // This refusal appears inside the dialog and not as a message, so the running count stays at 1
    // and the attendance notice below is number 2.
    await expect(dialog(page).locator('#employeeError')).toHaveText(/KRA PIN as one letter, nine digits and one letter/);
    // Typed in lower case on purpose; the stored value checked below is A123456789B, so saving
    // converts it to capitals.
    await dialog(page).getByLabel('KRA PIN (optional)').fill('a123456789b');
    await dialog(page).getByRole('button', { name: 'Save employee' }).click();
    const amina = hrView(page).locator('tr.employee-row[data-employee-no="EMP-00002"]');
    await expect(amina).toContainText('Amina Wanjiru Otieno');
    await expect(amina).toContainText('KSh 50,000.00');
    await expect.poll(async () => (await stored(server, admin.shop, admin.token, 'employees')).map((e) => [e.employeeNo, e.status, e.kraPin])).toEqual([
      ['EMP-00001', 'INACTIVE', ''],
      ['EMP-00002', 'ACTIVE', 'A123456789B'],
    ]);

    // Attendance.
    await subview(page, 'attendance', 'Attendance');
    await hrView(page).getByLabel('Employee').selectOption({ label: 'Amina Wanjiru Otieno' });
    await hrView(page).getByLabel('Hours').fill('7.5');
    await hrView(page).getByRole('button', { name: 'Save attendance' }).click();
    expect(await nextAlert(dialogs, 2)).toBe('Attendance saved.');
    await expect(hrView(page).locator('li.attendance-row').first()).toContainText('PRESENT · 7.5 hours');
    await expect.poll(async () => (await stored(server, admin.shop, admin.token, 'attendance')).length).toBe(1);

    // May's payroll: the preview on its button only, then the posting.
    await subview(page, 'payroll', 'Payroll');
    const post = hrView(page).locator('.payroll-post');
    // The list must hold Amina alone: Brian was saved as INACTIVE and is not offered for payroll.
    await expect(post.getByLabel('Employee').locator('option')).toHaveText(['EMP-00002 · Amina Wanjiru Otieno · KSh 50,000.00/month']);
    await post.getByLabel('Payroll month').fill('2026-05');
    await expect(post.locator('#payrollPreview')).toBeEmpty();
    await post.getByRole('button', { name: 'Preview calculation' }).click();
    // From a gross of 50,000 come off NSSF 3,000 (6%), SHA 1,375 (2.75%) and the levy 750, leaving
    // 44,875 taxable. The bands give 2,400 on the first 24,000, 2,083.25 on the next 8,333 and
    // 3,762.60 on the last 12,542, together 8,245.85. Less the relief of 2,400 that is 5,845.85.
    await expect(post.locator('#payrollPreview [data-figure=paye] dd')).toHaveText(/5,845\.85/);
    // Net pay is 50,000 less 5,845.85, 3,000, 1,375 and 750, which is 39,029.15. The same figure
    // must return in the run, the journal, the payslip and the trial balance.
    await expect(post.locator('#payrollPreview [data-figure=net] dd')).toHaveText(/39,029\.15/);
    await post.getByRole('button', { name: 'Post payroll accrual' }).click();
    await confirmAsked(page, dialogs, 3, 'Post this payroll accrual for Amina Wanjiru Otieno for 2026-05?');
    expect(await nextAlert(dialogs, 4)).toBe('PAY-00001 2026-05 posted with a balanced payroll journal.');
    const run = hrView(page).locator('li.payroll-run[data-run-no="PAY-00001"]');
    await expect(run).toContainText('2026-05-01 · Amina Wanjiru Otieno');
    await expect(run).toContainText('Journal: PAY-00001 2026-05');
    // The rule in force is the latest one that starts on or before the payroll month. For May 2026
    // that is the NSSF version of February 2026, not those of 2025 or 2024. The run keeps these
    // ids, so it can be seen later which rules produced its figures.
    await expect(run).toContainText('Rule versions: PAYE-2023-07-01 · NSSF-2026-02-01 · SHA-2024-03-08 · AHL-2024-03-19');
    await expect(run.locator('.run-net')).toHaveText(/39,029\.15/);

    // The server's entry balances, and its five liabilities are those of the payslip.
    const journal = await stored(server, admin.shop, admin.token, 'journal');
    expect(journal).toHaveLength(1);
    // Amounts are turned into whole cents before they are added, because sums of decimal fractions
    // need not come out at exactly zero. Debits are positive and credits negative. The object is
    // keyed by account, so a second line on the same account would replace the first and upset the
    // total.
    const lines = Object.fromEntries(journal[0].lines.map((l: any) => [l.account, Math.round((l.debit - l.credit) * 100)]));
    expect(Object.values(lines).reduce((a: number, b: any) => a + b, 0)).toBe(0);
    // The expense of 53,750.00 is the gross of 50,000 plus the employer's shares, 3,000 for NSSF
    // and 750 for the levy. On the credit side 5,845.85, 1,375, 6,000, 1,500 and 39,029.15 add up
    // to the same 53,750.00.
    expect(lines).toEqual({ '5200': 5375000, '2010': -584585, '2020': -137500, '2030': -600000, '2040': -150000, '2050': -3902915 });

    // The payslip, printed from the run.
    await subview(page, 'exports', 'Payslips & exports');
    const exportsCard = hrView(page).locator('.hr-exports');
    await exportsCard.getByLabel('Payroll month').fill('2026-05');
    // The change event is sent explicitly, so that the month takes effect without depending on the
    // field losing focus. The count of posted runs below confirms that May is selected before
    // anything is printed or exported.
    await exportsCard.getByLabel('Payroll month').dispatchEvent('change');
    await expect(exportsCard).toContainText('Posted runs for selected month: 1');
    // The wait is started before the click and awaited after it; a popup that opened before anyone
    // listened would be missed.
    const popupPromise = page.waitForEvent('popup');
    await hrView(page).locator('li.payslip-row[data-run-no="PAY-00001"]').getByRole('button', { name: 'Print payslip' }).click();
    const popup = await popupPromise;
    await expect(popup).toHaveTitle('Payslip PAY-00001');
    const slip = popup.locator('body');
    await expect(slip.locator('h1')).toHaveText('Mwangaza Salon');
    await expect(slip).toContainText('Employee payslip');
    await expect(slip).toContainText('Period: 2026-05 Payroll No: PAY-00001');
    await expect(slip).toContainText('Employee: Amina Wanjiru Otieno Employee No: EMP-00002 Department: Styling');
    // Formatted amounts can contain non-breaking spaces, which look the same but do not equal a
    // typed space. Replacing any whitespace character with a plain one lets the rows be compared
    // with ordinary strings.
    const slipRows = await popup.locator('tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.replace(/\s/g, ' ').trim())));
    expect(slipRows).toEqual([
      ['Gross pay', 'KSh 50,000.00'],
      ['PAYE', 'KSh 5,845.85'],
      ['NSSF employee', 'KSh 3,000.00'],
      ['SHA / SHIF', 'KSh 1,375.00'],
      ['Affordable Housing Levy', 'KSh 750.00'],
      ['Net wages payable', 'KSh 39,029.15'],
    ]);
    // The liabilities of the entry: PAYE, SHA and net as printed, NSSF and the levy both shares of them.
    expect([-lines['2010'], -lines['2020'], -lines['2030'], -lines['2040'], -lines['2050']]).toEqual([584585, 137500, 2 * 300000, 2 * 75000, 3902915]);
    await expect(slip).toContainText('This payslip is generated from the posted payroll accrual. It is not proof of statutory filing or payment.');
    await popup.close();

    // The three workbooks, read back.
    const books: Record<string, ExcelJS.Workbook> = {};
    for (const [label, file] of [
      ['PAYE / simplified P10 working Excel', 'zamlo-hr-paye-2026-05.xlsx'],
      ['NSSF SF24-shaped Excel', 'zamlo-hr-nssf-2026-05.xlsx'],
      ['SHA / SHIF review Excel', 'zamlo-hr-sha-2026-05.xlsx'],
    ]) {
      // Waiting and clicking start together, with the wait first, so a quick download cannot slip
      // past. The downloads are taken one after another, which keeps each file matched to its
      // button.
      const [download] = await Promise.all([page.waitForEvent('download'), exportsCard.getByRole('button', { name: label }).click()]);
      expect(download.suggestedFilename()).toBe(file);
      const wb = new ExcelJS.Workbook();
      // path() resolves once the download has finished, so the workbook is read from a complete
      // file.
      await wb.xlsx.readFile((await download.path())!);
      books[file] = wb;
    }
    // ExcelJS numbers columns from 1 and leaves index 0 of the row values empty; slice(1) drops
    // that gap. Rows count from 1 too, so row 1 holds the headings and row 2 the first employee.
    const values = (wb: ExcelJS.Workbook, sheet: string, row: number) => (wb.getWorksheet(sheet)!.getRow(row).values as unknown[]).slice(1);
    const nssf = books['zamlo-hr-nssf-2026-05.xlsx'];
    expect(nssf.worksheets.map((w) => w.name)).toEqual(['SF24', 'README']);
    expect(values(nssf, 'SF24', 1)).toEqual(['Payroll No.', 'Surname', 'Other Names', 'ID No', 'KRA Pin', 'Member No', 'Coverage Code', 'Salary / Days', 'Income Type', 'Member Contr.', 'Employer Contr.', 'Total Contr.']);
    // The single stored name is split for this form: the last word becomes the surname and the
    // words before it the other names. Amounts must arrive as numbers, not text, and the total is
    // 3,000 + 3,000 = 6,000. Details the employee lacks become empty strings.
    expect(values(nssf, 'SF24', 2)).toEqual(['PAY-00001', 'Otieno', 'Amina Wanjiru', '', 'A123456789B', '', '', 50000, 'Salary', 3000, 3000, 6000]);
    expect(values(nssf, 'README', 1)).toEqual(['Export type', 'NSSF SF24-shaped working export']);
    expect(values(nssf, 'README', 2)).toEqual(['Payroll period', '2026-05']);
    const paye = books['zamlo-hr-paye-2026-05.xlsx'];
    expect(paye.worksheets.map((w) => w.name)).toEqual(['PAYE', 'README']);
    expect(values(paye, 'PAYE', 1)[0]).toBe('Tax Year');
    // The year and the period are text while the amounts are numbers. The 44,875 is the taxable
    // pay after NSSF, SHA and the levy, the base on which the 5,845.85 was worked out. The
    // employer's PIN comes from the shop settings that hrShop wrote.
    expect(values(paye, 'PAYE', 2).slice(0, 9)).toEqual(['2026', '2026-05', 'P051234567Q', 'A123456789B', 'Amina Wanjiru Otieno', '', 50000, 44875, 5845.85]);
    expect(values(paye, 'README', 3)).toEqual(['Status', 'Review export — validate against the current official portal template before upload']);
    const sha = books['zamlo-hr-sha-2026-05.xlsx'];
    expect(sha.worksheets.map((w) => w.name)).toEqual(['SHA', 'README']);
    expect(values(sha, 'SHA', 2)).toEqual(['2026-05', 'P051234567Q', 'Amina Wanjiru Otieno', '', '', 50000, 1375, 0, 1375, 'SHA-2024-03-08']);
    expect(values(sha, 'README', 4)[0]).toBe('Caveat');

    // A second posting for May is refused with its text, and nothing more is stored.
    await subview(page, 'payroll', 'Payroll');
    await hrView(page).locator('.payroll-post').getByLabel('Payroll month').fill('2026-05');
    await hrView(page).locator('.payroll-post').getByRole('button', { name: 'Post payroll accrual' }).click();
    // Message 5 is the refusal itself, so a month already posted is turned down without the
    // confirming question that was message 3 the first time.
    expect(await nextAlert(dialogs, 5)).toBe('Payroll for this employee and month has already been posted.');
    expect(await stored(server, admin.shop, admin.token, 'payrollRuns')).toHaveLength(1);

    // Without the workbook library the same rows come as CSV.
    await page.route(/exceljs/, (route) => route.abort());
    // The three exports have already loaded the library into the page. The reload clears it from
    // memory, so the next export has to request it again and meets the aborted route.
    await page.reload();
    await openHr(page);
    await subview(page, 'exports', 'Payslips & exports');
    await hrView(page).locator('.hr-exports').getByLabel('Payroll month').fill('2026-05');
    await hrView(page).locator('.hr-exports').getByLabel('Payroll month').dispatchEvent('change');
    const [csvDownload] = await Promise.all([page.waitForEvent('download'), hrView(page).getByRole('button', { name: 'NSSF SF24-shaped Excel' }).click()]);
    expect(csvDownload.suggestedFilename()).toBe('zamlo-hr-nssf-2026-05.csv');
    // The whole file is compared, so the form is fixed exactly: headings without quotes, values in
    // quotes including the numbers, and no line break at the end.
    expect(fs.readFileSync((await csvDownload.path())!, 'utf8')).toBe(
      'Payroll No.,Surname,Other Names,ID No,KRA Pin,Member No,Coverage Code,Salary / Days,Income Type,Member Contr.,Employer Contr.,Total Contr.\n' +
        '"PAY-00001","Otieno","Amina Wanjiru","","A123456789B","","","50000","Salary","3000","3000","6000"',
    );

    // The Admin sees the statutory ledgers and the trial balance move.
    await page.unroute(/exceljs/);
    await page.locator('#topLogout').click();
    await expect(page.locator('#app')).toBeHidden();
    await loginAs(page, admin.shop, admin.username, admin.password);
    await openHr(page);
    await subview(page, 'ledgers', 'Statutory ledgers');
    const ledger = (code: string) => hrView(page).locator(`.payroll-ledger[data-code="${code}"]`);
    await expect(ledger('2010').locator('h3')).toHaveText('2010 · PAYE payable');
    await expect(ledger('2010').locator('tbody tr td')).toHaveText(['2026-05', 'Amina Wanjiru Otieno', 'KSh 5,845.85', 'KSh 5,845.85', 'PAY-00001 2026-05']);
    // The fourth cell shows 6,000.00, the employee's 3,000 and the employer's 3,000 together,
    // since both are owed on the same account.
    await expect(ledger('2030').locator('tbody tr td').nth(3)).toHaveText('KSh 6,000.00');
    await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Accounts' }).first().click();
    const accounts = page.locator('#view-accounts');
    // The pattern is anchored at both ends, so a button whose label merely contains these words is
    // not matched.
    await accounts.locator('.acc-subnav button', { hasText: /^\s*Trial balance\s*$/ }).click();
    const trial = (code: string) => accounts.locator(`[data-statement="trial"] tr[data-code="${code}"] td`);
    // The expense is found in the second cell and the liabilities in the third, matching their
    // debit and credit sides in the journal entry.
    await expect(trial('5200').nth(1)).toHaveText(/53,750\.00$/);
    await expect(trial('2010').nth(2)).toHaveText(/5,845\.85$/);
    await expect(trial('2030').nth(2)).toHaveText(/6,000\.00$/);
    await expect(trial('2050').nth(2)).toHaveText(/39,029\.15$/);
    await expect(accounts.locator('[data-statement="trial"]')).toContainText('Balanced — total debits equal total credits.');
  });
});

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('an employee and attendance recorded offline, with a reload between, are stored once', async ({ page, context, server }) => {
    const { admin, hr } = await hrShop(server);
    const dialogs = await collectDialogs(page);
    await loginAs(page, admin.shop, hr.username, hr.password);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page that was loaded before its service worker became active is normally not controlled by
    // it. The reload puts the page under its control, and the poll below confirms this; without it
    // the reloads made offline would have nothing to load the app from.
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await openHr(page);
    // The device holds its block of employee numbers before it goes offline.
    await expect.poll(() => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}').nextEmployeeNo?.length ?? 0, `zamlo:${admin.shop}:counter-blocks-v1`)).toBe(1);

    await context.setOffline(true);
    await addEmployee(page, { name: 'Juma Mwangi', gross: '25000' });
    await expect(hrView(page).locator('tr.employee-row[data-employee-no="EMP-00001"]')).toContainText('Juma Mwangi');
    // Reloading while offline proves two things: the app starts without the network, and the
    // employee was kept on the device rather than in the page's memory.
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await openHr(page);
    await expect(hrView(page).locator('tr.employee-row[data-employee-no="EMP-00001"]')).toContainText('Juma Mwangi');
    await subview(page, 'attendance', 'Attendance');
    await hrView(page).getByLabel('Employee').selectOption({ label: 'Juma Mwangi' });
    await hrView(page).getByRole('button', { name: 'Save attendance' }).click();
    // This is message 1, because saving an employee raises none.
    expect(await nextAlert(dialogs, 1)).toBe('Attendance saved.');
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await openHr(page);
    await subview(page, 'attendance', 'Attendance');
    await expect(hrView(page).locator('li.attendance-row')).toHaveCount(1);

    await reconnect(context);
    // Sending begins after the connection returns and takes a moment, hence the poll. Comparing
    // the complete list of names also catches duplicates: an employee sent twice would give two
    // entries.
    await expect.poll(async () => (await stored(server, admin.shop, admin.token, 'employees')).map((e) => e.name)).toEqual(['Juma Mwangi']);
    await expect.poll(async () => (await stored(server, admin.shop, admin.token, 'attendance')).map((a) => a.employeeName)).toEqual(['Juma Mwangi']);
    // Another reconnect sends nothing again.
    await reconnect(context);
    await page.reload();
    await openHr(page);
    await expect(hrView(page).locator('tr.employee-row')).toHaveCount(1);
    expect(await stored(server, admin.shop, admin.token, 'attendance')).toHaveLength(1);
    expect(await stored(server, admin.shop, admin.token, 'employees')).toHaveLength(1);
  });
});

test('a payroll posted offline shows as not yet posted; the month posted meanwhile from another device sets it aside with its reason', async ({ page, context, server }) => {
  const { admin, hr } = await hrShop(server);
  // Written straight to the server before the page signs in, so the employee is there when the
  // network is cut. As the one employee of the shop, he needs no selection in the payroll form.
  await writeDoc(server, admin.token, 'employees', 'emp-1', { id: 'emp-1', employeeNo: 'EMP-00001', name: 'Otieno Odhiambo', status: 'ACTIVE', grossSalary: 30000, payrollAccount: '5200' });
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, hr.username, hr.password);
  await openHr(page);
  await subview(page, 'payroll', 'Payroll');
  const post = hrView(page).locator('.payroll-post');
  await post.getByLabel('Payroll month').fill('2026-04');

  await context.setOffline(true);
  await post.getByRole('button', { name: 'Post payroll accrual' }).click();
  await confirmAsked(page, dialogs, 1, 'Post this payroll accrual for Otieno Odhiambo for 2026-04?');
  expect(await nextAlert(dialogs, 2)).toBe('The payroll accrual is recorded on this device and will be posted when it reaches the server.');
  const pending = hrView(page).locator('li.payroll-run').first();
  await expect(pending).toContainText('2026-04-01 · Otieno Odhiambo');
  await expect(pending).toContainText('Not yet posted');
  // An accrual that is waiting on the device has not been accepted by the server, so no payslip is
  // offered for it.
  await expect(pending.getByRole('button', { name: 'Payslip' })).toHaveCount(0);

  // Meanwhile the Admin posts the same month from another device.
  const other = await server.api('POST', '/api/ops/payroll-accrual', { key: 'other-device-0001', employeeId: 'emp-1', period: '2026-04', date: new Date().toISOString() }, admin.token);
  // The second argument is shown when the check fails, so the server's answer appears beside the
  // unexpected status.
  expect(other.status, JSON.stringify(other.data)).toBe(200);

  // Going online sends the accrual held on the device. The server already has a run for this
  // employee and month, so it is refused and set aside with the reason instead of being dropped
  // silently.
  await context.setOffline(false);
  const refused = hrView(page).locator('.payroll-refused');
  await expect(refused).toContainText('Payroll accrual · Otieno Odhiambo · 2026-04');
  await expect(refused).toContainText('Payroll for this employee and month has already been posted.');
  await expect(page.locator('.refusal-notice').first()).toContainText('A payroll accrual was not recorded: Payroll for this employee and month has already been posted.');
  // The provisional run has left; the other device's run arrives with the feed.
  await expect(hrView(page).locator('li.payroll-run')).toHaveCount(1);
  // One row could still be the provisional run, so the count above is not enough. The run number
  // returned to the other device shows that the remaining row is the posted one.
  await expect(hrView(page).locator('li.payroll-run').first()).toHaveAttribute('data-run-no', other.data.runNo);
  expect(await stored(server, admin.shop, admin.token, 'payrollRuns')).toHaveLength(1);
  await refused.getByRole('button', { name: 'Dismiss' }).click();
  await expect(refused).toHaveCount(0);
});

test('HR operations: a shift, leave refused then taken, overtime of 2.5 × 333.33, an advance of 5,000, document metadata; a manual wage of 2026-03-31', async ({ page, server }) => {
  const { admin, hr } = await hrShop(server);
  // The status is ON_LEAVE and the wage account 5400 instead of 5200. The forms must still accept
  // this employee, and the manual wage below must use the employee's own account.
  await writeDoc(server, admin.token, 'employees', 'emp-1', { id: 'emp-1', employeeNo: 'EMP-00001', name: 'Mercy Akinyi', status: 'ON_LEAVE', grossSalary: 18000, payrollAccount: '5400' });
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, hr.username, hr.password);
  await openHr(page);
  await subview(page, 'operations', 'HR operations');
  const formOf = (id: string) => hrView(page).locator(`#${id}`);
  const list = (name: string) => hrView(page).locator(`.hr-recent[data-list=${name}] li`);
  await expect(hrView(page).locator('.hr-recent[data-list=shifts]')).toContainText('None');

  await formOf('hrShiftForm').getByLabel('Start').fill('08:00');
  await formOf('hrShiftForm').getByLabel('End').fill('17:00');
  await formOf('hrShiftForm').getByRole('button', { name: 'Save shift' }).click();
  expect(await nextAlert(dialogs, 1)).toBe('SHIFT record saved.');
  await expect(list('shifts').first()).toContainText('08:00–17:00');

  await formOf('hrLeaveForm').getByLabel('From').fill('2026-05-10');
  await formOf('hrLeaveForm').getByLabel('To').fill('2026-05-09');
  await formOf('hrLeaveForm').getByRole('button', { name: 'Save leave request' }).click();
  expect(await nextAlert(dialogs, 2)).toBe('Enter a valid leave period.');
  // The refused form keeps its entries, so correcting the end date is enough. A leave that starts
  // and ends on 10 May is accepted, while an end on 9 May was not: the two dates may be equal but
  // not reversed.
  await formOf('hrLeaveForm').getByLabel('To').fill('2026-05-10');
  await formOf('hrLeaveForm').getByLabel('Type').selectOption('SICK');
  await formOf('hrLeaveForm').getByRole('button', { name: 'Save leave request' }).click();
  expect(await nextAlert(dialogs, 3)).toBe('LEAVE record saved.');
  await expect(list('leave').first()).toContainText('Mercy Akinyi · SICK');
  await expect(list('leave').first()).toContainText('2026-05-10 to 2026-05-10 · REQUESTED');

  await formOf('hrOvertimeForm').getByRole('button', { name: 'Save pending overtime' }).click();
  expect(await nextAlert(dialogs, 4)).toBe('Enter hours and hourly rate.');
  await formOf('hrOvertimeForm').getByLabel('Hours').fill('2.5');
  await formOf('hrOvertimeForm').getByLabel('Rate per hour').fill('333.33');
  await formOf('hrOvertimeForm').getByRole('button', { name: 'Save pending overtime' }).click();
  expect(await nextAlert(dialogs, 5)).toBe('OVERTIME record saved.');
  // 2.5 × 333.33 is 833.325, which is shown and stored rounded to cents as 833.33. Overtime stays
  // PENDING and is not posted to the journal.
  await expect(list('adjustments').first()).toContainText(/2\.5 hours · KSh\s*833\.33 · PENDING/);

  await formOf('hrAdvanceForm').getByRole('button', { name: 'Post salary advance' }).click();
  expect(await nextAlert(dialogs, 6)).toBe('Enter a valid advance amount.');
  await formOf('hrAdvanceForm').getByLabel('Amount').fill('5000');
  await formOf('hrAdvanceForm').getByRole('button', { name: 'Post salary advance' }).click();
  expect(await nextAlert(dialogs, 7)).toBe('Salary advance posted to the journal.');
  // The advance was saved after the overtime and stands first, so this list shows the newest entry
  // on top. The stored collection checked at the end keeps the opposite order.
  await expect(list('adjustments').first()).toContainText('ADVANCE · Mercy Akinyi');
  await expect(list('adjustments').first()).toContainText(/KSh\s*5,000\.00 · POSTED/);

  await formOf('hrDocumentForm').getByLabel('Document type').fill('Contract');
  await formOf('hrDocumentForm').getByLabel('Reference / filename').fill('contract-2026.pdf');
  await formOf('hrDocumentForm').getByLabel('Expiry date').fill('2027-12-31');
  await formOf('hrDocumentForm').getByRole('button', { name: 'Save document metadata' }).click();
  expect(await nextAlert(dialogs, 8)).toBe('DOCUMENT record saved.');
  await expect(list('documents').first()).toContainText('contract-2026.pdf · expires 2027-12-31');

  // A manual wage, from the directory.
  await subview(page, 'directory', 'Employee CRM');
  await hrView(page).locator('tr.employee-row[data-employee-no="EMP-00001"]').getByRole('button', { name: 'Manual wage' }).click();
  const d = dialog(page);
  await expect(d.locator('h3')).toHaveText('Record manual wage · Mercy Akinyi');
  await expect(d.getByLabel('Gross wage amount')).toHaveValue('18000');
  await expect(d.getByLabel('Paid from / payable account').locator('option')).toHaveText(['Net wages payable', 'Cash on hand', 'M-Pesa wallet', 'Bank account', 'Petty cash']);
  // The amount is prefilled with the gross salary, so it is set to zero to provoke the refusal.
  // The dialog stays open and the same form is then completed.
  await d.getByLabel('Gross wage amount').fill('0');
  await d.getByRole('button', { name: 'Post manual wage' }).click();
  expect(await nextAlert(dialogs, 9)).toBe('Enter a wage amount.');
  await d.getByLabel('Payment date').fill('2026-03-31');
  await d.getByLabel('Gross wage amount').fill('1500');
  await d.getByLabel('Paid from / payable account').selectOption('1000');
  await d.getByRole('button', { name: 'Post manual wage' }).click();
  expect(await nextAlert(dialogs, 10)).toBe('Manual wage posted to the journal.');
  await expect(hrView(page).locator('#people-subview[data-subview=payroll]')).toBeVisible();

  const journal = await stored(server, admin.shop, admin.token, 'journal');
  // Two entries and no more: the advance debits 1400 and credits 1000, and the wage debits 5400
  // and credits the chosen account 1000. The advance is dated on the day of the run, so just its
  // midnight time is matched, while the wage must keep 31 March without sliding to a neighbouring
  // day.
  expect(journal.map((e) => [e.ref, e.date, e.lines])).toEqual([
    ['ADV-EMP-00001', expect.stringMatching(/T00:00:00\.000Z$/), [{ account: '1400', debit: 5000, credit: 0 }, { account: '1000', debit: 0, credit: 5000 }]],
    ['PAY-EMP-00001 2026-03-31', '2026-03-31T00:00:00.000Z', [{ account: '5400', debit: 1500, credit: 0 }, { account: '1000', debit: 0, credit: 1500 }]],
  ]);
  expect((await stored(server, admin.shop, admin.token, 'hrAdjustments')).map((a) => [a.type, a.amount, a.status])).toEqual([
    ['OVERTIME', 833.33, 'PENDING'],
    ['ADVANCE', 5000, 'POSTED'],
  ]);
  // A manual wage goes to the journal alone and leaves no payroll run behind.
  expect(await stored(server, admin.shop, admin.token, 'payrollRuns')).toEqual([]);

  // Every sub-view of the workspace, and its dialogs, without serious accessibility faults.
  for (const [id, label] of [
    ['directory', 'Employee CRM'], ['payroll', 'Payroll'], ['attendance', 'Attendance'], ['operations', 'HR operations'],
    ['statutory', 'Statutory rules'], ['exports', 'Payslips & exports'], ['ledgers', 'Statutory ledgers'],
  ]) {
    await subview(page, id, label);
    // The id is put on both sides of the comparison, so a failure names the sub-view along with
    // the faults found there.
    expect([id, await seriousAxeViolations(page)]).toEqual([id, []]);
  }
  await subview(page, 'directory', 'Employee CRM');
  await hrView(page).getByRole('button', { name: '+ Employee' }).click();
  expect(await seriousAxeViolations(page)).toEqual([]);
});

/**
 * Going offline first guarantees a real change to online even when the context is already
 * connected; setting it online twice would change nothing. Whatever the starting state, the
 * context ends up online.
 */
async function reconnect(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.setOffline(false);
}
